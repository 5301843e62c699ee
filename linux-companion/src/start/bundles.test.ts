/*
 * Checks which bundle folders a start may delete, and that it deletes no others. The first suites
 * feed hand-made entries, paths and command lines to the pure functions that choose the folders.
 * The `removeOlderBundles` suite then works on a real temporary home with real locks, runtime
 * records and links, while a fake probe decides which pids are alive. Its `commandLines` option
 * serves both as the list of processes and as a hook that changes the disk in the middle of a
 * removal. The last suite checks the note a start writes when cleaning up fails.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, realpath, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUNDLE_MARKER, formatStartNote, startCommand } from '../../../contracts/handshake.ts';
import { type Clock, systemClock } from '../base/clock.ts';
import { privateJson } from '../state/private-file.ts';
import {
  type BundleEntry,
  type BundleUse,
  bundleNameOf,
  FRESH_BUNDLE_MS,
  procCommandLines,
  processBundles,
  removableBundles,
  removeOlderBundles,
} from './bundles.ts';
import { clearOlderBundles } from './ssh-bootstrap.ts';
import { acquireLock, type ProcessProbe } from './ssh-lock.ts';

/**
 * One hex letter repeated 64 times has the form of a bundle name, and the letters sort in the
 * order of the constants, so `[OLDER, LIVE]` is already the sorted order the code returns.
 */
const digest = (c: string) => c.repeat(64);
const [CURRENT, OLDER, LIVE, OTHER] = ['a', 'b', 'c', 'd'].map(digest) as [string, string, string, string];
const PARENT = '/home/ada/.local/share/korvel-companion';
/**
 * A time of 0 lies far outside the grace period. Leaving `modifiedMs` out would instead mark the
 * folder as of unknown age, and it would be kept.
 */
const folder = (name: string): BundleEntry => ({ name, kind: 'directory', modifiedMs: 0 });
/**
 * Only OLDER and LIVE can ever be removed from this list: the others are the current bundle, not
 * real folders, or not named like a bundle (upper case, 63 letters, an upload's temporary name,
 * plain text).
 */
const ENTRIES: BundleEntry[] = [
  folder(CURRENT),
  folder(OLDER),
  folder(LIVE),
  { name: OTHER, kind: 'link' },
  { name: digest('e'), kind: 'other' },
  folder('A'.repeat(64)),
  folder('b'.repeat(63)),
  folder(`.upload-${'b'.repeat(16)}-0a0b0c0d0e0f`),
  folder('notes'),
];
const nothingRuns: BundleUse = { owners: [], unknown: false };

describe('removableBundles', () => {
  // Each row gives what runs and the folders that may then go. An owner without a `bundle` is
  // acceptable only if its pid is a key in `processes`; in the row with pid 8 the map is empty, so
  // the answer is no folder at all, although pid 7 is fully known.
  it.each<[string, BundleUse, string[]]>([
    ['nothing runs: only the real bundle folders other than the current one', nothingRuns, [OLDER, LIVE]],
    [
      'a live service records the older bundle it runs from',
      { owners: [{ pid: 7, bundle: `${PARENT}/${LIVE}` }], unknown: false },
      [OLDER],
    ],
    [
      'a live service runs from a bundle somewhere else',
      { owners: [{ pid: 7, bundle: '/opt/korvel/linux-companion' }], unknown: false },
      [OLDER, LIVE],
    ],
    [
      'a process’s command line names a file in the older bundle',
      { owners: [], processes: new Map([[9, [LIVE]]]), unknown: false },
      [OLDER],
    ],
    [
      'a live holder without a record is known by its command line',
      { owners: [{ pid: 9 }], processes: new Map([[9, [LIVE]]]), unknown: false },
      [OLDER],
    ],
    [
      'a live holder whose bundle cannot be told keeps every bundle',
      { owners: [{ pid: 7, bundle: `${PARENT}/${LIVE}` }, { pid: 8 }], processes: new Map(), unknown: false },
      [],
    ],
    ['the state could not be read', { owners: [], unknown: true }, []],
  ])('%s', (_name, use, expected) => {
    expect(removableBundles(ENTRIES, CURRENT, use, PARENT, 'linux')).toEqual(expected);
  });

  it('matches a recorded Windows bundle path whatever its case', () => {
    const parent = 'C:\\Users\\Ada\\AppData\\Local\\Korvel\\companion';
    // The recorded path differs from `parent` only in case. Windows paths are compared without
    // regard to case, and `bundleNameOf` lowers the name it returns, so LIVE still counts as in
    // use.
    const use = {
      owners: [{ pid: 7, bundle: `c:\\users\\ada\\appdata\\local\\korvel\\COMPANION\\${LIVE}` }],
      unknown: false,
    };
    expect(removableBundles(ENTRIES, CURRENT, use, parent, 'win32')).toEqual([OLDER]);
  });

  const NOW = Date.UTC(2026, 5, 1);
  // With a grace of 600,000 ms, an age of 599,999 is still fresh and an age of exactly 600,000 is
  // not, so only that row lets LIVE go. A time in the future gives a negative age, which is below
  // the limit and so also fresh.
  it.each<[string, number | undefined, string[]]>([
    ['changed just within the grace', NOW - FRESH_BUNDLE_MS + 1, [OLDER]],
    ['changed just past the grace', NOW - FRESH_BUNDLE_MS, [LIVE, OLDER].sort()],
    ['changed later than now (the clock was set back since)', NOW + 60_000, [OLDER]],
    ['of unknown age', undefined, [OLDER]],
  ])(
    'keeps a bundle folder %s, which another connection may be about to start',
    (_name, modified, expected) => {
      const entries: BundleEntry[] = [
        folder(CURRENT),
        folder(OLDER),
        { name: LIVE, kind: 'directory', ...(modified === undefined ? {} : { modifiedMs: modified }) },
      ];
      expect(removableBundles(entries, CURRENT, nothingRuns, PARENT, 'linux', NOW)).toEqual(expected);
    },
  );
});

describe('bundleNameOf', () => {
  // The path is taken relative to the parent before its first part is read. The `-old` folder
  // therefore gives `../korvel-companion-old/…` and is refused, where a plain prefix comparison
  // would have accepted it.
  it.each<[string, string, string | undefined]>([
    ['a file deep in a bundle', `${PARENT}/${LIVE}/src/ssh-service.mjs`, LIVE],
    ['the bundle folder itself', `${PARENT}/${LIVE}`, LIVE],
    ['the parent folder', PARENT, undefined],
    ['a folder whose name only begins like the parent', `${PARENT}-old/${LIVE}`, undefined],
    ['a path climbing out again', `${PARENT}/../${LIVE}`, undefined],
    ['a relative path', `${LIVE}/ssh-start.sh`, undefined],
    ['an option, not a path', '--state-dir', undefined],
  ])('%s', (_name, path, expected) => {
    expect(bundleNameOf(PARENT, path, 'linux')).toBe(expected);
  });
});

describe('processBundles', () => {
  it('names the bundles each command line points into, through either spelling of the parent', () => {
    const lines = new Map([
      [1, ['/bin/sh', `/home/ada/.local/share/korvel-companion/${OLDER}/ssh-start.sh`]],
      [
        2,
        [
          '/usr/bin/node',
          `/data/ada/.local/share/korvel-companion/${LIVE}/src/ssh-service.mjs`,
          '--state-dir',
          '/s',
        ],
      ],
      [3, ['/usr/bin/bash']],
    ]);
    // Process 2 was started through `/data/ada`, which only the second parent matches;
    // `removeOlderBundles` likewise passes both the real path and the one built from the home
    // folder.
    const parents = [PARENT, '/data/ada/.local/share/korvel-companion'];
    // Process 3 stays in the map with an empty list. `removableBundles` needs that key to tell a
    // command line that names no bundle from one that could not be read.
    expect(processBundles(lines, parents, 'linux')).toEqual(
      new Map([
        [1, [OLDER]],
        [2, [LIVE]],
        [3, []],
      ]),
    );
  });

  it('names the bundle of a start whose login shell has not yet run the command it was given', () => {
    // OpenSSH runs the command as `{shell} -c {command}`; "$HOME" is expanded only once the shell runs it.
    const lines = new Map([
      [4, ['bash', '-c', startCommand('linux', LIVE, 'codex')]],
      [
        5,
        [
          'zsh',
          '-c',
          startCommand('linux', OLDER, 'claude', { claudeSdkUrl: 'https://registry.npmjs.org/x.tgz' }),
        ],
      ],
    ]);
    // The names are found by the `START_COMMAND_BUNDLE` pattern inside the text, since the
    // unexpanded command holds no path below PARENT for `bundleNameOf` to match.
    expect(processBundles(lines, [PARENT], 'linux')).toEqual(
      new Map([
        [4, [LIVE]],
        [5, [OLDER]],
      ]),
    );
  });
});

describe('removeOlderBundles', () => {
  let home: string;
  let parent: string;
  let live: Set<number>;
  // Pids such as 4242 are made up, so whether they run is read from `live` and not from the
  // computer. A test ends a service by deleting its pid there.
  const probe: ProcessProbe = { exists: (pid) => live.has(pid), startTime: () => null };
  const stateDir = (name: string) => join(home, '.local', 'state', name);
  // Without command lines, a lock holder is known only by its runtime record; one that records no
  // bundle then blocks every removal.
  const noProcesses = async () => undefined;

  async function bundle(name: string): Promise<string> {
    const dir = join(parent, name);
    await mkdir(join(dir, 'src'), { recursive: true, mode: 0o700 });
    await writeFile(join(dir, 'ssh-start.sh'), '#!/bin/sh\n', { mode: 0o700 });
    await writeFile(join(dir, 'src', 'ssh-bootstrap.mjs'), '', { mode: 0o600 });
    await writeFile(join(dir, BUNDLE_MARKER), `${name}\n`, { mode: 0o600 });
    return dir;
  }

  /** A live service holding the service lock of `name`, with a runtime record naming `bundle` if given. */
  async function service(name: string, pid: number, bundlePath?: string): Promise<void> {
    await mkdir(stateDir(name), { recursive: true, mode: 0o700 });
    const lock = await acquireLock(stateDir(name), 'service', 0, { pid, probe, platform: 'linux' });
    // The nonce has to be the one in the lock just taken: `liveOwners` believes the recorded
    // bundle only when both pid and nonce match the lock's owner.
    await privateJson(join(stateDir(name), 'runtime.json'), {
      version: '0.1.12',
      pid,
      nonce: lock.owner.nonce,
      startTime: null,
      port: 40_000,
      ...(bundlePath ? { bundle: bundlePath } : {}),
    });
    live.add(pid);
  }

  // The bundles were put in place an hour before the removal runs, unless a test says otherwise.
  const anHourLater: Pick<Clock, 'now' | 'sleep'> = { ...systemClock, now: () => Date.now() + 60 * 60_000 };
  // `options` is spread last, so a test can replace any default. With the default clock, folders
  // made moments ago look an hour old and are past the ten-minute grace; tests about age pass
  // `systemClock` instead.
  const remove = (options: Parameters<typeof removeOlderBundles>[0] = {}) =>
    removeOlderBundles({
      home,
      bundle: join(parent, CURRENT),
      probe,
      platform: 'linux',
      commandLines: noProcesses,
      clock: anHourLater,
      ...options,
    });
  // Sorted because `readdir` promises no order.
  const left = async () => (await readdir(parent)).sort();

  beforeEach(async () => {
    // The removal works with the real path of the bundle. If the temporary folder were reached
    // through a link, the bundle paths recorded by `service` would not lie below that real parent
    // and would not count as in use.
    home = await realpath(await mkdtemp(join(tmpdir(), 'korvel-bundles-')));
    parent = join(home, '.local', 'share', 'korvel-companion');
    live = new Set();
    for (const name of [CURRENT, OLDER, LIVE]) await bundle(name);
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('removes an older bundle, keeps the one a live service runs from, and follows no link', async () => {
    const outside = join(home, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'keep.txt'), 'mine');
    await symlink(outside, join(parent, OTHER));
    // This link sits inside a bundle that does get removed, so the recursive delete has to drop
    // the link itself and leave `keep.txt` behind it alone.
    await symlink(outside, join(parent, OLDER, 'linked'));
    await mkdir(join(parent, 'notes'));
    await writeFile(join(parent, digest('e')), 'a file');
    await service('korvel-ssh-v0112', 4242, join(parent, LIVE));
    // A live service outside the parent protects no folder here, but as its bundle is known it
    // does not stop the removal either.
    await service('korvel-ssh-v0111', 4343, '/opt/elsewhere');

    expect(await remove()).toEqual({ removed: [OLDER], failed: [] });
    expect(await left()).toEqual([CURRENT, LIVE, OTHER, digest('e'), 'notes'].sort());
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
    expect(existsSync(join(parent, CURRENT, BUNDLE_MARKER))).toBe(true);
  });

  it('removes a bundle once the service that ran from it has ended', async () => {
    await service('korvel-ssh-v0112-claude', 4242, join(parent, LIVE));
    // The lock and the runtime record stay on disk, as after a crash; only the pid is gone, and
    // that alone frees LIVE.
    live.delete(4242);
    expect(await remove()).toEqual({ removed: [LIVE, OLDER].sort(), failed: [] });
    expect(await left()).toEqual([CURRENT]);
  });

  it('keeps a bundle another connection has just put in place, and removes one put there long ago', async () => {
    // `utimes` takes seconds, hence the division.
    const hourAgo = Date.now() / 1000 - 60 * 60;
    await utimes(join(parent, OLDER), hourAgo, hourAgo);
    expect(await remove({ clock: systemClock })).toEqual({ removed: [OLDER], failed: [] });
    expect(await left()).toEqual([CURRENT, LIVE].sort());
  });

  it('leaves a bundle another upload put in place of an older one while the removal looked at what runs', async () => {
    const hourAgo = Date.now() / 1000 - 60 * 60;
    for (const name of [OLDER, LIVE]) await utimes(join(parent, name), hourAgo, hourAgo);
    // Called after the folders were listed and before any is removed. The list still says OLDER is
    // an hour old, so it is chosen; only the second `lstat` in `removeBundle` sees the new
    // folder's time and leaves it.
    const replaceOlder = async () => {
      await rm(join(parent, OLDER), { recursive: true });
      await bundle(OLDER);
      return new Map<number, string[]>();
    };
    expect(await remove({ clock: systemClock, commandLines: replaceOlder })).toEqual({
      removed: [LIVE],
      failed: [],
    });
    expect(existsSync(join(parent, OLDER, BUNDLE_MARKER))).toBe(true);
  });

  it('leaves a link swapped in for an older bundle while the removal looked at what runs, and what it points to', async () => {
    const outside = join(home, 'outside-bundle');
    await mkdir(outside);
    await writeFile(join(outside, BUNDLE_MARKER), 'theirs\n');
    await writeFile(join(outside, 'keep.txt'), 'mine');
    // The clock runs an hour ahead here, so the new link is not spared for being fresh:
    // `removeBundle` leaves it because `lstat` no longer finds a real folder.
    const swapOlder = async () => {
      await rm(join(parent, OLDER), { recursive: true });
      await symlink(outside, join(parent, OLDER));
      return new Map<number, string[]>();
    };
    expect(await remove({ commandLines: swapOlder })).toEqual({ removed: [LIVE], failed: [] });
    expect(await readdir(outside)).toEqual([BUNDLE_MARKER, 'keep.txt'].sort());
    expect(await left()).toEqual([CURRENT, OLDER].sort());
  });

  it('counts no failure for a bundle another start removed at the same time', async () => {
    const removedMeanwhile = async () => {
      await rm(join(parent, LIVE), { recursive: true });
      return new Map<number, string[]>();
    };
    // LIVE was chosen but is gone when `removeBundle` looks, which returns false for ENOENT, so it
    // appears in neither list.
    expect(await remove({ commandLines: removedMeanwhile })).toEqual({ removed: [OLDER], failed: [] });
    expect(await left()).toEqual([CURRENT]);
  });

  it('keeps a bundle a running process names on its command line', async () => {
    // No lock or runtime record exists in this test; the path in the arguments is all that
    // protects OLDER.
    const lines = new Map([[77, ['/usr/bin/node', join(parent, OLDER, 'src', 'ssh-bootstrap.mjs')]]]);
    expect(await remove({ commandLines: async () => lines })).toEqual({ removed: [LIVE], failed: [] });
  });

  it.runIf(process.platform === 'linux')(
    'keeps a bundle a live process on this computer names, read from /proc',
    async () => {
      // A name of its own: /proc shows every process on the machine, other test runs' included.
      const running = randomBytes(32).toString('hex');
      await bundle(running);
      // The script only keeps the child alive. The path after it is an unused argument that puts
      // the bundle on the command line, and the file need not exist.
      const child = spawn(
        process.execPath,
        ['-e', 'setInterval(() => {}, 1000)', join(parent, running, 'src', 'x.mjs')],
        {
          stdio: 'ignore',
        },
      );
      try {
        // Before the process has started, its command line could not be found in `/proc`.
        await new Promise((done) => child.once('spawn', done));
        expect(await remove({ commandLines: procCommandLines })).toEqual({
          removed: [LIVE, OLDER].sort(),
          failed: [],
        });
        expect(await left()).toEqual([CURRENT, running].sort());
      } finally {
        // In `finally`, because the child's timer would keep it running after a failed
        // expectation.
        child.kill('SIGKILL');
      }
    },
  );

  it.each<[string, () => Promise<void>]>([
    ['a live service records no bundle', () => service('korvel-ssh-v0111', 4242)],
    [
      'another start holds a setup lock',
      async () => {
        await mkdir(stateDir('korvel-ssh-v0113'), { recursive: true, mode: 0o700 });
        // A setup lock has no runtime record read for it, so its holder's bundle stays unknown and
        // every folder is kept.
        await acquireLock(stateDir('korvel-ssh-v0113'), 'setup', 0, { pid: 4545, probe, platform: 'linux' });
        live.add(4545);
      },
    ],
    [
      'a runtime record is not private',
      async () => {
        await service('korvel-ssh-v0112', 4242, join(parent, LIVE));
        // Done after `service` has written the record, which would otherwise have been enough to
        // protect LIVE and let OLDER go.
        await chmod(join(stateDir('korvel-ssh-v0112'), 'runtime.json'), 0o644);
      },
    ],
    [
      'a lock holds something else',
      async () => {
        await mkdir(join(stateDir('korvel-ssh-v0112'), 'service.lock'), { recursive: true, mode: 0o700 });
        // The lock folder exists but holds a stray file in place of an owner, so nobody can say
        // whether a service is running.
        await writeFile(join(stateDir('korvel-ssh-v0112'), 'service.lock', 'stray'), '');
      },
    ],
  ])('removes nothing while it cannot tell what runs: %s', async (_name, arrange) => {
    await arrange();
    expect(await remove()).toEqual({ removed: [], failed: [] });
    expect(await left()).toEqual([CURRENT, OLDER, LIVE].sort());
  });

  it.each<[string, () => string]>([
    ['a folder beside the bundles not named like one', () => join(parent, 'linux-companion')],
    ['a bundle folder somewhere else', () => join(home, 'elsewhere', CURRENT)],
  ])('touches nothing when this program runs from %s', async (_name, place) => {
    // In the first row this is the OLDER bundle already in `parent`; in the second it is a new
    // folder under `elsewhere`. Either would be a candidate if the check on the program's own
    // location did not return first.
    const beside = join(dirname(place()), OLDER);
    await mkdir(place(), { recursive: true });
    await mkdir(beside, { recursive: true });
    expect(await remove({ bundle: place() })).toEqual({ removed: [], failed: [] });
    expect(await left()).toEqual(expect.arrayContaining([CURRENT, OLDER, LIVE]));
    expect(existsSync(beside)).toBe(true);
  });

  it('reports a bundle it could not remove and keeps the rest of its work', async () => {
    // A marker that is a folder cannot be unlinked, whoever runs the test.
    await rm(join(parent, OLDER, BUNDLE_MARKER));
    // `unlink` then fails with an error other than ENOENT, and `removeBundle` throws before its
    // recursive delete, so `ssh-start.sh` survives. OLDER sorts before LIVE, so removing LIVE
    // shows that the loop goes on after a failure.
    await mkdir(join(parent, OLDER, BUNDLE_MARKER));
    expect(await remove()).toEqual({ removed: [LIVE], failed: [OLDER] });
    expect(existsSync(join(parent, OLDER, 'ssh-start.sh'))).toBe(true);
  });
});

describe('clearOlderBundles', () => {
  it.each<[string, () => Promise<{ removed: string[]; failed: string[] }>, string]>([
    ['all removed', async () => ({ removed: [digest('b')], failed: [] }), ''],
    ['one kept', async () => ({ removed: [], failed: [digest('b')] }), formatStartNote('bundles_kept')],
    [
      'the removal failing',
      async () => {
        throw new Error('EACCES');
      },
      formatStartNote('bundles_kept'),
    ],
  ])('never fails the start: %s', async (_name, removeBundles, note) => {
    let written = '';
    const err = async (text: string) => {
      written += text;
    };
    // A rejection here would fail the test, so the row that throws also proves that the error is
    // swallowed.
    await clearOlderBundles({ err }, removeBundles);
    expect(written).toBe(note);
  });
});
