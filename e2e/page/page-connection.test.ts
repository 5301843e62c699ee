/*
 * Drives the connection settings in a real browser against a local OpenSSH server, once per
 * viewport, and checks what is shown, what is saved and when a password is accepted. The server
 * and its account are shared by the whole run, while each test gets its own shell, browser context
 * and data directory. Evidence comes from three places: the app's frame, the JSON files the shell
 * keeps in that directory, and the server's log. The first test is one long sequence in which each
 * stage needs the state left by the one before: review, trust, changed key, forgetting, trusting
 * again.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TRUST_NOTE_AFTER, TRUST_NOTE_BEFORE } from '../../phone/src/app/connection/host-sheets.ts';
import { launchBrowser } from '../browser.ts';
import { bridgeCall } from '../support/bridge-calls.ts';
import { desktopConnectionText } from '../support/desktop-connection.ts';
import { watchProblems } from '../support/page.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';
import { type Account, createAccount, type Sshd, startSshd } from '../support/sshd.ts';

/**
 * Each entry is passed whole as the context's viewport; its name only labels the screenshots.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'page-settings');

let browser: Browser;
let sshd: Sshd;
let account: Account;

beforeAll(async () => {
  browser = await launchBrowser();
  account = createAccount('kvs');
  sshd = await startSshd({ users: [account.user] });
});

// The optional calls let cleanup run when beforeAll failed partway. The account goes last, since
// the server was started for it.
afterAll(async () => {
  await browser?.close();
  await sshd?.close();
  account?.remove();
});

/**
 * Counts successful password logins only, so a refused password leaves it unchanged. The log
 * outlives a single test, so callers compare with an earlier count.
 */
const acceptedPasswords = () =>
  sshd
    .log()
    .split('\n')
    .filter((line) => line.includes(`Accepted password for ${account.user}`)).length;

describe.each(VIEWPORTS)('the computer connection against OpenSSH at $width x $height', (viewport) => {
  let shell: RunningShell;
  let context: BrowserContext;
  let page: Page;
  let app: Frame;
  let dataDir: string;

  afterEach(async () => {
    await context?.close();
    await shell?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The saved connection record, whichever of the store's layouts holds it. */
  const record = () => {
    // Read from disk on every call, which lets a poll notice when the shell writes the file.
    const file = JSON.parse(readFileSync(join(dataDir, 'connection.json'), 'utf8'));
    return file.record ?? file;
  };
  const sheetTitle = () => app.locator('#overlay .sheet-title').textContent();

  it('reviews an unknown host key before any password is sent, trusts it, and refuses a changed key', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-connection-'));
    shell = await startShell({ dataDir });
    context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    page = await context.newPage();
    // Set up before the first navigation so that problems during loading are caught too.
    const problems = await watchProblems(page);
    await page.goto(shell.url);
    app = await appFrame(page);
    await app.click('[data-nav="desktop"]');
    await app.click('.desktop-screen [data-action="host-settings"]');
    await app.fill('#ssh-host', '127.0.0.1');
    await app.fill('#ssh-user', account.user);
    await app.fill('#ssh-port', String(sshd.port));
    await app.fill('#ssh-password', account.password);
    const before = acceptedPasswords();
    await app.click('#save-host');

    await expect.poll(sheetTitle, { timeout: 20_000 }).toBe('Verify your computer');
    const review = await app.textContent('#overlay .sheet-body');
    expect(review).toContain(`First connection to ${account.user}@127.0.0.1:${sshd.port}.`);
    expect(await app.textContent('.fingerprint')).toBe(sshd.fingerprint());
    expect(review).toContain('ssh-ed25519');
    // The password typed above is the right one, so a login attempt would have added an accepted
    // line. An unchanged count shows that none happened while the key was under review.
    expect(acceptedPasswords()).toBe(before);
    expect(record().sshFingerprint).toBeUndefined();
    await page.screenshot({ path: join(SHOTS, `${viewport.name}-trust-sheet.png`) });
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    // The `:not` skips an icon button with the same action, leaving the sheet's other close
    // button.
    await app.click('#overlay [data-action="close-sheet"]:not(.icon-button)');
    expect(await desktopConnectionText(app)).toBe('Not connected');
    expect(record().sshFingerprint).toBeUndefined();

    // Closing the sheet saved no fingerprint, so connecting again has to ask the same question.
    await app.click('[data-action="connect-host"]');
    await expect.poll(sheetTitle, { timeout: 20_000 }).toBe('Verify your computer');
    await app.click('#trust-ssh');
    await expect.poll(() => record().sshFingerprint, { timeout: 20_000 }).toBe(sshd.fingerprint());
    await expect.poll(acceptedPasswords, { timeout: 30_000 }).toBeGreaterThan(before);
    // This account has no Node.js: the start script's code comes back as a readable text, and the
    // trusted key turns the button into a way back to the settings.
    await expect.poll(() => app.textContent('#trust-status'), { timeout: 60_000 }).toContain('Node.js 22');
    expect(await app.textContent('#trust-ssh')).toBe('Edit connection');
    await page.screenshot({ path: join(SHOTS, `${viewport.name}-trust-outcome.png`) });

    // Clicked inside the page because the sheet may already be gone: a missing button is then
    // skipped, where an ordinary click would wait for it and fail.
    await app.evaluate(() =>
      (document.querySelector('[data-action="close-sheet"]') as HTMLElement | null)?.click(),
    );
    if (await app.isVisible('[data-action="disconnect-host"]'))
      await app.click('[data-action="disconnect-host"]');
    // Kept before the restart, because afterwards `sshd.fingerprint()` reports the new key.
    const trusted = sshd.fingerprint();
    await sshd.stopServer();
    await sshd.startServer({ newHostKey: true });
    const beforeChange = acceptedPasswords();
    await app.click('[data-nav="desktop"]');
    await app.click('[data-action="connect-host"]');
    await expect
      .poll(() => app.textContent('.desktop-screen .error-note'), { timeout: 20_000 })
      .toContain('has changed since you trusted it, so Korvel did not send your password');
    expect(await app.textContent('#saved-fingerprint')).toBe(trusted);
    expect(await app.textContent('#offered-fingerprint')).toBe(sshd.fingerprint());
    // Makes sure the restart really changed the key; otherwise the checks on the saved and offered
    // fingerprints would prove little.
    expect(sshd.fingerprint()).not.toBe(trusted);
    expect(await app.textContent('.key-change')).toContain(
      'ssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub',
    );
    await app.locator('.key-change').scrollIntoViewIfNeeded();
    const changedAxe = await new AxeBuilder({ page }).analyze();
    expect(changedAxe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual(
      [],
    );
    // The saved password is still correct, so an unchanged count means no login took place under
    // the changed key.
    expect(acceptedPasswords()).toBe(beforeChange);
    // A changed key must not open the trust sheet, where one press would accept it; the warning
    // stays on the screen instead.
    expect(await app.isVisible('#overlay')).toBe(false);
    await page.screenshot({ path: join(SHOTS, `${viewport.name}-desktop-changed-key.png`) });
    // Forgetting the computer settles it: the warning about its earlier key goes with it.
    await app.click('.screen-head [data-action="host-settings"]');
    await app.click('[data-action="confirm-forget-ssh"]');
    await app.click('[data-action="forget-ssh"]');
    await expect.poll(() => app.locator('.desktop-screen .error-note').count()).toBe(0);
    expect(await app.locator('.key-change').count()).toBe(0);

    // Added again under its new key: the user says it is the same computer, and its saved task stays its own.
    const earlier = `ssh://${account.user}@127.0.0.1:${sshd.port}#${trusted}`;
    const now = Date.now();
    await bridgeCall(app, 'storage.set', {
      data: {
        version: 1,
        activeId: null,
        settings: {},
        chats: [
          {
            id: 'site',
            mode: 'desktop',
            title: 'Fix the site',
            createdAt: now,
            updatedAt: now,
            hostKey: earlier,
            messages: [],
          },
        ],
      },
    });
    await page.reload();
    app = await appFrame(page);
    await app.click('[data-nav="desktop"]');
    await app.click('.desktop-screen [data-action="host-settings"]');
    await app.fill('#ssh-host', '127.0.0.1');
    await app.fill('#ssh-user', account.user);
    await app.fill('#ssh-port', String(sshd.port));
    await app.fill('#ssh-password', account.password);
    await app.click('#save-host');
    await expect.poll(sheetTitle, { timeout: 20_000 }).toBe('Verify your computer');
    expect(await app.textContent('#keep-tasks-note')).toContain('Keep its saved task with it.');
    await page.screenshot({ path: join(SHOTS, `${viewport.name}-trust-keep-tasks.png`) });
    const keepAxe = await new AxeBuilder({ page }).analyze();
    expect(keepAxe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    // Ticked before trusting, since the press on the trust button is what carries the choice.
    await app.check('#keep-tasks');
    await app.click('#trust-ssh');
    // Same user, address and port as `earlier`, now with the new fingerprint. The task is the only
    // chat stored, so `chats[0]` must end up with exactly this value.
    const kept = `ssh://${account.user}@127.0.0.1:${sshd.port}#${sshd.fingerprint()}`;
    await expect
      .poll(() => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).chats[0].hostKey, {
        timeout: 30_000,
      })
      .toBe(kept);
    // Checked near the end so that it covers both page loads and every stage between them.
    expect(problems).toEqual([]);
    // Later tests use the same server, so it is left running, under a key this test never trusted.
    await sshd.stopServer();
    await sshd.startServer({ newHostKey: true });
  });

  it('says in one true sentence that a refused password was sent after the key was trusted', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-connection-'));
    shell = await startShell({ dataDir });
    context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    page = await context.newPage();
    await page.goto(shell.url);
    app = await appFrame(page);
    await app.click('[data-nav="desktop"]');
    await app.click('.desktop-screen [data-action="host-settings"]');
    await app.fill('#ssh-host', '127.0.0.1');
    await app.fill('#ssh-user', account.user);
    await app.fill('#ssh-port', String(sshd.port));
    // The key can be trusted but the login must fail, which separates trusting the computer from
    // being let in by it.
    await app.fill('#ssh-password', `${account.password}-wrong`);
    await app.click('#save-host');
    await expect.poll(sheetTitle, { timeout: 20_000 }).toBe('Verify your computer');
    expect(await app.textContent('#trust-note')).toBe(TRUST_NOTE_BEFORE);
    await app.click('#trust-ssh');
    await expect
      .poll(() => app.textContent('#trust-status'), { timeout: 30_000 })
      .toBe(`The computer refused the user name or password for ${account.user}@127.0.0.1.`);
    // Read only after the refusal is shown, because by then the password has gone out and a
    // sentence saying otherwise would be false.
    const body = await app.textContent('#overlay .sheet-body');
    expect(body).not.toContain('has not been sent');
    // The note has to switch from its earlier wording, checked before the press, to the one for
    // after trusting.
    expect(await app.textContent('#trust-note')).toBe(TRUST_NOTE_AFTER);
    await page.screenshot({ path: join(SHOTS, `${viewport.name}-trust-refused-password.png`) });
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });
});
