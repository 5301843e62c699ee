import { promisify } from 'node:util';
import { afterAll } from 'vitest';

// Set up before each unit test file. In a file with a test document, the timers its tests leave pending
// are cleared when the file ends: otherwise they fire after the document is torn down ("document is not
// defined", charged to the whole run) or into the next file's document. The page's own timers belong to
// its owner, which the stop of `startLoadedPage` releases; this catches the rest: page modules a test
// loads without starting the page (each `vi.resetModules` gives a fresh kernel no teardown reaches), the
// bridge's release of a download's address, and timers the tests set themselves.
if (typeof document !== 'undefined') {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const real = { setTimeout, clearTimeout, setInterval, clearInterval };
  const forget = (timer: unknown) => {
    if (typeof timer === 'object' && timer !== null) pending.delete(timer as ReturnType<typeof setTimeout>);
  };
  const trackedTimeout = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = real.setTimeout(
      (...given: unknown[]) => {
        pending.delete(timer);
        run(...given);
      },
      ms,
      ...args,
    );
    pending.add(timer);
    return timer;
  };
  const trackedInterval = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = real.setInterval(run, ms, ...args);
    pending.add(timer);
    return timer;
  };
  globalThis.setTimeout = Object.assign(trackedTimeout, {
    [promisify.custom]: (real.setTimeout as unknown as Record<symbol, unknown>)[promisify.custom],
  }) as unknown as typeof setTimeout;
  globalThis.setInterval = trackedInterval as unknown as typeof setInterval;
  globalThis.clearTimeout = ((timer) => {
    forget(timer);
    real.clearTimeout(timer);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((timer) => {
    forget(timer);
    real.clearInterval(timer);
  }) as typeof clearInterval;

  afterAll(() => {
    for (const timer of pending) real.clearTimeout(timer);
    pending.clear();
    Object.assign(globalThis, real);
  });
}
