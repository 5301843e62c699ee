// The page's shipped bytes: the production build (minified, maps beside) against the development build of
// the same code, both built in this run, with the gzip size of each. The goal is the app page's, which the
// phone loads at start; the terminal page, opened on demand and mostly the widget its publisher already
// minified, is shown beside it. Leaves the development build in dist/.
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

type Page = 'app' | 'terminal';
const PAGES: Page[] = ['app', 'terminal'];

/** Every file each page may load: all of dist/phone but the source maps; the terminal page's are its own. */
function measurePage(): Record<Page, Sizes> {
  const sizes = Object.fromEntries(
    PAGES.map((name) => [name, { bytes: 0, gzip: 0, byKind: new Map() }]),
  ) as Record<Page, Sizes>;
  for (const entry of readdirSync(page, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.map')) continue;
    const content = readFileSync(join(entry.parentPath, entry.name));
    const kind = entry.name.slice(entry.name.lastIndexOf('.') + 1);
    const of = sizes[entry.name.startsWith('terminal.') ? 'terminal' : 'app'];
    of.bytes += content.length;
    of.gzip += gzipSync(content, { level: 9 }).length;
    of.byKind.set(kind, (of.byKind.get(kind) ?? 0) + content.length);
  }
  return sizes;
}

function build(...flags: string[]): Record<Page, Sizes> {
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
for (const name of PAGES) {
  const dev = development[name];
  const prod = production[name];
  console.log(
    `${`${name} page, development build (baseline)`.padEnd(46)} ${kb(dev.bytes).padStart(10)}   gzip ${kb(dev.gzip)}   (${kinds(dev)})`,
  );
  console.log(
    `${`${name} page, production build`.padEnd(46)} ${kb(prod.bytes).padStart(10)}   gzip ${kb(prod.gzip)}   (${kinds(prod)})`,
  );
}
const ratio = production.app.bytes / development.app.bytes;
console.log(
  `production app page is ${ratio.toFixed(2)}x the development page's bytes, gzip ${(production.app.gzip / development.app.gzip).toFixed(2)}x (goal at most ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
const all = (sizes: Record<Page, Sizes>, key: 'bytes' | 'gzip') => sizes.app[key] + sizes.terminal[key];
console.log(
  `terminal page ${(production.terminal.bytes / development.terminal.bytes).toFixed(2)}x; both pages ${(all(production, 'bytes') / all(development, 'bytes')).toFixed(2)}x, gzip ${(all(production, 'gzip') / all(development, 'gzip')).toFixed(2)}x`,
);
