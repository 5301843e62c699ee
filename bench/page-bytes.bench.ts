// The page's shipped bytes: the production build (minified, maps beside) against the development build of
// the same code, both built in this run, with the gzip size of each. Leaves the development build in dist/.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The production page against the development page, in bytes. */
const GOAL_RATIO = 0.6;
const page = join(process.cwd(), 'dist', 'phone');

interface Sizes {
  bytes: number;
  gzip: number;
  byKind: Map<string, number>;
}

/** Every file the page may load: all of dist/phone but the source maps. */
function measurePage(): Sizes {
  const sizes: Sizes = { bytes: 0, gzip: 0, byKind: new Map() };
  for (const entry of readdirSync(page, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.map')) continue;
    const content = readFileSync(join(entry.parentPath, entry.name));
    const kind = entry.name.slice(entry.name.lastIndexOf('.') + 1);
    sizes.bytes += content.length;
    sizes.gzip += gzipSync(content, { level: 9 }).length;
    sizes.byKind.set(kind, (sizes.byKind.get(kind) ?? 0) + content.length);
  }
  return sizes;
}

function build(...flags: string[]): Sizes {
  execFileSync(process.execPath, ['scripts/build.mjs', ...flags], {
    stdio: 'ignore',
    env: { ...process.env, KORVEL_QUIET_BUILD: '1' },
  });
  return measurePage();
}

const production = build('--production');
const development = build();
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const kinds = (sizes: Sizes) => [...sizes.byKind].map(([kind, bytes]) => `${kind} ${kb(bytes)}`).join(', ');
console.log(`page files in ${relative(process.cwd(), page)}, source maps left out:`);
console.log(
  `${'development build (baseline)'.padEnd(36)} ${kb(development.bytes).padStart(10)}   gzip ${kb(development.gzip)}   (${kinds(development)})`,
);
const ratio = production.bytes / development.bytes;
console.log(
  `${'production build'.padEnd(36)} ${kb(production.bytes).padStart(10)}   gzip ${kb(production.gzip)}   (${kinds(production)})`,
);
console.log(
  `production page is ${ratio.toFixed(2)}x the development page's bytes, gzip ${(production.gzip / development.gzip).toFixed(2)}x (goal at most ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
