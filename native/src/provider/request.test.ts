/*
 * Checks how provider requests read, pace and redact an answer, with the global fetch replaced so
 * that no connection is made. A test first installs its answer with answerAtOnce, then calls
 * requestJson, streamBytes or streamEvents, and compares what was handed over with how the call
 * settled. The stub is shared global state, so it must be in place before the call and is removed
 * after each test. The last group spells one key in several ways and searches the results for
 * readable pieces of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellError } from '../calls/shell-error.ts';
import { MAX_ERROR_BODY_CHARS } from '../stream/failures.ts';
import { ReaderThread, readersHere } from '../stream/reader-thread.ts';
import type { ProviderTarget } from './endpoint.ts';
import { requestJson, STREAM_TURN_MS, streamBytes, streamEvents } from './request.ts';

const TARGET: ProviderTarget = {
  url: 'http://127.0.0.1:9/v1/responses',
  origin: 'http://127.0.0.1:9',
  host: '127.0.0.1',
  protocol: 'responses',
  headers: {},
  key: 'sk-test',
};

/** A provider whose whole stream is there at once: every chunk is read without waiting for the network. */
function answerAtOnce(chunks: string[], status = 200, type = 'text/event-stream'): void {
  const encoder = new TextEncoder();
  // The stub ignores its arguments, the abort signal included, so the URL in the target is never
  // contacted.
  vi.stubGlobal('fetch', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
        // Closing after the last enqueue leaves the queued chunks readable; the reader sees the
        // end only once they are drained.
        controller.close();
      },
    });
    return new Response(body, { status, headers: { 'content-type': type } });
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('a streamed reply read faster than it arrives', () => {
  it('hands over every event in order and lets the event loop take turns while it reads', async () => {
    const count = 40;
    answerAtOnce(Array.from({ length: count }, (_, n) => `event: delta\ndata: {"n":${n}}\n\n`));
    let turns = 0;
    // Counts event loop turns by rescheduling itself. It reads `done`, declared below, which works
    // because setImmediate runs it only after that declaration. Without the check the chain would
    // go on after the test.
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
      (_name, json) => {
        seen.push(JSON.parse(json).n as number);
        // Overwritten at each event, so the final value is the count at the last event and leaves
        // out turns taken after reading.
        turnsWhileReading = turns;
        // Each event takes a share of a turn's time, so that the whole stream takes many turns' worth.
        const until = performance.now() + STREAM_TURN_MS / 2;
        // Blocks the thread on purpose: awaiting a timer here would itself give the loop turns. At
        // 1 ms an event, 40 events take about 40 ms, or some 20 turns of 2 ms; the check below
        // asks for 10, leaving room for slow machines.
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

describe('a stream whose reader asks it to wait', () => {
  it('reads no further chunk until the wait is over', async () => {
    answerAtOnce(['a', 'b', 'c']);
    const handed: string[] = [];
    let release = () => {};
    const streamed = streamBytes(
      TARGET,
      {},
      { signal: new AbortController().signal, idleMs: 10_000 },
      (bytes) => {
        handed.push(Buffer.from(bytes).toString());
        // Only the first chunk returns a promise to wait for; the later ones let reading go on.
        if (handed.length > 1) return undefined;
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    );
    // Five loop turns give a reader that ignored the promise ample time to hand over b and c,
    // which are already queued.
    for (let n = 0; n < 5; n++) await new Promise((resolve) => setImmediate(resolve));
    expect(handed).toEqual(['a']);
    release();
    expect(await streamed).toBe('ended');
    expect(handed).toEqual(['a', 'b', 'c']);
  });
});

describe('a streamed reply read on the reader thread', () => {
  const options = () => ({ signal: new AbortController().signal, idleMs: 10_000 });

  it.each([
    [
      'every event before it settles',
      ['event: a\ndata: {"n":1}\n\nevent: a\ndata: {"n":', '2}\n\n'],
      undefined,
    ],
    [
      'the events before a malformed one, then its failure',
      ['event: a\ndata: {"n":1}\n\n', 'event: a\ndata: {nope\n\n', 'event: a\ndata: {"n":3}\n\n'],
      'malformed_event',
    ],
    [
      'the events before a cut, then its failure',
      ['event: a\ndata: {"n":1}\n\nevent: a\ndata: {"n":2}'],
      'stream_cut',
    ],
  ])('hands over %s', async (_what, chunks, code) => {
    const thread = new ReaderThread(readersHere());
    answerAtOnce(chunks);
    const seen: string[] = [];
    const ended = streamEvents(
      TARGET,
      {},
      options(),
      (_name, json) => seen.push(json),
      (onEvent) => thread.reader(onEvent),
    );
    if (code) await expect(ended).rejects.toMatchObject({ code });
    else await expect(ended).resolves.toBe('ended');
    // Both failing rows deliver only the first event: the malformed one stops the stream before n
    // 3, and in the cut one no blank line completes n 2.
    expect(seen).toEqual(code ? ['{"n":1}'] : ['{"n":1}', '{"n":2}']);
    expect(thread.reading).toBe(0);
    thread.close();
  });
});

describe('the key echoed by a provider', () => {
  const KEY = 'sk-proj-T3stKey_0123456789abcdef';
  const target = { ...TARGET, key: KEY };
  const options = () => ({ signal: new AbortController().signal, idleMs: 10_000 });
  const escaped = [...KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  const mixed = [...KEY].map((c, i) => (i % 3 === 0 ? `\\u00${c.charCodeAt(0).toString(16)}` : c)).join('');
  // The key has no character that encodeURIComponent changes, so the replace alone does the work:
  // "s" becomes %73, while "-" and "_" stay.
  const percent = encodeURIComponent(KEY).replace(/[A-Za-z0-9]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
  /** The key, or eight of its characters in a row, readable in the text after decoding JSON escapes. */
  const leaks = (text: string) => {
    const decoded = text.replace(/\\u([0-9a-fA-F]{4})/g, (_, h) =>
      String.fromCharCode(Number.parseInt(h, 16)),
    );
    // A percent sign without two hex digits would make decodeURIComponent throw, so it is first
    // turned into %25.
    const plain = decodeURIComponent(decoded.replace(/%(?![0-9a-fA-F]{2})/g, '%25'));
    for (let at = 0; at + 8 <= KEY.length; at += 1) if (plain.includes(KEY.slice(at, at + 8))) return true;
    return false;
  };

  it.each([
    ['as it is', KEY],
    ['JSON-escaped', escaped],
    ['JSON-escaped and plain, mixed', mixed],
    ['percent-encoded', percent],
  ])('never reaches an error answer %s', async (_name, spelled) => {
    answerAtOnce(
      [`{"error":{"message":"Incorrect API key provided: ${spelled}","code":"bad"}}`],
      401,
      'application/json',
    );
    // The catch turns the rejection into a value to inspect. An answer that wrongly succeeded
    // would fail the message check below.
    const failure = (await requestJson(target, 'GET', undefined, options()).catch(
      (error) => error,
    )) as ShellError;
    expect(failure.message).toContain('HTTP 401');
    expect(leaks(JSON.stringify({ message: failure.message, details: failure.details }))).toBe(false);
  });

  it.each([1, 8, 30, KEY.length - 1])(
    "leaves no part of a key that the error body's cut would split %i characters in",
    async (into) => {
      // The key starts `into` characters before the limit: with 8, its first 8 characters fall
      // inside and the other 24 beyond.
      const body = `${'x'.repeat(MAX_ERROR_BODY_CHARS - into)}${KEY}${'y'.repeat(5000)}`;
      // In small pieces, so that the cut falls inside the key however the body is read.
      answerAtOnce(body.match(/[\s\S]{1,4096}/g)!, 500, 'text/plain');
      const failure = (await requestJson(target, 'GET', undefined, options()).catch(
        (error) => error,
      )) as ShellError;
      const kept = JSON.stringify(failure.details);
      // Guards against passing by discarding the body: nearly all of the filler must survive, give
      // or take 100 characters.
      expect(kept.length).toBeGreaterThan(MAX_ERROR_BODY_CHARS - into - 100);
      expect(leaks(kept)).toBe(false);
      // Stricter than `leaks`, which needs eight characters in a row; this catches a remaining
      // start of only four.
      expect(kept).not.toContain(KEY.slice(0, 4));
    },
  );

  it.each([KEY, escaped, mixed])(
    'is replaced in a successful stream split anywhere across chunks: %s',
    async (spelled) => {
      const text = `data: {"type":"delta","delta":"here: ${spelled} ok"}\n\ndata: {"type":"done"}\n\n`;
      // Sizes 1 and 5 cut every six-character escape, so a match has to carry over from chunk to
      // chunk.
      for (const size of [1, 5, 13, 64]) {
        answerAtOnce(text.match(new RegExp(`[\\s\\S]{1,${size}}`, 'g'))!);
        const decoder = new TextDecoder();
        let relayed = '';
        expect(
          await streamBytes(target, {}, options(), (bytes) => {
            relayed += decoder.decode(bytes, { stream: true });
          }),
        ).toBe('ended');
        expect(leaks(relayed)).toBe(false);
        // The exact comparison also proves that bytes held back during matching come out in order,
        // with none lost at the end.
        expect(relayed).toBe(
          'data: {"type":"delta","delta":"here: [redacted API key] ok"}\n\ndata: {"type":"done"}\n\n',
        );
      }
    },
  );

  it('is replaced in an event handed over and in a whole JSON answer', async () => {
    answerAtOnce([`data: {"type":"delta","delta":"${mixed}"}\n\n`]);
    const events: string[] = [];
    // Keeps both the raw JSON text and the parsed delta, since a key spelled with escapes would be
    // plain only after parsing.
    await streamEvents(target, {}, options(), (_name, json) =>
      events.push(json, String(JSON.parse(json).delta)),
    );
    expect(events).toEqual(['{"type":"delta","delta":"[redacted API key]"}', '[redacted API key]']);
    answerAtOnce([`{"data":[{"id":"${escaped}"}],"note":"${KEY}"}`], 200, 'application/json');
    expect(await requestJson(target, 'GET', undefined, options())).toEqual({
      data: [{ id: '[redacted API key]' }],
      note: '[redacted API key]',
    });
  });
});
