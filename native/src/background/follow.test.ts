import { describe, expect, it } from 'vitest';
import type { FinalRecord } from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import { streamAnswer } from './follow.ts';

describe('the answer of the call that started a reply', () => {
  it.each<[string, FinalRecord, unknown]>([
    [
      'a completed reply with its result',
      { status: 'completed', result: { id: 'resp_1' } },
      { id: 'resp_1' },
    ],
    ['a completed reply without one', { status: 'completed' }, {}],
    ['a cancelled reply', { status: 'cancelled', result: { cancelled: true } }, { cancelled: true }],
  ])('is the final record’s result for %s', (_name, final, answer) => {
    expect(streamAnswer(final)).toEqual(answer);
  });

  it.each<[string, FinalRecord, { message: string; code: string; details?: object }]>([
    [
      'a failure with a code of the catalogue and details',
      { status: 'failed', error: { message: 'The API answered HTTP 500.', code: 'http_error', status: 500 } },
      { message: 'The API answered HTTP 500.', code: 'http_error', details: { status: 500 } },
    ],
    [
      'an interrupted reply',
      { status: 'interrupted', error: { message: 'Stopped.', code: 'interrupted' } },
      { message: 'Stopped.', code: 'interrupted' },
    ],
    [
      'a code no shell gives, as an edited journal may hold',
      { status: 'failed', error: { message: 'Odd.', code: 'rm -rf' } },
      { message: 'Odd.', code: 'reply_failed' },
    ],
    [
      'a failure kept as text alone',
      { status: 'failed', error: 'Broken.' },
      { message: 'Broken.', code: 'reply_failed' },
    ],
  ])('fails with its text and a catalogue code for %s', (_name, final, expected) => {
    let thrown: unknown;
    try {
      streamAnswer(final);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ShellError);
    const error = thrown as ShellError;
    expect({ message: error.message, code: error.code }).toEqual({
      message: expected.message,
      code: expected.code,
    });
    if (expected.details) expect(error.details).toEqual(expected.details);
  });
});
