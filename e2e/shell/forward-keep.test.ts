// The shell's forwarded requests against a real HTTP server standing in for the companion, with a session
// whose channels are plain loopback connections: which requests go on a kept connection, and what happens
// when the companion closes one just as it is reused.
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forwardSend } from '../../native/src/host/forward.ts';
import { hostDownload, hostJson } from '../../native/src/host/host-http.ts';
import type { SshSession } from '../../native/src/host/ssh-session.ts';

let server: Server;
let port: number;
/** Each request the server took, with the number of its connection. */
const served: { path: string; method: string; connection: number; connectionHeader?: string }[] = [];
/**
 * Connections are numbered from 1 in the order they arrive. Entries stay after a socket closes, so
 * a number is not given out twice and the count runs on from one test to the next.
 */
const connections = new Map<Socket, number>();
/** Connection numbers whose next request is answered by closing the connection instead. */
const closeOnNext = new Set<number>();

/**
 * Offers `forward` for opening a channel and an emitter on which a test announces `lost`. `opened`
 * counts the channels asked for, so a test can compare it with the connections the server saw.
 */
class LoopbackSession extends EventEmitter {
  opened = 0;
  async forward(target: number): Promise<Socket> {
    this.opened += 1;
    const socket = connect(target, '127.0.0.1');
    await new Promise((done) => socket.once('connect', done));
    return socket;
  }
}

/**
 * Its controller is dropped at once, so nothing can abort this signal.
 */
const never = new AbortController().signal;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const connection = connections.get(req.socket)!;
    // `delete` returns true only for a number that was in the set, so the check also disarms it:
    // one `add` closes one request. Returning before the push keeps the dropped request out of
    // `served`.
    if (closeOnNext.delete(connection)) {
      req.socket.destroy();
      return;
    }
    served.push({
      path: req.url!,
      method: req.method!,
      connection,
      connectionHeader: req.headers.connection,
    });
    // The body has to be drained, because `end` does not fire on a request whose data nobody
    // reads, and the answer is sent from `end`.
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/api/file')) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.alloc(70_000, 7));
      } else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  server.on('connection', (socket: Socket) => connections.set(socket, connections.size + 1));
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  // Emptied in place, since the request handler pushes to this same array. `connections` is not
  // reset, so tests compare connection numbers with each other and not with fixed values.
  served.length = 0;
});

/**
 * A fresh session for each test starts `opened` at 0 and leaves no kept connection from an earlier
 * test to reuse.
 */
const setUp = () => {
  const session = new LoopbackSession();
  const send = forwardSend(session as unknown as SshSession, port, 'token-123456');
  return { session, send };
};

describe('forwarded requests on kept connections', () => {
  it('sends GETs one after the other on one connection, and each POST on a connection of its own', async () => {
    const { session, send } = setUp();
    await hostJson(send, { method: 'GET', path: '/api/status' }, never);
    await hostJson(send, { method: 'GET', path: '/api/threads' }, never);
    const download = await hostDownload(send, { method: 'GET', path: '/api/file' }, never);
    expect(Buffer.from(download.base64, 'base64').equals(Buffer.alloc(70_000, 7))).toBe(true);
    await hostJson(send, { method: 'POST', path: '/api/turn', body: Buffer.from('{}') }, never);
    await hostJson(send, { method: 'POST', path: '/api/turn', body: Buffer.from('{}') }, never);
    const gets = served.filter((request) => request.method === 'GET');
    const posts = served.filter((request) => request.method === 'POST');
    expect(new Set(gets.map((request) => request.connection)).size).toBe(1);
    expect(new Set(posts.map((request) => request.connection)).size).toBe(2);
    expect(posts.some((post) => post.connection === gets[0]!.connection)).toBe(false);
    // One channel for the three GETs and one for each of the two POSTs.
    expect(session.opened).toBe(3);
    expect(served.every((request) => request.connectionHeader === 'keep-alive')).toBe(true);
    session.emit('lost');
  });

  it('sends a GET again on a new connection when the kept one is closed as it is reused', async () => {
    const { session, send } = setUp();
    await hostJson(send, { method: 'GET', path: '/api/status' }, never);
    const kept = served[0]!.connection;
    closeOnNext.add(kept);
    expect(await hostJson(send, { method: 'GET', path: '/api/status' }, never)).toEqual({ ok: true });
    // The dropped request was not recorded, so three arrivals leave two entries. The repeated GET
    // comes on the next connection to be opened, hence `kept + 1`.
    expect(served.map((request) => request.connection)).toEqual([kept, kept + 1]);
    expect(session.opened).toBe(2);
    session.emit('lost');
  });

  it('closes the kept connections when the session is lost', async () => {
    const { session, send } = setUp();
    await hostJson(send, { method: 'GET', path: '/api/status' }, never);
    const socket = [...connections].find(([, number]) => number === served[0]!.connection)![0];
    // This is the server's end of the kept connection. The listener goes on before `lost` is
    // emitted, so the close cannot be missed.
    const closed = new Promise((done) => socket.once('close', done));
    session.emit('lost');
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});
