// Key sign-in against OpenSSH's own server, through the page and the shell: with the user's consent Korvel
// adds its own key during a password sign-in, then signs in by key and keeps no password; forgetting the
// computer can take the key line out again.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_KEY_FILE } from '../../native/src/storage/device-key.ts';
import { KEY_INSTALLED_TEXT } from '../../phone/src/app/connection/host-sheets.ts';
import { launchBrowser } from '../browser.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';
import { type Account, createAccount, type Sshd, startSshd } from '../support/sshd.ts';

/**
 * Only an unset KORVEL_SHOTS falls back to the temp folder. An empty value is kept, because ??
 * looks for null or undefined.
 */
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'ssh-key');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;

let browser: Browser;
let sshd: Sshd;
/**
 * One account per viewport, so the laptop run does not start with the key line the phone run
 * added. They are created while the module loads because the describe callback below picks its
 * account during collection, before beforeAll runs.
 */
const accounts = VIEWPORTS.map(() => createAccount('kvk'));

beforeAll(async () => {
  browser = await launchBrowser();
  sshd = await startSshd({ users: accounts.map((account) => account.user), publicKeys: true });
});
afterAll(async () => {
  // The browser and server may be undefined if beforeAll failed early. The accounts need no such
  // guard, as they exist once the module has loaded.
  await browser?.close();
  await sshd?.close();
  for (const account of accounts) account.remove();
});

/**
 * Counts sign-ins in the server's log, which keeps growing, so callers compare with a count taken
 * earlier. The space after the user name stops one account from matching another whose name merely
 * begins the same way.
 */
const accepted = (how: 'password' | 'publickey', account: Account) =>
  sshd
    .log()
    .split('\n')
    .filter((line) => line.includes(`Accepted ${how} for ${account.user} `)).length;

async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser findings are dropped, and the rest become strings of rule and selectors, so a failed
  // comparison with the empty list prints what to look at.
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

describe.each(VIEWPORTS.map((viewport, index) => ({ ...viewport, index })))(
  'key sign-in against OpenSSH at $width px',
  ({ name, width, height, index }) => {
    const account = accounts[index]!;
    let shell: RunningShell;
    let context: BrowserContext;
    let page: Page;
    let app: Frame;
    let dataDir: string;

    // The shell stops before its data folder goes, so it is no longer using the files being
    // deleted.
    afterEach(async () => {
      await context?.close();
      await shell?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    const keysFile = () => join(account.home, '.ssh', 'authorized_keys');
    // A missing file counts as no lines, the state before the first sign-in. The filter drops the
    // empty string that split leaves after a final newline: "key\n" gives one line, not two.
    const keyLines = () =>
      existsSync(keysFile()) ? readFileSync(keysFile(), 'utf8').split('\n').filter(Boolean) : [];
    const connectionFile = () => JSON.parse(readFileSync(join(dataDir, 'connection.json'), 'utf8'));
    // Throws while the key file does not exist, so call it only after a sign-in that creates the
    // key.
    const publicLine = () =>
      JSON.parse(readFileSync(join(dataDir, DEVICE_KEY_FILE), 'utf8')).publicLine as string;
    const sheetTitle = () => app.locator('#overlay .sheet-title').textContent();

    /** Fills the computer sheet with the password, with key sign-in on, and saves it. */
    async function signInWithPassword(): Promise<void> {
      await app.fill('#ssh-password', account.password);
      if (!(await app.isChecked('#ssh-key-sign-in'))) await app.check('#ssh-key-sign-in');
      await app.click('#save-host');
    }

    it('adds its key once with consent, then signs in by key with no password kept, and removes the line when forgotten', async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'korvel-ssh-key-'));
      // The data folder is new and empty, so no host key is trusted yet and the first save has to
      // lead to the verify sheet.
      shell = await startShell({ dataDir });
      context = await browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
      page = await context.newPage();
      await page.goto(shell.url);
      app = await appFrame(page);
      await app.click('[data-nav="desktop"]');
      await app.click('.desktop-screen [data-action="host-settings"]');
      await app.fill('#ssh-host', '127.0.0.1');
      await app.fill('#ssh-user', account.user);
      await app.fill('#ssh-port', String(sshd.port));
      await app.locator('#ssh-key-sign-in').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, `${name}-consent.png`) });
      await expectAccessible(page);
      const passwordsBefore = accepted('password', account);
      await signInWithPassword();
      await expect.poll(sheetTitle, { timeout: 20_000 }).toBe('Verify your computer');
      await app.click('#trust-ssh');
      // This account has no Node.js: the companion's start fails after the sign-in, which is the subject here.
      await expect.poll(() => app.textContent('#trust-status'), { timeout: 60_000 }).toContain('Node.js 22');
      // One more and no further: putting the key line in place took no second password sign-in.
      expect(accepted('password', account)).toBe(passwordsBefore + 1);

      const line = publicLine();
      expect(line).toMatch(/^ssh-ed25519 \S+ korvel@/);
      expect(keyLines()).toEqual([line]);
      // The mask removes the file type bits, so a folder's 0o40700 compares as 0o700. Under its
      // default strict modes OpenSSH ignores keys whose file or folder others can write to, so
      // these modes decide whether key sign-in works.
      expect(statSync(join(account.home, '.ssh')).mode & 0o777).toBe(0o700);
      expect(statSync(keysFile()).mode & 0o777).toBe(0o600);
      expect(statSync(keysFile()).uid).toBe(account.uid);
      const saved = connectionFile();
      expect(saved.secrets.sshPassword).toBeUndefined();
      // The field check above covers one name; searching the whole file also finds the password
      // under any other.
      expect(JSON.stringify(saved)).not.toContain(account.password);
      expect(readFileSync(join(dataDir, DEVICE_KEY_FILE), 'utf8')).toContain('PRIVATE KEY');

      // Signed in again: by key, and no password is sent.
      await app.click('#overlay [data-action="host-settings"]');
      expect(await app.textContent('#ssh-key-note')).toBe(KEY_INSTALLED_TEXT);
      expect(await app.getAttribute('#ssh-password', 'placeholder')).toBe(
        'Leave blank: Korvel signs in with its key',
      );
      await page.screenshot({ path: join(SHOTS, `${name}-key-installed.png`) });
      await expectAccessible(page);
      const keysBefore = accepted('publickey', account);
      // Saved with the password field left blank, so only the key can sign in. The public key
      // count must rise by one while the password count stays put.
      await app.click('#save-host');
      await expect.poll(() => accepted('publickey', account), { timeout: 30_000 }).toBe(keysBefore + 1);
      await expect.poll(() => app.textContent('#host-status'), { timeout: 60_000 }).toContain('Node.js 22');
      expect(accepted('password', account)).toBe(passwordsBefore + 1);

      // A password sign-in again (say, after the key was refused) adds no second line.
      await signInWithPassword();
      await expect.poll(() => accepted('password', account), { timeout: 30_000 }).toBe(passwordsBefore + 2);
      await expect.poll(() => app.textContent('#host-status'), { timeout: 60_000 }).toContain('Node.js 22');
      expect(keyLines()).toEqual([line]);
      // Polled, so the check still passes if the typed password is in the file for a moment before
      // it is removed.
      await expect.poll(() => connectionFile().secrets.sshPassword).toBeUndefined();

      await app.click('[data-action="confirm-forget-ssh"]');
      await expect.poll(sheetTitle).toBe('Forget this computer?');
      await page.screenshot({ path: join(SHOTS, `${name}-forget.png`) });
      await expectAccessible(page);
      await app.click('[data-action="forget-ssh-key"]');
      await expect.poll(() => app.isVisible('#overlay')).toBe(false);
      // Read once, without polling: the line must already be out of the account's file when the
      // sheet closes. The unchanged password count below shows that removing it needed no password
      // sign-in.
      expect(keyLines()).toEqual([]);
      expect(connectionFile().record.sshHost).toBeUndefined();
      expect(accepted('password', account)).toBe(passwordsBefore + 2);
    });
  },
);
