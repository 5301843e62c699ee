/*
 * Runs the built Linux start script from a temporary copy, under dash and under bash, and checks
 * its exit status, stdout and stderr. The setup copies the bundle out of the repository and writes
 * a wrapper that puts the fake app server in the place of Codex. A test makes its own home folder,
 * so the state one start leaves there does not reach another test. A successful start leaves a
 * detached service behind; `runtimeOf` reads its runtime file and also records its pid in a shared
 * set. The teardown ends the recorded pids, so a test that starts a service has to call
 * `runtimeOf` even when it ignores the result.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, parse } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Handshake, parseStartOutcome } from '../../contracts/handshake.ts';
import { apiClient } from '../support/companion.ts';
import { FAKE_APP_SERVER, NODE22, output, type Ran } from '../support/processes.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHELLS = ['dash', 'bash'] as const;
/**
 * Holds no Node.js 22 of its own: the tests that pass this path alone expect the script to find
 * Node.js elsewhere or to end with `node_missing`.
 */
const SYSTEM_PATH = '/usr/bin:/bin';

let folder: string;
let bundle: string;
let fakeCodex: string;
/**
 * Pids still to be ended by `afterAll`. A set, because a second start that reuses the service
 * yields the same pid again.
 */
const services = new Set<number>();

/** Runs the copied start script the way the shell does over SSH: no arguments unless a test adds them. */
function start(
  shell: string,
  home: string,
  env: Record<string, string | undefined>,
  args: string[] = [],
): Ran {
  // The environment is built from scratch, not merged with that of the test run. `env` is spread
  // last, so a test can replace PATH or SHELL, and a key set to undefined is left out for the
  // child. The nonexistent SHELL keeps the login shell of the machine from influencing the result.
  // After the timeout the status is null, which fails the status checks instead of hanging the
  // run.
  const result = spawnSync(shell, [join(bundle, 'ssh-start.sh'), ...args], {
    cwd: home,
    encoding: 'utf8',
    env: { HOME: home, PATH: `${dirname(NODE22)}:${SYSTEM_PATH}`, SHELL: '/nonexistent', ...env },
    timeout: 50_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

async function freshHome(name: string): Promise<string> {
  // Several tests use one name under both shells, and `mkdir` without `recursive` throws on an
  // existing folder, so the random part keeps the homes apart.
  const home = join(folder, `home-${name}-${Math.random().toString(36).slice(2)}`);
  await mkdir(home, { mode: 0o700 });
  return home;
}

async function runtimeOf(home: string): Promise<{ pid: number; port: number; nonce: string }> {
  const file = join(home, '.local', 'state', 'korvel-ssh-v0112', 'runtime.json');
  const runtime = JSON.parse(await readFile(file, 'utf8'));
  // Recorded before returning, so a test that fails on a later assertion still gets its service
  // ended.
  services.add(runtime.pid);
  return runtime;
}

async function script(path: string, text: string): Promise<string> {
  // The owner's execute bit is needed because these files are started as commands, not passed to a
  // shell.
  await writeFile(path, text, { mode: 0o700 });
  return path;
}

function processGroup(pid: number): number {
  // The empty heading in `pgid=` makes `ps` print the bare number, padded with spaces. For a pid
  // that no longer exists the output is empty and the result is 0.
  const stat = spawnSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).stdout;
  return Number(stat.trim());
}

function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist. A process that has
    // ended but has not been reaped still counts as running.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(path: string): Promise<void> {
  // Gives up silently after 200 waits of 25 ms, about five seconds, so the caller has to check the
  // path itself afterwards.
  for (let i = 0; i < 200 && existsSync(path); i += 1) await new Promise((done) => setTimeout(done, 25));
}

beforeAll(async () => {
  if (!existsSync(join(root, 'dist', 'linux-companion', 'ssh-start.sh'))) {
    throw new Error('Build the companion first: npm run build');
  }
  folder = await mkdtemp(join(tmpdir(), 'korvel-ssh-start-'));
  bundle = join(folder, 'bundle');
  // From here on the tests run this copy, where imports cannot fall back on the packages of the
  // repository.
  await cp(join(root, 'dist', 'linux-companion'), bundle, { recursive: true });
  // `exec` lets Node.js take over the pid of the shell, so signals sent to the command reach the
  // fake server directly. `"$@"` hands the arguments on unchanged.
  fakeCodex = await script(
    join(folder, 'fake-codex'),
    `#!/bin/sh\nexec "${NODE22}" "${FAKE_APP_SERVER}" "$@"\n`,
  );
});

afterAll(async () => {
  // Signals the whole set first and waits in a second pass, so the services shut down side by
  // side.
  for (const pid of services) {
    try {
      // Throws for a pid that has already ended, as in the tests that kill their service
      // themselves.
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  for (const pid of services) {
    // The folder holds the state of the services, so they get up to five seconds each to finish
    // before it is deleted.
    for (let i = 0; i < 200 && running(pid); i += 1) await new Promise((done) => setTimeout(done, 25));
  }
  // Still undefined when the setup stopped at the missing build.
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the start script from a copied bundle', () => {
  it('runs from a folder with no node_modules above it', () => {
    let dir = bundle;
    // Node.js looks for packages in the parent folders too, so a `node_modules` higher up could
    // hide a dependency that the bundle lacks.
    while (dir !== parse(dir).root) {
      expect(existsSync(join(dir, 'node_modules'))).toBe(false);
      dir = dirname(dir);
    }
  });

  it.each(SHELLS)(
    'under %s: prints one handshake, then a second start reuses the running service',
    async (shell) => {
      const home = await freshHome(shell);
      const first = start(shell, home, { KORVEL_CODEX_COMMAND: fakeCodex });
      expect([first.status, first.stderr]).toEqual([0, '']);
      // One line with its newline splits into two parts, the line and an empty string.
      expect(first.stdout.split('\n')).toHaveLength(2);
      const outcome = parseStartOutcome(first.stdout, first.stderr, first.status);
      expect(outcome.kind).toBe('ready');
      const handshake = (outcome as { handshake: Handshake }).handshake;
      const runtime = await runtimeOf(home);
      expect(handshake).toMatchObject({
        agent: 'codex',
        port: runtime.port,
        home,
        workspace: join(home, '.local', 'state', 'korvel-ssh-v0112', 'workspace'),
        platform: 'linux',
        pathStyle: 'posix',
      });
      // Detached: its own process group, so the end of the SSH session does not end it.
      expect(processGroup(runtime.pid)).toBe(runtime.pid);
      const api = apiClient(() => handshake);
      expect(await api.ok('/api/status')).toMatchObject({ connected: true, agent: 'codex' });

      const second = start(shell, home, { KORVEL_CODEX_COMMAND: fakeCodex });
      expect(second.status).toBe(0);
      expect(parseStartOutcome(second.stdout, second.stderr, second.status)).toEqual(outcome);
      // Equal pid, port and nonce show that the second start left the service and its runtime file
      // as they were.
      expect(await runtimeOf(home)).toEqual(runtime);

      process.kill(runtime.pid, 'SIGTERM');
      const state = join(home, '.local', 'state', 'korvel-ssh-v0112');
      // The wait ends with the lock, and the runtime file is checked straight after it, so that
      // file has to be gone by then.
      await gone(join(state, 'service.lock'));
      expect(existsSync(join(state, 'runtime.json'))).toBe(false);
      expect(existsSync(join(state, 'service.lock'))).toBe(false);
    },
  );

  it.each(SHELLS)(
    'under %s: starts a new service after the old one was killed without a chance to clean up',
    async (shell) => {
      const home = await freshHome(`killed-${shell}`);
      const first = start(shell, home, { KORVEL_CODEX_COMMAND: fakeCodex });
      expect(first.status).toBe(0);
      const old = await runtimeOf(home);
      // SIGKILL cannot be caught, so the service has no chance to remove its runtime file and
      // lock. The wait below keeps the next start from meeting a process that is still alive.
      process.kill(old.pid, 'SIGKILL');
      for (let i = 0; i < 200 && running(old.pid); i += 1) await new Promise((done) => setTimeout(done, 25));
      const again = start(shell, home, { KORVEL_CODEX_COMMAND: fakeCodex });
      expect([again.status, again.stderr]).toEqual([0, '']);
      const fresh = await runtimeOf(home);
      expect(fresh.pid).not.toBe(old.pid);
      const handshake = (
        parseStartOutcome(again.stdout, again.stderr, again.status) as { handshake: Handshake }
      ).handshake;
      expect(handshake.port).toBe(fresh.port);
      expect(await apiClient(() => handshake).ok('/api/status')).toMatchObject({ connected: true });
    },
  );

  it.each(SHELLS)(
    'under %s: finds Node.js 22 in the version manager folder when PATH has only an older one',
    async (shell) => {
      const home = await freshHome(`nvm-${shell}`);
      const versions = join(home, '.nvm', 'versions', 'node');
      await mkdir(join(versions, 'v22.0.0', 'bin'), { recursive: true });
      await symlink(NODE22, join(versions, 'v22.0.0', 'bin', 'node'));
      // PATH lacks Node.js 22 and SHELL cannot run, which leaves the link in the version manager
      // folder to be found.
      const run = start(shell, home, { PATH: SYSTEM_PATH, KORVEL_CODEX_COMMAND: fakeCodex });
      expect([run.status, run.stderr]).toEqual([0, '']);
      await runtimeOf(home);
    },
  );

  it.each(SHELLS)('under %s: keeps only the last PATH marker of a chatty login profile', async (shell) => {
    const home = await freshHome(`login-${shell}`);
    // Prints a false handshake, a marker with a useless path, the marker that counts and a line on
    // stderr. Taking the first marker would give `/nowhere`.
    const chatty = (last: string) =>
      `#!/bin/sh\necho "Welcome, KORVEL_SSH {}"\necho "__KORVEL_PATH__/nowhere"\necho "__KORVEL_PATH__${last}"\necho bye >&2\n`;
    const good = await script(join(home, 'good-shell'), chatty(`${dirname(NODE22)}:${SYSTEM_PATH}`));
    const run = start(shell, home, { PATH: SYSTEM_PATH, SHELL: good, KORVEL_CODEX_COMMAND: fakeCodex });
    expect([run.status, run.stderr]).toEqual([0, '']);
    // Needs at least one character between the braces, so the `KORVEL_SSH {}` of the profile would
    // not pass, and neither would extra lines.
    expect(run.stdout).toMatch(/^KORVEL_SSH \{[^\n]+\}\n$/);
    await runtimeOf(home);

    const stale = await script(join(home, 'stale-shell'), chatty(SYSTEM_PATH));
    // The inherited PATH does contain Node.js 22 here, yet the start is refused: the path reported
    // by the login shell takes precedence.
    const refused = start(shell, home, { SHELL: stale, KORVEL_CODEX_COMMAND: fakeCodex });
    expect([refused.status, refused.stderr, refused.stdout]).toEqual([
      3,
      'KORVEL_ERROR {"code":"node_missing"}\n',
      '',
    ]);
  });
});

describe('start scripts running at the same time', () => {
  function startAsync(shell: string, home: string, env: Record<string, string>): Promise<Ran> {
    // `spawnSync` would block until the first script ended, so overlapping starts need the
    // asynchronous form.
    const child = spawn(shell, [join(bundle, 'ssh-start.sh')], {
      cwd: home,
      env: { HOME: home, PATH: `${dirname(NODE22)}:${SYSTEM_PATH}`, SHELL: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return output(child);
  }

  it('start one service between them and hand out the same handshake', async () => {
    const home = await freshHome('together');
    const runs = await Promise.all(
      ['dash', 'bash', 'dash', 'bash'].map((shell) =>
        startAsync(shell, home, { KORVEL_CODEX_COMMAND: fakeCodex }),
      ),
    );
    for (const run of runs) expect([run.status, run.stderr]).toEqual([0, '']);
    expect(new Set(runs.map((run) => run.stdout)).size).toBe(1);
    const runtime = await runtimeOf(home);
    // Matches whole command lines. The random part of the home folder keeps services of other
    // tests out of the count. This local `services` hides the set of pids, which `runtimeOf` has
    // already filled.
    const services = spawnSync('pgrep', ['-f', `ssh-service.mjs --state-dir ${join(home, '.local')}`], {
      encoding: 'utf8',
    });
    expect(services.stdout.trim().split('\n')).toEqual([String(runtime.pid)]);
  });

  it('take over a setup lock left by a start that was killed', async () => {
    const home = await freshHome('stale');
    const state = join(home, '.local', 'state', 'korvel-ssh-v0112');
    // Has ended and been reaped when the call returns, which gives the lock an owner that is no
    // longer running.
    const gone = spawnSync('true');
    const nonce = '0'.repeat(32);
    await mkdir(join(state, 'setup.lock'), { recursive: true, mode: 0o700 });
    await writeFile(
      join(state, 'setup.lock', `owner-${gone.pid}-${nonce}.json`),
      JSON.stringify({ pid: gone.pid, nonce, startTime: '1' }),
      { mode: 0o600 },
    );
    const started = Date.now();
    const run = await startAsync('dash', home, { KORVEL_CODEX_COMMAND: fakeCodex });
    expect([run.status, run.stderr]).toEqual([0, '']);
    // Fails a start that gets through by waiting a long time instead of noticing that the owner is
    // gone.
    expect(Date.now() - started).toBeLessThan(10_000);
    await runtimeOf(home);
  });
});

describe('the start script refuses with its codes', () => {
  // Name, environment, arguments, status and code. The first row is wrong in two ways and expects
  // 2, so arguments are judged before the Codex path.
  const cases: [string, Record<string, string | undefined>, string[], number, string][] = [
    ['any argument', { KORVEL_CODEX_COMMAND: '' }, ['--help'], 2, 'invalid_arguments'],
    ['only an older Node.js', { PATH: SYSTEM_PATH }, [], 3, 'node_missing'],
    ['an empty Codex path', { KORVEL_CODEX_COMMAND: '' }, [], 4, 'codex_missing'],
    ['a relative Codex path', { KORVEL_CODEX_COMMAND: 'bin/codex' }, [], 4, 'codex_missing'],
    ['a Codex path that is a folder', { KORVEL_CODEX_COMMAND: '/usr/bin' }, [], 4, 'codex_missing'],
    ['a Codex path that cannot run', { KORVEL_CODEX_COMMAND: '{home}/notes.txt' }, [], 4, 'codex_missing'],
    ['Claude Code selected and not installed', { KORVEL_AGENT: 'claude' }, [], 4, 'claude_missing'],
  ];

  // Two shells times seven cases give fourteen tests.
  it.each(SHELLS.flatMap((shell) => cases.map((c) => [shell, ...c] as const)))(
    'under %s: %s',
    async (shell, _name, env, args, status, code) => {
      const home = await freshHome('refused');
      // A usable Codex on PATH must not replace a rejected explicit one.
      const bin = join(home, 'bin');
      await mkdir(bin);
      await symlink(fakeCodex, join(bin, 'codex'));
      await writeFile(join(home, 'notes.txt'), '#!/bin/sh\n', { mode: 0o600 });
      const path = env.PATH ?? `${dirname(NODE22)}:${SYSTEM_PATH}`;
      // Keeps an unset command undefined and an empty one empty, since the two mean different
      // things to the script. `{home}/notes.txt` becomes the file written above, which exists but
      // has no execute bit.
      const given = env.KORVEL_CODEX_COMMAND?.replace('{home}', home);
      const run = start(shell, home, { ...env, KORVEL_CODEX_COMMAND: given, PATH: `${path}:${bin}` }, args);
      expect([run.status, run.stderr, run.stdout]).toEqual([status, `KORVEL_ERROR {"code":"${code}"}\n`, '']);
      expect(parseStartOutcome(run.stdout, run.stderr, run.status)).toEqual({ kind: 'failed', code, status });
      // A refusal comes before the state folder is created.
      expect(existsSync(join(home, '.local'))).toBe(false);
    },
  );

  it.each(SHELLS)('under %s: an unknown agent ends with status 2 and says nothing', async (shell) => {
    const home = await freshHome('agent');
    const run = start(shell, home, { KORVEL_AGENT: 'gemini', KORVEL_CODEX_COMMAND: fakeCodex });
    expect([run.status, run.stderr, run.stdout]).toEqual([2, '', '']);
  });

  it.each(SHELLS)(
    'under %s: a Codex that will not start is reported with the stored fixed text',
    async (shell) => {
      const home = await freshHome('broken');
      const broken = await script(join(home, 'codex'), '#!/bin/sh\necho "secret detail" >&2\nexit 1\n');
      const run = start(shell, home, { KORVEL_CODEX_COMMAND: broken });
      expect([run.status, run.stderr, run.stdout]).toEqual([
        1,
        'KORVEL_ERROR {"code":"codex_start_failed"}\n',
        '',
      ]);
      const record = await readFile(
        join(home, '.local', 'state', 'korvel-ssh-v0112', 'startup-error.json'),
        'utf8',
      );
      // Compares the whole record, so an added field with details of the failure would fail here.
      expect(JSON.parse(record)).toEqual({
        pid: expect.any(Number),
        message:
          'Korvel could not start the selected assistant. Check its installation and login for this SSH user, then reconnect.',
      });
      expect(record).not.toContain('secret detail');
    },
  );
});

describe('the bootstrap run directly', () => {
  it('refuses any argument with its error line and status 2, before touching the home folder', async () => {
    const home = await freshHome('bootstrap-args');
    // Calls Node.js without the shell script, so the refusal has to come from the bootstrap
    // itself.
    const run = spawnSync(NODE22, [join(bundle, 'src', 'start', 'ssh-bootstrap.mjs'), '--verbose'], {
      encoding: 'utf8',
      env: { HOME: home, PATH: SYSTEM_PATH, KORVEL_CODEX_COMMAND: fakeCodex },
    });
    expect([run.status, run.stderr, run.stdout]).toEqual([
      2,
      'KORVEL_ERROR {"code":"invalid_arguments"}\n',
      '',
    ]);
    expect(existsSync(join(home, '.local'))).toBe(false);
  });

  it('reports an unusable state as state_failed with status 1', async () => {
    const home = await freshHome('bootstrap-state');
    await mkdir(join(home, '.local', 'state'), { recursive: true });
    // A regular file on this path makes it impossible to create or open the state folder.
    await writeFile(join(home, '.local', 'state', 'korvel-ssh-v0112'), 'a file where the folder goes');
    const run = spawnSync(NODE22, [join(bundle, 'src', 'start', 'ssh-bootstrap.mjs')], {
      encoding: 'utf8',
      env: { HOME: home, PATH: SYSTEM_PATH, KORVEL_CODEX_COMMAND: fakeCodex },
    });
    expect([run.status, run.stderr, run.stdout]).toEqual([1, 'KORVEL_ERROR {"code":"state_failed"}\n', '']);
  });
});

describe('the start script file', () => {
  it('is plain POSIX shell: dash finds no syntax beyond it', () => {
    // `-n` parses the script without running it.
    const check = spawnSync('dash', ['-n', join(bundle, 'ssh-start.sh')], { encoding: 'utf8' });
    expect([check.status, check.stderr]).toEqual([0, '']);
    expect(existsSync(join(bundle, 'ssh-start.ps1'))).toBe(true);
    expect(existsSync(join(bundle, 'src', 'start', 'ssh-bootstrap.mjs'))).toBe(true);
  });
});
