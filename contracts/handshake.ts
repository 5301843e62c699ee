/**
 * What the companion's start script tells the desktop shell over SSH, typed once for both sides.
 *
 * The shell uploads the companion bundle (the contents of `dist/linux-companion/`) into
 * `bundleFolder(platform, digest)`, relative to the SSH user's home folder (the SFTP starting folder), and
 * runs the start script at its root with no arguments and `KORVEL_AGENT` set (`startCommand`). The bootstrap
 * only needs `src/start/ssh-bootstrap.mjs` below the folder that holds the script, so any folder works; this one
 * keeps bundles beside the companion's own state and lets a finished upload be recognised by its name.
 *
 * On success standard output carries one handshake line (`KORVEL_SSH {json}`) and the exit status is 0. On
 * failure standard error carries one error line (`KORVEL_ERROR {"code":"..."}`) and the status is not 0;
 * one refusal (an unknown `KORVEL_AGENT` on POSIX) exits with 2 and no line at all.
 */

import { AGENTS, type AgentId, isAgentId } from './agents.ts';

export const HANDSHAKE_MARKER = 'KORVEL_SSH';
export const ERROR_MARKER = 'KORVEL_ERROR';

export type CompanionPathStyle = 'posix' | 'windows';
export type BundlePlatform = 'linux' | 'windows';

/** The handshake of a service of this version. */
export interface Handshake {
  version: string;
  agent: AgentId;
  port: number;
  token: string;
  home: string;
  workspace: string;
  /** The computer's system as the companion runtime names it: "linux", "win32", "darwin", ... */
  platform: string;
  pathStyle: CompanionPathStyle;
}

export type UpgradePendingReason = 'active_work' | 'status_unavailable';

/** An older service with work still running keeps serving; the page asks the user to finish it and reconnect. */
export interface LegacyHandshake {
  agent: AgentId;
  version: string;
  port: number;
  token: string;
  home: string;
  workspace: string;
  upgradePending: true;
  upgradePendingReason: UpgradePendingReason;
  /** Only with "active_work". */
  legacyActiveTasks?: number;
  legacyApprovals?: number;
}

export type AnyHandshake = Handshake | LegacyHandshake;

/** Every code an error line can carry, from the start scripts and the bootstrap. */
export const START_ERROR_CODES = [
  'invalid_arguments',
  'node_missing',
  'codex_missing',
  'claude_missing',
  'windows_setup_failed',
  'service_busy',
  'service_version',
  'legacy_state_invalid',
  'windows_start_failed',
  'codex_start_failed',
  'claude_start_failed',
  'claude_sdk_failed',
  'state_failed',
] as const;

export type StartErrorCode = (typeof START_ERROR_CODES)[number];

/** Exit status that goes with each code (the bootstrap's own failures all exit with 1). */
export const START_ERROR_STATUS: Record<StartErrorCode, number> = {
  invalid_arguments: 2,
  node_missing: 3,
  codex_missing: 4,
  claude_missing: 4,
  windows_setup_failed: 1,
  service_busy: 1,
  service_version: 1,
  legacy_state_invalid: 1,
  windows_start_failed: 1,
  codex_start_failed: 1,
  claude_start_failed: 1,
  claude_sdk_failed: 1,
  state_failed: 1,
};

/** Exit status of a POSIX start with a `KORVEL_AGENT` other than "codex" or "claude"; it prints nothing. */
export const INVALID_AGENT_STATUS = 2;

/** Longest handshake or error line either side accepts, in characters. */
export const MAX_START_LINE_CHARS = 16_384;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const BUNDLE_DIGEST_PATTERN = /^[0-9a-f]{64}$/;
/** Written last into a bundle folder, holding the full digest: a folder without it is no finished bundle. */
export const BUNDLE_MARKER = 'bundle.sha256';
const ROOT_PARENTS: Record<BundlePlatform, string> = {
  linux: '.local/share/korvel-companion',
  windows: 'AppData/Local/Korvel/companion',
};

/**
 * Folder of one uploaded bundle, relative to the home folder, with "/" separators (SFTP's form on both
 * systems). `digest` is the lower-case SHA-256 of the bundle; a folder of that name holds exactly that bundle.
 */
export function bundleFolder(platform: BundlePlatform, digest: string): string {
  if (!BUNDLE_DIGEST_PATTERN.test(digest)) throw new Error('A bundle digest is 64 lower-case hex digits.');
  return `${ROOT_PARENTS[platform]}/${digest}`;
}

/** Whether a folder name inside `bundleRoot` is one a bundle is uploaded under. */
export function isBundleName(name: string): boolean {
  return BUNDLE_DIGEST_PATTERN.test(name);
}

/** Parent of every bundle folder, relative to the home folder (where an upload's temporary folder goes too). */
export function bundleRoot(platform: BundlePlatform): string {
  return ROOT_PARENTS[platform];
}

/**
 * The command the shell runs over SSH to start the companion from `bundleFolder(platform, digest)`. The
 * account's shell runs it: any login shell on Linux (through `env`, which csh and fish also accept), the
 * default `cmd.exe` of OpenSSH on Windows. Only constant texts, a checked digest and, for Claude Code, a
 * checked SDK archive address (`claudeSdkArchiveProblem`) enter it; `KORVEL_CODEX_COMMAND` is never sent
 * this way.
 */
export function startCommand(
  platform: BundlePlatform,
  digest: string,
  agent: AgentId,
  options: StartOptions = {},
): string {
  const folder = bundleFolder(platform, digest);
  if (!isAgentId(agent)) throw new Error('Unknown computer assistant.');
  const sdkUrl = AGENTS[agent].needsSdkArchive ? options.claudeSdkUrl : undefined;
  if (AGENTS[agent].needsSdkArchive) {
    if (sdkUrl === undefined) throw new Error('Claude Code needs the Claude SDK archive address.');
    if (claudeSdkArchiveProblem(sdkUrl)) throw new Error('The Claude SDK archive address was refused.');
  }
  if (platform === 'linux') {
    // Single quotes keep every character of the checked address literal in sh, csh and fish alike.
    const sdk = sdkUrl === undefined ? '' : `'${CLAUDE_SDK_URL_VARIABLE}=${sdkUrl}' `;
    return `exec env KORVEL_AGENT=${agent} ${sdk}/bin/sh "$HOME/${folder}/ssh-start.sh"`;
  }
  const script = `%USERPROFILE%\\${folder.replaceAll('/', '\\')}\\ssh-start.ps1`;
  const sdk = sdkUrl === undefined ? '' : `set "${CLAUDE_SDK_URL_VARIABLE}=${sdkUrl}"&& `;
  return `${sdk}set KORVEL_AGENT=${agent}&& powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "${script}"`;
}

/** What `startCommand` passes besides the agent. */
export interface StartOptions {
  /** Where the computer downloads the Claude Agent SDK (`claudeSdkArchiveUrl`); needed for Claude Code. */
  claudeSdkUrl?: string;
}

/** The environment variable that carries the SDK archive address to the start script and the bootstrap. */
export const CLAUDE_SDK_URL_VARIABLE = 'KORVEL_CLAUDE_SDK_URL';
/** The one release of the Claude Agent SDK the companion loads. */
export const CLAUDE_SDK_PACKAGE = '@anthropic-ai/claude-agent-sdk';
export const CLAUDE_SDK_VERSION = '0.3.272';

/**
 * Why an address cannot serve as the SDK archive's: not an address at all, plain HTTP to anything but the
 * computer's own loopback, a user name or password in it (the download would send them, and the address
 * is stored on the computer), a query or fragment, or a character that a login shell or `cmd.exe` could
 * read as more than text.
 */
export type ArchiveAddressProblem = 'invalid' | 'insecure' | 'credentials' | 'query' | 'characters';

const ADDRESS_CHARACTERS = /^[A-Za-z0-9._~:/@+=[\]-]+$/;
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

function addressProblem(url: URL): ArchiveAddressProblem | undefined {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'invalid';
  if (url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname)) return 'insecure';
  if (url.username !== '' || url.password !== '') return 'credentials';
  if (url.search !== '' || url.hash !== '') return 'query';
  return undefined;
}

function parsedAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Whether `address` may be used as the SDK archive's address; see `ArchiveAddressProblem`. */
export function claudeSdkArchiveProblem(address: string): ArchiveAddressProblem | undefined {
  const url = parsedAddress(address);
  if (!url) return 'invalid';
  const problem = addressProblem(url);
  if (problem) return problem;
  if (url.href !== address) return 'invalid';
  return ADDRESS_CHARACTERS.test(address) ? undefined : 'characters';
}

/**
 * The pinned archive's address on the npm registry whose base address is `registry` (what `npm config get
 * registry` prints): the scoped package's tarball path below it. Either the address or the problem.
 */
export function claudeSdkArchiveUrl(
  registry: string,
): { url: string; problem?: undefined } | { url?: undefined; problem: ArchiveAddressProblem } {
  const base = parsedAddress(registry.trim());
  if (!base) return { problem: 'invalid' };
  const baseProblem = addressProblem(base);
  if (baseProblem) return { problem: baseProblem };
  if (!base.pathname.endsWith('/')) base.pathname = `${base.pathname}/`;
  const name = CLAUDE_SDK_PACKAGE.slice(CLAUDE_SDK_PACKAGE.indexOf('/') + 1);
  const url = new URL(`${CLAUDE_SDK_PACKAGE}/-/${name}-${CLAUDE_SDK_VERSION}.tgz`, base).href;
  const problem = claudeSdkArchiveProblem(url);
  return problem ? { problem } : { url };
}

/** The host an address names, for texts the user reads; the address itself may hold a registry's token. */
export function addressHost(address: string): string {
  return parsedAddress(address)?.host || 'the package registry';
}

/** Marks a note a successful start adds on standard error; a note never changes how the start ended. */
export const NOTE_MARKER = 'KORVEL_NOTE';
/** `bundles_kept`: older bundle folders that were to be removed are still there; the next start tries again. */
export const START_NOTES = ['bundles_kept'] as const;
export type StartNote = (typeof START_NOTES)[number];

export function formatStartNote(note: StartNote): string {
  return `${NOTE_MARKER} ${JSON.stringify({ note })}\n`;
}

/** The known notes on a start's standard error, each once, in the order first seen. */
export function parseStartNotes(stderr: string): StartNote[] {
  const notes = new Set<StartNote>();
  for (const line of stderr.split(/\r?\n/)) {
    if (!line.startsWith(`${NOTE_MARKER} `) || line.length > MAX_START_LINE_CHARS) continue;
    try {
      const value: unknown = JSON.parse(line.slice(NOTE_MARKER.length + 1));
      const note = (value as { note?: unknown } | null)?.note;
      if ((START_NOTES as readonly unknown[]).includes(note)) notes.add(note as StartNote);
    } catch {}
  }
  return [...notes];
}

export function formatHandshake(handshake: AnyHandshake): string {
  return `${HANDSHAKE_MARKER} ${JSON.stringify(handshake)}\n`;
}

export function formatStartError(code: StartErrorCode): string {
  return `${ERROR_MARKER} ${JSON.stringify({ code })}\n`;
}

/** How one run of the start script ended, as the shell reads it. */
export type StartOutcome =
  | { kind: 'ready'; handshake: Handshake }
  | { kind: 'upgrade-pending'; handshake: LegacyHandshake }
  | { kind: 'failed'; code: StartErrorCode | 'invalid_agent' | 'unknown'; status: number | null };

/**
 * Reads a finished start: the last handshake line on standard output when the status is 0, else the last
 * error line on standard error. Lines before it (a login banner the account prints) are ignored. A status of
 * 0 without a valid handshake, or a failure without a known code, is `unknown`, never a success.
 */
export function parseStartOutcome(stdout: string, stderr: string, status: number | null): StartOutcome {
  if (status === 0) {
    const fields = lastMarkedObject(stdout, HANDSHAKE_MARKER);
    const legacy = fields ? legacyHandshake(fields) : null;
    if (legacy) return { kind: 'upgrade-pending', handshake: legacy };
    const handshake = fields ? currentHandshake(fields) : null;
    if (handshake) return { kind: 'ready', handshake };
    return { kind: 'failed', code: 'unknown', status };
  }
  const fields = lastMarkedObject(stderr, ERROR_MARKER);
  const code = fields?.code;
  if (typeof code === 'string' && (START_ERROR_CODES as readonly string[]).includes(code)) {
    return { kind: 'failed', code: code as StartErrorCode, status };
  }
  if (!fields && status === INVALID_AGENT_STATUS && stderr.trim() === '') {
    return { kind: 'failed', code: 'invalid_agent', status };
  }
  return { kind: 'failed', code: 'unknown', status };
}

function lastMarkedObject(output: string, marker: string): Record<string, unknown> | null {
  const prefix = `${marker} `;
  const lines = output.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!;
    if (!line.startsWith(prefix)) continue;
    if (line.length > MAX_START_LINE_CHARS) return null;
    try {
      const value: unknown = JSON.parse(line.slice(prefix.length));
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }
  return null;
}

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65_535;
}

function isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

type CommonFields = Pick<Handshake, 'version' | 'agent' | 'port' | 'token' | 'home' | 'workspace'>;

/** The fields every handshake carries, when each is valid. */
function commonFields(fields: Record<string, unknown>): CommonFields | null {
  const { agent, version, port, token, home, workspace } = fields;
  if (!isAgentId(agent) || !isText(version) || !isPort(port)) return null;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
  if (!isText(home) || typeof workspace !== 'string') return null;
  return { version, agent, port, token, home, workspace };
}

function currentHandshake(fields: Record<string, unknown>): Handshake | null {
  const common = commonFields(fields);
  if (!common || fields.upgradePending !== undefined) return null;
  if (!isText(fields.platform)) return null;
  if (fields.pathStyle !== 'posix' && fields.pathStyle !== 'windows') return null;
  return { ...common, platform: fields.platform, pathStyle: fields.pathStyle };
}

function legacyHandshake(fields: Record<string, unknown>): LegacyHandshake | null {
  const common = fields.upgradePending === true ? commonFields(fields) : null;
  if (!common) return null;
  const reason = fields.upgradePendingReason;
  const base = { ...common, upgradePending: true as const };
  if (reason === 'status_unavailable') return { ...base, upgradePendingReason: reason };
  if (reason !== 'active_work') return null;
  if (!isCount(fields.legacyActiveTasks) || !isCount(fields.legacyApprovals)) return null;
  return {
    ...base,
    upgradePendingReason: reason,
    legacyActiveTasks: fields.legacyActiveTasks,
    legacyApprovals: fields.legacyApprovals,
  };
}
