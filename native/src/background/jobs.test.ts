import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileOps, NODE_FILE_OPS } from '../atomic-file.ts';
import { ShellError } from '../shell-error.ts';
import { INTERRUPTED_TEXT, JOURNAL_FOLDER, type JobMeta, type JobRun, JobStore } from './jobs.ts';
import { FINAL_EVENT, type JournalEntry, parseJournal, type StoredEntry } from './journal.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-jobs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const meta = (jobId = 'reply-1'): JobMeta => ({
  jobId,
  kind: 'api',
  chatId: 'c1',
  apiBaseUrl: 'https://api.example.com/v1',
  apiProtocol: 'responses',
});
const journalPath = (jobId = 'reply-1') => join(dir, JOURNAL_FOLDER, `${jobId}.jsonl`);
const onDisk = (jobId = 'reply-1') => parseJournal(readFileSync(journalPath(jobId))).entries;
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** One server-sent event as a provider sends it. */
const sse = (event: string, json: string) => Buffer.from(`event: ${event}\ndata: ${json}\n\n`);

/** A run that sends `count` events, one per turn of the event loop, and reports how far it got. */
function pacedRun(count: number, progress: { appended: number }): JobRun {
  return async (record, signal) => {
    for (let n = 1; n <= count; n++) {
      if (signal.aborted) return 'aborted';
      record(sse('response.output_text.delta', JSON.stringify({ delta: `${n}` })));
      progress.appended = n;
      await tick();
    }
    return {};
  };
}

/** The real file calls of the journals, each noted as it is made, naming the journal or its folder. */
function observedOps(steps: string[]): FileOps {
  const label = (path: unknown) => (path === join(dir, JOURNAL_FOLDER) ? 'folder' : 'journal');
  return {
    ...NODE_FILE_OPS,
    open: (async (path: string, flags?: string, mode?: number) => {
      const handle = await open(path, flags, mode);
      const name = label(path);
      steps.push(`open ${name}`);
      return new Proxy(handle, {
        get(object, key) {
          const value = Reflect.get(object, key, object);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            steps.push(`${String(key)} ${name}`);
            return value.apply(object, args);
          };
        },
      });
    }) as FileOps['open'],
  };
}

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
    for (const moment of [0, 1, 57, 150, 299]) {
      await waitFor(() => progress.appended >= moment);
      const seen: StoredEntry[] = [];
      attaches.push(
        jobs.follow('reply-1', 0, (entry) => seen.push(entry), new AbortController().signal).then(() => seen),
      );
    }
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
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let syncs = 0;
    const ops: FileOps = {
      ...NODE_FILE_OPS,
      open: (async (path: string, flags?: string, mode?: number) => {
        const handle = await open(path, flags, mode);
        if (path !== journalPath()) return handle;
        const sync = handle.sync.bind(handle);
        // The header's fsync goes through; every later one waits for the gate.
        handle.sync = async () => {
          syncs += 1;
          if (syncs > 1) await gate;
          return sync();
        };
        return handle;
      }) as FileOps['open'],
    };
    const jobs = new JobStore(dir, () => {}, ops);
    await jobs.load();
    await jobs.start(meta(), async (record) => {
      for (let n = 1; n <= 3; n++) record(sse('delta', JSON.stringify({ n })));
      return {};
    });
    await waitFor(() => syncs > 1);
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
        if (entry.event === FINAL_EVENT) onDiskWhenHeard = onDisk();
      },
      new AbortController().signal,
    );
    expect(onDiskWhenHeard.map((e) => e.event).at(-1)).toBe(FINAL_EVENT);
  });

  it('ends a cancelled job with status "cancelled", a failed one with its text and details', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    await jobs.start(meta('reply-a'), pacedRun(10_000, { appended: 0 }));
    await jobs.start(meta('reply-b'), async (record) => {
      record(sse('response.created', JSON.stringify({ type: 'response.created' })));
      throw new ShellError('The API answered HTTP 500: boom', undefined, {
        status: 500,
        error: { message: 'boom' },
      });
    });
    await tick();
    await jobs.cancel('reply-a');
    await waitFor(() => jobs.running === 0);
    expect(onDisk('reply-a').at(-1)?.data).toEqual({ status: 'cancelled', result: { cancelled: true } });
    expect(onDisk('reply-b').at(-1)?.data).toEqual({
      status: 'failed',
      error: { message: 'The API answered HTTP 500: boom', status: 500, error: { message: 'boom' } },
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
    await expect(jobs.start(meta('../state'), run)).rejects.toThrow('not valid');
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
        stoppedAt = n;
      }
      return {};
    });
    await waitFor(() => jobs.running === 0);
    const entries = onDisk();
    expect(stoppedAt).toBeLessThan(64);
    // Every event that fitted was kept, then the error record.
    expect(entries.map((e) => e.event)).toEqual([...Array(stoppedAt).fill('delta'), FINAL_EVENT]);
    expect(entries.at(-1)?.data).toMatchObject({ status: 'failed', error: { code: 'journal_full' } });
    expect(readFileSync(journalPath()).length).toBeLessThanOrEqual(64 * 1024 * 1024 + 1024);
  });

  it('has a new journal durable, file and folder, before its request is sent', async () => {
    const steps: string[] = [];
    const jobs = new JobStore(dir, () => {}, observedOps(steps));
    await jobs.load();
    steps.length = 0;
    await jobs.start(meta(), async () => {
      steps.push('request');
      return {};
    });
    const before = steps.slice(0, steps.indexOf('request'));
    // The file's fsync and the folder's run side by side; the request waits for both.
    expect(before.slice(0, 2)).toEqual(['open journal', 'write journal']);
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
    writeFileSync(journalPath(), `${header}\n{"sequence":1,"ev`);
    const steps: string[] = [];
    await new JobStore(dir, () => {}, observedOps(steps)).load();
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
    await jobs.ack('reply-b');
    await tick();
    await jobs.close();
    expect(onDisk('reply-a').at(-1)?.data).toMatchObject({ status: 'interrupted' });
    expect(existsSync(journalPath('reply-b'))).toBe(false);
    expect(changes.at(-1)).toEqual(['reply-a:interrupted']);
    await expect(jobs.start(meta('reply-c'), pacedRun(1, { appended: 0 }))).rejects.toThrow('stopping');
  });
});
