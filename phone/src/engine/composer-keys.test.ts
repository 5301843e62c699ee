/*
 * Runs each key press through sendsMessage twice, once as a laptop and once as a phone, and
 * compares both answers in one object, so a row shows where the two differ. Among these rows only
 * plain Enter does.
 */
import { describe, expect, it } from 'vitest';
import { type PromptKey, sendsMessage } from './composer-keys.ts';

/**
 * Starts from a press with no modifier and no composition; held is spread last so that it
 * overrides these defaults.
 */
const press = (key: string, held: Partial<PromptKey> = {}): PromptKey => ({
  key,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  isComposing: false,
  ...held,
});

describe('which key press in the prompt sends', () => {
  it.each([
    ['Enter', press('Enter'), { laptop: true, phone: false }],
    ['Shift+Enter', press('Enter', { shiftKey: true }), { laptop: false, phone: false }],
    ['Alt+Enter', press('Enter', { altKey: true }), { laptop: false, phone: false }],
    ['Ctrl+Enter', press('Enter', { ctrlKey: true }), { laptop: true, phone: true }],
    ['Command+Enter', press('Enter', { metaKey: true }), { laptop: true, phone: true }],
    ['Enter ending a composition', press('Enter', { isComposing: true }), { laptop: false, phone: false }],
    [
      'Ctrl+Enter during a composition',
      press('Enter', { ctrlKey: true, isComposing: true }),
      { laptop: false, phone: false },
    ],
    ['a letter', press('a'), { laptop: false, phone: false }],
  ])('%s', (_name, key, expected) => {
    expect({ laptop: sendsMessage(key, true), phone: sendsMessage(key, false) }).toEqual(expected);
  });
});
