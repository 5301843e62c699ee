/**
 * Encodes bytes to base64 as they arrive, so that a download is mostly encoded while it is still coming:
 * each piece's whole groups of three bytes are encoded at once, the one or two left over wait for the next.
 */
export class Base64Collector {
  readonly #parts: string[] = [];
  /** The bytes of an unfinished group of three, and how many of them are filled. */
  readonly #carry = Buffer.alloc(3);
  #carried = 0;
  #size = 0;

  /** Bytes pushed so far. */
  get size(): number {
    return this.#size;
  }

  push(chunk: Uint8Array): void {
    this.#size += chunk.length;
    let start = 0;
    if (this.#carried > 0) {
      start = Math.min(3 - this.#carried, chunk.length);
      this.#carry.set(chunk.subarray(0, start), this.#carried);
      this.#carried += start;
      if (this.#carried < 3) return;
      this.#parts.push(this.#carry.toString('base64'));
      this.#carried = 0;
    }
    const rest = chunk.length - start;
    const end = start + rest - (rest % 3);
    if (end > start)
      this.#parts.push(Buffer.from(chunk.buffer, chunk.byteOffset + start, end - start).toString('base64'));
    this.#carry.set(chunk.subarray(end), 0);
    this.#carried = chunk.length - end;
  }

  /** The base64 of every byte pushed. */
  finish(): string {
    if (this.#carried > 0) this.#parts.push(this.#carry.subarray(0, this.#carried).toString('base64'));
    this.#carried = 0;
    return this.#parts.join('');
  }
}
