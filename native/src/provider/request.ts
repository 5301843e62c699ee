import type { JsonValue } from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import { RedactedBytes, SecretMatcher } from '../secrets/redact.ts';
import { MAX_BLOB_BYTES } from '../storage/blobs.ts';
import { type OnEvent, type ReaderFactory, readHere } from '../stream/events.ts';
import {
  httpFailure,
  idleText,
  KEY_PLACEHOLDER,
  keyMatcher,
  MAX_ERROR_BODY_CHARS,
  networkFailure,
} from '../stream/failures.ts';
import type { ProviderTarget } from './endpoint.ts';

/** How long a provider may send nothing (no headers, no byte) before the request is given up. */
export const PROVIDER_IDLE_MS = 180_000;
/** A whole JSON answer, such as a model list or a reply asked for without streaming. */
export const MAX_JSON_BYTES = 16 * 1024 * 1024;
/** A container file goes into the blob store, so it has the store's bound. */
export const MAX_DOWNLOAD_BYTES = MAX_BLOB_BYTES;
/**
 * A stream read faster than it arrives would keep the event loop to itself; it lets the loop take a turn
 * at least this often, so that what waits on the loop (the page's socket, the journal's disk) keeps pace.
 */
export const STREAM_TURN_MS = 2;

export interface RequestOptions {
  signal: AbortSignal;
  idleMs: number;
}

/** Aborts its signal when `touch` has not been called for `ms`. */
class IdleWatch {
  readonly controller = new AbortController();
  readonly #ms: number;
  #timer: NodeJS.Timeout;
  constructor(ms: number) {
    this.#ms = ms;
    this.#timer = setTimeout(() => this.controller.abort('idle'), ms);
  }
  touch(): void {
    this.#timer.refresh();
  }
  get fired(): boolean {
    return this.controller.signal.aborted;
  }
  stop(): void {
    clearTimeout(this.#timer);
  }
  get ms(): number {
    return this.#ms;
  }
}

/** The outcome of reading a body: it ended, or the caller's signal stopped it. */
export type Ended = 'ended' | 'aborted';

interface Exchange {
  response: Response;
  idle: IdleWatch;
}

async function send(
  target: ProviderTarget,
  init: { method: string; body?: unknown },
  options: RequestOptions,
  accept: 'json' | 'events' | 'bytes',
): Promise<Exchange | 'aborted'> {
  const idle = new IdleWatch(options.idleMs);
  const headers = { ...target.headers };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(target.url, {
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.any([options.signal, idle.controller.signal]),
      redirect: 'manual',
    });
  } catch (error) {
    idle.stop();
    if (options.signal.aborted) return 'aborted';
    if (idle.fired) throw new ShellError(idleText(idle.ms), 'provider_idle');
    throw networkFailure(error, target.host, false);
  }
  idle.touch();
  if (response.status >= 300 && response.status < 400) {
    idle.stop();
    await response.body?.cancel();
    throw new ShellError(
      `The API answered HTTP ${response.status} with a move to another address, which the desktop shell does not follow with your key. Check the API base URL in Settings.`,
      'redirect_refused',
    );
  }
  if (!response.ok) {
    let text = '';
    try {
      text = await readText(response, idle, MAX_ERROR_BODY_CHARS + keyMatcher(target.key).maxSpelling);
    } catch {}
    idle.stop();
    throw httpFailure(response.status, text, target.key);
  }
  if (accept === 'events' && !/^text\/event-stream\b/i.test(response.headers.get('content-type') ?? '')) {
    idle.stop();
    await response.body?.cancel();
    throw new ShellError(
      'The API did not answer with a stream of updates. Check the API base URL in Settings.',
      'bad_reply',
    );
  }
  return { response, idle };
}

/** Reads up to `maxChars` of a body as text, for an error answer. */
async function readText(response: Response, idle: IdleWatch, maxChars: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  while (text.length < maxChars) {
    const { done, value } = await reader.read();
    if (done) break;
    idle.touch();
    text += decoder.decode(value, { stream: true });
  }
  await reader.cancel().catch(() => {});
  return text.slice(0, maxChars);
}

/** Reads the whole body, at most `maxBytes`, touching the idle watch on every chunk. */
async function readBytes(
  exchange: Exchange,
  target: ProviderTarget,
  options: RequestOptions,
  maxBytes: number,
  tooLarge: string,
): Promise<Buffer | 'aborted'> {
  const { response, idle } = exchange;
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    idle.stop();
    await response.body?.cancel();
    throw new ShellError(tooLarge, 'too_large');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body!.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      idle.touch();
      size += value.length;
      if (size > maxBytes) {
        await reader.cancel();
        throw new ShellError(tooLarge, 'too_large');
      }
      chunks.push(value);
    }
  } catch (error) {
    if (options.signal.aborted) return 'aborted';
    if (idle.fired) throw new ShellError(idleText(idle.ms), 'provider_idle');
    throw networkFailure(error, target.host, false);
  } finally {
    idle.stop();
  }
  return Buffer.concat(chunks);
}

/** One request whose answer is a JSON document. */
export async function requestJson(
  target: ProviderTarget,
  method: 'GET' | 'POST',
  body: unknown,
  options: RequestOptions,
): Promise<JsonValue | 'aborted'> {
  const exchange = await send(target, { method, body }, options, 'json');
  if (exchange === 'aborted') return 'aborted';
  const bytes = await readBytes(
    exchange,
    target,
    options,
    MAX_JSON_BYTES,
    `The API’s answer is larger than ${MAX_JSON_BYTES / 1024 / 1024} MB.`,
  );
  if (bytes === 'aborted') return 'aborted';
  const text = bytes.toString('utf8');
  let answer: JsonValue;
  try {
    answer = JSON.parse(text) as JsonValue;
  } catch {
    throw new ShellError('The API’s answer is not valid JSON.', 'bad_reply');
  }
  const key = keyMatcher(target.key);
  return key.test(text) ? (key.redactValue(answer) as JsonValue) : answer;
}

/** A file's bytes and type. */
export async function downloadFile(
  target: ProviderTarget,
  options: RequestOptions,
): Promise<{ bytes: Buffer; mime: string | undefined } | 'aborted'> {
  const exchange = await send(target, { method: 'GET' }, options, 'bytes');
  if (exchange === 'aborted') return 'aborted';
  const bytes = await readBytes(
    exchange,
    target,
    options,
    MAX_DOWNLOAD_BYTES,
    `The file is larger than ${MAX_DOWNLOAD_BYTES / 1024 / 1024} MB, the most Korvel keeps of one file.`,
  );
  if (bytes === 'aborted') return 'aborted';
  const type = exchange.response.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase();
  return { bytes, mime: type && /^[\w.+-]+\/[\w.+-]+$/.test(type) ? type : undefined };
}

/**
 * A streamed request's body as it arrives: each chunk of bytes is handed to `onChunk`, in order, which may
 * throw to stop the stream with its error, or give a promise to wait for before the next chunk is read.
 * Silence past the idle limit and a broken connection each end it with a failure; a stopped signal ends it
 * "aborted", handing over nothing more.
 */
export async function streamBytes(
  target: ProviderTarget,
  body: unknown,
  options: RequestOptions,
  onChunk: (bytes: Uint8Array) => Promise<void> | undefined | void,
): Promise<Ended> {
  const exchange = await send(target, { method: 'POST', body }, options, 'events');
  if (exchange === 'aborted') return 'aborted';
  const { response, idle } = exchange;
  const reader = response.body!.getReader();
  const clean = new RedactedBytes(new SecretMatcher([target.key], KEY_PLACEHOLDER, true));
  let failure: unknown;
  let turnAt = performance.now();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      idle.touch();
      if (options.signal.aborted) return 'aborted';
      try {
        const bytes = clean.push(value);
        const wait = bytes.length > 0 ? onChunk(bytes) : undefined;
        if (wait) {
          await wait;
          idle.touch();
          turnAt = performance.now();
        }
      } catch (error) {
        failure = error;
        break;
      }
      if (performance.now() - turnAt >= STREAM_TURN_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        turnAt = performance.now();
      }
    }
  } catch (error) {
    if (options.signal.aborted) return 'aborted';
    if (idle.fired) throw new ShellError(idleText(idle.ms), 'provider_idle');
    throw networkFailure(error, target.host, true);
  } finally {
    idle.stop();
  }
  if (failure) {
    await reader.cancel().catch(() => {});
    throw failure;
  }
  const rest = clean.end();
  if (rest.length > 0) onChunk(rest);
  return 'ended';
}

/**
 * A streamed request: each server-sent event's JSON data is handed to `onEvent` with the event's name, as
 * JSON text on one line (as it arrived, when it did), in order. Malformed data and a stream cut inside an
 * event end it with a failure, as `streamBytes` does the rest; `onEvent` may throw to stop it. `read`
 * makes the reader of the events; whatever it has not handed over yet is waited for before this settles.
 */
export async function streamEvents(
  target: ProviderTarget,
  body: unknown,
  options: RequestOptions,
  onEvent: OnEvent,
  read: ReaderFactory = readHere,
): Promise<Ended> {
  const events = read(onEvent);
  try {
    const ended = await streamBytes(target, body, options, (bytes) => {
      events.feed(bytes);
      if (events.failure) throw events.failure;
      return events.behind();
    });
    if (ended === 'ended') events.end();
    await events.settled();
    if (ended === 'aborted') return ended;
  } catch (error) {
    await events.settled();
    // The reader's failure came first in the stream, even when it was known only after another.
    throw options.signal.aborted ? error : (events.failure ?? error);
  } finally {
    events.close();
  }
  if (events.failure) throw events.failure;
  return 'ended';
}
