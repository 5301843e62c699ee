import { nativeErrorText } from '../bridge.ts';

/** The readable text of a failure: the native layer's reported error when the failure carries one. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object' && 'details' in error && error.details) {
    return nativeErrorText(error.details);
  }
  if (error instanceof Error && error.message.trim()) return error.message.trim();
  if (typeof error === 'string' && error.trim()) return error.trim();
  return 'Something went wrong.';
}

/** A cancelled dialog or request is never shown. */
export function isCancellation(text: string): boolean {
  return text.toLowerCase().includes('cancel');
}
