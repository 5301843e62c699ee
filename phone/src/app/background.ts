/*
 * Reconnects replies that native background jobs produced with the chat messages that wait for
 * them. A restore run lists the jobs, matches them to messages and starts a watcher for each one
 * still to be replayed; the watcher feeds the journal into the message, saves the chat and then
 * acknowledges the job. The recovery counters and the map of background operations are shared, so
 * sends can be held back and no job is watched twice. Running messages left without a job are
 * marked incomplete.
 */
import type { BackgroundJob } from '../../../contracts/bridge.ts';
import type { ShellErrorCode } from '../../../contracts/errors.ts';
import { call, isPreview } from '../bridge.ts';
import {
  applyBackgroundEntry,
  backgroundTarget,
  createReplay,
  errorText,
  isRecord,
  nativeTexts,
  replyJobs,
} from '../engine/index.ts';
import { renderComposer } from './composer.ts';
import { render, toast } from './kernel/index.ts';
import { backgroundOperations, type PhoneOperation } from './operation.ts';
import { page } from './page.ts';
import { followReply } from './reply-follower.ts';
import { app, type ChatRecord, cacheImages, type MessageRecord, persist } from './state.ts';

export { copyReplyState } from './reply-follower.ts';

export const RESTORING_TEXT = 'Restoring the saved reply. Please wait a moment.';
export const APP_STOPPED_TEXT =
  'The app stopped before this reply could be restored. No automatic retry was sent.';
export const SETTLE_FAILED_PREFIX =
  'The reply is still saved in the background journal because this chat could not be saved. ';
export const CHECK_FAILED_PREFIX = 'Could not check background replies: ';
/** The code of a native layer's answer to an action it does not offer. */
const NOT_AVAILABLE_CODE = 'not_available' satisfies ShellErrorCode;

/** The job list; a native layer that runs no background jobs has none. */
async function listJobs(): Promise<unknown> {
  try {
    return await call('background.list');
  } catch (error) {
    // The error is examined by its details, and just the "not offered" code becomes an empty list;
    // other failures go on to the toast in restoreBackgroundJobs.
    const details = (error as { details?: unknown }).details;
    if (isRecord(details) && details.code === NOT_AVAILABLE_CODE) return { jobs: [] };
    throw error;
  }
}

/** The page's side of background jobs: the recovery under way, restores in progress, unmatched jobs. */
export const recovery: { running: Promise<void> | null; restores: number; unmatched: number } = {
  running: null,
  restores: 0,
  unmatched: 0,
};

/** Why a send must wait for background work, or null. */
export function recoveryRefusal(): string | null {
  if (recovery.running || recovery.restores > 0) return RESTORING_TEXT;
  // Checked after the restoring state, because the count is still being rebuilt while a run is
  // under way.
  if (recovery.unmatched > 0) return nativeTexts(app.connection.native).unmatchedJob;
  return null;
}

/** The stream event a journal entry carries, when it carries one as an object. */
function journalEvent(entry: unknown): unknown {
  return isRecord(entry) && isRecord(entry.data) ? entry.data : undefined;
}

function expectation(link: NonNullable<MessageRecord['backgroundJob']>) {
  return { expectedApiBaseUrl: link.apiBaseUrl, expectedApiProtocol: link.apiProtocol ?? 'responses' };
}

/**
 * Stores a finished reply and, when acknowledging, releases its job. The job is released only once the
 * saved state holds the reply; a failed save leaves the native journal to try again later.
 */
export async function settleBackgroundMessage(
  chat: ChatRecord,
  message: MessageRecord,
  acknowledge = true,
): Promise<void> {
  await cacheImages(message);
  chat.updatedAt = Date.now();
  const link = message.backgroundJob;
  // Marked before saving so that the stored chat carries the flag. If the acknowledgement is then
  // lost, the next restore sees settled and acknowledges without replaying.
  if (acknowledge && link) link.settled = true;
  try {
    await persist(true);
  } catch (error) {
    // Taken back in memory, otherwise the next restore would acknowledge a job whose reply was
    // never saved.
    if (link) link.settled = false;
    throw new Error(SETTLE_FAILED_PREFIX + errorText(error));
  }
  if (acknowledge && link) {
    try {
      // A failure here is ignored since the reply is saved and a later restore repeats the
      // acknowledgement.
      await call('background.ack', { jobId: link.jobId, ...expectation(link) });
    } catch {}
  }
}

function acknowledge(job: BackgroundJob): void {
  void call('background.ack', {
    jobId: job.jobId,
    expectedApiBaseUrl: job.apiBaseUrl ?? '',
    expectedApiProtocol: job.apiProtocol ?? 'responses',
  }).catch(() => {});
}

/** Lists the native jobs and restores what belongs to the page; concurrent requests share one run. */
export function restoreBackgroundJobs(): Promise<void> {
  if (isPreview) return Promise.resolve();
  if (recovery.running) return recovery.running;
  const run = (async () => {
    try {
      const jobs = replyJobs(await listJobs());
      // Reset after the listing succeeds, so a failed listing keeps the earlier count and sends
      // stay held back.
      recovery.unmatched = 0;
      const known = new Set<string>();
      for (const job of jobs) {
        const target = backgroundTarget(app.state.chats, job);
        if (!target) {
          // A job without a message blocks sending while it runs; a finished one is passed over.
          if (job.status === 'running') recovery.unmatched += 1;
          continue;
        }
        // Recorded before the skips below, so the sweep over the chats leaves this job's message
        // alone.
        known.add(job.jobId);
        if (backgroundOperations.has(job.jobId)) continue;
        if (target.message.backgroundJob?.settled) {
          acknowledge(job);
          continue;
        }
        // Not awaited: the run ends once the watchers have started. Each watcher raises
        // recovery.restores before its first await, so recoveryRefusal keeps refusing without a
        // gap.
        void watchBackgroundJob(job, target.chat, target.message);
      }
      let changed = false;
      for (const chat of app.state.chats) {
        if (chat.mode !== 'phone') continue;
        for (const message of chat.messages) {
          if (message.status !== 'running') continue;
          const jobId = message.backgroundJob?.jobId;
          // Still alive if an operation follows the job or the listing matched it. A running
          // message without a job id falls through and is marked incomplete.
          if (jobId && (backgroundOperations.has(jobId) || known.has(jobId))) continue;
          message.status = 'incomplete';
          message.error = APP_STOPPED_TEXT;
          changed = true;
        }
      }
      if (changed) await persist();
      render();
    } catch (error) {
      toast(CHECK_FAILED_PREFIX + errorText(error));
    }
  })();
  recovery.running = run;
  void run.finally(() => {
    if (recovery.running === run) recovery.running = null;
  });
  return run;
}

/** Replays one job's journal into its reply and settles it. */
export async function watchBackgroundJob(
  job: BackgroundJob,
  chat: ChatRecord,
  message: MessageRecord,
): Promise<void> {
  // This check and the set below happen with no await between them, so a second call for the same
  // job returns here.
  if (backgroundOperations.has(job.jobId)) return;
  const apiBaseUrl = job.apiBaseUrl ?? '';
  const apiProtocol = job.apiProtocol ?? 'responses';
  const operation: PhoneOperation = {
    type: 'phone',
    chatId: chat.id,
    jobId: job.jobId,
    apiBaseUrl,
    apiProtocol,
    restoring: true,
    preparing: false,
    stopping: false,
  };
  backgroundOperations.set(job.jobId, operation);
  recovery.restores += 1;
  // Several restores may run at once, but the page shows one; the others wait in the map until the
  // slot is passed on.
  if (!page.running) {
    page.running = operation;
    renderComposer();
  }
  const replay = createReplay();
  const follower = followReply(chat, message, replay.state);
  let journalFailure: unknown;
  try {
    let result: unknown;
    try {
      const pending = call(
        'background.attach',
        {
          jobId: job.jobId,
          afterSequence: 0,
          expectedApiBaseUrl: apiBaseUrl,
          expectedApiProtocol: apiProtocol,
        },
        (entry) => {
          // The first entry that fails decides the outcome; later ones are dropped so they cannot
          // alter the failed message.
          if (journalFailure !== undefined) return;
          try {
            follower.take(journalEvent(entry), () => applyBackgroundEntry(replay, entry));
          } catch (error) {
            journalFailure = error;
            message.status = 'error';
            message.error = errorText(error);
            render();
          }
        },
      );
      operation.requestId = pending.id;
      result = await pending;
    } catch (error) {
      // A journal failure outranks the call's own rejection and is thrown just below.
      if (journalFailure === undefined) throw error;
    }
    if (journalFailure !== undefined) throw journalFailure;
    const final = replay.final ?? {};
    // The call's answer comes first, then the journal's final entry, then the listed job. With no
    // status in the first two and job.status 'running', the result is 'running'.
    const status =
      isRecord(result) && result.status !== undefined ? result.status : (final.status ?? job.status);
    follower.finish({ result: final.result, error: final.error, status, stopping: operation.stopping });
    await settleBackgroundMessage(chat, message);
  } catch (error) {
    message.status = operation.stopping ? 'incomplete' : 'error';
    message.error = errorText(error);
    try {
      // Saves the error text without acknowledging, so the native job remains and a later restore
      // can replay it.
      await settleBackgroundMessage(chat, message, false);
    } catch (settling) {
      toast(errorText(settling));
    }
  } finally {
    // Removed before the slot is passed on, so this finished operation cannot be chosen again; the
    // map keeps insertion order, so the longest-standing one is next.
    backgroundOperations.delete(job.jobId);
    recovery.restores -= 1;
    if (page.running === operation) {
      page.running = [...backgroundOperations.values()][0] ?? null;
    }
    render();
  }
}
