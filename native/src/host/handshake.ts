import type { HostAgent, HostPlatform } from '../../../contracts/bridge.ts';
import { ShellError } from '../shell-error.ts';

const HANDSHAKE_MARKER = 'KORVEL_SSH ';
const ERROR_MARKER = 'KORVEL_ERROR ';
const MAX_TOKEN_LENGTH = 512;
const MAX_PATH_LENGTH = 4096;

/** What the start script tells the shell; kept in memory only, since it holds the pairing token. */
export interface Handshake {
  version: string;
  agent: string;
  port: number;
  token: string;
  home: string;
  workspace: string;
  platform?: string;
  pathStyle?: string;
  upgradePending?: boolean;
  upgradePendingReason?: string;
}

const AGENT_NAMES: Record<HostAgent, string> = { codex: 'Codex', claude: 'Claude Code' };

/** The readable text for each code the start script and bootstrap report. */
export function startErrorText(code: string, agent: HostAgent): string {
  const name = AGENT_NAMES[agent];
  switch (code) {
    case 'node_missing':
      return 'Your computer needs Node.js 22 or newer for this SSH user. Install it, then connect again.';
    case 'codex_missing':
      return 'Codex was not found on your computer for this SSH user. Install Codex and sign in, then connect again.';
    case 'claude_missing':
      return 'Claude Code was not found on your computer for this SSH user. Install it and sign in, then connect again.';
    case 'codex_start_failed':
    case 'claude_start_failed':
      return `${code === 'claude_start_failed' ? 'Claude Code' : 'Codex'} did not start on your computer. Check its installation and sign-in for this SSH user, then connect again.`;
    case 'service_busy':
      return 'Another Korvel connection is starting the companion on your computer. Try again in a moment.';
    case 'service_version':
      return 'A companion of another Korvel version owns this computer’s Korvel state. Its work was left running; update Korvel, then connect again.';
    case 'legacy_state_invalid':
      return 'Korvel’s earlier files on your computer (~/.local/state/korvel-ssh…) must be private to this SSH user. Fix their owner and permissions, then connect again.';
    case 'windows_start_failed':
      return 'Windows could not start the companion. Check PowerShell and CIM access for this SSH user.';
    case 'windows_setup_failed':
      return 'The companion’s setup failed on Windows. Check Windows PowerShell for this SSH user, then connect again.';
    case 'state_failed':
      return 'The companion could not prepare its private files on your computer. Check the owner and permissions of ~/.local/state for this SSH user.';
    case 'invalid_arguments':
      return 'This Korvel started the companion in a way it does not accept. Update Korvel, then connect again.';
  }
  return `The companion did not start on your computer (${code}). ${name} may need attention there.`;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function lineAfter(text: string, marker: string): unknown {
  const lines = text.split(/\r?\n/).filter((line) => line.startsWith(marker));
  const last = lines.at(-1);
  if (last === undefined) return undefined;
  try {
    return JSON.parse(last.slice(marker.length));
  } catch {
    return undefined;
  }
}

function text(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= limit;
}

/** The handshake in `stdout`, or undefined when there is none that holds together. */
export function parseHandshake(stdout: string): Handshake | undefined {
  const value = record(lineAfter(stdout, HANDSHAKE_MARKER));
  if (!value) return undefined;
  const { port, token, home, workspace } = value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (!text(token, MAX_TOKEN_LENGTH) || !/^[\x21-\x7e]+$/.test(token)) return undefined;
  if (!text(home, MAX_PATH_LENGTH) || !text(workspace, MAX_PATH_LENGTH)) return undefined;
  const handshake: Handshake = {
    version: typeof value.version === 'string' ? value.version : '',
    agent: typeof value.agent === 'string' ? value.agent : '',
    port,
    token,
    home,
    workspace,
  };
  if (typeof value.platform === 'string') handshake.platform = value.platform;
  if (typeof value.pathStyle === 'string') handshake.pathStyle = value.pathStyle;
  if (value.upgradePending === true) {
    handshake.upgradePending = true;
    if (typeof value.upgradePendingReason === 'string')
      handshake.upgradePendingReason = value.upgradePendingReason;
  }
  return handshake;
}

/** The code of the last error line in `stderr`. */
export function parseErrorCode(stderr: string): string | undefined {
  const code = record(lineAfter(stderr, ERROR_MARKER))?.code;
  return typeof code === 'string' && /^[a-z_]{1,64}$/.test(code) ? code : undefined;
}

/**
 * The outcome of one run of the start script. A failure's text comes from the error code alone: nothing
 * the computer printed reaches the page, so neither can the token.
 */
export function readStart(
  result: { code: number | null; stdout: string; stderr: string },
  agent: HostAgent,
): Handshake {
  if (result.code === 0) {
    const handshake = parseHandshake(result.stdout);
    if (handshake) return handshake;
    throw new ShellError(
      'The companion started but did not say how to reach it. Update Korvel, then connect again.',
      'bad_handshake',
    );
  }
  const code = parseErrorCode(result.stderr);
  if (code) throw new ShellError(startErrorText(code, agent), code);
  if (result.code === 127) {
    throw new ShellError(
      'Your computer could not run the companion’s start script (no POSIX shell for this user?).',
      'start_failed',
    );
  }
  throw new ShellError(
    `The companion’s start script stopped with status ${result.code ?? 'unknown'} on your computer.`,
    'start_failed',
  );
}

/** Quotes one word for a POSIX shell, a csh or fish alike: single quotes, with each quote closed and escaped. */
export function shellWord(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * The command that runs the start script in `bundle` (an absolute path on the computer, as SFTP writes it).
 * The SSH user's own shell reads it, so it names programs only: `env` sets the assistant in any shell.
 */
export function startCommand(bundle: string, agent: HostAgent, platform: HostPlatform): string {
  if (platform === 'windows') {
    const script = `${bundle.replace(/^\/([A-Za-z]:)/, '$1').replaceAll('/', '\\')}\\ssh-start.ps1`;
    const program = `$env:KORVEL_AGENT='${agent}'; & '${script.replaceAll("'", "''")}'; exit $LASTEXITCODE`;
    // Encoded, the program passes cmd.exe and PowerShell, whichever is the account's SSH shell, unread.
    const encoded = Buffer.from(program, 'utf16le').toString('base64');
    return `powershell.exe -NoLogo -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${encoded}`;
  }
  return `env KORVEL_AGENT=${agent} /bin/sh ${shellWord(`${bundle}/ssh-start.sh`)}`;
}
