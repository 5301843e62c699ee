/*
 * Runs `listen` against a fake recognition class that plays scripted results, errors and ends, so
 * no microphone or browser engine takes part. The fake is installed as the
 * `webkitSpeechRecognition` global before `listen` is called, and the hook after each test removes
 * it and brings back real timers. The module under test remembers its current recognition from one
 * test to the next, so one left running is aborted by a later `listen` that finds a recognition
 * class.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellError } from '../../src/calls/shell-error.ts';
import { CANCELLED_CODE } from './picker.ts';
import {
  listen,
  MAX_LISTEN_MS,
  NO_RECOGNITION_TEXT,
  NOTHING_HEARD_TEXT,
  speechErrorText,
} from './speech-input.ts';

type Step = { result: string[] } | { error: string } | 'end';

/** A recognition that plays `steps` once started: results, errors and its end, as a browser reports them. */
function scriptedRecognition(steps: Step[], options: { failStart?: boolean } = {}) {
  // Instances in the order they were constructed, so a test can inspect what `listen` did to them.
  const made: FakeRecognition[] = [];
  class FakeRecognition {
    /**
     * The starting values differ from what `listen` assigns, so the settings check fails if an
     * assignment is dropped.
     */
    lang = '';
    continuous = true;
    interimResults = true;
    maxAlternatives = 5;
    stopped = false;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    constructor() {
      made.push(this);
    }
    start() {
      if (options.failStart) throw new Error('InvalidStateError');
      // The steps play in a microtask, so events arrive only after `start` has returned.
      queueMicrotask(() => {
        const results: { transcript: string }[][] = [];
        for (const step of steps) {
          if (step === 'end') this.onend?.();
          else if ('result' in step) {
            // The list grows over the steps and each event carries all of it: two phrases arrive
            // as one result, then as two.
            results.push(...step.result.map((transcript) => [{ transcript }]));
            this.onresult?.({ results });
          } else this.onerror?.({ error: step.error });
        }
      });
    }
    stop() {
      this.stopped = true;
      // Stopping ends the recognition, which is what settles a script without an 'end' step.
      this.onend?.();
    }
    abort() {
      // The error must come before the end, because `listen` settles on the end with the failure
      // it noted earlier.
      this.onerror?.({ error: 'aborted' });
      this.onend?.();
    }
  }
  vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
  return made;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('dictation', () => {
  it.each<[string, Step[], { text: string } | ShellError]>([
    ['one phrase', [{ result: ['hello there'] }, 'end'], { text: 'hello there' }],
    ['two phrases', [{ result: [' first '] }, { result: ['second'] }, 'end'], { text: 'first second' }],
    ['words, then a network error', [{ result: ['kept'] }, { error: 'network' }, 'end'], { text: 'kept' }],
    ['nothing at all', ['end'], new ShellError(NOTHING_HEARD_TEXT, 'nothing_heard')],
    ['silence', [{ error: 'no-speech' }, 'end'], new ShellError(NOTHING_HEARD_TEXT, 'nothing_heard')],
    ['a refused microphone', [{ error: 'not-allowed' }, 'end'], speechErrorText('not-allowed')],
    ['an unknown error', [{ error: 'bad-grammar' }, 'end'], speechErrorText('bad-grammar')],
  ])('answers %s', async (_name, steps, expected) => {
    const made = scriptedRecognition(steps);
    const outcome = listen();
    // A string given to `toThrow` is compared with the message only, so the code plays no part
    // here.
    if (expected instanceof ShellError) await expect(outcome).rejects.toThrow(expected.message);
    else await expect(outcome).resolves.toEqual(expected);
    expect(made[0]).toMatchObject({
      lang: navigator.language,
      continuous: false,
      interimResults: false,
      maxAlternatives: 1,
    });
  });

  it('reports a recognition stopped by a newer one as a cancellation', async () => {
    // With no steps the older recognition never ends by itself; only the abort made by the second
    // `listen` can settle it.
    scriptedRecognition([]);
    const older = listen();
    const newer = listen();
    await expect(older).rejects.toMatchObject({ code: CANCELLED_CODE });
    // The newer one is still listening; the next test's recognition stops it.
    newer.catch(() => {});
  });

  it('stops listening after the time limit and keeps what it heard', async () => {
    vi.useFakeTimers();
    const made = scriptedRecognition([{ result: ['still talking'] }]);
    const outcome = listen();
    // The async form also lets microtasks run, so the phrase is heard before the limit. At 59,999
    // ms nothing has stopped; the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(MAX_LISTEN_MS - 1);
    expect(made[0]!.stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(made[0]!.stopped).toBe(true);
    await expect(outcome).resolves.toEqual({ text: 'still talking' });
  });

  it('fails clearly when recognition will not start', async () => {
    scriptedRecognition([], { failStart: true });
    await expect(listen()).rejects.toThrow(speechErrorText('start').message);
  });

  it('fails clearly in a browser without speech recognition', async () => {
    // Both names are cleared because `listen` tries the standard one first and then the prefixed
    // one.
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    vi.stubGlobal('SpeechRecognition', undefined);
    await expect(listen()).rejects.toThrow(NO_RECOGNITION_TEXT);
  });
});
