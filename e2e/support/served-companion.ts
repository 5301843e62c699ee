// The built companion's `cli.mjs serve` on a free loopback port, driving the fake Codex, with its own
// state folder and pairing token.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FAKE_APP_SERVER } from './processes.ts';

const ROOT = join(import.meta.dirname, '..', '..');

export interface ServedCompanion {
  child: ChildProcess;
  port: number;
  token: string;
}

/** Starts the companion with `folder` as its home; resolves once it listens. */
export async function serveCompanion(folder: string): Promise<ServedCompanion> {
  const launcher = join(folder, 'fake-codex');
  await writeFile(launcher, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_APP_SERVER}" "$@"\n`);
  await chmod(launcher, 0o700);
  const stateDir = join(folder, 'state');
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'dist', 'linux-companion', 'src', 'start', 'cli.mjs'),
      'serve',
      '--port',
      '0',
      '--state-dir',
      stateDir,
      '--codex-command',
      launcher,
    ],
    { env: { PATH: process.env.PATH, HOME: folder }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}`)));
  });
  const token = (await readFile(join(stateDir, 'pairing-token'), 'utf8')).trim();
  return { child, port, token };
}

/** Stops the companion and waits until it has exited, so nothing writes to its folder any more. */
export async function stopServed(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}
