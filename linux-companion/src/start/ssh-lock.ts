import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type Clock, systemClock } from '../base/clock.ts';
import { errorCode } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import type { PrivacyOptions } from '../base/platform.ts';
import { privateJson } from '../state/private-file.ts';
import { privateLockFolder, privateRead, StartFailure } from './ssh-metadata.ts';

export const SETUP_LOCK_TIMEOUT_MS = 35_000;
/** Pause between two tries of a held lock. */
export const LOCK_POLL_MS = 80;

export const SETUP_BUSY_TEXT =
  'Another Korvel SSH connection is starting or already owns this service. Try reconnecting shortly.';
const LOCK = 'Invalid SSH process lock.';
const LOCK_DIRECTORY_TEXT = 'Invalid SSH process lock directory.';
const LOCK_CONTENTS_TEXT = 'Invalid SSH process lock contents.';
const OWNER_FILE = /^owner-\d+-[0-9a-f]{32}\.json$/;

/** Who holds a lock; its fields are written in this order. */
export interface OwnerRecord {
  pid: number;
  nonce: string;
  startTime: string | null;
}

export interface LockOwner {
  record: OwnerRecord;
  file: string;
}

export interface HeldLock {
  owner: OwnerRecord;
  release(): Promise<void>;
}

/** The process facts a lock needs; tests replace them to stage dead and recycled owners. */
export interface ProcessProbe {
  /** The null-signal probe: false for no such process, true when it exists (even when not ours). */
  exists(pid: number): boolean;
  /** The process's start time on Linux; null elsewhere; undefined when the process is gone. */
  startTime(pid: number): string | null | undefined;
}

export interface LockOptions extends PrivacyOptions {
  probe?: ProcessProbe;
  clock?: Pick<Clock, 'now' | 'sleep'>;
  /** The holder's process id; this process by default. */
  pid?: number;
  /** Message of the busy failure once the wait is over. */
  busyText?: string;
}

/** Field 22 (`starttime`) of `/proc/{pid}/stat`; undefined when the process does not exist. */
export function processIdentity(
  pid: number,
  platform: string = process.platform,
  read: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): string | null | undefined {
  if (platform !== 'linux') return null;
  let stat: string;
  try {
    stat = read(`/proc/${pid}/stat`);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ESRCH') return undefined;
    throw error;
  }
  // The command name (field 2) is the only field that may hold spaces or parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19];
}

export const systemProbe: ProcessProbe = {
  exists(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ESRCH') return false;
      if (errorCode(error) === 'EPERM') return true;
      throw error;
    }
  },
  startTime: (pid) => processIdentity(pid),
};

/** Whether the owner still runs: the same process id and, on Linux, the same start time. */
export function ownerAlive(record: OwnerRecord, options: LockOptions = {}): boolean {
  if (!Number.isInteger(record.pid) || record.pid < 1) throw new Error(LOCK);
  const probe = options.probe ?? systemProbe;
  if (!probe.exists(record.pid)) return false;
  if ((options.platform ?? process.platform) !== 'linux' || record.startTime === null) return true;
  return probe.startTime(record.pid) === record.startTime;
}

function checkedRecord(value: unknown): OwnerRecord {
  if (
    !isObject(value) ||
    typeof value.nonce !== 'string' ||
    (value.startTime !== null && typeof value.startTime !== 'string')
  ) {
    throw new Error(LOCK);
  }
  return { pid: value.pid as number, nonce: value.nonce, startTime: value.startTime as string | null };
}

/** The holder of `lockDir`, or undefined when it is free or being given up this instant. */
export async function lockOwner(
  lockDir: string,
  options: PrivacyOptions = {},
): Promise<LockOwner | undefined> {
  let names: string[];
  try {
    const info = await lstat(lockDir);
    if (!privateLockFolder(info, options)) throw new Error(LOCK_DIRECTORY_TEXT);
    names = await readdir(lockDir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (names.length === 0) return undefined;
  if (names.length > 1 || !OWNER_FILE.test(names[0]!)) throw new Error(LOCK_CONTENTS_TEXT);
  const file = names[0]!;
  try {
    return { record: checkedRecord(await privateRead(join(lockDir, file), undefined, options)), file };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Gives a lock up: its owner file, then the folder, which survives when someone else already took it. */
export async function removeOwner(lockDir: string, file: string): Promise<void> {
  try {
    await unlink(join(lockDir, file));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  try {
    await rmdir(lockDir);
  } catch (error) {
    if (!['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(errorCode(error) ?? '')) throw error;
  }
}

function taken(error: unknown, platform: string): boolean {
  const code = errorCode(error);
  if (code === 'EEXIST' || code === 'ENOTEMPTY') return true;
  return platform === 'win32' && (code === 'EPERM' || code === 'EACCES');
}

/**
 * Takes `{name}.lock` in `stateDir`: a fully prepared candidate folder is renamed into place, so the lock
 * never exists without its owner. A dead owner's lock is reclaimed at once; a live one is waited for up to
 * `timeoutMs`, then the take fails with "service_busy".
 */
export async function acquireLock(
  stateDir: string,
  name: string,
  timeoutMs = SETUP_LOCK_TIMEOUT_MS,
  options: LockOptions = {},
): Promise<HeldLock> {
  const platform = options.platform ?? process.platform;
  const probe = options.probe ?? systemProbe;
  const clock = options.clock ?? systemClock;
  const pid = options.pid ?? process.pid;
  const lockDir = join(stateDir, `${name}.lock`);
  const nonce = randomBytes(16).toString('hex');
  const owner: OwnerRecord = { pid, nonce, startTime: probe.startTime(pid) ?? null };
  const file = `owner-${pid}-${nonce}.json`;
  const candidate = join(stateDir, `.${name}-${pid}-${nonce}`);
  await mkdir(candidate, { mode: 0o700 });
  try {
    await privateJson(join(candidate, file), owner);
    const deadline = clock.now() + timeoutMs;
    while (true) {
      try {
        await rename(candidate, lockDir);
        return { owner, release: () => removeOwner(lockDir, file) };
      } catch (error) {
        if (!taken(error, platform)) throw error;
      }
      const current = await lockOwner(lockDir, options);
      if (current && !ownerAlive(current.record, { ...options, probe })) {
        await removeOwner(lockDir, current.file);
        continue;
      }
      if (clock.now() >= deadline)
        throw new StartFailure('service_busy', options.busyText ?? SETUP_BUSY_TEXT);
      await clock.sleep(LOCK_POLL_MS);
    }
  } finally {
    await removeOwner(candidate, file).catch(() => {});
  }
}
