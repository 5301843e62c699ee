// What every desktop suite stands on: a browser, the scripted model server, one account with Node and
// Codex behind OpenSSH's own server in a loopback-only namespace, and the shell with its own data folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowser } from '../browser.ts';
import { ensureCodex } from './codex.ts';
import { type ModelServer, startModelServer } from './model-server.ts';
import { type RunningShell, startShell } from './shell.ts';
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
}

export async function startDesktopSuite(options: DesktopSuiteOptions): Promise<DesktopSuite> {
  const parts: Partial<DesktopSuite> & { codex?: { remove(): void } } = {};
  const stop = async () => {
    await parts.browser?.close();
    await parts.shell?.stop();
    if (parts.account) stopCompanions(parts.account, 'SIGKILL');
    await parts.sshd?.close();
    parts.account?.remove();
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
    parts.shell = await startShell({ dataDir: parts.dataDir });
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

/** Sends a message once the composer is free; waits until its user message is drawn. */
export async function send(app: Frame, text: string, timeout = 60_000): Promise<void> {
  await app.waitForSelector('[data-action="send"]:not([disabled])', { timeout });
  const before = await app.locator('.message.user').count();
  await app.fill('#prompt', text);
  await app.click('[data-action="send"]');
  await expect.poll(() => app.locator('.message.user').count(), { timeout }).toBeGreaterThan(before);
}

/** Saves the account's SSH login from the desktop screen, trusts the computer, and waits for its projects. */
export async function connectComputer(
  app: Frame,
  account: Account,
  sshd: Sshd,
  timeout: number,
): Promise<void> {
  await app.click('[data-nav="desktop"]');
  await app.click('.desktop-screen [data-action="host-settings"]');
  await app.fill('#ssh-host', '127.0.0.1');
  await app.fill('#ssh-user', account.user);
  await app.fill('#ssh-port', String(sshd.port));
  await app.fill('#ssh-password', account.password);
  await app.click('#save-host');
  await expect
    .poll(() => app.textContent('#overlay .sheet-title'), { timeout: 20_000 })
    .toBe('Verify your computer');
  await app.click('#trust-ssh');
  await app.waitForSelector('[data-action="add-project"]', { timeout });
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
