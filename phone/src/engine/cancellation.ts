import { isRecord } from './records.ts';

/** The code a failure carries when the user dismissed what was asked of them. */
export const CANCELLATION_CODE = 'cancelled';
const CANCELLATION_CODES: ReadonlySet<string> = new Set([CANCELLATION_CODE, 'canceled', 'cancel']);

/** A system dialog the user closed without choosing: never shown. */
export class Dismissal extends Error {
  readonly code = CANCELLATION_CODE;
  constructor(message = 'Dismissed by the user.') {
    super(message);
    this.name = 'Dismissal';
  }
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
  const details =
    isRecord(failure) || failure instanceof Error ? (failure as { details?: unknown }).details : null;
  return carriesCode(details);
}

/**
 * The failure of a system dialog (file picker, save dialog, dictation) as the page treats it: a dialog
 * reports its dismissal as a failure whose text mentions cancelling, or with a cancellation code.
 */
export function dialogFailure(failure: unknown): unknown {
  if (isCancellation(failure)) return failure;
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return /cancel/i.test(text) ? new Dismissal(text) : failure;
}
