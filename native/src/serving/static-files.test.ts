/*
 * Checks how a URL path becomes a file under a served folder, which content type a name gets, and
 * how a page's policy is read and the bridge script put into its HTML. The path cases run against
 * a real temporary folder tree, because the resolver follows links and asks the file system what
 * it finds. That tree is built once and removed at the end, as the tests only read it. The other
 * cases work on strings alone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BRIDGE_SCRIPT_PATH,
  contentType,
  FALLBACK_PAGE_POLICY,
  injectBridge,
  pagePolicy,
  resolveFile,
} from './static-files.ts';

let base: string;
let root: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'korvel-static-'));
  root = join(base, 'root');
  mkdirSync(join(root, 'brand'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'brand', 'logo.svg'), '<svg/>');
  writeFileSync(join(root, '.hidden'), 'no');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  mkdirSync(join(base, 'root-sibling'));
  writeFileSync(join(base, 'root-sibling', 'x.js'), 'outside');
  // The name `link.txt` passes the checks on the path text; it is refused because its real path,
  // `secret.txt` in `base`, does not start with the real root plus a separator.
  symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
  symlinkSync(join(root, 'index.html'), join(root, 'inside-link.html'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolving a URL path to a file', () => {
  it.each([
    ['index.html', 'index.html'],
    ['brand/logo.svg', join('brand', 'logo.svg')],
    ['brand//logo.svg', join('brand', 'logo.svg')],
    ['brand%2Flogo.svg', join('brand', 'logo.svg')],
    ['inside-link.html', 'index.html'],
  ])('serves %s', async (path, expected) => {
    expect(await resolveFile(root, path)).toBe(join(root, expected));
  });

  // Different checks refuse these. Broken encoding makes `decodeURIComponent` throw; a NUL or a
  // backslash is refused right after decoding. Splitting comes after decoding, so
  // `..%2Fsecret.txt` yields the segment `..`, which falls under the same leading-dot rule as
  // `.hidden`. `brand/` loses its empty segment and then fails as a folder, not a plain file.
  it.each([
    ['the folder itself', ''],
    ['a folder', 'brand'],
    ['a folder with a slash', 'brand/'],
    ['a parent step', '../secret.txt'],
    ['an encoded parent step', '%2e%2e/secret.txt'],
    ['an encoded separator and parent', '..%2Fsecret.txt'],
    ['a sibling folder with the same prefix', '../root-sibling/x.js'],
    ['a backslash', '..\\secret.txt'],
    ['a NUL byte', 'index.html%00.js'],
    ['broken encoding', '%E0%A4%A'],
    ['a hidden file', '.hidden'],
    ['a link that leads outside', 'link.txt'],
    ['a missing file', 'nope.js'],
  ])('refuses %s', async (_name, path) => {
    expect(await resolveFile(root, path)).toBeUndefined();
  });
});

describe('content types', () => {
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.svg', 'image/svg+xml'],
    ['a.png', 'image/png'],
    ['a.woff2', 'font/woff2'],
    ['a.unknown', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentType(name)).toBe(type);
  });
});

const PAGE = `<!doctype html>
<html><head>
  <meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; connect-src 'none'">
  <script src="early.js"></script>
</head><body>
  <script type="module" src="main.js"></script>
  <script type="module" src="late.js"></script>
</body></html>`;

describe('the app page as served', () => {
  it('gets the bridge script once, after its classic scripts and before its first module script', () => {
    const html = injectBridge(PAGE);
    const bridge = html.indexOf(`<script src="${BRIDGE_SCRIPT_PATH}">`);
    expect(bridge).toBeGreaterThan(html.indexOf('early.js'));
    expect(bridge).toBeLessThan(html.indexOf('main.js'));
    // Splitting on a path that occurs once gives two parts, so this proves a single insertion.
    expect(html.split(BRIDGE_SCRIPT_PATH)).toHaveLength(2);
    expect(html.replace(`<script src="${BRIDGE_SCRIPT_PATH}"></script>\n  `, '')).toBe(PAGE);
  });

  it('gets the bridge in its head when it has no module script', () => {
    const html = injectBridge('<html><head><title>x</title></head><body></body></html>');
    expect(html.indexOf(BRIDGE_SCRIPT_PATH)).toBeLessThan(html.indexOf('</head>'));
  });

  // The pattern wants `http-equiv` before `content`, so the second row, with the two swapped, gets
  // the fallback. The third shows that case is ignored and a closing semicolon is cut off.
  it.each([
    [PAGE, "default-src 'none'; script-src 'self'; connect-src 'none'"],
    [`<meta content="x" http-equiv="Content-Security-Policy">`, FALLBACK_PAGE_POLICY],
    [`<META HTTP-EQUIV='Content-Security-Policy' CONTENT="default-src 'none';">`, "default-src 'none'"],
    ['<html></html>', FALLBACK_PAGE_POLICY],
  ])('keeps its own policy (%#)', (html, policy) => {
    expect(pagePolicy(html)).toBe(policy);
  });
});
