import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES_FIXTURES, RESPONSES_FIXTURES } from '../phone/src/engine/fixtures/index.ts';
import { launchBrowser } from './browser.ts';
import {
  buildFakeNativePage,
  ensureBuilt,
  type PreviewServer,
  ROOT,
  startPreview,
  watchProblems,
} from './support/page.ts';

const CHAT_NATIVE = join(ROOT, 'e2e', 'fixtures', 'chat-fake-native.js');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
];
/**
 * The complete text of the plain-text fixture. Tests that catch a reply midway look for its first
 * words, "Tides follow", instead.
 */
const TIDES = 'Tides follow the Moon. Twice a day the sea rises and falls.';
const STOPPED = 'Stopped on this phone. Any API work already started may still be billed.';

/**
 * Travels to the page as JSON in localStorage, so it can hold only plain data, and fields left
 * undefined vanish on the way.
 */
interface NativeOptions {
  events: readonly unknown[];
  delayMs?: number;
  apiBaseUrl?: string;
  apiProtocol?: string;
  hasApiKey?: boolean;
  pick?: unknown;
  dictation?: string;
}

let browser: Browser;
let server: PreviewServer;
let built: { root: string; remove(): void };

beforeAll(async () => {
  ensureBuilt();
  built = buildFakeNativePage(CHAT_NATIVE);
  server = await startPreview(built.root);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  built?.remove();
});

/**
 * Returns a page that is ready for typing, in a context the caller must close. localStorage
 * belongs to an origin, so the page is loaded once to write to it and again so that the app starts
 * with those values. Without a state nothing is saved and the welcome page appears.
 */
async function open(viewport: { width: number; height: number }, options: NativeOptions, state?: unknown) {
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  await page.goto(server.url);
  await page.evaluate(
    ({ options, state }) => {
      localStorage.clear();
      localStorage.setItem('chat-native-options', JSON.stringify(options));
      if (state) localStorage.setItem('chat-native-state', JSON.stringify(state));
    },
    { options, state },
  );
  await page.reload();
  await page.waitForSelector('#prompt');
  return { context, page, problems };
}

/**
 * The log is a global of the page, so after a reload it tells only what happened since.
 */
async function nativeActions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { __nativeLog: { action: string }[] }).__nativeLog.map((entry) => entry.action),
  );
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: page as never }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/**
 * A locator looks the element up again at each use and its reads wait for it, unlike shown, which
 * answers at once.
 */
const lastReply = (page: Page) => page.locator('.message.assistant').last();

/** What the last reply shows in its part named by `selector`, or null while there is none; never waits. */
function shown(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((selector) => {
    const replies = document.querySelectorAll('.message.assistant');
    // With no replies the index is -1, which gives undefined, and the chain ends in null.
    return replies[replies.length - 1]?.querySelector(selector)?.textContent ?? null;
  }, selector);
}

/** A saved state with a model chosen and nothing else. */
const READY = { version: 1, chats: [], activeId: null, settings: { model: 'gpt-test' } };

describe.each(VIEWPORTS)('the chat at $width x $height', (viewport) => {
  // Set only by the last test of the group, whose page stays open until afterAll.
  let context: BrowserContext | undefined;

  afterAll(async () => {
    await context?.close();
  });

  it.each([
    ['Responses', RESPONSES_FIXTURES['plain-text'].events, {}, TIDES, '/responses'],
    [
      'Messages',
      MESSAGES_FIXTURES.text.events,
      { apiBaseUrl: 'https://api.anthropic.com/v1', apiProtocol: 'anthropic' },
      'Tides follow the Moon.',
      '/messages',
    ],
  ])(
    'sends in the %s protocol and shows the streamed reply with its usage',
    async (_name, events, connection, text, path) => {
      const opened = await open(viewport, { events, ...connection }, READY);
      const { page, problems } = opened;
      await page.fill('#prompt', 'Why are there tides?');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => shown(page, '.message-text')).toBe(text);
      // Send coming back marks the end of the reply, so the usage line is read only after that.
      await expect.poll(() => page.locator('[data-action="send"]').count()).toBe(1);
      expect(await lastReply(page).locator('.usage').textContent()).toMatch(/tokens$/);
      const log = await page.evaluate(
        () =>
          (globalThis as unknown as { __nativeLog: { action: string; fields: { path?: string } }[] })
            .__nativeLog,
      );
      // Comparing the whole list also proves there was a single request: the Messages row must
      // give exactly ["/messages"].
      expect(log.filter((entry) => entry.action === 'api.request').map((entry) => entry.fields.path)).toEqual(
        [path],
      );
      expect(log.map((entry) => entry.action)).toContain('background.ack');
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await opened.context.close();
    },
  );

  it('stops a streaming reply, keeping its text with the stopped note', async () => {
    // The delay of 150 ms keeps the reply streaming long enough to type a draft and click Stop.
    const opened = await open(
      viewport,
      { events: RESPONSES_FIXTURES['plain-text'].events, delayMs: 150 },
      READY,
    );
    const { page } = opened;
    await page.fill('#prompt', 'Tides?');
    await page.click('[data-action="send"]');
    await page.waitForSelector('[data-action="stop"]');
    // Some text must have arrived before the stop, or there would be nothing to keep.
    await expect.poll(() => shown(page, '.message-text')).toContain('Tides follow');
    // The composer keeps what is being typed while the reply streams.
    await page.fill('#prompt', 'Next question');
    await page.click('[data-action="stop"]');
    await expect.poll(() => shown(page, '.error-note')).toBe(STOPPED);
    expect(await lastReply(page).locator('.incomplete-note').count()).toBe(1);
    expect(await page.inputValue('#prompt')).toBe('Next question');
    // The stop has to reach the native side, not just change what the page shows.
    expect(await nativeActions(page)).toContain('background.cancel');
    expect(await seriousViolations(page)).toEqual([]);
    await opened.context.close();
  });

  it('rebuilds a reply from its journal after a reload mid-stream, sending no new request', async () => {
    const opened = await open(
      viewport,
      { events: RESPONSES_FIXTURES['plain-text'].events, delayMs: 120 },
      READY,
    );
    const { page } = opened;
    await page.fill('#prompt', 'Tides?');
    await page.click('[data-action="send"]');
    await expect.poll(() => shown(page, '.message-text')).toContain('Tides follow');
    // localStorage outlives the reload while the page's log starts over. The request sent before
    // it is therefore absent from the log read below, and an api.request found there would be a
    // new one.
    await page.reload();
    await page.waitForSelector('.message.assistant');
    // An exact match rules out both a gap and text repeated from before the reload.
    await expect.poll(() => shown(page, '.message-text'), { timeout: 10_000 }).toBe(TIDES);
    await expect.poll(() => page.locator('[data-action="send"]').count()).toBe(1);
    const actions = await nativeActions(page);
    expect(actions).toContain('background.attach');
    expect(actions).not.toContain('api.request');
    expect(await lastReply(page).locator('.error-note').count()).toBe(0);
    await opened.context.close();
  });

  it('attaches a picked file, stays silent when the picker is closed, and appends dictation', async () => {
    // The size agrees with the data: four base64 characters without padding hold three bytes.
    const opened = await open(viewport, {
      events: [],
      pick: { name: 'notes.txt', mime: 'text/plain', size: 3, base64: 'YWJj' },
      dictation: 'spoken words',
    });
    const { page } = opened;
    await page.click('[data-action="attach"]');
    await page.waitForSelector('[aria-label="Remove notes.txt"]');
    await page.fill('#prompt', 'Read');
    await page.click('[data-action="dictate"]');
    // Dictation is added after the typed text with a space between, and doesn't replace it.
    await expect.poll(() => page.inputValue('#prompt')).toBe('Read spoken words');
    // Options without a pick stand for a picker closed with nothing chosen.
    await page.evaluate(() => localStorage.setItem('chat-native-options', JSON.stringify({ events: [] })));
    await page.click('[data-action="attach"]');
    // That something doesn't appear can't be polled for, so a message gets 100 ms to show up
    // first.
    await page.waitForTimeout(100);
    expect(await page.locator('#toast').isHidden()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await opened.context.close();
  });

  it('searches the open conversation, shows a match with the find bar, and passes the accessibility checks', async () => {
    // The word "moon" occurs three times, whatever its case: twice in the message at index 1, in
    // the sentence and in the table, and once in the message at index 3.
    const saved = {
      ...READY,
      activeId: 'c1',
      chats: [
        {
          id: 'c1',
          mode: 'phone',
          title: 'Tides',
          createdAt: 1,
          updatedAt: 1,
          apiBaseUrl: 'https://api.openai.com/v1',
          messages: [
            { role: 'user', text: 'Why are there tides?' },
            {
              role: 'assistant',
              status: 'completed',
              text: 'The Moon pulls the sea.\n\n| Body | Pull |\n| --- | --- |\n| Moon | strong |',
            },
            { role: 'user', text: 'And the Sun?' },
            { role: 'assistant', status: 'completed', text: 'The Sun pulls too, less than the Moon.' },
          ],
        },
      ],
    };
    const opened = await open(viewport, { events: [] }, saved);
    const { page } = opened;
    await page.click('.chat-head [data-action="search-chat"]');
    await page.waitForSelector('#chat-search');
    await page.fill('#chat-search', 'moon');
    // Three hits from two messages show that occurrences are counted, not messages.
    await expect.poll(() => page.locator('.search-hit').count()).toBe(3);
    expect(await seriousViolations(page)).toEqual([]);
    // nth counts from 0, so this is the third hit, the one in the message at index 3.
    await page.click('.search-hit >> nth=2');
    await expect.poll(() => page.locator('.find-count').textContent()).toBe('3 of 3 matches');
    // Focus must move to the message with the match, so that keyboard users land there too.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-message-index')))
      .toBe('3');
    // Going on from the last match wraps round to the first.
    await page.click('[data-action="next-match"]');
    await expect.poll(() => page.locator('.find-count').textContent()).toBe('1 of 3 matches');
    expect(await seriousViolations(page)).toEqual([]);
    await opened.context.close();
  });

  it('offers the starters and the connection row on the welcome page, without a key', async () => {
    // No state is passed, so no model or chat is saved either.
    const opened = await open(viewport, { events: [], hasApiKey: false });
    const { page } = opened;
    expect(await page.locator('.starter').count()).toBe(4);
    expect(await page.locator('[data-action="key-settings"]').textContent()).toBe('Connect ↗');
    // A starter only fills the prompt and switches on the tool it needs, here the web; the text
    // stays in the box for the user to send.
    await page.click('.starter >> nth=0');
    expect(await page.inputValue('#prompt')).toBe(
      'Research a topic and compare the options, using current sources.',
    );
    expect(await page.locator('[data-tool-toggle="web"]').getAttribute('aria-pressed')).toBe('true');
    expect(await seriousViolations(page)).toEqual([]);
    // Handed to the group's afterAll, which closes it.
    context = opened.context;
  });
});
