/*
 * Exercises the process lock against real folders in a temporary directory, while processes and
 * time are simulated. A map of pids to start times decides who is alive, and a clock that advances
 * only through `sleep` makes long waits instant and lets a test count the polls. Tests that need a
 * held lock first stage an owner file on disk, then let `acquireLock` meet it. The state directory
 * is new for each test, so no lock carries over.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../base/clock.ts';
import {
  acquireLock,
  LOCK_POLL_MS,
  lockOwner,
  ownerAlive,
  type ProcessProbe,
  processIdentity,
} from './ssh-lock.ts';

let stateDir: string;

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'korvel-lock-'));
});

afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true });
});

/** Processes by id with their start times; anything else does not exist. */
function probeOf(processes: Map<number, string | null>): ProcessProbe {
  // Keeps the three answers of a probe apart: a string is a start time, null means the process
  // exists without one, and undefined means it is gone.
  return {
    exists: (pid) => processes.has(pid),
    startTime: (pid) => (processes.has(pid) ? processes.get(pid)! : undefined),
  };
}

/** Time that passes only when someone waits; `onSleep` runs, and is awaited, before each wait returns. */
function fakeClock(
  onSleep: (slept: number) => void | Promise<void> = () => {},
): Pick<Clock, 'now' | 'sleep'> & { sleeps: number[]; time: number } {
  const clock = {
    time: 1_000_000,
    sleeps: [] as number[],
    now: () => clock.time,
    // Time moves before `onSleep` runs, and `onSleep` gets the number of waits so far, starting at
    // 1. The `setImmediate` turn lets the event loop go round even though no real time passes.
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
      clock.time += ms;
      await onSleep(clock.sleeps.length);
      await new Promise((done) => setImmediate(done));
    },
  };
  return clock;
}

/**
 * Puts a lock in place as another holder would leave it: one file, with pid and nonce in its name
 * and again in its JSON. Both modes are private because the lock code refuses folders or files
 * open to others.
 */
async function stage(owner: { pid: number; nonce?: string; startTime: string | null }): Promise<string> {
  const nonce = owner.nonce ?? 'a'.repeat(32);
  const lockDir = join(stateDir, 'setup.lock');
  await mkdir(lockDir, { mode: 0o700 });
  await writeFile(join(lockDir, `owner-${owner.pid}-${nonce}.json`), JSON.stringify({ ...owner, nonce }), {
    mode: 0o600,
  });
  return lockDir;
}

describe('processIdentity', () => {
  // After the last `)` and a space, the state letter `S` is index 0, so the start time sits at
  // index 19. Cutting at the first `)` would break the second sample, whose name contains
  // parentheses itself.
  it.each([
    ['a plain name', '42 (node) S 1 42 42 0 -1 4194560 1 2 3 4 5 6 7 8 20 0 1 0 777123 100 200', '777123'],
    [
      'a name with spaces and parentheses',
      '42 (my (odd) name) S 1 42 42 0 -1 0 1 2 3 4 5 6 7 8 20 0 1 0 31337 1 2',
      '31337',
    ],
  ])('reads the start time after %s', (_name, stat, expected) => {
    expect(processIdentity(42, 'linux', () => stat)).toBe(expected);
  });

  it('reports a missing process and has no start time off Linux', () => {
    const missing = () => {
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    };
    expect(processIdentity(42, 'linux', missing)).toBeUndefined();
    // The reader throws here too, yet the result is null, which shows that `/proc` is not read off
    // Linux.
    expect(processIdentity(42, 'darwin', missing)).toBeNull();
  });

  it('reads this very process', () => {
    // Neither platform nor reader is passed, so this reads the real `/proc` and needs a Linux
    // host.
    expect(processIdentity(process.pid)).toMatch(/^\d+$/);
  });
});

describe('ownerAlive', () => {
  // Pid 10 runs with start time 500, so a record saying 499 describes an earlier process that had
  // the same id.
  const probe = probeOf(new Map([[10, '500']]));
  it.each([
    ['the same start time', { pid: 10, nonce: 'n', startTime: '500' }, 'linux', true],
    ['a recycled process id', { pid: 10, nonce: 'n', startTime: '499' }, 'linux', false],
    ['no start time recorded', { pid: 10, nonce: 'n', startTime: null }, 'linux', true],
    [
      'a recycled id where there are no start times',
      { pid: 10, nonce: 'n', startTime: '499' },
      'darwin',
      true,
    ],
    ['a process that is gone', { pid: 11, nonce: 'n', startTime: null }, 'linux', false],
  ])('with %s says %s', (_name, record, platform, alive) => {
    expect(ownerAlive(record, { probe, platform })).toBe(alive);
  });

  // None of these ids is in the probe's map, so a check made after the probe would return false
  // instead of throwing. That matters for 0 and -3, which `process.kill` takes as process groups
  // on POSIX.
  it.each([0, -3, 1.5, Number.NaN])('refuses the process id %s', (pid) => {
    expect(() => ownerAlive({ pid, nonce: 'n', startTime: null }, { probe })).toThrow(
      'Invalid SSH process lock.',
    );
  });
});

describe('acquireLock', () => {
  const self = () => new Map<number, string | null>([[process.pid, '100']]);

  it('holds the lock with one owner file, leaves no candidate behind, and frees it on release', async () => {
    const probe = probeOf(self());
    const lock = await acquireLock(stateDir, 'setup', 0, { probe, clock: fakeClock(), platform: 'linux' });
    expect(lock.owner).toEqual({
      pid: process.pid,
      nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
      startTime: '100',
    });
    // The candidate was renamed into place rather than copied, so the lock is the single entry
    // left.
    expect(await readdir(stateDir)).toEqual(['setup.lock']);
    const [file] = await readdir(join(stateDir, 'setup.lock'));
    expect(file).toBe(`owner-${process.pid}-${lock.owner.nonce}.json`);
    // Parsed keys keep the order they had in the file, so this pins the written field order as
    // well as the set of fields.
    expect(Object.keys(JSON.parse(await readFile(join(stateDir, 'setup.lock', file!), 'utf8')))).toEqual([
      'pid',
      'nonce',
      'startTime',
    ]);
    await lock.release();
    // The second release finds neither file nor folder and must still resolve.
    await lock.release();
    expect(await readdir(stateDir)).toEqual([]);
  });

  it.each([
    ['has died', { pid: 4000, startTime: '1' }, new Map([[process.pid, '100']])],
    [
      'id now belongs to a process started later',
      { pid: 4000, startTime: '1' },
      new Map([
        [process.pid, '100'],
        [4000, '2'],
      ]),
    ],
  ])('reclaims at once a lock whose owner %s', async (_name, owner, processes) => {
    await stage(owner);
    const clock = fakeClock();
    const lock = await acquireLock(stateDir, 'setup', 35_000, {
      probe: probeOf(processes),
      clock,
      platform: 'linux',
    });
    // No sleep means the dead owner was removed and the rename tried again without a poll in
    // between.
    expect(clock.sleeps).toEqual([]);
    expect(lock.owner.pid).toBe(process.pid);
  });

  it('takes an empty lock folder as free', async () => {
    // On POSIX a rename may replace an empty directory, so the first try succeeds without looking
    // for an owner.
    await mkdir(join(stateDir, 'setup.lock'), { mode: 0o700 });
    const clock = fakeClock();
    await acquireLock(stateDir, 'setup', 35_000, { probe: probeOf(self()), clock, platform: 'linux' });
    expect(clock.sleeps).toEqual([]);
  });

  it('waits for a live owner in steps and reports service_busy once the time is up', async () => {
    await stage({ pid: 4000, startTime: '7' });
    const processes = self().set(4000, '7');
    const clock = fakeClock();
    const taking = acquireLock(stateDir, 'setup', 400, {
      probe: probeOf(processes),
      clock,
      platform: 'linux',
    });
    await expect(taking).rejects.toMatchObject({
      code: 'service_busy',
      message: expect.stringContaining('Try reconnecting'),
    });
    // With a wait of 400 and polls of 80, tries happen at 0, 80, 160, 240, 320 and 400. The sixth
    // try has reached the deadline and fails instead of sleeping, which leaves five sleeps.
    expect(clock.sleeps).toEqual([LOCK_POLL_MS, LOCK_POLL_MS, LOCK_POLL_MS, LOCK_POLL_MS, LOCK_POLL_MS]);
    // The live owner's lock stays, and the candidate folder is gone although the take failed.
    expect((await readdir(stateDir)).sort()).toEqual(['setup.lock']);
  });

  it('gets the lock as soon as a live owner gives it up within the wait', async () => {
    const lockDir = await stage({ pid: 4000, startTime: '7' });
    const processes = self().set(4000, '7');
    // The owner gives up while the taker waits, so the next try finds the lock free.
    const clock = fakeClock(async (slept) => {
      // Removing the folder during the third wait makes the fourth try succeed, hence three sleeps
      // below.
      if (slept === 3) await rm(lockDir, { recursive: true });
    });
    const lock = await acquireLock(stateDir, 'setup', 35_000, {
      probe: probeOf(processes),
      clock,
      platform: 'linux',
    });
    expect(lock.owner.pid).toBe(process.pid);
    expect(clock.sleeps).toHaveLength(3);
  });

  it.each([
    [
      'two owner files',
      async (dir: string) => {
        await writeFile(join(dir, `owner-1-${'b'.repeat(32)}.json`), '{}', { mode: 0o600 });
      },
      'Invalid SSH process lock contents.',
    ],
    [
      'a file named otherwise',
      async (dir: string) => {
        // The staged owner file has to go first, or the test would hit the rule against two files
        // instead of the one about names. `ABC` is both too short and in upper case.
        await rm(dir, { recursive: true });
        await mkdir(dir, { mode: 0o700 });
        await writeFile(join(dir, 'owner-1-ABC.json'), '{}', { mode: 0o600 });
      },
      'Invalid SSH process lock contents.',
    ],
    [
      'a lock folder open to others',
      async (dir: string) => {
        const { chmod } = await import('node:fs/promises');
        await chmod(dir, 0o755);
      },
      'Invalid SSH process lock directory.',
    ],
  ])('stops on a lock with %s', async (_name, spoil, text) => {
    const lockDir = await stage({ pid: 4000, startTime: '7' });
    await spoil(lockDir);
    const taking = acquireLock(stateDir, 'setup', 35_000, {
      probe: probeOf(self().set(4000, '7')),
      clock: fakeClock(),
      platform: 'linux',
    });
    await expect(taking).rejects.toThrow(text);
    // Candidate folders start with a dot, so this checks that they are cleaned up even when the
    // lock's contents raise an error.
    expect((await readdir(stateDir)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('never follows a lock folder that is a link', async () => {
    // The target lies outside `stateDir`, so `afterEach` does not reach it and the `finally` block
    // removes it. It holds a correctly named owner file, so following the link would not end in
    // the directory error expected here.
    const elsewhere = await mkdtemp(join(tmpdir(), 'korvel-lock-target-'));
    try {
      await writeFile(
        join(elsewhere, `owner-4000-${'a'.repeat(32)}.json`),
        '{"pid":4000,"nonce":"x","startTime":null}',
      );
      await symlink(elsewhere, join(stateDir, 'setup.lock'));
      await expect(lockOwner(join(stateDir, 'setup.lock'))).rejects.toThrow(
        'Invalid SSH process lock directory.',
      );
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});
