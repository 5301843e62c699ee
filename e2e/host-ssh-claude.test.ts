// Claude Code on a computer reached through the shell's socket and OpenSSH's own server in a loopback-only
// namespace. The shell learns the registry from the real npm on its own machine, the start script and the
// bootstrap carry the SDK address into the companion, and the companion downloads the real SDK archive from
// a registry stand-in and drives the real Claude Code against the scripted Messages server. Inside the
// namespace both stand-ins answer on one loopback port, told apart by path.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE_SDK_PACKAGE } from '../contracts/handshake.ts';
import { type BridgeClient, bridgeClient, errorOf, resultOf } from './support/bridge-client.ts';
import {
  claudeTestEnv,
  ensureClaudeCode,
  ensureClaudeSdkArchive,
  ONBOARDED_CLAUDE_JSON,
  type Registry,
  startRegistry,
} from './support/claude.ts';
import { NAMESPACE_MODEL_PORT } from './support/codex.ts';
import { type MessagesServer, startMessagesServer } from './support/messages-server.ts';
import { waitFor } from './support/processes.ts';
import { type RunningShell, startShell } from './support/shell.ts';
import {
  type Account,
  createAccount,
  endService,
  giveNode,
  type Sshd,
  startSshd,
  writeAsUser,
} from './support/sshd.ts';

// biome-ignore lint/suspicious/noExplicitAny: companion replies are read loosely in assertions
type Json = Record<string, any>;

/**
 * Relative to the account's home. The last test reads config.json under it and afterAll passes it
 * to endService, so both depend on the companion really keeping its state there.
 */
const STATE_DIR = '.local/state/korvel-ssh-v0112-claude';
/** Where the registry and the Messages server appear inside the namespace. */
const INSIDE = `http://127.0.0.1:${NAMESPACE_MODEL_PORT}`;
const REPLY = 'Claude Code on your computer says hello.';

/**
 * beforeAll fills these except shell and page, which each test sets anew. afterAll therefore sees
 * only the latest shell and page, and the first test has to close its own.
 */
let models: MessagesServer;
let registry: Registry;
let router: Server;
let routerDir: string;
let sharedClaude: string;
let sshd: Sshd;
let account: Account;
let shell: RunningShell;
let page: BridgeClient;

/** One Unix socket for the namespace's one relay: the archive's path goes to the registry, the rest to Messages. */
async function startRouter(): Promise<string> {
  routerDir = mkdtempSync(join(tmpdir(), 'korvel-route-'));
  const socketPath = join(routerDir, 'route.sock');
  // The registry must already be running, because its port is taken from its address here.
  const registryPort = Number(new URL(registry.url).port);
  router = createServer((incoming, outgoing) => {
    // The closing slash keeps a package whose name merely begins the same way from matching. A
    // request without a URL also falls through to the Messages socket.
    const target = incoming.url?.startsWith(`/${CLAUDE_SDK_PACKAGE}/`)
      ? { host: '127.0.0.1', port: registryPort }
      : { socketPath: models.socketPath };
    // Path, method and headers pass through unchanged, so registry.requests later holds the very
    // path the companion asked for.
    const forward = request(
      { ...target, path: incoming.url, method: incoming.method, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // An 'error' event without a listener would bring down the test process; here a failed forward
    // only breaks that one client's connection.
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((done) => router.listen(socketPath, done));
  // The socket file exists only once listen has finished, so the mode can't be set earlier. Linux
  // asks for write permission on a Unix socket to connect to it.
  chmodSync(socketPath, 0o666);
  return socketPath;
}

/** The pinned Claude Code where the account can run it, behind a `claude` on its PATH that sets its test setting. */
function giveClaude(claude: string, to: Account): void {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-claude-shared-'));
  // mkdtemp makes a directory that only its owner can enter, and the account is another user who
  // has to run the file inside.
  chmodSync(dir, 0o755);
  sharedClaude = dir;
  // A hard link avoids copying the binary, but needs the temporary directory on the same
  // filesystem as the original. Removing the link in afterAll leaves the original in place.
  execFileSync('cp', ['-l', claude, join(dir, 'claude')]);
  // INSIDE goes in because Claude Code runs within the namespace. The values stand between single
  // quotes, so none may contain one.
  const exports = Object.entries(claudeTestEnv(INSIDE))
    .map(([name, value]) => `export ${name}='${value}'\n`)
    .join('');
  // With exec the shell process becomes Claude Code itself, so signals sent to the started process
  // reach it, and "$@" hands on arguments with spaces intact.
  writeAsUser(to, '.local/bin/claude', `#!/bin/sh\n${exports}exec '${join(dir, 'claude')}' "$@"\n`, 0o700);
  writeAsUser(to, '.claude.json', ONBOARDED_CLAUDE_JSON);
}

/**
 * Builds the identity that host.request expects from the settings as they are at that moment, so
 * the fingerprint is the one the shell holds now. Encoding keeps a user name from breaking the
 * format: "a@b" becomes "a%40b".
 */
async function identity(): Promise<string> {
  const record = resultOf(await page.call('config.get')) as Record<string, string | number>;
  return `ssh://${encodeURIComponent(String(record.sshUser))}@${record.sshHost}:${record.sshPort}#${record.sshFingerprint}#agent=claude`;
}

/**
 * Without a body the call is a GET and the body key is left out altogether; with one, even an
 * empty object, it is a POST.
 */
async function hostCall(path: string, body?: Json): Promise<Json> {
  return resultOf(
    await page.call('host.request', {
      path,
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { body }),
      expectedHostIdentity: await identity(),
    }),
  ) as Json;
}

const waitUntil = (check: () => Promise<boolean>, what: string) => waitFor(check, what, 40_000, 100);

async function configure(): Promise<void> {
  resultOf(
    await page.call('config.set', {
      hostMode: 'ssh',
      hostPlatform: 'linux',
      hostAgent: 'claude',
      sshHost: '127.0.0.1',
      sshUser: account.user,
      sshPort: sshd.port,
      sshPassword: account.password,
    }),
  );
}

beforeAll(async () => {
  const [claude, archive] = await Promise.all([ensureClaudeCode(), ensureClaudeSdkArchive()]);
  // The order matters from here on: the registry serves the archive, Node and Claude Code need the
  // account, and startRouter reads the addresses of both the registry and the Messages server.
  registry = await startRegistry(archive);
  models = await startMessagesServer();
  account = createAccount('kvc');
  giveNode(account);
  giveClaude(claude, account);
  sshd = await startSshd({ modelSocket: await startRouter(), users: [account.user] });
}, 180_000);

// Every step copes with a fixture that was never set, so a setup that failed halfway is still
// cleaned up. The service ends before the account it belongs to is removed.
afterAll(async () => {
  page?.close();
  await shell?.stop();
  if (account) endService(account, STATE_DIR, 'SIGKILL');
  await sshd?.close();
  account?.remove();
  if (sharedClaude) rmSync(sharedClaude, { recursive: true, force: true });
  await new Promise<void>((done) => (router ? router.close(() => done()) : done()));
  if (routerDir) rmSync(routerDir, { recursive: true, force: true });
  await models?.close();
  await registry?.close();
});

describe('Claude Code on a computer over SSH', () => {
  it('says how to name the registry when the shell’s machine has no npm, before anything is uploaded', async () => {
    // The case depends on this one directory holding no npm.
    shell = await startShell({ env: { PATH: dirname(process.execPath) } });
    page = await bridgeClient(shell);
    await configure();
    // The first connect yields only a challenge, and trusting it lets the second connect go
    // further, here as far as the npm lookup.
    const review = resultOf(await page.call('ssh.connect')) as { challenge: string };
    resultOf(await page.call('ssh.trust', { challenge: review.challenge }));
    const failure = errorOf(await page.call('ssh.connect'));
    expect(failure).toMatchObject({ code: 'npm_missing' });
    expect(failure.message).toContain('--npm-registry URL');
    // Both tests share the account and the next one does connect, so this check for absence has to
    // come first.
    expect(existsSync(join(account.home, '.local', 'share', 'korvel-companion'))).toBe(false);
    page.close();
    await shell.stop();
  }, 60_000);

  it('connects with the registry npm names, downloads the SDK there once and runs a turn', async () => {
    shell = await startShell({ env: { npm_config_registry: `${INSIDE}/` } });
    page = await bridgeClient(shell);
    await configure();
    const review = resultOf(await page.call('ssh.connect')) as { challenge: string };
    resultOf(await page.call('ssh.trust', { challenge: review.challenge }));
    expect(resultOf(await page.call('ssh.connect'))).toEqual({});

    expect(await hostCall('/api/status')).toMatchObject({ connected: true, agent: 'claude' });
    const archivePath = new URL(registry.url).pathname;
    const config = JSON.parse(readFileSync(join(account.home, STATE_DIR, 'config.json'), 'utf8'));
    // Only the origin differs from registry.url: the companion gets the namespace's address
    // followed by the same archive path.
    expect(config.claudeSdkArchiveUrl).toBe(`${INSIDE}${archivePath}`);
    // Exactly one entry is allowed, so a repeated download would fail here.
    expect(registry.requests).toEqual([archivePath]);

    const { thread } = await hostCall('/api/thread/create', {
      projectId: 'workspace',
      permissionMode: 'ask',
    });
    // The reply is queued before the turn starts, so the scripted server has it ready when Claude
    // Code asks.
    models.push({ type: 'text', text: REPLY });
    await hostCall('/api/turn/start', { threadId: thread.id, text: 'Say hello.', permissionMode: 'ask' });
    let turns: Json[] = [];
    await waitUntil(async () => {
      // A thread without turns counts as an empty list, which keeps the polling going. The
      // variable lives outside the callback so that the final state can be checked below.
      turns = (await hostCall('/api/thread/read', { threadId: thread.id })).thread?.turns ?? [];
      return turns.some((turn) => turn.status === 'completed');
    }, 'the turn to complete');
    expect(JSON.stringify(turns.at(-1))).toContain(REPLY);
  }, 120_000);
});
