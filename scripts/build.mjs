// Builds the three programs into dist/ (or the new, empty folder `--out=DIR` names): the page, the desktop
// shell and the companion bundle.
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outArgument = process.argv.find((arg) => arg.startsWith('--out='));
const dist = outArgument ? resolve(outArgument.slice('--out='.length)) : join(root, 'dist');
/**
 * `--production` (what `npm start` runs) minifies every bundle and keeps a source map beside each file;
 * without it the bundles stay readable, as the tests that read them expect. The Node programs keep their
 * functions' and classes' names for their logs; the page's stack traces have the maps.
 */
const production = process.argv.includes('--production');
// Licences of bundled packages go to a file beside each bundle, so the bundle itself stays minified.
const shippedPage = production ? { minify: true, sourcemap: 'linked', legalComments: 'linked' } : {};
const shipped = production ? { ...shippedPage, keepNames: true } : {};

/**
 * Any stat failure counts as absent, not just a missing path.
 */
async function exists(path) {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Looks at direct children only. A missing folder gives an empty list, which callers take as
 * nothing to build.
 */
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
    // Matches whole segments of the path relative to `from`: `test/a.json` is skipped,
    // `latest/a.json` is kept, and a checkout that itself lies under a folder named test still
    // copies.
    filter: (src) => !src.endsWith('.ts') && !/(^|[\\/])(fixtures|test)([\\/]|$)/.test(relative(from, src)),
  });
}

/** In a production build, minifies the style sheets copied into `dir` in place, each with its map beside. */
async function minifyStyles(dir) {
  if (!production) return;
  const sheets = await sources(dir, /\.css$/);
  await Promise.all(
    sheets.map((sheet) =>
      esbuild.build({
        entryPoints: [sheet],
        outfile: sheet,
        allowOverwrite: true,
        minify: true,
        sourcemap: 'linked',
        logLevel: 'warning',
      }),
    ),
  );
}

async function buildPhone() {
  const out = join(dist, 'phone');
  await copyAssets(join(root, 'phone'), out);
  await rm(join(out, 'src'), { recursive: true, force: true });
  await minifyStyles(out);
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
    ...shippedPage,
  });
}

async function buildNative() {
  const out = join(dist, 'native');
  const main = join(root, 'native', 'src', 'main.ts');
  if (await exists(main)) {
    // The thread that reads provider streams into events is a bundle of its own beside the shell's.
    const bundles = [
      [join(root, 'native', 'src', 'stream', 'reader-thread-main.ts'), 'reader-thread.mjs'],
      [main, 'main.mjs'],
    ];
    for (const [entry, name] of bundles) {
      await esbuild.build({
        entryPoints: [entry],
        outfile: join(out, name),
        bundle: true,
        format: 'esm',
        platform: 'node',
        target: 'node22',
        packages: 'external',
        sourcemap: true,
        logLevel: 'warning',
        ...shipped,
      });
    }
  }
  // Pages and classic scripts that the shell serves beside the app page.
  const web = join(root, 'native', 'web');
  await copyAssets(web, join(out, 'web'));
  await minifyStyles(join(out, 'web'));
  // The remote screen is a module: the VNC library it bundles waits at its top level.
  const modules = await sources(web, /^screen\.ts$/);
  const scripts = (await sources(web, /\.ts$/)).filter((file) => !modules.includes(file));
  if (modules.length > 0) {
    await esbuild.build({
      entryPoints: modules,
      outdir: join(out, 'web'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
      ...shippedPage,
    });
  }
  if (scripts.length > 0) {
    await esbuild.build({
      entryPoints: scripts,
      outdir: join(out, 'web'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
      ...shippedPage,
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
    ...shipped,
  });
}

const started = Date.now();
// Only dist/ is emptied first; another folder must be new or empty, so that no build wipes what it holds.
if (outArgument && (await exists(dist)) && (await readdir(dist)).length > 0) {
  console.error(`The build folder ${dist} is not empty; name a new or empty folder.`);
  process.exit(1);
}
await rm(dist, { recursive: true, force: true });
await mkdir(dist, { recursive: true });
await Promise.all([buildPhone(), buildNative(), buildCompanion()]);
if (!process.env.KORVEL_QUIET_BUILD) {
  const kind = production ? ' (production)' : '';
  console.log(`built ${relative(process.cwd(), dist) || '.'}${kind} in ${Date.now() - started} ms`);
}
