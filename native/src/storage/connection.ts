import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { AGENT_IDS } from '../../../contracts/agents.ts';
import {
  type ApiProtocol,
  CONNECTION_SETTINGS,
  type ConnectionRecord,
  DEFAULT_API_BASE_URL,
  defaultConnectionRecord,
  type HostAgent,
  type HostMode,
  type HostPlatform,
  SECRET_SETTINGS,
  type SecretSetting,
  type SecretStoreName,
} from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { SecretVault } from '../credentials/system-vault.ts';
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
  /** The user agreed to key sign-in. */
  sshKeySignIn?: boolean;
  /** The account (`user@host:port`) whose `authorized_keys` holds Korvel's key. */
  sshKeyAccount?: string;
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
  if (typeof value !== 'string') throw new ShellError(`${label} must be text.`, 'invalid_setting');
  if (/[\u0000-\u001f\u007f]/.test(value))
    throw new ShellError(`${label} contains a control character.`, 'invalid_setting');
  return value.trim();
}

function choice<T extends string>(value: unknown, label: string, options: readonly T[]): T | null {
  const chosen = text(value, label);
  if (chosen === '') return null;
  if (!(options as readonly string[]).includes(chosen)) {
    throw new ShellError(`${label} must be ${options.map((o) => `“${o}”`).join(' or ')}.`, 'invalid_setting');
  }
  return chosen as T;
}

function webAddress(value: unknown, label: string, allowLoopbackHttp: boolean): string | null {
  const address = text(value, label);
  if (address === '') return null;
  if (address.length > MAX_URL_LENGTH)
    throw new ShellError(`${label} is longer than ${MAX_URL_LENGTH} characters.`, 'invalid_setting');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ShellError(`${label} is not a web address.`, 'invalid_setting');
  }
  const loopbackHttp = allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp)
    throw new ShellError(`${label} must start with https://.`, 'invalid_setting');
  if (url.username || url.password)
    throw new ShellError(`${label} must not contain a user name or password.`, 'invalid_setting');
  if (url.search || url.hash)
    throw new ShellError(`${label} must not contain “?” or “#”.`, 'invalid_setting');
  return address.replace(/\/+$/, '');
}

/** Keys and tokens lose surrounding white space from pasting; a password is kept exactly as typed. */
function secret(value: unknown, label: string, keepAsTyped = false): string | null {
  if (typeof value !== 'string') throw new ShellError(`${label} must be text.`, 'invalid_setting');
  const kept = keepAsTyped ? value : value.trim();
  if (kept === '') return null;
  if (kept.length > MAX_SECRET_LENGTH)
    throw new ShellError(`${label} is longer than ${MAX_SECRET_LENGTH} characters.`, 'invalid_setting');
  if (/[\u0000-\u001f\u007f]/.test(kept))
    throw new ShellError(`${label} contains a control character.`, 'invalid_setting');
  return kept;
}

function sshHost(value: unknown): string | null {
  const host = text(value, 'The computer address');
  if (host === '') return null;
  if (host.length > MAX_HOST_LENGTH)
    throw new ShellError(
      `The computer address is longer than ${MAX_HOST_LENGTH} characters.`,
      'invalid_setting',
    );
  // A name, an IPv4 address or a bracketless IPv6 address; never anything an SSH client could read as an option.
  if (!/^[A-Za-z0-9._:%-]+$/.test(host) || host.startsWith('-')) {
    throw new ShellError(
      'The computer address may hold only letters, digits, dots, hyphens and colons.',
      'invalid_setting',
    );
  }
  return host;
}

function sshUser(value: unknown): string | null {
  const user = text(value, 'The user name');
  if (user === '') return null;
  if (user.length > MAX_USER_LENGTH)
    throw new ShellError(`The user name is longer than ${MAX_USER_LENGTH} characters.`, 'invalid_setting');
  if (/[\s@:/\\]/.test(user) || user.startsWith('-')) {
    throw new ShellError(
      'The user name must not contain spaces, “@”, “:”, slashes or start with “-”.',
      'invalid_setting',
    );
  }
  return user;
}

function sshPort(value: unknown): number | null {
  if (value === '' || value === null) return null;
  const port = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ShellError('The SSH port must be a whole number from 1 to 65535.', 'invalid_setting');
  }
  return port === DEFAULT_SSH_PORT ? null : port;
}

/** Checks every field of a `config.set` before anything is saved; the first wrong field fails the whole call. */
export function validateSettings(fields: Record<string, unknown>): Change {
  const change: Change = {};
  for (const [name, value] of Object.entries(fields)) {
    if (!SETTING_NAMES.has(name))
      throw new ShellError(`“${name}” is not a connection setting.`, 'invalid_setting');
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
        change.hostAgent = choice(value, 'The assistant', AGENT_IDS);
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
      case 'sshKeySignIn':
        if (value !== true && value !== false && value !== '') {
          throw new ShellError('The key sign-in choice must be true or false.', 'invalid_setting');
        }
        change.sshKeySignIn = value === true ? true : null;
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

/** A secret as `connection.json` keeps it: its value (the private file), or the reference of its entry in the system's store. */
export type KeptSecret<N extends SecretSetting = SecretSetting> = { boundTo: SecretAddresses[N] } & (
  | { value: string; ref?: undefined }
  | { ref: string; value?: undefined }
);

export type StoredSecrets = { [N in SecretSetting]?: KeptSecret<N> };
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
): KeptSecret<N> | undefined {
  const secret = secrets[name] as KeptSecret<N> | undefined;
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
    if (secret) (nextSecrets as Record<string, KeptSecret>)[name] = secret;
  }
  if ((['sshHost', 'sshUser', 'sshPort'] as const).some((key) => next[key] !== saved[key])) {
    delete next.sshFingerprint;
    delete next.sshKeyAccount;
  }
  return { saved: next, secrets: nextSecrets };
}

/** The SSH account the record names, as Korvel's key is recorded against it. */
export function sshAccount(saved: SavedConnection): string {
  return `${saved.sshUser ?? ''}@${saved.sshHost ?? ''}:${saved.sshPort ?? DEFAULT_SSH_PORT}`;
}

/** What the page may see: the saved fields with flags in place of the secrets. */
export function connectionRecord(saved: SavedConnection, secrets: StoredSecrets): ConnectionRecord {
  // The record before anything is saved, as the page has it until it reads this one.
  const defaults = defaultConnectionRecord();
  const record: ConnectionRecord = {
    hasApiKey: Boolean(usable('apiKey', saved, secrets)),
    apiBaseUrl: saved.apiBaseUrl ?? defaults.apiBaseUrl,
    hostMode: saved.hostMode ?? defaults.hostMode,
    hostPlatform: saved.hostPlatform ?? defaults.hostPlatform,
    sshHost: saved.sshHost ?? defaults.sshHost,
    sshUser: saved.sshUser ?? defaults.sshUser,
    sshPort: saved.sshPort ?? defaults.sshPort,
    hasSshPassword: Boolean(usable('sshPassword', saved, secrets)),
    sshFingerprint: saved.sshFingerprint ?? defaults.sshFingerprint,
    hostUrl: saved.hostUrl ?? defaults.hostUrl,
    hasHostToken: Boolean(usable('hostToken', saved, secrets)),
    hostIdentity: saved.hostIdentity ?? defaults.hostIdentity,
  };
  if (saved.apiProtocol) record.apiProtocol = saved.apiProtocol;
  if (saved.sshKeySignIn) record.sshKeySignIn = true;
  if (saved.sshKeyAccount && saved.sshKeyAccount === sshAccount(saved)) record.sshKeyInstalled = true;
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
    'connection_damaged',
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
  'sshKeySignIn',
  'sshKeyAccount',
  'hostUrl',
  'hostIdentity',
] as const satisfies readonly (keyof SavedConnection)[];

/** The layout of `connection.json`: the record with its secrets, or their references in the system's store. */
export const CONNECTION_FILE_VERSION = 3;
/** The earlier layout, which kept every secret's value in the file; read and taken over. */
const VALUES_FILE_VERSION = 2;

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
    if (!isRecord(entry) || !isRecord(entry.boundTo)) continue;
    const boundTo = entry.boundTo as unknown as KeptSecret['boundTo'];
    const kept = secrets as Record<string, KeptSecret>;
    if (typeof entry.value === 'string') kept[name] = { value: entry.value, boundTo };
    else if (typeof entry.ref === 'string' && entry.ref !== '') kept[name] = { ref: entry.ref, boundTo };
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
      (secrets as Record<string, KeptSecret>)[name] = { value, boundTo: addressOf(name, saved) };
    }
  }
  return { saved, secrets, legacy: true };
}

/** Where each kept secret lives, for the texts that say so. */
function storeOf(secrets: StoredSecrets, vault: SecretVault | undefined): SecretStoreName {
  if (!vault) return 'private-file';
  return Object.values(secrets).some((secret) => secret?.value !== undefined) ? 'private-file' : vault.name;
}

/**
 * The connection record and its secrets. The record lives in one private file (`connection.json`, 0600)
 * that each change replaces whole, so a crash leaves the old file or the new one. Where the system's
 * credential store answers, each secret is an entry of its own there and the file keeps only its
 * reference; otherwise (a machine without a desktop session) the file keeps the secret itself. The
 * secrets never reach the page; the shell reads one for sending with `secretFor`. Earlier files are
 * taken over on first load, their secrets moved into the store once it answers.
 */
export class ConnectionStore {
  readonly recordPath: string;
  readonly legacySecretsPath: string;
  readonly #folder: string;
  readonly #vault: SecretVault | undefined;
  readonly #queue = new SerialQueue();
  #store: SecretStoreName;
  /** Values found in the file are offered to the store once per start; one it refuses stays in the file. */
  #moveTried = false;

  constructor(folder: string, vault?: SecretVault) {
    this.#folder = folder;
    this.#vault = vault;
    this.#store = vault?.name ?? 'private-file';
    this.recordPath = join(folder, CONNECTION_FILE);
    this.legacySecretsPath = join(folder, SECRETS_FILE);
  }

  async #read(): Promise<Loaded> {
    const text = await readOptional(this.recordPath);
    const stored = parseObject(text, this.recordPath);
    if (stored.version === CONNECTION_FILE_VERSION || stored.version === VALUES_FILE_VERSION) {
      const secrets = readStoredSecrets(stored.secrets);
      return {
        saved: pick<SavedConnection>(isRecord(stored.record) ? stored.record : {}, SAVED_KEYS),
        secrets,
        legacy: false,
      };
    }
    if (typeof stored.version === 'number' && stored.version > CONNECTION_FILE_VERSION) {
      throw new ShellError(
        `The connection settings in ${this.recordPath} were written by a newer version of Korvel. Start that version instead.`,
        'newer_version',
      );
    }
    const legacySecrets = await readOptional(this.legacySecretsPath);
    return {
      ...readLegacy(stored, parseObject(legacySecrets, this.legacySecretsPath)),
      legacyFiles: text !== undefined || legacySecrets !== undefined,
    };
  }

  /**
   * Moves every secret value into the system's store (a new entry each, so the file on disk always names
   * entries that exist), writes the file, and only then removes the entries the new file no longer names.
   * A store that refuses a secret leaves that one in the private file: nothing is lost.
   */
  async #write(saved: SavedConnection, secrets: StoredSecrets, previous: StoredSecrets): Promise<void> {
    const kept: StoredSecrets = {};
    const added: string[] = [];
    for (const name of SECRET_SETTINGS) {
      const secret = secrets[name];
      if (!secret) continue;
      let entry: KeptSecret = secret;
      if (this.#vault && secret.value !== undefined) {
        const ref = this.#vault.newRef(name);
        try {
          await this.#vault.write(ref, secret.value);
          entry = { ref, boundTo: secret.boundTo };
          added.push(ref);
        } catch {}
      }
      (kept as Record<string, KeptSecret>)[name] = entry;
    }
    const stored = { version: CONNECTION_FILE_VERSION, record: saved, secrets: kept };
    try {
      await writeFileAtomic(this.recordPath, `${JSON.stringify(stored, null, 2)}\n`);
    } catch (error) {
      await this.#removeEntries(added);
      throw error;
    }
    this.#store = storeOf(kept, this.#vault);
    await this.#dropLegacySecrets();
    const named = new Set(Object.values(kept).map((secret) => secret?.ref));
    await this.#removeEntries(
      Object.values(previous).flatMap((secret) =>
        secret?.ref && !named.has(secret.ref) ? [secret.ref] : [],
      ),
    );
  }

  /** An entry left behind only costs room in the store, so a failure here is not the user's. */
  async #removeEntries(refs: readonly string[]): Promise<void> {
    for (const ref of refs) await this.#vault?.remove(ref).catch(() => {});
  }

  async #dropLegacySecrets(): Promise<void> {
    if ((await readOptional(this.legacySecretsPath)) === undefined) return;
    await rm(this.legacySecretsPath, { force: true });
    await syncFolder(this.#folder);
  }

  /**
   * Reads the file, taking over earlier files once and removing a leftover of the earlier pair; secret
   * values still in the file move into the system's store once it answers.
   */
  async #load(): Promise<Loaded> {
    const loaded = await this.#read();
    const values = Object.values(loaded.secrets).some((secret) => secret?.value !== undefined);
    const moveValues = values && this.#vault !== undefined && !this.#moveTried;
    if (loaded.legacyFiles || moveValues) {
      this.#moveTried = true;
      await this.#write(loaded.saved, loaded.secrets, loaded.secrets);
      return this.#read();
    }
    if (!loaded.legacy) await this.#dropLegacySecrets();
    this.#store = storeOf(loaded.secrets, this.#vault);
    return loaded;
  }

  /** Where the secrets are kept, as of the last read or write. */
  get secretStore(): SecretStoreName {
    return this.#store;
  }

  get(): Promise<ConnectionRecord> {
    return this.#queue.run(async () => {
      const { saved, secrets } = await this.#load();
      return connectionRecord(saved, secrets);
    });
  }

  async #reveal<N extends SecretSetting>(secret: KeptSecret<N>): Promise<BoundSecret<N> | undefined> {
    const boundTo = { ...secret.boundTo };
    if (secret.value !== undefined) return { value: secret.value, boundTo };
    if (!this.#vault) {
      throw new ShellError(
        'Your saved secrets are in your computer’s credential store, which is not answering. Start Korvel in your desktop session, or save them again.',
        'credential_store_failed',
      );
    }
    const value = await this.#vault.read(secret.ref);
    return value === undefined ? undefined : { value, boundTo };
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
      return this.#reveal(secret);
    });
  }

  /** Every secret that belongs to the record's current addresses; `secretFor` also says which address. */
  secrets(): Promise<Secrets> {
    return this.#queue.run(async () => {
      const { saved, secrets } = await this.#load();
      const out: Secrets = {};
      for (const name of SECRET_SETTINGS) {
        const secret = usable(name, saved, secrets);
        const revealed = secret && (await this.#reveal(secret));
        if (revealed) out[name] = revealed.value;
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
      await this.#write(next.saved, next.secrets, current.secrets);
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
      await this.#write({ ...saved, sshFingerprint: fingerprint }, secrets, secrets);
    });
  }

  /**
   * Records that Korvel's key is in the `authorized_keys` of `target` and drops the SSH password, which
   * is no longer needed; refuses when the saved connection meanwhile names another account.
   */
  keyInstalled(target: { sshUser: string; sshHost: string; sshPort: number }): Promise<void> {
    return this.#queue.run(async () => {
      const { saved, secrets } = await this.#read();
      const account = `${target.sshUser}@${target.sshHost}:${target.sshPort}`;
      if (sshAccount(saved) !== account) {
        throw new ShellError('The connection changed while Korvel added its key.', 'stale_review');
      }
      const { sshPassword: _dropped, ...kept } = secrets;
      await this.#write({ ...saved, sshKeyAccount: account }, kept, secrets);
    });
  }

  idle(): Promise<void> {
    return this.#queue.idle();
  }
}
