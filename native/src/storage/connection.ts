import { rm } from 'node:fs/promises';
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
} from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import { readOptional, syncFolder, writeFileAtomic } from './atomic-file.ts';
import { SerialQueue } from './serial.ts';

export const CONNECTION_FILE = 'connection.json';
/** Where earlier versions kept the secrets; read once and removed. */
export const SECRETS_FILE = 'secrets.json';
export const MAX_URL_LENGTH = 2048;
export const MAX_HOST_LENGTH = 253;
export const MAX_USER_LENGTH = 64;
export const MAX_SECRET_LENGTH = 8192;
const DEFAULT_SSH_PORT = 22;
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
  sshFingerprint?: string;
  hostUrl?: string;
  hostIdentity?: string;
}

/** One validated change: a value to save, or null to clear it. */
type Change = { [K in keyof SavedConnection]?: SavedConnection[K] | null } & {
  [K in SecretSetting]?: string | null;
};

const SETTING_NAMES = new Set<string>(CONNECTION_SETTINGS);
const SECRET_NAMES = new Set<string>(SECRET_SETTINGS);

function text(value: unknown, label: string): string {
  if (typeof value !== 'string') throw new ShellError(`${label} must be text.`);
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new ShellError(`${label} contains a control character.`);
  return value.trim();
}

function choice<T extends string>(value: unknown, label: string, options: readonly T[]): T | null {
  const chosen = text(value, label);
  if (chosen === '') return null;
  if (!(options as readonly string[]).includes(chosen)) {
    throw new ShellError(`${label} must be ${options.map((o) => `“${o}”`).join(' or ')}.`);
  }
  return chosen as T;
}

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
  return address.replace(/\/+$/, '');
}

/** Keys and tokens lose surrounding white space from pasting; a password is kept exactly as typed. */
function secret(value: unknown, label: string, keepAsTyped = false): string | null {
  if (typeof value !== 'string') throw new ShellError(`${label} must be text.`);
  const kept = keepAsTyped ? value : value.trim();
  if (kept === '') return null;
  if (kept.length > MAX_SECRET_LENGTH)
    throw new ShellError(`${label} is longer than ${MAX_SECRET_LENGTH} characters.`);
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
  if (/[\s@:/\\]/.test(user) || user.startsWith('-')) {
    throw new ShellError('The user name must not contain spaces, “@”, “:”, slashes or start with “-”.');
  }
  return user;
}

function sshPort(value: unknown): number | null {
  if (value === '' || value === null) return null;
  const port = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ShellError('The SSH port must be a whole number from 1 to 65535.');
  }
  return port === DEFAULT_SSH_PORT ? null : port;
}

/** Checks every field of a `config.set` before anything is saved; the first wrong field fails the whole call. */
export function validateSettings(fields: Record<string, unknown>): Change {
  const change: Change = {};
  for (const [name, value] of Object.entries(fields)) {
    if (!SETTING_NAMES.has(name)) throw new ShellError(`“${name}” is not a connection setting.`);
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

function originOf(address: string | undefined): string {
  if (!address) return '';
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** Where each secret may be sent: the API key to one base and format, the password to one SSH account, the token to one origin. */
export interface SecretAddresses {
  apiKey: { apiBaseUrl: string; apiProtocol: ApiProtocol };
  sshPassword: { sshUser: string; sshHost: string; sshPort: number };
  hostToken: { hostOrigin: string };
}

/** A secret with the address it was saved for. */
export interface BoundSecret<N extends SecretSetting = SecretSetting> {
  value: string;
  boundTo: SecretAddresses[N];
}

export type StoredSecrets = { [N in SecretSetting]?: BoundSecret<N> };
/** The bare secrets that still belong to the record's addresses. */
export type Secrets = Partial<Record<SecretSetting, string>>;

/** The address that secret `name` belongs to under the saved record. */
export function addressOf<N extends SecretSetting>(name: N, saved: SavedConnection): SecretAddresses[N] {
  const addresses: SecretAddresses = {
    apiKey: {
      apiBaseUrl: saved.apiBaseUrl ?? DEFAULT_API_BASE_URL,
      apiProtocol: saved.apiProtocol ?? 'responses',
    },
    sshPassword: {
      sshUser: saved.sshUser ?? '',
      sshHost: saved.sshHost ?? '',
      sshPort: saved.sshPort ?? DEFAULT_SSH_PORT,
    },
    hostToken: { hostOrigin: originOf(saved.hostUrl) },
  };
  return addresses[name];
}

function sameAddress(a: object, b: object): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key])
  );
}

/** The secret, when it is saved and still belongs to the record's address. */
function usable<N extends SecretSetting>(
  name: N,
  saved: SavedConnection,
  secrets: StoredSecrets,
): BoundSecret<N> | undefined {
  const secret = secrets[name] as BoundSecret<N> | undefined;
  return secret && sameAddress(secret.boundTo, addressOf(name, saved)) ? secret : undefined;
}

/**
 * Applies a validated change. Each secret stays bound to the address it was saved for: a change of that
 * address without a new secret drops it, so it is never sent elsewhere. A different SSH address, user or
 * port also forgets the trusted host key, which belonged to the old computer.
 */
export function applyChange(
  saved: SavedConnection,
  secrets: StoredSecrets,
  change: Change,
): { saved: SavedConnection; secrets: StoredSecrets } {
  const next: SavedConnection = { ...saved };
  for (const [name, value] of Object.entries(change)) {
    if (SECRET_NAMES.has(name)) continue;
    const target = next as Record<string, unknown>;
    if (value === null) delete target[name];
    else target[name] = value;
  }
  const nextSecrets: StoredSecrets = {};
  for (const name of SECRET_SETTINGS) {
    const given = change[name];
    if (given === null) continue;
    const secret =
      given === undefined ? usable(name, next, secrets) : { value: given, boundTo: addressOf(name, next) };
    if (secret) (nextSecrets as Record<string, BoundSecret>)[name] = secret;
  }
  if ((['sshHost', 'sshUser', 'sshPort'] as const).some((key) => next[key] !== saved[key])) {
    delete next.sshFingerprint;
  }
  return { saved: next, secrets: nextSecrets };
}

/** What the page may see: the saved fields with flags in place of the secrets. */
export function connectionRecord(saved: SavedConnection, secrets: StoredSecrets): ConnectionRecord {
  const record: ConnectionRecord = {
    hasApiKey: Boolean(usable('apiKey', saved, secrets)),
    apiBaseUrl: saved.apiBaseUrl ?? DEFAULT_API_BASE_URL,
    hostMode: saved.hostMode ?? 'ssh',
    hostPlatform: saved.hostPlatform ?? 'linux',
    sshHost: saved.sshHost ?? '',
    sshUser: saved.sshUser ?? '',
    sshPort: saved.sshPort ?? DEFAULT_SSH_PORT,
    hasSshPassword: Boolean(usable('sshPassword', saved, secrets)),
    sshFingerprint: saved.sshFingerprint ?? '',
    hostUrl: saved.hostUrl ?? '',
    hasHostToken: Boolean(usable('hostToken', saved, secrets)),
    hostIdentity: saved.hostIdentity ?? '',
  };
  if (saved.apiProtocol) record.apiProtocol = saved.apiProtocol;
  if (saved.hostAgent) record.hostAgent = saved.hostAgent;
  return record;
}

function parseObject(text: string | undefined, path: string): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const value = JSON.parse(text);
    if (isRecord(value)) return value;
  } catch {}
  throw new ShellError(
    `The connection settings in ${path} are damaged. Fix or remove that file, then try again.`,
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pick<T extends object>(value: Record<string, unknown>, keys: readonly string[]): T {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (value[key] !== undefined) out[key] = value[key];
  return out as T;
}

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

/** The layout of `connection.json` that holds the record and its secrets together. */
export const CONNECTION_FILE_VERSION = 2;

interface Loaded {
  saved: SavedConnection;
  secrets: StoredSecrets;
  /** Read from the earlier pair of files (or from nothing at all), which the next write replaces. */
  legacy: boolean;
  /** Either file of that pair exists. */
  legacyFiles?: boolean;
}

function readStoredSecrets(value: unknown): StoredSecrets {
  const secrets: StoredSecrets = {};
  if (!isRecord(value)) return secrets;
  for (const name of SECRET_SETTINGS) {
    const entry = value[name];
    if (isRecord(entry) && typeof entry.value === 'string' && isRecord(entry.boundTo)) {
      (secrets as Record<string, BoundSecret>)[name] = {
        value: entry.value,
        boundTo: entry.boundTo as unknown as BoundSecret['boundTo'],
      };
    }
  }
  return secrets;
}

/** Earlier versions kept the record in `connection.json` and the bare secrets beside it in `secrets.json`. */
function readLegacy(record: Record<string, unknown>, rawSecrets: Record<string, unknown>): Loaded {
  const saved = pick<SavedConnection>(record, SAVED_KEYS);
  const secrets: StoredSecrets = {};
  for (const name of SECRET_SETTINGS) {
    const value = rawSecrets[name];
    if (typeof value === 'string' && value !== '') {
      (secrets as Record<string, BoundSecret>)[name] = { value, boundTo: addressOf(name, saved) };
    }
  }
  return { saved, secrets, legacy: true };
}

/**
 * The connection record and its secrets, together in one private file (`connection.json`, 0600) that each
 * change replaces whole, so a crash leaves the old pair or the new one. The secrets never reach the page;
 * the shell reads one for sending with `secretFor`. The earlier pair of files is taken over on first load.
 */
export class ConnectionStore {
  readonly recordPath: string;
  readonly legacySecretsPath: string;
  readonly #folder: string;
  readonly #queue = new SerialQueue();

  constructor(folder: string) {
    this.#folder = folder;
    this.recordPath = join(folder, CONNECTION_FILE);
    this.legacySecretsPath = join(folder, SECRETS_FILE);
  }

  async #read(): Promise<Loaded> {
    const text = await readOptional(this.recordPath);
    const stored = parseObject(text, this.recordPath);
    if (stored.version === CONNECTION_FILE_VERSION) {
      return {
        saved: pick<SavedConnection>(isRecord(stored.record) ? stored.record : {}, SAVED_KEYS),
        secrets: readStoredSecrets(stored.secrets),
        legacy: false,
      };
    }
    if (typeof stored.version === 'number' && stored.version > CONNECTION_FILE_VERSION) {
      throw new ShellError(
        `The connection settings in ${this.recordPath} were written by a newer version of Korvel. Start that version instead.`,
      );
    }
    const legacySecrets = await readOptional(this.legacySecretsPath);
    return {
      ...readLegacy(stored, parseObject(legacySecrets, this.legacySecretsPath)),
      legacyFiles: text !== undefined || legacySecrets !== undefined,
    };
  }

  async #write(saved: SavedConnection, secrets: StoredSecrets): Promise<void> {
    const stored = { version: CONNECTION_FILE_VERSION, record: saved, secrets };
    await writeFileAtomic(this.recordPath, `${JSON.stringify(stored, null, 2)}\n`);
    await this.#dropLegacySecrets();
  }

  async #dropLegacySecrets(): Promise<void> {
    if ((await readOptional(this.legacySecretsPath)) === undefined) return;
    await rm(this.legacySecretsPath, { force: true });
    await syncFolder(this.#folder);
  }

  /** Reads the file, taking over the earlier pair of files once and removing a leftover of that pair. */
  async #load(): Promise<Loaded> {
    const loaded = await this.#read();
    if (loaded.legacyFiles) await this.#write(loaded.saved, loaded.secrets);
    else if (!loaded.legacy) await this.#dropLegacySecrets();
    return loaded;
  }

  get(): Promise<ConnectionRecord> {
    return this.#queue.run(async () => {
      const { saved, secrets } = await this.#load();
      return connectionRecord(saved, secrets);
    });
  }

  /**
   * The saved secret `name` with the address it belongs to, for the shell to send there and nowhere else;
   * undefined when none is saved for the record's current address, or, when `sendingTo` is given, when
   * that is not the secret's address (the record changed after the caller read it).
   */
  secretFor<N extends SecretSetting>(
    name: N,
    sendingTo?: SecretAddresses[N],
  ): Promise<BoundSecret<N> | undefined> {
    return this.#queue.run(async () => {
      const { saved, secrets } = await this.#load();
      const secret = usable(name, saved, secrets);
      if (!secret || (sendingTo && !sameAddress(secret.boundTo, sendingTo))) return undefined;
      return { value: secret.value, boundTo: { ...secret.boundTo } };
    });
  }

  /** Every secret that belongs to the record's current addresses; `secretFor` also says which address. */
  secrets(): Promise<Secrets> {
    return this.#queue.run(async () => {
      const { saved, secrets } = await this.#load();
      const out: Secrets = {};
      for (const name of SECRET_SETTINGS) {
        const secret = usable(name, saved, secrets);
        if (secret) out[name] = secret.value;
      }
      return out;
    });
  }

  set(fields: Record<string, unknown>): Promise<{ saved: true }> {
    let change: Change;
    try {
      change = validateSettings(fields);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#queue.run(async () => {
      const current = await this.#read();
      const next = applyChange(current.saved, current.secrets, change);
      await this.#write(next.saved, next.secrets);
      return { saved: true as const };
    });
  }

  /**
   * Saves `fingerprint` as the trusted host key of the SSH account `target`; refuses when the saved
   * connection meanwhile names another account, address or port.
   */
  trustHostKey(
    target: { sshUser: string; sshHost: string; sshPort: number },
    fingerprint: string,
  ): Promise<void> {
    return this.#queue.run(async () => {
      const { saved, secrets } = await this.#read();
      const current = {
        sshUser: saved.sshUser ?? '',
        sshHost: saved.sshHost ?? '',
        sshPort: saved.sshPort ?? DEFAULT_SSH_PORT,
      };
      if (!sameAddress(current, target)) {
        throw new ShellError(
          'The connection changed. Connect again to review its fingerprint.',
          'stale_review',
        );
      }
      await this.#write({ ...saved, sshFingerprint: fingerprint }, secrets);
    });
  }

  idle(): Promise<void> {
    return this.#queue.idle();
  }
}
