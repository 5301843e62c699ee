import type { Server as HttpServer } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';

/**
 * Connections served at once that have not yet shown a valid token; the rest of the connection limit is
 * kept for connections that have, so a crowd without the token never takes the phone's place.
 */
export const MAX_UNPROVEN_CONNECTIONS = 16;
/** Time an admitted connection has to show a valid token; a request's headers come at once from the phone. */
export const UNPROVEN_DEADLINE_MS = 4000;
/** Accepted connections waiting for a place, in order of arrival; a newer one beyond is closed at once. */
export const MAX_WAITING_CONNECTIONS = 128;
/** Longest wait for a place; the phone's own request gives up before this. */
export const WAITING_DEADLINE_MS = 30_000;
/** Idle time before the system starts probing a peer that may be gone without closing. */
export const TCP_KEEPALIVE_MS = 15_000;

export interface AdmissionLimits {
  maxConnections: number;
  maxUnproven: number;
  unprovenMs: number;
  maxWaiting: number;
  waitingMs: number;
}

/**
 * Owns the listening socket in front of the HTTP server. Every accepted connection waits, unread, in
 * arrival order until there is a place; it then has `unprovenMs` to show a valid token (`prove`) before it
 * is closed. A connection that holds no place costs only its descriptor, and the order of arrival means a
 * token holder waits behind at most the crowd that came before it, however often that crowd reconnects.
 */
export class ConnectionAdmission {
  readonly listener: Server;
  readonly #target: HttpServer;
  readonly #limits: AdmissionLimits;
  readonly #waiting = new Map<Socket, ReturnType<typeof setTimeout>>();
  readonly #unproven = new Map<Socket, ReturnType<typeof setTimeout>>();
  readonly #proven = new Set<Socket>();
  #closed = false;

  constructor(target: HttpServer, limits: AdmissionLimits) {
    this.#target = target;
    this.#limits = limits;
    this.listener = createServer({ pauseOnConnect: true }, (socket) => this.#arrive(socket));
    // The HTTP server never listens itself; its header and request time checks start on this event.
    target.emit('listening');
  }

  get counts(): { waiting: number; unproven: number; proven: number } {
    return { waiting: this.#waiting.size, unproven: this.#unproven.size, proven: this.#proven.size };
  }

  listen(host: string, port: number): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.listener.once('error', onError);
      this.listener.listen({ host, port }, () => {
        this.listener.off('error', onError);
        resolve(this.listener.address() as AddressInfo);
      });
    });
  }

  /** Marks the connection as one that has shown a valid token; it keeps its place from now on. */
  prove(socket: Socket): void {
    const timer = this.#unproven.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#unproven.delete(socket);
    this.#proven.add(socket);
  }

  /** Stops accepting and closes every connection that has not been handed to the HTTP server. */
  close(): Promise<void> {
    this.#closed = true;
    for (const [socket, timer] of [...this.#waiting, ...this.#unproven]) {
      clearTimeout(timer);
      if (this.#waiting.has(socket)) socket.destroy();
    }
    this.#waiting.clear();
    this.#unproven.clear();
    this.#proven.clear();
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }

  #arrive(socket: Socket): void {
    if (this.#closed || this.#waiting.size >= this.#limits.maxWaiting) {
      socket.destroy();
      return;
    }
    socket.on('error', () => {});
    socket.setKeepAlive(true, TCP_KEEPALIVE_MS);
    this.#waiting.set(socket, setTimeout(() => socket.destroy(), this.#limits.waitingMs).unref());
    socket.once('close', () => {
      clearTimeout(this.#waiting.get(socket) ?? this.#unproven.get(socket));
      this.#waiting.delete(socket);
      this.#unproven.delete(socket);
      this.#proven.delete(socket);
      this.#admit();
    });
    this.#admit();
  }

  #admit(): void {
    const { maxConnections, maxUnproven, unprovenMs } = this.#limits;
    while (
      !this.#closed &&
      this.#waiting.size > 0 &&
      this.#unproven.size < maxUnproven &&
      this.#unproven.size + this.#proven.size < maxConnections
    ) {
      const [socket, timer] = this.#waiting.entries().next().value!;
      clearTimeout(timer);
      this.#waiting.delete(socket);
      if (socket.destroyed) continue;
      this.#unproven.set(socket, setTimeout(() => socket.destroy(), unprovenMs).unref());
      this.#target.emit('connection', socket);
      socket.resume();
    }
  }
}
