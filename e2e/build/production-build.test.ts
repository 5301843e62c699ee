/*
 * Builds the project once in production mode into a temporary folder, then examines the result
 * from three sides: the text and source maps of the bundles, the phone page in a headless browser,
 * and the companion's command line as a child process. The tests share `folder` and `dist`, which
 * the first hook fills, so none of them can run without a finished build. The companion test also
 * puts its launcher and state into `folder`, beside the build, and the last hook removes
 * everything together.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../browser.ts';
import { ROOT, startPreview, watchProblems } from '../support/page.ts';

let folder: string;
let dist: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-production-'));
  dist = join(folder, 'dist');
  // `execFileSync` throws when the build exits with an error, so a broken build fails this hook
  // instead of leaving the tests to inspect half a result.
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--production', `--out=${dist}`], {
    cwd: ROOT,
    env: { ...process.env, KORVEL_QUIET_BUILD: '1' },
  });
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `parentPath` is the folder an entry was found in, so the joined path is right at any depth;
 * `name` alone would lose the subfolders.
 */
function builtFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the production build', () => {
  it('minifies every script and style sheet and keeps its source map beside it', () => {
    const bundles = builtFiles(dist).filter((path) => /\.(js|mjs|css)$/.test(path));
    // Without this an empty build would pass, because the loop below would have nothing to object
    // to.
    expect(bundles.length).toBeGreaterThan(0);
    // Collected rather than asserted one by one, so a single failure names each bundle at fault.
    const problems: string[] = [];
    for (const path of bundles) {
      const text = readFileSync(path, 'utf8');
      const linked = path.endsWith('.css')
        ? `/*# sourceMappingURL=${basename(path)}.map */`
        : `//# sourceMappingURL=${basename(path)}.map`;
      if (!text.trimEnd().endsWith(linked)) problems.push(`${path}: no linked map`);
      // What is left once the link comment is cut off the end. A bundle with no code may have an
      // empty map; one with code may not.
      const code = text.trimEnd().slice(0, -linked.length).trim();
      // A map file that does not exist makes this read throw, which fails the test at once instead
      // of adding to the list.
      const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as { sources: string[]; mappings: string };
      if (code !== '' && (map.sources.length === 0 || map.mappings === ''))
        problems.push(`${path}: an empty map`);
      // A readable bundle names each source file it holds in a comment line; a minified one holds none.
      if (/^\s*\/\/ (phone|native|linux-companion|contracts)\//m.test(text))
        problems.push(`${path}: readable`);
      // A minified sheet is one line of rules; beside it stand only comments (its map, a pointer to its licences).
      const rules = text
        .split('\n')
        .filter((line) => line.trim() !== '' && !/^\/\*.*\*\/$/.test(line.trim()));
      if (path.endsWith('.css') && rules.length > 1) problems.push(`${path}: readable`);
    }
    expect(problems).toEqual([]);
  });

  describe('in use', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('serves a page that starts without a problem', async () => {
      const server = await startPreview(join(dist, 'phone'));
      try {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        // Set up before `goto`, so that problems during the first load are covered too.
        const problems = await watchProblems(page);
        await page.goto(server.url);
        await page.waitForSelector('#navigation [data-nav]');
        await page.click('[data-nav="settings"]');
        // The heading shows that the settings view was drawn; checking the problems earlier could
        // miss those raised by drawing it.
        await page.waitForSelector('#main h1');
        expect(problems).toEqual([]);
      } finally {
        await server.stop();
      }
    });
  });

  it('runs the companion from its folder: the usage, and the status of a served companion', async () => {
    const cli = join(dist, 'linux-companion', 'src', 'start', 'cli.mjs');
    const help = spawnSync(process.execPath, [cli, '--help'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH },
    });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('pair --rotate');
    const launcher = join(folder, 'fake-codex');
    const fakeAgent = join(ROOT, 'e2e', 'fixtures', 'companion-fake-agent.mjs');
    // `"$@"` hands the companion's arguments on unchanged, and `exec` replaces the shell with
    // Node, so a signal sent to the launcher's process reaches the fake agent itself.
    writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${fakeAgent}" "$@"\n`);
    chmodSync(launcher, 0o755);
    const stateDir = join(folder, 'state');
    // Port 0 lets the system pick a free port, so the real number has to be read from the output.
    // `HOME` points into the temporary folder, away from the home of whoever runs the test.
    const child: ChildProcess = spawn(
      process.execPath,
      [cli, 'serve', '--port', '0', '--codex-command', launcher, '--state-dir', stateDir],
      { env: { PATH: process.env.PATH, HOME: folder }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk) => {
          // A chunk can end in the middle of a line, so the search runs over everything received
          // so far.
          out += chunk;
          const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        // Ends the wait with the output so far if the companion dies before listening. Once the
        // port is known the promise is settled and a later exit changes nothing here.
        child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${out}`)));
      });
      const token = readFileSync(join(stateDir, 'pairing-token'), 'utf8').trim();
      const status = await new Promise<{ code: number; body: string }>((resolve, reject) => {
        request(
          {
            host: '127.0.0.1',
            port,
            path: '/api/status',
            headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` },
          },
          (res) => {
            let body = '';
            res.on('data', (chunk) => {
              body += chunk;
            });
            res.on('end', () => resolve({ code: res.statusCode ?? 0, body }));
          },
        )
          .on('error', reject)
          .end();
      });
      expect(status.code).toBe(200);
      expect(JSON.parse(status.body)).toMatchObject({ agent: 'codex', connected: true });
    } finally {
      // The listener is attached before the signal is sent so the exit cannot be missed, and
      // waiting for it keeps the folder from being removed under a running process.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
