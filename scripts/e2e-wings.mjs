#!/usr/bin/env node
// Moves the flat e2e/*.test.ts files into folders by concern (git mv) and rewrites the paths in them that
// depend on where the file sits. Re-runnable: only test files still directly in e2e/ are moved, and nothing
// is moved unless every one of them can be.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

// File name prefix → folder under e2e/; the first matching row wins. support/, fixtures/, conformance/ and
// browser.ts stay where they are.
const FOLDERS = [
  ['page-', 'page'], // the page in Chromium, in the preview and inside the shell
  ['shell-', 'shell'],
  ['desktop-shell', 'shell'],
  ['host-', 'shell'],
  ['connection-kill', 'shell'],
  ['model-server', 'shell'],
  ['npm-registry', 'shell'],
  ['remote-', 'shell'],
  ['terminal-', 'shell'],
  ['companion-', 'companion'],
  ['codex-rpc-', 'companion'],
  ['production-build', 'build'], // the three programs as they ship
];

const folderOf = (name) => FOLDERS.find(([prefix]) => name.startsWith(prefix))?.[1];

const ROOT = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
const E2E = join(ROOT, 'e2e');
const git = (...args) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' });

const toPosix = (path) => path.split(sep).join('/');

/** `specifier`, relative to the folder `from`, made relative to the folder `to`; a trailing slash is kept. */
function moveRelative(specifier, from, to) {
  if (/^([a-z][a-z0-9+.-]*:|\/)/i.test(specifier)) return specifier;
  const moved = toPosix(relative(to, resolve(from, specifier))) || '.';
  const dotted = moved.startsWith('.') ? moved : `./${moved}`;
  return specifier.endsWith('/') && !dotted.endsWith('/') ? `${dotted}/` : dotted;
}

// The file's own folder, and the shapes of code that take a path from it.
const HERE = String.raw`(?:import\.meta\.dirname|__dirname|dirname\(\s*(?:fileURLToPath\(\s*import\.meta\.url\s*\)|import\.meta\.filename)\s*\))`;
const STRING = String.raw`'[^'\n]*'|"[^"\n]*"`;
// Static imports and exports start their line, so text quoting one inside a string is left alone.
const IMPORTED =
  /(^(?:(?:import|export)\b[^'"\n]*\bfrom\s*|\}\s*from\s*|import\s*)|\bimport\s*\(\s*|\bvi\.(?:do)?mock\(\s*|import\.meta\.resolve\(\s*)(['"])(\.\.?\/[^'"\n]*)\2/gm;
const URL_FROM_HERE = /new URL\(\s*(['"])([^'"\n]*)\1\s*,\s*import\.meta\.url\s*\)/g;
const JOINED = new RegExp(String.raw`(\b(?:join|resolve)\(\s*)(${HERE})((?:\s*,\s*(?:${STRING}))*)`, 'g');
const ANY_HERE = new RegExp(String.raw`${HERE}|\bnew URL\([^)]*import\.meta\.url`, 'g');

/** A test file's text once moved from the folder `from` to `to`, and the places it could not rewrite. */
function rewrite(text, from, to) {
  const out = text
    .replace(IMPORTED, (_, head, q, specifier) => `${head}${q}${moveRelative(specifier, from, to)}${q}`)
    .replace(
      URL_FROM_HERE,
      (_, q, specifier) => `new URL(${q}${moveRelative(specifier || '.', from, to)}${q}, import.meta.url)`,
    )
    .replace(JOINED, (_, head, here, args) => {
      const segments = [...args.matchAll(/'([^']*)'|"([^"]*)"/g)].map((m) => m[1] ?? m[2]);
      const moved = toPosix(relative(to, resolve(from, ...segments)));
      const parts = moved ? moved.split('/') : [];
      return head + here + parts.map((part) => `, '${part}'`).join('');
    });
  // Every other use of the file's own folder is a path this cannot follow.
  const blank = (found) => found.replace(/[^\n]/g, ' ');
  const rest = out.replace(JOINED, blank).replace(URL_FROM_HERE, blank);
  const unhandled = [...rest.matchAll(ANY_HERE)].map(
    (m) => `line ${rest.slice(0, m.index).split('\n').length}: ${m[0]}`,
  );
  return { out, unhandled };
}

const tracked = new Set(git('ls-files', '--', 'e2e').split('\n'));
const plan = [];
const problems = [];
for (const name of readdirSync(E2E).filter((file) => file.endsWith('.test.ts'))) {
  const folder = folderOf(name);
  if (!folder) problems.push(`e2e/${name}: no row of FOLDERS in scripts/e2e-wings.mjs matches its name`);
  else if (!tracked.has(`e2e/${name}`)) problems.push(`e2e/${name}: not known to git; git add it first`);
  else if (existsSync(join(E2E, folder, name))) problems.push(`e2e/${name}: e2e/${folder}/${name} exists`);
  else {
    const { out, unhandled } = rewrite(readFileSync(join(E2E, name), 'utf8'), E2E, join(E2E, folder));
    for (const where of unhandled) problems.push(`e2e/${name}, ${where}: rewrite this path by hand`);
    plan.push({ name, folder, out });
  }
}
if (problems.length > 0) {
  console.error(`e2e-wings: nothing moved.\n  ${problems.join('\n  ')}`);
  process.exit(1);
}

for (const { name, folder, out } of plan) {
  mkdirSync(join(E2E, folder), { recursive: true });
  git('mv', `e2e/${name}`, `e2e/${folder}/${name}`);
  writeFileSync(join(E2E, folder, name), out);
  git('add', `e2e/${folder}/${name}`);
  console.log(`e2e/${name} → e2e/${folder}/${name}`);
}

// Anything else naming a flat test file (or a glob of them) that is no longer there follows it.
const MENTION = /\be2e\/([a-z0-9*-]+\.test\.ts)\b/g;
const grep = (pattern) => {
  try {
    return git('grep', '-lIE', pattern).split('\n').filter(Boolean);
  } catch (error) {
    if (error.status === 1) return []; // no file matches
    throw error;
  }
};
for (const path of grep('e2e/[a-z0-9*-]+[.]test[.]ts')) {
  const text = readFileSync(join(ROOT, path), 'utf8');
  const out = text.replace(MENTION, (whole, name) =>
    folderOf(name) && !existsSync(join(E2E, name)) ? `e2e/${folderOf(name)}/${name}` : whole,
  );
  if (out !== text) {
    writeFileSync(join(ROOT, path), out);
    console.log(`${path}: names the moved files by their new paths`);
  }
}
console.log(plan.length > 0 ? `e2e-wings: moved ${plan.length} files.` : 'e2e-wings: nothing left to move.');
