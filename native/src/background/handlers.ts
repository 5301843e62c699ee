import type { ApiExpectation } from '../../../contracts/bridge.ts';
import type { HandlerTable } from '../calls/handler.ts';
import { ShellError } from '../calls/shell-error.ts';
import { followJob } from './follow.ts';
import type { JobMeta, JobStore } from './jobs.ts';

export const BATTERY_TEXT =
  'This computer has no battery settings for Korvel: replies go on in the background for as long as the desktop shell runs.';

/** The job the call names, when the page names the job's own connection. */
function namedJob(jobs: JobStore, fields: ApiExpectation & { jobId: string }): JobMeta {
  const meta = jobs.meta(fields.jobId);
  if (
    typeof fields.expectedApiBaseUrl !== 'string' ||
    fields.expectedApiBaseUrl.replace(/\/+$/, '') !== meta.apiBaseUrl ||
    (fields.expectedApiProtocol ?? 'responses') !== meta.apiProtocol
  ) {
    throw new ShellError('This reply belongs to another API connection.', 'connection_changed');
  }
  return meta;
}

/** What the background handlers use: the jobs, and what the frame reported of the browser. */
export interface BackgroundContext {
  jobs: JobStore;
  /** The browser's notification permission, false until the frame says. */
  frame: { notificationsGranted: boolean };
}

/** Background replies: listing, replay, acknowledgement, cancelling, and what the desktop says of them. */
export const BACKGROUND_HANDLERS: HandlerTable<BackgroundContext> = {
  'background.list': async (_call, { jobs }) => ({ jobs: jobs.list() }),

  'background.attach': async (call, { jobs }) => {
    const meta = namedJob(jobs, call.fields);
    const after = call.fields.afterSequence;
    const afterSequence = Number.isInteger(after) && after > 0 ? after : 0;
    const final = await followJob(call, jobs, meta.jobId, 'journal', afterSequence);
    return final ? { status: final.status } : undefined;
  },

  'background.ack': async (call, { jobs }) => {
    let meta: JobMeta;
    try {
      meta = namedJob(jobs, call.fields);
    } catch (error) {
      if (error instanceof ShellError && error.code === 'job_not_found') return {};
      throw error;
    }
    await jobs.ack(meta.jobId);
    return {};
  },

  'background.cancel': async (call, { jobs }) => {
    await jobs.cancel(namedJob(jobs, call.fields).jobId);
    return {};
  },

  'background.status': async (_call, { jobs, frame }) => ({
    activeRequests: jobs.running,
    notificationsGranted: frame.notificationsGranted,
    ignoringBatteryOptimizations: true,
  }),

  'background.settings': async () => {
    throw new ShellError(BATTERY_TEXT, 'not_available');
  },
};
