/*
 * Tests `JobStore` against real journal files in a temporary folder, with runs that stand in for
 * the provider by recording server-sent bytes. The central demand is that a page sees the same
 * entries, numbered from 1 without gaps, whether it follows live, attaches midway, replays a
 * finished job or asks after a restart. Wrapped file calls note, delay or fail particular writes
 * and fsyncs, which makes the order of durable steps and the behaviour on disk errors observable.
 * Other cases write journals by hand, torn or complete, and load them as a restarted shell would.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellError } from '../calls/shell-error.ts';
import { type FileOps, NODE_FILE_OPS } from '../storage/atomic-file.ts';
import { type OnEvent, readHere } from '../stream/events.ts';
import { ReaderThread, readersHere } from '../stream/reader-thread.ts';
import { jobMeta } from '../test/job-meta.ts';
import { observedOpen } from '../test/observed-open.ts';
import { INTERRUPTED_TEXT, JOURNAL_FOLDER, type JobRun, JobStore } from './jobs.ts';
import { FINAL_EVENT, type JournalEntry, parseJournal, type StoredEntry } from './journal.ts';
import { markAcknowledged } from './leftovers.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-jobs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const meta = jobMeta;
const journalPath = (jobId = 'reply-1') => join(dir, JOURNAL_FOLDER, `${jobId}.jsonl`);
const onDisk = (jobId = 'reply-1') => parseJournal(readFileSync(journalPath(jobId))).entries;
/**
 * Yields one turn of the event loop, so queued promise callbacks run and finished I/O gets a
 * chance to be handled.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** One server-sent event as a provider sends it. */
const sse = (event: string, json: string) => Buffer.from(`event: ${event}\ndata: ${json}\n\n`);

/** A run that sends `count` events, one per turn of the event loop, and reports how far it got. */
function pacedRun(count: number, progress: { appended: number }): JobRun {
  return async (record, signal) => {
    for (let n = 1; n <= count; n++) {
      // A run must watch its signal itself; returning any value after an abort simply ends it.
      if (signal.aborted) return 'aborted';
      record(sse('response.output_text.delta', JSON.stringify({ delta: `${n}` })));
      // Set after `record` returns, so the number means events accepted, not events attempted.
      progress.appended = n;
      await tick();
    }
    return {};
  };
}

/** The real file calls of the journals, each noted as it is made, naming the journal or its folder. */
function observedOps(steps: string[]): FileOps {
  // Anything that is not the folder counts as the journal, which holds as long as a test keeps one
  // job.
  const label = (path: unknown) => (path === join(dir, JOURNAL_FOLDER) ? 'folder' : 'journal');
  return {
    ...NODE_FILE_OPS,
    open: observedOpen(steps, label),
  };
}

/** A promise that stays pending until the function beside it is called. */
function latch(): [Promise<void>, () => void] {
  let open = () => {};
  // The executor runs synchronously, so `open` already holds the real resolver when the pair is
  // returned. The placeholder is never handed out.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return [opened, open];
}

/** The real file calls, but the journal's fsyncs from the `heldFrom`-th on wait for `gate`; `syncs` counts them. */
function heldSyncOps(gate: Promise<void>, heldFrom: number): { ops: FileOps; syncs: () => number } {
  let syncs = 0;
  const ops: FileOps = {
    ...NODE_FILE_OPS,
    open: (async (path: string, flags?: string, mode?: number) => {
      const handle = await open(path, flags, mode);
      // Other paths, such as the folder, keep their normal fsync and are not counted.
      if (path !== journalPath()) return handle;
      // The original is bound before it is replaced; calling `handle.sync` from inside the
      // replacement would recurse.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        // Counted before the wait, so a test can see that an fsync has begun while it is still
        // held.
        syncs += 1;
        if (syncs >= heldFrom) await gate;
        return sync();
      };
      return handle;
    }) as FileOps['open'],
  };
  return { ops, syncs: () => syncs };
}

/**
 * Has no limit of its own: a condition that never comes true ends with the test runner's timeout.
 */
async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await tick();
}

describe('background jobs', () => {
  it('replays then follows every entry once, in order, whenever a page attaches during the appends', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    const progress = { appended: 0 };
    await jobs.start(meta(), pacedRun(300, progress));
    const attaches: Promise<StoredEntry[]>[] = [];
    // Attaches at the start, early, in the middle and one event before the last, where the switch
    // from replay to live could lose or repeat an entry.
    for (const moment of [0, 1, 57, 150, 299]) {
      await waitFor(() => progress.appended >= moment);
      const seen: StoredEntry[] = [];
      attaches.push(
        jobs.follow('reply-1', 0, (entry) => seen.push(entry), new AbortController().signal).then(() => seen),
      );
    }
    // 300 events plus the final record give the sequences 1 to 301.
    const expected = Array.from({ length: 301 }, (_, i) => i + 1);
    const seenLive = await Promise.all(attaches);
    for (const seen of seenLive) expect(seen.map((e) => e.sequence)).toEqual(expected);
    // Once finished, the reply is replayed from its journal, the same as it was handed live.
    const late: StoredEntry[] = [];
    await jobs.follow('reply-1', 0, (entry) => late.push(entry), new AbortController().signal);
    expect(late).toEqual(seenLive[0]);
    expect(onDisk().map((e) => e.sequence)).toEqual(expected);
    expect(onDisk().at(-1)).toEqual({ sequence: 301, event: FINAL_EVENT, data: { status: 'completed' } });
  });

  it('hands a page that attaches while the final record is being made durable each entry once', async () => {
    const [gate, release] = latch();
    // The header's fsync goes through; every later one waits for the gate.
    const { ops, syncs } = heldSyncOps(gate, 2);
    const jobs = new JobStore(dir, () => {}, ops);
    await jobs.load();
    await jobs.start(meta(), async (record) => {
      for (let n = 1; n <= 3; n++) record(sse('delta', JSON.stringify({ n })));
      return {};
    });
    // More than one fsync means that the header's is done and a later one is hanging on the gate,
    // so the page attaches inside that window. The gate opens only after `follow` has been called.
    await waitFor(() => syncs() > 1);
    const seen: StoredEntry[] = [];
    const followed = jobs.follow('reply-1', 0, (entry) => seen.push(entry), new AbortController().signal);
    release();
    await followed;
    expect(seen.map((entry) => [entry.sequence, entry.event])).toEqual([
      [1, 'delta'],
      [2, 'delta'],
      [3, 'delta'],
      [4, FINAL_EVENT],
    ]);
  });

  it('writes the final record to disk before any page hears of it', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    const progress = { appended: 0 };
    await jobs.start(meta(), pacedRun(5, progress));
    let onDiskWhenHeard: JournalEntry[] = [];
    await jobs.follow(
      'reply-1',
      0,
      (entry) => {
        // The file is read synchronously inside the handler, so it shows what was on disk at the
        // moment the page heard, not later.
        if (entry.event === FINAL_EVENT) onDiskWhenHeard = onDisk();
      },
      new AbortController().signal,
    );
    expect(onDiskWhenHeard.map((e) => e.event).at(-1)).toBe(FINAL_EVENT);
  });

  it('ends a cancelled job with status "cancelled", a failed one with its text and details', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    // 10,000 paced events keep the job running long enough for the cancel to arrive first.
    await jobs.start(meta('reply-a'), pacedRun(10_000, { appended: 0 }));
    await jobs.start(meta('reply-b'), async (record) => {
      record(sse('response.created', JSON.stringify({ type: 'response.created' })));
      throw new ShellError('The API answered HTTP 500: boom', 'http_error', {
        status: 500,
        error: { message: 'boom' },
      });
    });
    await tick();
    await jobs.cancel('reply-a');
    await waitFor(() => jobs.running === 0);
    expect(onDisk('reply-a').at(-1)?.data).toEqual({ status: 'cancelled', result: { cancelled: true } });
    // The error's details are stored flat beside `message` and `code`. `streamAnswer` relies on
    // this form when it separates them again.
    expect(onDisk('reply-b').at(-1)?.data).toEqual({
      status: 'failed',
      error: {
        message: 'The API answered HTTP 500: boom',
        code: 'http_error',
        status: 500,
        error: { message: 'boom' },
      },
    });
    expect(jobs.list().map((job) => [job.jobId, job.status])).toEqual([
      ['reply-a', 'cancelled'],
      ['reply-b', 'failed'],
    ]);
  });

  it('refuses a second job under a kept id and an id that could name a path, starting nothing', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    let runs = 0;
    const run: JobRun = async () => {
      runs += 1;
      return {};
    };
    await jobs.start(meta(), run);
    await expect(jobs.start(meta(), run)).rejects.toThrow('already kept');
    // Used as a file name, this id would climb out of the journal folder, so it must be refused
    // before anything is opened.
    await expect(jobs.start(meta('../state'), run)).rejects.toThrow('not valid');
    // Just the first start may have called its run; both refusals come before a request would be
    // sent.
    expect(runs).toBe(1);
  });

  it('stops a reply that passes the journal bound with an error record, not a full disk', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    const megabyte = 'x'.repeat(1024 * 1024);
    let stoppedAt = 0;
    await jobs.start(meta(), async (record) => {
      for (let n = 1; n <= 100; n++) {
        record(sse('delta', JSON.stringify({ delta: megabyte })));
        // Reached only when `record` returns, so the count leaves out the event that did not fit.
        stoppedAt = n;
      }
      return {};
    });
    await waitFor(() => jobs.running === 0);
    const entries = onDisk();
    // Each event is one MiB plus its framing, so 64 of them exceed 64 MiB and at most 63 can fit.
    expect(stoppedAt).toBeLessThan(64);
    // Every event that fitted was kept, then the error record.
    expect(entries.map((e) => e.event)).toEqual([...Array(stoppedAt).fill('delta'), FINAL_EVENT]);
    expect(entries.at(-1)?.data).toMatchObject({ status: 'failed', error: { code: 'journal_full' } });
    // The extra 1024 bytes leave room for the error record, which has to be written after the
    // bound has been hit.
    expect(readFileSync(journalPath()).length).toBeLessThanOrEqual(64 * 1024 * 1024 + 1024);
  });

  it('has a new journal durable, file and folder, before its request is sent', async () => {
    const steps: string[] = [];
    const jobs = new JobStore(dir, () => {}, observedOps(steps));
    await jobs.load();
    // Forgets the file calls made by `load`, leaving those of `start`.
    steps.length = 0;
    await jobs.start(meta(), async () => {
      steps.push('request');
      return {};
    });
    const before = steps.slice(0, steps.indexOf('request'));
    // The file's fsync and the folder's run side by side; the request waits for both.
    expect(before.slice(0, 2)).toEqual(['open journal', 'write journal']);
    // Compared sorted, because the two fsyncs run side by side and may interleave differently. The
    // list has no 'close journal': the handle stays open for the events to come.
    expect(before.toSorted()).toEqual(
      [
        'open journal',
        'write journal',
        'sync journal',
        'open folder',
        'sync folder',
        'close folder',
      ].toSorted(),
    );
    expect(before.indexOf('open folder')).toBeLessThan(before.indexOf('sync folder'));
  });

  it('has a torn tail cut off on disk before the "interrupted" record is written after it', async () => {
    mkdirSync(join(dir, JOURNAL_FOLDER), { recursive: true });
    const header = JSON.stringify({ journal: 1, ...meta(), createdAt: 1 });
    // The second line stops in the middle of its JSON, as a kill during a write would leave it.
    writeFileSync(journalPath(), `${header}\n{"sequence":1,"ev`);
    const steps: string[] = [];
    await new JobStore(dir, () => {}, observedOps(steps)).load();
    // Cutting and syncing come before the append. Otherwise the new record would be joined to the
    // torn bytes, and a crash in between could leave a line that cannot be parsed.
    expect(steps).toEqual([
      'open journal',
      'truncate journal',
      'sync journal',
      'close journal',
      'open journal',
      'write journal',
      'sync journal',
      'close journal',
    ]);
    expect(onDisk().map((e) => e.event)).toEqual([FINAL_EVENT]);
  });

  const entryLine = (sequence: number) => JSON.stringify({ sequence, event: 'delta', data: { n: sequence } });
  const stream = (n: number) => sse('delta', JSON.stringify({ n }));
  // A frame is a plus sign, the byte count, a line feed and then the raw stream bytes. One event
  // here has 28 bytes, so the first frame, holding two, starts with `+56`. The second starts with
  // `+28` and is cut to 20 bytes in all, so it holds 16 of its 28.
  const streamFrame = (bytes: Buffer) => Buffer.concat([Buffer.from(`+${bytes.length}\n`), bytes]);
  it.each([
    ['of lines an earlier shell wrote', 1, `${entryLine(1)}\n${entryLine(2)}\n${entryLine(3).slice(0, 17)}`],
    [
      'of the provider’s stream',
      2,
      Buffer.concat([
        streamFrame(Buffer.concat([stream(1), stream(2)])),
        streamFrame(stream(3)).subarray(0, 20),
      ]),
    ],
  ])(
    'after a kill, with a journal %s: cuts a torn tail, ends the job "interrupted", keeps it until acknowledged',
    async (_name, version, body) => {
      mkdirSync(join(dir, JOURNAL_FOLDER), { recursive: true });
      const header = JSON.stringify({ journal: version, ...meta(), createdAt: 1 });
      writeFileSync(journalPath(), Buffer.concat([Buffer.from(`${header}\n`), Buffer.from(body)]));
      const jobs = new JobStore(dir);
      await jobs.load();
      expect(jobs.list()).toEqual([{ ...meta(), status: 'interrupted' }]);
      const replayed: StoredEntry[] = [];
      const final = await jobs.follow('reply-1', 0, (e) => replayed.push(e), new AbortController().signal);
      expect(final).toEqual({
        status: 'interrupted',
        error: { message: INTERRUPTED_TEXT, code: 'interrupted' },
      });
      // The third event was torn and is dropped, so the final record takes its number, 3, and the
      // sequence stays without a gap.
      expect(replayed.map((e) => [e.sequence, e.event])).toEqual([
        [1, 'delta'],
        [2, 'delta'],
        [3, FINAL_EVENT],
      ]);
      // A second start finds the journal whole and changes nothing.
      const before = readFileSync(journalPath());
      await new JobStore(dir).load();
      expect(readFileSync(journalPath())).toEqual(before);
      await jobs.ack('reply-1');
      expect(existsSync(journalPath())).toBe(false);
      expect(jobs.list()).toEqual([]);
    },
  );

  it('ends running jobs "interrupted" on disk when the shell stops, and drops an acknowledged one when it ends', async () => {
    const changes: string[][] = [];
    const jobs = new JobStore(dir, () =>
      changes.push(jobs.list().map((job) => `${job.jobId}:${job.status}`)),
    );
    await jobs.load();
    await jobs.start(meta('reply-a'), pacedRun(10_000, { appended: 0 }));
    await jobs.start(meta('reply-b'), pacedRun(10_000, { appended: 0 }));
    // Acknowledged while still running: the journal is not removed until the job ends, which here
    // happens through `close`.
    await jobs.ack('reply-b');
    await tick();
    await jobs.close();
    expect(onDisk('reply-a').at(-1)?.data).toMatchObject({ status: 'interrupted' });
    expect(existsSync(journalPath('reply-b'))).toBe(false);
    // The last change reported must already reflect both outcomes, with `reply-a` ended and
    // `reply-b` gone.
    expect(changes.at(-1)).toEqual(['reply-a:interrupted']);
    await expect(jobs.start(meta('reply-c'), pacedRun(1, { appended: 0 }))).rejects.toThrow('stopping');
  });
});

/** A run that hands over `chunks` one per turn of the event loop, waiting for `gate` before the second. */
function chunkedRun(chunks: readonly Buffer[], gate: Promise<void> = Promise.resolve()): JobRun {
  return async (record, signal) => {
    for (const [index, bytes] of chunks.entries()) {
      // Holding back the second chunk lets a test attach pages after the first has been recorded.
      // With the default, already resolved gate there is no real wait.
      if (index === 1) await gate;
      if (signal.aborted) return 'aborted';
      record(bytes);
      await tick();
    }
    return {};
  };
}

/** `bytes` cut into pieces of `size`, or at the offsets given. */
function cut(bytes: Buffer, size: number | readonly number[]): Buffer[] {
  // Works out the inner cut offsets. Seven bytes in pieces of 3 give ceil(7 / 3) - 1 = 2 offsets,
  // 3 and 6, and so the pieces 0–3, 3–6 and 6–7. A size beyond the length gives no offsets and one
  // whole piece.
  const at =
    typeof size === 'number'
      ? Array.from({ length: Math.ceil(bytes.length / size) - 1 }, (_, i) => (i + 1) * size)
      : size;
  return [0, ...at].map((from, i) => bytes.subarray(from, at[i] ?? bytes.length));
}

/**
 * Compares the JSON text itself, so a replay that merely parses to the same value but is spelled
 * differently fails.
 */
const pairs = (entries: readonly StoredEntry[]) => entries.map((e) => [e.sequence, e.event, e.json]);

/** File calls whose journal writes or fsyncs fail from the `after`-th call on; closes are counted. */
function failingOps(call: 'write' | 'sync', after: number, code = 'EIO') {
  const counts = { write: 0, sync: 0, open: 0, close: 0 };
  const ops: FileOps = {
    ...NODE_FILE_OPS,
    open: (async (path: string, flags?: string, mode?: number) => {
      const handle = await open(path, flags, mode);
      if (path !== journalPath()) return handle;
      counts.open += 1;
      // The real methods are bound up front, because the handle's own properties are overwritten
      // below.
      const real = { write: handle.write.bind(handle), sync: handle.sync.bind(handle) };
      const close = handle.close.bind(handle);
      handle.close = async () => {
        counts.close += 1;
        return close();
      };
      handle[call] = (async (...args: unknown[]) => {
        counts[call] += 1;
        // Counts across every handle of this journal, and keeps failing from that call on. With
        // `after` at 2 the first call, the header's, succeeds and the job can start.
        if (counts[call] >= after) throw Object.assign(new Error(`${code}: i/o error`), { code });
        return (real[call] as (...a: unknown[]) => unknown)(...args);
      }) as never;
      return handle;
    }) as FileOps['open'],
  };
  return { ops, counts };
}

describe('what a page is handed, live and replayed', () => {
  const text = (...parts: string[]) => Buffer.from(parts.join(''));
  // Each row gives the raw stream, the expected events as name and JSON text, and the final
  // status. An unnamed event takes its name from the data's `type`, or is called `message` without
  // one. `[DONE]` and comments yield no event, and JSON spread over several data lines is joined
  // into one line. Malformed or cut data ends the job as failed but keeps the events before it.
  it.each([
    [
      'characters of several bytes',
      text('event: delta\ndata: {"delta":"é漢🙂"}\n\n', 'event: delta\ndata: {"delta":"ü"}\n\n'),
      [
        ['delta', '{"delta":"é漢🙂"}'],
        ['delta', '{"delta":"ü"}'],
      ],
      'completed',
    ],
    [
      '[DONE] at the end',
      text('data: {"type":"t","n":1}\n\n', 'data: [DONE]\n\n'),
      [['t', '{"type":"t","n":1}']],
      'completed',
    ],
    [
      '[DONE] without its blank line at the end',
      text('data: {"type":"t","n":1}\n\n', 'data: [DONE]\n'),
      [['t', '{"type":"t","n":1}']],
      'completed',
    ],
    ['data on several lines', text('event: x\ndata: {"a":\ndata: 1}\n\n'), [['x', '{"a":1}']], 'completed'],
    ['an event without a name', text('data: {"n":1}\n\n'), [['message', '{"n":1}']], 'completed'],
    [
      'CRLF line ends',
      text('event: a\r\ndata: {"n":1}\r\n\r\nevent: b\r\ndata: {"n":2}\r\n\r\n'),
      [
        ['a', '{"n":1}'],
        ['b', '{"n":2}'],
      ],
      'completed',
    ],
    [
      'a comment line',
      text(': keep-alive\n\nevent: a\n: note\ndata: {"n":2}\n\n'),
      [['a', '{"n":2}']],
      'completed',
    ],
    [
      'malformed data mid-stream',
      text('event: a\ndata: {"n":1}\n\nevent: a\ndata: {nope\n\nevent: a\ndata: {"n":3}\n\n'),
      [['a', '{"n":1}']],
      'failed',
    ],
    [
      'a stream cut inside an event',
      text('event: a\ndata: {"n":1}\n\nevent: a\ndata: {"n":2}\n'),
      [['a', '{"n":1}']],
      'failed',
    ],
  ] as const)(
    'are the same events, however the stream is chunked, with %s',
    async (_name, stream, expected, status) => {
      // Pieces of one byte split the multi-byte characters and the CRLF pairs; 1000 is longer than
      // these streams, so it delivers them whole.
      const pieces = [...new Set([1, 2, 3, 7, 1000])].map((size) => cut(stream, size));
      pieces.push(cut(stream, [Math.floor(stream.length / 2)]));
      const thread = new ReaderThread(readersHere());
      // The same bytes go through the reader in place and through the `ReaderThread`, which must
      // not differ. Six ways of cutting times two readers make twelve jobs per row, each with its
      // own id in the shared folder.
      const readers = [readHere, (onEvent: OnEvent) => thread.reader(onEvent)];
      for (const [index, [chunks, read]] of pieces
        .flatMap((c) => readers.map((r) => [c, r] as const))
        .entries()) {
        const jobId = `reply-${index}`;
        const jobs = new JobStore(dir, () => {}, NODE_FILE_OPS, read);
        await jobs.load();
        const [gate, open] = latch();
        await jobs.start(meta(jobId), chunkedRun(chunks, gate));
        const live: StoredEntry[] = [];
        const followed = jobs.follow(jobId, 0, (e) => live.push(e), new AbortController().signal);
        await tick();
        // A page that attaches mid-stream is replayed what the first chunk held, then follows.
        const middle: StoredEntry[] = [];
        const attached = jobs.follow(jobId, 0, (e) => middle.push(e), new AbortController().signal);
        open();
        await Promise.all([followed, attached]);
        const fromDisk: StoredEntry[] = [];
        // The job has ended by now, so this replay no longer depends on live delivery.
        await jobs.follow(jobId, 0, (e) => fromDisk.push(e), new AbortController().signal);
        const reloaded = new JobStore(dir);
        await reloaded.load();
        const afterRestart: StoredEntry[] = [];
        await reloaded.follow(jobId, 0, (e) => afterRestart.push(e), new AbortController().signal);
        const events = live.filter((e) => e.event !== FINAL_EVENT).map((e) => [e.event, e.json]);
        // The chunk lengths serve as the failure message, since many cuttings share this one
        // assertion.
        expect(events, `chunks ${chunks.map((c) => c.length)}`).toEqual(expected);
        expect(live.map((e) => e.sequence)).toEqual(live.map((_, i) => i + 1));
        expect(live.at(-1)?.event).toBe(FINAL_EVENT);
        expect(JSON.parse(live.at(-1)?.json ?? '{}').status).toBe(status);
        // The live page is the reference: the late page, the replay and the restarted store must
        // match it in number, name and JSON text, final record included.
        for (const other of [middle, fromDisk, afterRestart]) expect(pairs(other)).toEqual(pairs(live));
      }
      thread.close();
    },
  );

  it('never replays the final record to a page that attaches before that record is on disk', async () => {
    const [gate, release] = latch();
    const { ops, syncs } = heldSyncOps(gate, 2);
    const jobs = new JobStore(dir, () => {}, ops);
    await jobs.load();
    await jobs.start(meta(), async (record) => {
      record(sse('delta', '{"n":1}'));
      return {};
    });
    await waitFor(() => syncs() > 1);
    await tick();
    const heard: string[] = [];
    const followed = jobs.follow('reply-1', 0, (e) => heard.push(e.event), new AbortController().signal);
    // Gives a wrongly early final record time to arrive before the list is checked.
    await tick();
    expect(heard).toEqual(['delta']);
    release();
    await followed;
    expect(heard).toEqual(['delta', FINAL_EVENT]);
  });

  it('keeps a job running for every other page when one page’s handler throws', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    const [gate, open] = latch();
    const chunks = [1, 2, 3].map((n) => sse('delta', `{"n":${n}}`));
    await jobs.start(meta(), chunkedRun(chunks, gate));
    const broken = jobs.follow(
      'reply-1',
      0,
      (e) => {
        // Stands for a page whose connection broke. The error must reject that page's own `follow`
        // and go no further: neither the run, nor the other page, nor the journal may notice.
        if (e.sequence === 2) throw new Error('socket gone');
      },
      new AbortController().signal,
    );
    const seen: StoredEntry[] = [];
    const followed = jobs.follow('reply-1', 0, (e) => seen.push(e), new AbortController().signal);
    open();
    await expect(broken).rejects.toThrow('socket gone');
    expect(await followed).toEqual({ status: 'completed' });
    expect(seen.map((e) => e.event)).toEqual(['delta', 'delta', 'delta', FINAL_EVENT]);
    expect(onDisk().map((e) => e.event)).toEqual(['delta', 'delta', 'delta', FINAL_EVENT]);
  });
});

describe('a journal the disk fails', () => {
  // The columns are the failing call, the number from which it fails, the error code and whether
  // events are paced. The first write and fsync belong to the header. In the unpaced row the
  // events are recorded in one go, so the failure shows up when the journal is finished and not
  // midway.
  it.each([
    ['a write fails mid-stream', 'write', 2, 'EIO', true],
    ['an fsync fails mid-stream', 'sync', 2, 'EIO', true],
    ['the final record’s fsync fails', 'sync', 2, 'EIO', false],
    ['the disk is full', 'write', 2, 'ENOSPC', true],
  ] as const)(
    'ends the job "failed" with a clear text when %s, never claiming it kept the reply',
    async (_name, call, after, code, paced) => {
      const { ops, counts } = failingOps(call, after, code);
      const jobs = new JobStore(dir, () => {}, ops);
      await jobs.load();
      const progress = { appended: 0 };
      // Events come once per turn, so that a failed group is noticed before the stream ends.
      await jobs.start(meta(), async (record, signal) => {
        for (let n = 1; n <= 400; n++) {
          // A journal failure has to abort the run as well, so that a reply that can no longer be
          // kept is not read to its end.
          if (signal.aborted) return 'aborted';
          record(sse('delta', JSON.stringify({ n })));
          progress.appended = n;
          if (!paced) continue;
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        return {};
      });
      const seen: StoredEntry[] = [];
      const final = await jobs.follow('reply-1', 0, (e) => seen.push(e), new AbortController().signal);
      expect(final?.status).toBe('failed');
      expect(final?.error).toMatchObject({ code: 'journal_failed' });
      const message = (final?.error as { message?: string } | undefined)?.message ?? '';
      expect(message).toMatch(/could not save this reply to disk/);
      expect(message.includes('disk is full')).toBe(code === 'ENOSPC');
      // The record handed to the page and the value that `follow` resolves to must agree, although
      // this record could not be stored.
      expect(seen.at(-1)).toMatchObject({ event: FINAL_EVENT, json: JSON.stringify(final) });
      expect(seen.map((e) => e.sequence)).toEqual(seen.map((_, i) => i + 1));
      // Each handle opened must be closed on the failure path too, or failed jobs would leak
      // descriptors.
      expect(counts.close).toBe(counts.open);
      // A page that attaches later is handed the same, from memory.
      const again: StoredEntry[] = [];
      await jobs.follow('reply-1', 0, (e) => again.push(e), new AbortController().signal);
      expect(pairs(again)).toEqual(pairs(seen));
    },
  );

  it('keeps the shell up when an acknowledged journal cannot be removed as its job ends', async () => {
    const ops: FileOps = {
      ...NODE_FILE_OPS,
      rm: (async () => {
        throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
      }) as FileOps['rm'],
    };
    const jobs = new JobStore(dir, () => {}, ops);
    await jobs.load();
    const [gate, open] = latch();
    await jobs.start(meta(), chunkedRun([sse('a', '{}'), sse('a', '{}')], gate));
    // Acknowledged while the job waits at the gate, so the removal is attempted as the job ends,
    // where no caller could catch its failure.
    await jobs.ack('reply-1');
    open();
    await waitFor(() => jobs.list().length === 0);
    // Vitest fails the run on an unhandled rejection; none comes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The job has left the list although its file could not be deleted.
    expect(existsSync(journalPath())).toBe(true);
  });
});

describe('a journal cut by a kill at any byte', () => {
  it('reads back as a prefix of what the page was handed, then "interrupted"', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    const stream = Buffer.from('event: a\ndata: {"n":"é1"}\n\nevent: b\ndata: {"n":2}\n\ndata: {"n":3}\n\n');
    // Bytes 5 and 30 lie inside an `event:` line, 31 makes a chunk of a single byte, and 52 is
    // exactly where the third event begins.
    await jobs.start(meta(), chunkedRun(cut(stream, [5, 30, 31, 52])));
    const seen: StoredEntry[] = [];
    await jobs.follow('reply-1', 0, (e) => seen.push(e), new AbortController().signal);
    const whole = readFileSync(journalPath());
    // Byte 10 is the line feed that ends the header line, so `headerEnd` is the shortest length at
    // which the header is complete.
    const headerEnd = whole.indexOf(10) + 1;
    // Tries each length from an empty file to the whole one, both ends included.
    for (let length = 0; length <= whole.length; length++) {
      rmSync(join(dir, JOURNAL_FOLDER), { recursive: true, force: true });
      mkdirSync(join(dir, JOURNAL_FOLDER));
      writeFileSync(journalPath(), whole.subarray(0, length));
      const after = new JobStore(dir);
      await after.load();
      if (length < headerEnd) {
        // A kill before the header was durable: the request was never sent.
        expect(after.list()).toEqual([]);
        continue;
      }
      const replayed: StoredEntry[] = [];
      const final = await after.follow('reply-1', 0, (e) => replayed.push(e), new AbortController().signal);
      // Drops the last entry, the final record, whose content depends on whether the cut spared
      // it.
      const events = replayed.slice(0, -1);
      // A cut may lose events at the end, but what is left has to match the live entries from the
      // first on, without a changed or partial one.
      expect(pairs(events), `cut at ${length}`).toEqual(pairs(seen.slice(0, events.length)));
      // Losing even the very last byte makes the final record incomplete, and the job then counts
      // as interrupted.
      expect(final?.status).toBe(length === whole.length ? 'completed' : 'interrupted');
      expect(replayed.at(-1)?.sequence).toBe(replayed.length);
    }
  });
});

describe('a job stopped in the middle of a chunk', () => {
  // Holds two complete events and the start of a third. `rest` completes the third and adds a
  // fourth.
  const three = Buffer.from('event: a\ndata: {"n":1}\n\nevent: a\ndata: {"n":2}\n\nevent: a\ndata: {"n":');
  const rest = Buffer.from('3}\n\nevent: a\ndata: {"n":4}\n\n');
  const megabyte = 'x'.repeat(1024 * 1024);
  // Each chunk closes the event left open by the one before and opens a new one of a megabyte. 70
  // chunks pass the 64 MiB bound, and whichever chunk is refused, an event is still open at that
  // point.
  const big = (n: number) => Buffer.from(`${n}}\n\nevent: b\ndata: {"d":"${megabyte}","n":`);
  it.each([
    ['by a cancel', 'cancelled', [three, rest]],
    ['by the shell stopping', 'interrupted', [three, rest]],
    ['by the journal bound, with an event open', 'failed', Array.from({ length: 70 }, (_, n) => big(n))],
  ] as const)('hands every page the same entries when stopped %s', async (name, status, chunks) => {
    const jobs = new JobStore(dir);
    await jobs.load();
    const [gate, open] = latch();
    await jobs.start(meta(), chunkedRun(chunks, gate));
    const live: StoredEntry[] = [];
    const followed = jobs.follow(
      'reply-1',
      0,
      (e) => {
        live.push(e);
        // Stopped while the reader is inside the first chunk, with events of it still to come.
        if (e.sequence !== 1) return;
        // Called from inside the delivery of an entry and not awaited: waiting here for the job to
        // end would mean waiting for the very delivery that is in progress.
        if (name === 'by a cancel') void jobs.cancel('reply-1');
        if (name === 'by the shell stopping') void jobs.close();
      },
      new AbortController().signal,
    );
    await tick();
    open();
    const final = await followed;
    expect(final?.status).toBe(status);
    const replayed: StoredEntry[] = [];
    await jobs.follow('reply-1', 0, (e) => replayed.push(e), new AbortController().signal);
    expect(pairs(replayed)).toEqual(pairs(live));
    const reloaded = new JobStore(dir);
    await reloaded.load();
    const afterRestart: StoredEntry[] = [];
    await reloaded.follow('reply-1', 0, (e) => afterRestart.push(e), new AbortController().signal);
    expect(pairs(afterRestart)).toEqual(pairs(live));
    // The second event came in the chunk that was already recorded, so it is still handed out
    // after the stop. The third was never completed and must not appear in any of the three views.
    if (status !== 'failed') expect(live.map((e) => e.event)).toEqual(['a', 'a', FINAL_EVENT]);
  });
});

describe('memory of a reply job', () => {
  setFlagsFromString('--expose-gc');
  // The flag is set while the process runs, and a global object that already exists does not gain
  // `gc` from it. A new context created afterwards does, so the function is fetched from there.
  const gc = runInNewContext('gc') as () => void;
  const heldBytes = async () => {
    // Several rounds, because one collection may release objects whose buffers are freed only
    // after callbacks have run.
    for (let n = 0; n < 3; n++) {
      await tick();
      gc();
    }
    // Large strings live outside the heap, as buffers do; both count.
    const { external, heapUsed } = process.memoryUsage();
    return external + heapUsed;
  };
  const megabyte = 'x'.repeat(1024 * 1024);

  it('holds one copy of a running reply while a page attaches, and lets go of it once the job ends', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    const [gate, open] = latch();
    const before = await heldBytes();
    // A megabyte more than the bound below, so that the heap's own ups and downs do not decide it.
    const chunks = (function* () {
      // A generator makes each chunk on demand, so the test keeps no chunks of its own that would
      // be counted as the job's memory.
      for (let n = 0; n < 17; n++) yield sse('delta', JSON.stringify({ n, d: megabyte }));
    })();
    await jobs.start(meta(), async (record) => {
      for (const bytes of chunks) record(bytes);
      // Keeps the job running while memory is measured, since ending it releases the held copy.
      await gate;
      return {};
    });
    await tick();
    const kept = (await heldBytes()) - before;
    // Confirms that the 17 MiB are really held; without this the upper bounds below could pass
    // with nothing in memory.
    expect(kept).toBeGreaterThan(16 * 1024 * 1024);
    let replayed = 0;
    const followed = jobs.follow('reply-1', 0, () => (replayed += 1), new AbortController().signal);
    // Checked without an await: the kept entries are replayed synchronously within the call to
    // `follow`. The final record is not among them, as the job is still running.
    expect(replayed).toBe(17);
    // The replay's copy goes once the entries are handed over; the job's own stays until it ends.
    expect((await heldBytes()) - before).toBeLessThan(kept + 4 * 1024 * 1024);
    open();
    await followed;
    // The finished job is served from its journal, so nearly all of its memory must be gone
    // although the store still lists it.
    expect((await heldBytes()) - before).toBeLessThan(4 * 1024 * 1024);
  });
});

describe('a finished journal read after a restart', () => {
  // Builds one line of the older format, in which each entry is a JSON object with its own
  // sequence. In the newer format the final record is a line starting with an equals sign, and
  // numbers are not stored but follow from the order of events.
  const v1 = (sequence: number, event: string, data: unknown) =>
    `${JSON.stringify({ sequence, event, data })}\n`;
  const event = 'event: delta\ndata: {"n":1}\n\n';
  // Bytes after the final record do not turn a completed reply into an interrupted one. In the
  // last row `+9` announces nine bytes but only three follow.
  it.each([
    [
      'of lines, with its final record',
      1,
      v1(1, 'delta', { n: 1 }) + v1(2, FINAL_EVENT, { status: 'completed' }),
      '',
    ],
    [
      'of lines, with garbage after it',
      1,
      v1(1, 'delta', { n: 1 }) + v1(2, FINAL_EVENT, { status: 'completed' }),
      '{"seq',
    ],
    ['of the stream, with its final record', 2, `+${event.length}\n${event}={"status":"completed"}\n`, ''],
    [
      'of the stream, with garbage after it',
      2,
      `+${event.length}\n${event}={"status":"completed"}\n`,
      '+9\nabc',
    ],
  ])('keeps the reply it holds, %s, cut back to that record', async (_name, version, body, garbage) => {
    mkdirSync(join(dir, JOURNAL_FOLDER), { recursive: true });
    const whole = `${JSON.stringify({ journal: version, ...meta(), createdAt: 1 })}\n${body}`;
    writeFileSync(journalPath(), whole + garbage);
    const jobs = new JobStore(dir);
    await jobs.load();
    expect(jobs.list()).toEqual([{ ...meta(), status: 'completed' }]);
    const replayed: StoredEntry[] = [];
    const final = await jobs.follow('reply-1', 0, (e) => replayed.push(e), new AbortController().signal);
    expect(final).toEqual({ status: 'completed' });
    expect(pairs(replayed)).toEqual([
      [1, 'delta', '{"n":1}'],
      [2, FINAL_EVENT, '{"status":"completed"}'],
    ]);
    // The garbage is cut from the file itself, not just skipped while reading, and no second final
    // record is added.
    expect(readFileSync(journalPath(), 'utf8')).toBe(whole);
  });
});

describe('a journal that cannot be made', () => {
  it.each([
    ['its fsync', 'journal'],
    ['its folder’s fsync', 'folder'],
  ] as const)(
    'fails the start with a clear text when %s fails, sends nothing, and leaves no journal to be read as a reply',
    async (_name, failing) => {
      // Fails from the first fsync on, which is the one that makes the header durable.
      const { ops: journalOps } = failingOps('sync', 1);
      const folder = join(dir, JOURNAL_FOLDER);
      const ops: FileOps =
        failing === 'journal'
          ? journalOps
          : {
              ...NODE_FILE_OPS,
              open: (async (path: string, flags?: string, mode?: number) => {
                const handle = await open(path, flags, mode);
                // The journal's own fsync succeeds here, but a file whose folder entry is not
                // durable may vanish in a crash, so the start has to fail as well.
                if (path === folder) handle.sync = async () => Promise.reject(new Error('EIO: i/o error'));
                return handle;
              }) as FileOps['open'],
            };
      const jobs = new JobStore(dir, () => {}, ops);
      await jobs.load();
      let runs = 0;
      const run: JobRun = async () => {
        runs += 1;
        return {};
      };
      await expect(jobs.start(meta(), run)).rejects.toThrow(/could not save this reply to disk/);
      expect(runs).toBe(0);
      // A journal left behind would be loaded at the next start and shown as an interrupted reply,
      // although no request was ever sent.
      expect(existsSync(journalPath())).toBe(false);
      expect(jobs.list()).toEqual([]);
      // A store with working file calls can use the same id again, so the failed attempt left
      // nothing that blocks it.
      await new JobStore(dir).start(meta(), run);
      expect(runs).toBe(1);
    },
  );
});

describe('journals the disk fails at a restart', () => {
  it('starts with the others, and replays one it cannot repair from memory, ended "interrupted"', async () => {
    mkdirSync(join(dir, JOURNAL_FOLDER), { recursive: true });
    const event = 'event: delta\ndata: {"n":1}\n\n';
    const header = (jobId: string) => JSON.stringify({ journal: 2, ...meta(jobId), createdAt: 1 });
    // The last frame announces 40 bytes and holds nine, so this journal needs a repair, which the
    // failing `open` below prevents.
    writeFileSync(journalPath(), `${header('reply-1')}\n+${event.length}\n${event}+40\nevent: de`);
    writeFileSync(journalPath('reply-2'), `${header('reply-2')}\n={"status":"completed"}\n`);
    const before = readFileSync(journalPath());
    const ops: FileOps = {
      ...NODE_FILE_OPS,
      open: (async (path: string, flags?: string, mode?: number) => {
        // Affects `reply-1` alone; the other journal has to load as usual, showing that one bad
        // file does not stop the start.
        if (path === journalPath()) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        return open(path, flags, mode);
      }) as FileOps['open'],
    };
    const jobs = new JobStore(dir, () => {}, ops);
    await jobs.load();
    expect(jobs.list().map((job) => [job.jobId, job.status])).toEqual([
      ['reply-1', 'interrupted'],
      ['reply-2', 'completed'],
    ]);
    const replayed: StoredEntry[] = [];
    const final = await jobs.follow('reply-1', 0, (e) => replayed.push(e), new AbortController().signal);
    expect(final?.status).toBe('interrupted');
    expect(replayed.map((e) => [e.sequence, e.event])).toEqual([
      [1, 'delta'],
      [2, FINAL_EVENT],
    ]);
    // The "interrupted" record exists in memory only; the file keeps its torn tail.
    expect(readFileSync(journalPath())).toEqual(before);
  });
});

describe('a shell stopping while a job is entered', () => {
  it('waits for that job to end "interrupted" on disk, and sends nothing for it', async () => {
    const [gate, release] = latch();
    // Holding from the first fsync stops `start` before its journal is durable, and so before its
    // run may be called.
    const { ops } = heldSyncOps(gate, 1);
    const jobs = new JobStore(dir, () => {}, ops);
    await jobs.load();
    let runs = 0;
    const started = jobs.start(meta(), async () => {
      runs += 1;
      return {};
    });
    // The file shows up before its fsync ends, which proves that the start is under way and
    // waiting at the gate when `close` is called.
    await waitFor(() => existsSync(journalPath()));
    let closed = false;
    const closing = jobs.close().then(() => {
      closed = true;
    });
    // Five turns give a `close` that ignores the entering job time to resolve wrongly.
    for (let n = 0; n < 5; n++) await tick();
    expect(closed).toBe(false);
    release();
    await started;
    await closing;
    // The shell began to stop before the journal was durable, so the request is never sent, yet
    // the journal still gets its final record.
    expect(runs).toBe(0);
    expect(onDisk().at(-1)?.data).toMatchObject({ status: 'interrupted' });
  });
});

describe('links in the journal folder', () => {
  const header = (jobId = 'reply-1') => JSON.stringify({ journal: 2, ...meta(jobId), createdAt: 1 });
  // A function, because `dir` is assigned by `beforeEach` and is still undefined while this block
  // is being collected.
  const outside = () => join(dir, 'outside.txt');
  const TORN = () => `${header()}\n+40\nevent: de`;

  it('sets aside a journal that is a link, leaving the file it points to untouched', async () => {
    mkdirSync(join(dir, JOURNAL_FOLDER), { recursive: true });
    // The content is a torn journal that would normally be cut and extended, so a store that
    // followed the link would visibly change this file.
    writeFileSync(outside(), TORN());
    symlinkSync(outside(), journalPath());
    const jobs = new JobStore(dir, () => {});
    await jobs.load();
    expect(jobs.list()).toEqual([]);
    expect(readFileSync(outside(), 'utf8')).toBe(TORN());
    // `lstat` looks at the entry itself, so this shows that the link was renamed and not that its
    // target was copied.
    expect(lstatSync(`${journalPath()}.unreadable`).isSymbolicLink()).toBe(true);
    expect(existsSync(journalPath())).toBe(false);
  });

  it('never cuts or appends through a link swapped in after the journal was read', async () => {
    mkdirSync(join(dir, JOURNAL_FOLDER), { recursive: true });
    writeFileSync(journalPath(), TORN());
    writeFileSync(outside(), 'keep me whole');
    const ops: FileOps = {
      ...NODE_FILE_OPS,
      open: (async (path: string, flags?: number, mode?: number) => {
        // Swaps the file for a link right before it is opened for repair, after its content has
        // been read. Once the link is in place the condition is false, so the swap happens once.
        if (path === journalPath() && !lstatSync(path).isSymbolicLink()) {
          rmSync(path);
          symlinkSync(outside(), path);
        }
        return open(path, flags, mode);
      }) as FileOps['open'],
    };
    const jobs = new JobStore(dir, () => {}, ops);
    await jobs.load();
    // The job is still listed from what was read earlier, even though its file could no longer be
    // repaired.
    expect(jobs.list().map((job) => job.status)).toEqual(['interrupted']);
    expect(readFileSync(outside(), 'utf8')).toBe('keep me whole');
  });

  it('removes a link in the place of an acknowledgement mark instead of writing through it', async () => {
    mkdirSync(join(dir, JOURNAL_FOLDER), { recursive: true });
    writeFileSync(outside(), 'keep me whole');
    symlinkSync(outside(), `${journalPath()}.acknowledged`);
    await markAcknowledged(journalPath());
    expect(readFileSync(outside(), 'utf8')).toBe('keep me whole');
    const mark = lstatSync(`${journalPath()}.acknowledged`);
    // A regular, empty file has taken the link's place. `stat` would describe the target if the
    // link were still there and could not tell the two apart.
    expect([mark.isFile(), mark.size]).toEqual([true, 0]);
  });
});
