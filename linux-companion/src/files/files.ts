import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  opendir,
  readlink,
  realpath,
  stat,
  unlink,
} from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import type {
  CompanionBody,
  CompanionQuery,
  PostReply,
  ProjectFilesReply,
} from '../../../contracts/companion-api.ts';
import { errorCode, HttpError } from '../base/errors.ts';
import {
  apiRelative,
  localAbsolutePath,
  samePath,
  secureDirectory,
  validProjectRelative,
} from '../base/platform.ts';
import { MAX_PROJECT_NAME_CHARS, MAX_PROJECTS, validProjectEntry } from '../state/config.ts';
import { contained, safePath } from '../state/path-guard.ts';
import { privateJson } from '../state/private-file.ts';
import {
  encodeDownloadName,
  type FileBytes,
  type FileTexts,
  type FileUse,
  previewContent,
  READ_FLAGS,
  readWithin,
  sendDownload,
} from './file-transfer.ts';

export const MAX_PROJECT_ENTRIES = 1000;
export const MAX_UPLOAD_NAME_CHARS = 180;
/** The base64 length of the largest upload (12582912 bytes). */
export const MAX_UPLOAD_BASE64_CHARS = 16_777_216;
export const MAX_FOLDER_PATH_CHARS = 2000;
/** Entries whose metadata is read at once while listing. */
const STAT_BATCH = 64;
/** A folder opened read-only, never through a final symbolic link. */
const FOLDER_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

export const UPLOAD_FOLDER = '.korvel/uploads';

export interface Project {
  id: string;
  name: string;
  path: string;
}

export interface FilesContext {
  /** The project of a task, failing as the registry and project check do (404, 403). */
  taskProject(threadId: unknown): Project | Promise<Project>;
  platform?: NodeJS.Platform;
}

export interface ProjectEntry {
  name: string;
  path: string;
  type: 'directory' | 'file';
  size: number;
  modifiedAt: number;
}

export interface OpenedFile {
  file: FileHandle;
  info: Stats;
  /** The file's canonical path. */
  path: string;
}

/** Made at the first listing: the collation data costs a few MiB that an idle companion need not hold. */
let collator: Intl.Collator | undefined;

function fileChanged(): HttpError {
  return new HttpError(409, 'The file changed. Open it again.', 'file_changed');
}

function relativeOf(root: string, path: string): string {
  return apiRelative(root, path) || '.';
}

/** `GET /api/projects`. */
export function listProjects(projects: readonly Project[]): { projects: Project[] } {
  return { projects: projects.map(({ id, name, path }) => ({ id, name, path })) };
}

/** The checked target of a project path with the identity an opened file must still have. */
export async function inspectProjectPath(
  root: string,
  relative: string,
): Promise<{ path: string; info: Stats }> {
  const path = await safePath(root, relative);
  return { path, info: await stat(path) };
}

/** Opens a checked target and proves the opened file is the one that was checked, inside the project. */
export async function openInspected(
  root: string,
  relative: string,
  checked: { path: string; info: Stats },
): Promise<OpenedFile> {
  let file: FileHandle;
  try {
    file = await open(checked.path, READ_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP') throw fileChanged();
    if (code === 'ENXIO' || code === 'EOPNOTSUPP')
      throw new HttpError(400, 'This path is not a regular file.', 'not_a_file');
    throw error;
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new HttpError(400, 'This path is not a regular file.', 'not_a_file');
    if (info.dev !== checked.info.dev || info.ino !== checked.info.ino) throw fileChanged();
    if ((await safePath(root, relative)) !== checked.path) throw fileChanged();
    if (process.platform === 'linux') {
      const real = await readlink(`/proc/self/fd/${file.fd}`);
      if (!contained(root, real)) throw new HttpError(403, 'File is outside the project.', 'path_outside');
    }
    return { file, info, path: checked.path };
  } catch (error) {
    await file.close().catch(() => {});
    throw error;
  }
}

/** Opens a project file for reading; the caller closes it. */
export async function openedFile(root: string, relative: string): Promise<OpenedFile> {
  return openInspected(root, relative, await inspectProjectPath(root, relative));
}

/** The project file endpoints' refusals; bytes that are not UTF-8 preview with replacement characters. */
export const PROJECT_FILE_TEXT: FileTexts = {
  tooLarge: (megabytes) => `File exceeds the ${megabytes} MB limit.`,
  grew: 'File grew beyond the size limit.',
  binary: 'Binary file. Use Download.',
};

/** Reads an opened project file within the limit of `use`; the file stays open. */
export function readProjectBytes(opened: OpenedFile, use: FileUse): Promise<FileBytes> {
  return readWithin(opened.file, opened.info.size, use, PROJECT_FILE_TEXT);
}

/** The preview reply of an opened project file. */
export async function previewOpened(root: string, opened: OpenedFile) {
  const bytes = await readProjectBytes(opened, 'preview');
  return {
    path: relativeOf(root, opened.path),
    name: basename(opened.path),
    content: previewContent(bytes, PROJECT_FILE_TEXT),
    encoding: 'utf8' as const,
    size: bytes.size,
  };
}

async function withOpened<T>(
  root: string,
  relative: string,
  use: (opened: OpenedFile) => Promise<T>,
): Promise<T> {
  const opened = await openedFile(root, relative);
  try {
    return await use(opened);
  } finally {
    await opened.file.close().catch(() => {});
  }
}

const FOLDER_CHANGED_TEXT = 'The folder changed. Refresh to load it again.';

function sameIdentity(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Lists the folder that was checked, not whatever its path leads to by now: where the system allows, the
 * folder is opened without following a link, proved to be the checked one, and every name is read and
 * looked up through its handle (on Linux); a folder whose path leads elsewhere by the end answers 409.
 */
async function readCheckedFolder<T>(
  checked: { path: string; info: Stats },
  read: (folder: string) => Promise<T>,
): Promise<T> {
  let handle: FileHandle | undefined;
  try {
    if (process.platform !== 'win32') {
      handle = await open(checked.path, FOLDER_FLAGS).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ELOOP' || error.code === 'ENOTDIR')
          throw new HttpError(409, FOLDER_CHANGED_TEXT, 'folder_changed');
        throw error;
      });
      if (!sameIdentity(await handle.stat(), checked.info))
        throw new HttpError(409, FOLDER_CHANGED_TEXT, 'folder_changed');
    }
    const result = await read(
      handle && process.platform === 'linux' ? `/proc/self/fd/${handle.fd}` : checked.path,
    );
    const now = await stat(checked.path).catch(() => undefined);
    if (!now || !sameIdentity(now, checked.info))
      throw new HttpError(409, FOLDER_CHANGED_TEXT, 'folder_changed');
    return result;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The names of the regular files and folders in a folder, refusing one of more than 1000 entries. */
async function folderNames(folder: string): Promise<string[]> {
  const names: string[] = [];
  let count = 0;
  const dir = await opendir(folder, { bufferSize: 1024 });
  try {
    for (let entry = await dir.read(); entry !== null; entry = await dir.read()) {
      count += 1;
      if (count > MAX_PROJECT_ENTRIES) {
        throw new HttpError(
          413,
          'Directory has more than 1000 entries. Open a smaller folder.',
          'folder_too_large',
        );
      }
      if (entry.isFile() || entry.isDirectory()) names.push(entry.name);
    }
  } finally {
    await dir.close().catch(() => {});
  }
  return names;
}

/** A checked project folder's entries, folders first; each entry's path passes the project path rules. */
export async function listCheckedFolder(
  root: string,
  checked: { path: string; info: Stats },
  platform?: NodeJS.Platform,
) {
  const base = apiRelative(root, checked.path);
  const entries = await readCheckedFolder(checked, async (folder) => {
    const names = await folderNames(folder);
    const found: ProjectEntry[] = [];
    for (let start = 0; start < names.length; start += STAT_BATCH) {
      const batch = names.slice(start, start + STAT_BATCH);
      const described = await Promise.all(batch.map((name) => projectEntry(folder, base, name, platform)));
      for (const entry of described) if (entry) found.push(entry);
    }
    return found;
  });
  collator ??= new Intl.Collator();
  const names = collator;
  entries.sort(
    (a, b) =>
      Number(b.type === 'directory') - Number(a.type === 'directory') ||
      names.compare(a.name, b.name) ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  return { path: base || '.', entries };
}

/**
 * One listed entry, or nothing when its project path breaks the path rules, or it is by now a link or
 * anything but a regular file or folder. `folder` leads to the checked folder itself, so a name that is no
 * link there lies inside the project.
 */
async function projectEntry(
  folder: string,
  base: string,
  name: string,
  platform?: NodeJS.Platform,
): Promise<ProjectEntry | undefined> {
  const path = base ? `${base}/${name}` : name;
  if (!validProjectRelative(path, platform)) return undefined;
  let info: Stats;
  try {
    info = await lstat(join(folder, name));
  } catch {
    return undefined;
  }
  if (!info.isFile() && !info.isDirectory()) return undefined;
  return {
    name,
    path,
    type: info.isDirectory() ? 'directory' : 'file',
    size: info.size,
    modifiedAt: info.mtimeMs,
  };
}

/** `GET /api/files`: a project folder's entries, or a text preview of a project file. */
export async function projectFiles(
  context: FilesContext,
  query: CompanionQuery<'/api/files'>,
): Promise<ProjectFilesReply> {
  const project = await context.taskProject(query.get('threadId'));
  const relative = query.get('path') ?? '.';
  const checked = await inspectProjectPath(project.path, relative);
  if (checked.info.isDirectory()) return listCheckedFolder(project.path, checked, context.platform);
  return withOpened(project.path, relative, (opened) => previewOpened(project.path, opened));
}

/** `GET /api/files/download`: writes the download reply of a project file. */
export async function downloadProjectFile(
  context: FilesContext,
  query: CompanionQuery<'/api/files/download'>,
  res: ServerResponse,
): Promise<void> {
  const project = await context.taskProject(query.get('threadId'));
  const relative = query.get('path') ?? '.';
  await withOpened(project.path, relative, async (opened) => {
    const bytes = await readProjectBytes(opened, 'download');
    await sendDownload(res, encodeDownloadName(basename(opened.path)), bytes);
  });
}

/**
 * Characters no stored name may hold: controls (C0, delete, C1), the separators, and the bidirectional
 * embeddings, overrides and isolates, which make a name read differently from what it is.
 */
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f/\\\u202a-\u202e\u2066-\u2069]/;
/** A surrogate not in a pair (a pair is one code point under the u flag): stored as U+FFFD, so under another name. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Whether a name may be stored in the upload area as sent. */
export function validUploadName(name: unknown, platform?: NodeJS.Platform): name is string {
  return (
    typeof name === 'string' &&
    /\S/.test(name) &&
    name.length <= MAX_UPLOAD_NAME_CHARS &&
    name !== '.' &&
    name !== '..' &&
    !LONE_SURROGATE.test(name) &&
    !UNSAFE_NAME_CHARS.test(name) &&
    validProjectRelative(name, platform)
  );
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes canonical standard base64 of at most the upload size. */
export function decodeUpload(text: unknown): Buffer {
  if (
    typeof text !== 'string' ||
    text.length > MAX_UPLOAD_BASE64_CHARS ||
    text.length % 4 !== 0 ||
    !BASE64.test(text)
  ) {
    throw new HttpError(400, 'Invalid or oversized base64 file.', 'invalid_upload');
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text)
    throw new HttpError(400, 'Invalid or oversized base64 file.', 'invalid_upload');
  return bytes;
}

const LINK_TEXT = 'Symbolic links cannot be opened through this companion.';
const UPLOAD_OUTSIDE_TEXT = 'Upload folder is outside the project.';

/** Windows: makes a folder of the upload area where missing and gives it the private access list. */
async function windowsPrivateFolder(root: string, relative: string): Promise<string> {
  await mkdir(join(root, relative)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const real = await safePath(root, relative);
  await secureDirectory(real);
  return real;
}

/** Makes the folder `name` in `parent` where missing (mode 0700) and opens it without following a link. */
async function openPrivateFolder(parent: string, name: string): Promise<FileHandle> {
  const path = join(parent, name);
  const created = await mkdir(path, { mode: 0o700 }).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
      return false;
    },
  );
  const handle = await open(path, FOLDER_FLAGS).catch(async (error: NodeJS.ErrnoException) => {
    // A final link is refused with ELOOP, or with ENOTDIR where the folder flag is checked first.
    const link = await lstat(path).then(
      (info) => info.isSymbolicLink(),
      () => false,
    );
    if (link) throw new HttpError(403, LINK_TEXT, 'link_refused');
    throw error;
  });
  try {
    if (created) await handle.chmod(0o700);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * The upload area made and opened folder by folder, each inside the handle of the one before on Linux, so
 * that a folder swapped for a link meanwhile cannot redirect a folder made or a mode changed. The caller
 * closes the handles; the last is the uploads folder.
 */
async function openUploadFolders(root: string): Promise<FileHandle[]> {
  const handles: FileHandle[] = [];
  try {
    handles.push(await open(root, FOLDER_FLAGS));
    let parent = root;
    for (const name of UPLOAD_FOLDER.split('/')) {
      const last = handles.at(-1) as FileHandle;
      const through = process.platform === 'linux' ? `/proc/self/fd/${last.fd}` : parent;
      handles.push(await openPrivateFolder(through, name));
      parent = join(parent, name);
    }
    return handles;
  } catch (error) {
    for (const handle of handles.reverse()) await handle.close().catch(() => {});
    throw error;
  }
}

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** `POST /api/files/upload`: stores the bytes under a fresh name in the project's upload area. */
export async function uploadProjectFile(
  context: FilesContext,
  body: CompanionBody<'/api/files/upload'>,
): Promise<PostReply<'/api/files/upload'>> {
  const project = await context.taskProject(body.threadId);
  const platform = context.platform ?? process.platform;
  const { name } = body;
  if (!validUploadName(name, platform)) throw new HttpError(400, 'Invalid filename.', 'invalid_upload');
  const bytes = decodeUpload(body.base64);
  const root = project.path;
  await safePath(root);
  const folders: FileHandle[] = [];
  try {
    let uploads: string;
    if (platform === 'win32') {
      await windowsPrivateFolder(root, '.korvel');
      uploads = await windowsPrivateFolder(root, UPLOAD_FOLDER);
    } else {
      folders.push(...(await openUploadFolders(root)));
      uploads = await safePath(root, UPLOAD_FOLDER);
    }
    return await storeUpload(root, uploads, folders.at(-1), name, bytes);
  } finally {
    for (const handle of folders.reverse()) await handle.close().catch(() => {});
  }
}

/** Creates the stored file exclusively in the uploads folder (through its handle on Linux) and writes it. */
async function storeUpload(
  root: string,
  uploads: string,
  folder: FileHandle | undefined,
  name: string,
  bytes: Buffer,
): Promise<{ path: string; name: string }> {
  const stored = `${randomBytes(12).toString('hex')}-${name}`;
  const relative = `${UPLOAD_FOLDER}/${stored}`;

  let target = join(uploads, stored);
  if (folder && process.platform === 'linux') {
    const real = await readlink(`/proc/self/fd/${folder.fd}`);
    if (!contained(root, real) || !samePath(real, uploads))
      throw new HttpError(403, UPLOAD_OUTSIDE_TEXT, 'path_outside');
    target = `/proc/self/fd/${folder.fd}/${stored}`;
  }
  let file: FileHandle | undefined = await open(target, CREATE_FLAGS, 0o600).catch(
    (error: NodeJS.ErrnoException) => {
      // A name within 180 characters can still pass the file system's byte limit.
      if (error.code === 'ENAMETOOLONG') throw new HttpError(400, 'Invalid filename.', 'invalid_upload');
      throw error;
    },
  );
  try {
    if (folder) await file.chmod(0o600);
    await safePath(root, relative);
    await file.writeFile(bytes);
    const written = file;
    file = undefined;
    await written.close();
  } catch (error) {
    await file?.close().catch(() => {});
    await unlink(target).catch(() => {});
    throw error;
  }
  return { path: relative, name };
}

export interface ProjectRegistration {
  /** The live configuration; its `projects` list is shared with the registry and the history reader. */
  config: { projects: Project[] } & Record<string, unknown>;
  /** Where `config.json` is written. */
  configFile: string;
  /** The service's serial queues; registrations run one at a time under "projects:add". */
  serial?: { run<T>(key: string, operation: () => Promise<T>): Promise<T> };
  platform?: NodeJS.Platform;
}

const fallbackQueues = new WeakMap<object, Promise<unknown>>();

function serialised<T>(registration: ProjectRegistration, operation: () => Promise<T>): Promise<T> {
  if (registration.serial) return registration.serial.run('projects:add', operation);
  const previous = fallbackQueues.get(registration.config) ?? Promise.resolve();
  const result = previous.then(operation, operation);
  fallbackQueues.set(
    registration.config,
    result.then(
      () => undefined,
      () => undefined,
    ),
  );
  return result;
}

/** A registered folder's project name: its base name, else (empty or blank) the whole path, cut to 100 characters. */
export function projectNameOf(folder: string): string {
  const name = basename(folder).slice(0, MAX_PROJECT_NAME_CHARS);
  return /\S/.test(name) ? name : folder.slice(0, MAX_PROJECT_NAME_CHARS);
}

/** Registers a folder as a project, or returns the project that already has it. */
export function addProjectPath(registration: ProjectRegistration, folderPath: unknown): Promise<Project> {
  return serialised(registration, () => addProject(registration, folderPath));
}

async function addProject(registration: ProjectRegistration, folderPath: unknown): Promise<Project> {
  const { config, platform } = registration;
  if (typeof folderPath !== 'string' || !/\S/.test(folderPath) || folderPath.length > MAX_FOLDER_PATH_CHARS) {
    throw new HttpError(400, 'Invalid folder path.', 'invalid_path');
  }
  let local: string;
  try {
    local = localAbsolutePath(folderPath, platform);
  } catch {
    throw new HttpError(400, 'Choose an existing folder on this computer.', 'invalid_path');
  }
  let real: string;
  try {
    real = await realpath(local);
    if (!(await stat(real)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new HttpError(
      400,
      'That folder does not exist or cannot be opened by this SSH user. Choose another folder.',
      'folder_unavailable',
    );
  }
  const existing = config.projects.find((project) => samePath(project.path, real, platform));
  if (existing) return existing;
  if (config.projects.length >= MAX_PROJECTS)
    throw new HttpError(409, 'Up to 50 project folders can be saved.', 'projects_full');
  const project: Project = {
    id: `project-${randomBytes(8).toString('hex')}`,
    name: projectNameOf(real),
    path: real,
  };
  // Never write a configuration that the companion could not read back at its next start.
  if (!validProjectEntry(project)) throw new Error('The new project does not pass the configuration check.');
  await privateJson(registration.configFile, { ...config, projects: [...config.projects, project] });
  config.projects.push(project);
  return project;
}

/** `POST /api/projects` (SSH mode). */
export async function addProjectEndpoint(
  registration: ProjectRegistration,
  body: CompanionBody<'/api/projects'>,
): Promise<PostReply<'/api/projects'>> {
  return { project: await addProjectPath(registration, body.path) };
}
