/*
 * Feeds hand-built bytes to the journal's reader, then drives its writer over fake files that
 * record or hold back each call. The reader half tears, reorders and garbles both formats and asks
 * which entries survive and where the kept bytes end. The writer half watches the order of writes,
 * fsyncs and closes, and parses what became durable, so that both sides are held to one format. A
 * journal made straight from its constructor writes no header, so those tests put `FRAMED` in
 * front before parsing. One test goes through `Journal.create` and a real file in a temporary
 * folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  entryLine,
  FINAL_EVENT,
  GROUP_COMMIT_BYTES,
  GROUP_COMMIT_MS,
  Journal,
  type JournalFile,
  MAX_JOURNAL_BYTES,
  parseJournal,
  storeEntry,
} from './journal.ts';

const HEADER = JSON.stringify({ journal: 1, jobId: 'reply-1', kind: 'api', createdAt: 1 });
/**
 * The members stand in the order that `entryLine` writes, so the reader can slice the data out of
 * the line instead of encoding it again.
 */
const entry = (sequence: number, event = 'delta') =>
  JSON.stringify({ sequence, event, data: { n: sequence } });
/**
 * Every part gets its line feed, and a line without one counts as torn; the torn cases therefore
 * append their last bytes with `Buffer.concat`.
 */
const lines = (...parts: string[]) => Buffer.from(parts.map((part) => `${part}\n`).join(''));

/** The journal keeps the entries `sequences`, and reads back as itself once cut where its whole records end. */
function expectKept(bytes: Buffer, sequences: readonly number[], whole: boolean): void {
  const parsed = parseJournal(bytes);
  expect(parsed.header?.jobId).toBe('reply-1');
  expect(parsed.entries.map((e) => e.sequence)).toEqual(sequences);
  expect(parsed.keptBytes === parsed.totalBytes).toBe(whole);
  // `repairJournal` truncates the file to `keptBytes` and appends after it, so the kept prefix has
  // to parse to the same entries with nothing left over.
  const cut = parseJournal(bytes.subarray(0, parsed.keptBytes));
  expect(cut.entries).toEqual(parsed.entries);
  expect(cut.keptBytes).toBe(cut.totalBytes);
}

describe('reading a journal of lines, as an earlier shell wrote it and a crash left it', () => {
  // Each row gives the bytes, the sequences kept and whether nothing is left to cut. Reading ends
  // at the first bad record: after 1 the reader wants 2, so in 1, 3, 4 the line for 3 is refused
  // and 4 is not reached, whole as it is.
  it.each([
    ['whole', lines(HEADER, entry(1), entry(2)), [1, 2], true],
    [
      'with a torn last line',
      Buffer.concat([lines(HEADER, entry(1)), Buffer.from('{"sequence":2,"ev')]),
      [1],
      false,
    ],
    [
      'with a last line cut inside a character',
      Buffer.concat([lines(HEADER, entry(1)), Buffer.from(entry(2)).subarray(0, 20)]),
      [1],
      false,
    ],
    ['with a gap', lines(HEADER, entry(1), entry(3), entry(4)), [1], false],
    ['with a repeat', lines(HEADER, entry(1), entry(1), entry(2)), [1], false],
    ['with a line that is not JSON in the middle', lines(HEADER, entry(1), 'garbage', entry(2)), [1], false],
    [
      'with an entry after the final record',
      lines(HEADER, entry(1), entry(2, FINAL_EVENT), entry(3)),
      [1, 2],
      false,
    ],
    ['without entries', lines(HEADER), [], true],
  ] as const)('keeps the gap-free whole entries of one %s', (_name, bytes, sequences, whole) => {
    expectKept(bytes, sequences, whole);
  });

  it('keeps each entry’s line, and rebuilds one whose members another writer put in another order', () => {
    // This line does not start with the prefix the shell writes, so its data is encoded anew from
    // the parsed value; `entryLine` then gives the usual member order.
    const reordered = JSON.stringify({ data: { n: 2 }, event: 'delta', sequence: 2 });
    const parsed = parseJournal(lines(HEADER, entry(1), reordered));
    expect(parsed.stored.map(entryLine)).toEqual([entry(1), entry(2)]);
    expect(parsed.stored.map((e) => JSON.parse(e.json))).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a torn header', Buffer.from(HEADER.slice(0, 10))],
    ['a header of another format', lines(JSON.stringify({ journal: 3, jobId: 'reply-1' }), entry(1))],
  ])('has no header in %s, so nothing of it is kept', (_name, bytes) => {
    // The first two have no line feed, so no header line is even tried; the third is valid JSON
    // but of a version the reader does not take. `keptBytes` stays 0 even with a good entry behind
    // the header.
    const parsed = parseJournal(bytes);
    expect(parsed.header).toBeUndefined();
    expect(parsed.keptBytes).toBe(0);
  });
});

const FRAMED = JSON.stringify({ journal: 2, jobId: 'reply-1', kind: 'api', createdAt: 1 });
const sse = (n: number, event = 'delta') => `event: ${event}\ndata: {"n":${n}}\n\n`;
/**
 * The length counts bytes, not characters, and leaves out the head: `sse(1)` is 28 bytes, so its
 * frame is `+28\n` and those 28 bytes.
 */
const frame = (bytes: string) => `+${Buffer.byteLength(bytes)}\n${bytes}`;
/**
 * The final record carries no length. It ends at its first line feed, which works because JSON
 * text escapes line feeds inside strings.
 */
const finalFrame = (status = 'completed') => `=${JSON.stringify({ status })}\n`;
const framed = (...parts: string[]) => Buffer.from(`${FRAMED}\n${parts.join('')}`);

describe('reading a journal of the provider’s stream as a crash left it', () => {
  // What is kept is measured in whole frames, not whole events: an event still open at the end of
  // a whole frame yields no entry, yet its bytes stay. A torn frame is dropped entirely: `+40`
  // followed by only 28 bytes runs past the end, so the complete event inside it is not read.
  it.each([
    ['whole', framed(frame(sse(1) + sse(2)), finalFrame()), [1, 2, 3], true],
    // The stream's own chunks need not end where events do.
    [
      'with events across frames',
      framed(frame(`${sse(1)}event: de`), frame(`lta\n${sse(2).slice(6)}`)),
      [1, 2],
      true,
    ],
    ['with an event still open', framed(frame(sse(1) + sse(2).slice(0, 20))), [1], true],
    ['with a torn frame', Buffer.concat([framed(frame(sse(1))), Buffer.from(`+40\n${sse(2)}`)]), [1], false],
    ['with a torn frame length', Buffer.concat([framed(frame(sse(1))), Buffer.from('+4')]), [1], false],
    [
      'with a torn final record',
      Buffer.concat([framed(frame(sse(1))), Buffer.from('={"status":"comp')]),
      [1],
      false,
    ],
    [
      'with a frame after the final record',
      framed(frame(sse(1)), finalFrame(), frame(sse(2))),
      [1, 2],
      false,
    ],
    ['with a record of no known kind', framed(frame(sse(1)), 'x3\nabc', frame(sse(2))), [1], false],
    ['without frames', framed(), [], true],
  ] as const)('keeps the events of the whole records of one %s', (_name, bytes, sequences, whole) => {
    expectKept(bytes, sequences, whole);
  });

  it('reads back the events the relay handed over: names, data as sent, and the final record last', () => {
    const parsed = parseJournal(
      framed(
        frame(`${sse(1, 'response.created')}data: {"type":"typed",\ndata: "n":2}\n\ndata: [DONE]\n\n`),
        finalFrame('failed'),
      ),
    );
    // The second event has no `event:` line and takes its name from the `type` in its data.
    // `[DONE]` makes no entry and uses up no number, so the final record is 3.
    expect(parsed.stored).toEqual([
      storeEntry(1, 'response.created', '{"n":1}'),
      // Data of several lines is encoded again onto one.
      storeEntry(2, 'typed', '{"type":"typed","n":2}'),
      storeEntry(3, FINAL_EVENT, '{"status":"failed"}'),
    ]);
  });

  it('stops at data that is not JSON, as the relay stopped there', () => {
    // The bad data silences the events after it, `sse(3)` included, but the frame itself is whole,
    // so the reader still gets to the final record and numbers it 2.
    const parsed = parseJournal(framed(frame(`${sse(1)}data: {nope\n\n${sse(3)}`), finalFrame('failed')));
    expect(parsed.entries.map((e) => e.event)).toEqual(['delta', FINAL_EVENT]);
  });
});

/** A file that records the calls made on it. */
function watchedFile() {
  const calls: string[] = [];
  let written = '';
  let durable = '';
  const file: JournalFile = {
    write: async (bytes) => {
      calls.push('write');
      written += Buffer.from(bytes).toString();
    },
    sync: async () => {
      calls.push('sync');
      // Only an fsync moves written text to `durable`, so bytes that were written but not synced
      // count as lost.
      durable = written;
    },
    close: async () => {
      calls.push('close');
    },
  };
  // `durable` is a function because the string is replaced at each sync; a plain property would
  // stay empty.
  return { file, calls, durable: () => durable };
}

const chunk = (n: number, size = 0) =>
  Buffer.from(`event: delta\ndata: ${JSON.stringify({ n, pad: 'x'.repeat(size) })}\n\n`);

describe('group commit', () => {
  it('makes a burst durable with one write and one fsync within the group time', async () => {
    // The fake clock must be in place before the first `record`, which starts the group's timer.
    // Later records join that timer without restarting it, so the commit comes 50 ms after the
    // first one.
    vi.useFakeTimers();
    try {
      const { file, calls, durable } = watchedFile();
      const journal = new Journal(file);
      for (let n = 1; n <= 50; n++) journal.record(chunk(n));
      await vi.advanceTimersByTimeAsync(GROUP_COMMIT_MS - 1);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['write', 'sync']);
      expect(parseJournal(Buffer.from(`${FRAMED}\n${durable()}`)).entries).toHaveLength(50);
    } finally {
      vi.useRealTimers();
    }
  });

  it('has everything on disk, fsync last, once commit settles', async () => {
    const { file, calls, durable } = watchedFile();
    const journal = new Journal(file);
    journal.record(chunk(1));
    // Not awaited, so the final record falls into a second group while the first commit is still
    // under way.
    const first = journal.commit();
    journal.end({ status: 'completed' });
    await journal.close();
    await first;
    expect(calls.slice(-2)).toEqual(['sync', 'close']);
    expect(calls.lastIndexOf('write')).toBeLessThan(calls.lastIndexOf('sync'));
    expect(parseJournal(Buffer.from(`${FRAMED}\n${durable()}`)).entries.map((e) => e.event)).toEqual([
      'delta',
      FINAL_EVENT,
    ]);
    expect(() => journal.record(chunk(2))).toThrow();
  });

  it('keeps what was recorded for a replay, and still writes the group that the replay formed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-journal-'));
    try {
      const path = join(dir, 'reply-1.jsonl');
      const journal = await Journal.create(
        path,
        { jobId: 'reply-1', kind: 'api', createdAt: 1 },
        { keep: true },
      );
      journal.record(chunk(1));
      await journal.commit();
      journal.record(Buffer.from('event: other\ndata: {"n":2}\n\nevent: del'));
      journal.record(Buffer.from('ta\ndata: {"n":3}\n\nevent: delta\ndata: {"n"'));
      // The second event is split over two chunks after it and the last one is still open, so
      // three entries come back. Asking for them forms a group from what is pending, and `close`
      // must still write that group.
      expect(journal.entries()).toEqual([
        storeEntry(1, 'delta', '{"n":1,"pad":""}'),
        storeEntry(2, 'other', '{"n":2}'),
        storeEntry(3, 'delta', '{"n":3}'),
      ]);
      await journal.close();
      expect(parseJournal(readFileSync(path)).stored.map((e) => e.sequence)).toEqual([1, 2, 3]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a chunk that would pass the bound but still takes the final record', async () => {
    const { file, durable } = watchedFile();
    const journal = new Journal(file);
    const big = Buffer.alloc(1024 * 1024, 0x20);
    let taken = 0;
    expect(() => {
      for (;;) {
        journal.record(big);
        taken += 1;
      }
    }).toThrow(/passed 64 MB/);
    // Each frame is its bytes and a head of a few characters.
    expect(taken).toBe(63);
    expect(journal.bytes).toBeLessThanOrEqual(MAX_JOURNAL_BYTES);
    journal.end({ status: 'failed' });
    await journal.close();
    const parsed = parseJournal(Buffer.from(`${FRAMED}\n${durable()}`));
    // The chunks are nothing but spaces, so they complete no event and the final record is the
    // only entry.
    expect(parsed.entries.map((e) => e.event)).toEqual([FINAL_EVENT]);
    expect(parsed.keptBytes).toBe(parsed.totalBytes);
  });

  it.each([
    ['just fits, head and all', 0, true],
    ['passes it by one byte of its head', 1, false],
  ])('counts each frame’s head against the bound: a last chunk that %s', (_name, over, taken) => {
    const { file } = watchedFile();
    const journal = new Journal(file);
    const big = Buffer.alloc(1024 * 1024, 0x20);
    for (let n = 0; n < 63; n += 1) journal.record(big);
    const room = MAX_JOURNAL_BYTES - journal.bytes;
    // A chunk of `size` bytes takes `size` plus its head, "+{size}\n".
    let size = room - 2;
    // The head grows with the digits of the size, so the size is searched for. After 63 frames
    // 1048009 bytes are left, which gives 1048000 and a head of 9.
    while (size + String(size).length + 2 > room) size -= 1;
    expect(size + String(size).length + 2).toBe(room);
    const last = Buffer.alloc(size + over, 0x20);
    if (taken) {
      journal.record(last);
      expect(journal.bytes).toBe(MAX_JOURNAL_BYTES);
    } else {
      expect(() => journal.record(last)).toThrow(/passed 64 MB/);
      // The bound is checked before anything is added, so a refused chunk leaves the count as it
      // was.
      expect(journal.bytes).toBe(MAX_JOURNAL_BYTES - room);
    }
  });

  it('writes a burst behind it as it grows, so that little waits for the final record', async () => {
    const { file, calls, durable } = watchedFile();
    const journal = new Journal(file);
    let perGroup = 0;
    // Adds up heads and chunks as `record` does, to find how many records first reach the group
    // size: 251 with these chunks.
    for (let bytes = 0; bytes < GROUP_COMMIT_BYTES; ) {
      perGroup += 1;
      const size = chunk(perGroup, 1000).length;
      bytes += size + `+${size}\n`.length;
    }
    for (let n = 1; n <= perGroup + 1; n++) journal.record(chunk(n, 1000));
    // The first full group is under way at once, well before its time would have come.
    await new Promise((resolve) => setImmediate(resolve));
    // The record that fills the group starts the commit; the one after it stays pending on the
    // timer until `close` commits it.
    expect(calls).toEqual(['write', 'sync']);
    expect(parseJournal(Buffer.from(`${FRAMED}\n${durable()}`)).entries).toHaveLength(perGroup);
    await journal.close();
    expect(parseJournal(Buffer.from(`${FRAMED}\n${durable()}`)).entries).toHaveLength(perGroup + 1);
  });
});

describe('commits that overlap', () => {
  /** A file whose fsyncs each wait for their own release, which can fail them. */
  function heldFile() {
    const syncs: { release: (error?: Error) => void }[] = [];
    const file: JournalFile = {
      write: async () => {},
      sync: () =>
        new Promise<void>((resolve, reject) => {
          syncs.push({ release: (error) => (error ? reject(error) : resolve()) });
        }),
      close: async () => {},
    };
    return { file, syncs };
  }
  // Reports a promise's state without waiting for it to settle, which a held fsync might never
  // allow. Each `setImmediate` turn lets the queued promise callbacks run first.
  const settled = async (promise: Promise<unknown>) => {
    let state = 'pending';
    promise.then(
      () => (state = 'done'),
      () => (state = 'failed'),
    );
    for (let n = 0; n < 5; n++) await new Promise((resolve) => setImmediate(resolve));
    return state;
  };

  it('settle in order: a later fsync that ends first waits for the earlier one, and shares its failure', async () => {
    const { file, syncs } = heldFile();
    const journal = new Journal(file);
    journal.record(chunk(1));
    const first = journal.commit();
    journal.record(chunk(2));
    const second = journal.commit();
    await settled(first);
    // The second fsync started beside the first.
    expect(syncs).toHaveLength(2);
    // The second commit's own fsync is now done, but the commit also waits for the one before it,
    // so it must not report success yet.
    syncs[1]!.release();
    expect(await settled(second)).toBe('pending');
    syncs[0]!.release(Object.assign(new Error('EIO'), { code: 'EIO' }));
    expect(await settled(first)).toBe('failed');
    expect(await settled(second)).toBe('failed');
    await expect(second).rejects.toThrow(/could not save this reply to disk/);
    // Nothing is taken after a failure, and closing still closes the file.
    expect(() => journal.record(chunk(3))).toThrow(/could not save this reply to disk/);
    // `close` tries to commit, meets the stored failure and passes it on after closing the file.
    await expect(journal.close()).rejects.toThrow(/could not save/);
  });
});
