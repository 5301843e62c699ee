// The page's computer connection through the shell against OpenSSH's own server in a loopback-only
// namespace: the real start script starts the companion, which drives the real Codex against the scripted
// model server.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTED, desktopConnectionText } from '../support/desktop-connection.ts';
import {
  companionPids,
  type DesktopSuite,
  openShellPage,
  saveLogin,
  startDesktopSuite,
  stopCompanions,
} from '../support/desktop-suite.ts';
import type { RunningShell } from '../support/shell.ts';
import type { Account, Sshd } from '../support/sshd.ts';

const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'page-settings');
/**
 * Upper bound for each wait on a connection. The polls return as soon as the expected text shows,
 * so a quick machine never spends the full 90 seconds.
 */
const CONNECT_MS = 90_000;

let browser: Browser;
let sshd: Sshd;
let account: Account;
let shell: RunningShell;
let dataDir: string;
/**
 * Holds only the latest context, since openApp overwrites it. The test closes the old one before
 * each reopening, because afterAll can reach just the last.
 */
let context: BrowserContext;
/**
 * Stays undefined when startup fails, hence the optional call in afterAll.
 */
let suite: DesktopSuite | undefined;

beforeAll(async () => {
  suite = await startDesktopSuite({ user: 'kvp', dataPrefix: 'korvel-desktop-' });
  ({ browser, sshd, account, shell, dataDir } = suite);
}, 180_000);

afterAll(async () => {
  await context?.close();
  await suite?.stop();
});

/** The running companion's process id, from the runtime file of its state folder. */
const servicePid = (): number | undefined => companionPids(account)[0];

/**
 * A new context shares no cookies or storage with the one before, so whatever a reopened page
 * still knows about the computer was kept outside the browser.
 */
async function openApp(viewport: {
  width: number;
  height: number;
}): Promise<{ page: Page; app: Frame; problems: string[] }> {
  context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  return openShellPage(context, shell.url);
}

/**
 * Reads the file afresh on each call, so a poll over it sees later writes.
 */
const saved = () => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));

describe('connecting the page to a computer', () => {
  it('first connection with review and trust, a lost companion followed by reconnection, a restart, disconnect and forget', async () => {
    let { page, app, problems } = await openApp({ width: 390, height: 844 });
    // Reads the variable app at call time, so it follows a reassignment of app.
    const statusText = () => desktopConnectionText(app);
    await saveLogin(app, account, sshd);
    await expect.poll(statusText, { timeout: CONNECT_MS }).toMatch(CONNECTED);
    expect(await app.isVisible('#overlay')).toBe(false);
    expect(await app.getAttribute('[data-nav="desktop"]', 'aria-current')).toBe('page');
    const identity = `ssh://${account.user}@127.0.0.1:${sshd.port}#${sshd.fingerprint()}`;
    // Polled because the status text can change before the setting reaches the disk.
    await expect.poll(() => saved().settings.reconnectHost).toBe(identity);
    await page.screenshot({ path: join(SHOTS, 'phone-desktop-connected.png') });
    const axe = await new AxeBuilder({ page }).analyze();
    // Violations of lesser impact do not fail the test.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    const first = servicePid();
    expect(first).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the companion ends without any chance to tidy up or announce
    // it.
    stopCompanions(account, 'SIGKILL');
    // The loss has to show first. Without this step the next poll could match the old connected
    // text and pass before any reconnection.
    await expect.poll(statusText, { timeout: 20_000 }).toBe('Connecting…');
    await page.screenshot({ path: join(SHOTS, 'phone-desktop-reconnecting.png') });
    await expect.poll(statusText, { timeout: CONNECT_MS }).toMatch(CONNECTED);
    expect(servicePid()).not.toBe(first);

    await context.close();
    ({ page, app, problems } = await openApp({ width: 1280, height: 800 }));
    await app.click('[data-nav="desktop"]');
    await expect.poll(() => desktopConnectionText(app), { timeout: CONNECT_MS }).toMatch(CONNECTED);
    expect(await app.textContent('.desktop-screen')).toContain(`${account.user}@127.0.0.1:${sshd.port}`);
    await page.screenshot({ path: join(SHOTS, 'laptop-desktop-connected.png') });

    await app.click('[data-action="disconnect-host"]');
    await expect
      .poll(() => app.textContent('#toast'))
      .toBe('Disconnected. Running work continues on your computer.');
    expect(await desktopConnectionText(app)).toBe('Not connected');
    await expect.poll(() => saved().settings.reconnectHost).toBe('');
    // Disconnecting clears the host to reconnect to, yet the companion process must live on.
    expect(servicePid()).toBeGreaterThan(0);

    await context.close();
    ({ page, app, problems } = await openApp({ width: 1280, height: 800 }));
    await app.click('[data-nav="desktop"]');
    // A poll for "Not connected" could pass at once, before an unwanted reconnection had begun, so
    // the page is given a fixed time in which to start one.
    await page.waitForTimeout(1500);
    expect(await desktopConnectionText(app)).toBe('Not connected');

    // Disconnecting keeps the saved computer: this label becomes "Add a desktop" only once it is
    // forgotten below.
    expect(await app.textContent('.connect-card .button')).toBe('Connect to desktop');
    await app.click('.screen-head [data-action="host-settings"]');
    await app.click('[data-action="confirm-forget-ssh"]');
    await app.click('[data-action="forget-ssh"]');
    await expect.poll(() => app.textContent('.connect-card .button')).toBe('Add a desktop');
    const file = JSON.parse(readFileSync(join(dataDir, 'connection.json'), 'utf8'));
    // An absent host and an empty one both pass here, whereas the password below must be absent:
    // an empty string would fail.
    expect(file.record.sshHost ?? '').toBe('');
    expect(file.secrets?.sshPassword).toBeUndefined();
    expect(problems).toEqual([]);
  }, 300_000);
});
