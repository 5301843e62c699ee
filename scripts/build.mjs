// Builds the three programs into dist/: the page, the desktop shell and the companion bundle.
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

async function exists(path) {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function sources(dir, pattern) {
  if (!(await exists(dir))) return [];
  const names = await readdir(dir);
  return names
    .filter((name) => pattern.test(name) && !name.endsWith('.test.ts'))
    .map((name) => join(dir, name));
}

/** The sources of `dir` and of its folders by concern, leaving out tests and their helpers in `test/`. */
async function sourceTree(dir, pattern) {
  if (!(await exists(dir))) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && pattern.test(entry.name) && !entry.name.endsWith('.test.ts'))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => !/(^|[\\/])test[\\/]/.test(relative(dir, path)));
}

/** Copies every file of `from` except TypeScript sources. */
async function copyAssets(from, to) {
  if (!(await exists(from))) return;
  await cp(from, to, {
    recursive: true,
    filter: (src) => !src.endsWith('.ts') && !/(^|[\\/])(fixtures|test)([\\/]|$)/.test(relative(from, src)),
  });
}

async function buildPhone() {
  const out = join(dist, 'phone');
  await copyAssets(join(root, 'phone'), out);
  await rm(join(out, 'src'), { recursive: true, force: true });
  const entries = await sources(join(root, 'phone', 'src'), /^(main|terminal)\.ts$/);
  if (entries.length === 0) return;
  await esbuild.build({
    entryPoints: entries,
    outdir: out,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
  });
}

async function buildNative() {
  const out = join(dist, 'native');
  const main = join(root, 'native', 'src', 'main.ts');
  if (await exists(main)) {
    await esbuild.build({
      entryPoints: [main],
      outfile: join(out, 'main.mjs'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node22',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
  // Pages and classic scripts that the shell serves beside the app page.
  const web = join(root, 'native', 'web');
  await copyAssets(web, join(out, 'web'));
  const scripts = await sources(web, /\.ts$/);
  if (scripts.length > 0) {
    await esbuild.build({
      entryPoints: scripts,
      outdir: join(out, 'web'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
    });
  }
}

/**
 * The companion runs from its uploaded folder with no install: each module becomes one .mjs file of
 * the same name in the same folder, imports between them stay imports, and code shared with the other
 * programs is inlined.
 */
async function buildCompanion() {
  const src = join(root, 'linux-companion', 'src');
  const out = join(dist, 'linux-companion');
  await copyAssets(join(root, 'linux-companion'), out);
  const entries = await sourceTree(src, /\.ts$/);
  if (entries.length === 0) return;
  const sibling = {
    name: 'companion-siblings',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const target = relative(src, join(args.resolveDir, args.path));
        if (target.startsWith('..') || /(^|[\\/])test[\\/]/.test(target)) return undefined;
        return { path: args.path.replace(/\.(ts|js)$/, '.mjs'), external: true };
      });
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:')) return { path: args.path, external: true };
        return { errors: [{ text: `the companion may not depend on the package "${args.path}"` }] };
      });
    },
  };
  await esbuild.build({
    entryPoints: entries,
    outdir: join(out, 'src'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    plugins: [sibling],
    logLevel: 'warning',
  });
}

const started = Date.now();
await rm(dist, { recursive: true, force: true });
await mkdir(dist, { recursive: true });
await Promise.all([buildPhone(), buildNative(), buildCompanion()]);
if (!process.env.KORVEL_QUIET_BUILD) {
  console.log(`built ${relative(process.cwd(), dist) || '.'} in ${Date.now() - started} ms`);
}
