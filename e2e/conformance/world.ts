// What the conformance rows run against: a browser showing the native layer's page, a scripted AI provider,
// and a computer (OpenSSH's server in a loopback-only namespace, one throwaway account with Node and Codex)
// on which the native layer starts its companion. Every call goes through the page's own globals.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { BridgeAction, ConnectionRecord, ResultMessage } from '../../contracts/bridge.ts';
import { launchBrowser } from '../browser.ts';
import { type CallRecord, callState, finishCall, startCall, waitForEvents } from '../support/bridge-calls.ts';
import { ensureCodex } from '../support/codex.ts';
import { type ModelServer, startModelServer } from '../support/model-server.ts';
import { type Provider, startProvider } from '../support/provider.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';
import { type Account, createAccount, giveNode, type Sshd, shareCodex, startSshd } from '../support/sshd.ts';

/** A call answered "not available": the layer does not offer the action, which is no pass. */
export class NotAvailable extends Error {}

/** The code a native layer gives an action it does not offer. */
export const NOT_AVAILABLE = 'not_available';

export interface World {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  app: Frame;
  shell: RunningShell;
  provider: Provider;
  models: ModelServer;
  sshd: Sshd;
  account: Account;
  /** The API key the provider accepts; the layer holds it and must never give it back. */
  key: string;
  /** Every socket frame the layer sent to the page so far, for the scan for secrets. */
  received: string[];
  /** Every failure a call of the run was answered with: its action and code. */
  failures: { action: string; code?: string; message: string }[];
  /** Starts a call from the page; its events and answer are recorded there. */
  start(action: BridgeAction | string, fields?: Record<string, unknown>): Promise<string>;
  finish(id: string, timeout?: number): Promise<CallRecord>;
  state(id: string): Promise<CallRecord>;
  waitForEvents(id: string, count: number, timeout?: number): Promise<void>;
  /** One call, waited for; a "not available" answer throws `NotAvailable`. */
  call(
    action: BridgeAction | string,
    fields?: Record<string, unknown>,
    timeout?: number,
  ): Promise<CallRecord>;
  /** The call's result; fails the row when the call failed. */
  result(action: BridgeAction, fields?: Record<string, unknown>, timeout?: number): Promise<unknown>;
  /** The call's failure; fails the row when the call succeeded. */
  failure(
    action: BridgeAction | string,
    fields?: Record<string, unknown>,
    timeout?: number,
  ): Promise<{ message: string; code?: string; raw: NonNullable<ResultMessage['error']> }>;
  record(): Promise<ConnectionRecord>;
  /** Saves the provider's connection in `protocol` with the key. */
  connectApi(protocol?: 'responses' | 'anthropic'): Promise<void>;
  api(protocol?: 'responses' | 'anthropic'): { expectedApiBaseUrl: string; expectedApiProtocol: string };
  /** Saves the account's SSH login, reviews and trusts the key, connects; answers the host identity. */
  connectComputer(): Promise<string>;
  identity(): Promise<string>;
  /** The addresses the layer handed to the system's opener, in order. */
  opened(): string[];
  /** A fresh page of the layer in the same browser context, which takes over from the one before. */
  replacePage(): Promise<void>;
  /** Ends the layer with `signal`, starts it again on the same data, and opens its page afresh. */
  restartShell(signal: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

/** The failure's text and code as the page's bridge reads them. */
export function failureOf(record: CallRecord): { message: string; code?: string } | undefined {
  const error = record.result?.error;
  if (!error) return undefined;
  if (typeof error === 'string') return { message: error };
  const code = typeof error.code === 'string' ? error.code : undefined;
  return { message: typeof error.message === 'string' ? error.message : 'Something went wrong.', code };
}

export async function startWorld(): Promise<World> {
  const key = `sk-conformance-${randomBytes(16).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-conformance-'));
  // The system's opener, as a desktop has one: it notes each address it is given.
  const support = mkdtempSync(join(tmpdir(), 'korvel-conformance-opener-'));
  const bin = join(support, 'bin');
  const openedFile = join(support, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, {
    mode: 0o755,
  });
  const shellOptions = { dataDir, env: { PATH: `${bin}:${process.env.PATH}` } };
  const parts: Partial<World> & { codex?: ReturnType<typeof shareCodex> } = {};
  const received: string[] = [];
  const failures: World['failures'] = [];
  const stop = async () => {
    await parts.browser?.close();
    await parts.shell?.stop();
    await parts.sshd?.close();
    parts.account?.remove();
    parts.codex?.remove();
    await parts.models?.close();
    await parts.provider?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(support, { recursive: true, force: true });
  };
  try {
    parts.browser = await launchBrowser();
    parts.provider = await startProvider(key);
    parts.models = await startModelServer();
    parts.codex = shareCodex(await ensureCodex());
    parts.account = createAccount('kvc');
    giveNode(parts.account);
    parts.codex.give(parts.account);
    parts.sshd = await startSshd({ modelSocket: parts.models.socketPath, users: [parts.account.user] });
    parts.shell = await startShell(shellOptions);
  } catch (error) {
    await stop();
    throw error;
  }
  const { browser, provider, sshd, account } = parts as Required<typeof parts>;
  const world = parts as World;
  const context = await browser.newContext({ reducedMotion: 'reduce', acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(world.shell.url).origin,
  });

  async function openPage(): Promise<{ page: Page; app: Frame }> {
    const page = await context.newPage();
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => {
        received.push(String(frame.payload));
      });
    });
    await page.goto(world.shell.url);
    return { page, app: await appFrame(page) };
  }

  Object.assign(world, await openPage());
  const api = (protocol: 'responses' | 'anthropic' = 'responses') => ({
    expectedApiBaseUrl: provider.baseUrl,
    expectedApiProtocol: protocol,
  });
  const call = async (action: string, fields: Record<string, unknown> = {}, timeout?: number) => {
    const record = await finishCall(world.app, await startCall(world.app, action, fields), timeout);
    const failure = failureOf(record);
    if (failure) failures.push({ action, ...failure });
    if (failureOf(record)?.code === NOT_AVAILABLE) throw new NotAvailable(failureOf(record)!.message);
    return record;
  };
  const identity = async () => {
    const record = (await call('config.get')).result?.result as ConnectionRecord;
    return (
      record.hostIdentity ||
      `ssh://${encodeURIComponent(record.sshUser)}@${record.sshHost}:${record.sshPort}#${record.sshFingerprint}`
    );
  };
  return Object.assign(world, {
    context,
    key,
    received,
    failures,
    start: (action: string, fields: Record<string, unknown> = {}) => startCall(world.app, action, fields),
    finish: (id: string, timeout?: number) => finishCall(world.app, id, timeout),
    state: (id: string) => callState(world.app, id),
    waitForEvents: (id: string, count: number, timeout?: number) =>
      waitForEvents(world.app, id, count, timeout),
    call,
    async result(action: BridgeAction, fields: Record<string, unknown> = {}, timeout?: number) {
      const record = await call(action, fields, timeout);
      const failure = failureOf(record);
      if (failure) throw new Error(`“${action}” failed: ${failure.message}`);
      return record.result?.result;
    },
    async failure(action: string, fields: Record<string, unknown> = {}, timeout?: number) {
      const record = await call(action, fields, timeout);
      const failure = failureOf(record);
      if (!failure) throw new Error(`“${action}” succeeded where it must fail`);
      return { ...failure, raw: record.result!.error! };
    },
    async record() {
      return (await call('config.get')).result?.result as ConnectionRecord;
    },
    async connectApi(protocol: 'responses' | 'anthropic' = 'responses') {
      const record = await call('config.set', {
        apiBaseUrl: provider.baseUrl,
        apiProtocol: protocol,
        apiKey: key,
      });
      if (failureOf(record))
        throw new Error(`the API connection was not saved: ${failureOf(record)!.message}`);
    },
    api,
    async connectComputer() {
      const saved = await call('config.set', {
        hostMode: 'ssh',
        hostPlatform: 'linux',
        hostAgent: 'codex',
        sshHost: '127.0.0.1',
        sshUser: account.user,
        sshPort: sshd.port,
        sshPassword: account.password,
      });
      if (failureOf(saved)) throw new Error(`the computer was not saved: ${failureOf(saved)!.message}`);
      const review = (await call('ssh.connect', {}, 60_000)).result?.result as
        | { needsTrust?: boolean; challenge?: string }
        | undefined;
      if (review?.needsTrust) {
        const trusted = await call('ssh.trust', { challenge: review.challenge });
        if (failureOf(trusted)) throw new Error(`the key was not trusted: ${failureOf(trusted)!.message}`);
        const connected = await call('ssh.connect', {}, 150_000);
        if (failureOf(connected)) throw new Error(`no connection: ${failureOf(connected)!.message}`);
      }
      return identity();
    },
    identity,
    opened: () =>
      existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [],
    async replacePage() {
      const old = world.page;
      Object.assign(world, await openPage());
      await old.close();
    },
    async restartShell(signal: NodeJS.Signals) {
      await world.shell.kill(signal);
      // The old tab would reconnect to the new layer at the same address and take over.
      await world.page.close();
      world.shell = await startShell(shellOptions);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(world.shell.url).origin,
      });
      Object.assign(world, await openPage());
    },
    stop,
  });
}
