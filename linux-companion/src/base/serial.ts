/**
 * Per-key serial queues: an operation runs once every earlier operation under the same key has settled,
 * whichever way. A key is forgotten when its last operation settles.
 */
export class SerialQueues {
  readonly #tails = new Map<string, Promise<unknown>>();

  /** Number of keys with operations queued or running. */
  get size(): number {
    return this.#tails.size;
  }

  run<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(
      () => operation(),
      () => operation(),
    );
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }

  /** Settles once every operation queued under `key` so far has settled, whether it failed or not. */
  settled(key: string): Promise<void> {
    return (this.#tails.get(key) ?? Promise.resolve()).then(() => undefined);
  }
}
