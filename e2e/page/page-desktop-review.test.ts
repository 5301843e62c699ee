// Desktop approvals of every kind the real Codex raises, answered from the page through the shell, over
// OpenSSH's own server in a loopback-only namespace; and an approval still pending when the shell restarts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codexConfig, NAMESPACE_MODEL_PORT } from '../support/codex.ts';
import {
  connectComputer,
  type DesktopSuite,
  finishedReply,
  openReview,
  openShellPage,
  openSiteProject,
  send,
  shot,
  startDesktopSuite,
} from '../support/desktop-suite.ts';
import type { ModelServer } from '../support/model-server.ts';
import { watchProblems } from '../support/page.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';
import type { Account, Sshd } from '../support/sshd.ts';

const CONNECT_MS = 90_000;
const TURN_MS = 60_000;
/** Tools this Codex offers the model only when asked to. */
const TOOLS_CONFIG = 'request_permissions_tool = true\ndefault_mode_request_user_input = true\n';

let browser: Browser;
let models: ModelServer;
let sshd: Sshd;
let account: Account;
let shell: RunningShell;
let dataDir: string;
let context: BrowserContext;
let workspace: string;
let suite: DesktopSuite | undefined;

// File paths are relative to the account's home, so plan.txt lands beside the site project and not
// in it, which is why changing it calls for approval. The tool settings are appended to the shared
// config so that Codex offers the model the tools for access requests and questions.
beforeAll(async () => {
  suite = await startDesktopSuite({
    user: 'kvr',
    dataPrefix: 'korvel-desktop-review-',
    files: {
      '.codex/config.toml': codexConfig(NAMESPACE_MODEL_PORT) + TOOLS_CONFIG,
      'site/notes.txt': 'Remember the loopback port.\n',
      'plan.txt': 'water the roses\nprune the hedge\nmow the lawn\n',
    },
  });
  ({ browser, models, sshd, account, shell, dataDir } = suite);
  workspace = join(account.home, 'site');
}, 180_000);

afterAll(async () => {
  await context?.close();
  await suite?.stop();
});

/**
 * Builds one scripted model step that asks Codex to run a tool. It is usually queued together with
 * a text, which answers the model request that follows the tool's result.
 */
function call(name: string, args: Record<string, unknown>) {
  return { type: 'function_call' as const, name, arguments: args };
}

/**
 * Opens the waiting approval and resolves with the sheet's title, which the test compares to tell
 * the kinds apart.
 */
const review = (app: Frame) => openReview(app, TURN_MS);

/** What Codex told the model its tool call came to. */
function toolOutput(): string {
  // A request's input can hold outputs of earlier tools too, so the last one in the newest body is
  // taken. Call this after finishedReply, when the request carrying the result has been made. With
  // no output at all the result is a pair of quotes, because the empty fallback is stringified as
  // well.
  const input = (models.bodies.at(-1)?.input ?? []) as { type?: string; output?: unknown }[];
  return JSON.stringify(input.filter((item) => item.type === 'function_call_output').at(-1)?.output ?? '');
}

describe('desktop approvals from the page', () => {
  // The steps share one connection and one plan.txt, so their order matters: the second patch fits
  // only the line the first one wrote, and the restart comes last because it replaces the page,
  // the frame and the shell.
  it('reviews a file change, an access request and a question, and one left pending across a shell restart', async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const opened = await openShellPage(context, shell.url);
    // Both are reassigned after the restart, whereas the first page's problem list is kept for the
    // final check.
    let { page, app } = opened;
    const { problems } = opened;
    await connectComputer(app, account, sshd, CONNECT_MS);
    await openSiteProject(app);

    // A change to a file outside the project: its diff is read in full, and accepting it applies it.
    const plan = join(account.home, 'plan.txt');
    const patch = [
      '*** Begin Patch',
      `*** Update File: ${plan}`,
      ' water the roses',
      '-prune the hedge',
      '+trim the hedge',
      ' mow the lawn',
      '*** End Patch',
    ].join('\n');
    // Two steps are queued for one turn: the tool call, then the text sent once the model is given
    // the outcome. The quoted EOF keeps the shell from expanding anything in the patch.
    models.push(call('exec_command', { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n`, workdir: workspace }), {
      type: 'text',
      text: 'Updated the plan.',
    });
    await send(app, 'Change the plan');
    expect(await review(app)).toBe('Review file changes');
    await expect.poll(() => app.locator('.sheet .diff-file').count()).toBe(1);
    expect(await app.textContent('.sheet .diff-path')).toBe(plan);
    expect(await app.textContent('.sheet .diff-line.del')).toContain('prune the hedge');
    expect(await app.textContent('.sheet .diff-line.add')).toContain('trim the hedge');
    expect(await app.textContent('[data-approval="allow"]')).toBe('Allow these changes to 1 file');
    await shot(page, 'review-01-file-change');
    await app.click('[data-approval="allow"]');
    expect(await finishedReply(app)).toContain('Updated the plan.');
    expect(readFileSync(plan, 'utf8')).toBe('water the roses\ntrim the hedge\nmow the lawn\n');
    expect(await app.locator('.message.assistant .progress-line').last().textContent()).toBe(
      'Updated project files',
    );

    // Declined, the file stays as it was and the reply does not claim it changed.
    const undo = patch.replace('-prune the hedge\n+trim the hedge', '-trim the hedge\n+cut the hedge');
    models.push(call('exec_command', { cmd: `apply_patch <<'EOF'\n${undo}\nEOF\n`, workdir: workspace }), {
      type: 'text',
      text: 'Left the plan alone.',
    });
    await send(app, 'Change the plan again');
    expect(await review(app)).toBe('Review file changes');
    await app.click('[data-approval="deny"]');
    expect(await finishedReply(app)).toContain('Left the plan alone.');
    expect(readFileSync(plan, 'utf8')).toBe('water the roses\ntrim the hedge\nmow the lawn\n');
    expect(await app.locator('.message.assistant .progress-line').last().textContent()).toBe(
      'File changes declined',
    );

    // An access request: allowed for this turn, Codex tells the model what was granted.
    models.push(
      call('request_permissions', {
        reason: 'Fetch the release notes.',
        permissions: { network: { enabled: true }, file_system: { write: [join(account.home, 'notes')] } },
      }),
      { type: 'text', text: 'Network granted.' },
    );
    await send(app, 'Get the notes');
    expect(await review(app)).toBe('Review access request');
    expect(await app.locator('.sheet .review-list li').allTextContents()).toEqual([
      'Network access',
      `Read and change ${join(account.home, 'notes')}`,
    ]);
    expect(await app.locator('.sheet .review-code').count()).toBe(0);
    expect(await app.textContent('[data-approval="allow"]')).toBe('Allow for this turn');
    await shot(page, 'review-02-permissions');
    await app.click('[data-approval="allow"]');
    expect(await finishedReply(app)).toContain('Network granted.');
    // The pattern allows characters between the words because the output is stringified and may
    // carry escaped quotes. It refuses a closing brace, so a true from some later object does not
    // count.
    expect(toolOutput()).toMatch(/network[^}]*enabled[^}]*true/);

    // A question: the chosen option is what the model reads back.
    models.push(
      call('request_user_input', {
        questions: [
          {
            id: 'colour',
            header: 'Colour',
            question: 'Which colour should the button be?',
            options: [
              { label: 'Teal', description: 'Matches the logo' },
              { label: 'Amber', description: 'Stands out' },
            ],
          },
        ],
      }),
      { type: 'text', text: 'Amber it is.' },
    );
    await send(app, 'Pick a colour with me');
    expect(await review(app)).toBe('The assistant needs your input');
    expect(await app.textContent('.sheet .field-label')).toBe('Which colour should the button be?');
    await app.selectOption('#approval-choice-0', 'Amber');
    await shot(page, 'review-03-question');
    await app.click('[data-approval="allow"]');
    expect(await finishedReply(app)).toContain('Amber it is.');
    expect(toolOutput()).toContain('Amber');
    // Shows that the answer alone goes back, not the list of options offered.
    expect(toolOutput()).not.toContain('Teal');

    // Withdrawn when its turn is stopped, as when it expires: it leaves the queue and nothing runs.
    models.push(
      call('exec_command', {
        cmd: 'touch withdrawn.txt',
        workdir: workspace,
        login: false,
        sandbox_permissions: 'require_escalated',
        justification: 'Create a marker file.',
      }),
    );
    // Just the tool call was queued, since the turn is stopped while its approval waits and no
    // closing text is due.
    await send(app, 'Make withdrawn.txt');
    await app.waitForSelector('.approval-banner [data-action="approvals"]', { timeout: TURN_MS });
    await app.click('[data-action="stop"]');
    await expect.poll(() => app.locator('.approval-banner').count(), { timeout: TURN_MS }).toBe(0);
    // The send button coming back shows the turn has ended, so the checks after it do not race a
    // turn still being stopped.
    await app.waitForSelector('[data-action="send"]', { timeout: TURN_MS });
    expect(await app.locator('.shield-button').count()).toBe(0);
    expect(existsSync(join(workspace, 'withdrawn.txt'))).toBe(false);

    // Still pending when the shell restarts: shown again and answered from the new shell.
    models.push(
      call('exec_command', {
        cmd: 'touch after-restart.txt',
        workdir: workspace,
        login: false,
        sandbox_permissions: 'require_escalated',
        justification: 'Create a marker file.',
      }),
      { type: 'text', text: 'Made it after the restart.' },
    );
    await send(app, 'Make after-restart.txt');
    // The approval has to be showing before the shell goes down, or there would be nothing pending
    // to carry over.
    await app.waitForSelector('.approval-banner [data-action="approvals"]', { timeout: TURN_MS });
    // Closed first, so that this page does not see its shell vanish and record the failure in
    // problems.
    await page.close();
    await shell.stop();
    // The same data directory is what lets the new shell pick up where the stopped one left off.
    // The suite is given the new shell because afterAll does its stopping through the suite.
    shell = await startShell({ dataDir });
    if (suite) suite.shell = shell;
    page = await context.newPage();
    const later = await watchProblems(page);
    await page.goto(shell.url);
    app = await appFrame(page);
    // No connect step is taken here: the longer limit gives the new shell time to reach the
    // computer again and offer the approval.
    await app.waitForSelector('.shield-button', { timeout: CONNECT_MS });
    await app.click('.shield-button');
    expect(await app.textContent('.sheet')).toContain('touch after-restart.txt');
    await shot(page, 'review-04-after-restart');
    await app.click('[data-approval="allow"]');
    // The click returns before the command has run, so the file is polled for.
    await expect
      .poll(() => existsSync(join(workspace, 'after-restart.txt')), { timeout: TURN_MS })
      .toBe(true);
    expect([...problems, ...later]).toEqual([]);
  }, 400_000);
});
