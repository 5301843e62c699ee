import { describe, expect, it } from 'vitest';
import type { BridgeAction } from '../../../contracts/bridge.ts';
import type { Call } from '../calls/handler.ts';
import { followJob } from './follow.ts';
import type { JobStore } from './jobs.ts';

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
    follow: (_jobId: string, _after: number, _onEntry: unknown, signal: AbortSignal) =>
      new Promise<undefined>((resolve) => {
        stopFollowing = () => resolve(undefined);
        signal.addEventListener('abort', () => resolve(undefined), { once: true });
      }),
  } as unknown as JobStore;
  return { jobs, cancelled };
}

function callWith(controller: AbortController): Call<BridgeAction> {
  return { id: 'r1', action: 'api.request', fields: {}, signal: controller.signal, emit: () => {} } as never;
}

describe('following a reply for one call', () => {
  it.each([
    ['the page cancels it', 'cancelled', ['reply-1']],
    ['its page goes away', 'detached', []],
    ['the shell is stopping', 'stopping', []],
    ['the shell stops for a reason of its own', new Error('shutting down'), []],
  ])('when %s, the reply is cancelled only if the user asked', async (_name, reason, cancelled) => {
    const job = oneJob();
    const controller = new AbortController();
    const following = followJob(callWith(controller), job.jobs, 'reply-1', 'stream');
    controller.abort(reason);
    await following;
    expect(job.cancelled).toEqual(cancelled);
  });
});
