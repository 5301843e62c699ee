import type { ShellErrorCode } from '../../../contracts/errors.ts';
import { isRecord } from './records.ts';

/** The code a failure carries when the user dismissed what was asked of them. */
export const CANCELLATION_CODE = 'cancelled' satisfies ShellErrorCode;
const CANCELLATION_CODES: ReadonlySet<string> = new Set([CANCELLATION_CODE, 'canceled', 'cancel']);

/** A system dialog the user closed without choosing: never shown. */
export class Dismissal extends Error {
  readonly code = CANCELLATION_CODE;
  constructor(message = 'Dismissed by the user.') {
    super(message);
    this.name = 'Dismissal';
  }
}

/** The code a failure carries itself, or else the native error it carries as `details`. */
export function failureCode(failure: unknown): string | undefined {
  for (const value of [failure, detailsOf(failure)]) {
    if (!isRecord(value) && !(value instanceof Error)) continue;
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return undefined;
}

function detailsOf(failure: unknown): unknown {
  return isRecord(failure) || failure instanceof Error
    ? (failure as { details?: unknown }).details
    : undefined;
}

function carriesCode(value: unknown): boolean {
  if (!isRecord(value) && !(value instanceof Error)) return false;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' && CANCELLATION_CODES.has(code.toLowerCase());
}

/**
 * Whether a failure is the user's own dismissal: a `Dismissal`, or a failure (or the native error it
 * carries as `details`) with a cancellation code. Words in a failure's text decide nothing.
 */
export function isCancellation(failure: unknown): boolean {
  if (failure instanceof Dismissal || carriesCode(failure)) return true;
  return carriesCode(detailsOf(failure));
}

/**
 * The failure of a system dialog (file picker, save dialog, dictation) as the page treats it: a dismissal
 * carries the cancellation code. A failure with another code is not one, whatever its words; only a native
 * layer that sends no code at all (an older one) is read by its text, which mentions cancelling.
 */
export function dialogFailure(failure: unknown): unknown {
  if (isCancellation(failure) || failureCode(failure) !== undefined) return failure;
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return /cancel/i.test(text) ? new Dismissal(text) : failure;
}
