/*
 * Checks connection settings, keeps them on disk and reports them without their secrets. A change
 * is validated in full first, then merged into what the two files hold, and both files are written
 * back. Throughout, null means clear, and a cleared setting is stored as an absent key, so
 * defaults are filled in only when a record is built or origins are compared. Nothing is cached:
 * each read or change loads both files again, inside the store's single queue.
 */
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type ApiProtocol,
  CONNECTION_SETTINGS,
  type ConnectionRecord,
  DEFAULT_API_BASE_URL,
  type HostAgent,
  type HostMode,
  type HostPlatform,
  SECRET_SETTINGS,
  type SecretSetting,
} from '../../contracts/bridge.ts';
import { PRIVATE_FILE_MODE, readOptional, writeFileAtomic } from './atomic-file.ts';
import { SerialQueue } from './serial.ts';
import { ShellError } from './shell-error.ts';

export const CONNECTION_FILE = 'connection.json';
export const SECRETS_FILE = 'secrets.json';
export const MAX_URL_LENGTH = 2048;
export const MAX_HOST_LENGTH = 253;
export const MAX_USER_LENGTH = 64;
export const MAX_SECRET_LENGTH = 8192;
/**
 * Saved as an absent port, see `sshPort`; `connectionRecord` puts the number back.
 */
const DEFAULT_SSH_PORT = 22;
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the last entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The saved, non-secret part of the connection. */
export interface SavedConnection {
  apiBaseUrl?: string;
  apiProtocol?: ApiProtocol;
  hostMode?: HostMode;
  hostPlatform?: HostPlatform;
  hostAgent?: HostAgent;
  sshHost?: string;
  sshUser?: string;
  sshPort?: number;
  /**
   * No case in `validateSettings` sets this one; `applyChange` drops it when the SSH target
   * changes.
   */
  sshFingerprint?: string;
  hostUrl?: string;
  hostIdentity?: string;
}

/**
 * An absent name means no such secret is saved.
 */
export type Secrets = Partial<Record<SecretSetting, string>>;

/** One validated change: a value to save, or null to clear it. */
type Change = { [K in keyof SavedConnection]?: SavedConnection[K] | null } & {
  [K in SecretSetting]?: string | null;
};

const SETTING_NAMES = new Set<string>(CONNECTION_SETTINGS);
const SECRET_NAMES = new Set<string>(SECRET_SETTINGS);

/**
 * Control characters are looked for before trimming, so even a trailing tab or newline is refused
 * here, while `secret` trims a key first. Callers measure length and test for blank on the trimmed
 * result.
 */
function text(value: unknown, label: string): string {
  if (typeof value !== 'string') throw new ShellError(`${label} must be text.`);
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new ShellError(`${label} contains a control character.`);
  return value.trim();
}

/**
 * Blank text gives null, which clears the setting; other text must equal one of the options
 * exactly, including case.
 */
function choice<T extends string>(value: unknown, label: string, options: readonly T[]): T | null {
  const chosen = text(value, label);
  if (chosen === '') return null;
  if (!(options as readonly string[]).includes(chosen)) {
    throw new ShellError(`${label} must be ${options.map((o) => `“${o}”`).join(' or ')}.`);
  }
  return chosen as T;
}

/**
 * Returns null for blank text, otherwise the address as typed without its trailing slashes. Plain
 * http passes only when the caller allows it and the host is a loopback name.
 */
function webAddress(value: unknown, label: string, allowLoopbackHttp: boolean): string | null {
  const address = text(value, label);
  if (address === '') return null;
  if (address.length > MAX_URL_LENGTH)
    throw new ShellError(`${label} is longer than ${MAX_URL_LENGTH} characters.`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ShellError(`${label} is not a web address.`);
  }
  const loopbackHttp = allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) throw new ShellError(`${label} must start with https://.`);
  if (url.username || url.password)
    throw new ShellError(`${label} must not contain a user name or password.`);
  if (url.search || url.hash) throw new ShellError(`${label} must not contain “?” or “#”.`);
  // The typed text is kept rather than the parsed form, which would add a slash to a bare host. A
  // path ending in “/v1//” is saved as “/v1”.
  return address.replace(/\/+$/, '');
}

/** Keys and tokens lose surrounding white space from pasting; a password is kept exactly as typed. */
function secret(value: unknown, label: string, keepAsTyped = false): string | null {
  if (typeof value !== 'string') throw new ShellError(`${label} must be text.`);
  const kept = keepAsTyped ? value : value.trim();
  if (kept === '') return null;
  if (kept.length > MAX_SECRET_LENGTH)
    throw new ShellError(`${label} is longer than ${MAX_SECRET_LENGTH} characters.`);
  // Runs after trimming, so a newline pasted behind a key does no harm, but one inside it, or
  // anywhere in a password kept as typed, is refused.
  if (/[\u0000-\u001f\u007f]/.test(kept)) throw new ShellError(`${label} contains a control character.`);
  return kept;
}

function sshHost(value: unknown): string | null {
  const host = text(value, 'The computer address');
  if (host === '') return null;
  if (host.length > MAX_HOST_LENGTH)
    throw new ShellError(`The computer address is longer than ${MAX_HOST_LENGTH} characters.`);
  // A name, an IPv4 address or a bracketless IPv6 address; never anything an SSH client could read as an option.
  if (!/^[A-Za-z0-9._:%-]+$/.test(host) || host.startsWith('-')) {
    throw new ShellError('The computer address may hold only letters, digits, dots, hyphens and colons.');
  }
  return host;
}

function sshUser(value: unknown): string | null {
  const user = text(value, 'The user name');
  if (user === '') return null;
  if (user.length > MAX_USER_LENGTH)
    throw new ShellError(`The user name is longer than ${MAX_USER_LENGTH} characters.`);
  // `text` has already trimmed the ends, so the white space found here lies inside the name. A
  // leading hyphen is refused because a command line could take the name for an option.
  if (/[\s@:/\\]/.test(user) || user.startsWith('-')) {
    throw new ShellError('The user name must not contain spaces, “@”, “:”, slashes or start with “-”.');
  }
  return user;
}

/**
 * Accepts a number or a string of digits: “ 2222 ” gives 2222, while “0” and “2.5” are refused.
 * Unlike the other fields, this one also takes null as a request to clear it.
 */
function sshPort(value: unknown): number | null {
  if (value === '' || value === null) return null;
  const port = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ShellError('The SSH port must be a whole number from 1 to 65535.');
  }
  // The default becomes null, so typing 22 over an unset port is no change of port and
  // `applyChange` keeps the trusted host key.
  return port === DEFAULT_SSH_PORT ? null : port;
}

/** Checks every field of a `config.set` before anything is saved; the first wrong field fails the whole call. */
export function validateSettings(fields: Record<string, unknown>): Change {
  const change: Change = {};
  for (const [name, value] of Object.entries(fields)) {
    if (!SETTING_NAMES.has(name)) throw new ShellError(`“${name}” is not a connection setting.`);
    // An undefined field counts as not given, so the saved value stays.
    if (value === undefined) continue;
    switch (name) {
      case 'apiBaseUrl':
        change.apiBaseUrl = webAddress(value, 'The API base URL', true);
        break;
      case 'apiProtocol':
        change.apiProtocol = choice(value, 'The API format', ['responses', 'anthropic'] as const);
        break;
      case 'hostMode':
        change.hostMode = choice(value, 'The connection mode', ['ssh', 'https'] as const);
        break;
      case 'hostAgent':
        change.hostAgent = choice(value, 'The assistant', ['codex', 'claude'] as const);
        break;
      case 'hostPlatform':
        change.hostPlatform = choice(value, 'The computer’s system', ['linux', 'windows'] as const);
        break;
      case 'sshHost':
        change.sshHost = sshHost(value);
        break;
      case 'sshUser':
        change.sshUser = sshUser(value);
        break;
      case 'sshPort':
        change.sshPort = sshPort(value);
        break;
      case 'hostUrl':
        change.hostUrl = webAddress(value, 'The companion address', false);
        break;
      case 'apiKey':
        change.apiKey = secret(value, 'The API key');
        break;
      case 'sshPassword':
        change.sshPassword = secret(value, 'The SSH password', true);
        break;
      case 'hostToken':
        change.hostToken = secret(value, 'The pairing token');
        break;
    }
  }
  return change;
}

/**
 * Scheme, host and port, without the path. A missing or unreadable address gives an empty string
 * instead of an error, so a damaged saved address cannot block a change.
 */
function originOf(address: string | undefined): string {
  if (!address) return '';
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * Applies a validated change. The API key is bound to where it is sent: moving the API base to another
 * origin without a new key forgets the old one. A different SSH address, user or port forgets the trusted
 * host key, which belonged to the old computer.
 */
export function applyChange(
  saved: SavedConnection,
  secrets: Secrets,
  change: Change,
): { saved: SavedConnection; secrets: Secrets } {
  // Works on copies, because the checks below compare the new values with the untouched `saved`.
  const next: SavedConnection = { ...saved };
  const nextSecrets: Secrets = { ...secrets };
  for (const [name, value] of Object.entries(change)) {
    // The name alone decides which of the two files a value ends up in.
    const target = (SECRET_NAMES.has(name) ? nextSecrets : next) as Record<string, unknown>;
    if (value === null) delete target[name];
    else target[name] = value;
  }
  // Naming the key at all, even to clear it, settles the matter in the loop above. Otherwise the
  // origins are compared with the default filled in, so clearing a custom address can drop the key
  // too, while moving from “/v1” to “/v2” on one host keeps it.
  if ('apiBaseUrl' in change && !('apiKey' in change)) {
    if (
      originOf(next.apiBaseUrl ?? DEFAULT_API_BASE_URL) !== originOf(saved.apiBaseUrl ?? DEFAULT_API_BASE_URL)
    ) {
      delete nextSecrets.apiKey;
    }
  }
  // Compares values, not names: sending the same host again leaves the fingerprint in place.
  if ((['sshHost', 'sshUser', 'sshPort'] as const).some((key) => next[key] !== saved[key])) {
    delete next.sshFingerprint;
  }
  return { saved: next, secrets: nextSecrets };
}

/** What the page may see: the saved fields with flags in place of the secrets. */
export function connectionRecord(saved: SavedConnection, secrets: Secrets): ConnectionRecord {
  // The defaults appear in this record alone and are not saved.
  const record: ConnectionRecord = {
    hasApiKey: Boolean(secrets.apiKey),
    apiBaseUrl: saved.apiBaseUrl ?? DEFAULT_API_BASE_URL,
    hostMode: saved.hostMode ?? 'ssh',
    hostPlatform: saved.hostPlatform ?? 'linux',
    sshHost: saved.sshHost ?? '',
    sshUser: saved.sshUser ?? '',
    sshPort: saved.sshPort ?? DEFAULT_SSH_PORT,
    hasSshPassword: Boolean(secrets.sshPassword),
    sshFingerprint: saved.sshFingerprint ?? '',
    hostUrl: saved.hostUrl ?? '',
    hasHostToken: Boolean(secrets.hostToken),
    hostIdentity: saved.hostIdentity ?? '',
  };
  // These two have no default; leaving them out lets the reader tell that no choice was saved.
  if (saved.apiProtocol) record.apiProtocol = saved.apiProtocol;
  if (saved.hostAgent) record.hostAgent = saved.hostAgent;
  return record;
}

/**
 * Undefined text counts as an empty object, but an empty string is damaged, as it is not valid
 * JSON.
 */
function parseObject(text: string | undefined, path: string): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const value = JSON.parse(text);
    // An array, a bare value and a parse error all end at the throw below. Treating them as empty
    // would let the next `set` overwrite the user's damaged file.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value;
  } catch {}
  throw new ShellError(
    `The connection settings in ${path} are damaged. Fix or remove that file, then try again.`,
  );
}

/**
 * Filters by name alone and leaves values as they were parsed. Names outside `keys` are dropped,
 * and so vanish from the file at the next `set`.
 */
function pick<T extends object>(value: Record<string, unknown>, keys: readonly string[]): T {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (value[key] !== undefined) out[key] = value[key];
  return out as T;
}

/**
 * The type check proves that each name here is a field of `SavedConnection`, not that the list is
 * complete. A new field must be added by hand, or `#load` drops it.
 */
const SAVED_KEYS = [
  'apiBaseUrl',
  'apiProtocol',
  'hostMode',
  'hostPlatform',
  'hostAgent',
  'sshHost',
  'sshUser',
  'sshPort',
  'sshFingerprint',
  'hostUrl',
  'hostIdentity',
] as const satisfies readonly (keyof SavedConnection)[];

/** The connection record in `connection.json` and its secrets in `secrets.json` (0600), never sent to the page. */
export class ConnectionStore {
  readonly recordPath: string;
  readonly secretsPath: string;
  /**
   * Shared by reads and changes, so that a read does not fall between the two writes of a `set`.
   */
  readonly #queue = new SerialQueue();

  constructor(folder: string) {
    this.recordPath = join(folder, CONNECTION_FILE);
    this.secretsPath = join(folder, SECRETS_FILE);
  }

  /**
   * Rejects if either file is damaged, which also stops a `set` before it writes anything.
   */
  async #load(): Promise<{ saved: SavedConnection; secrets: Secrets }> {
    const saved = pick<SavedConnection>(
      parseObject(await readOptional(this.recordPath), this.recordPath),
      SAVED_KEYS,
    );
    const rawSecrets = parseObject(await readOptional(this.secretsPath), this.secretsPath);
    const secrets: Secrets = {};
    // Takes known names with text values; anything else in the file is ignored.
    for (const name of SECRET_SETTINGS)
      if (typeof rawSecrets[name] === 'string') secrets[name] = rawSecrets[name];
    return { saved, secrets };
  }

  get(): Promise<ConnectionRecord> {
    return this.#queue.run(async () => {
      const { saved, secrets } = await this.#load();
      return connectionRecord(saved, secrets);
    });
  }

  /** The secrets themselves, for the shell's own use when it speaks to a provider or a computer. */
  secrets(): Promise<Secrets> {
    return this.#queue.run(async () => (await this.#load()).secrets);
  }

  /**
   * Fields not given keep their saved values. The promise resolves after both files are written.
   */
  set(fields: Record<string, unknown>): Promise<{ saved: true }> {
    let change: Change;
    // Validation runs before queueing, so a wrong field fails at once and touches no file. The
    // catch turns the throw into a rejection, giving callers one way to handle errors.
    try {
      change = validateSettings(fields);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#queue.run(async () => {
      // Load, merge and both writes form one task: a second change loading in between would write
      // back old values and undo this one.
      const current = await this.#load();
      const next = applyChange(current.saved, current.secrets, change);
      // Secrets go first. When a new API origin drops the key, a failure before the record is
      // written leaves the old address without a key; the reverse order could leave the old key
      // beside the new address.
      await writeFileAtomic(this.secretsPath, `${JSON.stringify(next.secrets)}\n`);
      // A failure to set the mode rejects here, before the record is written.
      await chmod(this.secretsPath, PRIVATE_FILE_MODE);
      await writeFileAtomic(this.recordPath, `${JSON.stringify(next.saved, null, 2)}\n`);
      return { saved: true as const };
    });
  }

  idle(): Promise<void> {
    return this.#queue.idle();
  }
}
