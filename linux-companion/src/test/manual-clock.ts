import type { Clock } from '../base/clock.ts';

/** A clock whose time moves only on `advance`, or whose timers all fire at once on `fireAll`. */
export class ManualClock implements Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> {
  #time = 0;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();
  #next = 0;

  now(): number {
    return this.#time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    this.#next += 1;
    this.#timers.set(this.#next, { at: this.#time + ms, callback });
    return this.#next;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Timers set and not yet fired or cleared. */
  get active(): number {
    return this.#timers.size;
  }

  /** Moves time on by `ms`, firing each timer that falls due in the order of its time, those they set included. */
  advance(ms: number): void {
    const until = this.#time + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      this.#time = due[1].at;
      due[1].callback();
    }
    this.#time = until;
  }

  /** Fires every timer set so far, whatever its time; timers they set wait for the next call. */
  fireAll(): void {
    const due = [...this.#timers.values()];
    this.#timers.clear();
    for (const timer of due) timer.callback();
  }
}
