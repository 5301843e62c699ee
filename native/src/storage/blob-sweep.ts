import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder } from './atomic-file.ts';
import { BLOB_FOLDER, isBlobId } from './blobs.ts';
import { SET_ASIDE_PREFIX, STATE_FILE } from './state.ts';

/**
 * How old a stored file nothing refers to must be before it is removed. A page writes a file's bytes
 * before it saves the history that names them, and another shell on the same data folder may hold such a
 * file in a pending message; a week leaves room for both.
 */
export const BLOB_GRACE_MS = 7 * 24 * 60 * 60 * 1000;

const BLOB_ID_IN_TEXT = /blob-[0-9a-f]{32}/g;
/** Stored files examined at once: one at a time, a folder of thousands would hold up the start. */
const STAT_BATCH = 64;

export type SweepOutcome =
  | { kind: 'swept'; removed: string[] }
  /** Nothing was removed: a saved document could not be read, so its references are unknown. */
  | { kind: 'kept'; unreadable: string };

export interface StoredBlob {
  blobId: string;
  modifiedMs: number;
}

/** The stored files to remove: named by no saved document and older than the grace period. */
export function blobsToRemove(
  stored: readonly StoredBlob[],
  referenced: ReadonlySet<string>,
  nowMs: number,
  graceMs: number,
): string[] {
  return stored
    .filter((blob) => !referenced.has(blob.blobId) && nowMs - blob.modifiedMs > graceMs)
    .map((blob) => blob.blobId);
}

function addMatches(text: string, into: Set<string>): void {
  for (const match of text.matchAll(BLOB_ID_IN_TEXT)) into.add(match[0]);
}

/** Every blob id in any text of a parsed document, keys included, at any depth. */
function addParsedReferences(value: unknown, into: Set<string>): void {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') addMatches(item, into);
    else if (Array.isArray(item)) for (const member of item) pending.push(member);
    else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) {
        addMatches(key, into);
        pending.push(member);
      }
    }
  }
}

/**
 * The blob ids a saved document names. Its bytes are searched as they are, so a document that is no
 * longer JSON, or was stored again as UTF-16, still keeps what it names; its parsed texts are searched
 * too, for ids written with escapes. Answers whether the document parsed.
 */
export function documentReferences(bytes: Buffer, into: Set<string>): boolean {
  const raw = bytes.toString('latin1').replaceAll('\0', '');
  addMatches(raw, into);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return false;
  }
  // An id's characters can be escaped in JSON only as \u: without one, the bytes showed every id.
  if (raw.includes('\\u')) addParsedReferences(parsed, into);
  return true;
}

async function readIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The ids named by the saved history and by every copy of it set aside, or the path of the first one that
 * cannot be read. The history in use must also parse: the page leaves it untouched for the person to
 * mend, so what it names is not yet known. A set-aside copy was moved because it could not be used, so
 * it need not parse: its bytes are searched.
 */
async function savedReferences(dataDir: string): Promise<Set<string> | { unreadable: string }> {
  const referenced = new Set<string>();
  const statePath = join(dataDir, STATE_FILE);
  try {
    const state = await readIfPresent(statePath);
    if (state !== undefined && !documentReferences(state, referenced)) return { unreadable: statePath };
  } catch {
    return { unreadable: statePath };
  }
  for (const name of await readdir(dataDir)) {
    if (!name.startsWith(SET_ASIDE_PREFIX) || !name.endsWith('.json')) continue;
    const path = join(dataDir, name);
    try {
      const copy = await readIfPresent(path);
      if (copy !== undefined) documentReferences(copy, referenced);
    } catch {
      return { unreadable: path };
    }
  }
  return referenced;
}

async function modified(folder: string, blobId: string): Promise<StoredBlob | undefined> {
  try {
    const info = await lstat(join(folder, blobId));
    return info.isFile() ? { blobId, modifiedMs: info.mtimeMs } : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The stored files no saved document names, with the time each was written. */
async function unnamedBlobs(folder: string, referenced: ReadonlySet<string>): Promise<StoredBlob[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const names = entries
    .filter((entry) => entry.isFile() && isBlobId(entry.name) && !referenced.has(entry.name))
    .map((entry) => entry.name);
  const stored: StoredBlob[] = [];
  for (let i = 0; i < names.length; i += STAT_BATCH) {
    const batch = await Promise.all(names.slice(i, i + STAT_BATCH).map((name) => modified(folder, name)));
    for (const blob of batch) if (blob) stored.push(blob);
  }
  return stored;
}

/**
 * Removes the stored files that no saved document names and that are older than `graceMs`. Runs before
 * any page is connected: a page holds ids its saved history does not show (a file picked for the next
 * message), and only a page of this start could still use them. Every reference is read before the first
 * removal, and each removal stands alone, so a sweep cut short is simply continued by the next one.
 */
export async function sweepBlobs(
  dataDir: string,
  options: { graceMs: number; nowMs?: number },
): Promise<SweepOutcome> {
  const referenced = await savedReferences(dataDir);
  if (!(referenced instanceof Set)) return { kind: 'kept', unreadable: referenced.unreadable };
  const folder = join(dataDir, BLOB_FOLDER);
  const unnamed = await unnamedBlobs(folder, referenced);
  const doomed = blobsToRemove(unnamed, referenced, options.nowMs ?? Date.now(), options.graceMs);
  const removed: string[] = [];
  for (const blobId of doomed) {
    try {
      await unlink(join(folder, blobId));
      removed.push(blobId);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  if (removed.length > 0) await syncFolder(folder);
  return { kind: 'swept', removed };
}
