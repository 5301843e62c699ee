import type { ClientRequest, IncomingMessage } from 'node:http';
import { createParser } from 'eventsource-parser';
import type { JsonValue } from '../../../contracts/bridge.ts';
import { COMPANION_ERROR_CODES, type CompanionErrorCode } from '../../../contracts/errors.ts';
import { ShellError } from '../calls/shell-error.ts';
import { SecretMatcher } from '../secrets/redact.ts';

/** Largest JSON reply read from the companion (its largest answers are history pages of 8 MiB). */
export const MAX_JSON_REPLY_BYTES = 32 * 1024 * 1024;
/** Largest download; the companion itself stops at 12 MiB. */
export const MAX_DOWNLOAD_BYTES = 16 * 1024 * 1024;
/** Largest single event, and the most text read while no event completes. */
export const MAX_EVENT_BYTES = 8 * 1024 * 1024;
/** Largest request body sent (an upload of 12 MiB in base64 with room). */
export const MAX_BODY_BYTES = 24 * 1024 * 1024;
export const MAX_PATH_LENGTH = 8192;
/** A plain request must be answered within this. */
export const REPLY_TIMEOUT_MS = 90_000;
/** The companion writes to its event stream at least every 15 s; three times that silent means it is gone. */
export const STREAM_IDLE_MS = 45_000;

export const CANCELLED_TEXT = 'The request was cancelled.';
export const GONE_TEXT = 'The companion on your computer stopped answering.';

export type HostMethod = 'GET' | 'POST';

export interface HostRequest {
  method: HostMethod;
  /** Path and query on the companion, starting with "/api/". */
  path: string;
  body?: Buffer;
  /** On a connection of its own, not one kept from an earlier request. */
  fresh?: boolean;
  /** A download: an answer of up to `MAX_DOWNLOAD_BYTES` is expected, which may flow in at once. */
  large?: boolean;
}

/**
 * Sends one request to the companion with its token; the transport says how the bytes get there. The
 * secrets it holds (the token, the SSH password) are taken out of whatever the companion answers.
 */
export interface HostSend {
  (request: HostRequest): Promise<ClientRequest>;
  readonly secrets?: SecretMatcher;
}

/** A transport that takes `secrets` out of every answer it relays. */
export function withSecrets(
  send: (request: HostRequest) => Promise<ClientRequest>,
  secrets: readonly (string | undefined)[],
): HostSend {
  return Object.assign(send, { secrets: new SecretMatcher(secrets) });
}

function clean<T>(send: HostSend, value: T, text: string): T {
  return send.secrets?.test(text) ? (send.secrets.redactValue(value) as T) : value;
}

export function requestMethod(value: unknown): HostMethod {
  const method = value === undefined ? 'GET' : value;
  if (method !== 'GET' && method !== 'POST')
    throw new ShellError('Companion requests are GET or POST.', 'invalid_request');
  return method;
}

/** A companion path: "/api/…" with a query at most, nothing that could name another host or escape. */
export function requestPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/api/')) {
    throw new ShellError('A companion request needs a path starting with /api/.', 'invalid_request');
  }
  if (value.length > MAX_PATH_LENGTH)
    throw new ShellError('That companion path is too long.', 'invalid_request');
  if (!/^[\x21-\x7e]+$/.test(value) || value.includes('#') || /(^|\/)\.\.?(\/|\?|$)/.test(value)) {
    throw new ShellError('That companion path has characters a request cannot carry.', 'invalid_request');
  }
  return value;
}

export function requestBody(value: unknown): Buffer | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new ShellError('A companion request body is an object.', 'invalid_request');
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  if (body.length > MAX_BODY_BYTES)
    throw new ShellError('That request is too large to send to your computer.', 'too_large');
  return body;
}

export function requestHeaders(token: string, body: Buffer | undefined): Record<string, string | number> {
  const headers: Record<string, string | number> = { Authorization: `Bearer ${token}`, Accept: '*/*' };
  if (body) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = body.length;
  }
  return headers;
}

export const TOKEN_REFUSED_TEXT = 'The companion did not accept the pairing token (HTTP 401).';

/**
 * The companion's own failure text from an error body, as it wrote it for the user; a text that names the
 * status when it wrote none. A refused token is said so, since the companion cannot know which one it got.
 */
export function failureText(status: number, text: string): string {
  if (status === 401) return TOKEN_REFUSED_TEXT;
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown } | string };
    const message = typeof parsed.error === 'string' ? parsed.error : parsed.error?.message;
    if (typeof message === 'string' && message.trim() !== '') return message.slice(0, 500);
  } catch {}
  return `The companion answered HTTP ${status}.`;
}

/** The code the companion's error body gives its failure (`{ "error": { "message", "code" } }`), if it knows one. */
export function failureCode(text: string): CompanionErrorCode | undefined {
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    const code =
      typeof parsed.error === 'object' && parsed.error !== null
        ? (parsed.error as { code?: unknown }).code
        : undefined;
    return COMPANION_ERROR_CODES.find((known) => known === code);
  } catch {
    return undefined;
  }
}

/** The failure of an aborted request: the reason itself when it is a text for the user, else a cancellation. */
function abortError(signal: AbortSignal): ShellError {
  return signal.reason instanceof ShellError ? signal.reason : new ShellError(CANCELLED_TEXT, 'cancelled');
}

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME/;

/** A failed exchange in the user's terms: a certificate the system does not trust is said so. */
export function exchangeFailure(error: unknown): ShellError {
  if (error instanceof ShellError) return error;
  const code = String((error as NodeJS.ErrnoException | undefined)?.code ?? '');
  if (CERTIFICATE_CODES.test(code)) {
    return new ShellError(
      `The companion's HTTPS certificate is not trusted by this computer (${code}).`,
      'certificate',
    );
  }
  if (code === 'ECONNREFUSED')
    return new ShellError('Nothing answers at the companion address.', 'host_gone');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new ShellError('The companion address was not found.', 'host_gone');
  }
  return new ShellError(GONE_TEXT, 'host_gone');
}

/** A kept connection that the companion closed as it was reused, before any answer: the request may go again. */
class KeptConnectionClosed extends Error {}

/** Waits for the response to one request, failing clearly on cancellation, silence or a lost link. */
function response(request: ClientRequest, signal: AbortSignal, timeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => fail(abortError(signal));
    // Listened to first and for good: a request destroyed before its connection came still says so, a
    // moment later, by an error that nothing else would take.
    request.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      const closedKept = request.reusedSocket && request.method === 'GET' && error.code === 'ECONNRESET';
      reject(closedKept ? new KeptConnectionClosed() : exchangeFailure(error));
    });
    const fail = (error: ShellError) => {
      reject(error);
      request.destroy();
    };
    if (signal.aborted) return fail(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => fail(new ShellError(GONE_TEXT, 'host_timeout')), timeoutMs);
    request.once('response', (res) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(res);
    });
  });
}

/**
 * Reads a whole body up to `limit` bytes; silence for `idleMs`, an abort or a cut connection fail it. With the
 * size the answer declares (within the limit), the pieces are copied into one buffer as they come.
 */
function readBody(
  res: IncomingMessage,
  signal: AbortSignal,
  limit: number,
  idleMs: number,
  declared?: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let whole =
      declared !== undefined && Number.isSafeInteger(declared) && declared > 0 && declared <= limit
        ? Buffer.allocUnsafe(declared)
        : undefined;
    let size = 0;
    let timer: NodeJS.Timeout;
    let settled = false;
    const done = (error?: ShellError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (error) {
        reject(error);
        res.destroy();
      } else resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks, size));
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => done(new ShellError(GONE_TEXT, 'host_timeout')), idleMs);
    };
    const onAbort = () => done(abortError(signal));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    arm();
    res.on('data', (chunk: Buffer) => {
      if (size + chunk.length > limit) {
        return done(new ShellError('The companion’s answer is too large.', 'too_large'));
      }
      if (whole && size + chunk.length <= whole.length) {
        chunk.copy(whole, size);
      } else {
        // More than was declared: the rest is kept as pieces after what the buffer holds.
        if (whole) chunks.push(whole.subarray(0, size));
        whole = undefined;
        chunks.push(chunk);
      }
      size += chunk.length;
      arm();
    });
    res.once('end', () => done());
    res.once('aborted', () => done(new ShellError(GONE_TEXT, 'host_gone')));
    res.once('error', () => done(new ShellError(GONE_TEXT, 'host_gone')));
  });
}

async function okResponse(
  send: HostSend,
  request: HostRequest,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const res = await response(await send(request), signal, REPLY_TIMEOUT_MS).catch(async (error) => {
    if (!(error instanceof KeptConnectionClosed)) throw error;
    return response(await send({ ...request, fresh: true }), signal, REPLY_TIMEOUT_MS);
  });
  const status = res.statusCode ?? 0;
  if (status >= 200 && status < 300) return res;
  const text = (
    await readBody(res, signal, 64 * 1024, REPLY_TIMEOUT_MS).catch(() => Buffer.alloc(0))
  ).toString();
  // Taken out before the text is cut, so that no cut leaves a secret's first characters behind.
  const said = failureText(status, send.secrets ? send.secrets.redact(text) : text);
  const message = clean(send, said, said);
  const code = failureCode(text);
  // The companion's code rides beside the status as its error body, which the page decides by.
  throw new ShellError(message, 'http_error', code ? { status, error: { message, code } } : { status });
}

/** One request whose answer is JSON (an empty body answers nothing). */
export async function hostJson(
  send: HostSend,
  request: HostRequest,
  signal: AbortSignal,
): Promise<JsonValue | undefined> {
  const res = await okResponse(send, request, signal);
  const body = await readBody(res, signal, MAX_JSON_REPLY_BYTES, REPLY_TIMEOUT_MS);
  if (body.length === 0) return undefined;
  const text = body.toString('utf8');
  let answer: JsonValue;
  try {
    answer = JSON.parse(text) as JsonValue;
  } catch {
    throw new ShellError('The companion sent an answer that is not JSON.', 'bad_reply');
  }
  return clean(send, answer, text);
}

/** The bytes of a download, with its type and size. */
export async function hostDownload(
  send: HostSend,
  request: HostRequest,
  signal: AbortSignal,
): Promise<{ base64: string; mime?: string; size: number }> {
  const res = await okResponse(send, { ...request, large: true }, signal);
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_DOWNLOAD_BYTES) {
    res.destroy();
    throw new ShellError('That file is too large to download.', 'too_large');
  }
  const body = await readBody(res, signal, MAX_DOWNLOAD_BYTES, REPLY_TIMEOUT_MS, declared);
  const type = res.headers['content-type']?.split(';')[0]?.trim();
  return { base64: body.toString('base64'), size: body.length, ...(type ? { mime: type } : {}) };
}

/**
 * Follows the companion's event stream, handing each event's parsed data to `onEvent`. It never ends well:
 * the signal aborts it, or the stream's end, silence or a cut link fail it with a text for the user.
 */
export async function hostEvents(
  send: HostSend,
  request: HostRequest,
  signal: AbortSignal,
  onEvent: (name: string, data: JsonValue) => void,
  idleMs = STREAM_IDLE_MS,
): Promise<void> {
  const res = await okResponse(send, request, signal);
  await new Promise<void>((resolve, reject) => {
    let pending = 0;
    let timer: NodeJS.Timeout;
    let settled = false;
    const done = (error?: ShellError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      res.removeAllListeners('data');
      if (error) {
        reject(error);
        res.destroy();
      } else resolve();
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => done(new ShellError(GONE_TEXT, 'host_timeout')), idleMs);
    };
    const parser = createParser({
      onEvent: (event) => {
        pending = 0;
        let data: JsonValue;
        try {
          data = JSON.parse(event.data) as JsonValue;
        } catch {
          return;
        }
        onEvent(clean(send, event.event ?? 'message', event.event ?? ''), clean(send, data, event.data));
      },
    });
    const onAbort = () => done(abortError(signal));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    arm();
    res.setEncoding('utf8');
    res.on('data', (text: string) => {
      pending += Buffer.byteLength(text);
      if (pending > MAX_EVENT_BYTES)
        return done(new ShellError('The companion sent an event that is too large.', 'too_large'));
      arm();
      parser.feed(text);
    });
    res.once('end', () => done(new ShellError('The companion closed its event stream.', 'stream_ended')));
    res.once('aborted', () => done(new ShellError(GONE_TEXT, 'host_gone')));
    res.once('error', () => done(new ShellError(GONE_TEXT, 'host_gone')));
  });
}
