import { join } from 'node:path';
import type { SecretVault } from '../credentials/system-vault.ts';
import { readOptional, writeFileAtomic } from '../storage/atomic-file.ts';
import { SerialQueue } from '../storage/serial.ts';

export const VNC_PASSWORDS_FILE = 'vnc-passwords.json';
/** Desktops whose password is kept at once; the oldest goes first. */
export const MAX_SAVED = 16;
export const MAX_VNC_PASSWORD_LENGTH = 256;

/** One saved password: the desktop it is for (a computer connection's identity, or a direct address) and port. */
interface Entry {
  desktop: string;
  port: number;
  /** The entry in the system's credential store; `value` instead when there is none. */
  ref?: string;
  value?: string;
}

/**
 * VNC passwords the user chose to keep, each bound to one desktop and port and used only for that one: in
 * the system's credential store when there is one (the file then holds only its reference), else in this
 * private file. None is ever sent to a page.
 */
export class VncPasswords {
  readonly #path: string;
  readonly #vault: SecretVault | undefined;
  readonly #queue = new SerialQueue();

  constructor(dataDir: string, vault?: SecretVault) {
    this.#path = join(dataDir, VNC_PASSWORDS_FILE);
    this.#vault = vault;
  }

  async #read(): Promise<Entry[]> {
    try {
      const parsed = JSON.parse((await readOptional(this.#path)) ?? '[]') as unknown;
      return Array.isArray(parsed)
        ? parsed.filter(
            (entry): entry is Entry =>
              typeof entry?.desktop === 'string' &&
              typeof entry?.port === 'number' &&
              (typeof entry.ref === 'string' || typeof entry.value === 'string'),
          )
        : [];
    } catch {
      return [];
    }
  }

  #write(entries: Entry[]): Promise<void> {
    return writeFileAtomic(this.#path, `${JSON.stringify(entries, null, 2)}\n`);
  }

  /** The password kept for exactly this desktop and port, or undefined. */
  get(desktop: string, port: number): Promise<string | undefined> {
    return this.#queue.run(async () => {
      const entry = (await this.#read()).find((item) => item.desktop === desktop && item.port === port);
      if (!entry) return undefined;
      if (entry.value !== undefined) return entry.value;
      return this.#vault?.read(entry.ref!).catch(() => undefined);
    });
  }

  save(desktop: string, port: number, password: string): Promise<void> {
    return this.#queue.run(async () => {
      const entries = await this.#read();
      const old = entries.filter((item) => item.desktop === desktop && item.port === port);
      const kept = entries.filter((item) => !old.includes(item));
      let entry: Entry = { desktop, port, value: password };
      if (this.#vault) {
        const ref = this.#vault.newRef('vncPassword');
        try {
          await this.#vault.write(ref, password);
          entry = { desktop, port, ref };
        } catch {}
      }
      kept.push(entry);
      const dropped = [...old, ...kept.splice(0, Math.max(0, kept.length - MAX_SAVED))];
      await this.#write(kept);
      for (const item of dropped) if (item.ref) await this.#vault?.remove(item.ref).catch(() => {});
    });
  }

  forget(desktop: string, port: number): Promise<void> {
    return this.#queue.run(async () => {
      const entries = await this.#read();
      const gone = entries.filter((item) => item.desktop === desktop && item.port === port);
      if (gone.length === 0) return;
      await this.#write(entries.filter((item) => !gone.includes(item)));
      for (const item of gone) if (item.ref) await this.#vault?.remove(item.ref).catch(() => {});
    });
  }

  idle(): Promise<void> {
    return this.#queue.idle();
  }
}
