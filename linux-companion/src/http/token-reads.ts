/**
 * Shares token-file reads between concurrent requests without weakening freshness: every caller gets
 * the result of a read that began at or after its call. A caller that arrives while a read is running
 * joins the one read queued behind it, so a burst of requests costs two reads instead of one each.
 */
export class FreshReads<T> {
  readonly #read: () => Promise<T>;
  #running: Promise<T> | undefined;
  #queued: Promise<T> | undefined;

  constructor(read: () => Promise<T>) {
    this.#read = read;
  }

  read(): Promise<T> {
    const running = this.#running;
    if (running === undefined) return this.#begin();
    this.#queued ??= running.then(
      () => this.#next(),
      () => this.#next(),
    );
    return this.#queued;
  }

  #next(): Promise<T> {
    this.#queued = undefined;
    return this.#begin();
  }

  #begin(): Promise<T> {
    const read = this.#read();
    this.#running = read;
    const settle = () => {
      if (this.#running === read) this.#running = undefined;
    };
    read.then(settle, settle);
    return read;
  }
}
