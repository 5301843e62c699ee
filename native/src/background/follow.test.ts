/*
 * Checks the two halves of answering a call from a background reply. `streamAnswer` turns a final
 * record into a result or a thrown `ShellError`, and `followJob` maps the reason a call was
 * aborted to either cancelling the job or merely leaving it. The second half uses a fake store
 * with one job that never ends by itself, so a following that returns shows that the abort took
 * effect.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeAction, FinalRecord } from '../../../contracts/bridge.ts';
import type { Call } from '../calls/handler.ts';
import { ShellError } from '../calls/shell-error.ts';
import { followJob, streamAnswer } from './follow.ts';
import type { JobStore } from './jobs.ts';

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

  // Fields of the stored error other than `message` and `code` become the details, so `status:
  // 500` turns into `{ status: 500 }`. A code outside the catalogue, or an error kept as plain
  // text, falls back to `reply_failed` while its text is preserved.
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
    // Stays undefined if nothing is thrown, and the instance check below then fails instead of the
    // test passing silently.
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

/** A job store whose one job runs until it is cancelled; following it ends when the follower stops. */
function oneJob() {
  const cancelled: string[] = [];
  let stopFollowing: (() => void) | undefined;
  const jobs = {
    // A cancelled job ends, and its following with it.
    cancel: async (jobId: string) => {
      cancelled.push(jobId);
      stopFollowing?.();
    },
    // There are two ways out: `cancel` through `stopFollowing`, or the follower's own signal.
    // Without either the promise stays pending and the test times out.
    follow: (_jobId: string, _after: number, _onEntry: unknown, signal: AbortSignal) =>
      new Promise<undefined>((resolve) => {
        stopFollowing = () => resolve(undefined);
        signal.addEventListener('abort', () => resolve(undefined), { once: true });
      }),
  } as unknown as JobStore;
  return { jobs, cancelled };
}

function callWith(controller: AbortController): Call<BridgeAction> {
  // Holds just what `followJob` reads from a call; the cast covers the rest of the type.
  return { id: 'r1', action: 'api.request', fields: {}, signal: controller.signal, emit: () => {} } as never;
}

describe('following a reply for one call', () => {
  // The expected list names the jobs that were cancelled. Only the reason 'cancelled' stops the
  // job; any other reason, an `Error` included, ends the following and leaves the reply running.
  it.each([
    ['the page cancels it', 'cancelled', ['reply-1']],
    ['its page goes away', 'detached', []],
    ['the shell is stopping', 'stopping', []],
    ['the shell stops for a reason of its own', new Error('shutting down'), []],
  ])('when %s, the reply is cancelled only if the user asked', async (_name, reason, cancelled) => {
    const job = oneJob();
    const controller = new AbortController();
    // Not awaited yet. `followJob` runs synchronously as far as `jobs.follow`, so its abort
    // listener and the fake's resolver are both in place before the abort on the next line.
    const following = followJob(callWith(controller), job.jobs, 'reply-1', 'stream');
    controller.abort(reason);
    await following;
    expect(job.cancelled).toEqual(cancelled);
  });
});
