// Run from the project folder, as bench/run.mjs does.
// The companion's resident memory when idle (the built bundle's `serve` with the fake Codex, after one status
// request), beside a bare Node http server after one request, both started in this run.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureShellBuilt } from '../e2e/support/shell.ts';

/** The idle companion against the bare server, in resident memory. */
const GOAL_RATIO = 1.3;
const READINGS = 5;

/**
 * Reads Linux's `/proc`, so the bench needs that system. The `m` flag lets the pattern match one
 * line inside the status text. A process that has exited makes this throw instead of counting as
 * zero.
 */
function residentKiB(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`no resident size for process ${pid}`);
  return Number(line[1]);
}

/**
 * Takes five readings 50 ms apart and returns the middle one, index 2 after sorting, so a single
 * spike or dip does not decide the result.
 */
async function settledKiB(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let n = 0; n < READINGS; n += 1) {
    await new Promise((done) => setTimeout(done, 50));
    readings.push(residentKiB(pid));
  }
  return readings.sort((a, b) => a - b)[READINGS >> 1]!;
}

function get(port: number, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/api/status', headers }, (res) => {
      // The body is not needed but must be drained, or `end` would never come and the promise
      // would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

/** Starts `command` and waits for the first stdout line that `ready` reads a port from. */
function start(args: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Output is gathered across chunks because the line with the port may arrive in pieces.
  let out = '';
  const port = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = ready.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // A process that dies before it is ready fails the bench with its output instead of leaving it
    // waiting. After the port is known, this rejection has no effect, so the kill at the end is
    // harmless.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return { child, port };
}

ensureShellBuilt();
const folder = mkdtempSync(join(tmpdir(), 'korvel-bench-companion-memory-'));
/**
 * The companion is given a single command to run, so the script wraps Node and the fake agent in
 * one file. `exec` replaces the shell, leaving no extra process between the two, and `"$@"` hands
 * the arguments on unchanged.
 */
const launcher = join(folder, 'fake-codex');
writeFileSync(
  launcher,
  `#!/bin/sh\nexec "${process.execPath}" "${join(process.cwd(), 'e2e', 'fixtures', 'companion-fake-agent.mjs')}" "$@"\n`,
);
chmodSync(launcher, 0o755);
const stateDir = join(folder, 'state');
/**
 * Port 0 lets the system choose a free port, which is then read from the output. The environment
 * holds only `PATH` and a temporary `HOME`, which keeps the user's own settings out of the
 * measurement.
 */
const companion = start(
  [
    join(process.cwd(), 'dist', 'linux-companion', 'src', 'start', 'cli.mjs'),
    'serve',
    '--port',
    '0',
    '--codex-command',
    launcher,
    '--state-dir',
    stateDir,
  ],
  { PATH: process.env.PATH, HOME: folder },
  /listening on http:\/\/127\.0\.0\.1:(\d+)/,
);
const bare = start(
  [
    '-e',
    `const server = require('node:http').createServer((_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{}'); });
     server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`,
  ],
  { PATH: process.env.PATH },
  /port (\d+)/,
);
try {
  const companionPort = await companion.port;
  const barePort = await bare.port;
  // Read only once the port is known, because the state folder is new and the running companion
  // has to put the token there.
  const token = readFileSync(join(stateDir, 'pairing-token'), 'utf8').trim();
  const status = await get(companionPort, {
    Host: `127.0.0.1:${companionPort}`,
    Authorization: `Bearer ${token}`,
  });
  if (status !== 200) throw new Error(`the companion answered ${status}`);
  // Gives the bare server its one request too, so both have loaded their request code before being
  // measured.
  await get(barePort);
  const companionKiB = await settledKiB(companion.child.pid!);
  const bareKiB = await settledKiB(bare.child.pid!);
  const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
  console.log(`${'bare node:http server, one request (baseline)'.padEnd(52)} ${mib(bareKiB).padStart(10)}`);
  // With a bare server at 50 MiB, the goal of 1.3 allows the companion 65 MiB.
  const ratio = companionKiB / bareKiB;
  console.log(
    `${'companion serve, idle after one status'.padEnd(52)} ${mib(companionKiB).padStart(10)}   ${ratio.toFixed(2)}x baseline (goal at most ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
} finally {
  companion.child.kill('SIGTERM');
  bare.child.kill('SIGTERM');
  rmSync(folder, { recursive: true, force: true });
}
