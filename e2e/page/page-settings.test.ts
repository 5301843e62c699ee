import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../browser.ts';
import {
  ensureBuilt,
  type PreviewServer,
  sidewaysScrolling,
  startPreview,
  watchProblems,
} from '../support/page.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;

/** Screenshots land here for a person to look at; KORVEL_SHOTS names another folder. */
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'page-settings');

const NOW = Date.UTC(2026, 11, 20, 9);
const LIBRARY = {
  version: 1,
  activeId: null,
  settings: { model: 'gpt-5', instructions: 'Be brief.' },
  chats: [
    {
      id: 'plan',
      mode: 'phone',
      title: 'Weekend plan',
      createdAt: NOW - 3e8,
      updatedAt: NOW - 2e8,
      messages: [
        { role: 'user', text: 'Plan a hike near the lake.' },
        { role: 'assistant', text: 'Start early and bring water for the ridge trail.', status: 'completed' },
      ],
    },
    {
      id: 'build',
      mode: 'desktop',
      title: 'Fix the failing build',
      createdAt: NOW - 1e8,
      updatedAt: (NOW - 1e8) / 1000,
      hostKey: 'ssh://ann@pc.lan:22#SHA256:abc',
      messages: [
        {
          role: 'assistant',
          text: 'Patched the linker flags.',
          artifacts: [{ kind: 'file', name: 'fix.patch' }],
        },
      ],
    },
    {
      id: 'letter',
      mode: 'phone',
      title: 'Cover letter <draft>',
      createdAt: NOW - 5e8,
      updatedAt: NOW,
      messages: [
        {
          role: 'user',
          text: 'Make it warmer',
          attachments: [{ name: 'letter.txt', mime: 'text/plain', size: 900 }],
        },
      ],
    },
  ],
};

let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/** No serious or critical accessibility violation in the app document. */
async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

/** Nothing wider than the viewport: no sideways scrolling on a phone. */
async function expectNoOverflow(app: Page | Frame): Promise<void> {
  expect(await sidewaysScrolling(app)).toEqual([]);
}

/** A toast shown over an open sheet covers none of the sheet's controls. */
async function expectToastClearOfSheet(app: Frame): Promise<void> {
  const covered = await app.evaluate(() => {
    const toast = document.getElementById('toast')!.getBoundingClientRect();
    const sheet = document.querySelector('#overlay .sheet')!.getBoundingClientRect();
    const controls = document.querySelectorAll('#overlay .sheet :is(button, input, select, textarea, a)');
    return [...controls]
      .filter((control) => {
        const box = control.getBoundingClientRect();
        // Only the part inside the sheet's scrolled view can be seen, so only that part can be covered.
        const top = Math.max(box.top, sheet.top);
        const bottom = Math.min(box.bottom, sheet.bottom);
        return (
          box.width > 0 &&
          top < bottom &&
          box.left < toast.right &&
          toast.left < box.right &&
          top < toast.bottom &&
          toast.top < bottom
        );
      })
      .map((control) => control.id || control.textContent?.trim());
  });
  expect(covered).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

describe.each(VIEWPORTS)(
  'settings, connection and library through the shell at $width x $height',
  (viewport) => {
    let shell: RunningShell;
    let context: BrowserContext;
    let page: Page;
    let app: Frame;
    let problems: string[];
    let dataDir: string;

    async function open(state: unknown | string = LIBRARY) {
      dataDir = mkdtempSync(join(tmpdir(), 'korvel-settings-'));
      writeFileSync(join(dataDir, 'state.json'), typeof state === 'string' ? state : JSON.stringify(state));
      shell = await startShell({ dataDir });
      context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
      page = await context.newPage();
      problems = await watchProblems(page);
      await page.goto(shell.url);
      app = await appFrame(page);
      await app.waitForSelector('#navigation [data-nav]');
    }

    const saved = () => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));
    const sheet = () => app.locator('#overlay .sheet');
    const toast = () => app.locator('#toast');

    afterEach(async () => {
      await context?.close();
      await shell?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('the settings screen and the API connection sheet: presets, refusals and a saved key', async () => {
      await open();
      await app.click('[data-nav="settings"]');
      await app.waitForSelector('.settings-screen');
      expect(await app.textContent('#model-value')).toBe('gpt-5');
      expect(await app.inputValue('#instructions')).toBe('Be brief.');
      await expectNoOverflow(app);
      await shot(page, `${viewport.name}-settings`);
      await app.locator('[data-action="remote-access"]').scrollIntoViewIfNeeded();
      await shot(page, `${viewport.name}-settings-computer`);
      await app.locator('[data-action="capabilities"]').scrollIntoViewIfNeeded();
      await shot(page, `${viewport.name}-settings-end`);
      await expectAccessible(page);

      await app.click('[data-action="key-settings"]');
      await expect.poll(() => sheet().locator('.sheet-title').textContent()).toBe('Your API connection');
      expect(await app.inputValue('#api-provider')).toBe('openai');
      expect(await app.isVisible('#api-protocol')).toBe(false);
      await shot(page, `${viewport.name}-api-sheet`);
      await expectAccessible(page);

      await app.selectOption('#api-provider', 'custom');
      expect(await app.inputValue('#api-base-url')).toBe('');
      expect(await app.isVisible('#api-protocol')).toBe(true);
      await app.click('#save-key');
      expect(await app.textContent('#api-status')).toBe('Enter your provider’s HTTPS API base URL.');

      await app.selectOption('#api-provider', 'claude');
      expect(await app.inputValue('#api-base-url')).toBe('https://api.anthropic.com/v1');
      expect(await app.isVisible('#api-protocol')).toBe(false);
      await app.click('#save-key');
      expect(await app.textContent('#api-status')).toBe('Re-enter your API key for the new address.');

      await app.fill('#api-key', 'sk-ant-test-0123456789');
      await app.click('#save-key');
      // The check after saving asks the preset's address, which this machine cannot resolve; how long the
      // resolver takes to say so varies with load.
      await expect.poll(() => app.textContent('#api-status'), { timeout: 30_000 }).not.toContain('Checking');
      const { record, secrets } = JSON.parse(readFileSync(join(dataDir, 'connection.json'), 'utf8'));
      expect(record).toMatchObject({ apiBaseUrl: 'https://api.anthropic.com/v1', apiProtocol: 'anthropic' });
      expect(secrets.apiKey.value).toBe('sk-ant-test-0123456789');
      expect(await app.textContent('#header')).toContain('API key saved on this computer');
      expect(await app.textContent('#api-key-note')).toBe(
        'Kept in a private file on this computer. Enter a new key when changing the provider or format.',
      );
      expect(await app.inputValue('#api-key')).toBe('');
      expect(await app.textContent('#api-status')).not.toBe('');
      await shot(page, `${viewport.name}-api-sheet-checked`);

      await app.click('[data-action="close-sheet"]');
      expect(await app.locator('[data-setting-tool]').count()).toBe(1);
      expect(await app.textContent('#api-card-title + .card-line, .card-line')).toContain(
        'https://api.anthropic.com/v1',
      );
      expect(saved().settings.model).toBe('');
      expect(problems).toEqual([]);
    });

    it('the model sheet and a custom model id; preferences saved to disk', async () => {
      await open();
      await app.click('[data-nav="settings"]');
      await app.click('[data-action="models"]');
      await expect.poll(() => sheet().locator('.sheet-title').textContent()).toBe('Choose your model');
      await expect.poll(() => app.textContent('#model-status')).toBe('Connect an API key in Settings first.');
      await shot(page, `${viewport.name}-model-sheet`);
      await expectAccessible(page);
      await app.fill('#custom-model', 'bad id');
      await app.click('[data-action="set-custom-model"]');
      await expect.poll(() => toast().textContent()).toBe('Enter a valid model ID.');
      await shot(page, `${viewport.name}-model-sheet-toast`);
      await expectToastClearOfSheet(app);
      await app.fill('#custom-model', 'my-gateway/model-1');
      await app.click('[data-action="set-custom-model"]');
      await expect.poll(() => saved().settings.model).toBe('my-gateway/model-1');
      expect(await app.textContent('#model-value')).toBe('my-gateway/model-1');

      await app.fill('#instructions', 'Answer in French.');
      await app.selectOption('#max-output-tokens', '16384');
      await app.click('[data-action="save-settings"]');
      await expect
        .poll(() => saved().settings)
        .toMatchObject({ instructions: 'Answer in French.', maxOutputTokens: 16384 });
      await app.check('[data-setting-tool="web"]');
      await expect.poll(() => saved().settings.tools.web).toBe(true);
      expect(problems).toEqual([]);
    });

    it('the computer connection sheet in both modes, saved by the shell, with the failure in its status line', async () => {
      await open();
      await app.click('[data-nav="desktop"]');
      await app.waitForSelector('.desktop-screen');
      await shot(page, `${viewport.name}-desktop-empty`);
      await expectAccessible(page);
      await app.click('.desktop-screen [data-action="setup-guide"]');
      await expect.poll(() => sheet().locator('.sheet-title').textContent()).toBe('Your desktop connection');
      await shot(page, `${viewport.name}-guide`);
      await expectAccessible(page);
      await sheet().locator('[data-action="host-settings"]').click();
      await expect.poll(() => sheet().locator('.sheet-title').textContent()).toBe('Connect your desktop');
      await shot(page, `${viewport.name}-host-sheet`);
      await expectAccessible(page);

      await app.click('#save-host');
      await expect.poll(() => toast().textContent()).toBe('Enter your computer address and SSH username.');
      await shot(page, `${viewport.name}-host-sheet-toast`);
      await expectToastClearOfSheet(app);
      await app.fill('#ssh-host', '127.0.0.1');
      await app.fill('#ssh-user', 'ann');
      await app.fill('#ssh-port', '70000');
      await app.click('#save-host');
      await expect.poll(() => toast().textContent()).toBe('Enter a port from 1 to 65535.');
      // Nothing listens on the discard port, so the attempt fails at once.
      await app.fill('#ssh-port', '9');
      await app.click('#save-host');
      await expect.poll(() => toast().textContent()).toBe('Enter your password for this SSH connection.');
      await app.fill('#ssh-password', 'correct horse');
      await app.selectOption('#host-agent', 'claude');
      await app.click('#save-host');
      await expect
        .poll(() => app.textContent('#host-status'), { timeout: 20_000 })
        .not.toMatch(/^$|Connecting/);
      const { record } = JSON.parse(readFileSync(join(dataDir, 'connection.json'), 'utf8'));
      expect(record).toMatchObject({
        hostMode: 'ssh',
        sshHost: '127.0.0.1',
        sshUser: 'ann',
        sshPort: 9,
        hostAgent: 'claude',
      });
      expect(await app.inputValue('#ssh-password')).toBe('');
      await shot(page, `${viewport.name}-host-sheet-failed`);

      await app.selectOption('#host-mode', 'https');
      await expect.poll(() => app.isVisible('#host-url')).toBe(true);
      await expectAccessible(page);
      await shot(page, `${viewport.name}-host-sheet-https`);
      await app.click('[data-action="close-sheet"]');
      expect(await app.textContent('.connect-card .button')).toBe('Connect to desktop');
      await shot(page, `${viewport.name}-desktop-configured`);
      expect(problems).toEqual([]);
    });

    it('library search by title and content opens the conversation at the hit; deletion asks first', async () => {
      await open();
      await app.click('[data-nav="library"]');
      await app.waitForSelector('.library-screen');
      const titles = () => app.locator('.chat-row-title').allTextContents();
      expect(await titles()).toEqual(['Cover letter <draft>', 'Fix the failing build', 'Weekend plan']);
      await shot(page, `${viewport.name}-library`);
      await expectAccessible(page);

      await app.fill('#history-search', 'RIDGE');
      await expect.poll(titles).toEqual(['Weekend plan']);
      expect(await app.textContent('.search-hit mark')).toBe('ridge');
      expect(await app.evaluate(() => document.activeElement?.id)).toBe('history-search');
      await shot(page, `${viewport.name}-library-search`);
      await app.fill('#history-search', 'letter.txt');
      await expect.poll(titles).toEqual(['Cover letter <draft>']);
      await app.fill('#history-search', 'nothing like this');
      await expect.poll(() => app.textContent('#chat-list')).toContain('No matching conversations');
      await app.fill('#history-search', 'ridge');
      await app.click('.chat-row-main');
      await expect.poll(() => app.getAttribute('[data-nav="home"]', 'aria-current')).toBe('page');

      await app.click('[data-nav="library"]');
      await app.fill('#history-search', '');
      await app.click('[data-delete-chat="build"]');
      await expect
        .poll(() => sheet().textContent())
        .toContain(
          '“Fix the failing build” will be removed from this phone. Its task remains on your computer.',
        );
      await shot(page, `${viewport.name}-delete-sheet`);
      await expectAccessible(page);
      await sheet().getByText('Keep it').click();
      expect(await titles()).toHaveLength(3);
      await app.click('[data-delete-chat="build"]');
      await sheet().locator('[data-confirm-delete="build"]').click();
      await expect.poll(titles).toEqual(['Cover letter <draft>', 'Weekend plan']);
      await expect.poll(() => saved().chats.map((c: { id: string }) => c.id)).toEqual(['plan', 'letter']);
      expect(problems).toEqual([]);
    });

    it('the keyboard alone opens, fills and leaves a sheet', async () => {
      await open();
      await app.focus('[data-nav="settings"]');
      await page.keyboard.press('Enter');
      await app.waitForSelector('.settings-screen');
      await app.focus('[data-action="key-settings"]');
      await page.keyboard.press('Enter');
      await expect.poll(() => app.evaluate(() => document.activeElement?.id)).toBe('api-key');
      await page.keyboard.type('sk-typed');
      for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
      expect(await app.evaluate(() => Boolean(document.activeElement?.closest('.sheet')))).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => app.isVisible('#overlay')).toBe(false);
      expect(await app.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe(
        'key-settings',
      );
      await app.focus('[data-action="capabilities"]');
      await page.keyboard.press('Enter');
      await expect.poll(() => sheet().locator('.sheet-title').textContent()).toBe('About Korvel');
      await expect
        .poll(() =>
          app.evaluate(() => (document.querySelector('.about-brand img') as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await shot(page, `${viewport.name}-about`);
      await expectAccessible(page);
      await page.keyboard.press('Escape');
      expect(problems).toEqual([]);
    });

    it('unreadable history: a notice, try again, and a fresh start that keeps the old copy aside', async () => {
      await open('{"version": 1, "chats": [');
      await expect.poll(() => app.isVisible('#history-notice')).toBe(true);
      expect(await app.textContent('#history-notice')).toContain('Your conversations are not being saved.');
      await shot(page, `${viewport.name}-history-notice`);
      await expectAccessible(page);
      await app.click('[data-action="retry-history"]');
      await expect
        .poll(() => toast().textContent())
        .toBe('Saved history still could not be loaded. Nothing was changed.');
      expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).toBe('{"version": 1, "chats": [');
      await app.click('[data-action="start-fresh"]');
      await expect
        .poll(() => toast().textContent())
        .toMatch(/^Started fresh\. The unreadable history is kept in .*state-unreadable-.*\.json\.$/);
      const aside = readdirSync(dataDir).filter((name) => name.startsWith('state-unreadable-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe('{"version": 1, "chats": [');
      expect(await app.isVisible('#history-notice')).toBe(false);
      await expect.poll(() => existsSync(join(dataDir, 'state.json')) && saved().version).toBe(1);
      expect(problems).toEqual([]);
    });
  },
);

describe.each(VIEWPORTS)('preview mode at $width x $height', (viewport) => {
  let server: PreviewServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startPreview();
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    await context?.close();
  });

  it('shows the banner and keeps every credential field and save button disabled', async () => {
    context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    page = await context.newPage();
    const problems = await watchProblems(page);
    await page.goto(server.url);
    await page.waitForSelector('#navigation [data-nav]');
    expect(await page.isVisible('#preview-banner')).toBe(true);
    await page.click('[data-nav="settings"]');
    await page.click('[data-action="key-settings"]');
    await page.waitForSelector('#api-key');
    expect(await page.isDisabled('#api-key')).toBe(true);
    expect(await page.isDisabled('#save-key')).toBe(true);
    expect(await page.textContent('.sheet')).toContain('Install the APK to save an API key and connect.');
    await shot(page, `${viewport.name}-preview-api-sheet`);
    await page.click('[data-action="close-sheet"]');
    await page.click('[data-action="models"]');
    await expect
      .poll(() => page.textContent('#model-status'))
      .toBe('Model discovery is available after you install the Android app and connect a key.');
    await page.click('[data-action="close-sheet"]');
    await page.click('[data-action="host-settings"]');
    await page.waitForSelector('#ssh-password');
    expect(await page.isDisabled('#ssh-password')).toBe(true);
    expect(await page.isDisabled('#save-host')).toBe(true);
    await page.selectOption('#host-mode', 'https');
    await page.waitForSelector('#host-token');
    expect(await page.isDisabled('#host-token')).toBe(true);
    expect(await page.textContent('.sheet')).toContain(
      'Install the APK to connect. This browser preview cannot save credentials.',
    );
    await shot(page, `${viewport.name}-preview-host-sheet`);
    await expectAccessible(page);
    expect(problems).toEqual([]);
  });

  it('offers the sample conversation once: a second use opens the same one', async () => {
    context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    page = await context.newPage();
    const problems = await watchProblems(page);
    await page.goto(server.url);
    await page.click('[data-action="sample"]');
    await expect.poll(() => page.textContent('#main')).toContain('When');
    expect(await page.locator('#main table th').allTextContents()).toEqual(['When', 'Focus', 'Result']);
    expect(await page.locator('#main table tbody tr').count()).toBe(5);
    await shot(page, `${viewport.name}-preview-sample`);
    await page.click('#header [data-action="new"]');
    await page.click('[data-action="sample"]');
    await page.click('[data-nav="library"]');
    expect(await page.locator('.chat-row-title').allTextContents()).toEqual(['A clearer plan for the week']);
    expect(await page.textContent('.chat-row-meta')).toMatch(/^Phone assistant · .+ · Sample$/);
    await expectAccessible(page);
    expect(problems).toEqual([]);
  });
});
