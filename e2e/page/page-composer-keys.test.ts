// Sending from the keyboard through the shell: on a laptop Enter sends and Shift+Enter adds a line, with
// the hint shown until the first message is sent; on a phone Enter adds a line and Ctrl+Enter sends.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENTER_HINT } from '../../phone/src/engine/composer-keys.ts';
import { launchBrowser } from '../browser.ts';
import { bridgeCall } from '../support/bridge-calls.ts';
import { type Provider, startProvider } from '../support/provider.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';

/**
 * Made afresh for each run and handed both to the provider and to the app's settings in openChat,
 * so the two sides agree on it.
 */
const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'composer-keys');
/**
 * Compared whole with toBe, so this has to match the text shown for the `plain-text` reply
 * exactly.
 */
const REPLY = 'Tides follow the Moon. Twice a day the sea rises and falls.';

let browser: Browser;
let provider: Provider;
let shell: RunningShell | undefined;
let context: BrowserContext | undefined;
let dataDir: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  provider = await startProvider(KEY);
});
afterAll(async () => {
  await browser?.close();
  await provider?.close();
});
// The context closes before the shell its page talks to, and the data directory goes last because
// the shell was started on it. Clearing the variables keeps a test that fails early from closing
// the previous test's objects again.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await shell?.stop();
  shell = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Built anew on each call from the provider's running list. Both tests share that provider, so
 * they compare against a count taken beforehand rather than against zero.
 */
const sent = () =>
  provider.requests
    .filter((request) => request.method === 'POST')
    .map((request) => JSON.stringify(request.body));

/**
 * Settings go in through the bridge, which needs a loaded app, so the page is opened once to store
 * them and reloaded to start from them.
 */
async function openChat(options: Parameters<Browser['newContext']>[0]): Promise<{ page: Page; app: Frame }> {
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-keys-'));
  shell = await startShell({ dataDir });
  context = await browser.newContext({ reducedMotion: 'reduce', ...options });
  const page = await context.newPage();
  await page.goto(shell.url);
  let app = await appFrame(page);
  await bridgeCall(app, 'config.set', { apiBaseUrl: provider.baseUrl, apiKey: KEY });
  // No `enterHintSeen` is stored here, so each test begins as if no message had ever been sent.
  await bridgeCall(app, 'storage.set', {
    data: { version: 1, chats: [], activeId: null, settings: { model: 'gpt-test' } },
  });
  await page.reload();
  // The reload replaces the frame, so the earlier handle can't be used any more.
  app = await appFrame(page);
  await app.waitForSelector('#prompt');
  return { page, app };
}

async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are let through. Each remaining violation becomes one line of rule id and
  // selectors, so a failed comparison names the elements.
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

const lastReply = (app: Frame) =>
  app.evaluate(() => {
    const replies = document.querySelectorAll('.message.assistant .message-text');
    // With no reply yet the index is -1, which gives undefined and then null, so a poll keeps
    // waiting instead of throwing.
    return replies[replies.length - 1]?.textContent ?? null;
  });

describe('sending from the keyboard', () => {
  it('on a laptop: Enter sends, Shift+Enter adds a line, and the hint goes once a message is sent', async () => {
    const { page, app } = await openChat({ viewport: { width: 1280, height: 800 } });
    expect(await app.textContent('#send-key-hint')).toBe(ENTER_HINT);
    expect(await app.textContent('.connection-text')).toContain('Works directly from this computer');
    await page.screenshot({ path: join(SHOTS, 'laptop-hint.png') });
    await expectAccessible(page);
    const before = sent().length;
    await app.click('#prompt');
    await app.locator('#prompt').pressSequentially('Why are there tides?');
    await app.locator('#prompt').press('Shift+Enter');
    await app.locator('#prompt').pressSequentially('Keep it short.');
    expect(await app.inputValue('#prompt')).toBe('Why are there tides?\nKeep it short.');
    // The text box alone would not show that Shift+Enter sent nothing; the unchanged request count
    // does.
    expect(sent().length).toBe(before);

    // Queued before the key press so that the answer is ready when the request arrives.
    provider.push({ type: 'responses', name: 'plain-text' });
    await app.locator('#prompt').press('Enter');
    await expect.poll(() => lastReply(app)).toBe(REPLY);
    expect(sent().length).toBe(before + 1);
    // The body was turned into JSON text, where a line break is a backslash and an n, hence the
    // doubled backslash.
    expect(sent().at(-1)).toContain('Why are there tides?\\nKeep it short.');
    expect(await app.inputValue('#prompt')).toBe('');
    expect(await app.isVisible('#send-key-hint')).toBe(false);
    // Waiting for the saved flag matters: reloading before it is stored could bring the hint back.
    await expect
      .poll(() => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).settings.enterHintSeen)
      .toBe(true);
    await page.reload();
    const again = await appFrame(page);
    await again.waitForSelector('#prompt');
    expect(await again.isVisible('#send-key-hint')).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'laptop-sent.png') });
  });

  it('on a phone: Enter adds a line, Ctrl+Enter sends, and no laptop hint is shown', async () => {
    const { page, app } = await openChat({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // The stored state is the same as in the laptop test, so the hint is absent because of the
    // phone, not because it was already seen.
    expect(await app.isVisible('#send-key-hint')).toBe(false);
    const before = sent().length;
    await app.click('#prompt');
    await app.locator('#prompt').pressSequentially('Why are there tides?');
    await app.locator('#prompt').press('Enter');
    await app.locator('#prompt').pressSequentially('Keep it short.');
    expect(await app.inputValue('#prompt')).toBe('Why are there tides?\nKeep it short.');
    expect(sent().length).toBe(before);
    provider.push({ type: 'responses', name: 'plain-text' });
    await app.locator('#prompt').press('Control+Enter');
    await expect.poll(() => lastReply(app)).toBe(REPLY);
    expect(sent().length).toBe(before + 1);
    await page.screenshot({ path: join(SHOTS, 'phone-sent.png') });
    await expectAccessible(page);
  });
});
