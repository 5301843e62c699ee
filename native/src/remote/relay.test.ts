/*
 * Runs the relay end to end: a real HTTP server on loopback, real `ws` clients as viewers, and a
 * PassThrough as the computer's side. A test issues a ticket for its stream, connects with it
 * through `viewer`, and reads the outcome from `opened` or `closed`. The server, ticket book and
 * relay are rebuilt before each test, so neither tickets nor sockets carry over. Because a
 * PassThrough gives back what is written to it, one stream serves both to feed the viewer and to
 * see what the viewer sent.
 */
import { createServer, type Server } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HIGH_WATER_BYTES, type ScreenLink, ScreenRelay } from './relay.ts';
import { RELAY_CLOSE, RELAY_PROTOCOL, TICKET_PROTOCOL_PREFIX } from './relay-protocol.ts';
import { TicketBook } from './tickets.ts';

let server: Server;
let relay: ScreenRelay;
let tickets: TicketBook<ScreenLink>;
let port: number;

beforeEach(async () => {
  server = createServer();
  // Port 0 lets the system pick a free port. It is known only once the server listens, and the
  // relay needs it to check Host and Origin.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as { port: number }).port;
  tickets = new TicketBook<ScreenLink>((link) => link.stream.destroy());
  relay = new ScreenRelay(server, { port, tickets });
});
afterEach(async () => {
  // `server.close` calls back only when its connections have ended, so the viewers and leftover
  // requests are closed first.
  relay.close();
  tickets.close();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * The ticket travels as a second subprotocol, where `offeredTicket` finds it by its prefix. The
 * default origin is the one the relay accepts.
 */
function viewer(ticket: string, origin = `http://127.0.0.1:${port}`): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${port}/relay`, [RELAY_PROTOCOL, TICKET_PROTOCOL_PREFIX + ticket], {
    origin,
  });
}

/**
 * Listening for `unexpected-response` turns a refused upgrade into its HTTP status; without it
 * `ws` would raise an error on the socket.
 */
const opened = (socket: WebSocket) =>
  new Promise<number | 'open'>((done) => {
    socket.once('open', () => done('open'));
    socket.once('unexpected-response', (_request, response) => done(response.statusCode ?? 0));
  });

/**
 * Call this before the step that closes the socket, or the event may already have passed.
 */
const closed = (socket: WebSocket) =>
  new Promise<number>((done) => socket.once('close', (code) => done(code)));

describe('the relay socket', () => {
  it('refuses another origin without spending the ticket, then opens once', async () => {
    const stream = new PassThrough();
    const ticket = tickets.issue({ stream, vnc: false })!;
    // The origin is checked before the ticket is taken, so the same ticket still opens the next
    // socket; the third attempt finds it spent.
    expect(await opened(viewer(ticket, 'http://localhost:1'))).toBe(403);
    const first = viewer(ticket);
    expect(await opened(first)).toBe('open');
    expect(await opened(viewer(ticket))).toBe(403);
    first.close();
    await expect.poll(() => stream.destroyed).toBe(true);
  });

  it('holds the computer’s side while the viewer takes nothing, and delivers every byte in order once it does', async () => {
    let produced = 0;
    // 16 MiB in 64 KiB chunks makes 256 chunks, so each one can be filled with its own number, 0
    // to 255.
    const total = 16 * HIGH_WATER_BYTES;
    const stream = new PassThrough({ highWaterMark: 64 * 1024 });
    const socket = viewer(tickets.issue({ stream, vnc: false })!);
    expect(await opened(socket)).toBe('open');
    // Pausing the TCP socket under the client leaves the relay's frames unread, so its
    // `bufferedAmount` grows past the high-water mark.
    (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const chunk = Buffer.alloc(64 * 1024);
    const pump = () => {
      while (produced < total) {
        chunk.fill(produced / chunk.length);
        produced += chunk.length;
        // The stream keeps the buffer it is given and `chunk` is refilled on the next turn, so a
        // copy is written.
        if (!stream.write(Buffer.from(chunk))) {
          stream.once('drain', pump);
          return;
        }
      }
      stream.end();
    };
    pump();
    // With the viewer not reading, the producer is held far short of the whole.
    await expect.poll(() => stream.isPaused()).toBe(true);
    await new Promise((done) => setTimeout(done, 100));
    // Kernel socket buffers take some bytes beyond the relay's own queue, so the bound is a loose
    // 8 MiB rather than the high-water mark.
    expect(produced).toBeLessThan(total / 2);

    const received: Buffer[] = [];
    socket.on('message', (data) => received.push(data as Buffer));
    const code = closed(socket);
    (socket as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await code).toBe(RELAY_CLOSE.serverClosed);
    const all = Buffer.concat(received);
    expect(all.length).toBe(total);
    // The first byte of each chunk must equal the chunk's number: offset 327680 is chunk 5 and
    // holds 5. A lost or swapped chunk would break the sequence.
    for (let at = 0; at < total; at += chunk.length) expect(all[at]).toBe((at / chunk.length) & 0xff);
  });

  it('passes the viewer’s bytes to the computer, and closes the viewer with the reason the link went', async () => {
    const stream = new PassThrough();
    const ended = new AbortController();
    const socket = viewer(tickets.issue({ stream, vnc: false, ended: ended.signal })!);
    expect(await opened(socket)).toBe('open');
    const sent = new Promise<string>((done) => stream.once('data', (data) => done(String(data))));
    socket.send(Buffer.from('key q'));
    expect(await sent).toBe('key q');
    const code = closed(socket);
    ended.abort();
    expect(await code).toBe(RELAY_CLOSE.linkLost);
    expect(stream.destroyed).toBe(true);
  });

  it('closes a viewer of a TLS-only VNC server with its own code before it hears anything', async () => {
    const stream = new PassThrough();
    const socket = viewer(tickets.issue({ stream, vnc: true })!);
    expect(await opened(socket)).toBe('open');
    const received: Buffer[] = [];
    socket.on('message', (data) => received.push(data as Buffer));
    const code = closed(socket);
    // The version line is followed by a list of one security type, 19, which runs over TLS.
    stream.write(Buffer.concat([Buffer.from('RFB 003.008\n'), Buffer.from([1, 19])]));
    expect(await code).toBe(RELAY_CLOSE.unsupportedSecurity);
    expect(received).toEqual([]);
  });
});
