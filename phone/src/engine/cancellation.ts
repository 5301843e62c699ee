/** A cancelled dialog or request: its failure text contains "cancel" in any case, and it is never shown. */
export function isCancellation(text: string): boolean {
  return text.toLowerCase().includes('cancel');
}
