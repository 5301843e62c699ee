/**
 * Events waiting for one socket message stay under this many characters, so that a burst is sent in pieces
 * the page can take one after the other; a larger event leaves on its own.
 */
export const MAX_BATCH_CHARS = 256 * 1024;

/** How a queued flush is run: `setImmediate` in the shell, once the events of this turn are in. */
export type Schedule = (flush: () => void) => void;

const immediately: Schedule = (flush) => {
  setImmediate(flush);
};

const ONE_HEAD = Buffer.from('{"type":"event","message":');
const MANY_HEAD = Buffer.from('{"type":"events","messages":[');
/** Room before the first event for the longer of the two heads. */
const HEAD_ROOM = MANY_HEAD.length;
/** The buffer the events are written into is kept between messages up to this size. */
const KEPT_BYTES = 1024 * 1024;
const FIRST_BYTES = 16 * 1024;
const LARGE_EVENT_CHARS = 64 * 1024;

function endsInHighSurrogate(text: string): boolean {
  const code = text.charCodeAt(text.length - 1);
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * What the shell sends one page, in order, as the UTF-8 bytes of each message. The events of one turn of the
 * event loop leave together as one `events` message (a single one as an `event` message); any other message
 * first sends the events before it, so nothing overtakes anything. Events are encoded straight into one
 * buffer as they come, so a burst is neither joined into a string nor encoded a second time.
 */
export class Outbox {
  readonly #write: (bytes: Uint8Array) => void;
  readonly #schedule: Schedule;
  #buffer = Buffer.allocUnsafe(FIRST_BYTES);
  #used = HEAD_ROOM;
  #count = 0;
  #chars = 0;
  #scheduled = false;

  constructor(write: (bytes: Uint8Array) => void, schedule: Schedule = immediately) {
    this.#write = write;
    this.#schedule = schedule;
  }

  /** Queues one event: the JSON text of its `EventMessage` is `head + json + tail`. */
  event(head: string, json: string, tail: string): void {
    const chars = head.length + json.length + tail.length + 1;
    if (this.#count > 0 && this.#chars + chars > MAX_BATCH_CHARS) this.flush();
    // A UTF-16 unit takes at most three bytes; a large event is counted exactly rather than reserve three
    // times its size. The comma before and the end after take three more.
    const bytes =
      chars > LARGE_EVENT_CHARS
        ? Buffer.byteLength(head) + Buffer.byteLength(json) + Buffer.byteLength(tail) + 1
        : 3 * chars;
    this.#reserve(bytes + 3);
    if (this.#count > 0) this.#buffer[this.#used++] = 0x2c;
    // A pair of surrogates cut between two pieces is encoded whole, as one text.
    if (endsInHighSurrogate(head) || endsInHighSurrogate(json)) {
      this.#used += this.#buffer.write(head + json + tail, this.#used);
    } else {
      this.#used += this.#buffer.write(head, this.#used);
      this.#used += this.#buffer.write(json, this.#used);
      this.#used += this.#buffer.write(tail, this.#used);
    }
    this.#count += 1;
    this.#chars += chars;
    if (!this.#scheduled) {
      this.#scheduled = true;
      this.#schedule(() => {
        this.#scheduled = false;
        this.flush();
      });
    }
  }

  #reserve(bytes: number): void {
    const needed = this.#used + bytes;
    if (needed <= this.#buffer.length) return;
    const larger = Buffer.allocUnsafe(Math.max(needed, 2 * this.#buffer.length));
    this.#buffer.copy(larger, 0, 0, this.#used);
    this.#buffer = larger;
  }

  /** Sends one other message, the JSON text of a whole `ShellToFrame`, after the events queued before it. */
  message(text: string): void {
    this.flush();
    this.#write(Buffer.from(text));
  }

  /** Sends the queued events now. */
  flush(): void {
    if (this.#count === 0) return;
    const one = this.#count === 1;
    const head = one ? ONE_HEAD : MANY_HEAD;
    const start = HEAD_ROOM - head.length;
    head.copy(this.#buffer, start);
    this.#buffer[this.#used++] = one ? 0x7d : 0x5d;
    if (!one) this.#buffer[this.#used++] = 0x7d;
    // The message gets bytes of its own, so the buffer is free for the next one at once.
    const bytes = Buffer.allocUnsafe(this.#used - start);
    this.#buffer.copy(bytes, 0, start, this.#used);
    this.drop();
    this.#write(bytes);
  }

  /** Forgets what is queued, for a page that has gone. */
  drop(): void {
    this.#used = HEAD_ROOM;
    this.#count = 0;
    this.#chars = 0;
    if (this.#buffer.length > KEPT_BYTES) this.#buffer = Buffer.allocUnsafe(FIRST_BYTES);
  }
}
