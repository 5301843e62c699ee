import type { Dirent } from 'node:fs';
import { type FileHandle, lstat, lutimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type FileOps, NODE_FILE_OPS, syncFolder } from '../storage/atomic-file.ts';
import { NotOwnFileError, openOwnFile } from '../storage/own-file.ts';

/** A journal whose header cannot be read is moved aside under its own name with this ending. */
export const SET_ASIDE_SUFFIX = '.unreadable';
/**
 * An empty file beside a journal the page acknowledged that could not be removed: the job is not listed
 * again, and every start tries the removal once more.
 */
export const ACK_SUFFIX = '.acknowledged';

/** Moves an unreadable journal aside, dated now, so that the time it is kept counts from here. */
export async function setAside(path: string, ops: FileOps = NODE_FILE_OPS): Promise<void> {
  const target = `${path}${SET_ASIDE_SUFFIX}`;
  await ops.rename(path, target);
  const now = new Date();
  // Without the new date the file is only kept for less; it is still removed in time.
  await lutimes(target, now, now).catch(() => {});
}

export interface SweepReport {
  removed: number;
  /** Old enough but not removed: they are tried again at the next start. */
  failed: number;
}

/**
 * Removes the set-aside journals among `entries` of `folder` that were set aside more than `graceMs` ago.
 * Only plain files go: a link, and whatever it points to, is left as it is.
 */
export async function sweepSetAside(
  folder: string,
  entries: readonly Dirent[],
  options: { graceMs: number; nowMs: number },
  ops: FileOps = NODE_FILE_OPS,
): Promise<SweepReport> {
  const report: SweepReport = { removed: 0, failed: 0 };
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(SET_ASIDE_SUFFIX)) continue;
    const path = join(folder, entry.name);
    try {
      const info = await lstat(path);
      if (!info.isFile() || options.nowMs - info.mtimeMs <= options.graceMs) continue;
      await ops.rm(path);
      report.removed += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report.failed += 1;
    }
  }
  return report;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** The sweep's one line for the log, naming no job and nothing of a reply; none when nothing was old enough. */
export function sweepLine(report: SweepReport, graceMs: number): string | undefined {
  if (report.removed === 0 && report.failed === 0) return undefined;
  const grace = graceMs % DAY_MS === 0 ? plural(graceMs / DAY_MS, 'day') : plural(graceMs / 1000, 'second');
  const failed = report.failed > 0 ? `; ${report.failed} could not be, and the next start tries again` : '';
  return `Korvel: removed ${plural(report.removed, 'unreadable reply journal')} set aside more than ${grace} ago${failed}.\n`;
}

/** Notes durably, beside the journal at `journalPath`, that the page acknowledged its job. */
export async function markAcknowledged(journalPath: string, ops: FileOps = NODE_FILE_OPS): Promise<void> {
  const mark = `${journalPath}${ACK_SUFFIX}`;
  let handle: FileHandle;
  try {
    handle = await openOwnFile(mark, 'w', ops);
  } catch (error) {
    if (!(error instanceof NotOwnFileError)) throw error;
    // A link in the mark's place is removed itself, never written through.
    await ops.rm(mark, { force: true });
    handle = await openOwnFile(mark, 'wx', ops);
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncFolder(dirname(journalPath), ops);
}

/** Removes an acknowledged journal, then its mark: the mark stays for as long as the journal does. */
export async function removeAcknowledged(journalPath: string, ops: FileOps = NODE_FILE_OPS): Promise<void> {
  await ops.rm(journalPath, { force: true });
  await ops.rm(`${journalPath}${ACK_SUFFIX}`, { force: true });
}
