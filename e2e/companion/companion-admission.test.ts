/*
 * Tests how the companion admits connections while many clients that never show the token hold
 * sockets open. Each test starts its own companion, usually with a short deadline for unproven
 * connections, and measures from outside: reply times beside a crowd, how long a socket lives, and
 * whether a stream or kept-alive connection outlasts the deadline. Companions and crowds are
 * entered in two shared lists as they start, and `afterEach` empties both, so a failed test leaves
 * nothing running for the next.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_UNPROVEN_CONNECTIONS } from '../../linux-companion/src/http/admission.ts';
import { MAX_CONNECTIONS } from '../../linux-companion/src/http/server.ts';
import {
  authorised,
  openEvents,
  openSocket,
  type RunningCompanion,
  send,
  startCompanion,
} from '../support/companion.ts';
import { percentile, type SlowCrowd, slowCrowd as startCrowd } from '../support/slow-crowd.ts';

/**
 * Short, so that tests can wait out whole deadlines; their pauses are multiples of it.
 */
const UNPROVEN_MS = 500;
const running: RunningCompanion[] = [];
const crowds: SlowCrowd[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is stopped twice.
  // Crowds go first, because they would keep reconnecting to a companion that is shutting down.
  for (const crowd of crowds.splice(0)) crowd.stop();
  for (const companion of running.splice(0)) await companion.stop();
});

async function quickCompanion(unprovenMs = UNPROVEN_MS): Promise<RunningCompanion> {
  const companion = await startCompanion({ timeouts: { unprovenMs } });
  running.push(companion);
  return companion;
}

function slowCrowd(port: number, size: number): SlowCrowd {
  const crowd = startCrowd(port, size);
  crowds.push(crowd);
  return crowd;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('connection admission under a crowd without the token', () => {
  it('keeps answering the phone while 40 slow connections keep reconnecting', async () => {
    const companion = await quickCompanion();
    const crowd = slowCrowd(companion.port, 40);
    // Two deadlines pass before measuring, so the crowd has already been cut off and has come
    // back.
    await pause(UNPROVEN_MS * 2);
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const started = Date.now();
      const reply = await authorised(companion, '/api/status');
      expect(reply.status).toBe(200);
      waits.push(Date.now() - started);
    }
    // Behind at most the crowd that arrived before it: 40 connections, 16 at a time, each for its deadline.
    const bound = Math.ceil(40 / MAX_UNPROVEN_CONNECTIONS + 1) * UNPROVEN_MS + 1000;
    // With 16 places the bound is ceil(40 / 16 + 1) = 4 rounds of 500 ms plus 1000 ms of slack, so
    // 3000 ms. The slowest of the 8 replies counts, not the average.
    expect(Math.max(...waits)).toBeLessThan(bound);
    // The crowd was really there and really cut off at its deadline.
    expect(crowd.connections()).toBeGreaterThan(40);
  });

  it.each([40, 150, 400])(
    'answers a request with the token on a new connection within 500 ms at p99 while %i slow connections keep reconnecting',
    async (size) => {
      const companion = await quickCompanion(1000);
      const token = await companion.token();
      const crowd = slowCrowd(companion.port, size);
      // Timing starts once the companion itself counts the full crowd as being read; earlier
      // samples would measure a server that is still nearly idle.
      await expect.poll(() => companion.companion.admissionCounts.reading).toBeGreaterThanOrEqual(size);
      const waits: number[] = [];
      // Until the whole crowd has been cut off at its deadline and come back at least once.
      while (waits.length < 40 || crowd.connections() < 2 * size) {
        const started = performance.now();
        const reply = await send(companion.port, '/api/status', {
          headers: { Authorization: `Bearer ${token}` },
        });
        expect(reply.status).toBe(200);
        waits.push(performance.now() - started);
      }
      expect(percentile(waits, 0.99)).toBeLessThan(500);
    },
  );

  it('never closes an event stream that showed the token, however long the crowd stays', async () => {
    const companion = await quickCompanion();
    const stream = await openEvents(companion.port, await companion.token());
    expect(stream.status).toBe(200);
    slowCrowd(companion.port, 40);
    let ended = false;
    // The end of the stream is noted in a flag and not awaited, because in the good case it does
    // not come during the test.
    void stream.ended.then(() => {
      ended = true;
    });
    await pause(UNPROVEN_MS * 4);
    expect(ended).toBe(false);
    stream.close();
  });

  it.each([
    ['sends nothing', () => '', true],
    [
      'is refused for a wrong token',
      (port: number) =>
        `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer wrong\r\n\r\n`,
      false,
    ],
  ])(
    'closes a connection that %s: at its deadline, or right after the refusal',
    async (_name, text, waits) => {
      // Long enough that a refusal on a busy machine still comes well before the deadline.
      const deadline = 2000;
      const companion = await quickCompanion(deadline);
      const socket = await openSocket(companion.port);
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
      });
      // A reset by the server raises an error event, and without a listener that would end the
      // test run as an uncaught exception.
      socket.on('error', () => {});
      const started = Date.now();
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      const request = text(companion.port);
      // The silent case returns an empty string, so nothing at all is written to its socket.
      if (request) socket.write(request);
      await closed;
      const lived = Date.now() - started;
      if (waits) {
        // The clock here starts after the socket opened, so the server's own may be slightly
        // ahead; 50 ms allow for that. A silent socket must live from 1950 to 3000 ms, a refused
        // one less than 1000 ms.
        expect(lived).toBeGreaterThanOrEqual(deadline - 50);
        expect(lived).toBeLessThan(deadline + 1000);
        expect(answer).toBe('');
      } else {
        expect(lived).toBeLessThan(deadline / 2);
        expect(answer).toMatch(/^HTTP\/1\.1 401 [\s\S]*Connection: close/);
      }
    },
  );

  it('keeps a kept-alive connection that showed the token past the deadline', async () => {
    const companion = await quickCompanion();
    const token = await companion.token();
    const socket = await openSocket(companion.port);
    const request = `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${companion.port}\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    let answers = 0;
    socket.on('data', (chunk) => {
      answers += (chunk.toString('latin1').match(/HTTP\/1\.1 200 /g) ?? []).length;
    });
    socket.write(request);
    await pause(UNPROVEN_MS * 2);
    expect(socket.destroyed).toBe(false);
    // The second request goes out on the same socket after 1000 ms, twice the deadline, so a count
    // of 2 shows that the connection was still being served and not merely open.
    socket.write(request);
    await expect.poll(() => answers).toBe(2);
    socket.destroy();
  });

  it('holds a connection beyond the limit until a place is free instead of dropping it', async () => {
    const companion = await quickCompanion();
    const idle: Socket[] = [];
    for (let i = 0; i < MAX_CONNECTIONS; i += 1) {
      // Each socket is awaited, so all places are taken before the request below asks for one
      // more. The idle sockets send nothing, and their 500 ms deadline is what frees a place.
      const socket = await openSocket(companion.port);
      socket.on('error', () => {});
      idle.push(socket);
    }
    try {
      const reply = await authorised(companion, '/api/status');
      expect(reply.status).toBe(200);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });
});
