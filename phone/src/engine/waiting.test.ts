/*
 * Checks what a waiting reply shows: its status text, the elapsed time, and the start time read
 * back from its job id. The cases pin the order of choice and the values on each side of a limit,
 * with ids built by `uid` and a fixed clock, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { uid } from './ids.ts';
import { elapsedText, FIRST_WORDS_TEXT, jobStartTime, WORKING_TEXT, waitingText } from './waiting.ts';

describe('waitingText', () => {
  it.each([
    ['a phone reply before its first words', { text: '' }, false, FIRST_WORDS_TEXT],
    ['a phone reply writing', { text: 'Tides' }, false, WORKING_TEXT],
    [
      'a phone reply in a tool',
      { text: 'Tides', activity: ['Code', 'Searching the web'] },
      false,
      'Searching the web',
    ],
    ['a desktop reply with nothing named yet', { text: '' }, true, 'Waiting for Codex on your computer'],
    [
      'a desktop reply running a command',
      { text: '', activity: ['Running npm test'] },
      true,
      'Running npm test',
    ],
  ])('%s', (_name, reply, desktop, text) => {
    expect(waitingText(reply, desktop, 'Codex')).toBe(text);
  });
});

describe('elapsedText', () => {
  // Seconds are cut, not rounded: 59 999 ms stays 59 s. At 3 780 000 ms there are 63 full minutes,
  // so the text turns to hours and the seconds go.
  it.each([
    [-5, '0 s'],
    [Number.NaN, '0 s'],
    [999, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min 00 s'],
    [185_000, '3 min 05 s'],
    [3_600_000 - 1, '59 min 59 s'],
    [3_780_000, '1 h 03 min'],
  ])('%d ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe('jobStartTime', () => {
  // Each time is set relative to this moment, so the upper limit is tested exactly.
  const now = Date.UTC(2027, 0, 3, 12);
  it.each([
    ['a job id the page made', `reply-${uid(now - 42_000, 0.123456789)}`, now - 42_000],
    ['another kind of id', `job-${uid(now - 42_000, 0.5)}`, null],
    ['a time after now', `reply-${uid(now + 60_000, 0.5)}`, null],
    ['a time before any reply', `reply-${uid(Date.UTC(2001, 0, 1), 0.5)}`, null],
    ['a damaged id', 'reply-zz!-1', null],
    ['no id', undefined, null],
  ])('%s', (_name, id, time) => {
    expect(jobStartTime(id, now)).toBe(time);
  });
});
