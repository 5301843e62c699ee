import type { ApiProtocol, BackgroundJob } from '../../../contracts/bridge.ts';
import type { ShellErrorCode } from '../../../contracts/errors.ts';
import { readableError } from './errors.ts';
import { type Chat, isRecord, isWholeNumberAtLeast, type Message, type ReplyState } from './records.ts';
import { applyResponseEvent, createResponseState } from './responses-stream.ts';

export const JOURNAL_INVALID_TEXT = 'The saved reply journal contains an invalid update.';
export const JOURNAL_GAP_TEXT = 'The saved reply journal has a gap. No new API request was sent.';
export const JOURNAL_FINAL_INVALID_TEXT = 'The saved reply has an invalid completion record.';
export const FINAL_RECORD_EVENT = 'background.result';

export const STOPPED_TEXT = 'Stopped on this phone. Any API work already started may still be billed.';
export const INTERRUPTED_TEXT = 'Android stopped this work. No automatic retry was sent.';
export const CONNECTION_ENDED_TEXT =
  'The connection ended before the reply was complete. No automatic retry was sent.';
export const BACKGROUND_STOPPED_CODE = 'background_stopped' satisfies ShellErrorCode;

/** The final record of a journal: what the native call ended with. */
export interface FinalRecord {
  result?: unknown;
  error?: unknown;
  status?: unknown;
}

/** One journal being replayed into a fresh reply state. */
export interface Replay {
  state: ReplyState;
  lastSequence: number;
  final: FinalRecord | null;
}

export function createReplay(): Replay {
  return { state: createResponseState(), lastSequence: 0, final: null };
}

function protocolOf(value: unknown): ApiProtocol {
  return value === 'anthropic' ? 'anthropic' : 'responses';
}

/** Where a native job's reply lives: the one chat and message whose job link names it. */
export interface BackgroundTarget {
  chat: Chat;
  message: Message;
  messageIndex: number;
}

/** The one saved reply a job belongs to; none, or several candidates, give no match. */
export function backgroundTarget(chats: readonly Chat[], job: unknown): BackgroundTarget | null {
  if (!isRecord(job) || job.kind !== 'api') return null;
  if (typeof job.jobId !== 'string' || typeof job.apiBaseUrl !== 'string') return null;
  const protocol = protocolOf(job.apiProtocol);
  let found: BackgroundTarget | null = null;
  let count = 0;
  for (const chat of chats) {
    if (chat.mode !== 'phone' || chat.id !== job.chatId) continue;
    if (chat.apiBaseUrl !== job.apiBaseUrl || protocolOf(chat.apiProtocol) !== protocol) continue;
    chat.messages.forEach((message, messageIndex) => {
      const link = message.backgroundJob;
      if (message.role !== 'assistant' || !link) return;
      if (link.jobId !== job.jobId || link.apiBaseUrl !== job.apiBaseUrl) return;
      if (protocolOf(link.apiProtocol) !== protocol) return;
      count += 1;
      found = { chat, message, messageIndex };
    });
  }
  return count === 1 ? found : null;
}

/**
 * Applies one journal entry to a replay. Answers whether it was new; repeats are ignored, and an entry
 * that skips a sequence or follows the final record fails, since only a gap-free journal may be replayed.
 */
export function applyBackgroundEntry(replay: Replay, entry: unknown): boolean {
  if (!isRecord(entry) || !isWholeNumberAtLeast(entry.sequence, 1)) throw new Error(JOURNAL_INVALID_TEXT);
  const sequence = entry.sequence;
  if (sequence <= replay.lastSequence) return false;
  if (sequence !== replay.lastSequence + 1 || replay.final !== null) throw new Error(JOURNAL_GAP_TEXT);
  replay.lastSequence = sequence;
  if (entry.event === FINAL_RECORD_EVENT) {
    if (!isRecord(entry.data)) throw new Error(JOURNAL_FINAL_INVALID_TEXT);
    replay.final = entry.data;
    return true;
  }
  let data = entry.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return true;
    }
  }
  if (isRecord(data)) applyResponseEvent(replay.state, data);
  return true;
}

const FOREGROUND_TEXTS = [
  /^stopped on this phone\./i,
  /^android (stopped|could not start|did not start)/i,
  /^android.*time limit/is,
];

/** Whether a failure, result or details object says that work stopped because the app left the foreground. */
export function requiresForegroundResume(value: unknown): boolean {
  let examined: unknown = value;
  if (isRecord(value) || value instanceof Error) {
    const holder = value as Record<string, unknown>;
    if (holder.details != null) examined = holder.details;
    else if (holder.error != null) examined = holder.error;
  }
  if (isRecord(examined) || examined instanceof Error) {
    const record = examined as Record<string, unknown>;
    if (record.requiresForeground === true || record.code === BACKGROUND_STOPPED_CODE) return true;
    // Another code decides too; only a failure without one (an older native layer) is read by its words.
    if (typeof record.code === 'string' && record.code) return false;
  }
  const text =
    typeof examined === 'string'
      ? examined
      : isRecord(examined) || examined instanceof Error
        ? (examined as { message?: unknown }).message
        : undefined;
  return typeof text === 'string' && FOREGROUND_TEXTS.some((pattern) => pattern.test(text));
}

/** How a reply's native call ended, for `finishReply`. */
export interface ReplyEnding {
  result?: unknown;
  error?: unknown;
  status?: unknown;
  stopping?: boolean;
  /** What a stopped or interrupted reply says, by the native layer that ran it; the phone's by default. */
  texts?: { stopped: string; interrupted: string };
}

function failureText(failure: unknown): string {
  const details =
    isRecord(failure) || failure instanceof Error ? (failure as { details?: unknown }).details : null;
  return readableError(details ?? failure);
}

/**
 * Gives a reply that is still running its final status and the text that says why it ended; a reply that
 * reached its end through its own events keeps it.
 */
export function finishReply(state: ReplyState, ending: ReplyEnding): ReplyState {
  if (state.status !== 'running') return state;
  const { result, error, status, stopping } = ending;
  const texts = ending.texts ?? { stopped: STOPPED_TEXT, interrupted: INTERRUPTED_TEXT };
  const failed = error !== undefined && error !== null;
  if (stopping || (isRecord(result) && result.cancelled === true) || status === 'cancelled') {
    state.status = 'incomplete';
    state.error = texts.stopped;
  } else if (status === 'interrupted') {
    state.status = 'incomplete';
    state.error = failed ? failureText(error) : texts.interrupted;
  } else if (failed && requiresForegroundResume(error)) {
    state.status = 'incomplete';
    state.error = failureText(error);
  } else if (failed) {
    state.status = 'error';
    state.error = failureText(error);
  } else {
    state.status = 'incomplete';
    state.error = CONNECTION_ENDED_TEXT;
  }
  return state;
}

/** The native job records of a `background.list` answer that are the page's reply jobs. */
export function replyJobs(answer: unknown): BackgroundJob[] {
  const jobs = isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
  return jobs.filter((job): job is BackgroundJob => isRecord(job) && job.kind === 'api');
}
