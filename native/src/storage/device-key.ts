import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { ShellError } from '../calls/shell-error.ts';
import type { SecretVault } from '../credentials/system-vault.ts';
import { readOptional, writeFileAtomic } from './atomic-file.ts';
import { SerialQueue } from './serial.ts';

/** Korvel's own SSH key: its public line, and its private key or the reference of that in the system's store. */
export const DEVICE_KEY_FILE = 'ssh-key.json';

export interface DeviceKey {
  /** OpenSSH's private key format. */
  privateKey: string;
  /** The `authorized_keys` line: `ssh-ed25519 BASE64 korvel@DEVICE`. */
  publicLine: string;
}

/** The one shape a public line may have, so that it can be written into a shell command as it stands. */
export const PUBLIC_LINE = /^ssh-ed25519 [A-Za-z0-9+/]+={0,2} korvel@[A-Za-z0-9._-]{1,64}$/;

/** The comment naming Korvel and this device, in the characters a public line may hold. */
export function keyComment(device: string = hostname()): string {
  const name = device.replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 64) || 'device';
  return `korvel@${name}`;
}

const load = createRequire(import.meta.url);

export function makeDeviceKey(comment: string = keyComment()): DeviceKey {
  // The SSH library is loaded when a key is made: a shell that never makes one does not hold it.
  const ssh2 = load('ssh2') as typeof import('ssh2');
  const pair = ssh2.utils.generateKeyPairSync('ed25519', { comment });
  return { privateKey: pair.private, publicLine: pair.public.trim() };
}

interface StoredKey {
  version: 1;
  publicLine: string;
  privateKey?: string;
  ref?: string;
}

/**
 * Korvel's SSH key, made once on first use. Its private half is an entry in the system's credential
 * store where one answers, else it stays in `ssh-key.json` (0600) beside the public line.
 */
export class DeviceKeyStore {
  readonly path: string;
  readonly #vault: SecretVault | undefined;
  readonly #make: () => DeviceKey;
  readonly #queue = new SerialQueue();

  constructor(folder: string, vault?: SecretVault, make: () => DeviceKey = makeDeviceKey) {
    this.path = join(folder, DEVICE_KEY_FILE);
    this.#vault = vault;
    this.#make = make;
  }

  async #read(): Promise<StoredKey | undefined> {
    const text = await readOptional(this.path);
    if (text === undefined) return undefined;
    try {
      const stored = JSON.parse(text) as StoredKey;
      if (
        stored?.version === 1 &&
        typeof stored.publicLine === 'string' &&
        PUBLIC_LINE.test(stored.publicLine)
      ) {
        return stored;
      }
    } catch {}
    throw new ShellError(
      `Korvel's SSH key in ${this.path} is damaged. Remove that file and sign in with your password again.`,
      'connection_damaged',
    );
  }

  /** The key, or undefined when none was made yet. */
  existing(): Promise<DeviceKey | undefined> {
    return this.#queue.run(async () => {
      const stored = await this.#read();
      return stored && this.#reveal(stored);
    });
  }

  /** The key, made and saved first when there is none. */
  get(): Promise<DeviceKey> {
    return this.#queue.run(async () => {
      const stored = await this.#read();
      if (stored) return this.#reveal(stored);
      const key = this.#make();
      let kept: StoredKey = { version: 1, publicLine: key.publicLine, privateKey: key.privateKey };
      if (this.#vault) {
        const ref = this.#vault.newRef('sshKey');
        try {
          await this.#vault.write(ref, key.privateKey);
          kept = { version: 1, publicLine: key.publicLine, ref };
        } catch {}
      }
      await writeFileAtomic(this.path, `${JSON.stringify(kept, null, 2)}\n`);
      return key;
    });
  }

  async #reveal(stored: StoredKey): Promise<DeviceKey> {
    if (stored.privateKey) return { privateKey: stored.privateKey, publicLine: stored.publicLine };
    if (!stored.ref || !this.#vault) {
      throw new ShellError(
        'Korvel’s SSH key is in your computer’s credential store, which is not answering. Start Korvel in your desktop session, or sign in with your password.',
        'credential_store_failed',
      );
    }
    const privateKey = await this.#vault.read(stored.ref);
    if (!privateKey) {
      throw new ShellError(
        'Korvel’s SSH key is missing from your computer’s credential store. Sign in with your password again.',
        'credential_store_failed',
      );
    }
    return { privateKey, publicLine: stored.publicLine };
  }

  idle(): Promise<void> {
    return this.#queue.idle();
  }
}
