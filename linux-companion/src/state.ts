import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readFile, realpath, rename, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { HttpError } from './errors.ts';
import { isObject } from './json.ts';
import {
  assertPrivateMetadata,
  containsPath,
  localAbsolutePath,
  pathApi,
  samePath,
  secureDirectory,
  stateHome,
  validProjectRelative,
} from './platform.ts';

/** `config.json`, counted in decoded characters. */
export const MAX_CONFIG_CHARS = 131_072;
/** `threads.json`, counted in decoded characters. */
export const MAX_REGISTRY_CHARS = 8_388_608;
/** A larger `pairing-token` file is refused before its content is read. */
export const MAX_TOKEN_FILE_BYTES = 256;
export const MAX_TASKS = 5000;
export const MAX_TASK_ID_CHARS = 160;
export const MAX_PROJECTS = 50;
export const MAX_ALLOWED_ENTRIES = 32;
export const MAX_ALLOWED_ENTRY_CHARS = 255;
export const MAX_PROJECT_ID_CHARS = 80;
export const MAX_PROJECT_NAME_CHARS = 100;
// A UTF-16 code unit takes at most three bytes of UTF-8, so a bigger file cannot be within a character limit.
const MAX_UTF8_BYTES_PER_CHAR = 3;

export const TOKEN_FILE = 'pairing-token';
export const CONFIG_FILE = 'config.json';
export const REGISTRY_FILE = 'threads.json';
export const WORKSPACE_DIR = 'workspace';

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const PROJECT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
const TASK_NOT_FOUND_TEXT = 'Task not found. Only tasks created by this companion are accessible.';
const TOKEN_FILE_TEXT = 'Pairing token must be a private regular file.';

export interface ProjectConfig {
  id: string;
  name: string;
  path: string;
  [key: string]: unknown;
}

export interface CompanionConfig {
  bind: '127.0.0.1' | '::1';
  port: number;
  allowedHosts: string[];
  allowedOrigins: string[];
  projects: ProjectConfig[];
  agent?: string;
  /** Absolute path of the Claude Code executable, for the agent "claude". */
  claudeCommand?: string;
  /** Address of the Claude Agent SDK's package archive on the registry this computer uses. */
  claudeSdkArchiveUrl?: string;
  [key: string]: unknown;
}

export type TaskStatus = 'idle' | 'running' | 'failed';
export type PermissionMode = 'ask' | 'allow-all';

export interface TaskRecord {
  id: string;
  title: string;
  projectId: string;
  projectPath: string;
  status: TaskStatus;
  updatedAt: number;
  hasStarted?: boolean;
  permissionMode?: PermissionMode;
  sharedHistory?: boolean;
  handedOff?: boolean;
  forkedFromId?: string;
  [key: string]: unknown;
}

export interface PublicTask {
  id: string;
  title: string;
  projectId: string;
  projectPath: string;
  projectName: string;
  status: TaskStatus;
  permissionMode: PermissionMode;
  updatedAt: number;
  readOnly: boolean;
  archived: false;
  canContinue: true;
  continuation: 'resume';
  forkedFromId?: string;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Writes `text` beside `file` under a fresh exclusive name, mode 0600, then renames it over `file`. */
async function writePrivate(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** Private atomic JSON write: readers see the old file or the new one whole, never a mix. */
export async function privateJson(file: string, value: unknown): Promise<void> {
  await writePrivate(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Makes, stores and returns a new pairing token; a running service adopts it by itself. */
export async function rotateToken(stateDir: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await writePrivate(join(stateDir, TOKEN_FILE), `${token}\n`);
  return token;
}

/** The current pairing token, read without following links from a private regular file. */
export async function readToken(stateDir: string): Promise<string> {
  const file = join(stateDir, TOKEN_FILE);
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  // Read on every request: a tiny private file, so synchronous calls cost less than thread-pool trips.
  let fd: number;
  try {
    fd = openSync(file, flags);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new Error(TOKEN_FILE_TEXT);
    throw error;
  }
  let info: Stats;
  let content: Buffer;
  try {
    info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_TOKEN_FILE_BYTES) throw new Error(TOKEN_FILE_TEXT);
    const buffer = Buffer.alloc(MAX_TOKEN_FILE_BYTES + 1);
    const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_TOKEN_FILE_BYTES) throw new Error(TOKEN_FILE_TEXT);
    content = buffer.subarray(0, bytesRead);
  } finally {
    closeSync(fd);
  }
  await assertPrivateMetadata(file, info);
  const token = content.toString('utf8').trim();
  if (!TOKEN_PATTERN.test(token)) throw new Error('Invalid pairing token; run pair --rotate.');
  return token;
}

export function defaultStateDir(): string {
  return pathApi().join(stateHome(), 'korvel');
}

export function defaultConfig(stateDir: string): CompanionConfig {
  return {
    bind: '127.0.0.1',
    port: 8787,
    allowedHosts: [],
    allowedOrigins: [],
    projects: [{ id: 'workspace', name: 'Korvel workspace', path: join(stateDir, WORKSPACE_DIR) }],
  };
}

async function privateFolder(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // `lstat` looks at the entry itself. The recursive `mkdir` also succeeds on a link to a
  // directory, so without this check such a link would be used.
  const info = await lstat(directory);
  if (!info.isDirectory() || info.isSymbolicLink())
    throw new Error('State directory must be a real directory.');
  await secureDirectory(directory);
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    // Only ENOENT means absent. Another failure is thrown, because answering false would make
    // `initializeState` write over a token or configuration it merely could not look at.
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Creates the state directory, its workspace, a token and a default configuration where missing. */
export async function initializeState(stateDir: string): Promise<string> {
  const directory = resolve(stateDir);
  await privateFolder(directory);
  await privateFolder(join(directory, WORKSPACE_DIR));
  if (!(await exists(join(directory, TOKEN_FILE)))) await rotateToken(directory);
  const configFile = join(directory, CONFIG_FILE);
  if (!(await exists(configFile))) await privateJson(configFile, defaultConfig(directory));
  return directory;
}

/** Reads UTF-8 text of at most `maxChars` characters; larger files are refused without being read whole. */
async function readBoundedText(file: string, maxChars: number, tooLarge: string): Promise<string> {
  const info = await stat(file);
  if (info.size > maxChars * MAX_UTF8_BYTES_PER_CHAR) throw new Error(tooLarge);
  const text = await readFile(file, 'utf8');
  if (text.length > maxChars) throw new Error(tooLarge);
  return text;
}

function checkAllowedList(config: Record<string, unknown>, key: 'allowedHosts' | 'allowedOrigins'): string[] {
  const list = config[key];
  const valid =
    Array.isArray(list) &&
    list.length <= MAX_ALLOWED_ENTRIES &&
    list.every(
      (entry) => typeof entry === 'string' && entry.length <= MAX_ALLOWED_ENTRY_CHARS && !/[\s*]/.test(entry),
    );
  if (!valid) throw new Error(`Invalid ${key}.`);
  return list as string[];
}

function checkAllowedHost(entry: string): void {
  const url = new URL(`https://${entry}`);
  const exact =
    url.host === entry &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '';
  if (!exact) throw new Error('allowedHosts must contain exact host[:port] values.');
}

function checkAllowedOrigin(entry: string): void {
  const url = new URL(entry);
  if (url.origin !== entry || url.protocol !== 'https:')
    throw new Error('allowedOrigins must be exact HTTPS origins.');
}

async function checkProjects(value: unknown): Promise<ProjectConfig[]> {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PROJECTS) {
    throw new Error('Configure between 1 and 50 projects.');
  }
  const seen = new Set<string>();
  for (const project of value) {
    const valid =
      isObject(project) &&
      typeof project.id === 'string' &&
      project.id.length <= MAX_PROJECT_ID_CHARS &&
      PROJECT_ID_PATTERN.test(project.id) &&
      !seen.has(project.id) &&
      typeof project.name === 'string' &&
      project.name.trim() !== '' &&
      project.name.length <= MAX_PROJECT_NAME_CHARS &&
      typeof project.path === 'string' &&
      pathApi().isAbsolute(project.path);
    if (!valid) throw new Error('Invalid project.');
    seen.add(project.id as string);
    const canonical = await realpath(localAbsolutePath(project.path));
    if (!(await stat(canonical)).isDirectory())
      throw new Error('A project path must be an existing directory.');
    project.path = canonical;
  }
  return value as ProjectConfig[];
}

/** Reads and checks `config.json`; project paths come back in their canonical form. */
export async function loadConfig(stateDir: string): Promise<CompanionConfig> {
  const text = await readBoundedText(
    join(stateDir, CONFIG_FILE),
    MAX_CONFIG_CHARS,
    'Configuration is too large.',
  );
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new Error('Configuration must be valid JSON.');
  }
  if (!isObject(config)) throw new Error('Configuration must be a JSON object.');
  if (config.bind !== '127.0.0.1' && config.bind !== '::1') {
    throw new Error('Bind must be 127.0.0.1 or ::1. Use HTTPS through a VPN/reverse proxy.');
  }
  if (!Number.isInteger(config.port) || (config.port as number) < 0 || (config.port as number) > 65535) {
    throw new Error('Invalid port.');
  }
  const hosts = checkAllowedList(config, 'allowedHosts');
  const origins = checkAllowedList(config, 'allowedOrigins');
  hosts.forEach(checkAllowedHost);
  origins.forEach(checkAllowedOrigin);
  await checkProjects(config.projects);
  for (const key of ['claudeCommand', 'claudeSdkArchiveUrl'] as const) {
    if (config[key] !== undefined && (typeof config[key] !== 'string' || config[key] === '')) {
      throw new Error(`"${key}" must be a text in the configuration.`);
    }
  }
  return config as CompanionConfig;
}

/** The tasks this companion created or took over, saved to `threads.json` one write at a time. */
export class Registry {
  readonly threads = new Map<string, TaskRecord>();
  readonly #file: string;
  readonly #projects: readonly ProjectConfig[];
  #chain: Promise<void> = Promise.resolve();

  /** `projects` is the configuration's live list, so projects added later count at once. */
  constructor(stateDir: string, projects: readonly ProjectConfig[]) {
    this.#file = join(stateDir, REGISTRY_FILE);
    this.#projects = projects;
  }

  async load(): Promise<void> {
    let text: string;
    try {
      text = await readBoundedText(this.#file, MAX_REGISTRY_CHARS, 'Thread registry too large.');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        this.threads.clear();
        return;
      }
      throw error;
    }
    let records: unknown;
    try {
      records = JSON.parse(text);
    } catch {
      throw new Error('Thread registry must be valid JSON.');
    }
    if (!Array.isArray(records)) throw new Error('Invalid thread registry.');
    const loaded = new Map<string, TaskRecord>();
    for (const record of records) {
      if (!isObject(record) || typeof record.id !== 'string' || record.id.length > MAX_TASK_ID_CHARS) {
        throw new Error('Invalid thread registry.');
      }
      const project = this.#projects.find((candidate) => candidate.id === record.projectId);
      if (!project || !samePath(project.path, record.projectPath)) continue;
      loaded.set(record.id, { ...record, status: 'idle' } as TaskRecord);
    }
    this.threads.clear();
    for (const [id, record] of loaded) this.threads.set(id, record);
  }

  get(id: unknown): TaskRecord {
    const record = typeof id === 'string' ? this.threads.get(id) : undefined;
    if (!record) throw new HttpError(404, TASK_NOT_FOUND_TEXT);
    return record;
  }

  /** Queues a write of every record as they stand when its turn comes; resolves or fails with that write. */
  save(): Promise<void> {
    const step = this.#chain.then(() => privateJson(this.#file, [...this.threads.values()]));
    this.#chain = step.catch(() => {});
    return step;
  }

  public(record: TaskRecord): PublicTask {
    const project = this.#projects.find((candidate) => candidate.id === record.projectId);
    const view: PublicTask = {
      id: record.id,
      title: record.title,
      projectId: record.projectId,
      projectPath: record.projectPath,
      projectName: project?.name ?? 'Computer',
      status: record.status,
      permissionMode: record.permissionMode === 'allow-all' ? 'allow-all' : 'ask',
      updatedAt: record.updatedAt,
      readOnly: record.handedOff === true,
      archived: false,
      canContinue: true,
      continuation: 'resume',
    };
    if (record.forkedFromId !== undefined) view.forkedFromId = record.forkedFromId;
    return view;
  }
}

/** True when `target` is `root` or lies below it; no case folding. */
export function contained(root: string, target: string, platform: string = process.platform): boolean {
  return containsPath(root, target, platform);
}

/**
 * The canonical path of `relative` inside the project `root`, refusing traversal, links on the way,
 * and a project folder that changed since the configuration was loaded.
 */
export async function safePath(root: string, relative = '.'): Promise<string> {
  if (!validProjectRelative(relative))
    throw new HttpError(400, 'Use a relative project path without traversal.');
  const api = pathApi();
  const full = api.resolve(root, relative);
  if (!contained(root, full)) throw new HttpError(403, 'Path is outside the project.');
  if (!samePath(await realpath(root), root)) {
    throw new HttpError(403, 'Project path changed. Restart with a reviewed configuration.');
  }
  let current = root;
  for (const component of relative.split('/')) {
    if (component === '' || component === '.') continue;
    current = api.join(current, component);
    if ((await lstat(current)).isSymbolicLink()) {
      throw new HttpError(403, 'Symbolic links cannot be opened through this companion.');
    }
  }
  const real = await realpath(full);
  if (!contained(root, real)) throw new HttpError(403, 'Path is outside the project.');
  return real;
}
