import { randomBytes } from 'node:crypto';
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import type { SecretStoreName } from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';

/** The service name every entry is saved under; each entry's account is its reference. */
export const VAULT_SERVICE = 'Korvel';
/** How long the store may take to answer the first question before the private file is used instead. */
export const PROBE_MS = 5_000;

/** Secrets kept by the operating system's credential store, each under a reference of its own. */
export interface SecretVault {
  readonly name: SecretStoreName;
  /** A fresh reference for a secret named `label` (the label only helps a person reading the store). */
  newRef(label: string): string;
  /** The secret, or undefined when the store holds none under that reference. */
  read(ref: string): Promise<string | undefined>;
  write(ref: string, value: string): Promise<void>;
  remove(ref: string): Promise<void>;
}

/** The store this system has, in the user's terms. */
export function storeNameOf(platform: NodeJS.Platform): SecretStoreName {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'credential-manager';
  return 'secret-service';
}

/** The kernel keyring forgets everything at logout, so on Linux only the Secret Service is used. */
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

function failure(error: unknown, doing: string): ShellError {
  const code = (error as { code?: unknown })?.code;
  const reason = typeof code === 'string' && /^[A-Za-z]+$/.test(code) ? ` (${code})` : '';
  return new ShellError(
    `Korvel could not ${doing} your computer’s credential store${reason}. Unlock it and try again.`,
    'credential_store_failed',
  );
}

/** Runs `work`, giving up after `ms`; a store that throws at once (no session bus) ends the wait as well. */
async function withinLimit<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timeout'));
    }, ms);
  });
  try {
    return await Promise.race([(async () => work(controller.signal))(), late]);
  } finally {
    clearTimeout(timer);
  }
}

class KeyringVault implements SecretVault {
  readonly name: SecretStoreName;
  constructor(name: SecretStoreName) {
    this.name = name;
  }

  newRef(label: string): string {
    return `${label}-${randomBytes(12).toString('hex')}`;
  }

  #entry(ref: string): AsyncEntry {
    return new AsyncEntry(VAULT_SERVICE, ref, ENTRY_OPTIONS);
  }

  async read(ref: string): Promise<string | undefined> {
    try {
      return (await this.#entry(ref).getPassword()) ?? undefined;
    } catch (error) {
      throw failure(error, 'read from');
    }
  }

  async write(ref: string, value: string): Promise<void> {
    try {
      await this.#entry(ref).setPassword(value);
    } catch (error) {
      throw failure(error, 'save in');
    }
  }

  async remove(ref: string): Promise<void> {
    try {
      await this.#entry(ref).deleteCredential();
    } catch (error) {
      throw failure(error, 'remove a secret from');
    }
  }
}

/**
 * The system's credential store when it answers within `probeMs`, else undefined (a machine without a
 * desktop session, or a store that is missing): the shell then keeps its secrets in its private file.
 */
export async function openSystemVault(
  platform: NodeJS.Platform = process.platform,
  probeMs = PROBE_MS,
  probe: (signal: AbortSignal) => Promise<unknown> = (signal) =>
    new AsyncEntry(VAULT_SERVICE, 'probe', ENTRY_OPTIONS).getPassword(signal),
): Promise<SecretVault | undefined> {
  try {
    await withinLimit(probe, probeMs);
    return new KeyringVault(storeNameOf(platform));
  } catch {
    return undefined;
  }
}
