import { agentRow } from '../../../contracts/agents.ts';
import type { ConnectionRecord, HostAgent, HostPlatform } from '../../../contracts/bridge.ts';

/** Delay before the first automatic reconnection, and again after every successful connection. */
export const HOST_RETRY_FIRST_MS = 1500;
/** The delay doubles after each failed automatic attempt up to this. */
export const HOST_RETRY_MAX_MS = 30000;
export const DEFAULT_SSH_PORT = 22;

/** The delay after a failed automatic attempt that waited `delayMs`. */
export function nextHostRetryMs(delayMs: number): number {
  return Math.min(delayMs * 2, HOST_RETRY_MAX_MS);
}

export function sshPortOf(connection: ConnectionRecord): number {
  return connection.sshPort || DEFAULT_SSH_PORT;
}

/** "user@address:port" for SSH, the address for HTTPS. */
export function hostLabel(connection: ConnectionRecord): string {
  if (connection.hostMode === 'https') return connection.hostUrl || '';
  return `${connection.sshUser}@${connection.sshHost}:${sshPortOf(connection)}`;
}

/** The assistant on the computer: the companion's own answer when it gave one, else the saved choice. */
export function hostAgentLabel(connection: ConnectionRecord, reportedAgent?: unknown): string {
  const agent = typeof reportedAgent === 'string' ? reportedAgent : connection.hostAgent;
  return agentRow(agent).label;
}

/** Both host keys of a refused sign-in: the one trusted before and the one the computer offers now. */
export interface HostKeyChange {
  saved: string;
  offered: string;
  algorithm: string;
}

/** The two keys a changed-key refusal carries, read by its code. */
export function hostKeyChangeOf(error: unknown): HostKeyChange | undefined {
  const details = (error as { details?: unknown } | null)?.details as Record<string, unknown> | undefined;
  if (typeof details !== 'object' || details === null || details.code !== 'host_key_changed')
    return undefined;
  const { savedFingerprint, offeredFingerprint, algorithm } = details;
  if (typeof savedFingerprint !== 'string' || typeof offeredFingerprint !== 'string') return undefined;
  return {
    saved: savedFingerprint,
    offered: offeredFingerprint,
    algorithm: typeof algorithm === 'string' ? algorithm : '',
  };
}

/**
 * Whether a saved SSH identity names the same account, address, port and assistant as `current` under
 * another trusted host key: a task of the same computer before its key changed.
 */
export function sameComputerOtherKey(saved: string, current: string): boolean {
  const parts = (identity: string) => {
    const match = /^(ssh:\/\/[^#]*)#([^#]*)(#agent=.*)?$/.exec(identity);
    return match ? { account: match[1], key: match[2] ?? '', agent: match[3] ?? '' } : undefined;
  };
  const a = parts(saved);
  const b = parts(current);
  return Boolean(a && b && a.account === b.account && a.agent === b.agent && a.key !== '' && a.key !== b.key);
}

/** Where the computer's own key file is, to compare the offered key with it there. */
export function hostKeyFile(algorithm: string): string {
  const kind = algorithm.replace(/^ssh-/, '').replace(/^ecdsa-sha2-nistp\d+$/, 'ecdsa');
  return `/etc/ssh/ssh_host_${/^[a-z0-9]+$/.test(kind) ? kind : 'ed25519'}_key.pub`;
}

/** What to run on the computer when its assistant is not signed in, named for that assistant. */
export function assistantSignInText(connection: ConnectionRecord, reportedAgent?: unknown): string {
  const agent = hostAgentLabel(connection, reportedAgent);
  return agent === 'Claude Code'
    ? 'Claude Code is not signed in on this computer. Run “claude” there as this user and sign in (or type /login inside it), then reconnect.'
    : 'Codex is not signed in on this computer. Run “codex login” there as this user, then reconnect.';
}

/** The mode the connection sheet opens in: SSH unless an HTTPS address is saved and SSH is not chosen. */
export function hostSheetMode(connection: ConnectionRecord): 'ssh' | 'https' {
  return connection.hostMode === 'ssh' || !connection.hostUrl ? 'ssh' : 'https';
}

export const SSH_ADDRESS_MISSING_TEXT = 'Enter your computer address and SSH username.';
export const SSH_PORT_TEXT = 'Enter a port from 1 to 65535.';
export const SSH_PASSWORD_MISSING_TEXT = 'Enter your password for this SSH connection.';
export const HTTPS_ADDRESS_MISSING_TEXT = 'Enter your companion’s HTTPS address.';
export const HTTPS_TOKEN_MISSING_TEXT = 'Enter the companion token for this address.';

export interface SshForm {
  mode: 'ssh';
  host: string;
  user: string;
  port: string;
  password: string;
  platform: string;
  agent: string;
}

export interface HttpsForm {
  mode: 'https';
  url: string;
  token: string;
}

/** The fields `config.set` receives for a connection sheet. */
export type HostFields =
  | {
      hostMode: 'ssh';
      hostAgent: HostAgent;
      hostPlatform: HostPlatform;
      sshHost: string;
      sshUser: string;
      sshPort: number;
      sshPassword?: string;
      sshKeySignIn?: boolean;
    }
  | { hostMode: 'https'; hostUrl: string; hostToken?: string };

/** Checks a connection sheet against the saved record: the fields to write, or the refusal text. */
export function checkHostForm(
  form: SshForm | HttpsForm,
  connection: ConnectionRecord,
): HostFields | { refusal: string } {
  if (form.mode === 'https') {
    const url = form.url.trim();
    const token = form.token.trim();
    if (url === '') return { refusal: HTTPS_ADDRESS_MISSING_TEXT };
    if (token === '' && (!connection.hasHostToken || url !== connection.hostUrl)) {
      return { refusal: HTTPS_TOKEN_MISSING_TEXT };
    }
    return token === ''
      ? { hostMode: 'https', hostUrl: url }
      : { hostMode: 'https', hostUrl: url, hostToken: token };
  }
  const host = form.host.trim();
  const user = form.user.trim();
  if (host === '' || user === '') return { refusal: SSH_ADDRESS_MISSING_TEXT };
  const portText = form.port.trim();
  const port = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { refusal: SSH_PORT_TEXT };
  const platform: HostPlatform = form.platform === 'windows' ? 'windows' : 'linux';
  const agent: HostAgent = agentRow(form.agent).id;
  const changed =
    host !== connection.sshHost ||
    user !== connection.sshUser ||
    port !== sshPortOf(connection) ||
    platform !== (connection.hostPlatform === 'windows' ? 'windows' : 'linux');
  // Once Korvel's key is in the account, a blank password signs in by key.
  const signsIn = connection.hasSshPassword || connection.sshKeyInstalled === true;
  if (form.password === '' && (changed || !signsIn)) {
    return { refusal: SSH_PASSWORD_MISSING_TEXT };
  }
  const fields: HostFields = {
    hostMode: 'ssh',
    hostAgent: agent,
    hostPlatform: platform,
    sshHost: host,
    sshUser: user,
    sshPort: port,
  };
  if (form.password !== '') fields.sshPassword = form.password;
  return fields;
}
