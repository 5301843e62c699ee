/*
 * Answers the page's provider calls: plain JSON requests, streamed replies and file downloads.
 * Each handler reads the saved connection first, checks that the page expects that same one, and
 * only then builds the target with the key, so a mismatch fails before anything is sent. A
 * streamed reply goes straight to the call, or, when the request carries a background record, is
 * received by a job that the call then follows.
 */
import type { ApiProtocol, ConnectionRecord } from '../../../contracts/bridge.ts';
import { followJob, streamAnswer } from '../background/follow.ts';
import { isJobId, type JobMeta, type JobStore, MAX_CHAT_ID_LENGTH } from '../background/jobs.ts';
import { type HandlerTable, JsonText } from '../calls/handler.ts';
import { eventHead } from '../calls/json-text.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { ConnectionStore, Secrets } from '../storage/connection.ts';
import type { ReaderFactory } from '../stream/events.ts';
import { checkExpectation, downloadPath, providerTarget, requestPath } from './endpoint.ts';
import { downloadFile, requestJson, streamBytes, streamEvents } from './request.ts';

/** The record and its secrets as one reading: both are queued together, so no change falls between them. */
async function savedConnection(
  connection: ConnectionStore,
): Promise<{ record: ConnectionRecord; secrets: Secrets }> {
  // Awaiting the record before asking for the secrets would leave a gap in which a save could pair
  // an old address with a new key.
  const [record, secrets] = await Promise.all([connection.get(), connection.secrets()]);
  return { record, secrets };
}

/**
 * Checks what the page says about a background reply and builds the job's record field by field,
 * so extra fields do not get in. A value that is not an object counts as empty and fails at the
 * job id.
 */
function jobMeta(background: unknown, record: ConnectionRecord, protocol: ApiProtocol): JobMeta {
  const job = (typeof background === 'object' && background !== null ? background : {}) as Record<
    string,
    unknown
  >;
  if (!isJobId(job.jobId))
    throw new ShellError('The reply’s job id is not valid. Nothing was sent.', 'invalid_request');
  if (typeof job.chatId !== 'string' || job.chatId === '' || job.chatId.length > MAX_CHAT_ID_LENGTH) {
    throw new ShellError('The reply names no valid conversation. Nothing was sent.', 'invalid_request');
  }
  if (
    typeof job.apiBaseUrl !== 'string' ||
    job.apiBaseUrl.replace(/\/+$/, '') !== record.apiBaseUrl ||
    (job.apiProtocol ?? 'responses') !== protocol
  ) {
    throw new ShellError(
      'The reply’s background record names another API connection than the saved one. Nothing was sent.',
      'connection_changed',
    );
  }
  return {
    jobId: job.jobId,
    kind: 'api',
    chatId: job.chatId,
    apiBaseUrl: record.apiBaseUrl,
    apiProtocol: protocol,
  };
}

/** What the provider handlers use: the saved connection with its key, and the background jobs. */
export interface ProviderContext {
  connection: ConnectionStore;
  jobs: JobStore;
  /** How long a provider may stay silent before its request is given up. */
  providerIdleMs: number;
  /** Makes the reader of a stream's events, when it is not a job's. */
  readEvents?: ReaderFactory;
}

/** Provider requests: replies (streamed, as background jobs), model lists and container files. */
export const PROVIDER_HANDLERS: HandlerTable<ProviderContext> = {
  'api.request': async (call, { connection, jobs, providerIdleMs, readEvents }) => {
    const { fields } = call;
    const { record, secrets } = await savedConnection(connection);
    const protocol = checkExpectation(record, fields);
    const path = requestPath(fields.path, protocol);
    if (fields.method !== 'GET' && fields.method !== 'POST') {
      throw new ShellError('The API request’s method must be GET or POST.', 'invalid_request');
    }
    // A body sent along with a GET is dropped, not refused.
    const body = fields.method === 'POST' ? fields.body : undefined;
    if (!fields.stream) {
      const target = providerTarget(record, secrets, path, 'json');
      const answer = await requestJson(target, fields.method, body, {
        signal: call.signal,
        idleMs: providerIdleMs,
      });
      // Cancelling is an ordinary result here, not an error.
      return answer === 'aborted' ? { cancelled: true } : answer;
    }
    if (fields.method !== 'POST')
      throw new ShellError('Only a POST request can stream a reply.', 'invalid_request');
    const target = providerTarget(record, secrets, path, 'events');
    // Only undefined selects the direct stream; null goes on to jobMeta and is refused there.
    if (fields.background === undefined) {
      // This stream hangs on the call's own signal. Each event's JSON goes out as text between its
      // head and a closing brace, without being parsed here.
      const ended = await streamEvents(
        target,
        body,
        { signal: call.signal, idleMs: providerIdleMs },
        (name, json) => call.emit(name, new JsonText(json, eventHead(name), '}')),
        readEvents,
      );
      return ended === 'aborted' ? { cancelled: true } : {};
    }
    // Built before the job starts, so an invalid record leaves no job behind.
    const meta = jobMeta(fields.background, record, protocol);
    // The request listens to the job's signal, not the call's, so the end of the call does not by
    // itself abort the reply. Inside this callback "record" is what receives the job's stream and
    // hides the connection record of the same name.
    await jobs.start(meta, async (record, signal) => {
      const ended = await streamBytes(target, body, { signal, idleMs: providerIdleMs }, record);
      return ended === 'aborted' ? 'aborted' : {};
    });
    return streamAnswer(await followJob(call, jobs, meta.jobId, 'stream'));
  },

  'api.download': async (call, { connection, providerIdleMs }) => {
    const { record, secrets } = await savedConnection(connection);
    checkExpectation(record, call.fields);
    // File paths hold ids and cannot be in the fixed list of request paths, so they have their own
    // check.
    const target = providerTarget(record, secrets, downloadPath(call.fields.path), 'bytes');
    const file = await downloadFile(target, { signal: call.signal, idleMs: providerIdleMs });
    // An error, unlike in api.request, because the result would otherwise have to be a file that
    // does not exist.
    if (file === 'aborted') throw new ShellError('The download was cancelled.', 'cancelled');
    // The type is left out when the download has none. Base64 makes the bytes fit for JSON and a
    // third larger: 3 bytes become 4 characters.
    return file.mime
      ? { base64: file.bytes.toString('base64'), mime: file.mime }
      : { base64: file.bytes.toString('base64') };
  },
};
