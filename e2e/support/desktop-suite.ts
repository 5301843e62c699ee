// What every desktop suite stands on: a browser, the scripted model server, one account with Node and
// Codex behind OpenSSH's own server in a loopback-only namespace, and the shell with its own data folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowser } from '../browser.ts';
import { ensureCodex } from './codex.ts';
import { type ModelServer, startModelServer } from './model-server.ts';
import { watchProblems } from './page.ts';
import { appFrame, type RunningShell, startShell } from './shell.ts';
import {
  type Account,
  createAccount,
  giveNode,
  type Sshd,
  shareCodex,
  startSshd,
  writeAsUser,
} from './sshd.ts';

export interface DesktopSuite {
  browser: Browser;
  models: ModelServer;
  sshd: Sshd;
  account: Account;
  /** The shell stop() ends: a suite that restarts the shell puts the new one here. */
  shell: RunningShell;
  dataDir: string;
  stop(): Promise<void>;
}

export interface DesktopSuiteOptions {
  /** Prefix of the account's user name. */
  user: string;
  /** Prefix of the shell's data folder. */
  dataPrefix: string;
  /** Files written into the account's home before sshd starts, by path under it. */
  files?: Record<string, string>;
  /** Set in the shell's environment (such as PATH or NODE_EXTRA_CA_CERTS). */
  shellEnv?: Record<string, string>;
}

/** Ends the browser, the shell, the account's companions, sshd and the account, those that were started. */
export async function stopShellAndAccount(
  parts: Partial<Pick<DesktopSuite, 'browser' | 'shell' | 'sshd' | 'account'>>,
) {
  await parts.browser?.close();
  await parts.shell?.stop();
  if (parts.account) stopCompanions(parts.account, 'SIGKILL');
  await parts.sshd?.close();
  parts.account?.remove();
}

export async function startDesktopSuite(options: DesktopSuiteOptions): Promise<DesktopSuite> {
  const parts: Partial<DesktopSuite> & { codex?: { remove(): void } } = {};
  const stop = async () => {
    await stopShellAndAccount(parts);
    parts.codex?.remove();
    await parts.models?.close();
    if (parts.dataDir) rmSync(parts.dataDir, { recursive: true, force: true });
  };
  try {
    parts.browser = await launchBrowser();
    parts.models = await startModelServer();
    const codex = shareCodex(await ensureCodex());
    parts.codex = codex;
    const account = createAccount(options.user);
    parts.account = account;
    giveNode(account);
    codex.give(account);
    for (const [path, text] of Object.entries(options.files ?? {})) writeAsUser(account, path, text);
    parts.sshd = await startSshd({ modelSocket: parts.models.socketPath, users: [account.user] });
    parts.dataDir = mkdtempSync(join(tmpdir(), options.dataPrefix));
    parts.shell = await startShell({ dataDir: parts.dataDir, env: options.shellEnv });
  } catch (error) {
    await stop();
    throw error;
  }
  return Object.assign(parts as DesktopSuite, { stop });
}

/** Process ids of the companions running for the account, from the runtime files of its state folders. */
export function companionPids(account: Account): number[] {
  const states = join(account.home, '.local', 'state');
  if (!existsSync(states)) return [];
  const pids: number[] = [];
  for (const name of readdirSync(states)) {
    const runtime = join(states, name, 'runtime.json');
    if (existsSync(runtime)) pids.push(JSON.parse(readFileSync(runtime, 'utf8')).pid);
  }
  return pids;
}

/** Signals every companion's process group; a group already gone is fine. */
export function stopCompanions(account: Account, signal: NodeJS.Signals): void {
  for (const pid of companionPids(account)) {
    try {
      process.kill(-pid, signal);
    } catch {}
  }
}

/** A screenshot into KORVEL_SHOTS when it is set. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KORVEL_SHOTS ?? '';
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Screenshots at the phone's and a laptop's size, back at the phone's afterwards. A window that changes size
 * keeps its scroll position, so with `app` an open chat is taken back to its end, as the reader left it.
 */
export async function shotBothSizes(page: Page, name: string, app?: Frame): Promise<void> {
  await shot(page, `${name}-390`);
  await page.setViewportSize({ width: 1280, height: 800 });
  if (app) {
    const latest = app.locator('[data-action="jump-latest"]:visible');
    if ((await app.locator('#overlay .sheet').count()) === 0 && (await latest.count()) > 0)
      await latest.click();
  }
  await shot(page, `${name}-1280`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Sends a message once the composer is free; waits until its user message is drawn. */
export async function send(app: Frame, text: string, timeout = 60_000): Promise<void> {
  await app.waitForSelector('[data-action="send"]:not([disabled])', { timeout });
  const before = await app.locator('.message.user').count();
  await app.fill('#prompt', text);
  await app.click('[data-action="send"]');
  try {
    await expect.poll(() => app.locator('.message.user').count(), { timeout }).toBeGreaterThan(before);
  } catch (error) {
    // What the page showed instead, so a failure on a busy machine can be read from the log.
    const seen = await app.evaluate(() => ({
      toast: document.getElementById('toast')?.textContent,
      prompt: (document.getElementById('prompt') as HTMLTextAreaElement | null)?.value,
      actions: [...document.querySelectorAll('#composer-area [data-action]')].map((node) =>
        node.getAttribute('data-action'),
      ),
    }));
    throw new Error(`"${text}" was not sent; the page showed ${JSON.stringify(seen)}`, { cause: error });
  }
}

/** A new page of the shell in `context`, its problems watched, once the app's navigation is drawn. */
export async function openShellPage(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; app: Frame; problems: string[] }> {
  const page = await context.newPage();
  const problems = await watchProblems(page);
  await page.goto(url);
  const app = await appFrame(page);
  await app.waitForSelector('#navigation [data-nav]');
  return { page, app, problems };
}

/** Saves the account's SSH login from the desktop screen, with `agent` chosen when given, and trusts the computer. */
export async function saveLogin(
  app: Frame,
  account: Account,
  sshd: Sshd,
  agent?: 'claude' | 'codex',
): Promise<void> {
  await app.click('[data-nav="desktop"]');
  await app.click('.desktop-screen [data-action="host-settings"]');
  if (agent) await app.selectOption('#host-agent', agent);
  await app.fill('#ssh-host', '127.0.0.1');
  await app.fill('#ssh-user', account.user);
  await app.fill('#ssh-port', String(sshd.port));
  await app.fill('#ssh-password', account.password);
  await app.click('#save-host');
  await expect
    .poll(() => app.textContent('#overlay .sheet-title'), { timeout: 20_000 })
    .toBe('Verify your computer');
  await app.click('#trust-ssh');
}

/** Saves the account's SSH login from the desktop screen, trusts the computer, and waits for its projects. */
export async function connectComputer(
  app: Frame,
  account: Account,
  sshd: Sshd,
  timeout: number,
): Promise<void> {
  await saveLogin(app, account, sshd);
  await app.waitForSelector('[data-action="add-project"]', { timeout });
}

/** Adds the account's `site` folder as a project from the desktop screen. */
export async function addSiteProject(app: Frame, timeout = 10_000): Promise<void> {
  await app.click('[data-action="add-project"]');
  await app.click('[data-file-path$="/site"]');
  await app.waitForSelector('[data-file-path$="/site/notes.txt"]');
  await app.click('[data-action="choose-folder"]');
  await expect.poll(() => app.textContent('#toast'), { timeout }).toBe('Folder ready: site');
}

/** Adds the account's `site` folder as a project and opens its chat. */
export async function openSiteProject(app: Frame, timeout = 10_000): Promise<void> {
  await addSiteProject(app, timeout);
  await app.click('.list-row[data-project]:has-text("/site")');
  await app.waitForSelector('.chat-view');
}

/** Opens the review sheet from the task's banner once a request has come in; gives the sheet's title. */
export async function openReview(app: Frame, timeout: number): Promise<string> {
  await app.waitForSelector('.approval-banner [data-action="approvals"]', { timeout });
  await app.click('.approval-banner [data-action="approvals"]');
  return (await app.textContent('#overlay .sheet-title')) ?? '';
}

/** Reloads while a request waits, opens it again from the header's count and allows it; gives the new frame. */
export async function allowAfterReload(
  page: Page,
  app: Frame,
  command: string,
  timeouts: { turn: number; connect: number },
): Promise<Frame> {
  await app.waitForSelector('.approval-banner [data-action="approvals"]', { timeout: timeouts.turn });
  await page.reload();
  const again = await appFrame(page);
  await again.waitForSelector('.shield-button', { timeout: timeouts.connect });
  await again.click('.shield-button');
  expect(await again.textContent('#overlay .sheet')).toContain(command);
  await again.click('[data-approval="allow"]');
  return again;
}

/** Hands the open chat to the computer and closes the sheet that says how to continue there. */
export async function handOff(app: Frame): Promise<void> {
  await app.click('[data-action="handoff-chat"]');
  await expect
    .poll(() => app.textContent('#overlay .sheet-title'), { timeout: 20_000 })
    .toBe('Continue on your PC');
  await app.click('#overlay [data-action="close-sheet"]');
}

/** Takes the open conversation back to the phone; waits until the page says it can reply. */
export async function resumeHere(app: Frame): Promise<void> {
  await app.click('[data-action="resume-chat"]');
  await expect
    .poll(() => app.textContent('#toast'), { timeout: 20_000 })
    .toBe('Ready to reply in this conversation.');
}

/** Stops the turn from the page; waits until it has ended stopped on the computer. */
export async function stopTurn(app: Frame, timeout: number): Promise<void> {
  await app.click('[data-action="stop"]');
  await expect.poll(() => app.textContent('#toast')).toBe('Stop requested on your computer.');
  await app.waitForSelector('[data-action="send"]', { timeout });
  await expect
    .poll(() => app.locator('.message.assistant').last().textContent(), { timeout })
    .toContain('Stopped on your computer.');
}

/** The text of the newest assistant message once its turn has ended. */
export async function finishedReply(app: Frame, timeout = 60_000): Promise<string> {
  await expect
    .poll(
      async () =>
        (await app.locator('.progress-line.running').count()) +
        (await app.locator('[data-action="stop"]').count()),
      { timeout },
    )
    .toBe(0);
  return (await app.locator('.message.assistant .message-text').last().textContent()) ?? '';
}
