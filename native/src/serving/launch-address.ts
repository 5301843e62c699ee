import type { Server } from 'node:http';
import { join } from 'node:path';
import { readOptional, writeFileAtomic } from '../storage/atomic-file.ts';
import { newSecret, SECRET_BYTES } from './access.ts';
import { listen } from './server.ts';

/** The port and launch secret of the last start, kept so that an open tab and a bookmark keep working. */
export const ADDRESS_FILE = 'address.json';

export interface SavedAddress {
  port: number;
  secret: string;
}

const SECRET_PATTERN = new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((SECRET_BYTES * 4) / 3)}}$`);

/** The saved address, or undefined when there is none or it cannot be used (then a new one is drawn). */
export async function readSavedAddress(dataDir: string): Promise<SavedAddress | undefined> {
  let value: unknown;
  try {
    value = JSON.parse((await readOptional(join(dataDir, ADDRESS_FILE))) ?? 'null');
  } catch {
    return undefined;
  }
  const { port, secret } = (value ?? {}) as Partial<SavedAddress>;
  if (typeof secret !== 'string' || !SECRET_PATTERN.test(secret)) return undefined;
  const usablePort = Number.isInteger(port) && (port as number) > 0 && (port as number) <= 65535;
  return { port: usablePort ? (port as number) : 0, secret };
}

/**
 * Listens at the address of the last start: its port when it is free (else a free one) and, on that same
 * port, its secret, unless `rotate` asks for a new secret. `--port` (a non-zero `port`) always wins. The
 * address is saved in the data folder (0600) before it is printed.
 */
export async function listenStable(
  server: Server,
  dataDir: string,
  options: { port: number; rotate: boolean },
): Promise<SavedAddress> {
  const saved = await readSavedAddress(dataDir);
  let port: number;
  if (options.port !== 0 || !saved?.port) port = await listen(server, options.port);
  else {
    try {
      port = await listen(server, saved.port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      port = await listen(server, 0);
    }
  }
  // The secret may stay on the same port: the page proves it knows it with a MAC bound to this address and
  // to a time after this start, so whatever the open tab offered to someone holding the port meanwhile
  // opens nothing here. On another port someone else held the old one; the secret is drawn anew.
  const secret = !options.rotate && saved && saved.port === port ? saved.secret : newSecret();
  if (saved?.secret !== secret || saved.port !== port) {
    await writeFileAtomic(join(dataDir, ADDRESS_FILE), `${JSON.stringify({ port, secret })}\n`);
  }
  return { port, secret };
}
