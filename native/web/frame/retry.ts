export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 10_000;

/** The wait before reconnection attempt `attempt` (from 0): doubling from the first delay up to the cap. */
export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
}
