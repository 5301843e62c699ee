// Runs every bench/*.bench.ts (or those named on the command line), one process each, in turn.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Bundles keep packages external, so Node looks for them from the bundle's own folder upward; this
 * folder must stay inside the project.
 */
const out = join(here, '..', '.cache', 'bench');
mkdirSync(out, { recursive: true });

const wanted = process.argv.slice(2);
/**
 * Arguments match by substring: `shell` picks shell-relay.bench.ts, and no argument picks every
 * benchmark.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  const outfile = join(out, `${basename(file, '.ts')}.mjs`);
  await esbuild.build({
    entryPoints: [join(here, file)],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n## ${file}`);
  // Blocks until the benchmark exits, so runs never compete for the machine. The working directory
  // lets paths like dist/native/main.mjs resolve.
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], {
    stdio: 'inherit',
    cwd: join(here, '..'),
  });
  // A run killed by a signal has a null status and counts too.
  if (run.status !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`${failed} benchmark(s) failed`);
  process.exit(1);
}
