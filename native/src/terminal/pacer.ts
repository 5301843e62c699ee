/** Bytes sent to the page and not yet painted, at most; past it the computer's output waits. */
export const MAX_IN_FLIGHT_BYTES = 1024 * 1024;

/**
 * Accounting of the output the page has not painted yet. Each chunk sent is acknowledged by one `painted`,
 * in order; the stream is held while more than the limit is in flight.
 */
export class OutputPacer {
  readonly #limit: number;
  readonly #chunks: number[] = [];
  #head = 0;
  #inFlight = 0;

  constructor(limit = MAX_IN_FLIGHT_BYTES) {
    this.#limit = limit;
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  /** Whether the stream must wait for the page. */
  get held(): boolean {
    return this.#inFlight >= this.#limit;
  }

  /** Whether the stream must wait once `pending` more bytes have been sent. */
  holds(pending: number): boolean {
    return this.#inFlight + pending >= this.#limit;
  }

  /** Notes a chunk sent; true when the stream must now wait. */
  sent(bytes: number): boolean {
    this.#chunks.push(bytes);
    this.#inFlight += bytes;
    return this.held;
  }

  /** Notes the oldest chunk painted; true when a waiting stream may go on. A `painted` for nothing sent counts for nothing. */
  painted(): boolean {
    if (this.#head === this.#chunks.length) return false;
    const wasHeld = this.held;
    this.#inFlight -= this.#chunks[this.#head]!;
    this.#head += 1;
    if (this.#head === this.#chunks.length || (this.#head > 64 && this.#head * 2 > this.#chunks.length)) {
      this.#chunks.splice(0, this.#head);
      this.#head = 0;
    }
    return wasHeld && !this.held;
  }
}
