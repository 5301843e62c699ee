import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../base/clock.ts';
import type { PowerShellSpawn } from '../base/powershell.ts';
import { privateJson } from '../state/private-file.ts';
import { initializeState } from '../state/state.ts';
import { readToken } from '../state/token.ts';
import { finishedChild } from '../test/finished-child.ts';
import {
  type BootstrapOptions,
  bootstrap,
  CLAUDE_READY_MS,
  CODEX_READY_MS,
  defaultSshStateDir,
  legacyCandidates,
  previousSshStateDir,
  type ServiceStarter,
  SSH_VERSION,
  windowsServiceStarter,
} from './ssh-bootstrap.ts';
import type { AuthenticatedJson } from './ssh-legacy.ts';
import { acquireLock, type ProcessProbe } from './ssh-lock.ts';
import { SDK_FAILED_TEXT, START_FAILED_TEXT } from './ssh-metadata.ts';
import { windowsEnvironment } from './windows-process.ts';

type Answer = (path: string, body: unknown) => unknown;

/**
 * A computer in miniature: processes that exist, services answering on ports, and time that passes only
 * while someone waits. Services are written to disk exactly as a real one would leave its traces.
 */
class Machine {
  readonly processes = new Map<number, string | null>([[process.pid, 'self']]);
  readonly ports = new Map<number, { token: string; answer: Answer }>();
  readonly calls: string[] = [];
  time = 1_700_000_000_000;
  slept = 0;
  #nextPid = 5000;
  #nextPort = 41000;
  onSleep: () => void = () => {};

  probe: ProcessProbe = {
    exists: (pid) => this.processes.has(pid),
    startTime: (pid) => (this.processes.has(pid) ? this.processes.get(pid)! : undefined),
  };

  clock: Pick<Clock, 'now' | 'sleep'> = {
    now: () => this.time,
    sleep: async (ms) => {
      this.time += ms;
      this.slept += ms;
      this.onSleep();
      await new Promise((done) => setImmediate(done));
    },
  };

  api: AuthenticatedJson = async (port, token, path, options = {}) => {
    this.calls.push(`${port} ${path}`);
    const service = this.ports.get(port);
    if (!service || service.token !== token) return undefined;
    return service.answer(path, options.body);
  };

  /** A running service of `version` in `stateDir`: its lock, its runtime.json and its HTTP answers. */
  async serve(
    stateDir: string,
    version: string,
    answer: Answer = statusAnswer(true),
  ): Promise<{ pid: number; port: number }> {
    const pid = this.#nextPid++;
    const port = this.#nextPort++;
    this.processes.set(pid, `start-${pid}`);
    const lock = await acquireLock(stateDir, 'service', 0, {
      pid,
      probe: this.probe,
      clock: this.clock,
      platform: 'linux',
    });
    await privateJson(join(stateDir, 'runtime.json'), {
      version,
      pid,
      nonce: lock.owner.nonce,
      startTime: lock.owner.startTime,
      port,
    });
    this.ports.set(port, { token: await readToken(stateDir), answer });
    return { pid, port };
  }

  /** Starters that behave like the real service would: ready, failing with a record, or silent. */
  starter(
    behaviour: 'ready' | 'fails' | 'sdk-fails' | 'silent' | 'spawn-error' = 'ready',
  ): ServiceStarter & { launches: unknown[] } {
    const launches: unknown[] = [];
    const start: ServiceStarter = async (launch) => {
      launches.push(launch);
      const pid = this.#nextPid++;
      if (behaviour === 'spawn-error') return { pid: undefined, failed: () => true };
      if (behaviour === 'ready') setImmediate(() => void this.serve(launch.stateDir, SSH_VERSION));
      if (behaviour === 'fails' || behaviour === 'sdk-fails') {
        const record =
          behaviour === 'fails'
            ? { pid, message: START_FAILED_TEXT }
            : { pid, message: SDK_FAILED_TEXT, code: 'claude_sdk_failed' };
        setImmediate(() => void privateJson(join(launch.stateDir, 'startup-error.json'), record));
      }
      return { pid, failed: () => false };
    };
    return Object.assign(start, { launches });
  }
}

function statusAnswer(connected: boolean, extra: Record<string, Answer> = {}): Answer {
  return (path, body) => {
    const key = path.split('?')[0]!;
    if (extra[path]) return extra[path]!(path, body);
    if (extra[key]) return extra[key]!(path, body);
    if (key === '/api/status') return { connected };
    return undefined;
  };
}

let home: string;
let machine: Machine;

beforeEach(async () => {
  home = await realpath(await mkdtemp(join(tmpdir(), 'korvel-boot-')));
  machine = new Machine();
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

function options(extra: BootstrapOptions = {}): BootstrapOptions {
  return {
    home,
    env: { KORVEL_CODEX_COMMAND: '/opt/codex/bin/codex' },
    platform: 'linux',
    nodeVersion: '22.4.0',
    probe: machine.probe,
    clock: machine.clock,
    api: machine.api,
    startService: machine.starter(),
    runtime: '/opt/node/bin/node',
    serviceModule: '/bundle/src/ssh-service.mjs',
    ...extra,
  };
}

const current = () => defaultSshStateDir('codex', { home, platform: 'linux' });
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('bootstrap: a first start and a reuse', () => {
  it('starts a service and returns the handshake with every field, then reuses the service', async () => {
    const starter = machine.starter();
    const handshake = await bootstrap(options({ startService: starter }));
    const dir = current();
    expect(dir).toBe(join(home, '.local', 'state', 'korvel-ssh-v0112'));
    const runtime = await readJson(join(dir, 'runtime.json'));
    expect(handshake).toEqual({
      version: SSH_VERSION,
      agent: 'codex',
      port: runtime.port,
      token: await readToken(dir),
      home,
      workspace: join(dir, 'workspace'),
      platform: 'linux',
      pathStyle: 'posix',
    });
    expect(Object.keys(handshake)).toEqual([
      'version',
      'agent',
      'port',
      'token',
      'home',
      'workspace',
      'platform',
      'pathStyle',
    ]);
    expect(starter.launches).toEqual([
      {
        runtime: '/opt/node/bin/node',
        serviceModule: '/bundle/src/ssh-service.mjs',
        stateDir: dir,
        agent: 'codex',
        agentCommand: '/opt/codex/bin/codex',
        env: { KORVEL_CODEX_COMMAND: '/opt/codex/bin/codex' },
      },
    ]);
    expect(await readJson(join(dir, 'config.json'))).toMatchObject({
      bind: '127.0.0.1',
      port: 0,
      allowedHosts: [],
      allowedOrigins: [],
      agent: 'codex',
    });
    expect(await readJson(join(dir, 'activated.json'))).toEqual({ version: SSH_VERSION });
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(await exists(join(dir, 'setup.lock'))).toBe(false);

    const again = machine.starter();
    await expect(bootstrap(options({ startService: again }))).resolves.toEqual(handshake);
    expect(again.launches).toEqual([]);
  });

  it('forces automatic loopback networking over a hand-edited configuration before the start', async () => {
    const dir = current();
    await initializeState(dir);
    const config = await readJson(join(dir, 'config.json'));
    await privateJson(join(dir, 'config.json'), { ...config, port: 9999, allowedHosts: ['example.test'] });
    await privateJson(join(dir, 'activated.json'), { version: SSH_VERSION });
    await bootstrap(options());
    expect(await readJson(join(dir, 'config.json'))).toMatchObject({
      port: 0,
      allowedHosts: [],
      agent: 'codex',
    });
  });

  it('waits for a second connection holding the setup lock and then reuses what it started', async () => {
    let releaseFirst!: () => void;
    const gate = new Promise<void>((done) => {
      releaseFirst = done;
    });
    let holding!: () => void;
    const holds = new Promise<void>((done) => {
      holding = done;
    });
    const slow: ServiceStarter = async (launch) => {
      holding();
      await gate;
      return machine.starter()(launch);
    };
    const first = bootstrap(options({ startService: slow }));
    // Starting the service, the first connection holds the setup lock.
    await holds;
    const second = machine.starter();
    const waiting = bootstrap(options({ startService: second }));
    await new Promise((done) => setTimeout(done, 20));
    releaseFirst();
    const [a, b] = await Promise.all([first, waiting]);
    expect(b).toEqual(a);
    expect(second.launches).toEqual([]);
  });
});

describe('bootstrap: what the configuration carries', () => {
  const claudeDir = () => defaultSshStateDir('claude', { home, platform: 'linux' });
  /** The service of `dir` ends, as after a restart of the computer. */
  const stop = async (dir: string) =>
    machine.processes.delete((await readJson(join(dir, 'runtime.json'))).pid);
  const SDK = 'https://mirror.example/npm/@anthropic-ai/claude-agent-sdk/-/claude-agent-sdk-0.3.272.tgz';
  const claudeEnv = (url?: string) => ({
    KORVEL_AGENT: 'claude',
    KORVEL_CODEX_COMMAND: '/opt/claude/bin/claude',
    ...(url === undefined ? {} : { KORVEL_CLAUDE_SDK_URL: url }),
  });

  it('writes the SDK address the start was given before Claude Code starts, and a newer one over it', async () => {
    await bootstrap(options({ env: claudeEnv(SDK) }));
    expect(await readJson(join(claudeDir(), 'config.json'))).toMatchObject({
      agent: 'claude',
      claudeSdkArchiveUrl: SDK,
    });
    await stop(claudeDir());
    const moved = SDK.replace('mirror.example', 'other.example');
    await bootstrap(options({ env: claudeEnv(moved) }));
    expect((await readJson(join(claudeDir(), 'config.json'))).claudeSdkArchiveUrl).toBe(moved);
    await stop(claudeDir());
    await bootstrap(options({ env: claudeEnv() }));
    expect((await readJson(join(claudeDir(), 'config.json'))).claudeSdkArchiveUrl).toBe(moved);
  });

  it('leaves the address out of a Codex configuration', async () => {
    await bootstrap(options({ env: { KORVEL_CODEX_COMMAND: '/x', KORVEL_CLAUDE_SDK_URL: SDK } }));
    expect(await readJson(join(current(), 'config.json'))).not.toHaveProperty('claudeSdkArchiveUrl');
  });

  it.each([
    'http://mirror.example/sdk.tgz',
    'https://ann:s3cret@mirror.example/sdk.tgz',
    "https://mirror.example/a'b/sdk.tgz",
  ])('refuses the SDK address %s and starts nothing', async (url) => {
    const starter = machine.starter();
    const failure = await bootstrap(options({ env: claudeEnv(url), startService: starter })).catch((e) => e);
    expect(failure).toMatchObject({ code: 'state_failed' });
    expect(failure.message).not.toContain('s3cret');
    expect(starter.launches).toEqual([]);
  });

  it('starts and reconnects with a project whose folder was deleted, keeping it listed', async () => {
    const dir = current();
    await initializeState(dir);
    const config = await readJson(join(dir, 'config.json'));
    const deleted = join(home, 'old-project');
    await privateJson(join(dir, 'config.json'), {
      ...config,
      projects: [...config.projects, { id: 'old', name: 'Old project', path: deleted }],
    });
    const handshake = await bootstrap(options());
    expect(handshake.workspace).toBe(join(dir, 'workspace'));
    expect((await readJson(join(dir, 'config.json'))).projects).toEqual([
      ...config.projects,
      { id: 'old', name: 'Old project', path: deleted },
    ]);
    await stop(dir);
    await expect(bootstrap(options())).resolves.toMatchObject({ port: expect.any(Number) });
  });
});

describe('bootstrap: refusals', () => {
  it('reports a running service that is not connected as busy and starts nothing', async () => {
    const dir = current();
    await initializeState(dir);
    await machine.serve(dir, SSH_VERSION, statusAnswer(false));
    const starter = machine.starter();
    await expect(bootstrap(options({ startService: starter }))).rejects.toMatchObject({
      code: 'service_busy',
      message: expect.stringContaining('is not ready'),
    });
    expect(starter.launches).toEqual([]);
  });

  it('leaves a service of another version running and says so', async () => {
    const dir = current();
    await initializeState(dir);
    await machine.serve(dir, '0.1.13');
    await expect(bootstrap(options())).rejects.toMatchObject({ code: 'service_version' });
  });

  it.each([
    ['a runtime of major version 21', { nodeVersion: '21.7.3' }, 'node_missing'],
    ['an agent name in capitals', { env: { KORVEL_AGENT: 'Claude' } }, 'state_failed'],
    ['a misspelt agent', { env: { KORVEL_AGENT: 'codexx' } }, 'state_failed'],
  ])('refuses %s before creating anything', async (_name, change, code) => {
    await expect(bootstrap(options(change as BootstrapOptions))).rejects.toMatchObject({ code });
    expect(await exists(join(home, '.local'))).toBe(false);
  });

  it('names the failure the service recorded for its own process, ignoring a stale record', async () => {
    const dir = current();
    await initializeState(dir);
    await privateJson(join(dir, 'startup-error.json'), { pid: 1, message: 'stale' });
    const started = Date.now();
    await expect(bootstrap(options({ startService: machine.starter('fails') }))).rejects.toMatchObject({
      code: 'codex_start_failed',
      message: START_FAILED_TEXT,
    });
    expect(machine.slept).toBeLessThan(CODEX_READY_MS);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ['claude', 'claude_sdk_failed'],
    // A code only Claude Code's service records says nothing of a Codex one.
    ['codex', 'codex_start_failed'],
  ])(
    'passes on a %s service’s record that the Claude SDK could not be downloaded as %s',
    async (agent, code) => {
      await expect(
        bootstrap(
          options({
            env: { KORVEL_AGENT: agent, KORVEL_CODEX_COMMAND: '/x' },
            startService: machine.starter('sdk-fails'),
          }),
        ),
      ).rejects.toMatchObject({ code });
    },
  );

  it.each([
    ['codex', CODEX_READY_MS, 'codex_start_failed'],
    ['claude', CLAUDE_READY_MS, 'claude_start_failed'],
  ])('gives a silent %s service its whole readiness time and no more', async (agent, wait, code) => {
    await expect(
      bootstrap(
        options({
          env: { KORVEL_AGENT: agent, KORVEL_CODEX_COMMAND: '/x' },
          startService: machine.starter('silent'),
        }),
      ),
    ).rejects.toMatchObject({ code });
    expect(machine.slept).toBeGreaterThanOrEqual(wait);
    expect(machine.slept).toBeLessThan(wait + 200);
  });

  it('stops waiting at once when the service could not be spawned', async () => {
    await expect(bootstrap(options({ startService: machine.starter('spawn-error') }))).rejects.toMatchObject({
      code: 'codex_start_failed',
    });
    expect(machine.slept).toBe(0);
  });

  it('gives up the setup lock whatever fails', async () => {
    await expect(bootstrap(options({ startService: machine.starter('spawn-error') }))).rejects.toThrow();
    expect(await readdir(current())).not.toContain('setup.lock');
  });
});

describe('bootstrap: older versions', () => {
  const legacy = () => previousSshStateDir('codex', { home, platform: 'linux' });

  async function legacyProjects(dir: string, names: string[]): Promise<string[]> {
    const paths: string[] = [];
    for (const name of names) {
      const path = join(home, name);
      await mkdir(path);
      paths.push(path);
    }
    const config = await readJson(join(dir, 'config.json'));
    await privateJson(join(dir, 'config.json'), {
      ...config,
      projects: paths.map((path, index) => ({
        id: `p${index}`,
        name: `Project ${index}`,
        path,
        secret: 'no',
      })),
    });
    return paths;
  }

  it('points the phone at a busy 0.1.11 service and writes nothing in the new directory', async () => {
    await initializeState(legacy());
    const old = await machine.serve(
      legacy(),
      '0.1.11',
      statusAnswer(true, {
        '/api/threads': () => ({
          threads: [
            { id: 't1', status: 'running' },
            { id: 't2', status: 'idle' },
          ],
          nextCursor: null,
        }),
        '/api/approvals': () => ({ approvals: [] }),
      }),
    );
    const starter = machine.starter();
    const handshake = await bootstrap(options({ startService: starter }));
    expect(handshake).toEqual({
      agent: 'codex',
      version: '0.1.11',
      port: old.port,
      token: await readToken(legacy()),
      home,
      workspace: join(legacy(), 'workspace'),
      upgradePending: true,
      upgradePendingReason: 'active_work',
      legacyActiveTasks: 1,
      legacyApprovals: 0,
    });
    expect(starter.launches).toEqual([]);
    expect(await exists(join(current(), 'config.json'))).toBe(false);
  });

  it('says the state is unknown when the task list pages never end', async () => {
    await initializeState(legacy());
    let page = 0;
    await machine.serve(
      legacy(),
      '0.1.11',
      statusAnswer(true, {
        '/api/threads': () => ({ threads: [], nextCursor: `c${page++}` }),
        '/api/approvals': () => ({ approvals: [] }),
      }),
    );
    const handshake = await bootstrap(options());
    expect(handshake).toMatchObject({ upgradePending: true, upgradePendingReason: 'status_unavailable' });
    expect(handshake).not.toHaveProperty('legacyActiveTasks');
    expect(machine.calls.filter((call) => call.includes('cursor=')).length).toBe(100);
  });

  it('migrates from an idle older service: only folders still present, counted, and a new service beside it', async () => {
    await initializeState(legacy());
    const [kept, gone] = await legacyProjects(legacy(), ['kept', 'gone']);
    await rm(gone!, { recursive: true });
    await machine.serve(
      legacy(),
      '0.1.11',
      statusAnswer(true, {
        '/api/threads': () => ({ threads: [{ id: 't', status: 'idle' }] }),
        '/api/approvals': () => ({ approvals: [] }),
      }),
    );
    const starter = machine.starter();
    const handshake = await bootstrap(options({ startService: starter }));
    expect(handshake).toMatchObject({ version: SSH_VERSION, workspace: kept });
    expect(starter.launches).toHaveLength(1);
    const config = await readJson(join(current(), 'config.json'));
    expect(config.projects).toEqual([{ id: 'p0', name: 'Project 0', path: kept }]);
    expect(await readJson(join(current(), 'migration.json'))).toEqual({
      fromVersion: '0.1.11',
      importedProjects: 1,
      skippedProjects: 1,
      migratedAt: expect.any(Number),
    });
    expect(await readToken(current())).not.toBe(await readToken(legacy()));
  });

  it('asks an idle 0.1.10 to let go of the conversations it kept loaded before migrating', async () => {
    await initializeState(legacy());
    await privateJson(join(legacy(), 'threads.json'), [
      { id: 'mine', hasStarted: true },
      { id: 'draft', hasStarted: false },
      { id: 'shared', sharedHistory: true },
    ]);
    const resumed: unknown[] = [];
    await machine.serve(
      legacy(),
      '0.1.10',
      statusAnswer(true, {
        '/api/threads': () => ({ threads: [] }),
        '/api/approvals': () => ({ approvals: [] }),
        '/api/thread/resume': (_path, body) => {
          resumed.push(body);
          return { thread: { id: (body as { threadId: string }).threadId } };
        },
      }),
    );
    const handshake = await bootstrap(options());
    expect(resumed).toEqual([{ threadId: 'mine' }]);
    expect(handshake).toMatchObject({ version: SSH_VERSION });
  });

  it('migrates from an idle 0.1.10 that never saved a task', async () => {
    await initializeState(legacy());
    await machine.serve(
      legacy(),
      '0.1.10',
      statusAnswer(true, {
        '/api/threads': () => ({ threads: [] }),
        '/api/approvals': () => ({ approvals: [] }),
      }),
    );
    await expect(bootstrap(options())).resolves.toMatchObject({ version: SSH_VERSION });
  });

  it('keeps reaching the older service after a failed first start until this version has answered once', async () => {
    await initializeState(legacy());
    let running = 0;
    await machine.serve(
      legacy(),
      '0.1.11',
      statusAnswer(true, {
        '/api/threads': () => ({ threads: Array.from({ length: running }, () => ({ status: 'running' })) }),
        '/api/approvals': () => ({ approvals: [] }),
      }),
    );
    await expect(bootstrap(options({ startService: machine.starter('spawn-error') }))).rejects.toMatchObject({
      code: 'codex_start_failed',
    });
    running = 2;
    await expect(bootstrap(options())).resolves.toMatchObject({ upgradePending: true, legacyActiveTasks: 2 });
    running = 0;
    await expect(bootstrap(options())).resolves.toMatchObject({ version: SSH_VERSION });
    running = 3;
    await expect(bootstrap(options())).resolves.toMatchObject({ version: SSH_VERSION });
  });

  it('stops every start while an older directory is open to other users, creating nothing', async () => {
    await initializeState(legacy());
    await chmod(legacy(), 0o755);
    await expect(bootstrap(options())).rejects.toMatchObject({ code: 'legacy_state_invalid' });
    expect(await exists(current())).toBe(false);
  });

  it.each([
    ['a relative path', [{ id: 'a', name: 'A', path: 'relative' }]],
    [
      'a repeated id',
      [
        { id: 'a', name: 'A', path: '/a' },
        { id: 'a', name: 'B', path: '/b' },
      ],
    ],
    ['a blank name', [{ id: 'a', name: '  ', path: '/a' }]],
    ['no projects', []],
  ])('refuses an older configuration with %s', async (_name, projects) => {
    await initializeState(legacy());
    const config = await readJson(join(legacy(), 'config.json'));
    await privateJson(join(legacy(), 'config.json'), { ...config, projects });
    await expect(bootstrap(options())).rejects.toMatchObject({
      code: 'legacy_state_invalid',
      message: 'The previous SSH project configuration is invalid.',
    });
  });

  it('never looks at the Codex-only older directories for Claude Code', async () => {
    const where = { home, platform: 'linux' };
    expect(legacyCandidates('claude', where).list.map((dir) => dir.slice(home.length))).toEqual([
      '/.local/state/korvel-ssh-v0111-claude',
      '/.local/state/korvel-ssh-v0110-claude',
    ]);
    const codexDirs = legacyCandidates('codex', where).list;
    expect(codexDirs.map((dir) => dir.slice(home.length))).toEqual([
      '/.local/state/korvel-ssh-v0111',
      '/.local/state/korvel-ssh-v0110',
      '/.local/state/korvel-ssh-v017',
      '/.local/state/korvel-ssh-v015',
      '/.local/state/korvel-ssh-v013',
      '/.local/state/korvel-ssh',
    ]);
    for (const dir of codexDirs) {
      await mkdir(dir, { recursive: true });
      await chmod(dir, 0o755);
    }
    const handshake = await bootstrap(
      options({ env: { KORVEL_AGENT: 'claude', KORVEL_CODEX_COMMAND: '/opt/claude' } }),
    );
    expect(handshake).toMatchObject({ agent: 'claude' });
    expect(await exists(join(home, '.local', 'state', 'korvel-ssh-v0112-claude', 'runtime.json'))).toBe(true);
    await expect(bootstrap(options())).rejects.toMatchObject({ code: 'legacy_state_invalid' });
  });
});

describe('the Windows start', () => {
  const SESSION = {
    USERPROFILE: 'C:\\Users\\ada',
    APPDATA: 'C:\\Users\\ada\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
    Path: 'C:\\Users\\ada\\AppData\\Roaming\\npm;C:\\Program Files\\nodejs',
    OPENAI_API_KEY: 'sk-not-for-the-service',
  };
  const SHIM = 'C:\\Users\\ada\\AppData\\Roaming\\npm\\codex.cmd';
  const LAUNCHER = 'C:\\Users\\ada\\AppData\\Roaming\\npm\\node_modules\\@openai\\codex\\bin\\codex.js';

  function standIn(output: string, code = 0) {
    const runs: { env: NodeJS.ProcessEnv; handoff: unknown }[] = [];
    const spawn: PowerShellSpawn = (_command, _args, options) => {
      const line = options.env.KORVEL_SERVICE_LINE ?? '';
      const file = /"--environment-file" "([^"]+)"/.exec(line)?.[1];
      runs.push({ env: options.env, handoff: file ? JSON.parse(readFileSync(file, 'utf8')) : undefined });
      return finishedChild(output, code);
    };
    return { spawn, runs };
  }

  const launch = (agentCommand: string) => ({
    agent: 'codex' as const,
    runtime: 'C:\\Program Files\\nodejs\\node.exe',
    serviceModule: 'C:\\bundle\\src\\ssh-service.mjs',
    stateDir: home,
    agentCommand,
    env: SESSION,
  });

  it('passes the launcher behind an npm shim, the state folder and a private handoff file, and nothing secret', async () => {
    const fake = standIn('31337');
    const starter = windowsServiceStarter({
      powerShell: { spawn: fake.spawn },
      isFile: (path) => path === SHIM || path === LAUNCHER,
    });
    const started = await starter.start(launch('codex'));
    expect(started.pid).toBe(31337);
    const [run] = fake.runs;
    const line = run!.env.KORVEL_SERVICE_LINE!;
    const prefix = `"C:\\Program Files\\nodejs\\node.exe" "C:\\bundle\\src\\ssh-service.mjs" "--state-dir" "${home}"`;
    expect(line.startsWith(prefix)).toBe(true);
    expect(line).toContain(`"--codex-command" "${LAUNCHER}"`);
    expect(line).not.toContain('sk-not-for-the-service');
    expect(run!.handoff).toEqual(windowsEnvironment(SESSION));
    expect(JSON.stringify(run!.handoff)).not.toContain('sk-not-for-the-service');
    const file = starter.handoffFile()!;
    expect(file).toMatch(/windows-launch-[0-9a-f]{32}\.json$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['CIM reports a failure', '', 1, 'windows_start_failed'],
    ['no process id comes back', 'nothing', 0, 'windows_start_failed'],
  ])('fails with %s', async (_name, output, code, failure) => {
    const fake = standIn(output, code);
    const starter = windowsServiceStarter({
      powerShell: { spawn: fake.spawn },
      isFile: (path) => path === SHIM || path === LAUNCHER,
    });
    await expect(starter.start(launch('codex'))).rejects.toMatchObject({ code: failure });
  });

  it.each([
    ['a shim without its launcher', 'codex', (path: string) => path === SHIM, 'shim is not supported'],
    ['a relative agent path', 'tools\\codex.exe', () => true, 'Choose an absolute Codex executable path.'],
    ['a session without its profile', 'C:\\codex.exe', () => true, 'missing its user profile'],
  ])('refuses %s before PowerShell runs', async (name, agent, isFile, text) => {
    const fake = standIn('1');
    const starter = windowsServiceStarter({ powerShell: { spawn: fake.spawn }, isFile });
    const request = launch(agent);
    if (name.includes('profile')) request.env = { ...SESSION, USERPROFILE: '' } as typeof SESSION;
    await expect(starter.start(request)).rejects.toThrow(text);
    expect(fake.runs).toEqual([]);
  });
});

describe('state directories', () => {
  it.each([
    ['linux', 'codex', '/home/ada', {}, '/home/ada/.local/state/korvel-ssh-v0112'],
    [
      'linux',
      'claude',
      '/home/ada',
      { XDG_STATE_HOME: '/elsewhere' },
      '/home/ada/.local/state/korvel-ssh-v0112-claude',
    ],
    ['win32', 'codex', 'C:\\Users\\ada', { LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local\\Korvel\\ssh-v0112'],
    ['win32', 'claude', 'C:\\Users\\ada', {}, 'C:\\Users\\ada\\AppData\\Local\\Korvel\\ssh-v0112-claude'],
  ] as const)('on %s for %s', (platform, agent, where, env, expected) => {
    expect(defaultSshStateDir(agent, { platform, home: where, env })).toBe(expected);
  });

  it('keeps the first generation under .local/state on Windows as well', () => {
    const { list, fallback } = legacyCandidates('codex', {
      platform: 'win32',
      home: 'C:\\Users\\ada',
      env: {},
    });
    expect(list.at(-1)).toBe('C:\\Users\\ada\\.local\\state\\korvel-ssh');
    expect(list).not.toContain('C:\\Users\\ada\\AppData\\Local\\Korvel\\ssh-v013');
    expect(fallback).toBe(list.at(-1));
  });
});
