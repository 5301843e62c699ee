// Approvals that end without the page's answer, against the real companion and Codex through the shell:
// answered by a second page, already gone when the page answers, withdrawn when a second page stops the
// turn, expired on the companion; and the readable diff of a file change read back from the saved copy
// while the computer is disconnected.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSshStateDir } from '../../linux-companion/src/start/ssh-bootstrap.ts';
import { codexConfig, NAMESPACE_MODEL_PORT } from '../support/codex.ts';
import {
  companionPids,
  connectComputer,
  type DesktopSuite,
  finishedReply,
  openReview,
  openShellPage,
  openSiteProject,
  send,
  shot,
  shotBothSizes,
  startDesktopSuite,
  stopCompanions,
} from '../support/desktop-suite.ts';
import { type RunningShell, startShell } from '../support/shell.ts';
import { writeAsUser } from '../support/sshd.ts';

const CONNECT_MS = 90_000;
const TURN_MS = 60_000;
// Long enough that a busy machine still shows the review before the companion lets it expire.
const EXPIRY_MS = 20_000;
const STALE_TEXT = 'That request has changed or is no longer pending. Review the current request again.';
const GONE_TEXT = 'Approval expired or was already answered.';
const DECLINED_TEXT = 'Command declined';
/** Lines of the new file: more than a file's review draws. */
const LONG_FILE_LINES = 450;

let suite: DesktopSuite;
const contexts: BrowserContext[] = [];
let second: { shell: RunningShell; dataDir: string } | undefined;

beforeAll(async () => {
  suite = await startDesktopSuite({
    user: 'kva',
    dataPrefix: 'korvel-desktop-ends-',
    files: {
      '.codex/config.toml': codexConfig(NAMESPACE_MODEL_PORT),
      'site/notes.txt': 'Remember the loopback port.\n',
      'plan.txt': 'water the roses\nprune the hedge\nmow the lawn\n',
    },
  });
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await second?.shell.stop();
  if (second) rmSync(second.dataDir, { recursive: true, force: true });
  await suite?.stop();
});

async function openPage(shell: RunningShell): Promise<{ page: Page; app: Frame; problems: string[] }> {
  const context = await suite.browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
  });
  contexts.push(context);
  return openShellPage(context, shell.url);
}

/** Records in the frame every companion request the app page sends to approval/respond. */
async function recordAnswers(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const top = window as unknown as { __answers: string[] };
    top.__answers = [];
    window.addEventListener('message', (event) => {
      const data = event.data as { korvel?: string; text?: string };
      if (data?.korvel === 'envelope' && data.text?.includes('/api/approval/respond'))
        top.__answers.push(data.text);
    });
  });
  return () => page.evaluate(() => (window as unknown as { __answers: string[] }).__answers.length);
}

/** Keeps the companion's approval-ended messages from the app page while `held` is true. */
function holdResolutions(app: Frame, held: boolean): Promise<void> {
  return app.evaluate((held) => {
    type Page = { NativeEvent(message: { data: unknown }): void; __nativeEvent?: Page['NativeEvent'] };
    const page = globalThis as unknown as Page;
    page.__nativeEvent ??= page.NativeEvent;
    const original = page.__nativeEvent;
    page.NativeEvent = held
      ? (message) => {
          if (!/(approval|request)[^"]*resolved/i.test(JSON.stringify(message.data))) original(message);
        }
      : original;
  }, held);
}

function escalated(file: string, workdir: string) {
  return {
    type: 'function_call' as const,
    name: 'exec_command',
    arguments: {
      cmd: `touch ${file}`,
      workdir,
      login: false,
      sandbox_permissions: 'require_escalated',
      justification: 'Create a marker file.',
    },
  };
}

async function review(app: Frame): Promise<void> {
  await openReview(app, TURN_MS);
  await app.waitForSelector('#overlay [data-approval="allow"]');
}

/** The header's count, the desktop tab's badge and the chat's banner: all gone when nothing waits. */
async function queueMarks(app: Frame): Promise<number> {
  return (
    (await app.locator('.shield-button').count()) +
    (await app.locator('.nav-badge').count()) +
    (await app.locator('.approval-banner').count())
  );
}

describe('approvals that end elsewhere, and the offline diff', () => {
  it('an open review answered by another page, one already gone when answered, one stopped, one expired; the saved diff offline', async () => {
    const { account, sshd, models } = suite;
    const workspace = join(account.home, 'site');
    let { page, app, problems } = await openPage(suite.shell);
    const answers = await recordAnswers(page);
    await connectComputer(app, account, sshd, CONNECT_MS);
    await openSiteProject(app);

    // Two files changed outside the project, one longer than its review draws.
    const plan = join(account.home, 'plan.txt');
    const long = join(account.home, 'long.txt');
    const patch = [
      '*** Begin Patch',
      `*** Update File: ${plan}`,
      ' water the roses',
      '-prune the hedge',
      '+trim the hedge',
      ' mow the lawn',
      `*** Add File: ${long}`,
      ...Array.from({ length: LONG_FILE_LINES }, (_, i) => `+line ${i + 1}`),
      '*** End Patch',
    ].join('\n');
    models.push(
      {
        type: 'function_call',
        name: 'exec_command',
        arguments: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n`, workdir: workspace },
      },
      { type: 'text', text: 'Trimmed the hedge and wrote the long file.' },
    );
    await send(app, 'Change the plan and write the long file');
    await review(app);
    await app.click('[data-approval="allow"]');
    expect(await finishedReply(app)).toContain('Trimmed the hedge');
    expect(readFileSync(plan, 'utf8')).toContain('trim the hedge');
    const changed = app.locator('.message.assistant:has(.diff-list)').last();
    await expect.poll(() => changed.locator('.diff-file').count(), { timeout: 20_000 }).toBe(2);
    const liveDiff = await changed.locator('.diff-list').innerHTML();
    expect(await changed.locator('.diff-cut').textContent()).toMatch(
      /^\d+ more lines are not shown\. Review the whole change on your computer\.$/,
    );

    // A second page answers the request that is open here: the open review says so, refuses its answer,
    // and nothing waits any more.
    models.push(escalated('elsewhere.txt', workspace), { type: 'text', text: 'Made it elsewhere.' });
    await send(app, 'Make elsewhere.txt');
    await review(app);
    const otherDir = mkdtempSync(join(tmpdir(), 'korvel-desktop-ends-b-'));
    second = { shell: await startShell({ dataDir: otherDir }), dataDir: otherDir };
    const other = await openPage(second.shell);
    await connectComputer(other.app, account, sshd, CONNECT_MS);
    await other.app.waitForSelector('.shield-button', { timeout: TURN_MS });
    await other.app.click('.shield-button');
    await other.app.click('[data-approval="allow"]');
    await expect.poll(() => existsSync(join(workspace, 'elsewhere.txt')), { timeout: TURN_MS }).toBe(true);
    await expect.poll(() => app.textContent('#approval-error'), { timeout: 20_000 }).toBe(STALE_TEXT);
    expect(await app.isVisible('#approval-error')).toBe(true);
    expect(await app.textContent('#approval-queue')).toBe('No other requests are waiting.');
    expect(await queueMarks(app)).toBe(0);
    await shotBothSizes(page, 'ends-01-answered-elsewhere');
    await app.click('[data-approval="allow"]');
    await expect.poll(() => app.textContent('#toast')).toBe(STALE_TEXT);
    expect(await app.isVisible('#overlay')).toBe(false);
    expect(await answers()).toBe(1);
    expect(await finishedReply(app)).toContain('Made it elsewhere.');

    // Gone before this page heard of it: the companion's refusal is shown, the request leaves the queue,
    // and a second press sends nothing.
    models.push(escalated('unheard.txt', workspace), {
      type: 'hold',
      answer: { type: 'text', text: 'Done.' },
    });
    await send(app, 'Make unheard.txt');
    await review(app);
    await holdResolutions(app, true);
    await other.app.waitForSelector('.shield-button', { timeout: TURN_MS });
    await other.app.click('.shield-button');
    await other.app.click('[data-approval="allow"]');
    const held = await models.held();
    expect(existsSync(join(workspace, 'unheard.txt'))).toBe(true);
    expect(await app.locator('.shield-button').count()).toBe(1);
    await app.click('[data-approval="allow"]');
    await expect.poll(() => app.textContent('#approval-error'), { timeout: 20_000 }).toBe(GONE_TEXT);
    expect(await queueMarks(app)).toBe(0);
    await shotBothSizes(page, 'ends-02-already-answered');
    await app.click('[data-approval="deny"]');
    await expect.poll(() => app.textContent('#toast')).toBe(STALE_TEXT);
    expect(await answers()).toBe(2);
    await holdResolutions(app, false);
    held.release();
    expect(await finishedReply(app)).toContain('Done.');

    // Its turn stopped from the second page: the open review says so and nothing runs.
    models.push(escalated('stopped.txt', workspace));
    await send(app, 'Make stopped.txt');
    await review(app);
    await other.app.click('[data-nav="desktop"]');
    await other.app.click('[data-host-thread]:has-text("Change the plan")', { timeout: TURN_MS });
    await other.app.click('[data-action="stop"]', { timeout: TURN_MS });
    await expect.poll(() => app.textContent('#approval-error'), { timeout: TURN_MS }).toBe(STALE_TEXT);
    expect(await queueMarks(app)).toBe(0);
    await app.click('[data-approval="allow"]');
    await expect.poll(() => app.textContent('#toast')).toBe(STALE_TEXT);
    expect(await answers()).toBe(2);
    await app.waitForSelector('[data-action="send"]', { timeout: TURN_MS });
    expect(existsSync(join(workspace, 'stopped.txt'))).toBe(false);
    expect(other.problems).toEqual([]);

    // Expired on the companion, with a short limit set in its configuration.
    const stateDir = defaultSshStateDir('codex', { platform: 'linux', home: account.home });
    const configFile = join(stateDir, 'config.json');
    const config = JSON.parse(readFileSync(configFile, 'utf8'));
    writeAsUser(
      account,
      relative(account.home, configFile),
      JSON.stringify({ ...config, approvalExpiryMs: EXPIRY_MS }),
    );
    const before = companionPids(account);
    stopCompanions(account, 'SIGTERM');
    await expect
      .poll(() => companionPids(account).some((pid) => !before.includes(pid)), { timeout: CONNECT_MS })
      .toBe(true);
    await expect.poll(() => app.locator('.offline-note').count(), { timeout: CONNECT_MS }).toBe(0);
    models.push(escalated('expired.txt', workspace), { type: 'text', text: 'It was not allowed.' });
    await send(app, 'Make expired.txt');
    await review(app);
    await expect
      .poll(() => app.textContent('#approval-error'), { timeout: EXPIRY_MS + 20_000 })
      .toBe(STALE_TEXT);
    expect(await queueMarks(app)).toBe(0);
    await shotBothSizes(page, 'ends-03-expired');
    await app.click('[data-approval="allow"]');
    await expect.poll(() => app.textContent('#toast')).toBe(STALE_TEXT);
    expect(await answers()).toBe(2);
    expect(await finishedReply(app)).toContain('It was not allowed.');
    expect(existsSync(join(workspace, 'expired.txt'))).toBe(false);
    // The command that expired never ran, and says so.
    const expiredNote = () =>
      app.locator('.message.assistant').last().locator('.progress-line').textContent();
    await expect.poll(expiredNote).toBe(DECLINED_TEXT);

    // Disconnected and opened afresh, the chat is read from its saved copy with the same readable diff.
    await app.click('[data-nav="desktop"]');
    await app.click('[data-action="disconnect-host"]');
    await expect
      .poll(() => app.textContent('#toast'))
      .toBe('Disconnected. Running work continues on your computer.');
    expect(problems).toEqual([]);
    await page.close();
    ({ page, app, problems } = await openPage(suite.shell));
    await app.click('[data-nav="home"]');
    if (!(await app.locator('.chat-view').count())) await app.click('[data-open-chat]');
    await app.waitForSelector('.offline-note');
    // Read back from the computer when its turn ended, the expired command still says it was declined.
    const savedExpired = app.locator('.message.assistant').last();
    expect(await savedExpired.locator('.message-text').textContent()).toContain('It was not allowed.');
    expect(await savedExpired.locator('.progress-line').textContent()).toBe(DECLINED_TEXT);
    const saved = app.locator('.message.assistant:has(.diff-list)').last();
    expect(await saved.locator('.diff-list').innerHTML()).toBe(liveDiff);
    await saved.locator('.message-details > summary').click();
    await saved.locator('.diff-file:has(.diff-cut) > summary').click();
    const showDiff = () =>
      saved.locator('.diff-cut').evaluate((note) => note.scrollIntoView({ block: 'center' }));
    await showDiff();
    await shot(page, 'ends-04-offline-diff-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await showDiff();
    await shot(page, 'ends-04-offline-diff-1280');
    expect(problems).toEqual([]);
  }, 400_000);
});
