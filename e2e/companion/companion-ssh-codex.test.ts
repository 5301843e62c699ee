/*
 * Runs the companion's start script with Codex in a network namespace that has just loopback, then
 * drives the service over its HTTP API. Setup starts the scripted model server, relays it into the
 * namespace, runs the script there and keeps the handshake it prints. A second relay leads back
 * out, and ok sends requests through it with that handshake. The steps depend on each other in
 * this order, and both tests share the one service.
 */
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Handshake, parseStartOutcome } from '../../contracts/handshake.ts';
import { type CodexHome, codexHome, ensureCodex, NAMESPACE_MODEL_PORT } from '../support/codex.ts';
import { type ModelServer, startModelServer } from '../support/model-server.ts';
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

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const REPLY = 'Hello from the scripted model.';

let models: ModelServer;
let home: CodexHome;
let folder: string;
let holder: ChildProcess;
let inbound: ChildProcess | undefined;
let handshake: Handshake;
const companionSocket = () => join(folder, 'companion.sock');

/** One companion request from outside the namespace, through a relay to the service's loopback port. */
const ok = (path: string, body?: Json) => companionOk(companionSocket(), handshake, path, body);

const stateDir = () => join(home.home, '.local', 'state', 'korvel-ssh-v0112');

beforeAll(async () => {
  const codex = await ensureCodex();
  // The reply is scripted up front, before any turn exists, and the second test looks for this
  // same text.
  models = await startModelServer([{ type: 'text', text: REPLY }]);
  home = codexHome({ codex, socketPath: models.socketPath });
  folder = mkdtempSync(join(tmpdir(), 'korvel-ssh-codex-'));
  cpSync(join(root, 'dist', 'linux-companion'), join(folder, 'bundle'), { recursive: true });
  // A namespace whose only network is loopback, with the model server at its usual port, kept by `sleep`.
  holder = relayInto(models.socketPath, NAMESPACE_MODEL_PORT);
  // The holder's pid is used to enter the namespace, so the script must wait until the relay
  // reports ready.
  await waitFor(relayReady(holder), 'the namespace');
  // Runs the script straight from the copied bundle, without startCommand. Only the network
  // namespace is entered, so the temporary folder has the same path inside.
  const start = await run(
    'nsenter',
    ['-t', String(holder.pid), '-n', '--', 'dash', join(folder, 'bundle', 'ssh-start.sh')],
    { ...home.env, SHELL: '/nonexistent', KORVEL_CODEX_COMMAND: codex },
  );
  const outcome = parseStartOutcome(start.stdout, start.stderr, start.status);
  if (outcome.kind !== 'ready')
    throw new Error(`the start failed: ${JSON.stringify(outcome)} ${start.stderr}`);
  handshake = outcome.handshake;
  // Needs the port from the handshake, so it cannot be set up any earlier.
  inbound = await relayOut(holder.pid!, companionSocket(), handshake.port);
});

afterAll(async () => {
  // The service goes first, then the way out of the namespace, then the process that holds it.
  // Optional calls keep this working when setup stopped early.
  if (home) await stopService(stateDir());
  inbound?.kill('SIGTERM');
  holder?.kill('SIGTERM');
  await models?.close();
  home?.remove();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the real Codex started by the start script', () => {
  it('is connected behind the service the handshake names', async () => {
    expect(handshake).toMatchObject({
      agent: 'codex',
      home: home.home,
      platform: 'linux',
      pathStyle: 'posix',
    });
    const status = await ok('/api/status');
    expect(status).toMatchObject({ connected: true, agent: 'codex', capabilities: { history: true } });
    expect(String(status.version)).toContain('0.169.0');
  });

  it('runs a turn against the scripted model and keeps the reply', async () => {
    const { thread } = await ok('/api/thread/create', { projectId: 'workspace', permissionMode: 'ask' });
    await ok('/api/turn/start', { threadId: thread.id, text: 'Say hello.', permissionMode: 'ask' });
    // completedTurns is given ok so it can query the thread itself. The last turn is the one
    // started above.
    const turns = await completedTurns(ok, thread.id);
    const text = JSON.stringify(turns.at(-1));
    expect(text).toContain(REPLY);
    expect(models.bodies.length).toBeGreaterThan(0);
  });
});
