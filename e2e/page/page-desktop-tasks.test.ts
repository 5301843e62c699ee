// Desktop tasks from the page through the shell, over OpenSSH's own server in a loopback-only namespace:
// the real start script starts the companion, which drives the real Codex against the scripted model.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addSiteProject,
  allowAfterReload,
  connectComputer,
  type DesktopSuite,
  finishedReply,
  handOff,
  openShellPage,
  resumeHere,
  send,
  shot,
  shotBothSizes,
  startDesktopSuite,
  stopTurn,
} from '../support/desktop-suite.ts';
import type { ModelServer } from '../support/model-server.ts';
import { appFrame, type RunningShell } from '../support/shell.ts';
import type { Account, Sshd } from '../support/sshd.ts';

const CONNECT_MS = 90_000;
const TURN_MS = 60_000;

let browser: Browser;
let models: ModelServer;
let sshd: Sshd;
let account: Account;
let shell: RunningShell;
let context: BrowserContext;
let workspace: string;
let suite: DesktopSuite | undefined;

beforeAll(async () => {
  suite = await startDesktopSuite({
    user: 'kvd',
    dataPrefix: 'korvel-desktop-tasks-',
    files: {
      'site/notes.txt': 'Remember the loopback port.\n',
    },
  });
  ({ browser, models, sshd, account, shell } = suite);
  workspace = join(account.home, 'site');
}, 180_000);

afterAll(async () => {
  await context?.close();
  await suite?.stop();
});

function command(cmd: string) {
  return {
    type: 'function_call' as const,
    name: 'exec_command',
    arguments: {
      cmd,
      workdir: workspace,
      login: false,
      sandbox_permissions: 'require_escalated',
      justification: 'Create a marker file.',
    },
  };
}

describe('desktop tasks from the page', () => {
  it('adds a folder, runs turns, answers approvals, browses files, hands over and takes the chat back', async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const { page, app, problems } = await openShellPage(context, shell.url);

    await connectComputer(app, account, sshd, CONNECT_MS);

    // A folder chosen in the account browser becomes a project.
    await addSiteProject(app);
    await shot(page, 'real-01-project-added');

    // A first turn streams in and finishes.
    models.push({ type: 'text', text: 'Hello from the model.' });
    await app.click('.list-row[data-project]:has-text("/site")');
    await app.waitForSelector('.chat-view');
    await send(app, 'Say hello');
    expect(await finishedReply(app)).toContain('Hello from the model.');
    await shot(page, 'real-02-first-turn');

    // A command that needs approval: accepted, it runs.
    models.push(command('touch accepted.txt'), { type: 'text', text: 'Created it.' });
    await send(app, 'Make accepted.txt');
    await app.waitForSelector('.approval-banner [data-action="approvals"]', { timeout: TURN_MS });
    expect(await app.getAttribute('.shield-button', 'aria-label')).toBe('Review 1 desktop approvals');
    await app.click('.approval-banner [data-action="approvals"]');
    expect(await app.textContent('.sheet')).toContain('touch accepted.txt');
    await shot(page, 'real-03-approval');
    await app.click('[data-approval="allow"]');
    expect(await finishedReply(app)).toContain('Created it.');
    expect(existsSync(join(workspace, 'accepted.txt'))).toBe(true);
    expect(await app.locator('.message.assistant .progress-line').last().textContent()).toBe(
      'Ran a command on your computer',
    );
    expect(await app.locator('.approval-banner').count()).toBe(0);

    // Declined, it does not.
    models.push(command('touch declined.txt'), { type: 'text', text: 'Left it alone.' });
    await send(app, 'Make declined.txt');
    await app.waitForSelector('.approval-banner [data-action="approvals"]', { timeout: TURN_MS });
    await app.click('.approval-banner [data-action="approvals"]');
    await app.click('[data-approval="deny"]');
    expect(await finishedReply(app)).toContain('Left it alone.');
    expect(existsSync(join(workspace, 'declined.txt'))).toBe(false);
    expect(await app.locator('.approval-banner').count()).toBe(0);

    // The chat read back from the computer keeps every turn.
    await app.click('[data-action="close-chat"]');
    await app.click('[data-nav="desktop"]');
    await app.click('[data-action="refresh-history"]');
    await app.click('[data-host-thread]');
    await expect.poll(() => app.locator('.message.user').count(), { timeout: 20_000 }).toBe(3);
    await app.waitForSelector('[data-action="send"]');
    // Codex keeps no item for the declined command; read back, it still says it was declined.
    expect(await app.locator('.message.assistant .progress-line').allTextContents()).toEqual([
      'Ran a command on your computer',
      'Command declined',
    ]);

    // An attached file is uploaded into the project and named in the prompt.
    models.push({ type: 'text', text: 'I see your file.' });
    const chooser = page.waitForEvent('filechooser');
    await app.click('[data-action="attach"]');
    await (await chooser).setFiles({
      name: 'brief.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('The brief.\n'),
    });
    await app.waitForSelector('.composer .attachment-chip');
    await send(app, 'Read the brief');
    expect(await finishedReply(app)).toContain('I see your file.');
    const uploads = join(workspace, '.korvel', 'uploads');
    const stored = readdirSync(uploads, { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('brief.txt'));
    expect(stored).toHaveLength(1);
    expect(readFileSync(join(uploads, stored[0]!), 'utf8')).toBe('The brief.\n');
    expect(JSON.stringify(models.bodies.at(-1))).toContain('Files I attached in this project:');

    // Project files: the listing and a text preview.
    await app.click('[data-action="project-files"]');
    await app.waitForSelector('[data-file-path="notes.txt"]');
    expect(await app.textContent('.file-browser')).toContain('accepted.txt');
    await app.click('[data-file-path="notes.txt"]');
    await expect.poll(() => app.textContent('.preview-text')).toContain('Remember the loopback port.');
    await shot(page, 'real-04-preview');
    const download = page.waitForEvent('download');
    await app.click('#overlay [data-download-host="notes.txt"]');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('notes.txt');
    expect(readFileSync(await saved.path(), 'utf8')).toBe('Remember the loopback port.\n');
    await expect.poll(() => app.textContent('#toast')).toBe('File saved to your phone.');
    await app.click('[data-action="close-sheet"]');
    await app.click('[data-action="close-files"]');

    // Hand the chat to the computer, then take it back.
    await app.click('[data-nav="home"]');
    await handOff(app);
    await app.waitForSelector('[data-action="resume-chat"]');
    await shot(page, 'real-05-read-only');
    await resumeHere(app);
    models.push({ type: 'text', text: 'Back on the phone.' });
    await send(app, 'Still there?');
    expect(await finishedReply(app)).toContain('Back on the phone.');

    // Stop: the held turn is interrupted on the computer.
    models.push({ type: 'hold', answer: { type: 'text', text: 'Too late.' } });
    await send(app, 'Take your time');
    const held = await models.held();
    await stopTurn(app, TURN_MS);
    held.release();

    // A turn that fails says so.
    models.push({ type: 'failed', message: 'The model could not answer.' });
    await send(app, 'Fail please');
    await app.waitForSelector('[data-action="send"]', { timeout: TURN_MS });
    await expect
      .poll(() => app.locator('.message.assistant').last().locator('.error-note').count(), {
        timeout: TURN_MS,
      })
      .toBeGreaterThan(0);
    // Asked again only when the user says so: the same message goes to the computer as a new turn.
    await app.waitForSelector('.reply-recovery [data-action="retry-reply"]', { timeout: TURN_MS });
    expect(await app.locator('.reply-recovery button').allTextContents()).toEqual(['Retry']);
    await shotBothSizes(page, 'real-05b-retry', app);
    models.push({ type: 'text', text: 'Answered on the second try.' });
    await app.click('[data-action="retry-reply"]');
    expect(await finishedReply(app)).toContain('Answered on the second try.');
    const asked = await app.locator('.message.user').allTextContents();
    expect(asked.slice(-2).map((text) => text.includes('Fail please'))).toEqual([true, true]);
    expect(await app.locator('.reply-recovery').count()).toBe(0);

    // An approval still pending when the page reloads is shown again and can be answered.
    models.push(command('touch later.txt'), { type: 'text', text: 'Made it later.' });
    await send(app, 'Make later.txt');
    let again = await allowAfterReload(page, app, 'touch later.txt', { turn: TURN_MS, connect: CONNECT_MS });
    await expect.poll(() => existsSync(join(workspace, 'later.txt')), { timeout: TURN_MS }).toBe(true);
    again = await appFrame(page);

    // Allow all, saved for this computer, lets the next turn run its command without asking.
    await again.waitForSelector('.pill[data-action="ai-permissions"]', { timeout: TURN_MS });
    await again.waitForSelector('[data-action="send"]', { timeout: TURN_MS });
    await again.click('.pill[data-action="ai-permissions"]');
    await again.selectOption('#permission-mode', 'allow-all');
    await again.click('[data-action="save-ai-permissions"]');
    await expect.poll(() => again.textContent('#toast')).toBe('Allow all saved for the next computer reply.');
    // Outside the project, where the sandbox of Ask for approval would not let a plain command write.
    const outside = join(account.home, 'outside-free.txt');
    models.push(
      {
        type: 'function_call',
        name: 'exec_command',
        arguments: { cmd: `touch ${outside}`, workdir: workspace, login: false },
      },
      { type: 'text', text: 'Made it freely.' },
    );
    await send(again, 'Make free.txt');
    expect(await finishedReply(again)).toContain('Made it freely.');
    expect(existsSync(outside)).toBe(true);

    // A separate copy opens as a new task with the saved history.
    await handOff(again);
    await again.click('[data-action="fork-chat"]');
    await expect
      .poll(() => again.textContent('#toast'), { timeout: 20_000 })
      .toBe('Opened a new task with the saved history.');
    await expect.poll(() => again.locator('.message.user').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await shot(page, 'real-06-fork');

    // The computer's chats: searched by title, and the archived view.
    await again.click('[data-nav="desktop"]');
    await again.fill('#linux-history-search', 'no such title');
    await again.press('#linux-history-search', 'Enter');
    await expect
      .poll(() => again.textContent('.desktop-screen'), { timeout: 20_000 })
      .toContain('No chats found in this view.');
    await again.fill('#linux-history-search', 'Say hello');
    await again.click('[data-action="search-history"]');
    await expect
      .poll(() => again.locator('[data-host-thread]').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await again.click('[data-history-archive="true"]');
    await expect.poll(() => again.getAttribute('[data-history-archive="true"]', 'aria-pressed')).toBe('true');
    await expect
      .poll(() => again.textContent('.desktop-screen'), { timeout: 20_000 })
      .toContain('No chats found in this view.');
    await again.click('[data-history-archive="false"]');
    await shot(page, 'real-07-history');

    // Disconnected, the chat reads from its saved copy and says it is offline.
    await again.click('[data-action="disconnect-host"]');
    await again.click('[data-nav="home"]');
    if (!(await again.locator('.chat-view').count())) await again.click('[data-open-chat]');
    await again.waitForSelector('.offline-note');
    expect(await again.locator('.message.user').count()).toBeGreaterThan(3);
    await shot(page, 'real-08-offline');
    expect(problems).toEqual([]);
  }, 400_000);
});
