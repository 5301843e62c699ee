/** What the frame makes of the shell's job list: which replies run now, and which just ended and how. */

import type { BackgroundJob } from '../../../contracts/bridge.ts';

export type JobEnding = 'finished' | 'failed';

export interface JobChanges {
  running: BackgroundJob[];
  /** Jobs seen running before that have now ended finished or failed; a cancelled one ends quietly. */
  ended: { jobId: string; ending: JobEnding }[];
  /** The status of every job as last seen, for the next list. */
  seen: Map<string, string>;
}

const ENDINGS: Record<string, JobEnding> = { completed: 'finished', failed: 'failed' };

export function jobChanges(before: ReadonlyMap<string, string>, jobs: readonly BackgroundJob[]): JobChanges {
  const seen = new Map<string, string>();
  const ended: JobChanges['ended'] = [];
  for (const job of jobs) {
    seen.set(job.jobId, job.status);
    const ending = ENDINGS[job.status];
    if (before.get(job.jobId) === 'running' && ending) ended.push({ jobId: job.jobId, ending });
  }
  return { running: jobs.filter((job) => job.status === 'running'), ended, seen };
}

/** The line shown for running job `index` (from 0) of `count`. */
export function jobLabel(index: number, count: number): string {
  return count === 1 ? 'Korvel is writing a reply' : `Korvel is writing reply ${index + 1} of ${count}`;
}

/** A desktop notification never quotes the reply: it only says that one ended, and how. */
export function notificationText(ending: JobEnding): { title: string; body: string } {
  return ending === 'finished'
    ? { title: 'Korvel: your reply is ready', body: 'Open Korvel to read it.' }
    : { title: 'Korvel: a reply could not be finished', body: 'Open Korvel to see what happened.' };
}
