import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderTarget } from './endpoint.ts';
import { STREAM_TURN_MS, streamEvents } from './request.ts';

const TARGET: ProviderTarget = {
  url: 'http://127.0.0.1:9/v1/responses',
  origin: 'http://127.0.0.1:9',
  host: '127.0.0.1',
  protocol: 'responses',
  headers: {},
  key: 'sk-test',
};

/** A provider whose whole stream is there at once: every chunk is read without waiting for the network. */
function answerAtOnce(chunks: string[]): void {
  const encoder = new TextEncoder();
  vi.stubGlobal('fetch', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
        controller.close();
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('a streamed reply read faster than it arrives', () => {
  it('hands over every event in order and lets the event loop take turns while it reads', async () => {
    const count = 40;
    answerAtOnce(Array.from({ length: count }, (_, n) => `event: delta\ndata: {"n":${n}}\n\n`));
    let turns = 0;
    const turn = () => {
      turns += 1;
      if (!done) setImmediate(turn);
    };
    let done = false;
    setImmediate(turn);
    const seen: number[] = [];
    let turnsWhileReading = 0;
    const ended = await streamEvents(
      TARGET,
      {},
      { signal: new AbortController().signal, idleMs: 10_000 },
      (_name, data) => {
        seen.push(data.n as number);
        turnsWhileReading = turns;
        // Each event takes a share of a turn's time, so that the whole stream takes many turns' worth.
        const until = performance.now() + STREAM_TURN_MS / 2;
        while (performance.now() < until) {}
      },
    );
    done = true;
    expect(ended).toBe('ended');
    expect(seen).toEqual(Array.from({ length: count }, (_, n) => n));
    // About one turn for every two events; a reader that kept the loop to itself would give none.
    expect(turnsWhileReading).toBeGreaterThanOrEqual(count / 4);
  });
});
