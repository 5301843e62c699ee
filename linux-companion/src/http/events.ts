import type { ServerResponse } from 'node:http';
import { BRIDGE_EVENTS } from '../../../contracts/companion-api.ts';
import { HttpError } from '../base/errors.ts';

/** Open event streams at once; the phone needs one, a few spares cover reconnects. */
export const MAX_EVENT_STREAMS = 4;
/** Bytes that may wait in one stream's output before its reader counts as too slow and is dropped. */
export const MAX_SSE_BUFFER = 2_097_152;
export const HEARTBEAT_MS = 15_000;
/**
 * Longest a stream may hold bytes its reader takes none of; then it is ended. A phone that went away
 * without closing stops reading while its place would otherwise stay taken for as long as the link lives.
 */
export const MAX_STREAM_STALL_MS = 30_000;

export interface EventStreamOptions {
  stallMs?: number;
  now?: () => number;
}

/** What the stream knows of its reader: bytes it wrote, bytes the reader had taken, and since when. */
interface ReaderProgress {
  sent: number;
  taken: number;
  since: number;
}

export const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-store',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
  'X-Content-Type-Options': 'nosniff',
} as const;

const KEEPALIVE_FRAME = ': keepalive\n\n';

/** One message of the stream: an agent request (with `requestId`) or a method with its params. */
export type StreamMessage = Record<string, unknown>;

/** The text of one message on the wire. */
export function frame(message: object): string {
  return `event: message\ndata: ${JSON.stringify(message)}\n\n`;
}

function fits(res: ServerResponse, bytes: number): boolean {
  return res.writableLength + bytes <= MAX_SSE_BUFFER;
}

/** A reader that already left: its `close` has fired or never will reach a registered listener. */
function gone(res: ServerResponse): boolean {
  return res.destroyed || res.writableEnded || res.socket?.destroyed === true;
}

/**
 * The open event streams. Opening, replay and registration happen in one synchronous step, so a message
 * broadcast at any moment reaches a stream either in its replay or afterwards. Writes never wait: a
 * stream whose reader falls more than `MAX_SSE_BUFFER` behind is destroyed instead.
 */
export class EventStreams {
  readonly #open = new Map<ServerResponse, ReaderProgress>();
  readonly #stallMs: number;
  readonly #now: () => number;

  constructor(options: EventStreamOptions = {}) {
    const stallMs = options.stallMs ?? MAX_STREAM_STALL_MS;
    if (!Number.isInteger(stallMs) || stallMs <= 0)
      throw new Error('stallMs must be a positive whole number.');
    this.#stallMs = stallMs;
    this.#now = options.now ?? Date.now;
  }

  get size(): number {
    return this.#open.size;
  }

  /**
   * Starts a stream on `res`: headers, the connected message, then `replay` in order. A reader that left
   * before the stream could open is not registered.
   */
  open(res: ServerResponse, replay: readonly object[]): void {
    if (gone(res)) return;
    if (this.#open.size >= MAX_EVENT_STREAMS)
      throw new HttpError(429, 'Too many event connections.', 'too_many_streams');
    res.writeHead(200, EVENT_STREAM_HEADERS);
    const progress: ReaderProgress = { sent: 0, taken: 0, since: this.#now() };
    this.#write(res, progress, frame({ method: BRIDGE_EVENTS.connected, params: {} }));
    for (const message of replay) {
      const text = frame(message);
      if (!fits(res, Buffer.byteLength(text))) {
        res.destroy();
        return;
      }
      this.#write(res, progress, text);
    }
    this.#open.set(res, progress);
    res.once('close', () => this.#open.delete(res));
  }

  broadcast(message: StreamMessage): void {
    if (this.#open.size === 0) return;
    const text = frame(message);
    const bytes = Buffer.byteLength(text);
    for (const [res, progress] of [...this.#open]) {
      if (gone(res)) {
        this.#open.delete(res);
      } else if (!fits(res, bytes) || this.#stalled(res, progress)) {
        this.#drop(res);
      } else {
        this.#write(res, progress, text);
      }
    }
  }

  /**
   * Sends the keep-alive comment, forgetting streams that left and dropping those too far behind or whose
   * reader took nothing for longer than the stall limit.
   */
  heartbeat(): void {
    for (const [res, progress] of [...this.#open]) {
      if (gone(res)) this.#open.delete(res);
      else if (res.writableLength > MAX_SSE_BUFFER || this.#stalled(res, progress)) this.#drop(res);
      else this.#write(res, progress, KEEPALIVE_FRAME);
    }
  }

  /** Ends every stream gracefully and forgets it. */
  endAll(): void {
    for (const res of [...this.#open.keys()]) {
      this.#open.delete(res);
      if (!res.destroyed && !res.writableEnded) res.end();
    }
  }

  #write(res: ServerResponse, progress: ReaderProgress, text: string): void {
    progress.sent += Buffer.byteLength(text);
    res.write(text);
  }

  /** True when bytes wait and the reader has taken none of them for longer than the stall limit. */
  #stalled(res: ServerResponse, progress: ReaderProgress): boolean {
    const now = this.#now();
    const taken = progress.sent - res.writableLength;
    if (res.writableLength === 0 || taken > progress.taken) {
      progress.taken = taken;
      progress.since = now;
      return false;
    }
    return now - progress.since > this.#stallMs;
  }

  #drop(res: ServerResponse): void {
    this.#open.delete(res);
    res.destroy();
  }
}
