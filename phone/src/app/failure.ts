/** A cancelled dialog or request is never shown. */
export function isCancellation(text: string): boolean {
  return text.toLowerCase().includes('cancel');
}
