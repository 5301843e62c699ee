/*
 * Runs the built companion as a user would, from a copy in a temporary folder with no
 * `node_modules` above it, so an import left out of the bundle fails here. Short commands run to
 * completion through `cli`, while `serve` keeps a child process running with a fake Codex and
 * reads its port and state folder from the output. The tests then talk to that process over HTTP
 * and compare exit codes, printed text and tokens. The folder paths are shared and set once in
 * `beforeAll`, which must have run before any helper is called.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, parse } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/companion.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fakeAgent = join(root, 'e2e', 'fixtures', 'companion-fake-agent.mjs');

let folder: string;
let bundle: string;
let stateDir: string;
let launcher: string;

/**
 * The environment holds `PATH` and a `HOME` inside the temporary folder and nothing else, so the
 * default state folder lands there and not in the real home. The default script path is worked out
 * at each call, after `bundle` has been set.
 */
function cli(args: string[], script = join(bundle, 'src', 'start', 'cli.mjs')) {
  return spawnSync(process.execPath, [script, ...args], {
    cwd: bundle,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: folder },
  });
}

interface Serving {
  child: ChildProcess;
  port: number;
  stateFolder: string;
  out: () => string;
  err: () => string;
}

/** Starts `serve` with the fake Codex and waits for its listening and state folder lines. */
async function serve(args: string[]): Promise<Serving> {
  const child = spawn(
    process.execPath,
    [join(bundle, 'src', 'start', 'cli.mjs'), 'serve', '--port', '0', '--codex-command', launcher, ...args],
    { cwd: bundle, env: { PATH: process.env.PATH, HOME: folder }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  // Error output is collected from the start, so the message for an early exit can quote it.
  child.stderr!.on('data', (chunk) => {
    err += chunk;
  });
  try {
    const [port, stateFolder] = await new Promise<[number, string]>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        // Output can arrive cut at any point, so the pattern runs over all text so far. It needs
        // the newline after the folder, which keeps half a path from matching: port 41234 and
        // folder `/tmp/x` resolve to `[41234, '/tmp/x']`.
        out += chunk;
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\nState folder: (.*)\n/.exec(out);
        if (match) resolve([Number(match[1]), match[2]!]);
      });
      // An exit before both lines appeared rejects at once instead of waiting for the test
      // timeout. After the promise has resolved, the normal exit changes nothing.
      child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${err}`)));
    });
    // The texts are handed out as functions because output keeps growing; a plain string would
    // stay as it was at start-up.
    return { child, port, stateFolder, out: () => out, err: () => err };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

async function stopServing({ child }: Serving): Promise<number | null> {
  // The exit event does not come again for a process that has already exited, so its stored code
  // is returned. Otherwise the listener is set before the signal goes out.
  if (child.exitCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return exited;
}

function noNodeModulesAbove(path: string): boolean {
  let dir = path;
  while (true) {
    if (existsSync(join(dir, 'node_modules'))) return false;
    // The root is the one folder whose parent is itself, so the walk must end there, after
    // checking it too. From `/tmp/a` it looks in `/tmp/a`, `/tmp` and `/`.
    if (dir === parse(dir).root) return true;
    dir = dirname(dir);
  }
}

function getJson(
  port: number,
  path: string,
  token: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { Authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-bundle-'));
  bundle = join(folder, 'companion');
  // The space and the apostrophe are deliberate: the command that `serve` prints must quote this
  // path correctly to work in a shell.
  stateDir = join(folder, "my state's folder");
  await cp(join(root, 'dist', 'linux-companion'), bundle, { recursive: true });
  launcher = join(folder, 'fake-codex');
  // `exec` replaces the shell with Node, so signals and pipes from the companion reach the fake
  // agent directly, and `"$@"` passes its arguments on unchanged.
  await writeFile(launcher, `#!/bin/sh\nexec "${process.execPath}" "${fakeAgent}" "$@"\n`);
  await chmod(launcher, 0o700);
});

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the built companion bundle', () => {
  it('sits where no node_modules folder can be found', () => {
    expect(noNodeModulesAbove(bundle)).toBe(true);
  });

  it('explains its commands and refuses unknown ones', () => {
    const help = cli(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('pair --rotate');
    const unknown = cli(['launch']);
    // Code 2 marks a mistake on the command line; a Codex that cannot be started gives 1 further
    // down.
    expect(unknown.status).toBe(2);
    expect(unknown.stderr).toContain('Unknown command "launch"');
    const option = cli(['serve', '--colour']);
    expect(option.status).toBe(2);
    expect(option.stderr).toContain('Unknown option "--colour"');
  });

  it('runs its commands when started through a linked folder', async () => {
    const linked = join(folder, 'linked-companion');
    // Node resolves links for the main module's own URL but leaves them in `process.argv[1]`. A
    // start check that compares the two as they are would do nothing and still exit with 0, so the
    // output is checked as well as the status.
    await symlink(bundle, linked, 'dir');
    const help = cli(['--help'], join(linked, 'src', 'start', 'cli.mjs'));
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('pair --rotate');
    const unknown = cli(['launch'], join(linked, 'src', 'start', 'cli.mjs'));
    expect([unknown.status, unknown.stderr]).toEqual([
      2,
      expect.stringContaining('Unknown command "launch"'),
    ]);
  });

  it('names the Codex it tried when that one is missing, and how to choose another', () => {
    const missing = join(folder, 'no-codex-here');
    const run = cli([
      'serve',
      '--port',
      '0',
      '--state-dir',
      join(folder, 'missing-codex'),
      '--codex-command',
      missing,
    ]);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Codex could not be started with "${missing}"`);
    expect(run.stderr).toContain('--codex-command PATH');
  });

  it('keeps its state in the default folder under the home folder when none is named', async () => {
    const defaultDir = join(folder, '.local', 'state', 'korvel');
    const running = await serve([]);
    try {
      expect(running.stateFolder).toBe(defaultDir);
      // No state folder is named here either, so both commands have to arrive at the same default
      // for the token to fit the running server.
      const show = cli(['pair', '--show']);
      expect(show.status).toBe(0);
      const token = show.stdout.trim();
      expect(token).toBe((await readFile(join(defaultDir, 'pairing-token'), 'utf8')).trim());
      expect((await getJson(running.port, '/api/status', token)).status).toBe(200);
      expect(await stopServing(running)).toBe(0);
    } finally {
      // After a normal stop this has no effect; when a check above failed, it keeps the server
      // from outliving the test.
      running.child.kill('SIGKILL');
    }
  });

  it('serves status from the copied folder with the token from the pair --show it prints', async () => {
    const running = await serve(['--state-dir', stateDir]);
    const { port } = running;
    try {
      // The hint is run as printed, by a shell, so it must name the state folder it needs.
      await until(() => running.out().includes('Show the pairing token with: '));
      const hint = /Show the pairing token with: (.*)\n/.exec(running.out())![1]!;
      expect(hint).toContain('--state-dir');
      const show = spawnSync('sh', ['-c', hint], {
        cwd: bundle,
        encoding: 'utf8',
        env: { PATH: process.env.PATH, HOME: folder },
      });
      // Status and error text are compared together, so a failure shows what the shell or the
      // command complained about.
      expect([show.status, show.stderr]).toEqual([0, '']);
      const token = show.stdout.trim();
      // 43 characters of URL-safe base64 without padding are what 32 bytes take: 256 bits at 6
      // bits a character, rounded up.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(running.out()).not.toContain(token);

      const status = await getJson(port, '/api/status', token);
      expect(status.status).toBe(200);
      expect(status.body).toMatchObject({
        agent: 'codex',
        connected: true,
        version: 'fake-app-server/0.0.1',
        authType: 'apiKey',
        requiresAuth: false,
        capabilities: { threads: true, history: false },
      });

      // The rotation runs in a separate process while the server is up. The two requests below
      // show that the server follows without a restart: the old token gets 401 and the new one
      // 200.
      const rotate = cli(['pair', '--rotate', '--state-dir', stateDir]);
      expect(rotate.status).toBe(0);
      expect(rotate.stdout).toContain('event streams');
      const fresh = cli(['pair', '--show', '--state-dir', stateDir]).stdout.trim();
      expect(fresh).not.toBe(token);
      // Rotating must not print the new token; it is read through `pair --show` instead.
      expect(rotate.stdout).not.toContain(fresh);
      expect((await getJson(port, '/api/status', token)).status).toBe(401);
      expect((await getJson(port, '/api/status', fresh)).status).toBe(200);

      expect(await stopServing(running)).toBe(0);
      // Both output streams are searched, so a token that slipped into an error message would be
      // found too.
      expect(running.out() + running.err()).not.toContain(fresh);
    } finally {
      running.child.kill('SIGKILL');
    }
  });
});
