/*
 * Draws the page's desktop screens at phone and laptop sizes with a fake native side in place of a
 * real computer, and checks them for sideways scrolling, serious accessibility findings and page
 * errors. One preview server and one browser serve the whole run, while open gives each scenario
 * its own context with options that steer the fake. The tests click through the page, or push
 * events through __desktopEmit where the computer would have spoken, and call shot once a state is
 * reached. Pictures are saved only when KORVEL_SHOTS names a folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../browser.ts';
import {
  buildFakeNativePage,
  ensureBuilt,
  type PreviewServer,
  sidewaysScrolling,
  startPreview,
  watchProblems,
} from '../support/page.ts';

const FAKE = join(import.meta.dirname, '..', 'fixtures', 'desktop-fake-native.js');
/** Where the pictures go when a person wants to look at them. */
const SHOTS = process.env.KORVEL_SHOTS ?? '';
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
];

let browser: Browser;
let server: PreviewServer;
let built: { root: string; remove(): void };

// The build has to exist before the fake page is made, and the server then serves the folder that
// step returns.
beforeAll(async () => {
  ensureBuilt();
  built = buildFakeNativePage(FAKE);
  server = await startPreview(built.root);
  browser = await launchBrowser();
});

// Goes in reverse, so the folder is removed after the server that reads from it has stopped. Each
// may be unset if setup failed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  built?.remove();
});

/**
 * Opens the page in a new context and waits until its navigation is drawn. The caller has to check
 * problems and close the context itself.
 */
async function open(size: { width: number; height: number }, options: Record<string, unknown> = {}) {
  const context = await browser.newContext({ viewport: size, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  // Init scripts run before the page's own scripts, so the options are already in localStorage
  // when the page starts. They cross as JSON text because localStorage stores strings.
  await page.addInitScript((steer) => localStorage.setItem('fake-desktop', steer), JSON.stringify(options));
  await page.goto(server.url);
  await page.waitForSelector('#navigation [data-nav]');
  return { context, page, problems };
}

/**
 * Asserts the current state before any picture is taken: no sideways scrolling and no serious or
 * critical axe finding. The name doubles as the assertion message, so a failure says which state
 * broke.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(120);
  expect(await sidewaysScrolling(page), name).toEqual([]);
  const axe = await new AxeBuilder({ page }).analyze();
  // Findings of minor or moderate impact are let through. Those left are turned into rule id and
  // HTML, so a failed comparison with the empty list prints the elements concerned.
  const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`),
    name,
  ).toEqual([]);
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

/**
 * Waits for the connected state, so it suits just the cases where sign-in is not required; with
 * requiresAuth the status settles on attention and this would time out.
 */
async function connect(page: Page): Promise<void> {
  await page.click('[data-nav="desktop"]');
  await page.click('[data-action="connect-host"]');
  await page.waitForSelector('.connection-status.connected');
}

describe('an assistant that is not signed in on the computer', () => {
  it.each([
    [
      'codex',
      'Codex is not signed in on this computer. Run “codex login” there as this user, then reconnect.',
    ],
    [
      'claude',
      'Claude Code is not signed in on this computer. Run “claude” there as this user and sign in (or type /login inside it), then reconnect.',
    ],
  ])('names what to run for %s and shows the state as needing attention', async (agent, note) => {
    for (const size of SIZES) {
      const { context, page, problems } = await open(size, { requiresAuth: true, agent });
      await page.click('[data-nav="desktop"]');
      await page.click('[data-action="connect-host"]');
      await page.waitForSelector('.connection-status.attention');
      expect(await page.textContent('.connection-status')).toBe('Needs attention: sign-in on the computer');
      expect(await page.isVisible('.connection-status.connected')).toBe(false);
      expect(await page.textContent('.desktop-screen .error-note')).toBe(note);
      await shot(page, `${size.name}-assistant-sign-in-${agent}`);
      expect(problems).toEqual([]);
      await context.close();
    }
  });
});

describe('the desktop section tabs', () => {
  // The 320-pixel width is added for this test alone, as the tightest fit for the three labels.
  it.each([{ name: 'narrow', width: 320, height: 640 }, ...SIZES])(
    'show every label whole at $width px',
    async (size) => {
      const { context, page, problems } = await open(size);
      await connect(page);
      const tabs = await page.$$eval('.section-tab', (elements) =>
        elements.map((tab) => {
          const label = tab.querySelector('span')!;
          // A range over the label's contents measures the text itself, which can be wider than
          // the box of the element holding it.
          const range = document.createRange();
          range.selectNodeContents(label);
          const text = range.getBoundingClientRect();
          const box = tab.getBoundingClientRect();
          // A label counts as cut if its text overflows its own span or sticks out of the tab.
          // Half a pixel is allowed for fractional layout: in a tab ending at 100, text ending at
          // 100.4 passes and text ending at 100.6 does not.
          return {
            label: label.textContent,
            cut:
              label.scrollWidth > label.clientWidth ||
              text.left < box.left - 0.5 ||
              text.right > box.right + 0.5,
          };
        }),
      );
      expect(tabs).toEqual([
        { label: 'Chats & projects', cut: false },
        { label: 'Files', cut: false },
        { label: 'Screen', cut: false },
      ]);
      await shot(page, `${size.name}-section-tabs`);
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});

describe.each(SIZES)('the desktop screen at $width×$height', (size) => {
  it('draws every state and sheet without sideways scrolling or page errors', async () => {
    // The unconfigured state needs different options, and those are set when a context opens, so
    // it gets a context of its own.
    const notConfigured = await open(size, { configured: false });
    await notConfigured.page.click('[data-nav="desktop"]');
    await notConfigured.page.waitForSelector('[data-action="remote-access"]');
    await shot(notConfigured.page, `${size.name}-01-not-configured`);
    await notConfigured.context.close();

    // Four requests wait from the start, one for each kind of review sheet. Their ids run from 11
    // to 14 in the same order as the sheets visited below, which the resolving loop relies on.
    const { context, page, problems } = await open(size, {
      approvals: [
        {
          requestId: 11,
          method: 'item/commandExecution/requestApproval',
          params: {
            threadId: 'th-1',
            reason: 'Run the test suite',
            command: 'npm test -- --run',
            cwd: '/home/ann/code/website',
          },
        },
        {
          requestId: 12,
          method: 'item/fileChange/requestApproval',
          params: {
            threadId: 'th-1',
            reason: 'Apply the port change',
            changes: [
              {
                path: 'src/main.ts',
                kind: { type: 'update' },
                diff: '@@ -1,3 +1,4 @@\n import { serve } from "./server";\n-const PORT = 3000;\n+const PORT = Number(process.env.PORT ?? 3000);\n+const HOST = "127.0.0.1";\n serve(PORT);\n',
              },
              {
                path: 'README.md',
                kind: { type: 'update' },
                diff: '@@ -8 +8 @@\n-Runs on port 3000.\n+Runs on $PORT (3000 by default).\n',
              },
              { path: 'src/config.ts', kind: { type: 'add' }, diff: 'export const HOST = "127.0.0.1";\n' },
            ],
          },
        },
        {
          requestId: 13,
          method: 'item/tool/requestUserInput',
          params: {
            threadId: 'th-1',
            questions: [
              {
                id: 'env',
                question: 'Which environment should I deploy to?',
                options: [{ label: 'staging', description: 'safe to break' }, { label: 'production' }],
              },
              { id: 'token', question: 'Deploy token', isSecret: true },
            ],
          },
        },
        {
          requestId: 14,
          method: 'item/permissions/requestApproval',
          params: { threadId: 'th-1', permissions: { network: { enabled: true } } },
        },
      ],
    });
    await page.click('[data-nav="desktop"]');
    await shot(page, `${size.name}-02-not-connected`);
    await connect(page);
    expect(await page.textContent('.approval-banner')).toContain('4 actions need your review');
    expect(await page.getAttribute('.shield-button', 'aria-label')).toBe('Review 4 desktop approvals');
    await shot(page, `${size.name}-03-connected-tasks`);

    const sheets = ['review-command', 'review-files', 'review-questions', 'review-permissions'];
    await page.click('.approval-banner [data-action="approvals"]');
    // Each round draws the sheet at the front of the queue, marks its request as resolved and
    // reopens the queue for the next. At index 2, for instance, the questions sheet is drawn and
    // 11 + 2 resolves request 13.
    for (const [index, name] of sheets.entries()) {
      await page.waitForSelector('.sheet [data-approval="allow"]');
      await shot(page, `${size.name}-04-${name}`);
      // Index 1 is the file review, whose request lists src/main.ts, README.md and src/config.ts,
      // hence 3 files.
      if (index === 1) {
        expect(await page.textContent('[data-approval="allow"]')).toBe('Allow these changes to 3 files');
      }
      // Plays the computer reporting that the request is settled, without pressing allow or deny.
      // The id is passed as an argument because the function runs in the browser and cannot see
      // the test's variables.
      await page.evaluate((requestId) => {
        (globalThis as unknown as { __desktopEmit(data: unknown): void }).__desktopEmit({
          method: 'serverRequest/resolved',
          params: { requestId },
        });
      }, 11 + index);
      await page.click('[data-action="close-sheet"]');
      // After the fourth request none is left, so there is no banner to click.
      if (index < sheets.length - 1) await page.click('.approval-banner [data-action="approvals"]');
    }

    await page.click('[data-desktop-section="files"]');
    await shot(page, `${size.name}-05-files-section`);
    await page.click('[data-desktop-section="screen"]');
    await shot(page, `${size.name}-06-screen-section`);
    await page.click('[data-action="detect-screen"]');
    await page.waitForSelector('[data-vnc-port="5901"]');
    await shot(page, `${size.name}-07-screen-detected`);
    // 6000 lies one above the highest port accepted, so opening must be refused with the message.
    await page.fill('#vnc-port', '6000');
    await page.click('[data-action="open-screen"]');
    expect(await page.textContent('#toast')).toBe('Choose a VNC port from 5900 to 5999.');
    await page.click('.remote-entry [data-action="remote-access"]');
    await shot(page, `${size.name}-08-remote-access-sheet`);
    await page.click('.sheet [data-action="rdp-settings"]');
    // The toast may still hold the port message from before, so the test waits for the new words
    // before reading it in full.
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.includes('not available'),
    );
    expect(await page.textContent('#toast')).toContain('is not available in the desktop shell yet.');
    await page.click('.sheet [data-action="remote-help"]');
    await shot(page, `${size.name}-09-compatibility-sheet`);
    await page.click('[data-action="close-sheet"]');

    await page.click('[data-desktop-section="files"]');
    await page.click('[data-action="account-files"]');
    await page.waitForSelector('[data-file-path="/home/ann/todo.md"]');
    await shot(page, `${size.name}-10-file-browser`);
    await page.click('[data-file-path="/home/ann/todo.md"]');
    await page.waitForSelector('.preview-text');
    await shot(page, `${size.name}-11-text-preview`);
    await page.click('[data-action="close-sheet"]');
    await page.click('[data-file-path="/home/ann/photo.png"]');
    await page.waitForSelector('.preview-image');
    await shot(page, `${size.name}-12-image-preview`);
    await page.click('[data-action="close-sheet"]');
    await page.click('[data-action="close-files"]');

    await page.click('[data-desktop-section="tasks"]');
    await page.click('[data-host-thread="th-1"]');
    await page.waitForSelector('.message.assistant');
    await page.click('.message-details summary');
    await shot(page, `${size.name}-13-desktop-chat`);
    // A tool call names what it searched for; its long result shows its first lines, the rest a tap away.
    const tool = page.locator('.message-details li:has(.detail-heading)');
    expect(await tool.locator('strong').textContent()).toBe('Tool · search_docs');
    expect(await tool.locator('.detail-heading').textContent()).toBe('PORT environment variable');
    // Rebuilds the text the page should show. Pretty-printed, the result has 24 lines: two that
    // open it, 20 matches and two that close it. The first 12 end at match 10, and the summary
    // must then offer 12 more lines.
    const matches = Array.from({ length: 20 }, (_, i) => `docs/config.md: PORT (${i + 1})`);
    const found = JSON.stringify({ matches }, null, 2).split('\n');
    // The child selector keeps to the part shown at once; without it the folded rest, which uses
    // the same class, would match too.
    expect(await tool.locator(':scope > .detail-text').textContent()).toBe(found.slice(0, 12).join('\n'));
    await tool.locator('.detail-more > summary').click();
    expect(await tool.locator('.detail-more > summary').textContent()).toBe(
      `Show ${found.length - 12} more lines`,
    );
    expect(await tool.locator('.detail-more .detail-text').textContent()).toBe(found.slice(12).join('\n'));
    await tool.evaluate((entry) => entry.scrollIntoView({ block: 'center' }));
    await shot(page, `${size.name}-13-tool-result`);
    // Rounded tops hide sub-pixel differences. One distinct value means one line; a wrapped button
    // would add a second, and an empty row would give 0 and fail too.
    const toolTops = await page.$$eval('.tool-row > *', (pills) =>
      pills.map((pill) => Math.round(pill.getBoundingClientRect().top)),
    );
    expect(new Set(toolTops).size, 'the workspace, permission and find buttons share one line').toBe(1);
    // Imitates a live turn in its natural order: the turn starts, a command begins, then text
    // arrives. Nothing here completes it, so the page stays in its running state for the picture
    // and the permission sheet until turn/completed is emitted further down.
    await page.evaluate(() => {
      const emit = (globalThis as unknown as { __desktopEmit(data: unknown): void }).__desktopEmit;
      emit({ method: 'turn/started', params: { threadId: 'th-1', turn: { id: 'turn-2' } } });
      emit({ method: 'item/started', params: { threadId: 'th-1', item: { type: 'commandExecution' } } });
      emit({
        method: 'item/agentMessage/delta',
        params: { threadId: 'th-1', delta: 'Running the tests now…' },
      });
    });
    await page.waitForSelector('[data-action="stop"]');
    await shot(page, `${size.name}-14-desktop-chat-running`);
    await page.click('.pill[data-action="ai-permissions"]');
    await shot(page, `${size.name}-15-permission-sheet`);
    await page.click('[data-action="close-sheet"]');
    // Ends the same turn-2, after which the stop button must give way to send.
    await page.evaluate(() => {
      (globalThis as unknown as { __desktopEmit(data: unknown): void }).__desktopEmit({
        method: 'turn/completed',
        params: { threadId: 'th-1', turn: { id: 'turn-2', status: 'completed' } },
      });
    });
    await page.waitForSelector('[data-action="send"]');

    await page.click('[data-nav="desktop"]');
    await page.click('[data-host-thread="th-3"]');
    await page.waitForSelector('[data-action="resume-chat"]');
    await shot(page, `${size.name}-16-read-only-chat`);

    await page.click('[data-nav="desktop"]');
    await page.click('[data-host-thread="th-1"]');
    await page.waitForSelector('[data-action="handoff-chat"]');
    await page.click('[data-action="handoff-chat"]');
    await page.waitForSelector('.sheet-title:text("Continue on your PC")');
    await shot(page, `${size.name}-17-handed-over-sheet`);
    await page.click('[data-action="close-sheet"]');
    await page.click('[data-nav="desktop"]');
    // Disconnecting before going home leaves the conversation on show with its computer out of
    // reach.
    await page.click('[data-action="disconnect-host"]');
    await page.click('[data-nav="home"]');
    await page.waitForSelector('.offline-note');
    await shot(page, `${size.name}-18-offline-chat`);
    expect(problems).toEqual([]);
    await context.close();

    // Lists just two abilities, so the page has to cope with a helper that lacks the others. The
    // same handoff button that led to the sheet for continuing on the PC above now leads to a
    // request to update the helper.
    const older = await open(size, { capabilities: { history: true, addProjects: true } });
    await connect(older.page);
    await older.page.click('[data-action="add-project"]');
    await older.page.waitForSelector('#project-path');
    await shot(older.page, `${size.name}-19-add-folder-sheet`);
    // The path has no leading slash, so saving must be refused with the toast. The sheet stays
    // open and is closed by the test.
    await older.page.fill('#project-path', 'relative/path');
    await older.page.click('[data-action="save-project"]');
    expect(await older.page.textContent('#toast')).toBe(
      'Select an absolute folder on the connected computer.',
    );
    await older.page.click('[data-action="close-sheet"]');
    await older.page.click('[data-desktop-section="files"]');
    await shot(older.page, `${size.name}-20-files-without-account-browsing`);
    await older.page.click('[data-desktop-section="tasks"]');
    await older.page.click('[data-host-thread="th-1"]');
    await older.page.click('[data-action="handoff-chat"]');
    await older.page.waitForSelector('.sheet-title:text("Update your desktop helper")');
    await shot(older.page, `${size.name}-21-update-helper-sheet`);
    expect(older.problems).toEqual([]);
    await older.context.close();
  });
});
