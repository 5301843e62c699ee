// Retry, Regenerate and Continue after a failed, finished or stopped reply, through the shell to the loopback
// provider: each is a new request the user asked for, never an automatic one.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTINUE_TEXT } from '../phone/src/app/send.ts';
import { launchBrowser } from './browser.ts';
import { bridgeCall } from './support/bridge-calls.ts';
import { type Provider, startProvider, textStream } from './support/provider.ts';
import { appFrame, type RunningShell, startShell } from './support/shell.ts';

/**
 * The provider and the shell's settings get the same key, new in each run.
 */
const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'chat-retry');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;
const REPLY = 'Tides follow the Moon. Twice a day the sea rises and falls.';

let browser: Browser;
let provider: Provider;
/**
 * Reset to undefined after each test, so that a test failing early in openChat doesn't make
 * afterEach close the previous test's shell or context again.
 */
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
// The data directory goes last, once the shell that uses it has stopped.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await shell?.stop();
  shell = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * One provider serves all tests and both widths, so this list keeps growing. Tests compare it with
 * a count taken beforehand, never with a fixed total.
 */
const posts = () => provider.requests.filter((request) => request.method === 'POST');
/**
 * Reads what the shell has written to disk rather than what the page shows.
 */
const saved = () => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));

/**
 * Opens a chat on a fresh data directory. The bridge is reachable only from a loaded page, so the
 * first load serves to store the connection and the model, and the second starts the app with
 * them.
 */
async function openChat(viewport: { width: number; height: number }): Promise<{ page: Page; app: Frame }> {
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-retry-'));
  shell = await startShell({ dataDir });
  context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(shell.url);
  let app = await appFrame(page);
  await bridgeCall(app, 'config.set', { apiBaseUrl: provider.baseUrl, apiKey: KEY });
  await bridgeCall(app, 'storage.set', {
    data: { version: 1, chats: [], activeId: null, settings: { model: 'gpt-test' } },
  });
  await page.reload();
  // The reload replaces the frame's document, so the frame is looked up again before use.
  app = await appFrame(page);
  await app.waitForSelector('#prompt');
  return { page, app };
}

async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Violations become strings of rule and selectors, so a failed comparison with the empty list
  // prints what is wrong and where.
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

describe.each(VIEWPORTS)('asking for a reply again at $width px', (viewport) => {
  it('retries a failed reply only when asked, in its place, then offers to regenerate the answer', async () => {
    const { page, app } = await openChat(viewport);
    // The failure has to be queued before Send, since the provider answers from what was pushed.
    provider.push({ type: 'status', status: 500, body: { error: { message: 'upstream is down' } } });
    const before = posts().length;
    await app.fill('#prompt', 'Why are there tides?');
    await app.click('[data-action="send"]');
    await app.waitForSelector('[data-action="retry-reply"]', { timeout: 15_000 });
    expect(await app.textContent('[data-action="retry-reply"]')).toBe('Retry');
    await page.screenshot({ path: join(SHOTS, `${viewport.name}-retry.png`) });
    await expectAccessible(page);
    // The screenshot and the accessibility run have given an automatic retry time to show up; it
    // would make the count before + 2.
    expect(posts().length).toBe(before + 1);

    provider.push({ type: 'responses', name: 'plain-text' });
    await app.click('[data-action="retry-reply"]');
    await expect
      .poll(() => app.textContent('.message.assistant .message-text'), { timeout: 15_000 })
      .toBe(REPLY);
    expect(posts().length).toBe(before + 2);
    expect(JSON.stringify(posts().at(-1)?.body)).toContain('Why are there tides?');
    // Polled because the save may land after the text appears. Two roles, not three, show that the
    // new answer took the failed reply's place.
    await expect
      .poll(() => saved().chats[0].messages.map((m: { role: string }) => m.role))
      .toEqual(['user', 'assistant']);
    // The same button carries both labels: Retry after a failure, Regenerate once there is an
    // answer.
    await expect.poll(() => app.textContent('[data-action="retry-reply"]')).toBe('Regenerate');
    expect(await app.locator('[data-action="continue-reply"]').count()).toBe(0);

    provider.push({ type: 'responses', name: 'plain-text' });
    await app.click('[data-action="retry-reply"]');
    // The new answer has the same text as the old one, so the text can't show that anything
    // happened. The third request can.
    await expect.poll(() => posts().length, { timeout: 15_000 }).toBe(before + 3);
    // The answer asked for again replaces the earlier one; the history sent holds no earlier answer.
    expect(JSON.stringify(posts().at(-1)?.body)).not.toContain('Tides follow the Moon');
    await expect.poll(() => app.locator('.message.assistant').count()).toBe(1);
  });

  it('continues a stopped reply with a new message', async () => {
    const { page, app } = await openChat(viewport);
    // The first three events already carry both words, but the stream's end is cut off, so the
    // reply is still running when Stop is clicked.
    provider.push({ type: 'stream', events: textStream(2).slice(0, 3), ending: 'silent' });
    await app.fill('#prompt', 'Tell me about tides.');
    await app.click('[data-action="send"]');
    await expect
      .poll(() => app.textContent('.message.assistant .message-text'), { timeout: 15_000 })
      .toBe('word0 word1 ');
    await app.click('[data-action="stop"]');
    await app.waitForSelector('[data-action="continue-reply"]', { timeout: 15_000 });
    await page.screenshot({ path: join(SHOTS, `${viewport.name}-continue.png`) });
    await expectAccessible(page);
    provider.push({ type: 'responses', name: 'plain-text' });
    // Counted after the stopped request, so only the one that Continue sends is added.
    const before = posts().length;
    await app.click('[data-action="continue-reply"]');
    await expect.poll(() => posts().length, { timeout: 15_000 }).toBe(before + 1);
    const sent = JSON.stringify(posts().at(-1)?.body);
    expect(sent).toContain(CONTINUE_TEXT);
    // The partial answer must go along as history. The trailing space is left out, so the check
    // doesn't depend on whether it is kept.
    expect(sent).toContain('word0 word1');
    // The second user message is the one Continue added.
    await expect.poll(() => app.locator('.message.user').count()).toBe(2);
  });
});
