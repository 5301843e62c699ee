import type { Duplex } from 'node:stream';

/** An idle connection is closed after this; the companion closes one idle for 5 s, and none may race that. */
export const IDLE_CHANNEL_MS = 2_000;
/** Idle connections kept at most; a burst of parallel requests leaves no more than these open after it. */
export const MAX_IDLE_CHANNELS = 4;

interface Idle {
  timer: NodeJS.Timeout;
  /** Listeners that watch the connection while it waits; taken off when it is taken. */
  drop: () => void;
}

/**
 * Forwarded connections to the companion whose last answer was read whole and which the companion keeps
 * open, for the next request to go without opening a channel first. A connection that ends, errs or carries
 * anything while it waits is dropped; one idle for `IDLE_CHANNEL_MS` is closed.
 */
export class ChannelPool<C extends Duplex = Duplex> {
  readonly #idle = new Map<C, Idle>();
  readonly #idleMs: number;
  readonly #max: number;
  #closed = false;

  constructor(idleMs = IDLE_CHANNEL_MS, max = MAX_IDLE_CHANNELS) {
    this.#idleMs = idleMs;
    this.#max = max;
  }

  get size(): number {
    return this.#idle.size;
  }

  /** The connection waited on longest that is still open, now no longer idle. */
  take(): C | undefined {
    for (const channel of this.#idle.keys()) {
      this.#forget(channel);
      if (usable(channel)) return channel;
      channel.destroy();
    }
    return undefined;
  }

  /** Keeps a connection for the next request, or closes it when the pool is full or closed. */
  give(channel: C): void {
    if (this.#closed || this.#idle.has(channel) || !usable(channel) || this.#idle.size >= this.#max) {
      if (!this.#idle.has(channel)) channel.destroy();
      return;
    }
    const gone = () => {
      this.#forget(channel);
      channel.destroy();
    };
    channel.on('data', gone);
    channel.on('end', gone);
    channel.on('close', gone);
    channel.on('error', gone);
    const drop = () => {
      channel.off('data', gone);
      channel.off('end', gone);
      channel.off('close', gone);
      channel.off('error', gone);
    };
    // A kept connection never holds the shell open by itself.
    this.#idle.set(channel, { timer: setTimeout(gone, this.#idleMs).unref(), drop });
  }

  /** Closes every idle connection and keeps none from now on. */
  close(): void {
    this.#closed = true;
    for (const channel of [...this.#idle.keys()]) {
      this.#forget(channel);
      channel.destroy();
    }
  }

  #forget(channel: C): void {
    const idle = this.#idle.get(channel);
    if (!idle) return;
    this.#idle.delete(channel);
    clearTimeout(idle.timer);
    idle.drop();
  }
}

function usable(channel: Duplex): boolean {
  return channel.readable && channel.writable && !channel.destroyed;
}
