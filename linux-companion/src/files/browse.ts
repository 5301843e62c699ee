/*
 * Answers requests for folders and files of the user's account by absolute path. Both entry points
 * first resolve the request to a real path with its metadata. A folder is then scanned in full,
 * cut to one page in a fixed order, and only that page's entries are described. A file passes the
 * type, private-state and size checks, is opened, compared with the inspected metadata, read
 * within its limit and closed. Nothing is kept between requests: the cursor carries the position
 * together with the folder state it belongs to, and a mismatch ends in a 409.
 */
import type { Stats } from 'node:fs';
import { type FileHandle, lstat, open, opendir, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import path from 'node:path';
import type { BrowseReply, CompanionQuery, QueryReader } from '../../../contracts/companion-api.ts';
import { errorCode, HttpError } from '../base/errors.ts';
import { hostDescription, localAbsolutePath, samePath } from '../base/platform.ts';
import { defaultStateDir } from '../state/state.ts';
import {
  assertWithin,
  encodeDownloadName,
  type FileBytes,
  type FileTexts,
  type FileUse,
  previewContent,
  READ_FLAGS,
  readWithin,
  sendDownload,
} from './file-transfer.ts';
import { firstNamesAfter } from './page-names.ts';

/** Entries scanned in one folder, hidden ones included. */
export const MAX_SCANNED_ENTRIES = 100_000;
/**
 * Folders and files share this number: 30 folders leave room for 170 files on the same page.
 */
export const BROWSE_PAGE_ENTRIES = 200;
/**
 * Checked before decoding, so longer text is never parsed.
 */
export const MAX_BROWSE_CURSOR_CHARS = 8192;
/** Directory entries fetched per system call while scanning. */
const DIRECTORY_BUFFER_ENTRIES = 4096;
/** Entries whose metadata is read at once. */
const STAT_BATCH = 64;

/**
 * Used for a missing path and for one without permission alike; the reply does not tell them
 * apart.
 */
const UNAVAILABLE = 'This path is unavailable or this SSH user cannot open it.';
const FOLDER_CHANGED = 'The folder changed. Refresh to load it again.';

type EntryType = 'directory' | 'file';

/**
 * `size`, `modifiedAt` and `type` describe a link's target, while `path` remains the entry's own
 * path inside the listed folder.
 */
export interface AccountEntry {
  name: string;
  path: string;
  type: EntryType;
  size: number;
  modifiedAt: number;
  link: boolean;
}

/**
 * Absent fields have fallbacks: the process user's home folder and the platform the process runs
 * on. Without `stateDir` the private-state check answers no for any target.
 */
export interface BrowseContext {
  /** The SSH user's home folder. */
  home?: string;
  platform?: NodeJS.Platform;
  /** The companion's state folder: its files and those of its other versions are never read out. */
  stateDir?: string;
}

/** Why a file of the companion's own state is not previewed or downloaded. */
export const PRIVATE_STATE_TEXT =
  'This is one of Korvel’s own files on this computer, such as its pairing token. It stays here.';

/**
 * Whether `target` lies in the companion's state folder, in a sibling of it named as one is, or in the
 * state folder `serve` keeps (which may lie elsewhere, under another state home).
 */
async function inCompanionState(target: string, context: BrowseContext): Promise<boolean> {
  if (!context.stateDir) return false;
  const rules = pathRules(context.platform ?? process.platform);
  /** The target's path inside `folder` (at its real path), or undefined when it is not inside. */
  const inside = async (folder: string) => {
    // The target is already a real path, so the folder must be resolved too, or a link on the way
    // to it would hide the match. A folder that does not exist is compared as written.
    const real = await realpath(folder).catch(() => folder);
    const relative = rules.relative(real, target);
    // An empty result is the folder itself, and an absolute one appears under Windows when the two
    // lie on different drives.
    if (relative === '' || relative.startsWith('..') || rules.isAbsolute(relative)) return undefined;
    return relative;
  };
  const besideOwn = await inside(rules.dirname(context.stateDir));
  // For the state folder `/home/u/.local/state/korvel-ssh-v0112` and the target
  // `/home/u/.local/state/korvel-ssh-v0111-claude/pairing-token`, the first segment is
  // `korvel-ssh-v0111-claude`, which the pattern accepts.
  const folder = besideOwn?.split(rules.sep)[0];
  if (folder !== undefined && (folder === rules.basename(context.stateDir) || STATE_FOLDER.test(folder)))
    return true;
  return (await inside(defaultStateDir())) !== undefined;
}

/**
 * The names the companion's state folders take: `korvel` for `serve`, `korvel-ssh` for the first
 * generation over SSH, then one per version and agent (`korvel-ssh-v…`, or `ssh-v…` under Windows).
 */
const STATE_FOLDER = /^(?:korvel(?:-ssh(?:-v\d+(?:-[a-z]+)?)?)?|ssh-v\d+(?:-[a-z]+)?)$/i;

/**
 * A name chosen for a page before its metadata is read; `describe` may still find it gone.
 */
interface Candidate {
  name: string;
  type: EntryType;
  link: boolean;
}

/**
 * The last candidate of a page, plus the folder, hidden flag and modification time under which
 * that position is meaningful. It travels through the client as base64url JSON, so its fields are
 * checked again on return.
 */
interface Cursor {
  path: string;
  hidden: boolean;
  modified: number;
  name: string;
  type: EntryType;
}

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The canonical target of a browse request and its metadata. */
async function resolveTarget(
  query: QueryReader<'path'>,
  context: BrowseContext,
): Promise<{ path: string; info: Stats }> {
  // An empty `path` means the home folder, just as a missing one does.
  const requested = query.get('path') || (context.home ?? homedir());
  let local: string;
  try {
    local = localAbsolutePath(requested, context.platform);
  } catch (error) {
    throw new HttpError(400, (error as Error).message, 'invalid_path');
  }
  try {
    // The metadata is read from the resolved path, so path and `info` describe the target and not
    // a link. Later steps compare the opened file with this pair.
    const real = await realpath(local);
    return { path: real, info: await stat(real) };
  } catch {
    throw new HttpError(404, UNAVAILABLE, 'file_not_found');
  }
}

function readCursor(
  text: string,
  folder: string,
  hidden: boolean,
  modified: number,
  platform?: NodeJS.Platform,
): Cursor {
  // Stays undefined for text that is too long, uses other characters or does not parse; the shape
  // check below then refuses it.
  let parsed: unknown;
  if (text.length <= MAX_BROWSE_CURSOR_CHARS && /^[A-Za-z0-9_-]+$/.test(text)) {
    try {
      parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    } catch {
      parsed = undefined;
    }
  }
  const cursor = parsed as Partial<Cursor> | undefined;
  // The object tests come first because the JSON may be null or a bare number. The modification
  // time can be compared exactly, since JSON returns the same number it was given.
  if (
    typeof cursor !== 'object' ||
    cursor === null ||
    !samePath(cursor.path, folder, platform) ||
    cursor.hidden !== hidden ||
    cursor.modified !== modified ||
    typeof cursor.name !== 'string' ||
    (cursor.type !== 'file' && cursor.type !== 'directory')
  ) {
    throw new HttpError(409, FOLDER_CHANGED, 'folder_changed');
  }
  return cursor as Cursor;
}

/** The names worth listing, by their target's type; links are followed, broken ones skipped. */
interface Scan {
  folders: string[];
  files: string[];
  links: Set<string>;
}

/**
 * Sorts names into folders and files in three passes: by the type the directory reports, by
 * `lstat` where it reports none, and by the target for links. The resulting lists are unordered.
 */
async function scan(folder: string, hidden: boolean): Promise<Scan> {
  const found: Scan = { folders: [], files: [], links: new Set() };
  const links: string[] = [];
  const unknown: string[] = [];
  let count = 0;
  const dir = await opendir(folder, { bufferSize: DIRECTORY_BUFFER_ENTRIES });
  try {
    for (let entry = await dir.read(); entry !== null; entry = await dir.read()) {
      count += 1;
      // Counted before the hidden test, so dot entries use up the limit too. Throwing here stops
      // the scan early, and `finally` closes the directory.
      if (count > MAX_SCANNED_ENTRIES) {
        throw new HttpError(
          413,
          'This folder has over 100,000 entries. Choose a smaller folder.',
          'folder_too_large',
        );
      }
      if (!hidden && entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) found.folders.push(entry.name);
      else if (entry.isFile()) found.files.push(entry.name);
      else if (entry.isSymbolicLink()) links.push(entry.name);
      else if (!entry.isFIFO() && !entry.isSocket() && !entry.isBlockDevice() && !entry.isCharacterDevice()) {
        // Reached only when the entry matches no known type; pipes, sockets and devices are
        // dropped without a further look.
        unknown.push(entry.name);
      }
    }
  } finally {
    // A failed close is ignored so that it replaces neither the scan's result nor its error.
    await dir.close().catch(() => {});
  }
  // Some file systems do not report entry types; their metadata decides.
  for (const name of unknown) {
    // `lstat` does not follow links, so a link found here still joins `links` and gets its mark.
    const info = await lstat(path.join(folder, name)).catch(() => undefined);
    if (info?.isDirectory()) found.folders.push(name);
    else if (info?.isFile()) found.files.push(name);
    else if (info?.isSymbolicLink()) links.push(name);
  }
  // Runs after the loop above, which can add to `links`. Batches bound the concurrent calls: 130
  // links are read as 64, 64 and 2.
  for (let start = 0; start < links.length; start += STAT_BATCH) {
    const batch = links.slice(start, start + STAT_BATCH);
    const targets = await Promise.all(
      batch.map((name) => stat(path.join(folder, name)).catch(() => undefined)),
    );
    targets.forEach((info, index) => {
      const name = batch[index] as string;
      if (info?.isDirectory()) found.folders.push(name);
      else if (info?.isFile()) found.files.push(name);
      else return;
      // Only links that lead to a folder or file get here; broken ones and those to anything else
      // have returned.
      found.links.add(name);
    });
  }
  return found;
}

/** The page of candidates after the cursor, folders first, then names in plain code-unit order. */
function pageAfter(found: Scan, cursor: Cursor | undefined): { window: Candidate[]; more: boolean } {
  // A cursor on a file means the folders were all handed out on earlier pages, so none are taken
  // again.
  const folders =
    cursor?.type === 'file'
      ? { names: [], after: 0 }
      : firstNamesAfter(found.folders, cursor?.name, BROWSE_PAGE_ENTRIES);
  // While the cursor is on a folder, or absent, files start from their beginning and fill the room
  // the folders leave.
  const files = firstNamesAfter(
    found.files,
    cursor?.type === 'file' ? cursor.name : undefined,
    BROWSE_PAGE_ENTRIES - folders.names.length,
  );
  const take = (name: string, type: EntryType): Candidate => ({ name, type, link: found.links.has(name) });
  const window = folders.names.map((name) => take(name, 'directory'));
  for (const name of files.names) window.push(take(name, 'file'));
  // `after` counts the names past the cursor, taken or not. With 1 folder and 450 files, page one
  // compares 451 with 200 and continues; the third has 51 left and takes 51, so it is the last.
  return { window, more: folders.after + files.after > window.length };
}

/**
 * Gives undefined for an entry that vanished or changed into something else since the scan. The
 * type comes from the fresh metadata, the link mark from the scan.
 */
async function describe(folder: string, candidate: Candidate): Promise<AccountEntry | undefined> {
  const entryPath = path.join(folder, candidate.name);
  let info: Stats;
  try {
    info = await stat(entryPath);
  } catch {
    return undefined;
  }
  if (!info.isDirectory() && !info.isFile()) return undefined;
  return {
    name: candidate.name,
    path: entryPath,
    type: info.isDirectory() ? 'directory' : 'file',
    size: info.size,
    modifiedAt: info.mtimeMs,
    link: candidate.link,
  };
}

async function roots(platform: NodeJS.Platform): Promise<{ name: string; path: string }[]> {
  if (platform !== 'win32') return [{ name: '/', path: '/' }];
  // Character code 65 is `A`, so the candidates run from `A:\` to `Z:\`; those that cannot be read
  // as a folder are filtered out by index.
  const letters = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`);
  const found = await Promise.all(
    letters.map((root) =>
      stat(root).then(
        (info) => info.isDirectory(),
        () => false,
      ),
    ),
  );
  return letters.filter((_, i) => found[i]).map((root) => ({ name: root, path: root }));
}

async function listFolder(
  folder: string,
  info: Stats,
  query: CompanionQuery<'/api/browse'>,
  context: BrowseContext,
): Promise<BrowseReply> {
  const platform = context.platform ?? process.platform;
  const hidden = query.get('hidden') === 'true';
  const cursorText = query.get('cursor');
  // Checked before the scan, so an outdated cursor is refused without reading the folder.
  const cursor = cursorText ? readCursor(cursorText, folder, hidden, info.mtimeMs, platform) : undefined;
  const { window, more } = pageAfter(await scan(folder, hidden), cursor);
  const entries: AccountEntry[] = [];
  for (let start = 0; start < window.length; start += STAT_BATCH) {
    const batch = await Promise.all(
      window.slice(start, start + STAT_BATCH).map((entry) => describe(folder, entry)),
    );
    // Vanished entries are not replaced, so a page may hold fewer than 200 entries although more
    // follow.
    for (const entry of batch) if (entry) entries.push(entry);
  }
  // Taken from `window`, not `entries`: even if the last candidate vanished, the next page starts
  // behind it and repeats nothing.
  const last = window.at(-1);
  const nextCursor =
    more && last
      ? Buffer.from(
          JSON.stringify({ path: folder, hidden, modified: info.mtimeMs, name: last.name, type: last.type }),
        ).toString('base64url')
      : null;
  const rules = pathRules(platform);
  const parent = rules.dirname(folder);
  const host = hostDescription();
  return {
    path: folder,
    home: context.home ?? homedir(),
    parent: parent === folder ? null : parent,
    roots: await roots(platform),
    platform: host.platform,
    pathStyle: host.pathStyle,
    entries,
    nextCursor,
  };
}

/** Opens an account file and proves it is the file that was inspected. */
export async function openAccountFile(
  target: { path: string; info: Stats },
  platform?: NodeJS.Platform,
): Promise<FileHandle> {
  let file: FileHandle;
  try {
    file = await open(target.path, READ_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    // These codes mean that the inspected file is no longer what stands at the path. Other
    // failures, such as a denied permission, pass through unchanged.
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'ENOENT')
      throw new HttpError(409, 'The file changed. Open it again.', 'file_changed');
    throw error;
  }
  try {
    // Asks the open handle, not the path, so the answer concerns the very file that will be read.
    // Device and inode number together identify it.
    const opened = await file.stat();
    const real = await realpath(target.path).catch(() => undefined);
    if (
      !opened.isFile() ||
      opened.dev !== target.info.dev ||
      opened.ino !== target.info.ino ||
      !samePath(real, target.path, platform)
    ) {
      throw new HttpError(409, 'The file changed. Open it again.', 'file_changed');
    }
    // From here the caller owns the handle and must close it; on a mismatch it is closed below.
    return file;
  } catch (error) {
    await file.close().catch(() => {});
    throw error;
  }
}

/** The account browser's refusals; bytes that are not UTF-8 are refused. */
export const ACCOUNT_FILE_TEXT: FileTexts = {
  // A preview over its limit reads "This file exceeds the 1 MB preview limit."
  tooLarge: (megabytes, use) => `This file exceeds the ${megabytes} MB ${use} limit.`,
  grew: 'The file grew beyond the size limit.',
  binary: 'This is a binary file. Use Download.',
  notUtf8: 'This file is not UTF-8 text. Use Download.',
};

/** Reads an opened account file of `declaredSize` within the limit of `use`. */
export function readAccountBytes(file: FileHandle, declaredSize: number, use: FileUse): Promise<FileBytes> {
  return readWithin(file, declaredSize, use, ACCOUNT_FILE_TEXT);
}

async function readAccountFile(target: { path: string; info: Stats }, use: FileUse, context: BrowseContext) {
  const platform = context.platform;
  // Refusing by metadata first means a named pipe is never opened, which could wait for a writer.
  if (!target.info.isFile())
    throw new HttpError(415, 'Only regular files can be opened or downloaded.', 'not_a_file');
  // `target.path` is a real path, so a link from elsewhere into the state folder is refused as
  // well.
  if (await inCompanionState(target.path, context))
    throw new HttpError(403, PRIVATE_STATE_TEXT, 'private_file');
  assertWithin(target.info.size, use, ACCOUNT_FILE_TEXT);
  const file = await openAccountFile(target, platform);
  try {
    // The `await` is needed: returning the bare promise would run `finally` and close the file
    // during the read.
    return await readAccountBytes(file, target.info.size, use);
  } finally {
    await file.close().catch(() => {});
  }
}

/** `GET /api/browse`: a page of an account folder, or a text preview of an account file. */
export async function browseAccount(
  context: BrowseContext,
  query: CompanionQuery<'/api/browse'>,
): Promise<BrowseReply> {
  const target = await resolveTarget(query, context);
  if (target.info.isDirectory()) return listFolder(target.path, target.info, query, context);
  const bytes = await readAccountFile(target, 'preview', context);
  return {
    path: target.path,
    name: pathRules(context.platform ?? process.platform).basename(target.path),
    content: previewContent(bytes, ACCOUNT_FILE_TEXT),
    size: bytes.size,
  };
}

/** `GET /api/browse/download`: writes the download reply of an account file. */
export async function browseDownload(
  context: BrowseContext,
  query: CompanionQuery<'/api/browse/download'>,
  res: ServerResponse,
): Promise<void> {
  const target = await resolveTarget(query, context);
  // The whole file is in memory before the reply starts, so a refusal while reading can still
  // become an error status.
  const bytes = await readAccountFile(target, 'download', context);
  const name = pathRules(context.platform ?? process.platform).basename(target.path);
  // Names the characters to escape beyond the usual encoding: `(final) *.txt` becomes
  // `%28final%29%20%2A.txt`.
  await sendDownload(res, encodeDownloadName(name, '()*'), bytes);
}
