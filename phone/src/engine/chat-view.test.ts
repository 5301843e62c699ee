/*
 * Pins down the calculations behind the chat view: where to scroll after the composer or the
 * document changes height, what an exported conversation looks like, and how many tokens a usage
 * record stands for. The functions are called with plain numbers and objects, so no page is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import {
  chatScrollPlan,
  composerGrowthScroll,
  exportFileName,
  exportText,
  type ScrollPlanInput,
  usageTokens,
} from './index.ts';

/**
 * A reader in the middle of a chat whose document has just grown by 600 px; with no flag set, the
 * view must stay at 400.
 */
const BASE: ScrollPlanInput = {
  sameChat: true,
  nearBottom: false,
  searching: false,
  opening: false,
  older: false,
  top: 400,
  height: 2000,
  newHeight: 2600,
};

// In the first row the end lies 3080 - 800 - 2200 = 80 px below the view, exactly the composer's
// growth. In the second it is 140 px away, yet the scroll is 40, so the result is the growth and
// not the distance. At 1280 px away the reader is left alone.
describe('composerGrowthScroll', () => {
  // A 800 px viewport over a 3000 px document; "top" is where the view stands after the composer changed.
  it.each<
    [string, { previous: number; current: number; top: number; height: number; searching?: boolean }, number]
  >([
    [
      'at the end, a growing composer scrolls the end back into view',
      { previous: 120, current: 200, top: 2200, height: 3080 },
      80,
    ],
    [
      'within the follow distance of the end it scrolls too',
      { previous: 120, current: 160, top: 2100, height: 3040 },
      40,
    ],
    ['reading further up, the view stays put', { previous: 120, current: 200, top: 1000, height: 3080 }, 0],
    ['a shrinking composer never scrolls', { previous: 200, current: 120, top: 2200, height: 3000 }, 0],
    ['an unchanged height never scrolls', { previous: 120, current: 120, top: 2200, height: 3000 }, 0],
    [
      'a composer that appears leaves the view where the rebuild put it',
      { previous: 0, current: 200, top: 2200, height: 3200 },
      0,
    ],
    [
      'a match being shown stays in place',
      { previous: 120, current: 200, top: 2200, height: 3080, searching: true },
      0,
    ],
  ])('%s', (_name, input, scroll) => {
    // `searching` is set before the spread so that a row can override it.
    expect(composerGrowthScroll({ viewport: 800, searching: false, ...input })).toBe(scroll);
  });
});

describe('chatScrollPlan', () => {
  // Several rows set competing flags to fix their precedence: opening beats everything, another
  // chat beats `nearBottom`, and so do older messages and an open search. For older messages the
  // top moves by the growth, 400 + (2600 - 2000) = 1000. With a new height of 1500 that sum would
  // be -100, so the old top of 400 is kept.
  it.each<[string, Partial<ScrollPlanInput>, ReturnType<typeof chatScrollPlan>]>([
    [
      'opening goes to the bottom, whatever else holds',
      { opening: true, sameChat: false, searching: true },
      { bottom: true },
    ],
    ['another chat starts at the top', { sameChat: false, nearBottom: true }, { bottom: false, top: 0 }],
    [
      'older messages keep the one on screen in place',
      { older: true, nearBottom: true },
      { bottom: false, top: 1000 },
    ],
    [
      'a shrinking document never moves the view up',
      { older: true, newHeight: 1500 },
      { bottom: false, top: 400 },
    ],
    ['near the bottom follows the stream', { nearBottom: true }, { bottom: true }],
    [
      'an open search never pulls the view down',
      { nearBottom: true, searching: true },
      { bottom: false, top: 400 },
    ],
    ['a reader further up stays put', {}, { bottom: false, top: 400 }],
  ])('%s', (_name, input, plan) => {
    expect(chatScrollPlan({ ...BASE, ...input })).toEqual(plan);
  });
});

describe('exportText', () => {
  // Message text goes out unescaped, so the Markdown in `**Day 1**` survives, and there is no line
  // break at the end.
  it('writes a heading, then each message under its speaker with its attachments', () => {
    const text = exportText({
      title: 'Trip',
      messages: [
        {
          role: 'user',
          text: 'Plan it',
          attachments: [
            { name: 'a.pdf', mime: 'application/pdf', size: 1 },
            { name: 'b.png', mime: 'image/png', size: 1 },
          ],
        },
        { role: 'assistant', text: '**Day 1**' },
      ],
    });
    expect(text).toBe('# Trip\n\n## You\n\nPlan it\n\nAttachments: a.pdf, b.png\n\n## Korvel\n\n**Day 1**');
  });

  it('is the title alone for a conversation without messages', () => {
    expect(exportText({ title: 'Empty', messages: [] })).toBe('# Empty');
  });
});

describe('exportFileName', () => {
  // Disallowed characters are removed, not replaced, so the spaces around them remain as a double
  // space. Accented letters stay, 80 characters are cut to 70 before the extension, and a title of
  // emoji alone leaves just `.md`.
  it.each([
    ['Trip / plan 🚀 2026', 'Trip  plan  2026.md'],
    ['a_b-c', 'a_b-c.md'],
    ['Café über', 'Café über.md'],
    ['x'.repeat(80), `${'x'.repeat(70)}.md`],
    ['🚀🚀', '.md'],
  ])('%j becomes %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });
});

describe('usageTokens', () => {
  // A given total wins over the parts: 17, not 17 + 99. Without it the parts are added, 3 + 4 + 5
  // + 6 = 18, and absent ones count as 0. An empty record gives 0, while null stays null, so no
  // usage differs from zero usage.
  it.each<[unknown, number | null]>([
    [{ total_tokens: 17, input_tokens: 99 }, 17],
    [{ input_tokens: 3, output_tokens: 4, cache_creation_input_tokens: 5, cache_read_input_tokens: 6 }, 18],
    [{ input_tokens: 3 }, 3],
    [{}, 0],
    [null, null],
  ])('%j counts %j', (usage, tokens) => {
    expect(usageTokens(usage)).toBe(tokens);
  });
});
