import { randomBytes } from 'node:crypto';

/** A viewer that has not connected by then never will: its ticket and what it holds are let go. */
export const TICKET_MS = 30_000;
/** Viewers waiting to connect at once; a page asking for more is refused. */
export const MAX_WAITING = 8;

interface Waiting<T> {
  value: T;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One-time tickets for the relay socket. Each is drawn at random when the authenticated page asks, is
 * taken at most once, and runs out after `ttlMs`; whatever it held is handed to `release` when it is never
 * taken (a viewer that never connected leaves no channel open on the computer).
 */
export class TicketBook<T> {
  readonly #waiting = new Map<string, Waiting<T>>();
  readonly #release: (value: T) => void;
  readonly #ttlMs: number;

  constructor(release: (value: T) => void, ttlMs = TICKET_MS) {
    this.#release = release;
    this.#ttlMs = ttlMs;
  }

  /** A new ticket for `value`, or undefined when too many wait already. */
  issue(value: T): string | undefined {
    if (this.#waiting.size >= MAX_WAITING) return undefined;
    const ticket = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => {
      if (this.#waiting.delete(ticket)) this.#release(value);
    }, this.#ttlMs);
    timer.unref?.();
    this.#waiting.set(ticket, { value, timer });
    return ticket;
  }

  /** What the ticket holds, once; undefined for an unknown, used or expired ticket. */
  take(ticket: string | undefined): T | undefined {
    if (ticket === undefined) return undefined;
    const entry = this.#waiting.get(ticket);
    if (!entry) return undefined;
    this.#waiting.delete(ticket);
    clearTimeout(entry.timer);
    return entry.value;
  }

  /** Lets a ticket's value go now, as if it had run out; harmless for one already taken. */
  withdraw(ticket: string): void {
    const value = this.take(ticket);
    if (value !== undefined) this.#release(value);
  }

  get size(): number {
    return this.#waiting.size;
  }

  /** Lets every waiting ticket go. */
  close(): void {
    for (const [ticket, entry] of this.#waiting) {
      this.#waiting.delete(ticket);
      clearTimeout(entry.timer);
      this.#release(entry.value);
    }
  }
}
