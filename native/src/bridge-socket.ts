import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ResultMessage } from '../../contracts/bridge.ts';
import { upgradeAllowed } from './access.ts';
import {
  BRIDGE_PROTOCOL,
  MAX_MESSAGE_BYTES,
  REPLACED_CLOSE_CODE,
  readFrameToShell,
  type ShellToFrame,
} from './shell-protocol.ts';

export interface BridgeSocketOptions {
  port: number;
  secret: string;
  answer(envelope: string): Promise<ResultMessage | undefined>;
}

/**
 * The one socket between the shell and the page it opened. Only a request with the launch secret, the
 * exact Host and the exact Origin is upgraded; anyone else gets a bare refusal. A newer page takes over
 * when it says hello: the older one is told so and closed, and anything it still sends is ignored.
 */
export class BridgeSocket {
  readonly #wss: WebSocketServer;
  readonly #options: BridgeSocketOptions;
  readonly #server: Server;
  #current: WebSocket | undefined;
  readonly #onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.#upgrade(request, socket, head);

  constructor(server: Server, options: BridgeSocketOptions) {
    this.#server = server;
    this.#options = options;
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      handleProtocols: () => BRIDGE_PROTOCOL,
    });
    server.on('upgrade', this.#onUpgrade);
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const allowed = upgradeAllowed(
      {
        url: request.url,
        host: request.headers.host,
        origin: request.headers.origin,
        protocols: request.headers['sec-websocket-protocol'],
      },
      this.#options.port,
      this.#options.secret,
    );
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#accept(ws));
  }

  #takeOver(ws: WebSocket): void {
    const older = this.#current;
    this.#current = ws;
    if (older && older !== ws) {
      send(older, { type: 'replaced' });
      older.close(REPLACED_CLOSE_CODE, 'replaced');
    }
  }

  #accept(ws: WebSocket): void {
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
        this.#takeOver(ws);
        return;
      }
      if (ws !== this.#current) return;
      if (message.type === 'ping') {
        send(ws, { type: 'pong' });
        return;
      }
      void this.#options.answer(message.envelope).then((result) => {
        if (result) send(ws, { type: 'result', message: result });
      });
    });
    ws.on('close', () => {
      if (this.#current === ws) this.#current = undefined;
    });
    ws.on('error', () => ws.terminate());
  }

  /** Closes every socket and stops taking new ones; harmless twice. */
  close(): void {
    this.#server.off('upgrade', this.#onUpgrade);
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
    this.#current = undefined;
  }
}

function send(ws: WebSocket, message: ShellToFrame): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}
