// Claude Code started the way the shell starts it over SSH: the SDK address derived from what the real npm
// says the registry is, the shell's start command run by dash, the start script, the bootstrap and the
// service, all in a network namespace whose only interface is loopback. Inside it the registry stand-in
// (serving the real archive) and the scripted Messages server are reached through relays.
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFolder, type Handshake, parseStartOutcome, startCommand } from '../../contracts/handshake.ts';
import { claudeSdkAddress, npmRegistry } from '../../native/src/host/npm-registry.ts';
import {
  type ClaudeHome,
  claudeHome,
  ensureClaudeCode,
  ensureClaudeSdkArchive,
  NAMESPACE_MESSAGES_PORT,
  type Registry,
  startRegistry,
} from '../support/claude.ts';
import { type MessagesServer, startMessagesServer } from '../support/messages-server.ts';
import {
  companionOk,
  completedTurns,
  relayInto,
  relayOut,
  relayReady,
  stopService,
} from '../support/namespace-companion.ts';
import { run, waitFor } from '../support/processes.ts';

// biome-ignore lint/suspicious/noExplicitAny: companion replies are read loosely in assertions
type Json = Record<string, any>;

/**
 * Two levels up from this test's own folder is the repository root, so the built companion is
 * found whatever directory the tests are run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Names the folder the bundle is copied into and goes into the start command as well. The two must
 * match for the command to find the bundle. It is a fixed string of 64 characters, not a hash of
 * the copied files.
 */
const DIGEST = 'c'.repeat(64);
const REPLY = 'Claude Code answered over the start script.';

let models: MessagesServer;
let registry: Registry;
let registrySocket: Server;
let home: ClaudeHome;
let folder: string;
let sdkUrl: string;
let claude: string;
let handshake: Handshake;
const children: ChildProcess[] = [];
const companionSocket = () => join(folder, 'companion.sock');
const stateDir = () => join(home.home, '.local', 'state', 'korvel-ssh-v0112-claude');

/**
 * Reads the socket path and the handshake at call time, so it works only once beforeAll has stored
 * the handshake, yet it can be passed as it is to completedTurns.
 */
const ok = (path: string, body?: Json) => companionOk(companionSocket(), handshake, path, body);

/** A relay into the namespace, ended after the tests. */
function relay(socket: string, port: number, namespacePid?: number): ChildProcess {
  const child = relayInto(socket, port, namespacePid);
  // The order of this list matters: afterAll ends the children from last to first.
  children.push(child);
  return child;
}

/** The shell's start command, run by dash in the namespace as an SSH server would run it. */
function startInNamespace(namespacePid: number, command: string) {
  // nsenter with -n joins just the network namespace of that process. Files and process ids stay
  // shared, which is why the tests can read the state folder and open Unix sockets from outside.
  // The variables after the spread override those of the same name in home.env.
  return run('nsenter', ['-t', String(namespacePid), '-n', '--', 'dash', '-c', command], {
    ...home.env,
    SHELL: '/nonexistent',
    KORVEL_CLAUDE_COMMAND: claude,
  });
}

/**
 * The first relay, whose process also stands for the namespace: its pid is what later relays and
 * start commands join.
 */
let namespace: ChildProcess;

beforeAll(async () => {
  const archive = await ensureClaudeSdkArchive();
  claude = await ensureClaudeCode();
  registry = await startRegistry(archive);
  models = await startMessagesServer();
  home = claudeHome({ claude, socketPath: models.socketPath });
  folder = mkdtempSync(join(tmpdir(), 'korvel-ssh-claude-'));
  const bundle = join(home.home, bundleFolder('linux', DIGEST));
  mkdirSync(dirname(bundle), { recursive: true });
  cpSync(join(root, 'dist', 'linux-companion'), bundle, { recursive: true });

  // What the shell does: ask the machine's npm for its registry, here the stand-in.
  const registryBase = new URL('/', registry.url).href;
  // npm takes its registry from this variable. It is changed for the whole test process, so the
  // old value is kept and put back even when the lookup throws.
  const saved = process.env.npm_config_registry;
  process.env.npm_config_registry = registryBase;
  try {
    sdkUrl = claudeSdkAddress(await npmRegistry(), 'npm');
  } finally {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted instead.
    if (saved === undefined) delete process.env.npm_config_registry;
    else process.env.npm_config_registry = saved;
  }

  // The registry stand-in reaches the namespace at its own address through a Unix socket.
  const registryPort = Number(new URL(registry.url).port);
  const socketPath = join(folder, 'registry.sock');
  // Each client gets its own connection to the registry's TCP port, with bytes piped both ways.
  // The error handlers close the opposite side, and without them a reset connection would raise an
  // unhandled error event and bring down the test process.
  registrySocket = createServer((client) => {
    const upstream = connect(registryPort, '127.0.0.1');
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  // Listening has to be under way before a relay is pointed at the socket path.
  await new Promise<void>((done) => registrySocket.listen(socketPath, done));
  // Called without a pid, in contrast to the registry relay below, which is handed this process's
  // pid and so needs it to be ready first.
  namespace = relay(models.socketPath, NAMESPACE_MESSAGES_PORT);
  await waitFor(relayReady(namespace), 'the namespace');
  const registryRelay = relay(socketPath, registryPort, namespace.pid);
  await waitFor(relayReady(registryRelay), 'the registry relay');

  const start = await startInNamespace(
    namespace.pid!,
    startCommand('linux', DIGEST, 'claude', { claudeSdkUrl: sdkUrl }),
  );
  // Output, error text and exit status are judged together. Anything but a ready outcome stops the
  // setup here with the details, since the tests below all rely on the handshake.
  const outcome = parseStartOutcome(start.stdout, start.stderr, start.status);
  if (outcome.kind !== 'ready')
    throw new Error(`the start failed: ${JSON.stringify(outcome)} ${start.stderr}`);
  handshake = outcome.handshake;
  // Comes last because the service's port is known only from the handshake. From here on ok can
  // reach the service.
  children.push(await relayOut(namespace.pid!, companionSocket(), handshake.port));
}, 180_000);

afterAll(async () => {
  // The service is stopped while its namespace and relays are still up. The guards in this hook
  // cover a beforeAll that failed partway, when some of these variables were never set.
  if (home) await stopService(stateDir());
  // Last started goes first, so the relays that joined the namespace end before the one that holds
  // it.
  for (const child of children.reverse()) child.kill('SIGTERM');
  // A net server's close calls back once its open connections have ended, so the relays using this
  // socket are ended beforehand.
  await new Promise<void>((done) => (registrySocket ? registrySocket.close(() => done()) : done()));
  await models?.close();
  await registry?.close();
  home?.remove();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('Claude Code started through the start script with the SDK address', () => {
  it('derives the archive address on the registry npm names', () => {
    // Setup handed npm just the root of the registry, so the archive's path must have been worked
    // out by claudeSdkAddress for the two to be equal.
    expect(sdkUrl).toBe(registry.url);
  });

  it('downloads the SDK from that address once and records where it came from', async () => {
    expect(handshake).toMatchObject({ agent: 'claude', home: home.home, platform: 'linux' });
    const config = JSON.parse(readFileSync(join(stateDir(), 'config.json'), 'utf8'));
    expect(config).toMatchObject({ agent: 'claude', claudeSdkArchiveUrl: sdkUrl });
    // Comparing the whole list proves there was one request, for the archive's path, and nothing
    // else was asked of the registry.
    expect(registry.requests).toEqual([new URL(sdkUrl).pathname]);
    const notice = readFileSync(join(stateDir(), 'claude-sdk-0.3.272', 'NOTICE.txt'), 'utf8');
    expect(notice).toContain(`Downloaded from ${sdkUrl}\n`);
    expect(await ok('/api/status')).toMatchObject({ connected: true, agent: 'claude' });
  });

  it('runs a turn answered by the scripted Messages server', async () => {
    const { thread } = await ok('/api/thread/create', { projectId: 'workspace', permissionMode: 'ask' });
    // Queued before the turn starts, so the reply is already there when Claude Code asks for it.
    models.push({ type: 'text', text: REPLY });
    await ok('/api/turn/start', { threadId: thread.id, text: 'Say hello.', permissionMode: 'ask' });
    const turns = await completedTurns(ok, thread.id);
    expect(JSON.stringify(turns.at(-1))).toContain(REPLY);
    expect(models.turns.length).toBeGreaterThan(0);
  });

  it('reuses the running service on the next start without downloading again', async () => {
    const start = await startInNamespace(
      namespace.pid!,
      startCommand('linux', DIGEST, 'claude', { claudeSdkUrl: sdkUrl }),
    );
    const outcome = parseStartOutcome(start.stdout, start.stderr, start.status);
    // A new service would be expected to differ in port or token, so finding both unchanged shows
    // that the first one answered.
    expect(outcome).toMatchObject({
      kind: 'ready',
      handshake: { port: handshake.port, token: handshake.token },
    });
    expect(registry.requests).toHaveLength(1);
  });

  it('refuses an SDK address that would download over plain HTTP from another computer', async () => {
    // The address is swapped in the finished command text, after startCommand has run, so the
    // refusal being tested is the one made on the receiving side.
    const command = startCommand('linux', DIGEST, 'claude', { claudeSdkUrl: sdkUrl }).replace(
      sdkUrl,
      'http://mirror.example/sdk.tgz',
    );
    const start = await startInNamespace(namespace.pid!, command);
    expect(parseStartOutcome(start.stdout, start.stderr, start.status)).toEqual({
      kind: 'failed',
      code: 'state_failed',
      status: 1,
    });
    // The refused address must not reach the saved configuration, which still holds the one from
    // the first start.
    expect(JSON.parse(readFileSync(join(stateDir(), 'config.json'), 'utf8')).claudeSdkArchiveUrl).toBe(
      sdkUrl,
    );
  });
});
