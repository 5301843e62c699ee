import type { ServerResponse } from 'node:http';
import { BRIDGE_EVENTS } from '../../contracts/companion-api.ts';
import { HttpError } from './errors.ts';

/** Open event streams at once; the phone needs one, a few spares cover reconnects. */
export const MAX_EVENT_STREAMS = 4;
/** Bytes that may wait in one stream's output before its reader counts as too slow and is dropped. */
export const MAX_SSE_BUFFER = 2_097_152;
export const HEARTBEAT_MS = 15_000;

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
  readonly #open = new Set<ServerResponse>();

  get size(): number {
    return this.#open.size;
  }

  /**
   * Starts a stream on `res`: headers, the connected message, then `replay` in order. A reader that left
   * before the stream could open is not registered.
   */
  open(res: ServerResponse, replay: readonly object[]): void {
    if (gone(res)) return;
    if (this.#open.size >= MAX_EVENT_STREAMS) throw new HttpError(429, 'Too many event connections.');
    res.writeHead(200, EVENT_STREAM_HEADERS);
    res.write(frame({ method: BRIDGE_EVENTS.connected, params: {} }));
    for (const message of replay) {
      const text = frame(message);
      if (!fits(res, Buffer.byteLength(text))) {
        res.destroy();
        return;
      }
      res.write(text);
    }
    this.#open.add(res);
    res.once('close', () => this.#open.delete(res));
  }

  broadcast(message: StreamMessage): void {
    if (this.#open.size === 0) return;
    const text = frame(message);
    const bytes = Buffer.byteLength(text);
    for (const res of [...this.#open]) {
      if (gone(res)) {
        this.#open.delete(res);
      } else if (!fits(res, bytes)) {
        this.#drop(res);
      } else {
        res.write(text);
      }
    }
  }

  /** Sends the keep-alive comment, forgetting streams that left and dropping those too far behind. */
  heartbeat(): void {
    for (const res of [...this.#open]) {
      if (gone(res)) this.#open.delete(res);
      else if (res.writableLength > MAX_SSE_BUFFER) this.#drop(res);
      else res.write(KEEPALIVE_FRAME);
    }
  }

  /** Ends every stream gracefully and forgets it. */
  endAll(): void {
    for (const res of [...this.#open]) {
      this.#open.delete(res);
      if (!res.destroyed && !res.writableEnded) res.end();
    }
  }

  #drop(res: ServerResponse): void {
    this.#open.delete(res);
    res.destroy();
  }
}
