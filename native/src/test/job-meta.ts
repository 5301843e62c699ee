import type { JobMeta } from '../background/jobs.ts';

/** The record of a Responses reply job in a test's journal folder. */
export const jobMeta = (jobId = 'reply-1'): JobMeta => ({
  jobId,
  kind: 'api',
  chatId: 'c1',
  apiBaseUrl: 'https://api.example.com/v1',
  apiProtocol: 'responses',
});
