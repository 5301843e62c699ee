/*
 * Tests what happens to reply journals that are left on disk, both those set aside as unreadable
 * and those acknowledged but not removed. Each test gets its own temporary folder, and standard
 * error is captured so that the log can be checked. Some tests call the sweep functions directly,
 * while others drive a job store whose file calls fail on chosen paths. A restart is played by
 * building a second store over the same folder, so only what reached the disk carries over. What
 * counts is mostly which file names remain and which jobs the new store lists.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FileOps, NODE_FILE_OPS } from '../storage/atomic-file.ts';
import { jobMeta } from '../test/job-meta.ts';
import { observedOpen } from '../test/observed-open.ts';
import { JOURNAL_FOLDER, type JobRun, JobStore } from './jobs.ts';
import { ACK_SUFFIX, SET_ASIDE_SUFFIX, sweepLine, sweepSetAside } from './leftovers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A whole number of days, so the log line words it as "7 days" rather than in seconds.
 */
const GRACE_MS = 7 * DAY_MS;

let dir: string;
let folder: string;
let stderr: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-leftovers-'));
  folder = join(dir, JOURNAL_FOLDER);
  mkdirSync(folder);
  stderr = [];
  // Returning true tells the writer that its text was taken, while the text goes to `stderr` here
  // and not to the console.
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    stderr.push(String(text));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const meta = jobMeta;
const journalPath = (jobId = 'reply-1') => join(folder, `${jobId}.jsonl`);
const markPath = (jobId = 'reply-1') => `${journalPath(jobId)}${ACK_SUFFIX}`;
/**
 * Sorted, so that comparisons don't depend on the order in which the file system returns names.
 */
const listed = () => readdirSync(folder).sort();
/** Whether the path names anything, a link included, without following it. */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
/**
 * Serves both as file content and as reply text, so finding "harbour" in the captured log would
 * mean that a reply had leaked into it.
 */
const SECRET_TEXT = 'the harbour master';

/** A reply with one event whose text must never reach the log. */
const run: JobRun = async (record) => {
  record(Buffer.from(`event: delta\ndata: {"delta":"${SECRET_TEXT}"}\n\n`));
  return {};
};

/** Writes a file dated `ageMs` before `nowMs`. */
function aged(path: string, ageMs: number, nowMs: number, text = SECRET_TEXT): void {
  writeFileSync(path, text);
  const at = new Date(nowMs - ageMs);
  // The date is set after the write, since writing would move the modification time back to the
  // present.
  utimesSync(path, at, at);
}

const failure = (code: string) => Object.assign(new Error(code), { code });

/** The real file calls, but removing or opening a path that `fails` names throws `code`. */
function failingOps(
  fails: { rm?: (path: string) => boolean; open?: (path: string) => boolean },
  code = 'EBUSY',
) {
  return {
    ...NODE_FILE_OPS,
    rm: (async (path: string, options?: { force?: boolean }) => {
      // `code` applies to removals only; a refused open throws EACCES whatever was passed. A test
      // that makes both fail can therefore tell the two apart in the log.
      if (fails.rm?.(path)) throw failure(code);
      return NODE_FILE_OPS.rm(path, options);
    }) as FileOps['rm'],
    open: (async (path: string, flags?: string, mode?: number) => {
      if (fails.open?.(path)) throw failure('EACCES');
      return open(path, flags, mode);
    }) as FileOps['open'],
  } satisfies FileOps;
}

/** A store of this folder, loaded, with one finished job acknowledged. */
async function acknowledgeOne(ops: FileOps): Promise<JobStore> {
  const jobs = new JobStore(dir, () => {}, ops);
  await jobs.load();
  await jobs.start(meta(), run);
  // Following from the start comes before the acknowledgement so that the job has ended by then.
  // Acknowledging a job that is still running takes another path, which has its own test below.
  await jobs.follow('reply-1', 0, () => {}, new AbortController().signal);
  await jobs.ack('reply-1');
  return jobs;
}

async function restarted(ops: FileOps = NODE_FILE_OPS): Promise<JobStore> {
  const jobs = new JobStore(dir, () => {}, ops);
  await jobs.load();
  return jobs;
}

describe('journals set aside as unreadable', () => {
  it('removes only plain set-aside files past the grace, never a link or what it points to', async () => {
    // Whole seconds: a file's time is kept to the nanosecond, so the one at the grace's edge is exact.
    const nowMs = Math.floor(Date.now() / 1000) * 1000;
    const outside = join(dir, 'kept-elsewhere.txt');
    aged(outside, 30 * DAY_MS, nowMs);
    // The age must exceed the grace, not just reach it: at exactly 604,800,000 ms the file stays,
    // and one second more removes it. The other rows are kept for their ending or their kind,
    // however old they are.
    const cases: [name: string, make: (path: string) => void, removed: boolean][] = [
      ['reply-old.jsonl.unreadable', (path) => aged(path, GRACE_MS + 1000, nowMs), true],
      ['reply-edge.jsonl.unreadable', (path) => aged(path, GRACE_MS, nowMs), false],
      ['reply-new.jsonl.unreadable', (path) => aged(path, DAY_MS, nowMs), false],
      ['reply-live.jsonl', (path) => aged(path, 30 * DAY_MS, nowMs), false],
      [`reply-done.jsonl${ACK_SUFFIX}`, (path) => aged(path, 30 * DAY_MS, nowMs), false],
      ['reply-link.jsonl.unreadable', (path) => symlinkSync(outside, path), false],
      [
        'reply-folder.jsonl.unreadable',
        (path) => {
          // The folder has the right ending and is 30 days old, so only its not being a plain file
          // keeps it.
          mkdirSync(path);
          utimesSync(path, new Date(nowMs - 30 * DAY_MS), new Date(nowMs - 30 * DAY_MS));
        },
        false,
      ],
    ];
    for (const [name, make] of cases) make(join(folder, name));
    // The listing is read after all the cases exist, because the sweep looks only at the entries
    // it is handed. File types are needed for its first check.
    const entries = await readdir(folder, { withFileTypes: true });
    const report = await sweepSetAside(folder, entries, { graceMs: GRACE_MS, nowMs });
    expect(report).toEqual({ removed: 1, failed: 0 });
    // The name is passed as the message, so a failure tells which case broke.
    for (const [name, , removed] of cases) expect(present(join(folder, name)), name).toBe(!removed);
    expect(existsSync(outside)).toBe(true);
  });

  it('removes the others when one cannot go, and counts that one for the next start', async () => {
    const nowMs = Date.now();
    for (const id of ['a', 'b', 'c'])
      aged(join(folder, `reply-${id}.jsonl${SET_ASIDE_SUFFIX}`), GRACE_MS * 2, nowMs);
    // The refusal hits the middle name, and the error is EBUSY. ENOENT would not be counted as a
    // failure, since the file would already be gone.
    const ops = failingOps({ rm: (path) => basename(path).startsWith('reply-b.') });
    const entries = await readdir(folder, { withFileTypes: true });
    expect(await sweepSetAside(folder, entries, { graceMs: GRACE_MS, nowMs }, ops)).toEqual({
      removed: 2,
      failed: 1,
    });
    expect(listed()).toEqual([`reply-b.jsonl${SET_ASIDE_SUFFIX}`]);
  });

  // The rows cover silence when nothing was old enough, singular and plural nouns, and both units.
  // A grace of 1000 ms is no whole number of days, so it becomes 1000 / 1000 = "1 second".
  it.each([
    [{ removed: 0, failed: 0 }, GRACE_MS, undefined],
    [
      { removed: 1, failed: 0 },
      GRACE_MS,
      'removed 1 unreadable reply journal set aside more than 7 days ago.',
    ],
    [
      { removed: 2, failed: 1 },
      1000,
      'removed 2 unreadable reply journals set aside more than 1 second ago; 1 could not be, and the next start tries again.',
    ],
  ])('says in one line what the sweep %o did, with a grace of %i ms', (report, graceMs, text) => {
    const line = sweepLine(report, graceMs);
    if (text === undefined) expect(line).toBeUndefined();
    else expect(line).toBe(`Korvel: ${text}\n`);
  });

  it('keeps a journal it sets aside for the whole grace, however old it was, then removes it at a start', async () => {
    const nowMs = Date.now();
    // The header breaks off in the middle of its JSON, which makes the journal unreadable, and its
    // date is already far past the grace.
    aged(journalPath(), 30 * DAY_MS, nowMs, `{"journal":2,"jobId":"reply-1","chat`);
    await restarted();
    const setAside = `${basename(journalPath())}${SET_ASIDE_SUFFIX}`;
    expect(listed()).toEqual([setAside]);

    const again = new JobStore(dir);
    // The grace counts from the moment of setting aside, which is at or just after `nowMs`, so the
    // file is still at least a second short here. Counted from its old date, it would be 37 days
    // old and go.
    await again.load({ graceMs: GRACE_MS, nowMs: nowMs + GRACE_MS - 1000 });
    expect(listed()).toEqual([setAside]);
    // The extra second covers the time that passed between reading `nowMs` and the file being
    // dated.
    await again.load({ graceMs: GRACE_MS, nowMs: nowMs + GRACE_MS + 1000 });
    expect(listed()).toEqual([]);
    expect(again.list()).toEqual([]);
    const said = stderr.join('');
    expect(said).toContain('removed 1 unreadable reply journal set aside more than 7 days ago.');
    expect(said).not.toContain('harbour');
  });
});

describe('an acknowledged journal that cannot be removed', () => {
  it('is marked durably before the acknowledgement returns, and never listed or replayed again', async () => {
    const steps: string[] = [];
    const label = (path: string) =>
      path === folder ? 'folder' : path.endsWith(ACK_SUFFIX) ? 'mark' : 'journal';
    // The observed open replaces the one from `failingOps`, so here only the removal of the
    // journal fails.
    const ops = { ...failingOps({ rm: (path) => path === journalPath() }), open: observedOpen(steps, label) };
    const jobs = await acknowledgeOne(ops);
    // Drops the steps that wrote the journal itself, leaving those that follow its last close.
    const afterAck = steps.slice(steps.lastIndexOf('close journal') + 1);
    // The mark is synced before its folder: the first makes the file durable, the second its name.
    // Without the folder step a crash could lose the mark and bring the job back.
    expect(afterAck).toEqual([
      'open mark',
      'sync mark',
      'close mark',
      'open folder',
      'sync folder',
      'close folder',
    ]);
    expect(jobs.list()).toEqual([]);
    expect(listed()).toEqual(['reply-1.jsonl', `reply-1.jsonl${ACK_SUFFIX}`]);

    const stuck = await restarted(failingOps({ rm: (path) => path === journalPath() }));
    expect(stuck.list()).toEqual([]);
    await expect(stuck.follow('reply-1', 0, () => {}, new AbortController().signal)).rejects.toMatchObject({
      code: 'job_not_found',
    });
    // The id stays taken while its journal does: nothing can be written over it.
    await expect(stuck.start(meta(), run)).rejects.toMatchObject({ code: 'job_exists' });
    expect(listed()).toEqual(['reply-1.jsonl', `reply-1.jsonl${ACK_SUFFIX}`]);

    // With removal working again, a plain start clears the journal and then its mark.
    expect((await restarted()).list()).toEqual([]);
    expect(listed()).toEqual([]);
    const said = stderr.join('');
    expect(said).toContain('could not be removed (EBUSY)');
    expect(said).not.toContain('harbour');
  });

  it('is marked when the acknowledgement came first and the removal fails as the job ends', async () => {
    const ops = failingOps({ rm: (path) => path === journalPath() });
    const jobs = new JobStore(dir, () => {}, ops);
    await jobs.load();
    let finish = () => {};
    // The executor runs at once, so `finish` already holds the real resolver when the job starts.
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    await jobs.start(meta(), async (record) => {
      await finished;
      record(Buffer.from('event: delta\ndata: {}\n\n'));
      return {};
    });
    await jobs.ack('reply-1');
    // The job is still held open, so no removal has been tried and there is nothing to mark yet.
    expect(existsSync(markPath())).toBe(false);
    finish();
    // Polled because the removal and the mark follow the job's end, and no call here returns a
    // promise for them.
    await expect.poll(() => existsSync(markPath())).toBe(true);
    expect((await restarted()).list()).toEqual([]);
    expect(listed()).toEqual([]);
  });

  it('is listed again after a restart when it could not be marked either, and goes when acknowledged then', async () => {
    const ops = failingOps({ rm: (path) => path === journalPath(), open: (path) => path === markPath() });
    await acknowledgeOne(ops);
    expect(listed()).toEqual(['reply-1.jsonl']);
    const again = await restarted();
    // With neither the removal nor the mark on disk, the new store can't know of the
    // acknowledgement, so the job returns as completed.
    expect(again.list()).toEqual([{ ...meta(), status: 'completed' }]);
    await again.ack('reply-1');
    expect(listed()).toEqual([]);
    expect(stderr.join('')).toContain('or marked (EACCES); it is listed again after a restart');
  });

  it('leaves every journal not acknowledged as it was, and drops a mark whose journal is gone', async () => {
    const jobs = new JobStore(dir);
    await jobs.load();
    await jobs.start(meta('reply-2'), run);
    await jobs.follow('reply-2', 0, () => {}, new AbortController().signal);
    // A mark with no journal beside it, as is left when a start stops between the two removals.
    writeFileSync(markPath('reply-1'), '');
    writeFileSync(join(folder, `not a job.jsonl${ACK_SUFFIX}`), '');
    const again = await restarted();
    expect(again.list()).toEqual([{ ...meta('reply-2'), status: 'completed' }]);
    // The orphaned mark is gone, but the file whose name is no job's stays, although it has the
    // same ending.
    expect(listed()).toEqual([`not a job.jsonl${ACK_SUFFIX}`, 'reply-2.jsonl']);
  });
});
