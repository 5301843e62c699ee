/** The time and timers an owner runs on; tests pass a clock whose time moves only when they say so. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Resolves after `ms`; unlike the timers, it keeps the process running meanwhile. */
  sleep(ms: number): Promise<void>;
}

/**
 * The real clock. Its timers keep no process running: each serves a server, a child process or a
 * stream that does, and must not hold the process after they are gone.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};
