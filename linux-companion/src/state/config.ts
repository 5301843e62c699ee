import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { claudeSdkArchiveProblem } from '../../../contracts/handshake.ts';
import { isObject } from '../base/json.ts';
import { localAbsolutePath, pathApi } from '../base/platform.ts';
import { readBoundedText } from './private-file.ts';

export const CONFIG_FILE = 'config.json';
/** `config.json`, counted in decoded characters. */
export const MAX_CONFIG_CHARS = 131_072;
export const MAX_PROJECTS = 50;
export const MAX_ALLOWED_ENTRIES = 32;
export const MAX_ALLOWED_ENTRY_CHARS = 255;
export const MAX_PROJECT_ID_CHARS = 80;
export const MAX_PROJECT_NAME_CHARS = 100;
/** Bounds of `approvalExpiryMs`: a second to a day. */
export const MIN_APPROVAL_EXPIRY_MS = 1000;
export const MAX_APPROVAL_EXPIRY_MS = 86_400_000;

const PROJECT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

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
  /** How long an unanswered approval waits before it is declined; ten minutes when absent. */
  approvalExpiryMs?: number;
  [key: string]: unknown;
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

/** Whether one project of `config.json` has a valid id, a non-blank name and an absolute path. */
export function validProjectEntry(project: unknown): project is ProjectConfig {
  return (
    isObject(project) &&
    typeof project.id === 'string' &&
    project.id.length <= MAX_PROJECT_ID_CHARS &&
    PROJECT_ID_PATTERN.test(project.id) &&
    typeof project.name === 'string' &&
    project.name.trim() !== '' &&
    project.name.length <= MAX_PROJECT_NAME_CHARS &&
    typeof project.path === 'string' &&
    pathApi().isAbsolute(project.path)
  );
}

async function checkProjects(value: unknown): Promise<ProjectConfig[]> {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PROJECTS) {
    throw new Error('Configure between 1 and 50 projects.');
  }
  const seen = new Set<string>();
  for (const project of value) {
    if (!validProjectEntry(project) || seen.has(project.id)) throw new Error('Invalid project.');
    seen.add(project.id);
    const local = localAbsolutePath(project.path);
    const canonical = await realpath(local).catch((error: unknown) => {
      if (folderGone(error)) return undefined;
      throw error;
    });
    // A folder deleted or moved away since it was reviewed keeps its entry, unusable until it is back
    // (`safePath` refuses it), so one lost folder never stops the companion or loses the list.
    if (canonical === undefined) continue;
    if (!(await stat(canonical)).isDirectory()) continue;
    project.path = canonical;
  }
  return value as ProjectConfig[];
}

function folderGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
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
  if (
    config.claudeSdkArchiveUrl !== undefined &&
    claudeSdkArchiveProblem(config.claudeSdkArchiveUrl as string)
  ) {
    throw new Error(
      '"claudeSdkArchiveUrl" must be an https address (http only on this computer\'s loopback) without a user name, password or query.',
    );
  }
  const expiry = config.approvalExpiryMs;
  if (
    expiry !== undefined &&
    !(
      Number.isInteger(expiry) &&
      (expiry as number) >= MIN_APPROVAL_EXPIRY_MS &&
      (expiry as number) <= MAX_APPROVAL_EXPIRY_MS
    )
  ) {
    throw new Error('"approvalExpiryMs" must be a whole number of milliseconds from 1000 to 86400000.');
  }
  return config as CompanionConfig;
}
