/*
 * Checks that a stalled event stream is dropped without disturbing another one. Two clients
 * connect, one reading and one paused, and broadcasts continue until bytes queue up for the paused
 * one. Two manual heartbeats with a real wait between them then bring the stall check to its
 * limit.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_SSE_BUFFER } from '../../linux-companion/src/http/events.ts';
import {
  ManualTimers,
  openEvents,
  openSocket,
  type RunningCompanion,
  startCompanion,
  until,
} from '../support/companion.ts';

const STALL_MS = 300;
let running: RunningCompanion | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

describe('an event stream whose reader stops reading', () => {
  it('is ended once it took nothing within the stall limit, while a reader that keeps up stays', async () => {
    const timers = new ManualTimers();
    running = await startCompanion({ timers, timeouts: { streamStallMs: STALL_MS } });
    const { companion, port } = running;
    const token = await running.token();
    const replies: ServerResponse[] = [];
    // An extra listener that keeps the server-side replies in order of arrival. The healthy stream
    // opens first, so index 1 is the stalled one.
    companion.server.on('request', (req, res) => {
      if (req.url === '/api/events') replies.push(res);
    });

    const healthy = await openEvents(port, token);
    const stalled = await openSocket(port);
    // An `error` event without a listener would throw when the companion cuts this connection.
    stalled.on('error', () => {});
    stalled.write(
      `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    stalled.pause();
    await until(() => replies.length === 2 && companion.streams.size === 2);
    const stalledReply = replies[1]!;

    // Enough that the system's socket buffers are full and bytes wait in the companion, far below its cap.
    const delta = { method: 'item/agentMessage/delta', params: { delta: 'x'.repeat(64 * 1024) } };
    let sent = 0;
    while (stalledReply.writableLength === 0 && sent < 2000) {
      companion.broadcast(delta);
      sent += 1;
      // Yields to the event loop so the sockets can move data and the healthy client can read.
      await new Promise((done) => setImmediate(done));
    }
    expect(stalledReply.writableLength).toBeGreaterThan(0);
    // Staying under half the cap shows that the later ending comes from the stall and not from
    // buffer size.
    expect(stalledReply.writableLength).toBeLessThan(MAX_SSE_BUFFER / 2);
    // The connected message comes on top of the deltas: after 40 broadcasts, 41 messages are due.
    await healthy.received(sent + 1);

    // The heartbeat reads the token first, so its checks land a moment after the tick.
    const beat = async () => {
      timers.tick();
      await new Promise((done) => setTimeout(done, 50));
    };
    // Waiting bytes alone must not end the stream at the first tick. The second tick comes about
    // 350 ms later, past the 300 ms limit.
    await beat();
    expect(stalledReply.destroyed).toBe(false);
    await new Promise((done) => setTimeout(done, STALL_MS));
    await beat();
    expect(stalledReply.destroyed).toBe(true);
    expect(companion.streams.size).toBe(1);

    companion.broadcast({ method: 'after', params: {} });
    await healthy.received(sent + 2);
    expect(healthy.messages.at(-1)).toEqual({ method: 'after', params: {} });
    stalled.destroy();
    healthy.close();
  });
});
