// A real Secret Service for tests: a private D-Bus session bus and GNOME Keyring's secrets component on
// it, unlocked with a throwaway password, its keyrings in a temporary home.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from './processes.ts';

const START_MS = 20_000;

export interface SecretService {
  /** What a program needs in its environment to reach this store. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  /** Every entry saved under `service`, read by a separate process as another program would. */
  entries(service: string): Promise<{ account: string; password: string }[]>;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${seen}`)), START_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${seen}`));
    });
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

export async function startSecretService(): Promise<SecretService> {
  const home = mkdtempSync(join(tmpdir(), 'korvel-keyring-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const children: ChildProcess[] = [bus];
  try {
    const address = (await firstLine(bus, /^(\S+)\n/, 'the session bus')).trim();
    const env = { DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...process.env, ...env, HOME: home, XDG_DATA_HOME: join(home, 'data') },
    });
    children.unshift(keyring);
    keyring.stdin!.end('throwaway-keyring-password\n');
    await firstLine(keyring, /(GNOME_KEYRING_CONTROL)=/, 'GNOME Keyring');
    return {
      env,
      entries: async (service) => {
        const script = `import { findCredentialsAsync } from '@napi-rs/keyring';
process.stdout.write(JSON.stringify(await findCredentialsAsync(${JSON.stringify(service)})));`;
        const ran = await run(process.execPath, ['--input-type=module', '-e', script], {
          ...process.env,
          ...env,
        });
        if (ran.status !== 0) throw new Error(`reading the store failed: ${ran.stderr}`);
        return JSON.parse(ran.stdout);
      },
      stop: async () => {
        for (const child of children) await end(child);
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const child of children) await end(child);
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}
