/*
 * Runs a ScreenRelay over real loopback sockets, with a PassThrough standing in for the computer's
 * end of a link. A test puts the stream into the ticket book, a WebSocket client redeems the
 * ticket at /relay, and the assertions compare what went in at one side with what came out at the
 * other. Server, ticket book and relay are rebuilt for every test and share one port, which has to
 * be known before the relay is made. A PassThrough echoes, so bytes the relay writes towards the
 * computer can be read back from the same stream.
 */
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HIGH_WATER_BYTES, type ScreenLink, ScreenRelay } from '../../native/src/remote/relay.ts';
import {
  RELAY_CLOSE,
  RELAY_PROTOCOL,
  TICKET_PROTOCOL_PREFIX,
} from '../../native/src/remote/relay-protocol.ts';
import { TicketBook } from '../../native/src/remote/tickets.ts';

let server: Server;
let relay: ScreenRelay;
let tickets: TicketBook<ScreenLink>;
let port: number;

beforeEach(async () => {
  server = createServer();
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as { port: number }).port;
  tickets = new TicketBook<ScreenLink>((link) => link.stream.destroy());
  relay = new ScreenRelay(server, { port, tickets });
});
afterEach(async () => {
  relay.close();
  tickets.close();
  // server.close calls back only after open connections have ended, so lingering HTTP connections
  // are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

function viewer(ticket: string, origin = `http://127.0.0.1:${port}`): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${port}/relay`, [RELAY_PROTOCOL, TICKET_PROTOCOL_PREFIX + ticket], {
    origin,
  });
}

/**
 * With a listener on unexpected-response, ws hands over the refusing answer instead of raising an
 * error, so a refusal resolves to its status, such as 403.
 */
const opened = (socket: WebSocket) =>
  new Promise<number | 'open'>((done) => {
    socket.once('open', () => done('open'));
    socket.once('unexpected-response', (_request, response) => done(response.statusCode ?? 0));
  });

/**
 * Has to be called before whatever triggers the close, since a listener added afterwards would
 * never settle.
 */
const closed = (socket: WebSocket) =>
  new Promise<number>((done) => socket.once('close', (code) => done(code)));

describe('the relay socket', () => {
  it('refuses another origin without spending the ticket, then opens once', async () => {
    const stream = new PassThrough();
    const ticket = tickets.issue({ stream, vnc: false })!;
    // Only the origin differs from the next attempt, so that attempt opening shows the ticket
    // survived the refusal.
    expect(await opened(viewer(ticket, 'http://localhost:1'))).toBe(403);
    const first = viewer(ticket);
    expect(await opened(first)).toBe('open');
    expect(await opened(viewer(ticket))).toBe(403);
    first.close();
    await expect.poll(() => stream.destroyed).toBe(true);
  });

  it('holds the computer’s side while the viewer takes nothing, and delivers every byte in order once it does', async () => {
    let produced = 0;
    const total = 16 * HIGH_WATER_BYTES;
    const stream = new PassThrough({ highWaterMark: 64 * 1024 });
    const socket = viewer(tickets.issue({ stream, vnc: false })!);
    expect(await opened(socket)).toBe('open');
    // Pausing the raw TCP socket beneath ws stops reading altogether, so buffers fill and the
    // pressure reaches the relay.
    (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const chunk = Buffer.alloc(64 * 1024);
    const pump = () => {
      while (produced < total) {
        // Every chunk is filled with its own index modulo 256, so chunk 257 holds ones. The buffer
        // is reused, hence the copy made for each write.
        chunk.fill(produced / chunk.length);
        produced += chunk.length;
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
    // Gives a producer that was still running time to move on before the count is checked.
    await new Promise((done) => setTimeout(done, 100));
    expect(produced).toBeLessThan(total / 2);

    const received: Buffer[] = [];
    // Both listeners are in place before reading resumes, so neither the first bytes nor the close
    // code can be missed.
    socket.on('message', (data) => received.push(data as Buffer));
    const code = closed(socket);
    (socket as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await code).toBe(RELAY_CLOSE.serverClosed);
    const all = Buffer.concat(received);
    expect(all.length).toBe(total);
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
    // The computer's version line, then a list with a single security type, 19.
    stream.write(Buffer.concat([Buffer.from('RFB 003.008\n'), Buffer.from([1, 19])]));
    expect(await code).toBe(RELAY_CLOSE.unsupportedSecurity);
    expect(received).toEqual([]);
  });

  it('greets the viewer of a signed-in link as a server without a password, and keeps its greeting from the computer', async () => {
    const stream = new PassThrough();
    // An explicit pause keeps the stream from flowing merely because a data listener is attached.
    stream.pause();
    const socket = viewer(tickets.issue({ stream, vnc: false, signedIn: true })!);
    const received: Buffer[] = [];
    socket.on('message', (data) => received.push(data as Buffer));
    expect(await opened(socket)).toBe('open');
    await expect.poll(() => Buffer.concat(received).toString('latin1')).toBe('RFB 003.008\n');
    const toComputer: Buffer[] = [];
    stream.on('data', (data) => toComputer.push(data));
    // The viewer's version and choice, then its ClientInit in the same message.
    socket.send(Buffer.concat([Buffer.from('RFB 003.008\n'), Buffer.from([1]), Buffer.from([1])]));
    // The stand-in computer echoes: only the ClientInit reached it, and it comes back after the answers.
    await expect.poll(() => Buffer.concat(received).length).toBe(12 + 2 + 4 + 1);
    // After the 12-byte version line come one offered type (1, 1), four zero bytes for success,
    // and the echoed ClientInit.
    expect([...Buffer.concat(received).subarray(12)]).toEqual([1, 1, 0, 0, 0, 0, 1]);
    expect(Buffer.concat(toComputer)).toEqual(Buffer.from([1]));
  });

  it('opens for its viewer while a crowd of stalled and ticketless requests waits on the same server', async () => {
    // The headers lack their closing blank line, so the server keeps waiting for the rest of these
    // 64 requests.
    const stalled = Array.from({ length: 64 }, () => {
      const socket = connect(port, '127.0.0.1');
      // An error event without a listener would throw and fail the run if the server resets one of
      // these sockets.
      socket.on('error', () => {});
      socket.write(`GET /relay HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n`);
      return socket;
    });
    const refused = await Promise.all(
      Array.from({ length: 64 }, () => opened(viewer(`guess-${Math.random().toString(36).slice(2)}`))),
    );
    expect(new Set(refused)).toEqual(new Set([403]));
    const stream = new PassThrough();
    const socket = viewer(tickets.issue({ stream, vnc: false })!);
    const received = new Promise<string>((done) => socket.once('message', (data) => done(String(data))));
    expect(await opened(socket)).toBe('open');
    stream.write('screen bytes');
    expect(await received).toBe('screen bytes');
    socket.close();
    for (const each of stalled) each.destroy();
  });
});
