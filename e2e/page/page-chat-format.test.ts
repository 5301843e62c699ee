// A conversation of the same API address in another format: it says the format changed, and goes on with
// the current connection only when the user asks, through the shell to the loopback provider.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_FORMAT_TEXT } from '../../phone/src/app/send.ts';
import { launchBrowser } from '../browser.ts';
import { bridgeCall } from '../support/bridge-calls.ts';
import { type Provider, startProvider } from '../support/provider.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';

const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'chat-format');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;

let browser: Browser;
let provider: Provider;
/**
 * Set back to undefined after each test, so a test that fails before starting its own shell or
 * context does not stop the previous one twice.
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
afterEach(async () => {
  // The page goes first, then the shell it talks to, and the data folder last, once nothing is
  // using it.
  await context?.close();
  context = undefined;
  await shell?.stop();
  shell = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Turns each finding into its rule name and the selectors it hit, so a failed comparison shows
  // which elements are at fault.
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

describe('a conversation whose API format changed', () => {
  it.each(VIEWPORTS)(
    'says so and continues with the current connection when asked, at $width px',
    async (viewport) => {
      dataDir = mkdtempSync(join(tmpdir(), 'korvel-format-'));
      shell = await startShell({ dataDir });
      context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
      const page = await context.newPage();
      await page.goto(shell.url);
      let app = await appFrame(page);
      // Sets the connection through the bridge, without the settings screen, since this test is
      // about the conversation and not about connecting.
      await bridgeCall(app, 'config.set', {
        apiBaseUrl: provider.baseUrl,
        apiProtocol: 'anthropic',
        apiKey: KEY,
      });
      const now = Date.now();
      // Stores a finished conversation with the same address as the connection but the `responses`
      // format, so the format is the one thing that differs. `activeId` makes it the conversation
      // that opens after the reload.
      await bridgeCall(app, 'storage.set', {
        data: {
          version: 1,
          activeId: 'tides',
          settings: { model: 'claude-test' },
          chats: [
            {
              id: 'tides',
              mode: 'phone',
              title: 'Tides',
              createdAt: now,
              updatedAt: now,
              apiBaseUrl: provider.baseUrl,
              apiProtocol: 'responses',
              messages: [
                { role: 'user', text: 'Why are there tides?' },
                { role: 'assistant', text: 'The Moon pulls the sea.', status: 'completed' },
              ],
            },
          ],
        },
      });
      // The page had started before this data was stored, so it has to load again to show it. The
      // frame is looked up anew because the reload replaces its document.
      await page.reload();
      app = await appFrame(page);
      await app.waitForSelector('.chat-view');
      const note = app.locator('.chat-note');
      expect(await note.textContent()).toContain(
        'This conversation used the OpenAI Responses format at this address; your connection now uses Anthropic Messages.',
      );
      // The address did not change, so the note must not blame it.
      expect(await note.textContent()).not.toContain('another API address');
      await page.screenshot({ path: join(SHOTS, `${viewport.name}-format-changed.png`) });
      await expectAccessible(page);

      const posts = () => provider.requests.filter((request) => request.method === 'POST');
      // Taken before the refused send. The toast is awaited first, so the count is compared after
      // the app has made its decision.
      const before = posts().length;
      await app.fill('#prompt', 'And twice a day?');
      await app.click('[data-action="send"]');
      await expect.poll(() => app.textContent('#toast')).toBe(OTHER_FORMAT_TEXT);
      expect(posts().length).toBe(before);

      await app.click('[data-action="adopt-connection"]');
      await expect.poll(() => app.locator('.chat-note').count()).toBe(0);
      // The choice has to reach the disk, not just the screen, or the note would be back after the
      // next start.
      await expect
        .poll(() => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).chats[0].apiProtocol)
        .toBe('anthropic');
      provider.push({ type: 'messages', name: 'text' });
      // The prompt is not filled in again: this click sends the question that the refused attempt
      // left in the field.
      await app.click('[data-action="send"]');
      await expect.poll(() => posts().length, { timeout: 15_000 }).toBe(before + 1);
      expect(posts().at(-1)?.url).toBe('/v1/messages');
      // The earlier reply was stored under the old format and still has to travel with the new
      // request, or the model would lose the thread of the conversation.
      expect(JSON.stringify(posts().at(-1)?.body)).toContain('The Moon pulls the sea.');
    },
  );
});
