/*
 * Writes launch pages into a temporary folder and checks their content, file mode and removal. The
 * removal case runs two starts against the same path, because each page object may delete only the
 * text it wrote itself.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_PAGE_FILE, launchPageHtml, writeLaunchPage } from './launch-page.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-launch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ADDRESS = 'http://127.0.0.1:4100/#c2VjcmV0LXNlY3JldA';

describe('the launch page', () => {
  it('is a private file in the data folder whose address carries no secret', async () => {
    const page = await writeLaunchPage(dir, ADDRESS);
    const path = fileURLToPath(page.url);
    expect(path).toBe(join(dir, LAUNCH_PAGE_FILE));
    // The start of the fragment in `ADDRESS` stands for the secret: it may be in the file, not in
    // the url handed to the opener.
    expect(page.url).not.toContain('c2VjcmV0');
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe(launchPageHtml(ADDRESS));
  });

  it('forwards to the address without a script, with a link as well', () => {
    const html = launchPageHtml(ADDRESS);
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${ADDRESS}">`);
    expect(html).toContain(`<a href="${ADDRESS}">`);
    expect(html).not.toContain('<script');
  });

  it('cannot be broken out of by the address', () => {
    const html = launchPageHtml('http://127.0.0.1:1/#"><script>x</script>');
    expect(html).not.toContain('<script');
    // Quotes and angle brackets become numeric references, so the text stays inside the attribute:
    // `"` is code 34 and turns into `&#34;`.
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
  });

  it('replaces the page of an earlier start and is removed once, leaving a later start’s page alone', async () => {
    writeFileSync(join(dir, LAUNCH_PAGE_FILE), 'stale page of a start that crashed');
    const first = await writeLaunchPage(dir, ADDRESS);
    const path = fileURLToPath(first.url);
    expect(readFileSync(path, 'utf8')).toBe(launchPageHtml(ADDRESS));
    const later = await writeLaunchPage(dir, 'http://127.0.0.1:4200/#bGF0ZXI');
    // The file now holds the later page, which differs from the first one's text, so this leaves
    // it in place.
    await first.remove();
    expect(readFileSync(path, 'utf8')).toBe(launchPageHtml('http://127.0.0.1:4200/#bGF0ZXI'));
    await later.remove();
    await later.remove();
    expect(() => statSync(path)).toThrow();
  });
});
