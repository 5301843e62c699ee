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

/**
 * What the shell sends one page, in order. The events of one turn of the event loop leave together as one
 * `events` message (a single one as an `event` message); any other message first sends the events before
 * it, so nothing overtakes anything.
 */
export class Outbox {
  readonly #write: (text: string) => void;
  readonly #schedule: Schedule;
  /** The queued events' texts in pieces, a comma between two events. */
  #parts: string[] = [];
  #count = 0;
  #chars = 0;
  #scheduled = false;

  constructor(write: (text: string) => void, schedule: Schedule = immediately) {
    this.#write = write;
    this.#schedule = schedule;
  }

  /** Queues one event: the JSON text of its `EventMessage` is `head + json + tail`. */
  event(head: string, json: string, tail: string): void {
    const chars = head.length + json.length + tail.length + 1;
    if (this.#count > 0 && this.#chars + chars > MAX_BATCH_CHARS) this.flush();
    if (this.#count > 0) this.#parts.push(',');
    this.#parts.push(head, json, tail);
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

  /** Sends one other message, the JSON text of a whole `ShellToFrame`, after the events queued before it. */
  message(text: string): void {
    this.flush();
    this.#write(text);
  }

  /** Sends the queued events now. */
  flush(): void {
    if (this.#count === 0) return;
    const parts = this.#parts;
    const one = this.#count === 1;
    this.drop();
    parts.unshift(one ? '{"type":"event","message":' : '{"type":"events","messages":[');
    parts.push(one ? '}' : ']}');
    this.#write(parts.join(''));
  }

  /** Forgets what is queued, for a page that has gone. */
  drop(): void {
    this.#parts = [];
    this.#count = 0;
    this.#chars = 0;
  }
}
