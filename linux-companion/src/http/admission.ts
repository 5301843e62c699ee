import type { Server as HttpServer } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import {
  arrive,
  emptyPlaces,
  headRead,
  leave,
  type Moves,
  type PlaceLimits,
  prove,
} from './admission-places.ts';

/**
 * Connections served at once that have not shown a valid token; the rest of the connection limit is kept
 * for connections that have, so a crowd without the token never takes the phone's place.
 */
export const MAX_UNPROVEN_CONNECTIONS = 16;
/** Time a connection has to send its request head, and a served one without the token to stay. */
export const UNPROVEN_DEADLINE_MS = 4000;
/**
 * Connections whose head is being read at once; beyond, the longest reader gives way. With the waiting
 * queues and the served places this keeps descriptors under 512 + 2 * 128 + 32 = 800.
 */
export const MAX_READING_CONNECTIONS = 512;
/** Connections with a read head waiting for a place, per kind; a newer one beyond is closed at once. */
export const MAX_WAITING_CONNECTIONS = 128;
/** Longest wait for a place; the phone's own request gives up before this. */
export const WAITING_DEADLINE_MS = 30_000;
/**
 * Bytes of a request head kept while reading it: the HTTP server's own header limit. A longer head goes
 * on without the token, to be refused by the HTTP server. Heads held at once stay under
 * (512 + 2 * 128) * 16 KiB = 12 MiB.
 */
export const MAX_HEAD_BYTES = 16 * 1024;
/** Idle time before the system starts probing a peer that may be gone without closing. */
export const TCP_KEEPALIVE_MS = 15_000;

export interface AdmissionLimits extends PlaceLimits {
  /** Time a served connection without the token may stay. */
  unprovenMs: number;
  /** Time to send a whole request head; a partial head is then answered with `headTimeoutReply`. */
  headMs: number;
  headTimeoutReply: string;
  waitingMs: number;
}

/** Whether a request head's Authorization value carries the valid token. */
export type TokenProof = (authorization: string | undefined) => Promise<boolean>;

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * Owns the listening socket in front of the HTTP server. Every accepted connection is read at once until
 * its request head is complete (within `unprovenMs` and `MAX_HEAD_BYTES`); the head's token decides its
 * queue. A connection with the valid token is served ahead of every one without it, which compete only
 * among themselves for `maxUnproven` places, each for at most `unprovenMs`. However large or slow a crowd
 * without the token is, the phone waits only for its own head to be read and a place among its own kind.
 */
export class ConnectionAdmission {
  readonly listener: Server;
  readonly #target: HttpServer;
  readonly #limits: AdmissionLimits;
  readonly #proof: TokenProof;
  readonly #places = emptyPlaces<Socket>();
  readonly #timers = new Map<Socket, ReturnType<typeof setTimeout>>();
  #closed = false;

  constructor(target: HttpServer, limits: AdmissionLimits, proof: TokenProof) {
    this.#target = target;
    this.#limits = limits;
    this.#proof = proof;
    this.listener = createServer({ pauseOnConnect: true }, (socket) => this.#arrive(socket));
    // The HTTP server never listens itself; its header and request time checks start on this event.
    target.emit('listening');
  }

  get counts(): { reading: number; waiting: number; unproven: number; proven: number } {
    const places = this.#places;
    return {
      reading: places.reading.size,
      waiting: places.waitingProven.size + places.waitingUnproven.size,
      unproven: places.unproven.size,
      proven: places.proven.size,
    };
  }

  listen(host: string, port: number): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.listener.once('error', onError);
      this.listener.listen({ host, port }, () => {
        this.listener.off('error', onError);
        // A connection it could not take (no file handle left) is said, and the companion goes on.
        this.listener.on('error', (error: NodeJS.ErrnoException) =>
          process.stderr.write(`A connection could not be taken (${error.code ?? error.message}).\n`),
        );
        resolve(this.listener.address() as AddressInfo);
      });
    });
  }

  /** Marks a served connection as one that has shown a valid token; it keeps its place from now on. */
  prove(socket: Socket): void {
    if (!this.#places.unproven.has(socket)) return;
    this.#clearTimer(socket);
    prove(this.#places, socket);
  }

  /** Stops accepting and closes every connection that has not been handed to the HTTP server. */
  close(): Promise<void> {
    this.#closed = true;
    const places = this.#places;
    for (const socket of [...places.reading, ...places.waitingProven, ...places.waitingUnproven]) {
      socket.destroy();
    }
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
    for (const set of Object.values(places) as Set<Socket>[]) set.clear();
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }

  #arrive(socket: Socket): void {
    if (this.#closed) {
      socket.destroy();
      return;
    }
    socket.on('error', () => {});
    socket.setKeepAlive(true, TCP_KEEPALIVE_MS);
    socket.once('close', () => {
      this.#clearTimer(socket);
      this.#apply(leave(this.#places, this.#limits, socket));
    });
    this.#apply(arrive(this.#places, this.#limits, socket));
    this.#readHead(socket);
  }

  #readHead(socket: Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let tail = Buffer.alloc(0);
    const headMs = Math.min(this.#limits.headMs, this.#limits.unprovenMs);
    this.#timers.set(
      socket,
      setTimeout(() => {
        if (size === 0) socket.destroy();
        else socket.end(this.#limits.headTimeoutReply);
        socket.destroySoon();
      }, headMs).unref(),
    );
    const onData = (chunk: Buffer) => {
      // Only the new bytes and the three before them can complete the head's end.
      const found = Buffer.concat([tail, chunk]).indexOf(HEAD_END);
      const end = found < 0 ? -1 : size - tail.length + found;
      chunks.push(chunk);
      size += chunk.length;
      if (end < 0 && size < MAX_HEAD_BYTES) {
        tail = Buffer.concat([tail, chunk]).subarray(-(HEAD_END.length - 1));
        return;
      }
      socket.off('data', onData);
      socket.pause();
      const head = Buffer.concat(chunks, size);
      socket.unshift(head);
      void this.#judge(socket, end < 0 ? undefined : head.subarray(0, end).toString('latin1'));
    };
    socket.on('data', onData);
    socket.resume();
  }

  async #judge(socket: Socket, head: string | undefined): Promise<void> {
    let proven = false;
    if (head !== undefined) {
      try {
        proven = await this.#proof(authorization(head));
      } catch {
        proven = false;
      }
    }
    if (this.#closed || socket.destroyed) return;
    this.#clearTimer(socket);
    this.#setTimer(socket, this.#limits.waitingMs);
    this.#apply(headRead(this.#places, this.#limits, socket, proven));
  }

  #apply(moves: Moves<Socket>): void {
    for (const socket of moves.close) socket.destroy();
    for (const socket of moves.serve) {
      this.#clearTimer(socket);
      if (socket.destroyed) continue;
      if (this.#places.unproven.has(socket)) this.#setTimer(socket, this.#limits.unprovenMs);
      this.#target.emit('connection', socket);
      socket.resume();
    }
  }

  #setTimer(socket: Socket, ms: number): void {
    this.#timers.set(socket, setTimeout(() => socket.destroy(), ms).unref());
  }

  #clearTimer(socket: Socket): void {
    clearTimeout(this.#timers.get(socket));
    this.#timers.delete(socket);
  }
}

/** The first Authorization header's value in a request head, as the HTTP server would read it. */
export function authorization(head: string): string | undefined {
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).toLowerCase() === 'authorization') {
      return line.slice(colon + 1).trim();
    }
  }
  return undefined;
}
