import { type FSWatcher, watch } from 'node:fs';

/** Longest time the token file's stamp goes unchecked while the folder's watch reports nothing. */
export const TOKEN_RECHECK_MS = 1_000;

/**
 * Tells whether the token file may have changed since its stamp was last found unchanged. A watch on the
 * state folder hears every write, rename or mode change of it; the change is queued before the writer
 * returns, so it is heard before any request the writer sends after it. Without a watch, every request checks.
 */
export class TokenWatch {
  readonly #recheckMs: number;
  #watcher: FSWatcher | undefined;
  /** Since when the stamp is known to be the one the current token was read under; undefined when it is not. */
  #settledAt: number | undefined;

  constructor(stateDir: string, recheckMs = TOKEN_RECHECK_MS) {
    this.#recheckMs = recheckMs;
    try {
      this.#watcher = watch(stateDir, { persistent: false }, () => this.unsettle());
      this.#watcher.on('error', () => this.close());
    } catch {
      this.#watcher = undefined;
    }
  }

  /** True when the stamp must be checked before the current token may be trusted. */
  get mustCheck(): boolean {
    const since = this.#settledAt;
    return this.#watcher === undefined || since === undefined || performance.now() - since >= this.#recheckMs;
  }

  /** The stamp was just found to be the one the current token was read under. */
  settle(): void {
    this.#settledAt = performance.now();
  }

  unsettle(): void {
    this.#settledAt = undefined;
  }

  close(): void {
    this.#watcher?.close();
    this.#watcher = undefined;
    this.#settledAt = undefined;
  }
}
