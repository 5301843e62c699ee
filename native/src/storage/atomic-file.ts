import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;

/** The file calls an atomic write makes; tests wrap them to observe their order. */
export interface FileOps {
  open: typeof open;
  rename: typeof rename;
  rm: typeof rm;
}

export const NODE_FILE_OPS: FileOps = { open, rename, rm };

/** Whether a failed write failed because the disk (or this user's share of it) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * The temporary file of a write names the process that made it, so that a later start can tell a write
 * that died with its process from one that another running process has in hand.
 */
const TEMPORARY_NAME = /^\..+\.(?:(\d+)-)?[0-9a-f]{12}\.tmp$/;

export function temporaryPathFor(path: string, pid = process.pid): string {
  return join(dirname(path), `.${basename(path)}.${pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Replaces `path` with `data` so that a reader, or a crash at any moment, sees either the old file or the
 * new one whole: a fresh exclusive temporary file beside it, fsync, rename over the target, fsync of the folder.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  ops: FileOps = NODE_FILE_OPS,
): Promise<void> {
  const folder = dirname(path);
  const temporary = temporaryPathFor(path);
  const file = await ops.open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await ops.rename(temporary, path);
  } catch (error) {
    await ops.rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(folder, ops);
}

/** Makes a rename or removal in `folder` durable. */
export async function syncFolder(folder: string, ops: FileOps = NODE_FILE_OPS): Promise<void> {
  const handle = await ops.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that interrupted writes left in `folder` and in its folders one level down:
 * those of processes that no longer run, and those of earlier versions, which named no process.
 * Returns the names removed, relative to `folder`.
 */
export async function removeInterruptedWrites(folder: string): Promise<string[]> {
  const removed: string[] = [];
  const sweep = async (dir: string, prefix: string, depth: number) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory() && depth > 0) {
        await sweep(join(dir, entry.name), `${prefix}${entry.name}/`, depth - 1);
        continue;
      }
      const match = entry.isFile() ? TEMPORARY_NAME.exec(entry.name) : null;
      if (!match) continue;
      if (match[1] !== undefined && processAlive(Number(match[1]))) continue;
      await rm(join(dir, entry.name), { force: true });
      removed.push(prefix + entry.name);
    }
  };
  await sweep(folder, '', 1);
  return removed;
}

/** Reads a file as text, or undefined when it does not exist. */
export async function readOptional(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
