import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { ConsoleMessage, Frame, Page } from 'playwright-core';

export const ROOT = join(import.meta.dirname, '..', '..');
export const DIST_PHONE = join(ROOT, 'dist', 'phone');
const PREVIEW_SERVER = join(ROOT, 'scripts', 'preview-server.mjs');
const HARNESS_ENTRY = join(ROOT, 'e2e', 'fixtures', 'page-harness.ts');
const FAKE_NATIVE = join(ROOT, 'e2e', 'fixtures', 'page-fake-native.ts');
/** The preview server prints its address well within this. */
const SERVER_START_MS = 15_000;

/** Builds dist/ once when the built page is missing. */
export function ensureBuilt(): void {
  if (existsSync(join(DIST_PHONE, 'main.js'))) return;
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

export interface PreviewServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts scripts/preview-server.mjs on a free port for `root` and waits for its address. */
export function startPreview(root: string = DIST_PHONE): Promise<PreviewServer> {
  const child: ChildProcess = spawn(process.execPath, [PREVIEW_SERVER, '--port', '0', '--root', root], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`preview server printed no address: ${output}`));
    }, SERVER_START_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1]!, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`preview server exited with ${code}: ${output}`));
    });
  });
}

/**
 * Builds a page beside the real one whose script is `entry`, bundled as `script`: same skeleton, styles and
 * policy. Returns its folder.
 */
export async function buildPageWith(
  entry: string,
  script: string,
  prefix: string,
): Promise<{ root: string; remove(): void }> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  cpSync(DIST_PHONE, root, { recursive: true });
  await esbuild.build({
    entryPoints: [entry],
    outfile: join(root, script),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const index = readFileSync(join(root, 'index.html'), 'utf8');
  if (!index.includes('src="main.js"')) throw new Error('the built page no longer loads main.js');
  writeFileSync(join(root, 'index.html'), index.replace('src="main.js"', `src="${script}"`));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** The page with the test harness as its entry, the shell reachable as `harness` for opening sheets and toasts. */
export function buildHarness(): Promise<{ root: string; remove(): void }> {
  return buildPageWith(HARNESS_ENTRY, 'harness.js', 'korvel-page-harness-');
}

/** Code blocks, wide tables, diffs and file previews scroll sideways on purpose; nothing else may. */
const SCROLLS_ON_PURPOSE = 'pre, .table-wrap, .diff-body, .preview-text, .review-code';

/**
 * What a person would have to scroll sideways to see: the document wider than the window, a box of its
 * own that scrolls sideways, or an element reaching past the window's right edge. Empty when there is none.
 */
export function sidewaysScrolling(target: Page | Frame): Promise<string[]> {
  return target.evaluate((onPurpose) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width)
      found.push(`the document, ${document.documentElement.scrollWidth} px wide`);
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).trim().replaceAll(/\s+/g, '.')}` : ''}`;
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      if (element.closest(onPurpose)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      const style = getComputedStyle(element);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (scrolls && element.scrollWidth > element.clientWidth + 1)
        found.push(`${name(element)} scrolls sideways (${element.scrollWidth} px in ${element.clientWidth})`);
      else if (box.right > width + 1) found.push(`${name(element)} reaches ${Math.round(box.right)} px`);
    }
    return found;
  }, SCROLLS_ON_PURPOSE);
}

/** Collects security-policy violations, console errors and uncaught page errors from now on. */
export async function watchProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.exposeFunction('__reportViolation', (text: string) => problems.push(`policy: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (globalThis as unknown as { __reportViolation(text: string): void }).__reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return problems;
}

/**
 * A copy of the built page with a classic script that plays the native layer (`script`, a typed module
 * bundled here; the plain fake by default), injected before the app's module as the desktop shell does.
 * Returns its folder.
 */
export function buildFakeNativePage(script: string = FAKE_NATIVE): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'korvel-page-native-'));
  cpSync(DIST_PHONE, root, { recursive: true });
  esbuild.buildSync({
    entryPoints: [script],
    outfile: join(root, 'fake-native.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const index = readFileSync(join(root, 'index.html'), 'utf8');
  const moduleScript = '<script type="module" src="main.js"></script>';
  if (!index.includes(moduleScript)) throw new Error('the built page no longer loads main.js as a module');
  writeFileSync(
    join(root, 'index.html'),
    index.replace(moduleScript, `<script src="fake-native.js"></script>\n  ${moduleScript}`),
  );
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
