import { COMPANION_ERROR_CODES, type CompanionErrorCode } from '../../../contracts/errors.ts';
import { isRecord } from './records.ts';

/** Longest text a toast or message note shows, in UTF-16 units. */
const MAX_ERROR_TEXT_CHARS = 1200;

const FALLBACK_TEXT = 'The request failed. Check your connection and Settings, then try again.';

const KNOWN_CODES: ReadonlyMap<string, string> = new Map([
  ['invalid_api_key', 'The API key was rejected. Check your key in Settings.'],
  ['insufficient_quota', 'Your API account has no available credit or has reached its spending limit.'],
  ['rate_limit_exceeded', 'Your API account is sending requests too quickly. Wait a moment and try again.'],
  [
    'context_length_exceeded',
    'This conversation is too long for the selected model. Start a new chat or choose a model with a larger context window.',
  ],
  [
    'model_not_found',
    'The selected model is unavailable for this API key. Choose another model in Settings.',
  ],
  ['server_error', 'OpenAI could not finish this request. Please try again.'],
]);

const BEARER_TOKEN = /Bearer\s+[^\s,;]+/gi;
const SECRET_KEY = /\bsk-[A-Za-z0-9_-]{8,}/g;

function redact(text: string): string {
  // Tokens first, so a key quoted in a bearer header leaves no stray fragment of either placeholder.
  return text.replace(BEARER_TOKEN, 'Bearer [redacted]').replace(SECRET_KEY, '[redacted API key]');
}

/** One short, redacted text for any failure: a provider's error body, a native error or the page's own. */
export function readableError(value: unknown): string {
  const detail = isRecord(value) && value.error != null ? value.error : value;
  const code = isRecord(detail) ? (detail.code ?? detail.type) : undefined;
  const known = typeof code === 'string' ? KNOWN_CODES.get(code) : undefined;
  if (known) return known;
  let message = '';
  if (typeof detail === 'string') message = detail;
  else if (isObjectLike(detail) && typeof detail.message === 'string') message = detail.message;
  message = message.trim() || FALLBACK_TEXT;
  return redact(message).slice(0, MAX_ERROR_TEXT_CHARS);
}

function isObjectLike(value: unknown): value is { message?: unknown } {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** The text of a failed operation: the native layer's error (`details`) when it sent one, else the failure's own. */
export function errorText(failure: unknown): string {
  if (isObjectLike(failure)) {
    const details = (failure as { details?: unknown }).details;
    if (details != null) return readableError(details);
  }
  return readableError(failure);
}

/**
 * The companion's code of a failed companion request: the native layer carries the companion's error body
 * (`error`, with its `code`) in the failure's `details`, beside its own code and the status.
 */
export function companionErrorCode(failure: unknown): CompanionErrorCode | undefined {
  const details = isObjectLike(failure) ? (failure as { details?: unknown }).details : undefined;
  const body = isRecord(details) ? details.error : undefined;
  const code = isRecord(body) ? body.code : undefined;
  return COMPANION_ERROR_CODES.find((known) => known === code);
}
