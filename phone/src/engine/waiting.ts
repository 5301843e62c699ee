import type { Message } from './records.ts';

export const WORKING_TEXT = 'Working on it…';
export const FIRST_WORDS_TEXT = 'Waiting for the model’s first words';

/** What a running reply waits for: the tool or step it last named, the computer, or the model's first words. */
export function waitingText(
  reply: Pick<Message, 'text' | 'activity'>,
  desktop: boolean,
  agent: string,
): string {
  const note = reply.activity?.at(-1);
  if (note) return note;
  if (desktop) return `Waiting for ${agent} on your computer`;
  return reply.text ? WORKING_TEXT : FIRST_WORDS_TEXT;
}

/** A wait's length in whole seconds, as "8 s", "2 min 05 s" or "1 h 03 min". */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${String(seconds % 60).padStart(2, '0')} s`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** Earliest time a reply's start may have: anything before is a damaged id. */
const EARLIEST_START = Date.UTC(2024, 0, 1);

/**
 * When a reply whose job id the page made (`reply-` and a `uid`) was started, from that id; null for any
 * other id, or a time not between `EARLIEST_START` and `now`.
 */
export function jobStartTime(jobId: unknown, now: number): number | null {
  if (typeof jobId !== 'string') return null;
  const found = /^reply-([0-9a-z]{1,11})-[0-9a-z]*$/.exec(jobId);
  if (!found) return null;
  const time = Number.parseInt(found[1]!, 36);
  return time >= EARLIEST_START && time <= now ? time : null;
}
