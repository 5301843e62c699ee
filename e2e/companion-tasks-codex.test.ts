/*
 * Drives tasks, turns and approvals through a companion created in this process, with the real
 * Codex app-server behind it and a queue of scripted model replies. A test queues the replies,
 * starts a turn over HTTP and follows it on one event stream that stays open for the whole run.
 * Since companion, queue and stream are shared, a test notes the stream's length before it starts
 * a turn, matches messages by task, turn or request id, and waits for the locks to clear before it
 * ends. Approval timeouts run on a hand-driven clock instead of real time.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalClock } from '../linux-companion/src/approvals.ts';
import { CodexRpc } from '../linux-companion/src/rpc.ts';
import { type Companion, createCompanion } from '../linux-companion/src/server.ts';
import { initializeState, loadConfig, readToken } from '../linux-companion/src/state.ts';
import { type QueuedModelServer, startQueuedModelServer } from './fixtures/tasks-model-server.ts';
import { type CodexHome, codexHome, ensureCodex } from './support/codex.ts';
import { type EventStream, openEvents, send, until } from './support/companion.ts';

type Json = Record<string, any>;

let models: QueuedModelServer;
let home: CodexHome;
let rpc: CodexRpc;
let companion: Companion;
let stateDir: string;
let workspace: string;
let port: number;
let token: string;
let stream: EventStream;

/** Approval expiry timers that fire only when the test says so. */
class ExpiryClock implements ApprovalClock {
  /**
   * Maps handles to callbacks, in the order the timers were set.
   */
  readonly pending = new Map<number, () => void>();
  #next = 0;
  /**
   * Takes no delay, because time plays no part here: a callback waits until `expireAll` runs it or
   * `clearTimeout` removes it. Handles count up from 1 and are not reused.
   */
  setTimeout(fn: () => void): unknown {
    this.#next += 1;
    this.pending.set(this.#next, fn);
    return this.#next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  expireAll(): void {
    // Iterates over a copy, so a callback may set or clear timers without disturbing the loop. The
    // entry is removed before its callback runs, as a real timer is spent once it fires.
    for (const [handle, fn] of [...this.pending]) {
      this.pending.delete(handle);
      fn();
    }
  }
}
const expiry = new ExpiryClock();

async function call(path: string, body?: Json): Promise<{ status: number; json: Json }> {
  const reply = await send(port, path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty reply is not valid JSON, so it becomes an empty object instead of being parsed.
  return { status: reply.status, json: reply.text === '' ? {} : reply.json() };
}

async function ok(path: string, body?: Json): Promise<Json> {
  const reply = await call(path, body);
  if (reply.status !== 200)
    throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.json)}`);
  return reply.json;
}

/** Waits for a stream message after index `from` that `match` accepts. */
async function message(match: (message: Json) => boolean, from = 0, on = stream): Promise<Json> {
  let found: Json | undefined;
  // Searches the messages already received as well as new ones, so an event that arrived before
  // the wait began is still found. That is why callers take `from` before the request that causes
  // the event.
  await until(() => {
    found = on.messages.slice(from).find(match);
    return found !== undefined;
  }, 3000);
  return found as Json;
}

const about = (id: string, method: string) => (m: Json) => m.method === method && m.params?.threadId === id;

/**
 * Without a title the field is undefined, and `JSON.stringify` drops it, so the companion receives
 * no title at all.
 */
async function createTask(permissionMode: 'ask' | 'allow-all' = 'ask', title?: string): Promise<string> {
  const reply = await ok('/api/thread/create', { projectId: 'workspace', permissionMode, title });
  return reply.thread.id as string;
}

/** Starts a turn and waits for its end on the stream; returns the messages about it. */
async function runTurn(id: string, text: string, permissionMode: 'ask' | 'allow-all' = 'ask') {
  // Taken before the request, because events about the turn can reach the stream before the HTTP
  // reply does.
  const from = stream.messages.length;
  const { turn } = await ok('/api/turn/start', { threadId: id, text, permissionMode });
  const completed = await message(
    (m) => m.method === 'turn/completed' && m.params?.turn?.id === turn.id,
    from,
  );
  // The completion event can come before the companion has let go of the task. Waiting for this
  // keeps the next test from meeting a lock or a task that is still resumed.
  await until(() => companion.locks.size === 0 && !companion.resumed.has(id));
  return { turn, completed, messages: stream.messages.slice(from) };
}

beforeAll(async () => {
  const codex = await ensureCodex();
  models = await startQueuedModelServer();
  home = codexHome({ codex, socketPath: models.socketPath });
  stateDir = await initializeState(await mkdtemp(join(tmpdir(), 'korvel-tasks-codex-')));
  // Resolves symbolic links, so a temporary directory reached through a link gives the same path
  // that a process running in it would see.
  workspace = await realpath(join(stateDir, 'workspace'));
  const config = await loadConfig(stateDir);
  // Port 0 lets the system pick a free port; the real number comes from `listen()` below.
  config.port = 0;
  rpc = new CodexRpc({ command: home.command, args: home.args, env: home.env, cwd: home.cwd });
  companion = await createCompanion({
    stateDir,
    config,
    rpc,
    allowProjectRegistration: true,
    approvalClock: expiry,
    home: home.home,
  });
  port = (await companion.listen()).port;
  token = await readToken(stateDir);
  stream = await openEvents(port, token);
  // Waits for the stream's first message, so the connection is established before a test records
  // its length.
  await stream.received(1);
}, 120_000);

afterAll(async () => {
  stream?.close();
  await companion?.close();
  await models?.close();
  home?.remove();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});

describe('tasks and turns with the real codex app-server', () => {
  it('runs a first turn: stream events, title from the message, released afterwards, readable', async () => {
    const id = await createTask();
    models.push({ type: 'text', text: 'Hello from the model.' });
    const { turn, messages, completed } = await runTurn(id, '  Say   hello\n\nplease');
    const started = messages.find((m) => m.method === 'turn/started');
    expect(started?.params).toMatchObject({ threadId: id, turn: { id: turn.id }, permissionMode: 'ask' });
    // The number of deltas is up to the stream, so the test compares the joined text.
    const deltas = messages
      .filter((m) => m.method === 'item/agentMessage/delta')
      .map((m) => m.params.delta)
      .join('');
    expect(deltas).toBe('Hello from the model.');
    expect(completed.params.turn.status).toBe('completed');
    // The expected title shows the rule: a run of whitespace becomes one space, and the ends are
    // not trimmed. The two leading spaces, the three inner ones and the two newlines each shrink
    // to one, which leaves ' Say hello please' with its leading space.
    const tasks = (await ok('/api/threads')).threads as Json[];
    expect(tasks.find((task) => task.id === id)).toMatchObject({
      title: ' Say hello please',
      status: 'idle',
    });
    expect(companion.resumed.has(id)).toBe(false);
    // The task was released above, so this read shows that its history does not depend on it being
    // resumed.
    const { thread } = await ok('/api/thread/read', { threadId: id });
    expect(thread.turns.map((t: Json) => t.id)).toEqual([turn.id]);
    expect(thread.turns[0].status).toBe('completed');
  });
});

/**
 * Builds the model reply that makes Codex run a command. `workdir` is the workspace, so a relative
 * file name lands there. Call it from inside a test, since `workspace` is not set until
 * `beforeAll` has run.
 */
function command(cmd: string, escalated: boolean) {
  const args: Json = { cmd, workdir: workspace, login: false };
  if (escalated) {
    args.sandbox_permissions = 'require_escalated';
    args.justification = 'Create a marker file for the test.';
  }
  return { type: 'function_call' as const, name: 'exec_command', arguments: args };
}

/**
 * The `requestId` tells a request that expects an answer from a plain notification.
 */
const isApproval = (id: string) => (m: Json) =>
  m.requestId !== undefined &&
  m.method === 'item/commandExecution/requestApproval' &&
  m.params?.threadId === id;

describe('approvals with the real codex app-server', () => {
  it('runs a plain sandboxed command without asking', async () => {
    const id = await createTask('ask');
    // Two replies are needed for one turn: the first calls the command, and the second answers the
    // follow-up request in which Codex sends the model the command's result.
    models.push(command('touch plain.txt', false), { type: 'text', text: 'Done.' });
    const { messages } = await runTurn(id, 'make plain.txt');
    expect(messages.filter((m) => m.requestId !== undefined)).toEqual([]);
    expect(existsSync(join(workspace, 'plain.txt'))).toBe(true);
  });

  it('asks for an escalated command; the answer list and a new stream show it; accept runs it', async () => {
    const id = await createTask('ask');
    models.push(command('touch accepted.txt', true), { type: 'text', text: 'Done.' });
    // `runTurn` cannot be used here: it waits for the turn to complete, and this turn stays open
    // until the approval is answered.
    const from = stream.messages.length;
    const { turn } = await ok('/api/turn/start', { threadId: id, text: 'make accepted.txt' });
    const approval = await message(isApproval(id), from);
    expect(approval.params).toMatchObject({ threadId: id, turnId: turn.id });
    expect(JSON.stringify(approval.params)).toContain('touch accepted.txt');
    const { approvals } = await ok('/api/approvals');
    expect(approvals).toEqual([
      { requestId: approval.requestId, method: approval.method, params: approval.params },
    ]);
    // A stream opened while the approval is pending gets two messages, the greeting and then the
    // same approval, so a client that connects late can still answer it.
    const late = await openEvents(port, token);
    await late.received(2);
    expect(late.messages.slice(0, 2)).toEqual([{ method: 'bridge/connected', params: {} }, approvals[0]]);
    late.close();
    // Checked before the answer is sent; afterwards the file could exist for a good reason.
    expect(existsSync(join(workspace, 'accepted.txt'))).toBe(false);
    await ok('/api/approval/respond', { requestId: approval.requestId, result: { decision: 'accept' } });
    await message(
      (m) => m.method === 'bridge/approvalResolved' && m.params.requestId === approval.requestId,
      from,
    );
    await message((m) => m.method === 'turn/completed' && m.params.turn.id === turn.id, from);
    expect(existsSync(join(workspace, 'accepted.txt'))).toBe(true);
    expect((await ok('/api/approvals')).approvals).toEqual([]);
    await until(() => companion.locks.size === 0);
  });

  // Both cases must end alike. The second runs the pending expiry callbacks by hand, so no ten
  // minutes pass.
  it.each([
    [
      'declining it',
      (requestId: unknown) => ok('/api/approval/respond', { requestId, result: { decision: 'decline' } }),
    ],
    ['ten minutes without an answer', async () => expiry.expireAll()],
  ])('does not run an escalated command after %s', async (_name, answer) => {
    const id = await createTask('ask');
    // The time in the name gives a case its own file, separate from the other's.
    const marker = `refused-${Date.now()}.txt`;
    models.push(command(`touch ${marker}`, true), { type: 'text', text: 'Understood.' });
    const from = stream.messages.length;
    const { turn } = await ok('/api/turn/start', { threadId: id, text: 'make a file' });
    const approval = await message(isApproval(id), from);
    await answer(approval.requestId);
    await message(
      (m) => m.method === 'bridge/approvalResolved' && m.params.requestId === approval.requestId,
      from,
    );
    const completed = await message(
      (m) => m.method === 'turn/completed' && m.params.turn.id === turn.id,
      from,
    );
    // A refusal stops the command but not the turn, which goes on to the queued 'Understood.' and
    // completes normally.
    expect(completed.params.turn.status).toBe('completed');
    expect(existsSync(join(workspace, marker))).toBe(false);
    // The last model request carries the command's outcome, so this is what the model was told.
    // The pattern accepts several wordings of a refusal.
    const output = JSON.stringify(models.bodies.at(-1)?.input);
    expect(output).toMatch(/reject|declin|denied|not approved/i);
    await until(() => companion.locks.size === 0);
  });

  it('in allow-all mode the phone never hears of an escalation: Codex itself refuses to ask', async () => {
    const id = await createTask('allow-all');
    models.push(command('touch allowed.txt', true), { type: 'text', text: 'Done.' });
    const { messages, completed } = await runTurn(id, 'make allowed.txt', 'allow-all');
    expect(completed.params.turn.status).toBe('completed');
    expect(messages.filter((m) => m.requestId !== undefined)).toEqual([]);
    expect(messages.find((m) => m.method === 'turn/started')?.params.permissionMode).toBe('allow-all');
    expect((await ok('/api/approvals')).approvals).toEqual([]);
    // The refusal reaches the model as the command's result, and the turn continues with the
    // second queued reply.
    expect(JSON.stringify(models.bodies.at(-1)?.input)).toContain('approval policy is Never');
  });

  // The command is not escalated, so neither mode asks. In `ask` mode the sandbox blocks the write
  // and the file stays absent; in `allow-all` the same command creates it.
  it.each([
    ['ask', false],
    ['allow-all', true],
  ] as const)(
    'in %s mode a plain command writing outside the project is allowed: %s',
    async (mode, written) => {
      const id = await createTask(mode);
      const outside = join(home.home, `outside-${mode}.txt`);
      models.push(command(`touch ${outside}`, false), { type: 'text', text: 'Done.' });
      const { messages } = await runTurn(id, 'write outside', mode);
      expect(messages.filter((m) => m.requestId !== undefined)).toEqual([]);
      expect(existsSync(outside)).toBe(written);
    },
  );
});
