// What a desktop suite with Claude Code stands on: a browser, the scripted Messages server and the registry
// stand-in (serving the real SDK archive), one account with Node and the real Claude Code behind OpenSSH's
// own server in a loopback-only namespace, and the shell, whose npm names the stand-in as its registry.
// Inside the namespace both stand-ins answer on one loopback port, told apart by path.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLAUDE_SDK_PACKAGE } from '../../contracts/handshake.ts';
import { launchBrowser } from '../browser.ts';
import {
  claudeTestEnv,
  ensureClaudeCode,
  ensureClaudeSdkArchive,
  ONBOARDED_CLAUDE_JSON,
  type Registry,
  startRegistry,
} from './claude.ts';
import { NAMESPACE_MODEL_PORT } from './codex.ts';
import { type DesktopSuite, type DesktopSuiteOptions, stopShellAndAccount } from './desktop-suite.ts';
import { type MessagesServer, startMessagesServer } from './messages-server.ts';
import { startShell } from './shell.ts';
import { type Account, createAccount, giveNode, startSshd, writeAsUser } from './sshd.ts';

/** Where the registry and the Messages server appear inside the namespace. */
export const CLAUDE_INSIDE = `http://127.0.0.1:${NAMESPACE_MODEL_PORT}`;

/** A desktop suite whose model server speaks Messages, beside the registry stand-in. */
export interface ClaudeDesktopSuite extends Omit<DesktopSuite, 'models'> {
  models: MessagesServer;
  registry: Registry;
}

/** One Unix socket for the namespace's one relay: the archive's path goes to the registry, the rest to Messages. */
export async function startClaudeRouter(
  registry: Registry,
  models: MessagesServer,
): Promise<{ socketPath: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-route-'));
  const socketPath = join(dir, 'route.sock');
  const registryPort = Number(new URL(registry.url).port);
  const router: Server = createServer((incoming, outgoing) => {
    const target = incoming.url?.startsWith(`/${CLAUDE_SDK_PACKAGE}/`)
      ? { host: '127.0.0.1', port: registryPort }
      : { socketPath: models.socketPath };
    const forward = request(
      { ...target, path: incoming.url, method: incoming.method, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((done) => router.listen(socketPath, done));
  chmodSync(socketPath, 0o666);
  return {
    socketPath,
    close: async () => {
      router.closeAllConnections();
      await new Promise<void>((done) => router.close(() => done()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The pinned Claude Code where the account can run it, behind a `claude` on its PATH that points it at the
 * Messages server; `remove` deletes the shared copy.
 */
export function giveClaude(claude: string, to: Account): { remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-claude-shared-'));
  chmodSync(dir, 0o755);
  execFileSync('cp', ['-l', claude, join(dir, 'claude')]);
  const exports = Object.entries(claudeTestEnv(CLAUDE_INSIDE))
    .map(([name, value]) => `export ${name}='${value}'\n`)
    .join('');
  writeAsUser(to, '.local/bin/claude', `#!/bin/sh\n${exports}exec '${join(dir, 'claude')}' "$@"\n`, 0o700);
  writeAsUser(to, '.claude.json', ONBOARDED_CLAUDE_JSON);
  return { remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function startClaudeDesktopSuite(options: DesktopSuiteOptions): Promise<ClaudeDesktopSuite> {
  const parts: Partial<ClaudeDesktopSuite> = {};
  const undo: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    await stopShellAndAccount(parts);
    for (const step of undo.reverse()) await step();
    await parts.models?.close();
    await parts.registry?.close();
    if (parts.dataDir) rmSync(parts.dataDir, { recursive: true, force: true });
  };
  try {
    const [claude, archive] = await Promise.all([ensureClaudeCode(), ensureClaudeSdkArchive()]);
    parts.browser = await launchBrowser();
    parts.registry = await startRegistry(archive);
    parts.models = await startMessagesServer();
    const router = await startClaudeRouter(parts.registry, parts.models);
    undo.push(router.close);
    const account = createAccount(options.user);
    parts.account = account;
    giveNode(account);
    const shared = giveClaude(claude, account);
    undo.push(shared.remove);
    for (const [path, text] of Object.entries(options.files ?? {})) writeAsUser(account, path, text);
    parts.sshd = await startSshd({ modelSocket: router.socketPath, users: [account.user] });
    parts.dataDir = mkdtempSync(join(tmpdir(), options.dataPrefix));
    parts.shell = await startShell({
      dataDir: parts.dataDir,
      env: { npm_config_registry: `${CLAUDE_INSIDE}/` },
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return Object.assign(parts as ClaudeDesktopSuite, { stop });
}
