import type { JsonObject, JsonValue } from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import { SecretMatcher } from '../secrets/redact.ts';

/**
 * The most of a provider's error body that is kept: its message and code, not a page of HTML. The body is
 * read further by the longest spelling of the key, so that a key across the cut is seen whole.
 */
export const MAX_ERROR_BODY_CHARS = 64 * 1024;
const MAX_MESSAGE_CHARS = 1000;

const NO_RETRY = 'No automatic retry was sent.';

export const CUT_TEXT = `The API connection closed before the reply was complete. ${NO_RETRY}`;
export const MALFORMED_TEXT = `The API sent an update that is not valid JSON, so the reply was stopped. ${NO_RETRY}`;

export function idleText(idleMs: number): string {
  return `The API sent nothing for ${Math.round(idleMs / 1000)} seconds, so the desktop shell stopped waiting. ${NO_RETRY}`;
}

/** Finds the key wherever a provider's text repeats it, in any spelling. */
export function keyMatcher(key: string): SecretMatcher {
  return new SecretMatcher([key], KEY_PLACEHOLDER);
}

export const KEY_PLACEHOLDER = '[redacted API key]';

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A non-2xx answer: the text says "HTTP {status}" and the provider's own message; the provider's error body
 * travels as the failure's `error`, the part the page's readable-error mapping reads.
 */
export function httpFailure(status: number, bodyText: string, key: string): ShellError {
  const clean = keyMatcher(key).redactCut(bodyText, MAX_ERROR_BODY_CHARS);
  let body: JsonValue | undefined;
  try {
    body = JSON.parse(clean) as JsonValue;
  } catch {
    body = undefined;
  }
  const error: JsonObject = isObject(body)
    ? isObject(body.error)
      ? body.error
      : body
    : { message: clean.trim() };
  const said = typeof error.message === 'string' ? error.message.trim().slice(0, MAX_MESSAGE_CHARS) : '';
  const message = `The API answered HTTP ${status}${said ? `: ${said}` : '.'}`;
  return new ShellError(message, 'http_error', { status, error });
}

const TLS_CODES = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A failure to reach the provider or to read its answer, in the user's terms, naming only the host. */
export function networkFailure(error: unknown, host: string, midStream: boolean): ShellError {
  if (error instanceof ShellError) return error;
  const code = causeCode(error);
  if (midStream) return new ShellError(CUT_TEXT, 'stream_cut');
  if ((error as { cause?: { message?: unknown } } | undefined)?.cause?.message === 'bad port') {
    return new ShellError(
      `The API address ${host} uses a port that web requests may not use. Check the API base URL in Settings.`,
      'unreachable',
    );
  }
  if (code === 'ECONNREFUSED') {
    return new ShellError(
      `Could not connect to ${host}: the connection was refused. Check the API base URL in Settings.`,
      'unreachable',
    );
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') {
    return new ShellError(
      `Could not find ${host}. Check the API base URL in Settings and this computer’s internet connection.`,
      'unreachable',
    );
  }
  if (code && TLS_CODES.test(code)) {
    return new ShellError(
      `The secure connection to ${host} could not be verified (${code}), so nothing was sent to it.`,
      'tls_failed',
    );
  }
  if (code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new ShellError(`${host} did not answer the connection in time.`, 'unreachable');
  }
  if (code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'EPIPE') {
    return new ShellError(`The connection to ${host} closed before it answered. ${NO_RETRY}`, 'stream_cut');
  }
  return new ShellError(`Could not reach ${host}${code ? ` (${code})` : ''}.`, 'unreachable');
}
