import { readFileSync, type Stats } from 'node:fs';
import { lstat, readdir, realpath, rm, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BUNDLE_MARKER,
  type BundlePlatform,
  bundleRoot,
  isBundleName,
} from '../../../contracts/handshake.ts';
import { systemClock } from '../base/clock.ts';
import { errorCode } from '../base/errors.ts';
import { pathApi, samePath, stateHome } from '../base/platform.ts';
import { type LockOptions, lockOwner, ownerAlive } from './ssh-lock.ts';
import { readRuntime } from './ssh-metadata.ts';

/**
 * A bundle folder changed this recently is kept: another connection may have just put it in place and not
 * yet started it (its start becomes visible only once the computer runs it, and on Windows not before it
 * takes its setup lock). An upload's folder changes last when its marker is written, just before it moves in.
 */
export const FRESH_BUNDLE_MS = 10 * 60_000;

/** One entry of the folder that holds the bundles, as `lstat` sees it: a link is never taken for its target. */
export interface BundleEntry {
  name: string;
  kind: 'directory' | 'link' | 'other';
  /** When the folder last changed (its modification time); a folder of unknown age is kept. */
  modifiedMs?: number;
}

function fresh(modifiedMs: number | undefined, now: number): boolean {
  return modifiedMs === undefined || now - modifiedMs < FRESH_BUNDLE_MS;
}

/** A live holder of a service or setup lock, with the bundle its runtime record names, when it names one. */
export interface LiveOwner {
  pid: number;
  bundle?: string;
}

/** What runs from the bundles at the moment of looking. */
export interface BundleUse {
  owners: LiveOwner[];
  /** Linux: for every process whose command line could be read, the bundle folders that line names. */
  processes?: ReadonlyMap<number, readonly string[]>;
  /** A state folder, lock or runtime record could not be read, so what runs is not known. */
  unknown: boolean;
}

/** The folder holding this program's `src/`: the bundle it runs from. */
export function runningBundle(): string {
  return dirname(dirname(dirname(fileURLToPath(import.meta.url))));
}

/** The name of the folder directly below `parent` that `path` lies in (or is), if any. */
export function bundleNameOf(
  parent: string,
  path: string,
  platform: string = process.platform,
): string | undefined {
  const api = pathApi(platform);
  if (!api.isAbsolute(path) || !api.isAbsolute(parent)) return undefined;
  const rest = api.relative(parent, path);
  if (rest === '' || rest === '..' || rest.startsWith(`..${api.sep}`) || api.isAbsolute(rest))
    return undefined;
  const name = rest.split(api.sep)[0]!;
  return platform === 'win32' ? name.toLowerCase() : name;
}

/**
 * The bundle folders that may be removed: real folders (never links) named like a bundle, other than
 * `current`, that no live companion runs from and that did not change in the last `FRESH_BUNDLE_MS`. While
 * any live lock holder's bundle is unknown, none.
 */
export function removableBundles(
  entries: readonly BundleEntry[],
  current: string,
  use: BundleUse,
  parent: string,
  platform: string = process.platform,
  now: number = Date.now(),
): string[] {
  if (use.unknown) return [];
  const inUse = new Set<string>();
  for (const owner of use.owners) {
    if (owner.bundle === undefined && !use.processes?.has(owner.pid)) return [];
    const name = owner.bundle === undefined ? undefined : bundleNameOf(parent, owner.bundle, platform);
    if (name !== undefined) inUse.add(name);
  }
  for (const names of use.processes?.values() ?? []) for (const name of names) inUse.add(name);
  return entries
    .filter((entry) => entry.kind === 'directory' && isBundleName(entry.name))
    .filter((entry) => entry.name !== current && !inUse.has(entry.name) && !fresh(entry.modifiedMs, now))
    .map((entry) => entry.name)
    .sort();
}

/**
 * A bundle folder as the start command spells it, relative to "$HOME": until the account's login shell has
 * expanded that and run the start script, the command line holds only this text.
 */
const START_COMMAND_BUNDLE = new RegExp(
  `${bundleRoot('linux').replaceAll('.', '\\.')}/([0-9a-f]{64})(?![0-9a-f])`,
  'g',
);

/** The bundle folders each process's command line names below any of `parents`, or as the start command does. */
export function processBundles(
  commandLines: ReadonlyMap<number, readonly string[]>,
  parents: readonly string[],
  platform: string = process.platform,
): Map<number, string[]> {
  const named = new Map<number, string[]>();
  for (const [pid, args] of commandLines) {
    const names = new Set<string>();
    for (const arg of args) {
      for (const parent of parents) {
        const name = bundleNameOf(parent, arg, platform);
        if (name !== undefined) names.add(name);
      }
      for (const match of arg.matchAll(START_COMMAND_BUNDLE)) names.add(match[1]!);
    }
    named.set(pid, [...names]);
  }
  return named;
}

/**
 * Every process's arguments from `/proc`. A process that ended meanwhile, or one of another user that the
 * system hides, is left out; a lock holder left out this way makes its bundle unknown. Read synchronously:
 * a few hundred tiny reads take a few milliseconds this way, and many times that through the thread pool.
 */
export async function procCommandLines(): Promise<Map<number, string[]>> {
  const lines = new Map<number, string[]>();
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    try {
      const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      lines.set(
        Number(pid),
        text.split('\0').filter((arg) => arg !== ''),
      );
    } catch {}
  }
  return lines;
}

async function folders(parent: string, prefix: string, platform: string): Promise<string[]> {
  try {
    const entries = await readdir(parent, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && !entry.isSymbolicLink() && entry.name.startsWith(prefix))
      .map((entry) => pathApi(platform).join(parent, entry.name));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

/** The state folders of every version and agent: `korvel-ssh…` in `.local/state`, `ssh-v…` on Windows. */
async function stateFolders(home: string, platform: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  const api = pathApi(platform);
  const found = await folders(api.join(home, '.local', 'state'), 'korvel-ssh', platform);
  if (platform === 'win32') found.push(...(await folders(stateHome(platform, env, home), 'ssh-v', platform)));
  return found;
}

/** The live holders of every state folder's locks, other than this process. */
async function liveOwners(stateDirs: readonly string[], options: LockOptions): Promise<LiveOwner[]> {
  const own = options.pid ?? process.pid;
  const api = pathApi(options.platform ?? process.platform);
  const owners: LiveOwner[] = [];
  for (const dir of stateDirs) {
    for (const lock of ['service', 'setup'] as const) {
      const owner = await lockOwner(api.join(dir, `${lock}.lock`), options);
      if (!owner || owner.record.pid === own || !ownerAlive(owner.record, options)) continue;
      const runtime = lock === 'service' ? await readRuntime(dir, options) : undefined;
      const same = runtime?.pid === owner.record.pid && runtime.nonce === owner.record.nonce;
      owners.push({ pid: owner.record.pid, ...(same && runtime.bundle ? { bundle: runtime.bundle } : {}) });
    }
  }
  return owners;
}

export interface BundleCleanupOptions extends LockOptions {
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The bundle this program runs from (`runningBundle` by default). */
  bundle?: string;
  /** Every process's arguments; `/proc` on Linux, none elsewhere. */
  commandLines?: () => Promise<ReadonlyMap<number, readonly string[]> | undefined>;
}

export interface BundleCleanup {
  removed: string[];
  /** Folders that were to go but could not be removed; the next start tries again. */
  failed: string[];
}

/**
 * Removes one bundle folder; false when by then it is gone (another start removed it), no longer a real
 * folder, or has just changed (another upload may have put a new one in its place), and is left alone.
 */
async function removeBundle(folder: string, platform: string, now: number): Promise<boolean> {
  let info: Stats;
  try {
    info = await lstat(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  if (!info.isDirectory() || info.isSymbolicLink() || fresh(info.mtimeMs, now)) return false;
  // Without its marker the folder is no finished bundle, so a cut-off removal is never started from.
  try {
    await unlink(pathApi(platform).join(folder, BUNDLE_MARKER));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  await rm(folder, { recursive: true, force: true });
  return true;
}

/**
 * Removes the other bundle folders beside the one this program runs from, once a start from it succeeded.
 * Only when this program runs from a bundle folder where the shell uploads them; never one a live service
 * or a start in progress runs from, nor anything while that cannot be told.
 */
export async function removeOlderBundles(options: BundleCleanupOptions = {}): Promise<BundleCleanup> {
  const outcome: BundleCleanup = { removed: [], failed: [] };
  const platform = options.platform ?? process.platform;
  const api = pathApi(platform);
  const home = options.home ?? homedir();
  const own = await realpath(options.bundle ?? runningBundle());
  const current = api.basename(own);
  const bundlePlatform: BundlePlatform = platform === 'win32' ? 'windows' : 'linux';
  const expected = api.join(home, ...bundleRoot(bundlePlatform).split('/'));
  const parent = api.dirname(own);
  const realExpected = await realpath(expected).catch(() => undefined);
  if (!isBundleName(current) || !realExpected || !samePath(parent, realExpected, platform)) return outcome;

  const now = (options.clock ?? systemClock).now();
  const entries: BundleEntry[] = [];
  for (const entry of await readdir(parent, { withFileTypes: true })) {
    const kind = entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'directory' : 'other';
    if (kind !== 'directory' || !isBundleName(entry.name) || entry.name === current) continue;
    const modifiedMs = await lstat(api.join(parent, entry.name)).then(
      (info) => info.mtimeMs,
      () => undefined,
    );
    entries.push({ name: entry.name, kind, ...(modifiedMs === undefined ? {} : { modifiedMs }) });
  }
  const nothingInUse: BundleUse = { owners: [], unknown: false };
  if (removableBundles(entries, current, nothingInUse, parent, platform, now).length === 0) return outcome;

  const use: BundleUse = { owners: [], unknown: false };
  try {
    use.owners = await liveOwners(await stateFolders(home, platform, options.env ?? process.env), options);
  } catch {
    use.unknown = true;
  }
  const readLines = options.commandLines ?? (platform === 'linux' ? procCommandLines : async () => undefined);
  const lines = await readLines().catch(() => undefined);
  if (lines) use.processes = processBundles(lines, [...new Set([parent, expected])], platform);

  for (const name of removableBundles(entries, current, use, parent, platform, now)) {
    try {
      if (await removeBundle(api.join(parent, name), platform, now)) outcome.removed.push(name);
    } catch {
      outcome.failed.push(name);
    }
  }
  return outcome;
}
