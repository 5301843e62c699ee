// HTTPS mode from the page: a companion (`cli.mjs serve` with the fake Codex) behind real nginx, reached
// with its pairing token; the shell trusts the test authority only through NODE_EXTRA_CA_CERTS.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../browser.ts';
import { CONNECTED, desktopConnectionText } from '../support/desktop-connection.ts';
import { startTlsProxy, type TlsProxy } from '../support/nginx.ts';
import { watchProblems } from '../support/page.ts';
import { serveCompanion, stopServed } from '../support/served-companion.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';

const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'page-settings');

let folder: string;
let companion: ChildProcess;
let token: string;
let proxy: TlsProxy;
let shell: RunningShell;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-page-https-'));
  const served = await serveCompanion(folder);
  companion = served.child;
  token = served.token;
  proxy = await startTlsProxy(served.port);
  shell = await startShell({ env: { NODE_EXTRA_CA_CERTS: proxy.caPath } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await shell?.stop();
  await proxy?.close();
  await stopServed(companion);
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('an HTTPS companion from the page', () => {
  it('refuses a wrong token readably, connects with the right one, and forgets the address', async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    await page.goto(shell.url);
    const app = await appFrame(page);
    await app.click('[data-nav="desktop"]');
    await app.click('.desktop-screen [data-action="host-settings"]');
    await app.selectOption('#host-mode', 'https');
    await app.waitForSelector('#host-url');
    await app.fill('#host-url', `${proxy.url}/`);
    await app.click('#save-host');
    await expect.poll(() => app.textContent('#toast')).toBe('Enter the companion token for this address.');
    await app.fill('#host-token', 'A'.repeat(43));
    await app.click('#save-host');
    await expect.poll(() => app.textContent('#host-status'), { timeout: 20_000 }).toMatch(/\S/);
    await expect.poll(() => app.textContent('#host-status'), { timeout: 20_000 }).not.toContain('Connecting');
    const refused = await app.textContent('#host-status');
    expect(refused).not.toContain('A'.repeat(43));
    expect(refused).toContain('did not accept the pairing token');
    await page.screenshot({ path: join(SHOTS, 'phone-https-refused.png') });

    await app.fill('#host-token', token);
    await app.click('#save-host');
    await expect.poll(() => desktopConnectionText(app), { timeout: 30_000 }).toMatch(CONNECTED);
    expect(await app.textContent('.desktop-screen')).toContain(proxy.url);
    await page.screenshot({ path: join(SHOTS, 'phone-https-connected.png') });

    await app.click('[data-action="disconnect-host"]');
    await expect.poll(() => desktopConnectionText(app)).toBe('Not connected');
    expect(await app.textContent('.connect-card .button')).toBe('Connect to desktop');
    await app.click('.screen-head [data-action="host-settings"]');
    expect(await app.inputValue('#host-mode')).toBe('https');
    await app.click('[data-action="forget-host"]');
    await expect.poll(() => app.textContent('.connect-card .button')).toBe('Add a desktop');
    expect(problems).toEqual([]);
  });
});
