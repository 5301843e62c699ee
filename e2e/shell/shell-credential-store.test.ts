// The shell's secrets in the real Secret Service (GNOME Keyring on a private session bus), the private
// file where no store answers, and the move of an earlier file's secrets into the store.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VAULT_SERVICE } from '../../native/src/credentials/system-vault.ts';
import { CONNECTION_FILE } from '../../native/src/storage/connection.ts';
import { launchBrowser } from '../browser.ts';
import { bridgeCall, errorOf } from '../support/bridge-calls.ts';
import { TEST_MODELS } from '../support/model-server.ts';
import { type Provider, startProvider } from '../support/provider.ts';
import { type SecretService, startSecretService } from '../support/secret-service.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';

/**
 * Both secrets are drawn afresh per run, so finding one in the file or the store shows that this
 * run put it there. The provider is started with this same key.
 */
const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
const PASSWORD = `pw-${randomBytes(8).toString('hex')}`;
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'credential-store');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;

let browser: Browser;
let provider: Provider;
let vault: SecretService;
let context: BrowserContext | undefined;
let shell: RunningShell | undefined;
/**
 * Folders are collected here and removed only after the last test, because a test may start
 * several shells over one folder.
 */
const folders: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The three starts don't depend on each other, so they run side by side. One secret service then
  // serves all the tests, which means entries saved by an earlier test can still be in it; the
  // checks below pick entries by reference or by containment for that reason.
  [browser, provider, vault] = await Promise.all([launchBrowser(), startProvider(KEY), startSecretService()]);
});
afterAll(async () => {
  // The destructuring in beforeAll assigns nothing unless all three starts succeed, so the
  // optional calls keep this cleanup from throwing over a failed setup.
  await browser?.close();
  await provider?.close();
  await vault?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  // The page goes before its shell, so it isn't left running against a stopped server. Clearing
  // both variables keeps the next `open` from closing them a second time.
  await context?.close();
  context = undefined;
  await shell?.stop();
  shell = undefined;
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvel-credentials-'));
  folders.push(folder);
  return folder;
}

/**
 * Starts a shell over the given folder and returns the page with its app frame. Calling it again
 * with the same folder is how the tests restart: the earlier page and shell are closed first, and
 * only what is on disk or in the store carries over.
 */
async function open(
  dataDir: string,
  withStore: boolean,
  viewport: { width: number; height: number } = VIEWPORTS[1],
): Promise<{ page: Page; app: Frame }> {
  await context?.close();
  await shell?.stop();
  // The store is switched on purely through the environment: the shell gets the secret service's
  // variables or no extra ones.
  shell = await startShell({ dataDir, env: withStore ? vault.env : {} });
  context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(shell.url);
  const app = await appFrame(page);
  // Navigation buttons are drawn by the app itself, so waiting for one means callers get a frame
  // that is ready for clicks and bridge calls.
  await app.waitForSelector('#navigation [data-nav]');
  return { page, app };
}

/**
 * Reads the disk on each call, so two calls around a restart compare what was really stored before
 * and after.
 */
const fileOf = (dataDir: string) => readFileSync(join(dataDir, CONNECTION_FILE), 'utf8');

/**
 * Used as the proof that the shell can get the key back and send it. It returns the whole answer,
 * because one test reads the error and the others the result.
 */
async function listModels(app: Frame) {
  return bridgeCall(app, 'api.request', {
    path: '/models',
    method: 'GET',
    expectedApiBaseUrl: provider.baseUrl,
    expectedApiProtocol: 'responses',
  });
}

async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser findings are let through. The rest become lines of rule id and selectors, so a failed
  // comparison with the empty list names the rule and the elements.
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

/** The settings screen's note on keys and the computer sheet's note on the password, as a person reads them. */
async function storeTexts(
  page: Page,
  app: Frame,
  shotName: string,
): Promise<{ keys: string; password: string }> {
  await app.click('[data-nav="library"]');
  expect(await app.textContent('.library-screen .section-line .note')).toBe('0 saved on this computer');
  await app.click('[data-nav="settings"]');
  // A null text becomes an empty string, which fails the `toContain` below instead of slipping
  // past the negative match after it.
  const background = (await app.textContent('.card:has(#background-title)')) ?? '';
  expect(background).toContain('Each running reply has a line above the page with its Stop button.');
  expect(background).not.toMatch(/Android|work notification/);
  // The selector takes the note directly after the heading, not another note further down the
  // screen.
  const note = app.locator('#data-title + .note');
  await note.scrollIntoViewIfNeeded();
  const keys = (await note.textContent()) ?? '';
  await page.screenshot({ path: join(SHOTS, `${shotName}-settings.png`) });
  await expectAccessible(page);
  // The sheet opens over the screen, so it comes last, after the navigation clicks. It is reached
  // in two steps: the setup guide first, then the guide's own button for the host settings.
  await app.click('[data-nav="desktop"]');
  await app.click('.desktop-screen [data-action="setup-guide"]');
  await app.locator('#overlay .sheet [data-action="host-settings"]').click();
  const password = (await app.locator('#ssh-password-note').textContent()) ?? '';
  await app.locator('#ssh-password-note').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, `${shotName}-computer-sheet.png`) });
  await expectAccessible(page);
  return { keys, password };
}

describe('secrets in the Secret Service', () => {
  it.each(VIEWPORTS)(
    'keeps only a reference in connection.json and says so at $width px',
    async (viewport) => {
      const dataDir = dataFolder();
      const { page, app } = await open(dataDir, true, viewport);
      const saved = await bridgeCall(app, 'config.set', {
        apiBaseUrl: provider.baseUrl,
        apiKey: KEY,
        sshHost: 'box.local',
        sshUser: 'ada',
        sshPassword: PASSWORD,
      });
      expect(errorOf(saved)).toBeUndefined();
      const file = fileOf(dataDir);
      for (const secret of [KEY, PASSWORD]) expect(file).not.toContain(secret);
      // With a store, a secret in the file is an object holding a `ref`, and that ref is the
      // account name of the store entry.
      const refs = Object.values(JSON.parse(file).secrets).map((secret) => (secret as { ref: string }).ref);
      const entries = await vault.entries(VAULT_SERVICE);
      // This test runs once per viewport against one store, so only entries named in this folder's
      // file are compared. Both sides are sorted because the order of entries carries no meaning.
      expect(
        entries
          .filter((entry) => refs.includes(entry.account))
          .map((entry) => entry.password)
          .sort(),
      ).toEqual([KEY, PASSWORD].sort());
      // The file holds no key at this point, so a proper model list shows that the shell fetched
      // it through the reference.
      expect((await listModels(app)).result?.result).toEqual({ object: 'list', data: TEST_MODELS });

      const texts = await storeTexts(page, app, `${viewport.name}-secret-service`);
      expect(texts.keys).toContain('Keys are kept in this computer’s credential store (the Secret Service).');
      expect(texts.password).toBe(
        'Saved in this computer’s credential store (the Secret Service). Your API key is separate.',
      );
      expect(`${texts.keys}${texts.password}`).not.toMatch(/Android|this phone/);
    },
  );

  it('reads the key from the store after a restart, and removes its entry when the key is removed', async () => {
    const dataDir = dataFolder();
    let { app } = await open(dataDir, true);
    await bridgeCall(app, 'config.set', { apiBaseUrl: provider.baseUrl, apiKey: KEY });
    // The reference has to be noted now: removing the key empties `secrets`, and there would be
    // nothing left to look for in the store.
    const ref = JSON.parse(fileOf(dataDir)).secrets.apiKey.ref as string;
    // The old frame went away with its page, so `app` is reassigned along with the restart.
    ({ app } = await open(dataDir, true));
    expect((await listModels(app)).result?.result).toEqual({ object: 'list', data: TEST_MODELS });
    await bridgeCall(app, 'config.set', { apiKey: '' });
    expect((await vault.entries(VAULT_SERVICE)).map((entry) => entry.account)).not.toContain(ref);
    expect(JSON.parse(fileOf(dataDir)).secrets).toEqual({});
  });

  it('moves the secrets of the earlier private file into the store at start, losing none', async () => {
    const dataDir = dataFolder();
    // The file is written before any shell runs, with secrets as plain `value` fields instead of
    // refs. Each `boundTo` names the same address, user and host as the record beside it.
    writeFileSync(
      join(dataDir, CONNECTION_FILE),
      JSON.stringify({
        version: 2,
        record: { apiBaseUrl: provider.baseUrl, sshHost: 'box.local', sshUser: 'ada' },
        secrets: {
          apiKey: { value: KEY, boundTo: { apiBaseUrl: provider.baseUrl, apiProtocol: 'responses' } },
          sshPassword: { value: PASSWORD, boundTo: { sshUser: 'ada', sshHost: 'box.local', sshPort: 22 } },
        },
      }),
      { mode: 0o600 },
    );
    const { app } = await open(dataDir, true);
    expect((await bridgeCall(app, 'config.get')).result?.result).toMatchObject({
      hasApiKey: true,
      hasSshPassword: true,
      native: { kind: 'desktop', secretStore: 'secret-service' },
    });
    // The move has to do both halves: the plain values leave the file here, and the store holds
    // them below. Checking one alone would miss a lost or a duplicated secret.
    const file = fileOf(dataDir);
    for (const secret of [KEY, PASSWORD]) expect(file).not.toContain(secret);
    expect((await listModels(app)).result?.result).toEqual({ object: 'list', data: TEST_MODELS });
    const stored = (await vault.entries(VAULT_SERVICE)).map((entry) => entry.password);
    // Containment rather than equality, since entries from earlier tests may be in the store too.
    expect(stored).toEqual(expect.arrayContaining([KEY, PASSWORD]));
  });
});

describe('without a credential store', () => {
  it.each(VIEWPORTS)('keeps the secrets in the private file and says so at $width px', async (viewport) => {
    const dataDir = dataFolder();
    const { page, app } = await open(dataDir, false, viewport);
    await bridgeCall(app, 'config.set', { apiBaseUrl: provider.baseUrl, apiKey: KEY });
    // Here the secret sits under `value`, where a shell with a store writes `ref`.
    expect(JSON.parse(fileOf(dataDir)).secrets.apiKey.value).toBe(KEY);
    expect((await listModels(app)).result?.result).toEqual({ object: 'list', data: TEST_MODELS });
    const texts = await storeTexts(page, app, `${viewport.name}-private-file`);
    expect(texts.keys).toContain(
      'No credential store answered on this computer, so keys are kept in a private file in Korvel’s data folder that only your account can read.',
    );
    expect(texts.password).toBe(
      'Saved in a private file in Korvel’s data folder on this computer. Your API key is separate.',
    );
  });

  it('keeps a key saved in the store when a later start finds none, and says why it cannot be sent', async () => {
    const dataDir = dataFolder();
    let { app } = await open(dataDir, true);
    await bridgeCall(app, 'config.set', { apiBaseUrl: provider.baseUrl, apiKey: KEY });
    // This snapshot holds the reference, not the key. The start without a store must leave it
    // exactly as it was, or the third start would have nothing to look up.
    const before = JSON.parse(fileOf(dataDir)).secrets;
    ({ app } = await open(dataDir, false));
    expect(errorOf(await listModels(app))).toMatch(/credential store, which is not answering/);
    expect(JSON.parse(fileOf(dataDir)).secrets).toEqual(before);
    // With the store back, the untouched reference leads to the key again without anyone entering
    // it.
    ({ app } = await open(dataDir, true));
    expect((await listModels(app)).result?.result).toEqual({ object: 'list', data: TEST_MODELS });
  });
});
