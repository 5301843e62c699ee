/*
 * Drives EventStreams with fake responses whose backlog the tests control by hand. Bytes pile up
 * in writableLength until a test drains or takes some, which is how a slow, stalled or healthy
 * reader is played. Broadcasts and heartbeats then decide from that backlog, the closed flags and
 * the clock whether a stream is written to, dropped or forgotten. The stall tests replace the
 * clock, so no test waits for real time.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../base/errors.ts';
import { EventStreams, MAX_EVENT_STREAMS, MAX_SSE_BUFFER, MAX_STREAM_STALL_MS } from './events.ts';

/** A response whose reader never reads: every byte written stays waiting. */
class StalledResponse extends EventEmitter {
  status = 0;
  headers: Record<string, string> = {};
  written = '';
  /**
   * EventStreams reads this to judge both the buffer limit and how much the reader has taken, so
   * it must grow by bytes, not characters.
   */
  writableLength = 0;
  destroyed = false;
  writableEnded = false;

  writeHead(status: number, headers: Record<string, string>) {
    this.status = status;
    this.headers = headers;
    return this;
  }
  write(text: string) {
    this.written += text;
    this.writableLength += Buffer.byteLength(text);
    return true;
  }
  /**
   * The close event fires synchronously, so a registered stream has left the map by the time end
   * or destroy returns.
   */
  end() {
    this.writableEnded = true;
    this.emit('close');
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
  /** The reader catches up. */
  drain() {
    this.writableLength = 0;
  }
  /** The reader takes some of the waiting bytes. */
  take(bytes: number) {
    this.writableLength = Math.max(0, this.writableLength - bytes);
  }
  /**
   * Only data lines are parsed; event lines and keep-alive comments are skipped. One line holds a
   * whole message because JSON.stringify escapes line breaks.
   */
  messages(): unknown[] {
    return [...this.written.matchAll(/^data: (.*)$/gm)].map((match) => JSON.parse(match[1]!));
  }
}

function open(streams: EventStreams, replay: Record<string, unknown>[] = []) {
  const res = new StalledResponse();
  streams.open(res as unknown as ServerResponse, replay);
  return res;
}

describe('EventStreams', () => {
  it('starts with the headers, the connected message and the pending approvals in order', () => {
    const streams = new EventStreams();
    const replay = [
      { requestId: 7, method: 'item/commandExecution/requestApproval', params: { threadId: 't' } },
      { requestId: 'x', method: 'item/tool/requestUserInput', params: { threadId: 't' } },
    ];
    const res = open(streams, replay);
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    expect(
      res.written.startsWith('event: message\ndata: {"method":"bridge/connected","params":{}}\n\n'),
    ).toBe(true);
    expect(res.messages()).toEqual([{ method: 'bridge/connected', params: {} }, ...replay]);
    expect(streams.size).toBe(1);
  });

  // The refusal comes before writeHead, so the fifth response is still untouched and could carry
  // an ordinary error reply. Destroying the first stream emits close, and that listener frees its
  // place.
  it('refuses the fifth stream and takes a new one after one closed', () => {
    const streams = new EventStreams();
    const open4 = Array.from({ length: MAX_EVENT_STREAMS }, () => open(streams));
    const fifth = new StalledResponse();
    expect(() => streams.open(fifth as unknown as ServerResponse, [])).toThrow(
      new HttpError(429, 'Too many event connections.', 'too_many_streams'),
    );
    expect(fifth.written).toBe('');
    open4[0]!.destroy();
    expect(() => open(streams)).not.toThrow();
    expect(streams.size).toBe(MAX_EVENT_STREAMS);
  });

  // These responses were closed before a close listener existed, so registering one would hold its
  // place with no event to release it. Four rounds would fill every place if that happened. The
  // last case sets neither flag on the response, only its socket's.
  it.each([
    ['destroyed', (res: StalledResponse) => res.destroy()],
    ['ended', (res: StalledResponse) => res.end()],
    ['on a destroyed socket', (res: StalledResponse) => Object.assign(res, { socket: { destroyed: true } })],
  ])('does not register a response whose reader already left (%s)', (_name, leave) => {
    const streams = new EventStreams();
    for (let i = 0; i < MAX_EVENT_STREAMS; i += 1) {
      const res = new StalledResponse();
      leave(res);
      streams.open(res as unknown as ServerResponse, []);
      expect(res.written).toBe('');
    }
    expect(streams.size).toBe(0);
    expect(() => open(streams)).not.toThrow();
    expect(streams.size).toBe(1);
  });

  it('forgets at the heartbeat streams that left without a close event', () => {
    const streams = new EventStreams();
    const all = Array.from({ length: MAX_EVENT_STREAMS }, () => open(streams));
    // Setting the flags directly emits no close event, so only the heartbeat's own check can
    // notice these two.
    all[0]!.destroyed = true;
    all[1]!.writableEnded = true;
    const before = all.map((res) => res.written);
    streams.heartbeat();
    expect(streams.size).toBe(MAX_EVENT_STREAMS - 2);
    // Comparing just the text added since the snapshot shows that the two departed responses
    // received nothing.
    expect(all.map((res, i) => res.written.slice(before[i]!.length))).toEqual([
      '',
      '',
      ': keepalive\n\n',
      ': keepalive\n\n',
    ]);
    expect(() => open(streams)).not.toThrow();
  });

  // Each text is 1048576 bytes. The first fits beside the connected message, but two already equal
  // the 2097152 limit before their framing is counted, so the second is refused. Registration
  // comes after the replay, hence the size of 0.
  it('destroys a stream whose replay would not fit and does not register it', () => {
    const streams = new EventStreams();
    const big = { requestId: 1, method: 'm', params: { text: 'x'.repeat(MAX_SSE_BUFFER / 2) } };
    const res = open(streams, [big, { ...big, requestId: 2 }]);
    expect(res.destroyed).toBe(true);
    expect(streams.size).toBe(0);
  });

  it('drops only the reader that falls behind by more than the buffer limit', () => {
    const streams = new EventStreams();
    const slow = open(streams);
    const quick = open(streams);
    const message = { method: 'item/agentMessage/delta', params: { delta: 'y'.repeat(64 * 1024) } };
    let sent = 0;
    // Each frame is a little over 65536 bytes, so 31 fit in the buffer and the 32nd broadcast
    // drops the slow reader. The cap of 100 keeps the loop finite if no drop happens.
    while (!slow.destroyed && sent < 100) {
      streams.broadcast(message);
      quick.drain();
      sent += 1;
    }
    expect(slow.destroyed).toBe(true);
    // The size is checked before writing, so the backlog of a dropped reader never passed the
    // limit.
    expect(slow.writableLength).toBeLessThanOrEqual(MAX_SSE_BUFFER);
    expect(quick.destroyed).toBe(false);
    expect(streams.size).toBe(1);
    streams.broadcast({ method: 'after', params: {} });
    expect(quick.messages().at(-1)).toEqual({ method: 'after', params: {} });
  });

  it('sends the keep-alive comment and drops streams already over the limit at a heartbeat', () => {
    const streams = new EventStreams();
    const healthy = open(streams);
    const behind = open(streams);
    // Broadcasts refuse a frame that would pass the limit, so the excess is set by hand to reach
    // the heartbeat's own comparison.
    behind.writableLength = MAX_SSE_BUFFER + 1;
    streams.heartbeat();
    expect(healthy.written.endsWith(': keepalive\n\n')).toBe(true);
    expect(behind.destroyed).toBe(true);
    expect(streams.size).toBe(1);
  });

  it('ends every stream gracefully and forgets them', () => {
    const streams = new EventStreams();
    const a = open(streams);
    const b = open(streams);
    streams.endAll();
    expect([a.writableEnded, b.writableEnded, a.destroyed, b.destroyed]).toEqual([true, true, false, false]);
    expect(streams.size).toBe(0);
    // With no stream registered, broadcast returns at once, so the ended response keeps only its
    // connected message.
    streams.broadcast({ method: 'late', params: {} });
    expect(a.messages()).toHaveLength(1);
  });

  describe('a reader that takes nothing', () => {
    function stalledStreams() {
      // The clock is an object so that the function given to EventStreams sees each later change
      // of now.
      const clock = { now: 1_000 };
      const streams = new EventStreams({ now: () => clock.now });
      return { clock, streams };
    }

    // The connected message written at opening is the backlog that nobody takes. The comparison is
    // strict: after exactly 30000 ms the stream stays, after 30001 it is destroyed.
    it.each([
      ['heartbeat', MAX_STREAM_STALL_MS, false],
      ['heartbeat', MAX_STREAM_STALL_MS + 1, true],
      ['broadcast', MAX_STREAM_STALL_MS, false],
      ['broadcast', MAX_STREAM_STALL_MS + 1, true],
    ] as const)('is ended at a %s once it took nothing for %i ms: %s', (check, waited, ended) => {
      const { clock, streams } = stalledStreams();
      const res = open(streams);
      clock.now += waited;
      if (check === 'heartbeat') streams.heartbeat();
      else streams.broadcast({ method: 'm', params: {} });
      expect(res.destroyed).toBe(ended);
      expect(streams.size).toBe(ended ? 0 : 1);
    });

    // Each round adds over 1000 bytes, lets 29999 ms pass and takes 10. Those 10 raise the taken
    // count, which restarts the stall period, so the stream outlives ten rounds, nearly 300000 ms
    // in total. The backlog left at the end shows that progress kept it open, not an empty buffer.
    it('keeps a slow reader that takes a little of its backlog within every period', () => {
      const { clock, streams } = stalledStreams();
      const res = open(streams);
      for (let i = 0; i < 10; i += 1) {
        streams.broadcast({ method: 'delta', params: { text: 'z'.repeat(1000) } });
        clock.now += MAX_STREAM_STALL_MS - 1;
        res.take(10);
        streams.heartbeat();
      }
      expect(res.destroyed).toBe(false);
      expect(res.writableLength).toBeGreaterThan(0);
    });

    // An empty buffer restarts the period at each heartbeat, even after 300000 ms of silence. The
    // keep-alive written then must be drained before the next round, or it would count as untaken.
    it('keeps a reader that keeps up, however long the stream is quiet', () => {
      const { clock, streams } = stalledStreams();
      const res = open(streams);
      for (let i = 0; i < 5; i += 1) {
        res.drain();
        clock.now += MAX_STREAM_STALL_MS * 10;
        streams.heartbeat();
      }
      expect(res.destroyed).toBe(false);
    });

    it('frees the place of a stalled stream for a new one', () => {
      const { clock, streams } = stalledStreams();
      const all = Array.from({ length: MAX_EVENT_STREAMS }, () => open(streams));
      // Draining all but the first leaves a single stream with waiting bytes when the period runs
      // out.
      for (const res of all.slice(1)) res.drain();
      clock.now += MAX_STREAM_STALL_MS + 1;
      streams.heartbeat();
      expect(all.map((res) => res.destroyed)).toEqual([true, false, false, false]);
      expect(() => open(streams)).not.toThrow();
    });

    // The limit must be a whole number above zero; the constructor throws before any stream can
    // open.
    it.each([0, -1, 1.5])('refuses a stall limit of %s', (stallMs) => {
      expect(() => new EventStreams({ stallMs })).toThrow('stallMs');
    });
  });
});
