import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type Clock, systemClock } from '../base/clock.ts';
import { HttpError } from '../base/errors.ts';
import { readToken, sameStamp, type TokenStamp, tokenStamp } from '../state/token.ts';
import {
  ConnectionAdmission,
  MAX_READING_CONNECTIONS,
  MAX_UNPROVEN_CONNECTIONS,
  MAX_WAITING_CONNECTIONS,
  UNPROVEN_DEADLINE_MS,
  WAITING_DEADLINE_MS,
} from './admission.ts';
import { EventStreams, HEARTBEAT_MS, MAX_STREAM_STALL_MS } from './events.ts';
import { bearerBytes, bearerMatches, hostAllowed, originAllowed } from './guard.ts';
import { BAD_REQUEST_RESPONSE, sendFailure, sendJson, TIMEOUT_RESPONSE } from './reply.ts';
import { compileRoutes, dispatch, REPLIED, type Routes, type RouteTable } from './router.ts';
import { FreshReads } from './token-reads.ts';
import { TokenWatch } from './token-watch.ts';

export const MAX_CONNECTIONS = 32;
export const MAX_REQUEST_HEADERS = 40;
export const HEADERS_TIMEOUT_MS = 10_000;
/** Time to receive a whole request; an event stream's reply is not limited by it. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const KEEP_ALIVE_IDLE_MS = 5_000;
/** How often the server looks for connections past their header or request time. */
export const CONNECTION_CHECK_MS = 1_000;

/** The timers the heartbeat runs on; tests pass their own. */
export type HttpTimers = Pick<Clock, 'setInterval' | 'clearInterval'>;

/** Time limits of the HTTP layer, in milliseconds. */
export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  checkMs: number;
  /** Time a connection has to show a valid token. */
  unprovenMs: number;
  /** Time an event stream's reader may take none of its waiting bytes. */
  streamStallMs: number;
}

/** Where the server listens and whom it lets in. */
export interface HttpAccess {
  bind: string;
  port: number;
  allowedHosts: readonly string[];
  allowedOrigins: readonly string[];
}

export function resolveTimeouts(given: Partial<HttpTimeouts> = {}): HttpTimeouts {
  const timeouts: HttpTimeouts = {
    headersMs: HEADERS_TIMEOUT_MS,
    requestMs: REQUEST_TIMEOUT_MS,
    keepAliveMs: KEEP_ALIVE_IDLE_MS,
    checkMs: CONNECTION_CHECK_MS,
    unprovenMs: UNPROVEN_DEADLINE_MS,
    streamStallMs: MAX_STREAM_STALL_MS,
  };
  for (const name of Object.keys(given) as (keyof HttpTimeouts)[]) {
    const value = given[name];
    if (!(name in timeouts)) throw new Error(`Unknown companion timeout "${name}".`);
    if (!Number.isInteger(value) || (value as number) <= 0) {
      throw new Error(`The companion timeout "${name}" must be a positive whole number of milliseconds.`);
    }
    timeouts[name] = value as number;
  }
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error('The companion timeout "headersMs" must not exceed "requestMs".');
  }
  return timeouts;
}

export interface CompanionServerOptions {
  access: HttpAccess;
  /** The state folder whose pairing token requests must show. */
  stateDir: string;
  token: string;
  routes: RouteTable;
  timeouts: HttpTimeouts;
  timers?: HttpTimers;
}

/**
 * The companion's HTTP server: admission, the Host, Origin and token checks, the route table, the event
 * streams and their heartbeat. It knows the routes only as a table it is given.
 */
export class CompanionServer {
  readonly server: Server;
  readonly streams: EventStreams;
  readonly #access: HttpAccess;
  readonly #stateDir: string;
  readonly #routes: Routes;
  readonly #timers: HttpTimers;
  readonly #tokenReads: FreshReads<string>;
  readonly #tokenWatch: TokenWatch;
  /** The token file's stamp before the read that gave the current token; unknown until the first read. */
  #tokenStamp: TokenStamp | undefined;
  readonly #sockets = new Set<Socket>();
  readonly #admission: ConnectionAdmission;
  #token: string;
  #bearer: Buffer;
  #boundPort: number | undefined;
  #heartbeat: unknown;
  #closed = false;

  constructor(options: CompanionServerOptions) {
    this.#access = options.access;
    this.#stateDir = options.stateDir;
    this.#routes = compileRoutes(options.routes);
    this.#token = options.token;
    this.#bearer = bearerBytes(options.token);
    this.#timers = options.timers ?? systemClock;
    this.#tokenReads = new FreshReads(() => readToken(this.#stateDir));
    this.#tokenWatch = new TokenWatch(this.#stateDir);
    this.streams = new EventStreams({ stallMs: options.timeouts.streamStallMs });
    this.server = this.#buildServer(options.timeouts);
    this.#admission = new ConnectionAdmission(
      this.server,
      {
        maxConnections: MAX_CONNECTIONS,
        maxUnproven: MAX_UNPROVEN_CONNECTIONS,
        unprovenMs: options.timeouts.unprovenMs,
        headMs: options.timeouts.headersMs,
        headTimeoutReply: TIMEOUT_RESPONSE,
        maxReading: MAX_READING_CONNECTIONS,
        maxWaiting: MAX_WAITING_CONNECTIONS,
        waitingMs: WAITING_DEADLINE_MS,
      },
      async (authorization) => {
        await this.#refreshToken();
        return bearerMatches(authorization, this.#bearer);
      },
    );
  }

  /** Connections at each stage of admission. */
  get admissionCounts(): ConnectionAdmission['counts'] {
    return this.#admission.counts;
  }

  /** The port requests must name: the bound one, or the configured one before binding. */
  get port(): number {
    return this.#boundPort ?? this.#access.port;
  }

  async listen(): Promise<AddressInfo> {
    const address = await this.#admission.listen(this.#access.bind, this.#access.port);
    this.#boundPort = address.port;
    return address;
  }

  startHeartbeat(): void {
    this.#heartbeat = this.#timers.setInterval(() => void this.#beat(), HEARTBEAT_MS);
  }

  /** Stops taking requests and ends every stream and connection. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#tokenWatch.close();
    if (this.#heartbeat !== undefined) this.#timers.clearInterval(this.#heartbeat);
    this.streams.endAll();
    const listenerClosed = this.#admission.close();
    const serverClosed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.#sockets) socket.destroy();
    this.server.closeAllConnections();
    await listenerClosed;
    await serverClosed;
  }

  #buildServer(timeouts: HttpTimeouts): Server {
    const server = createServer(
      {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        connectionsCheckingInterval: timeouts.checkMs,
        // A missing Host is refused by the Host check, with the companion's own reply.
        requireHostHeader: false,
      },
      (req, res) => void this.#serve(req, res),
    );
    server.maxHeadersCount = MAX_REQUEST_HEADERS;
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      if (socket.writable && !socket.destroyed) {
        socket.end(error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? TIMEOUT_RESPONSE : BAD_REQUEST_RESPONSE);
        socket.destroySoon();
      } else {
        socket.destroy();
      }
    });
    return server;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const answer = await this.#pipeline(req, res);
      if (answer !== REPLIED) sendJson(res, 200, answer ?? {});
    } catch (error) {
      sendFailure(res, error);
    }
  }

  async #pipeline(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    if (!hostAllowed(req.headers.host, this.port, this.#access.allowedHosts)) {
      throw new HttpError(403, 'Host is not allowed.', 'host_refused');
    }
    if (!originAllowed(req.headers.origin, this.#access.allowedOrigins)) {
      throw new HttpError(403, 'Origin is not allowed.', 'origin_refused');
    }
    const refresh = this.#refreshToken();
    if (refresh !== undefined) await refresh;
    if (!bearerMatches(req.headers.authorization, this.#bearer)) {
      // A connection that showed no valid token gives its place back with this answer.
      res.shouldKeepAlive = false;
      throw new HttpError(401, 'Pairing token required.', 'token_required');
    }
    this.#admission.prove(req.socket);
    return dispatch(this.#routes, req, res);
  }

  /**
   * Adopts a changed token file; streams opened under the old token end. The file is read again only when
   * its stamp differs from the one the current token was read under; nothing to wait for when it is the same.
   * The stamp itself is looked at only when the folder's watch heard a change, or after a while without one.
   */
  #refreshToken(): Promise<void> | undefined {
    if (!this.#tokenWatch.mustCheck) return undefined;
    const stamp = tokenStamp(this.#stateDir);
    const known = this.#tokenStamp;
    if (stamp !== undefined && known !== undefined && sameStamp(stamp, known)) {
      this.#tokenWatch.settle();
      return undefined;
    }
    this.#tokenWatch.unsettle();
    return this.#readToken(stamp);
  }

  async #readToken(stamp: TokenStamp | undefined): Promise<void> {
    let token: string;
    try {
      token = await this.#tokenReads.read();
    } catch {
      this.#tokenStamp = undefined;
      // Answered with the fixed text: the token file's state is nothing a caller may learn.
      throw new Error('The pairing token could not be read.');
    }
    // The read began after the stamp was taken, so it saw that version or a later one.
    this.#tokenStamp = stamp;
    this.#adopt(token);
  }

  #adopt(token: string): void {
    if (token === this.#token) return;
    this.#token = token;
    this.#bearer = bearerBytes(token);
    this.streams.endAll();
  }

  async #beat(): Promise<void> {
    if (this.#closed) return;
    try {
      this.#adopt(await this.#tokenReads.read());
    } catch {
      this.streams.endAll();
    }
    if (!this.#closed) this.streams.heartbeat();
  }
}
