import { describe, expect, it, vi } from 'vitest';
import {
  entryLine,
  FINAL_EVENT,
  GROUP_COMMIT_CHARS,
  GROUP_COMMIT_MS,
  Journal,
  type JournalFile,
  MAX_JOURNAL_BYTES,
  parseJournal,
  storeEntry,
} from './journal.ts';

const HEADER = JSON.stringify({ journal: 1, jobId: 'reply-1', kind: 'api', createdAt: 1 });
const entry = (sequence: number, event = 'delta') =>
  JSON.stringify({ sequence, event, data: { n: sequence } });
const lines = (...parts: string[]) => Buffer.from(parts.map((part) => `${part}\n`).join(''));

describe('reading a journal as a crash left it', () => {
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
    const parsed = parseJournal(bytes);
    expect(parsed.header?.jobId).toBe('reply-1');
    expect(parsed.entries.map((e) => e.sequence)).toEqual(sequences);
    expect(parsed.keptBytes === parsed.totalBytes).toBe(whole);
    // What is kept reads back as itself: cutting there leaves a journal that is whole.
    const cut = parseJournal(bytes.subarray(0, parsed.keptBytes));
    expect(cut.entries).toEqual(parsed.entries);
    expect(cut.keptBytes).toBe(cut.totalBytes);
  });

  it('keeps each entry’s line, and rebuilds one whose members another writer put in another order', () => {
    const reordered = JSON.stringify({ data: { n: 2 }, event: 'delta', sequence: 2 });
    const parsed = parseJournal(lines(HEADER, entry(1), reordered));
    expect(parsed.stored.map(entryLine)).toEqual([entry(1), entry(2)]);
    expect(parsed.stored.map((e) => JSON.parse(e.json))).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a torn header', Buffer.from(HEADER.slice(0, 10))],
    ['a header of another format', lines(JSON.stringify({ journal: 2, jobId: 'reply-1' }), entry(1))],
  ])('has no header in %s, so nothing of it is kept', (_name, bytes) => {
    const parsed = parseJournal(bytes);
    expect(parsed.header).toBeUndefined();
    expect(parsed.keptBytes).toBe(0);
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
      durable = written;
    },
    close: async () => {
      calls.push('close');
    },
  };
  return { file, calls, durable: () => durable };
}

describe('group commit', () => {
  it('makes a burst of entries durable with one write and one fsync within the group time', async () => {
    vi.useFakeTimers();
    try {
      const { file, calls, durable } = watchedFile();
      const journal = new Journal(file, 0);
      for (let n = 1; n <= 50; n++) journal.append(storeEntry(n, 'delta', JSON.stringify(n)));
      await vi.advanceTimersByTimeAsync(GROUP_COMMIT_MS - 1);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['write', 'sync']);
      expect(durable().trim().split('\n')).toHaveLength(50);
    } finally {
      vi.useRealTimers();
    }
  });

  it('has everything on disk, fsync last, once commit settles', async () => {
    const { file, calls, durable } = watchedFile();
    const journal = new Journal(file, 0);
    journal.append(storeEntry(1, 'delta', JSON.stringify(1)));
    const first = journal.commit();
    journal.append(storeEntry(2, FINAL_EVENT, JSON.stringify({ status: 'completed' })));
    await journal.close();
    await first;
    expect(calls.slice(-2)).toEqual(['sync', 'close']);
    expect(calls.lastIndexOf('write')).toBeLessThan(calls.lastIndexOf('sync'));
    expect(parseJournal(Buffer.from(`${HEADER}\n${durable()}`)).entries.map((e) => e.event)).toEqual([
      'delta',
      FINAL_EVENT,
    ]);
  });

  it('refuses an ordinary entry that would pass the bound but still takes the final record', async () => {
    const { file } = watchedFile();
    const size = Buffer.byteLength(`${entryLine(storeEntry(1, 'delta', '"x"'))}\n`);
    const almostFull = MAX_JOURNAL_BYTES - size;
    const journal = new Journal(file, almostFull);
    journal.append(storeEntry(1, 'delta', JSON.stringify('x')));
    expect(journal.bytes).toBe(MAX_JOURNAL_BYTES);
    expect(() => journal.append(storeEntry(2, 'delta', JSON.stringify('x')))).toThrow(/passed 64 MB/);
    journal.append(storeEntry(2, FINAL_EVENT, JSON.stringify({ status: 'failed' })));
    await journal.close();
  });

  // Text of one, two, three and four bytes a character: the bound counts bytes on disk, not characters.
  it.each([
    ['plain text', 'a'],
    ['accented text', 'é'],
    ['symbols', '€'],
    ['emoji', '😀'],
  ])(
    'counts %s to the byte near the bound, whether it arrives in one group or over several',
    async (_name, unit) => {
      const text = JSON.stringify(unit.repeat(1000));
      const line = (n: number) => `${entryLine(storeEntry(n, 'delta', text))}\n`;
      const total = Buffer.byteLength(line(1)) + Buffer.byteLength(line(2)) + Buffer.byteLength(line(3));
      for (const committed of [false, true]) {
        for (const room of [total, total - 1]) {
          const { file, durable } = watchedFile();
          const journal = new Journal(file, MAX_JOURNAL_BYTES - room);
          const fill = async () => {
            for (let n = 1; n <= 3; n++) {
              journal.append(storeEntry(n, 'delta', text));
              if (committed) await journal.commit();
            }
          };
          if (room === total) {
            await fill();
            expect(journal.bytes).toBe(MAX_JOURNAL_BYTES);
          } else {
            await expect(fill()).rejects.toThrow(/passed 64 MB/);
          }
          await journal.close();
          expect(Buffer.byteLength(durable())).toBe(
            room === total ? total : Buffer.byteLength(line(1)) + Buffer.byteLength(line(2)),
          );
        }
      }
    },
  );

  it('writes a burst behind it as it grows, so that little waits for the final record', async () => {
    const { file, calls, durable } = watchedFile();
    const journal = new Journal(file, 0);
    const text = JSON.stringify('x'.repeat(1000));
    const perGroup = Math.ceil(GROUP_COMMIT_CHARS / entryLine(storeEntry(1, 'delta', text)).length);
    for (let n = 1; n <= perGroup; n++) journal.append(storeEntry(n, 'delta', text));
    // The first full group is under way at once, well before its time would have come.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['write', 'sync']);
    expect(durable().trim().split('\n')).toHaveLength(perGroup);
    await journal.close();
  });
});
