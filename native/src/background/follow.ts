import type { BridgeAction, BridgeResult, NativeError } from '../../../contracts/bridge.ts';
import { isShellErrorCode } from '../../../contracts/errors.ts';
import { abortCause, type Call, JsonText } from '../calls/handler.ts';
import { eventHead } from '../calls/json-text.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { FinalData, JobStore } from './jobs.ts';
import { entryLine, FINAL_EVENT, type StoredEntry } from './journal.ts';

/**
 * Follows a job for one call. "stream" is the `api.request` that started it: each entry's data is one
 * provider event and the final record becomes the call's own answer. "journal" is `background.attach`:
 * each entry, the final record too, is one event whose payload is the entry itself.
 *
 * Cancelling the call stops the job and still waits for its final record; a call whose page went only
 * stops following, and the job runs on.
 */
export async function followJob(
  call: Call<BridgeAction>,
  jobs: JobStore,
  jobId: string,
  mode: 'stream' | 'journal',
  afterSequence = 0,
): Promise<FinalData | undefined> {
  const following = new AbortController();
  const onAbort = () => {
    if (abortCause(call.signal) === 'cancelled') void jobs.cancel(jobId).catch(() => {});
    else following.abort();
  };
  if (call.signal.aborted) onAbort();
  else call.signal.addEventListener('abort', onAbort, { once: true });
  const onEntry =
    mode === 'stream'
      ? (entry: StoredEntry) => {
          if (entry.event === FINAL_EVENT) return;
          call.emit(entry.event, new JsonText(entry.json, eventHead(entry.event), '}'));
        }
      : (entry: StoredEntry) =>
          call.emit(entry.event, new JsonText(entryLine(entry), eventHead(entry.event), '}'));
  try {
    return await jobs.follow(jobId, afterSequence, onEntry, following.signal);
  } finally {
    call.signal.removeEventListener('abort', onAbort);
  }
}

/** The answer of the call that started a reply, from the reply's final record. */
export function streamAnswer(final: FinalData | undefined): BridgeResult<'api.request'> {
  if (!final) return undefined;
  if (final.status === 'completed') return final.result ?? {};
  if (final.status === 'cancelled') return { cancelled: true };
  const error: Exclude<NativeError, string> =
    typeof final.error === 'object' && final.error !== null ? final.error : { message: String(final.error) };
  const { message, code, ...details } = error;
  throw new ShellError(
    typeof message === 'string' ? message : 'The reply failed.',
    isShellErrorCode(code) ? code : 'reply_failed',
    details,
  );
}
