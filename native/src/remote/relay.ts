import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  guardUpgradeSocket,
  hostAllowed,
  originAllowed,
  refuseUpgrade,
  requestPath,
} from '../serving/access.ts';
import { RELAY_CLOSE, RELAY_PATH, RELAY_PROTOCOL, TICKET_PROTOCOL_PREFIX } from './relay-protocol.ts';
import type { TicketBook } from './tickets.ts';
import { gateServerBytes, newVncGate } from './vnc-gate.ts';
import { SIGNED_IN_GREETING, SIGNED_IN_RESULT, SIGNED_IN_TYPES } from './vnc-sign-in.ts';

/** What a viewer sends before a signed-in link is its own: its version (12 bytes), then its choice (1). */
const VIEWER_HANDSHAKE_BYTES = 13;

/** Bytes queued toward the viewer before the computer's side is paused, and where it resumes. */
export const HIGH_WATER_BYTES = 1024 * 1024;
export const LOW_WATER_BYTES = 256 * 1024;
/** One message from the viewer (a pasted clipboard is the largest). */
export const MAX_VIEWER_MESSAGE_BYTES = 1024 * 1024;

/** A connection waiting for its viewer: the stream to the computer's screen server and how it ended. */
export interface ScreenLink {
  stream: Duplex;
  /** Checks the VNC server's first bytes (a VNC link); false for a stream passed as it is. */
  vnc: boolean;
  /**
   * The shell has signed in to the VNC server with a saved password: the viewer is greeted as by a server
   * that asks for none, and its own greeting and choice go no further.
   */
  signedIn?: boolean;
  /** Aborted when the SSH link under the stream ends. */
  ended?: AbortSignal;
}

export interface RelayOptions {
  port: number;
  tickets: TicketBook<ScreenLink>;
}

/** The ticket offered in the Sec-WebSocket-Protocol list, or undefined. */
export function offeredTicket(protocols: string | undefined): string | undefined {
  if (!protocols) return undefined;
  const offered = protocols.split(',').map((item) => item.trim());
  if (!offered.includes(RELAY_PROTOCOL)) return undefined;
  return offered
    .find((item) => item.startsWith(TICKET_PROTOCOL_PREFIX))
    ?.slice(TICKET_PROTOCOL_PREFIX.length);
}

/**
 * The relay socket for the shell's screen viewers. It is upgraded only for the exact Host and Origin of the
 * shell and a ticket the page was given, each taken once; the bytes then pass both ways as binary frames,
 * each side paused while the other has not taken what it was sent.
 */
export class ScreenRelay {
  readonly #wss: WebSocketServer;
  readonly #options: RelayOptions;
  readonly #server: Server;
  readonly #open = new Set<WebSocket>();
  readonly #onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (requestPath(request.url) !== RELAY_PATH) return;
    guardUpgradeSocket(socket);
    this.#upgrade(request, socket, head);
  };

  constructor(server: Server, options: RelayOptions) {
    this.#server = server;
    this.#options = options;
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_VIEWER_MESSAGE_BYTES,
      perMessageDeflate: false,
      handleProtocols: () => RELAY_PROTOCOL,
    });
    server.on('upgrade', this.#onUpgrade);
  }

  /** Whether a request is this relay's, so the page's socket leaves it alone. */
  static owns(url: string | undefined): boolean {
    return requestPath(url) === RELAY_PATH;
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { port, tickets } = this.#options;
    const allowed =
      request.url === RELAY_PATH &&
      hostAllowed(request.headers.host, port) &&
      originAllowed(request.headers.origin, port);
    // The ticket is spent only by a request that passed every other check.
    const link = allowed ? tickets.take(offeredTicket(request.headers['sec-websocket-protocol'])) : undefined;
    if (!link) {
      refuseUpgrade(socket);
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#pipe(ws, link));
  }

  #pipe(ws: WebSocket, link: ScreenLink): void {
    this.#open.add(ws);
    const { stream } = link;
    let gate = link.vnc ? newVncGate() : undefined;
    let finished = false;
    let paused = false;
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      this.#open.delete(ws);
      link.ended?.removeEventListener('abort', onLost);
      stream.destroy();
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code);
    };
    const onLost = () => finish(RELAY_CLOSE.linkLost);
    if (link.ended?.aborted) {
      finish(RELAY_CLOSE.linkLost);
      return;
    }
    link.ended?.addEventListener('abort', onLost);

    const toViewer = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      ws.send(bytes, { binary: true }, () => {
        if (paused && ws.bufferedAmount < LOW_WATER_BYTES) {
          paused = false;
          stream.resume();
        }
      });
      if (!paused && ws.bufferedAmount > HIGH_WATER_BYTES) {
        paused = true;
        stream.pause();
      }
    };
    // A signed-in link: the viewer's greeting and choice are answered here, then everything passes.
    let viewerHandshake = link.signedIn ? VIEWER_HANDSHAKE_BYTES : 0;
    if (link.signedIn) toViewer(SIGNED_IN_GREETING);
    const answerViewer = (bytes: Buffer): Buffer => {
      const before = viewerHandshake;
      const taken = Math.min(before, bytes.length);
      viewerHandshake -= taken;
      if (before > 1 && viewerHandshake <= 1) toViewer(SIGNED_IN_TYPES);
      if (before > 0 && viewerHandshake === 0) toViewer(SIGNED_IN_RESULT);
      return bytes.subarray(taken);
    };
    stream.on('data', (chunk: Buffer) => {
      if (finished) return;
      if (!gate) return toViewer(chunk);
      const step = gateServerBytes(gate, chunk);
      if (step.kind === 'refuse') {
        return finish(step.reason === 'not_vnc' ? RELAY_CLOSE.notVnc : RELAY_CLOSE.unsupportedSecurity);
      }
      if (step.done) gate = undefined;
      toViewer(step.bytes);
    });
    stream.on('end', () => finish(RELAY_CLOSE.serverClosed));
    // A channel may report its close while bytes it received still wait behind a pause: those go first.
    stream.on('close', () => {
      if (stream.readableLength === 0 || stream.readableEnded) finish(RELAY_CLOSE.serverClosed);
    });
    stream.on('error', () => finish(RELAY_CLOSE.serverClosed));

    ws.on('message', (data: RawData, isBinary) => {
      if (!isBinary || finished) return;
      let bytes: Buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (viewerHandshake > 0) bytes = answerViewer(bytes);
      if (bytes.length === 0) return;
      if (!stream.write(bytes)) {
        ws.pause();
        stream.once('drain', () => {
          if (!finished) ws.resume();
        });
      }
    });
    // A stream the shell signed in on was paused when its sign-in ended.
    stream.resume();
    ws.on('close', () => finish(1000));
    ws.on('error', () => {
      ws.terminate();
      finish(1000);
    });
  }

  /** How many viewers are connected now. */
  get size(): number {
    return this.#open.size;
  }

  /** Closes every viewer and its channel, and stops taking new ones; harmless twice. */
  close(): void {
    this.#server.off('upgrade', this.#onUpgrade);
    for (const ws of this.#wss.clients) ws.close(RELAY_CLOSE.stopping);
    this.#wss.close();
  }
}
