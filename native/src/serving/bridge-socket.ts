import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { CallPeer } from '../calls/call-owner.ts';
import { guardUpgradeSocket, NonceWindow, refuseUpgrade, upgradeAllowed } from './access.ts';
import { Outbox } from './outbox.ts';
import {
  BRIDGE_PROTOCOL,
  type FrameToShell,
  MAX_MESSAGE_BYTES,
  REPLACED_CLOSE_CODE,
  readFrameToShell,
  type ShellToFrame,
} from './shell-protocol.ts';

/** What the socket hands on: calls and the frame's own messages of the current page, and its coming and going. */
/** One page's socket: where its calls are answered, and anything else the shell tells that page. */
export interface PagePeer extends CallPeer {
  send(message: ShellToFrame): void;
}

export interface BridgeListener {
  call(envelope: string, peer: PagePeer): void;
  /** A call the frame makes for itself or for the screen it shows. */
  ownCall(envelope: string, peer: PagePeer): void;
  frameMessage(
    message: Exclude<FrameToShell, { type: 'hello' | 'call' | 'own-call' | 'ping' }>,
    peer: PagePeer,
  ): void;
  /** A page said hello and is now the current one. */
  attached(peer: PagePeer): void;
  /** A page's socket closed or was replaced; its calls should end. */
  detached(peer: PagePeer): void;
}

export interface BridgeSocketOptions {
  port: number;
  secret: string;
  listener: BridgeListener;
  /** When the shell began to listen (now when not given); no proof made earlier is let in. */
  startedAt?: number;
  /** Upgrade requests another socket of the shell answers (a screen viewer's relay), left alone here. */
  passOn?: (url: string | undefined) => boolean;
}

class SocketPeer implements PagePeer {
  readonly ws: WebSocket;
  readonly #outbox = new Outbox((bytes) => this.#write(bytes));
  constructor(ws: WebSocket) {
    this.ws = ws;
  }

  send(message: ShellToFrame): void {
    this.#outbox.message(JSON.stringify(message));
  }

  sendEvent(head: string, json: string, tail: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.#outbox.event(head, json, tail);
  }

  #write(bytes: Uint8Array): void {
    if (this.ws.readyState !== this.ws.OPEN) {
      this.#outbox.drop();
      return;
    }
    this.ws.send(bytes, { binary: false });
  }
}

/**
 * The one socket between the shell and the page it opened. Only a request with a fresh proof of the
 * launch secret, the exact Host and the exact Origin is upgraded; anyone else gets a bare refusal. A newer
 * page takes over when it says hello: the older one is told so and closed, and anything it still sends is
 * ignored.
 */
export class BridgeSocket {
  readonly #wss: WebSocketServer;
  readonly #options: BridgeSocketOptions;
  readonly #server: Server;
  readonly #startedAt: number;
  readonly #nonces = new NonceWindow();
  #current: SocketPeer | undefined;
  readonly #onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.#upgrade(request, socket, head);

  constructor(server: Server, options: BridgeSocketOptions) {
    this.#server = server;
    this.#options = options;
    this.#startedAt = options.startedAt ?? Date.now();
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      handleProtocols: () => BRIDGE_PROTOCOL,
    });
    server.on('upgrade', this.#onUpgrade);
  }

  /** Sends to the current page, when there is one. */
  sendCurrent(message: ShellToFrame): void {
    this.#current?.send(message);
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.#options.passOn?.(request.url)) return;
    guardUpgradeSocket(socket);
    const allowed = upgradeAllowed(
      {
        url: request.url,
        host: request.headers.host,
        origin: request.headers.origin,
        protocols: request.headers['sec-websocket-protocol'],
      },
      {
        port: this.#options.port,
        secret: this.#options.secret,
        startedAt: this.#startedAt,
        nonces: this.#nonces,
        now: Date.now(),
      },
    );
    if (!allowed) {
      refuseUpgrade(socket);
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#accept(ws));
  }

  #takeOver(peer: SocketPeer): void {
    const older = this.#current;
    if (older === peer) return;
    this.#current = peer;
    if (older) {
      older.send({ type: 'replaced' });
      older.ws.close(REPLACED_CLOSE_CODE, 'replaced');
      this.#options.listener.detached(older);
    }
    this.#options.listener.attached(peer);
  }

  #accept(ws: WebSocket): void {
    const peer = new SocketPeer(ws);
    const { listener } = this.#options;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        return;
      }
      const message = readFrameToShell(parsed);
      if (!message) return;
      if (message.type === 'hello') {
        this.#takeOver(peer);
        return;
      }
      if (peer !== this.#current) return;
      if (message.type === 'ping') peer.send({ type: 'pong' });
      else if (message.type === 'call') listener.call(message.envelope, peer);
      else if (message.type === 'own-call') listener.ownCall(message.envelope, peer);
      else listener.frameMessage(message, peer);
    });
    ws.on('close', () => {
      if (this.#current !== peer) return;
      this.#current = undefined;
      listener.detached(peer);
    });
    ws.on('error', () => ws.terminate());
  }

  /** Closes every socket and stops taking new ones; harmless twice. */
  close(): void {
    this.#server.off('upgrade', this.#onUpgrade);
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
    const current = this.#current;
    this.#current = undefined;
    if (current) this.#options.listener.detached(current);
  }
}
