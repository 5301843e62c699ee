/*
 * The reader thread is tested without a worker: `channelThread` serves its side on a message
 * channel, so messages still cross asynchronously while everything runs in this thread. The main
 * check is equivalence: `readThere` and `readHere` take the same pieces and must give the same
 * events and failure code. The other tests cover interleaved streams, a throwing handler, waiting
 * when far behind, and the loss of the thread.
 */
import { MessageChannel } from 'node:worker_threads';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellError } from '../calls/shell-error.ts';
import { EventReader } from './events.ts';
import {
  MAX_BEHIND_BYTES,
  READER_LOST_TEXT,
  ReaderThread,
  type StartedThread,
  serveReaders,
} from './reader-thread.ts';

/** The thread's side served on one end of a channel in this thread, as the worker serves it. */
function channelThread(): { thread: ReaderThread; cut: () => void } {
  const channels: MessageChannel[] = [];
  let lost: (() => void) | undefined;
  // `ReaderThread` calls this again after a loss, so one test may open several channels; they are
  // kept in a list to be closed together.
  const start = (): StartedThread => {
    const channel = new MessageChannel();
    channels.push(channel);
    serveReaders(channel.port2);
    return {
      port: channel.port1,
      stop: () => channel.port1.close(),
      onLost: (onLost) => {
        // Kept so that `cut` can report the loss at once, without waiting for a port to close.
        // Before the first reader starts the thread there is nothing to call.
        lost = onLost;
        channel.port1.once('close', onLost);
      },
    };
  };
  const thread = new ReaderThread(start);
  made.push(() => {
    for (const channel of channels) channel.port1.close();
  });
  return { thread, cut: () => lost?.() };
}

const made: (() => void)[] = [];
// An open port with a message listener keeps its event loop alive. Taking the closers out of the
// list means that each runs once.
afterEach(() => {
  for (const close of made.splice(0)) close();
});

/** What a reader here makes of the same pieces: the events, and the failure's code. */
function readHere(pieces: Uint8Array[]): { events: [string, string][]; code: string | undefined } {
  const events: [string, string][] = [];
  const reader = new EventReader((name, json) => events.push([name, json]));
  for (const piece of pieces) reader.feed(piece);
  reader.end();
  return { events, code: codeOf(reader.failure) };
}

/**
 * An error of another kind becomes `other`, so it cannot pass for a stream that ended well.
 */
function codeOf(failure: unknown): string | undefined {
  return failure instanceof ShellError ? failure.code : failure === undefined ? undefined : 'other';
}

async function readThere(
  thread: ReaderThread,
  pieces: Uint8Array[],
): Promise<{ events: [string, string][]; code: string | undefined }> {
  const events: [string, string][] = [];
  const reader = thread.reader((name, json) => events.push([name, json]));
  for (const piece of pieces) reader.feed(piece);
  reader.end();
  // Answers arrive only after this thread yields, so events and failure are complete only from
  // here on. Closing with no answer due makes the thread forget the reader at once, which the
  // checks of `reading` rely on.
  await reader.settled();
  reader.close();
  return { events, code: codeOf(reader.failure) };
}

/**
 * Turns arbitrary numbers into cut points from 0 to the length, sorted and without repeats. For 7
 * bytes, 3, 10 and 3 become 2 and 3, giving the pieces 0 to 2, 2 to 3 and 3 to 7. The pieces are
 * views of one buffer, so `feed` has to copy each before transferring it.
 */
function cut(text: string, at: number[]): Uint8Array[] {
  const bytes = Buffer.from(text);
  const points = [...new Set(at.map((n) => n % (bytes.length + 1)))].sort((a, b) => a - b);
  return [0, ...points].map((from, n) => bytes.subarray(from, points[n] ?? bytes.length));
}

describe('the reader thread', () => {
  it('hands over what a reader here would, for any stream cut anywhere', async () => {
    const { thread } = channelThread();
    // The last choice has no blank line: at the end of a stream it counts as cut, and before
    // another event it runs into that event's first line and is malformed.
    const event = fc.oneof(
      fc.constant('event: delta\ndata: {"t":"a"}\n\n'),
      fc.constant('event: delta\ndata: {"t":"ü🙂"}\n\n'),
      fc.constant('data: {"type":"done"}\n\n'),
      fc.constant('event: two\ndata: {"a":\ndata: 1}\n\n'),
      fc.constant(': a comment\n\n'),
      fc.constant('event: bad\ndata: {"a":\n\n'),
      fc.constant('event: cut\ndata: {"a":1}'),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(event, { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        async (events, at) => {
          const pieces = cut(events.join(''), at);
          expect(await readThere(thread, pieces)).toEqual(readHere(pieces));
        },
      ),
      { numRuns: 200 },
    );
    // The runs share one thread, so a reader left behind by any of them, failed ones included,
    // would show here.
    expect(thread.reading).toBe(0);
  });

  it('reads several streams at once, each in its own order', async () => {
    const { thread } = channelThread();
    const streams = ['a', 'b', 'c'].map((name) => {
      const events: string[] = [];
      const reader = thread.reader((_name, json) => events.push(json));
      return { name, events, reader };
    });
    for (let n = 0; n < 20; n++) {
      // The streams take turns message by message, so answers for different streams arrive mixed
      // and must be matched by stream number.
      for (const { name, reader } of streams)
        reader.feed(Buffer.from(`event: e\ndata: {"${name}":${n}}\n\n`));
    }
    for (const { reader } of streams) reader.end();
    for (const { name, events, reader } of streams) {
      await reader.settled();
      reader.close();
      expect(events).toEqual(Array.from({ length: 20 }, (_, n) => `{"${name}":${n}}`));
    }
    expect(thread.reading).toBe(0);
  });

  it('stops handing over at a failure of the handler, and takes nothing more', async () => {
    const { thread } = channelThread();
    const seen: string[] = [];
    const reader = thread.reader((_name, json) => {
      seen.push(json);
      if (seen.length === 2) throw new ShellError('The journal is full.', 'journal_full');
    });
    // The three events travel in one message and come back in one answer, so the third is already
    // here when the handler throws and has to be skipped.
    reader.feed(
      Buffer.from('event: e\ndata: {"n":1}\n\nevent: e\ndata: {"n":2}\n\nevent: e\ndata: {"n":3}\n\n'),
    );
    await reader.settled();
    expect(seen).toEqual(['{"n":1}', '{"n":2}']);
    expect(codeOf(reader.failure)).toBe('journal_full');
    reader.feed(Buffer.from('event: e\ndata: {"n":4}\n\n'));
    reader.end();
    await reader.settled();
    expect(seen).toHaveLength(2);
    // No call to `close` was needed: a failed reader closes itself.
    expect(thread.reading).toBe(0);
  });

  it('asks the stream to wait while it is far behind, and lets it go on once it has caught up', async () => {
    const { thread } = channelThread();
    let seen = 0;
    const reader = thread.reader(() => {
      seen += 1;
    });
    const event = Buffer.from(`event: e\ndata: {"t":"${'x'.repeat(64 * 1024)}"}\n\n`);
    let fed = 0;
    // Nothing is awaited in this loop, so no answer can arrive and the backlog only grows. An
    // event is 65,561 bytes, so the 128th takes it past 8 MiB; the bound of 1000 ends the loop
    // should `behind` never ask for a wait.
    while (reader.behind() === undefined && fed < 1000) {
      reader.feed(event);
      fed += 1;
    }
    expect(fed * event.length).toBeGreaterThan(MAX_BEHIND_BYTES);
    // This settles when at most half the limit, 4 MiB, is unanswered: after 65 answers, with 63
    // events still to come.
    await reader.behind();
    expect(seen).toBeGreaterThan(0);
    expect(reader.behind()).toBeUndefined();
    reader.end();
    await reader.settled();
    reader.close();
    expect(seen).toBe(fed);
  });

  it('fails every stream it was reading when the thread is gone, and starts again for the next', async () => {
    const { thread, cut: lose } = channelThread();
    const reader = thread.reader(() => {});
    // The event is unfinished and its answer has not arrived, so `settled` is still pending when
    // the thread is lost; the loss must settle it, or this test would hang.
    reader.feed(Buffer.from('event: e\ndata: {"n":1}'));
    const settled = reader.settled();
    lose();
    await settled;
    expect(reader.failure).toBeInstanceOf(ShellError);
    expect((reader.failure as ShellError).message).toBe(READER_LOST_TEXT);
    // The loss cleared the old thread, so this reader starts a new channel. A late answer from the
    // old one finds no reader, as stream numbers are not used again.
    expect(await readThere(thread, [Buffer.from('event: e\ndata: {"n":2}\n\n')])).toEqual({
      events: [['e', '{"n":2}']],
      code: undefined,
    });
  });
});
