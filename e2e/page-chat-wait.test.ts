// A long wait for the provider's first words, through the shell: the reply says what it waits for and for
// how long, and Stop stays at hand.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { bridgeCall } from './support/bridge-calls.ts';
import { type Provider, startProvider, textStream } from './support/provider.ts';
import { appFrame, startShell } from './support/shell.ts';

const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'chat-wait');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;
/** Long enough between the stream's events for the wait to count a few seconds. */
const EVENT_GAP_MS = 3500;

let browser: Browser;
let provider: Provider;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  provider = await startProvider(KEY);
});
afterAll(async () => {
  await browser?.close();
  await provider?.close();
});

describe('a long wait for the first words', () => {
  it.each(VIEWPORTS)(
    'names the provider and counts the seconds, with Stop at hand, at $width px',
    async (viewport) => {
      // Each width gets its own data directory, shell and context, so no chat or setting carries
      // over; the finally block releases them even when a check fails.
      const dataDir = mkdtempSync(join(tmpdir(), 'korvel-wait-'));
      const shell = await startShell({ dataDir });
      const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
      try {
        const page = await context.newPage();
        await page.goto(shell.url);
        let app = await appFrame(page);
        await bridgeCall(app, 'config.set', { apiBaseUrl: provider.baseUrl, apiKey: KEY });
        await bridgeCall(app, 'storage.set', {
          data: { version: 1, chats: [], activeId: null, settings: { model: 'gpt-test' } },
        });
        // The app starts again with the connection and model just stored, and its frame has to be
        // fetched anew.
        await page.reload();
        app = await appFrame(page);
        await app.waitForSelector('#prompt');
        provider.push({ type: 'stream', events: textStream(2), intervalMs: EVENT_GAP_MS });
        await app.fill('#prompt', 'Why are there tides?');
        await app.click('[data-action="send"]');

        const line = () => app.textContent('.message.assistant .progress-line.running');
        const host = new URL(provider.baseUrl).host;
        // The dots of the host are escaped so that each matches only a dot: "a.b:80" becomes
        // "a\.b:80". The group captures the seconds.
        const waiting = new RegExp(
          `^Waiting for the first words from ${host.replace(/\./g, '\\.')}… · (\\d+) s$`,
        );
        await expect.poll(line, { timeout: 15_000 }).toMatch(waiting);
        // A line that no longer matches gives NaN, and no number is greater than NaN, so the next
        // check fails instead of passing by chance.
        const first = Number(waiting.exec((await line()) ?? '')?.[1]);
        // Compares with the first reading because the starting second varies: after 1, any 2 or
        // more will do. A missing line counts as -1, which can't pass and keeps the polling going.
        await expect
          .poll(async () => Number(waiting.exec((await line()) ?? '')?.[1] ?? -1), { timeout: 15_000 })
          .toBeGreaterThan(first);
        // Checked after the count has moved, while the first words are still awaited.
        expect(await app.isVisible('[data-action="stop"]')).toBe(true);
        await page.screenshot({ path: join(SHOTS, `${viewport.name}-waiting.png`) });
        const axe = await new AxeBuilder({ page }).analyze();
        expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

        // The longer limit leaves room for the gaps of 3.5 seconds between events.
        await expect
          .poll(() => app.textContent('.message.assistant .message-text'), { timeout: 30_000 })
          .toBe('word0 word1 ');
        // The running line has to disappear once the reply is complete, or the count would seem to
        // go on.
        await expect.poll(() => app.locator('.progress-line.running').count(), { timeout: 30_000 }).toBe(0);
      } finally {
        await context.close();
        await shell.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
