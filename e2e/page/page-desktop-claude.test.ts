// Claude Code driven from the page through the shell, over OpenSSH's own server in a loopback-only
// namespace: the person chooses Claude Code for the computer, the real start script starts the companion,
// which loads the real SDK from the registry stand-in and runs the real Claude Code against the scripted
// Messages server.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClaudeSdkArchive } from '../support/claude.ts';
import { type ClaudeDesktopSuite, startClaudeDesktopSuite } from '../support/claude-desktop.ts';
import { NAMESPACE_MODEL_PORT } from '../support/codex.ts';
import {
  allowAfterReload,
  finishedReply,
  handOff,
  openReview,
  openShellPage,
  openSiteProject,
  resumeHere,
  saveLogin,
  send,
  shotBothSizes,
  stopTurn,
} from '../support/desktop-suite.ts';
import { COLOUR_QUESTION, lastToolResults, type MessagesStep } from '../support/messages-server.ts';
import { appFrame } from '../support/shell.ts';
import { sshClientArgs } from '../support/sshd.ts';

const run = promisify(execFile);
const CONNECT_MS = 90_000;
const TURN_MS = 60_000;
/** A busy machine may take this long to show the answer to a tap. */
const SHOWN_MS = 10_000;

let suite: ClaudeDesktopSuite;
let context: BrowserContext | undefined;
let workspace: string;

beforeAll(async () => {
  suite = await startClaudeDesktopSuite({
    user: 'kvp',
    dataPrefix: 'korvel-desktop-claude-',
    files: { 'site/notes.txt': 'Remember the loopback port.\n' },
  });
  workspace = join(suite.account.home, 'site');
}, 180_000);

afterAll(async () => {
  await context?.close();
  await suite?.stop();
});

const bash = (command: string, text: string): MessagesStep => ({
  type: 'tool_use',
  name: 'Bash',
  input: { command, description: 'Create a marker file' },
  text,
});

/** Everything Claude Code sent the model in its latest conversation request, as one text. */
const lastRequest = () => JSON.stringify(suite.models.turns.at(-1)?.body.messages ?? []);

const toolResults = () => JSON.stringify(lastToolResults(suite.models.turns));

const review = (app: Frame) => openReview(app, TURN_MS);

/** Runs a command as the account in its project folder, over SSH as the person would; gives its output. */
async function atComputer(command: string): Promise<string> {
  const { stdout } = await run(
    'sshpass',
    [
      '-e',
      'ssh',
      ...sshClientArgs(suite.sshd, suite.account),
      `cd site && PATH=$HOME/.local/bin:$PATH ${command}`,
    ],
    { env: { ...process.env, SSHPASS: suite.account.password }, timeout: TURN_MS },
  );
  return stdout;
}

/** The latest reply's activity entries, its list opened as a tap would: label, heading, arguments and result. */
const activity = (app: Frame) =>
  app
    .locator('.message.assistant')
    .last()
    .evaluate((reply) => {
      const list = reply.querySelector<HTMLDetailsElement>('details.message-details');
      if (list) list.open = true;
      return [...reply.querySelectorAll('.message-details li')].map((entry) => ({
        label: entry.querySelector('strong')?.textContent ?? '',
        heading: entry.querySelector('.detail-heading')?.textContent ?? '',
        input: entry.querySelector('.detail-input pre')?.textContent ?? '',
        result: entry.querySelector(':scope > pre')?.textContent ?? '',
      }));
    });

/** What the page shows the person, sheets included. */
const shown = (app: Frame) => app.locator('body').innerText();

describe('Claude Code from the page', () => {
  it('connects with Claude Code, runs and continues a task, answers approvals, stops a turn and lists the chat', async () => {
    const { browser, models, account, sshd, shell } = suite;
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const opened = await openShellPage(context, shell.url);
    const { page, problems } = opened;
    let app = opened.app;

    // A registry without the SDK: the first connection cannot set Claude Code up, and says why.
    const archivePath = new URL(suite.registry.url).pathname;
    const archive = await ensureClaudeSdkArchive();
    suite.registry.handle((_request, response) => response.writeHead(404).end());
    await saveLogin(app, account, sshd, 'claude');
    await expect
      .poll(() => app.textContent('#trust-status'), { timeout: CONNECT_MS })
      .toBe(
        `Your computer could not download the Claude Agent SDK 0.3.272 from 127.0.0.1:${NAMESPACE_MODEL_PORT}. Check that it can reach that registry, or start Korvel with --npm-registry URL naming one it can, then connect again.`,
      );
    await shotBothSizes(page, 'claude-00-no-sdk', app);
    suite.registry.handle((request, response) => {
      if (request.url !== archivePath) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(archive);
    });
    await app.click('#overlay [data-action="close-sheet"]');
    await app.click('.desktop-screen [data-action="connect-host"]');
    await app.waitForSelector('[data-action="add-project"]', { timeout: CONNECT_MS });
    expect(await shown(app)).toContain('Claude Code');
    expect(await shown(app)).not.toContain('Codex');
    await shotBothSizes(page, 'claude-00-connected', app);

    await openSiteProject(app, SHOWN_MS);

    // A first turn streams in: its first piece shows while the model holds back the rest, also on a page
    // reloaded meanwhile, which then follows the rest as it comes.
    let streamOn = () => {};
    const after = new Promise<void>((done) => {
      streamOn = done;
    });
    models.push({ type: 'text', text: 'Hello from ', more: { text: 'Claude Code.', after } });
    await send(app, 'Say hello');
    const partly = /^Hello from\s*$/;
    const live = (frame: Frame) => frame.locator('.message.assistant .message-text').last().textContent();
    await expect.poll(() => live(app), { timeout: TURN_MS }).toMatch(partly);
    expect(await app.locator('[data-action="stop"]').count()).toBe(1);
    await page.reload();
    app = await appFrame(page);
    await expect.poll(() => live(app), { timeout: CONNECT_MS }).toMatch(partly);
    await app.waitForSelector('[data-action="stop"]', { timeout: SHOWN_MS });
    streamOn();
    await expect.poll(() => live(app), { timeout: TURN_MS }).toBe('Hello from Claude Code.');
    expect(await finishedReply(app)).toBe('Hello from Claude Code.');

    // The second turn, on a model chosen from Claude Code's list, continues the same conversation: Claude
    // Code sends the first exchange along.
    await app.click('[data-action="models"]');
    await expect
      .poll(() => app.locator('#overlay .model-option').allTextContents(), { timeout: 20_000 })
      .toEqual(['Claude Sonnet', 'Claude Opus', 'Claude Haiku']);
    await app.click('#overlay .model-option[data-model="haiku"]');
    await app.waitForSelector('#overlay .sheet', { state: 'detached' });
    models.push({ type: 'text', text: 'Still the same conversation.' });
    await send(app, 'Are you still there?');
    expect(await finishedReply(app)).toBe('Still the same conversation.');
    expect(lastRequest()).toContain('Say hello');
    expect(lastRequest()).toContain('Hello from Claude Code.');
    expect(String(models.turns.at(-1)?.body.model)).toContain('haiku');
    expect(await app.locator('.message.user').count()).toBe(2);

    // A command that needs approval: the reply so far streams in while it waits; accepted, the command runs.
    models.push(bash('touch accepted.txt', 'I will create accepted.txt.'), {
      type: 'text',
      text: 'Created it.',
    });
    await send(app, 'Make accepted.txt');
    await app.waitForSelector('.approval-banner [data-action="approvals"]', { timeout: TURN_MS });
    await expect
      .poll(() => app.locator('.message.assistant .message-text').last().textContent(), {
        timeout: SHOWN_MS,
      })
      .toBe('I will create accepted.txt.');
    expect(await app.locator('[data-action="stop"]').count()).toBe(1);
    await shotBothSizes(page, 'claude-01-waiting', app);
    expect(await review(app)).toBe('Review desktop action');
    const sheet = (await app.textContent('#overlay .sheet')) ?? '';
    expect(sheet).toContain('Bash');
    expect(sheet).toContain('touch accepted.txt');
    expect(await shown(app)).not.toContain('Codex');
    await shotBothSizes(page, 'claude-02-approval', app);
    await app.click('[data-approval="allow"]');
    expect(await finishedReply(app)).toContain('Created it.');
    expect(existsSync(join(workspace, 'accepted.txt'))).toBe(true);
    expect(await app.locator('.approval-banner').count()).toBe(0);
    const progress = () => app.locator('.message.assistant .progress-line').last().textContent();
    expect(await progress()).toBe('Used Bash');
    // Its activity says what ran, with all the arguments Claude Code gave, and what came back.
    await expect
      .poll(async () => (await activity(app)).at(-1))
      .toMatchObject({
        label: 'Tool · Bash',
        heading: 'touch accepted.txt',
        input: expect.stringContaining('"description": "Create a marker file"'),
        result: '"(Bash completed with no output)"',
      });
    await shotBothSizes(page, 'claude-03-accepted', app);

    // Declined, it does not run, and Claude Code is told so.
    models.push(bash('touch declined.txt', 'I will create declined.txt.'), {
      type: 'text',
      text: 'Left it alone.',
    });
    await send(app, 'Make declined.txt');
    expect(await review(app)).toBe('Review desktop action');
    await app.click('[data-approval="deny"]');
    expect(await finishedReply(app)).toContain('Left it alone.');
    expect(existsSync(join(workspace, 'declined.txt'))).toBe(false);
    expect(toolResults()).toContain('The user declined this action in Korvel.');
    expect(await app.locator('.approval-banner').count()).toBe(0);
    expect(await progress()).toBe('Bash declined');

    // Stop while an approval waits: the request goes away and the command never runs.
    models.push(bash('touch stopped.txt', 'I will create stopped.txt.'));
    await send(app, 'Make stopped.txt');
    await app.waitForSelector('.approval-banner [data-action="approvals"]', { timeout: TURN_MS });
    await stopTurn(app, TURN_MS);
    expect(await app.locator('.approval-banner').count()).toBe(0);
    expect(await app.locator('.shield-button').count()).toBe(0);
    expect(existsSync(join(workspace, 'stopped.txt'))).toBe(false);
    // The stopped call's outcome can follow the turn's end on a busy machine.
    await expect.poll(progress).toBe('Bash declined');
    await shotBothSizes(page, 'claude-04-stopped-approval', app);

    // Stop ends a running turn on the computer.
    models.push({ type: 'hold', answer: { type: 'text', text: 'Too late.' } });
    await send(app, 'Take your time');
    const held = await models.held();
    await stopTurn(app, TURN_MS);
    await shotBothSizes(page, 'claude-05-stopped', app);
    held.release();

    // An approval still pending when the page reloads is shown again, and accepted, the command runs.
    models.push(bash('touch later.txt', 'I will create later.txt.'), {
      type: 'text',
      text: 'Made it later.',
    });
    await send(app, 'Make later.txt');
    let again = await allowAfterReload(page, app, 'touch later.txt', { turn: TURN_MS, connect: CONNECT_MS });
    await expect.poll(() => existsSync(join(workspace, 'later.txt')), { timeout: TURN_MS }).toBe(true);
    await expect.poll(() => models.remaining, { timeout: TURN_MS }).toBe(0);

    // After a reload the page reconnects by itself and the computer's history lists the conversation.
    await page.reload();
    again = await appFrame(page);
    await again.click('[data-nav="desktop"]');
    await again.waitForSelector('[data-host-thread]', { timeout: CONNECT_MS });
    await shotBothSizes(page, 'claude-06-desktop', again);
    // Listed under its first prompt, as the chat itself is titled, whatever was asked since.
    const rows = again.locator('[data-host-thread]');
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Say hello');
    await rows.first().click();
    await expect.poll(() => again.locator('.message.user').count(), { timeout: 20_000 }).toBe(7);
    const replies = await again.locator('.message.assistant .message-text p').allTextContents();
    expect(replies.slice(0, 6)).toEqual([
      'Hello from Claude Code.',
      'Still the same conversation.',
      'I will create accepted.txt.',
      'Created it.',
      'I will create declined.txt.',
      'Left it alone.',
    ]);
    await expect
      .poll(() => again.locator('.message.assistant').last().textContent(), { timeout: TURN_MS })
      .toContain('Made it later.');
    // Read back, both stopped turns say they were stopped, though each was followed by another.
    expect(await again.locator('.message.assistant:has-text("Stopped on your computer.")').count()).toBe(2);
    expect(await shown(again)).not.toContain('could not finish');
    expect(await again.textContent('#chat-title')).toBe('Say hello');
    expect(await shown(again)).not.toContain('Codex');
    await shotBothSizes(page, 'claude-07-history', again);
    expect(problems).toEqual([]);
    await page.close();
  }, 400_000);

  it('answers Claude Code’s question, runs freely in Allow all, hands the chat over and copies it', async () => {
    const { models } = suite;
    if (!context) throw new Error('The first test opened no browser context.');
    const { page, app, problems } = await openShellPage(context, suite.shell.url);
    await app.click('[data-nav="desktop"]');
    await app.click('[data-host-thread]', { timeout: CONNECT_MS });
    await app.waitForSelector('[data-action="send"]', { timeout: TURN_MS });
    const asked = await app.locator('.message.user').count();

    // A question: the chosen option goes back to Claude Code.
    models.push(
      { type: 'tool_use', name: 'AskUserQuestion', input: { questions: [COLOUR_QUESTION] } },
      { type: 'text', text: 'Blue it is.' },
    );
    await send(app, 'Pick a colour');
    expect(await review(app)).toBe('The assistant needs your input');
    expect(await app.textContent('#overlay .sheet')).toContain('Which colour?');
    await app.selectOption('#approval-choice-0', 'Blue');
    await shotBothSizes(page, 'claude-08-question', app);
    await app.click('[data-approval="allow"]');
    expect(await finishedReply(app)).toContain('Blue it is.');
    expect(toolResults()).toContain('Blue');

    // Typed text in place of an option goes back to Claude Code as typed.
    models.push(
      { type: 'tool_use', name: 'AskUserQuestion', input: { questions: [COLOUR_QUESTION] } },
      { type: 'text', text: 'Teal, then.' },
    );
    await send(app, 'Pick another colour');
    expect(await review(app)).toBe('The assistant needs your input');
    await app.fill('#approval-answer-0', 'Teal green');
    await shotBothSizes(page, 'claude-08-typed-answer', app);
    await app.click('[data-approval="allow"]');
    expect(await finishedReply(app)).toContain('Teal, then.');
    const typed = JSON.stringify(lastToolResults(models.turns).at(-1));
    expect(typed).toContain('Teal green');
    expect(typed).not.toContain('Blue');
    // The chat shows the question asked as its heading, and the answer Claude Code was given.
    await expect
      .poll(async () => (await activity(app)).at(-1))
      .toMatchObject({
        label: 'Tool · AskUserQuestion',
        heading: 'Which colour?',
        result: expect.stringMatching(/^"The user answered: \\"Which colour\?\\"=\\"Teal green\\"/),
      });
    await shotBothSizes(page, 'claude-08-typed-answered', app);

    // Allow all, saved for this computer and assistant: the command runs without a request.
    await app.click('.pill[data-action="ai-permissions"]');
    expect(await app.textContent('#overlay .sheet')).toContain('Claude Code');
    await app.selectOption('#permission-mode', 'allow-all');
    await app.click('[data-action="save-ai-permissions"]');
    await expect
      .poll(() => app.textContent('#toast'), { timeout: SHOWN_MS })
      .toBe('Allow all saved for the next computer reply.');
    models.push(bash('touch free.txt', 'I will create free.txt.'), { type: 'text', text: 'Made it freely.' });
    await send(app, 'Make free.txt');
    expect(await finishedReply(app)).toContain('Made it freely.');
    expect(existsSync(join(workspace, 'free.txt'))).toBe(true);

    // A turn the model refuses ends failed, in words that name Claude Code and none of its diagnostics.
    models.push(
      { type: 'error', status: 400, message: 'The test model refuses this request.' },
      { type: 'error', status: 400, message: 'The test model refuses again.' },
    );
    await send(app, 'Fail please');
    await app.waitForSelector('[data-action="send"]', { timeout: TURN_MS });
    const failure = app.locator('.message.assistant').last().locator('.error-note');
    await expect
      .poll(() => failure.textContent(), { timeout: TURN_MS })
      .toBe('Claude Code could not finish. Check its login and model on your computer.');
    expect(await shown(app)).not.toMatch(/API Error|refuses/);
    // Claude Code may ask once more (on its fallback model); the second refusal is for that alone.
    models.reset();

    // Handed to the computer, the chat is read-only on the phone until it is taken back.
    await handOff(app);
    await app.waitForSelector('[data-action="resume-chat"]');
    await resumeHere(app);
    models.push({ type: 'text', text: 'Back on the phone.' });
    await send(app, 'Still there?');
    expect(await finishedReply(app)).toContain('Back on the phone.');
    expect(lastRequest()).toContain('Pick a colour');
    expect(lastRequest()).not.toContain('refuses');

    // A separate copy opens as a new task with the history so far.
    await handOff(app);
    await app.click('[data-action="fork-chat"]');
    await expect
      .poll(() => app.textContent('#toast'), { timeout: 20_000 })
      .toBe('Opened a new task with the saved history.');
    await expect.poll(() => app.locator('.message.user').count(), { timeout: 20_000 }).toBe(asked + 5);
    models.push({ type: 'text', text: 'Answered in the copy.' });
    await send(app, 'Are you the copy?');
    expect(await finishedReply(app)).toContain('Answered in the copy.');
    expect(lastRequest()).toContain('Still there?');
    await app.click('[data-nav="desktop"]');
    await expect.poll(() => app.locator('[data-host-thread]').count(), { timeout: 20_000 }).toBe(2);
    // The list may be drawn again under the scroll; it is tried until it holds.
    const scrolled = () =>
      app
        .locator('[data-host-thread]')
        .last()
        .evaluate((row) => row.scrollIntoView({ block: 'center' }))
        .then(
          () => true,
          () => false,
        );
    await expect.poll(scrolled, { timeout: SHOWN_MS }).toBe(true);
    expect(await app.locator('[data-host-thread] .row-title').allTextContents()).toEqual([
      'Say hello (fork)',
      'Say hello',
    ]);
    await shotBothSizes(page, 'claude-09-copies', app);
    expect(await shown(app)).not.toContain('Codex');
    expect(problems).toEqual([]);
    await page.close();
  }, 300_000);

  it('opens a conversation made at the computer read-only, takes it over and hands it back to Claude Code there', async () => {
    const { models } = suite;
    if (!context) throw new Error('The first test opened no browser context.');
    models.push({ type: 'text', text: 'Roses by the wall.' });
    expect(await atComputer("claude -p 'Plan the garden'")).toContain('Roses by the wall.');

    const { page, app, problems } = await openShellPage(context, suite.shell.url);
    await app.click('[data-nav="desktop"]');
    await app.waitForSelector('[data-action="refresh-history"]', { timeout: CONNECT_MS });
    await app.click('[data-action="refresh-history"]');
    const row = app.locator('[data-host-thread]:has-text("Plan the garden")');
    await row.waitFor({ timeout: 20_000 });
    const id = (await row.getAttribute('data-host-thread')) ?? '';
    await row.click();
    await expect
      .poll(() => app.textContent('.chat-view .messages'), { timeout: 20_000 })
      .toContain('Roses by the wall.');
    expect(await app.locator('#prompt').count()).toBe(0);
    await resumeHere(app);
    models.push({ type: 'text', text: 'Tulips in front.' });
    await send(app, 'And in front?');
    expect(await finishedReply(app)).toContain('Tulips in front.');
    expect(lastRequest()).toContain('Plan the garden');

    await handOff(app);
    models.push({ type: 'text', text: 'Herbs at the back.' });
    expect(await atComputer(`claude -p --resume ${id} 'And the back?'`)).toContain('Herbs at the back.');
    expect(lastRequest()).toContain('Tulips in front.');
    await app.click('[data-action="close-chat"]');
    await app.click('[data-nav="desktop"]');
    await app.click(`[data-host-thread="${id}"]`);
    await expect
      .poll(() => app.textContent('.chat-view .messages'), { timeout: 20_000 })
      .toContain('Herbs at the back.');
    expect(await shown(app)).not.toContain('Codex');
    expect(problems).toEqual([]);
    await page.close();
  }, 300_000);

  it('switches to Codex and back without the password, each assistant with its own chats and mode', async () => {
    if (!context) throw new Error('The first test opened no browser context.');
    const { app, problems } = await openShellPage(context, suite.shell.url);
    await app.click('[data-nav="desktop"]');
    await app.click('[data-host-thread]', { timeout: CONNECT_MS });
    await app.waitForSelector('.chat-view');

    // This computer has no Codex: the attempt says so by name, and the Claude Code chat is closed.
    await app.click('[data-nav="desktop"]');
    await app.click('.desktop-screen [data-action="host-settings"]');
    await app.selectOption('#host-agent', 'codex');
    await app.click('#save-host');
    await expect
      .poll(() => app.textContent('#host-status'), { timeout: CONNECT_MS })
      .toBe(
        'Codex was not found on your computer for this SSH user. Install Codex and sign in, then connect again.',
      );
    await app.click('#overlay [data-action="close-sheet"]');
    expect(await app.textContent('.connect-card .button')).toBe('Connect to desktop');
    expect(await app.locator('[data-host-thread]').count()).toBe(0);
    await app.click('[data-nav="home"]');
    expect(await app.locator('.chat-view').count()).toBe(0);

    // Back to Claude Code, still without the password: its chats and its Allow all are there again.
    await app.click('[data-nav="desktop"]');
    await app.click('.desktop-screen [data-action="host-settings"]');
    await app.selectOption('#host-agent', 'claude');
    await app.click('#save-host');
    await app.waitForSelector('[data-host-thread]', { timeout: CONNECT_MS });
    expect(await app.textContent('.desktop-screen .connection-status')).toBe('Claude Code connected');
    await app
      .locator('[data-host-thread]', { has: app.locator('.row-title', { hasText: 'Say hello (fork)' }) })
      .click();
    await app.waitForSelector('[data-action="send"]', { timeout: TURN_MS });
    expect(await app.textContent('.pill[data-action="ai-permissions"]')).toContain('Allow all');
    expect(await app.textContent('[data-action="models"] .model-name')).toBe('Host default');
    expect(problems).toEqual([]);
  }, 300_000);
});
