/*
 * Starts the built service directly as a child process and checks the files it leaves behind and
 * its exit status. stateFolder prepares a configured folder, run spawns the service on it, and
 * serving also waits for runtime.json, from which tests take the port. Each test that starts a
 * service makes its own state folder, so they share just the copied bundle and the fake agents
 * from beforeAll. Both runtime.json and service.lock should be gone after a service ends, whether
 * by signal, refusal or a lost agent.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../linux-companion/src/state/config.ts';
import { privateJson } from '../../linux-companion/src/state/private-file.ts';
import { initializeState } from '../../linux-companion/src/state/state.ts';
import { readToken } from '../../linux-companion/src/state/token.ts';
import { apiClient } from '../support/companion.ts';
import { FAKE_APP_SERVER, NODE22, waitFor } from '../support/processes.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The fixed message expected in startup-error.json for different causes. The tests compare the
 * whole record, so extra fields or details of the cause would fail them.
 */
const START_FAILED =
  'Korvel could not start the selected assistant. Check its installation and login for this SSH user, then reconnect.';

let folder: string;
let service: string;
let fakeCodex: string;
let briefCodex: string;
const children = new Set<ChildProcess>();

interface Service {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

/**
 * The environment is built from scratch instead of extending the test's own, so variables set on
 * the developer's machine do not leak in. The default agent is looked up at call time, after
 * beforeAll has set it.
 */
function run(args: string[], env: Record<string, string> = {}, agent = fakeCodex): Service {
  const child = spawn(NODE22, [service, ...args], {
    env: { PATH: '/usr/bin:/bin', HOME: folder, KORVEL_CODEX_COMMAND: agent, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  // Both streams go into one string. Reading them also keeps the pipes from filling up and
  // blocking the service.
  let output = '';
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  // Listening starts right after the spawn, so an early exit is not missed however late a test
  // awaits it. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exited, output: () => output };
}

/** A state folder as the bootstrap leaves it before starting the service. */
async function stateFolder(change: (config: Record<string, unknown>) => void = () => {}): Promise<string> {
  const dir = await initializeState(await mkdtemp(join(folder, 'state-')));
  const config = await loadConfig(dir);
  // Port 0 asks the system for a free port, which the service then publishes in runtime.json. The
  // change callback runs afterwards and can override these values, for example with 8787.
  const written = { ...config, port: 0, agent: 'codex' };
  change(written);
  await privateJson(join(dir, 'config.json'), written);
  return dir;
}

/**
 * Checks every 25 ms and gives up after 30 seconds.
 */
const until = (check: () => boolean | Promise<boolean>, what: string) => waitFor(check, what, 30_000, 25);

const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

async function serving(
  dir: string,
): Promise<Service & { runtime: { pid: number; port: number; nonce: string } }> {
  const started = run(['--state-dir', dir]);
  // The file's appearance is the sign that the service is up, so the folder must not already hold
  // one. With a service that fails before publishing, this would wait out the full time, so such
  // tests call run instead.
  await until(() => existsSync(join(dir, 'runtime.json')), 'runtime.json');
  return { ...started, runtime: await readJson(join(dir, 'runtime.json')) };
}

beforeAll(async () => {
  // These tests run built output, so a missing build is reported here by name instead of as a
  // failed spawn later.
  if (!existsSync(join(root, 'dist', 'linux-companion', 'src', 'start', 'ssh-service.mjs'))) {
    throw new Error('Build the companion first: npm run build');
  }
  folder = await mkdtemp(join(tmpdir(), 'korvel-ssh-service-'));
  await cp(join(root, 'dist', 'linux-companion'), join(folder, 'bundle'), { recursive: true });
  service = join(folder, 'bundle', 'src', 'start', 'ssh-service.mjs');
  fakeCodex = join(folder, 'fake-codex');
  // Each fake agent notes its process id beside the state folder it serves, so a test can end it.
  await writeFile(
    fakeCodex,
    `#!/bin/sh\necho $$ > "$PWD/agent.pid"\nexec "${NODE22}" "${FAKE_APP_SERVER}" "$@"\n`,
    {
      mode: 0o700,
    },
  );
  // An agent that answers the handshake and is gone before the service has finished starting.
  const brief = join(folder, 'brief-app-server.mjs');
  // Reads the first line it is sent, answers with the same id, and exits from the write callback,
  // once the reply has been handed over. Exiting sooner could lose the reply.
  await writeFile(
    brief,
    `process.stdin.once('data', (chunk) => {
  const { id } = JSON.parse(String(chunk).split('\\n')[0]);
  process.stdout.write(JSON.stringify({ id, result: {} }) + '\\n', () => process.exit(0));
});
`,
  );
  briefCodex = join(folder, 'brief-codex');
  await writeFile(briefCodex, `#!/bin/sh\nexec "${NODE22}" "${brief}"\n`, { mode: 0o700 });
});

afterAll(async () => {
  // SIGKILL cannot be ignored, so services left by a failed test end too. For those already gone
  // it does nothing.
  for (const child of children) child.kill('SIGKILL');
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the SSH service process', () => {
  it('publishes its port, deletes an old start failure, and on SIGTERM removes its traces and exits 0', async () => {
    const dir = await stateFolder();
    // A record left by an earlier start, with a pid that is not this service's.
    await privateJson(join(dir, 'startup-error.json'), { pid: 1, message: START_FAILED });
    const running = await serving(dir);
    // Comparing the list of keys checks their order as well, and that no further field is
    // published.
    expect(Object.keys(running.runtime)).toEqual(['version', 'pid', 'nonce', 'startTime', 'port', 'bundle']);
    expect(running.runtime).toMatchObject({
      version: '0.1.12',
      pid: running.child.pid,
      bundle: await realpath(join(folder, 'bundle')),
    });
    // Deleted once the port is published, so a moment after runtime.json appears.
    await until(() => !existsSync(join(dir, 'startup-error.json')), 'the old start failure to go');
    const token = await readToken(dir);
    const status = await apiClient(() => ({ port: running.runtime.port, token })).ok('/api/status');
    expect(status).toMatchObject({ connected: true, capabilities: { history: true, addProjects: true } });

    running.child.kill('SIGTERM');
    // A process that SIGTERM simply ended would report null here, so 0 shows that the service
    // handled the signal and closed itself down.
    expect(await running.exited).toBe(0);
    expect(existsSync(join(dir, 'runtime.json'))).toBe(false);
    expect(existsSync(join(dir, 'service.lock'))).toBe(false);
    expect(running.output()).toBe('');
  });

  it('lets a second service for the same folder fail with its own record while the first keeps serving', async () => {
    const dir = await stateFolder();
    const first = await serving(dir);
    const second = run(['--state-dir', dir]);
    expect(await second.exited).toBe(1);
    // The pid belongs to the second service, so whoever started it can tell this failure from one
    // left by another process.
    expect(await readJson(join(dir, 'startup-error.json'))).toEqual({
      pid: second.child.pid,
      message: START_FAILED,
    });
    // The same pid, port and nonce as before show that the failed start did not overwrite the
    // first service's entry.
    expect(await readJson(join(dir, 'runtime.json'))).toEqual(first.runtime);
    const token = await readToken(dir);
    expect(await apiClient(() => ({ port: first.runtime.port, token })).ok('/api/status')).toMatchObject({
      connected: true,
    });
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  // Both values differ from what stateFolder normally writes or loads, and each alone must be
  // enough for a refusal.
  it.each([
    [
      'a non-empty allowedHosts',
      (config: Record<string, unknown>) => (config.allowedHosts = ['example.test']),
    ],
    ['a fixed port', (config: Record<string, unknown>) => (config.port = 8787)],
  ])(
    'refuses a configuration with %s: fixed record, no runtime.json, lock released',
    async (_name, change) => {
      const dir = await stateFolder(change);
      const refused = run(['--state-dir', dir]);
      expect(await refused.exited).toBe(1);
      expect(await readJson(join(dir, 'startup-error.json'))).toEqual({
        pid: refused.child.pid,
        message: START_FAILED,
      });
      expect(existsSync(join(dir, 'runtime.json'))).toBe(false);
      expect(existsSync(join(dir, 'service.lock'))).toBe(false);
    },
  );

  // The marker /x is replaced in the test body by a path under the temporary folder, which is not
  // yet known when this table is built.
  it.each([
    ['a relative state folder', ['--state-dir', 'relative-state']],
    ['the Windows form on Linux', ['--state-dir', '/x', '--codex-command', '/c', '--environment-file', '/e']],
    ['no arguments', []],
  ])('exits with 2 and creates nothing for %s', async (_name, args) => {
    const target = join(folder, 'never-made');
    const refused = run(args.map((arg) => (arg === '/x' ? target : arg)));
    expect(await refused.exited).toBe(2);
    expect(existsSync(target)).toBe(false);
    // The child is spawned without a working directory of its own and inherits the test's, so a
    // relative path taken literally would end up there.
    expect(existsSync(join(root, 'relative-state'))).toBe(false);
  });

  it('ends with status 1 and cleans up when its agent goes away', async () => {
    const dir = await stateFolder();
    const running = await serving(dir);
    // The fake agent's shell writes its own pid and then uses exec, which keeps that pid, so the
    // number names the running agent itself. It is found under workspace because that is the
    // agent's working directory.
    const agentPid = Number((await readFile(join(dir, 'workspace', 'agent.pid'), 'utf8')).trim());
    process.kill(agentPid, 'SIGKILL');
    // Losing the agent counts as a failure, so the status is 1 where a requested stop gives 0, but
    // the cleanup is the same.
    expect(await running.exited).toBe(1);
    expect(existsSync(join(dir, 'runtime.json'))).toBe(false);
    expect(existsSync(join(dir, 'service.lock'))).toBe(false);
  });

  it('ends with status 1 and cleans up when its agent goes away while it is still starting', async () => {
    const dir = await stateFolder();
    // Started with run, not serving, because runtime.json may never appear when the agent leaves
    // this early.
    const started = run(['--state-dir', dir], {}, briefCodex);
    expect(await started.exited).toBe(1);
    expect(existsSync(join(dir, 'runtime.json'))).toBe(false);
    expect(existsSync(join(dir, 'service.lock'))).toBe(false);
  });
});
