/** Runs tasks one at a time in the order they were queued; a failed task does not stop the ones after it. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(task, task);
    this.#tail = next.catch(() => {});
    return next;
  }

  /** Settles once every task queued so far has ended. */
  idle(): Promise<void> {
    return this.#tail.then(() => {});
  }
}
