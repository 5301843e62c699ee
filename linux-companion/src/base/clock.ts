/** The timers an owner runs on; tests pass a clock whose time moves only when they say so. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
