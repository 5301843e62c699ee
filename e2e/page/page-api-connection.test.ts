/*
 * Checks the API connection sheet from the outside: a browser opens the running shell, the
 * settings are filled in inside its app frame, and a loopback provider records what is sent and
 * answers from a model list the test sets. Each test at each screen size has a new data folder,
 * shell and browser context, while the browser and the provider are shared by them all. Results
 * are read in three places: the text on screen, the provider's request log and the `state.json`
 * the shell writes. `open` has to run before `connect`, because it leaves the app on the settings
 * screen where `connect` begins.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTED_DRAFT_TEXT } from '../../phone/src/app/settings/api-connection.ts';
import { savedModelText } from '../../phone/src/app/settings/models.ts';
import { launchBrowser } from '../browser.ts';
import { watchProblems } from '../support/page.ts';
import { type Provider, startProvider, textStream } from '../support/provider.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';

/**
 * The provider is started with this same key, so a request carrying another one can be turned
 * down, as the rejected-key test expects.
 */
const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'page-settings');
const NO_LIST =
  'Connection saved. This gateway does not list models. Enter a model ID, then start a new conversation to test it. Authentication has not been verified.';

let browser: Browser;
let provider: Provider;

beforeAll(async () => {
  browser = await launchBrowser();
  provider = await startProvider(KEY);
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
});

describe.each(VIEWPORTS)(
  'the API connection check against the loopback provider at $width x $height',
  (viewport) => {
    let shell: RunningShell;
    let context: BrowserContext;
    let page: Page;
    let app: Frame;
    let dataDir: string;
    let problems: string[];

    // `page` is the outer document and `app` the frame inside it: clicks and texts go through
    // `app`, screenshots through `page`. The problem watcher is attached before the first
    // navigation so that load errors count as well.
    async function open() {
      dataDir = mkdtempSync(join(tmpdir(), 'korvel-api-'));
      shell = await startShell({ dataDir });
      context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
      page = await context.newPage();
      problems = await watchProblems(page);
      await page.goto(shell.url);
      app = await appFrame(page);
      await app.click('[data-nav="settings"]');
    }

    // Fills in the connection sheet, saves, and returns the requests the provider got since the
    // click. It returns once the first one has arrived, which may be before the app has shown the
    // outcome, so callers poll for the text they expect. An omitted field keeps what the sheet
    // already holds.
    async function connect(fields: {
      provider: string;
      base?: string;
      protocol?: string;
      key: string;
      model?: string;
    }) {
      await app.click('[data-action="key-settings"]');
      await app.waitForSelector('#api-provider');
      await app.selectOption('#api-provider', fields.provider);
      if (fields.base !== undefined) await app.fill('#api-base-url', fields.base);
      if (fields.protocol) await app.selectOption('#api-protocol', fields.protocol);
      await app.fill('#api-key', fields.key);
      if (fields.model !== undefined) await app.fill('#api-model', fields.model);
      // The log keeps growing across tests, so its length just before the save marks where this
      // connection's requests begin.
      const asked = provider.requests.length;
      await app.click('#save-key');
      await expect.poll(() => provider.requests.length, { timeout: 15_000 }).toBeGreaterThan(asked);
      return provider.requests.slice(asked);
    }

    const status = () => app.textContent('#api-status');
    // Reads the file again on each call, so a poll sees the shell's later writes.
    const saved = () => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));

    afterEach(async () => {
      // The provider outlives the test, so a list set by one test would otherwise leak into the
      // next. This default holds one ID that the app does not count as a chat model.
      provider.models = [{ id: 'gpt-test', object: 'model', created: 1, owned_by: 'korvel-test' }];
      await context?.close();
      // The shell works in the data folder, so it has to stop before the folder is deleted.
      await shell?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    // `listing` is what the provider returns and `shown` what the sheet must offer. In the first
    // row the embedding and speech models drop out and the other two swap places; in the second
    // the display names stand in the order received.
    it.each([
      {
        protocol: 'responses',
        listing: [
          { id: 'gpt-5' },
          { id: 'text-embedding-3-large' },
          { id: 'gpt-4o-mini-tts' },
          { id: 'gpt-4.1' },
        ],
        shown: ['gpt-4.1', 'gpt-5'],
        header: (request: { headers: Record<string, unknown> }) =>
          request.headers.authorization === `Bearer ${KEY}`,
      },
      {
        protocol: 'anthropic',
        listing: [
          { id: 'claude-sonnet-4-5', display_name: 'Claude Sonnet 4.5', type: 'model' },
          { id: 'claude-haiku-4-5', display_name: 'Claude Haiku 4.5', type: 'model' },
        ],
        shown: ['Claude Sonnet 4.5', 'Claude Haiku 4.5'],
        // This protocol sends the key in its own header instead of a bearer token, and the version
        // header has to come with it.
        header: (request: { headers: Record<string, unknown> }) =>
          request.headers['x-api-key'] === KEY && request.headers['anthropic-version'] === '2023-06-01',
      },
    ])(
      'discovers the $protocol models, lists the chat ones and makes the chosen one the default',
      async (row) => {
        // Set before connecting, because saving the connection is what fetches the list.
        provider.models = row.listing;
        await open();
        const sent = await connect({
          provider: 'custom',
          base: provider.baseUrl,
          protocol: row.protocol,
          key: KEY,
        });
        // Comparing the whole array also proves that discovery took a single request and no
        // conversation call.
        expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v1/models']);
        expect(row.header(sent[0]!)).toBe(true);
        await expect
          .poll(() => app.textContent('#toast'))
          .toBe('Connected. Choose a model and start a conversation.');
        await expect.poll(() => app.textContent('#overlay .sheet-title')).toBe('Choose your model');
        expect(await app.locator('.model-option').allTextContents()).toEqual(row.shown);
        await page.screenshot({ path: join(SHOTS, `${viewport.name}-models-${row.protocol}.png`) });
        await app.locator('.model-option').first().click();
        // Finds the ID behind the first option on screen. For the Anthropic row that is entry 0 of
        // the listing; for the other it is entry 3, gpt-4.1, which the app moved ahead of gpt-5.
        await expect
          .poll(() => saved().settings.model)
          .toBe(String((row.listing[row.protocol === 'anthropic' ? 0 : 3] as { id: string }).id));
        expect(await app.textContent('#model-value')).toBe(saved().settings.model);
        expect(problems).toEqual([]);
      },
    );

    it('refuses to delete a conversation while its reply streams', async () => {
      await open();
      // The default listing offers no chat model, so the model ID is entered by hand.
      await connect({ provider: 'custom', base: provider.baseUrl, key: KEY, model: 'gpt-test' });
      await expect.poll(status).toContain(savedModelText('gpt-test'));
      await app.click('#overlay [data-action="close-sheet"]');
      await app.click('[data-nav="library"]');
      await app.click('.library-screen [data-action="new"]');
      // Cutting the event list after two entries removes its end, and the silent ending leaves the
      // connection open, so the reply stays active for the rest of the test.
      const events = textStream(3).slice(0, 2);
      provider.push({ type: 'stream', events, ending: 'silent' });
      await app.fill('#prompt', 'Tell me something.');
      await app.click('[data-action="send"]');
      // The refusal depends on a reply being under way, so the test waits until the provider
      // really holds an open stream before it goes to the library.
      await expect.poll(() => provider.openStreams, { timeout: 15_000 }).toBe(1);
      await app.click('[data-nav="library"]');
      await app.click('.chat-row-delete');
      await expect.poll(() => app.textContent('#toast')).toBe('Stop the active reply before deleting it.');
      // The refusal comes as a toast alone; no sheet opens to ask for confirmation.
      expect(await app.isVisible('#overlay')).toBe(false);
      await page.screenshot({ path: join(SHOTS, `${viewport.name}-delete-refused.png`) });
      expect(await app.locator('.chat-row').count()).toBe(1);
      expect(problems).toEqual([]);
    });

    // Three saves in the same open sheet, each waiting for its own status text, so one outcome has
    // to replace the last. The sheet is not reopened in between, which is why the later saves fill
    // in single fields and do not call `connect`.
    it('a provider listing no chat model, a rejected key, and a gateway without a model list', async () => {
      await open();
      await connect({ provider: 'custom', base: provider.baseUrl, key: KEY });
      await expect
        .poll(status)
        .toBe('No supported text models were returned. You can enter an available model ID manually.');

      await app.fill('#api-key', 'sk-wrong-0000000000000000');
      await app.click('#save-key');
      await expect.poll(status).toBe('The API key was rejected. Check your key in Settings.');
      // The status names the problem without repeating the key. Text typed into an input is not
      // part of `textContent`, so this looks at the messages around the field.
      expect(await app.textContent('#overlay')).not.toContain('sk-wrong');

      // Swaps the end of the address, so ".../v1" becomes ".../gateway", a path where the provider
      // has no model list to give.
      await app.fill('#api-base-url', provider.baseUrl.replace(/\/v1$/, '/gateway'));
      await app.fill('#api-key', KEY);
      await app.fill('#api-model', 'gateway-model-1');
      await app.click('#save-key');
      await expect.poll(status).toBe(NO_LIST);
      // With no list to choose from the sheet stays open on its hint, whereas a successful
      // discovery moves on to the model sheet.
      expect(await app.isVisible('#overlay')).toBe(true);
      await expect.poll(() => saved().settings.model).toBe('gateway-model-1');
      await page.screenshot({ path: join(SHOTS, `${viewport.name}-api-gateway-hint.png`) });
      expect(problems).toEqual([]);
    });

    it('keeps a message typed before any key was connected and sends it once connected', async () => {
      provider.models = [{ id: 'gpt-5', object: 'model' }];
      await open();
      // `open` ends on the settings screen, so the test has to return home to find the prompt.
      await app.click('[data-nav="home"]');
      await app.fill('#prompt', 'Plan a hike near the lake.');
      await app.click('[data-action="send"]');
      await expect.poll(() => app.textContent('#overlay .sheet-title')).toBe('Your API connection');
      // Sending without a key has already opened the connection sheet. `connect` would first click
      // the settings button to open it, so the fields are filled in here directly.
      await app.selectOption('#api-provider', 'custom');
      await app.fill('#api-base-url', provider.baseUrl);
      await app.fill('#api-key', KEY);
      await app.click('#save-key');
      await expect.poll(() => app.textContent('#toast')).toBe(CONNECTED_DRAFT_TEXT);
      await expect.poll(() => app.textContent('#overlay .sheet-title')).toBe('Choose your model');
      await app.locator('.model-option').first().click();
      await expect.poll(() => saved().settings.model).toBe('gpt-5');
      expect(await app.inputValue('#prompt')).toBe('Plan a hike near the lake.');
      await page.screenshot({ path: join(SHOTS, `${viewport.name}-draft-kept.png`) });
      // The scripted answer is queued just before the send that should use it up.
      provider.push({ type: 'responses', name: 'plain-text' });
      // Counting POST requests alone leaves out the GET that fetched the models.
      const before = provider.requests.filter((r) => r.method === 'POST').length;
      await app.click('[data-action="send"]');
      await expect
        .poll(() => provider.requests.filter((r) => r.method === 'POST').length, { timeout: 15_000 })
        .toBe(before + 1);
      // The last request is the one just counted, so the text typed before there was a key is what
      // finally went out.
      expect(JSON.stringify(provider.requests.at(-1)?.body)).toContain('Plan a hike near the lake.');
      expect(problems).toEqual([]);
    });

    it('says it uses the saved model ID when a gateway lists no chat model, in both sheets', async () => {
      provider.models = [{ id: 'text-embedding-3-large', object: 'model' }];
      await open();
      await connect({ provider: 'custom', base: provider.baseUrl, key: KEY, model: 'gateway-model-1' });
      // The same sentence has to appear in two places: inside a longer status in the connection
      // sheet, and on its own in the model sheet.
      const uses =
        'This provider lists no models to choose from, so Korvel uses the model ID you saved: “gateway-model-1”.';
      await expect.poll(status).toBe(`Connection saved. ${uses} Authentication has not been verified.`);
      await expect.poll(() => saved().settings.model).toBe('gateway-model-1');
      await app.click('#overlay [data-action="close-sheet"]');
      await app.click('[data-action="models"]');
      await expect.poll(() => app.textContent('#model-status')).toBe(uses);
      expect(await app.textContent('#overlay')).not.toContain('No supported text models');
      await page.screenshot({ path: join(SHOTS, `${viewport.name}-model-sheet-saved-id.png`) });
      const axe = await new AxeBuilder({ page }).analyze();
      // Findings of lower impact do not fail the test.
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
      expect(problems).toEqual([]);
    });
  },
);
