/*
 * Drives a companion over its HTTP API and event stream while a real Codex app-server works behind
 * it and a local model server supplies scripted answers. One companion, agent, workspace and
 * stream serve the whole file, so tests stay apart by using their own conversation ids and by
 * noting the length of the stream before they act. A test queues the model's answers, starts a
 * turn, waits for messages on the stream and then checks the API, the files in the workspace or
 * what the model was sent. A second app-server on the same agent home plays the computer's own
 * Codex. The last test kills the shared agent, so tests that need it have to come before.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CodexRpc } from '../../linux-companion/src/agents/rpc.ts';
import { type Companion, createCompanion } from '../../linux-companion/src/service/companion.ts';
import { loadConfig } from '../../linux-companion/src/state/config.ts';
import { initializeState } from '../../linux-companion/src/state/state.ts';
import { readToken } from '../../linux-companion/src/state/token.ts';
import { ManualClock } from '../../linux-companion/src/test/manual-clock.ts';
import { type CodexHome, codexHome, ensureCodex } from '../support/codex.ts';
import {
  apiClient,
  completedTurn,
  type EventStream,
  openEvents,
  refusal,
  streamMessage,
  taskCalls,
  until,
  userText,
} from '../support/companion.ts';
import { type ModelServer, startModelServer } from '../support/model-server.ts';

// biome-ignore lint/suspicious/noExplicitAny: agent messages are read loosely in assertions
type Json = Record<string, any>;

let models: ModelServer;
let home: CodexHome;
let rpc: CodexRpc;
let companion: Companion;
let stateDir: string;
let workspace: string;
let port: number;
let token: string;
let stream: EventStream;

/** Approval expiry timers that fire only when the test says so. */
const expiry = new ManualClock();

/**
 * Takes a function because port and token are set later, in `beforeAll`; the same holds for the
 * helpers below.
 */
const { call, ok } = apiClient(() => ({ port, token }));

/**
 * `from` is an index into the messages received so far. A test takes it before its request, so
 * that older messages cannot match and quick ones are not missed.
 */
const message = (match: (message: Json) => boolean, from = 0) => streamMessage(stream, match, from);
const { createTask, runTurn } = taskCalls(() => ({ companion, stream, ok }));

beforeAll(async () => {
  const codex = await ensureCodex();
  models = await startModelServer();
  home = codexHome({ codex, socketPath: models.socketPath });
  stateDir = await initializeState(await mkdtemp(join(tmpdir(), 'korvel-tasks-codex-')));
  // Resolved because the tests compare it as a string with the project path the companion reports,
  // and the temporary folder may lie behind a symbolic link.
  workspace = await realpath(join(stateDir, 'workspace'));
  const config = await loadConfig(stateDir);
  // Port 0 lets the system choose a free port; the real number comes from `listen` below.
  config.port = 0;
  rpc = new CodexRpc({ command: home.command, args: home.args, env: home.env, cwd: home.cwd });
  companion = await createCompanion({
    stateDir,
    config,
    rpc,
    sshMode: true,
    approvalClock: expiry,
    home: home.home,
  });
  port = (await companion.listen()).port;
  token = await readToken(stateDir);
  stream = await openEvents(port, token);
  // Waits for the greeting of the stream, so that it is already counted when a test notes its
  // starting index.
  await stream.received(1);
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables undefined. The
  // state folder goes last, after the companion that uses it has closed.
  stream?.close();
  await companion?.close();
  await models?.close();
  home?.remove();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});

describe('tasks and turns with the real codex app-server', () => {
  it('reads a task before its first message as an empty conversation without older pages', async () => {
    const id = await createTask('ask', 'Draft only');
    const { thread } = await ok('/api/thread/read', { threadId: id });
    expect(thread).toMatchObject({
      id,
      title: 'Draft only',
      status: 'idle',
      projectId: 'workspace',
      projectPath: workspace,
      archived: false,
      readOnly: false,
      turns: [],
      historyNextCursor: null,
      historyTruncated: false,
    });
    // A new conversation stays loaded until its first turn; the next test shows it released after
    // one.
    expect(companion.session.isLoaded(id)).toBe(true);
  });

  it('runs a first turn: stream events, title from the message, released afterwards, readable', async () => {
    const id = await createTask();
    models.push({ type: 'text', text: 'Hello from the model.' });
    // Each run of whitespace in the message becomes one space in the title, and the ends are not
    // trimmed: two leading spaces leave one, and the two line breaks before `please` become one
    // space.
    const { turn, messages, completed } = await runTurn(id, '  Say   hello\n\nplease');
    const started = messages.find((m) => m.method === 'turn/started');
    expect(started?.params).toMatchObject({ threadId: id, turn: { id: turn.id }, permissionMode: 'ask' });
    // The text may arrive in any number of pieces, so they are joined before comparing.
    const deltas = messages
      .filter((m) => m.method === 'item/agentMessage/delta')
      .map((m) => m.params.delta)
      .join('');
    expect(deltas).toBe('Hello from the model.');
    expect(completed.params.turn.status).toBe('completed');
    const tasks = (await ok('/api/threads')).threads as Json[];
    expect(tasks.find((task) => task.id === id)).toMatchObject({
      title: ' Say hello please',
      status: 'idle',
    });
    expect(companion.session.isLoaded(id)).toBe(false);
    const { thread } = await ok('/api/thread/read', { threadId: id });
    expect(thread.turns.map((t: Json) => t.id)).toEqual([turn.id]);
    expect(thread.turns[0].status).toBe('completed');
  });
});

/**
 * Builds the model's answer that asks Codex to run a shell command in the workspace. The escalated
 * form requests to leave the sandbox, which in ask mode leads to an approval and in allow-all mode
 * to a refusal.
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
 * A `requestId` marks a message that waits for an answer. The thread id keeps approvals of other
 * conversations from matching.
 */
const isApproval = (id: string) => (m: Json) =>
  m.requestId !== undefined &&
  m.method === 'item/commandExecution/requestApproval' &&
  m.params?.threadId === id;

describe('approvals with the real codex app-server', () => {
  it('runs a plain sandboxed command without asking', async () => {
    const id = await createTask('ask');
    // The two answers serve two model requests of one turn: the first makes Codex run the command,
    // the second ends the turn once the output has been sent back.
    models.push(command('touch plain.txt', false), { type: 'text', text: 'Done.' });
    const { messages } = await runTurn(id, 'make plain.txt');
    expect(messages.filter((m) => m.requestId !== undefined)).toEqual([]);
    expect(existsSync(join(workspace, 'plain.txt'))).toBe(true);
  });

  it('asks for an escalated command; the answer list and a new stream show it; accept runs it', async () => {
    const id = await createTask('ask');
    models.push(command('touch accepted.txt', true), { type: 'text', text: 'Done.' });
    const from = stream.messages.length;
    // Starts the turn directly instead of through `runTurn`, since the turn cannot complete before
    // the approval is answered.
    const { turn } = await ok('/api/turn/start', { threadId: id, text: 'make accepted.txt' });
    const approval = await message(isApproval(id), from);
    expect(approval.params).toMatchObject({ threadId: id, turnId: turn.id });
    expect(JSON.stringify(approval.params)).toContain('touch accepted.txt');
    const { approvals } = await ok('/api/approvals');
    expect(approvals).toEqual([
      { requestId: approval.requestId, method: approval.method, params: approval.params },
    ]);
    const late = await openEvents(port, token);
    // A stream opened late gets the greeting and then the open approval, so a phone that
    // reconnects can still answer it.
    await late.received(2);
    expect(late.messages.slice(0, 2)).toEqual([{ method: 'bridge/connected', params: {} }, approvals[0]]);
    late.close();
    // Checked while the approval is open: the command must not have run before the answer.
    expect(existsSync(join(workspace, 'accepted.txt'))).toBe(false);
    await ok('/api/approval/respond', { requestId: approval.requestId, result: { decision: 'accept' } });
    await message(
      (m) => m.method === 'bridge/approvalResolved' && m.params.requestId === approval.requestId,
      from,
    );
    await message(completedTurn(turn.id), from);
    expect(existsSync(join(workspace, 'accepted.txt'))).toBe(true);
    expect((await ok('/api/approvals')).approvals).toEqual([]);
    // Polled, because the lock may be released slightly after the completion message reaches the
    // stream.
    await until(() => companion.locks.size === 0);
  });

  // Both rows have to end the same way. The second fires the expiry timers of the manual clock, so
  // no real time passes.
  it.each([
    [
      'declining it',
      (requestId: unknown) => ok('/api/approval/respond', { requestId, result: { decision: 'decline' } }),
    ],
    ['ten minutes without an answer', async () => expiry.fireAll()],
  ])('does not run an escalated command after %s', async (_name, answer) => {
    const id = await createTask('ask');
    // The name differs between runs, so the check for the missing file and the search in the
    // stored command cannot hit a file of the other row.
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
    const completed = await message(completedTurn(turn.id), from);
    // A refused command does not fail the turn: the model is told and goes on to its closing text.
    expect(completed.params.turn.status).toBe('completed');
    expect(existsSync(join(workspace, marker))).toBe(false);
    // The last request to the model carries the result of the command. The pattern accepts several
    // wordings, because the text comes from Codex.
    const output = JSON.stringify(models.bodies.at(-1)?.input);
    expect(output).toMatch(/reject|declin|denied|not approved/i);
    await until(() => companion.locks.size === 0);
    // Codex keeps no item for the declined command; the chat read back still shows it in its place.
    const { thread } = await ok('/api/thread/read', { threadId: id });
    const items = thread.turns.at(-1).items as Json[];
    expect(items.map((item) => item.type)).toEqual(['userMessage', 'commandExecution', 'agentMessage']);
    expect(items[1]).toMatchObject({ status: 'declined', command: expect.stringContaining(marker) });
    // A copy of the task keeps the turn's id, and with it the declined command.
    const copy = await ok('/api/thread/fork', { threadId: id });
    const copied = await ok('/api/thread/read', { threadId: copy.thread.id });
    expect(copied.thread.turns.at(-1).items).toEqual(items);
  });

  it('in allow-all mode Codex itself refuses an escalated command: it does not run and the phone never hears of it', async () => {
    const id = await createTask('allow-all');
    models.push(command('touch allowed.txt', true), { type: 'text', text: 'Done.' });
    const { messages, completed } = await runTurn(id, 'make allowed.txt', 'allow-all');
    expect(completed.params.turn.status).toBe('completed');
    expect(messages.filter((m) => m.requestId !== undefined)).toEqual([]);
    expect(messages.find((m) => m.method === 'turn/started')?.params.permissionMode).toBe('allow-all');
    expect((await ok('/api/approvals')).approvals).toEqual([]);
    expect(existsSync(join(workspace, 'allowed.txt'))).toBe(false);
    // The turn makes two model requests, and the last one holds the history with the command's
    // output. This conversation has made one call, so exactly one output is expected.
    const input = (models.bodies.at(-1)?.input ?? []) as Json[];
    const outputs = input
      .filter((item) => item.type === 'function_call_output')
      .map((item) => JSON.stringify(item.output));
    expect(outputs).toHaveLength(1);
    expect(outputs[0]).toMatch(/approval policy is Never.*reject/i);
  });

  it.each([
    ['ask', false],
    ['allow-all', true],
  ] as const)(
    'in %s mode a plain command writing outside the project is allowed: %s',
    async (mode, written) => {
      const id = await createTask(mode);
      // Lies in the agent's home folder, outside the workspace. In ask mode the sandbox blocks the
      // write without raising an approval, as the command is not escalated; in allow-all mode the
      // file is created.
      const outside = join(home.home, `outside-${mode}.txt`);
      models.push(command(`touch ${outside}`, false), { type: 'text', text: 'Done.' });
      const { messages } = await runTurn(id, 'write outside', mode);
      expect(messages.filter((m) => m.requestId !== undefined)).toEqual([]);
      expect(existsSync(outside)).toBe(written);
    },
  );
});

describe('turn control with the real codex app-server', () => {
  it('refuses a second turn while one runs, and interrupts the running one', async () => {
    const id = await createTask('ask');
    // Holds the model's answer back until `release`, which keeps the turn running for as long as
    // the test needs.
    models.push({ type: 'hold', answer: { type: 'text', text: 'Too late.' } });
    const from = stream.messages.length;
    const { turn } = await ok('/api/turn/start', { threadId: id, text: 'take your time' });
    // Resolves once the model request has arrived, so the second start meets a turn that is really
    // at work.
    const held = await models.held();
    await message((m) => m.method === 'turn/started' && m.params.turn.id === turn.id, from);
    expect(await call('/api/turn/start', { threadId: id, text: 'another' })).toEqual({
      status: 409,
      json: refusal(
        'This conversation is already working. Wait for the current turn to finish.',
        'task_running',
      ),
    });
    expect(await ok('/api/turn/interrupt', { threadId: id, turnId: turn.id })).toEqual({});
    const completed = await message(completedTurn(turn.id), from);
    // Released after the turn has ended. Earlier, the held answer could complete the turn before
    // the interrupt took effect.
    held.release();
    expect(completed.params.turn.status).toBe('interrupted');
    // The completion message can come before the clean-up, so the test waits for both the lock and
    // the loaded conversation to go before it reads the status.
    await until(() => companion.locks.size === 0 && !companion.session.isLoaded(id));
    const tasks = (await ok('/api/threads')).threads as Json[];
    expect(tasks.find((task) => task.id === id)?.status).toBe('idle');
  });
});

/** Waits until the companion's agent has let go of a released conversation (it unloads it at once). */
async function unloaded(threadId: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    // Asks the agent itself, because the companion's own record may already say released while
    // Codex is still unloading.
    const loaded = (await rpc.call('thread/loaded/list', {})) as { data?: unknown[] };
    if (!(loaded.data ?? []).includes(threadId)) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  // Reached after 200 attempts with pauses of 10 ms.
  throw new Error(`Codex still holds ${threadId} two seconds after its release.`);
}

/** A second app-server on the same agent home: conversations made there are the computer's own. */
async function outsideAgent(): Promise<CodexRpc> {
  // Shares command, environment and therefore stored conversations with the companion's agent, but
  // is a process of its own. The caller has to stop it.
  const outside = new CodexRpc({ command: home.command, args: home.args, env: home.env, cwd: workspace });
  await outside.start();
  return outside;
}

async function outsideTurns(outside: CodexRpc, threadId: string, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    // One answer per turn is queued just before the turn, so question and answer keep the same
    // number.
    models.push({ type: 'text', text: `Answer ${index}` });
    // The listener is in place before the turn starts, as the completion could otherwise arrive
    // before anyone listens.
    const done = new Promise<void>((resolve) => {
      const listen = (notification: { method: string; params?: Json }) => {
        if (notification.method === 'turn/completed' && notification.params?.threadId === threadId) {
          // Removed after its match; otherwise 52 turns would leave 52 listeners on the same
          // agent.
          outside.off('notification', listen);
          resolve();
        }
      };
      outside.on('notification', listen);
    });
    await outside.call('turn/start', {
      threadId,
      input: [{ type: 'text', text: `Question ${index}`, text_elements: [] }],
    });
    // Turns run one after another, which gives the questions the fixed order that the paging test
    // relies on.
    await done;
  }
}

describe('conversations of the computer with the real codex app-server', () => {
  let external: string;
  let archived: string;
  let long: string;

  beforeAll(async () => {
    const outside = await outsideAgent();
    try {
      const start = async () =>
        ((await outside.call('thread/start', { cwd: workspace })) as Json).thread.id as string;
      external = await start();
      await outsideTurns(outside, external, 1);
      archived = await start();
      await outsideTurns(outside, archived, 1);
      await outside.call('thread/archive', { threadId: archived });
      long = await start();
      // Two turns more than the first page holds, so reading this conversation takes two pages.
      await outsideTurns(outside, long, 52);
    } finally {
      // Stopped even when a step fails, so the second app-server does not outlive the setup.
      await outside.stop();
    }
  });

  it('lists them as external and read-only, archived ones only under archived=true', async () => {
    const active = (await ok('/api/threads')).threads as Json[];
    const found = active.find((thread) => thread.id === external);
    // The companion did not create this conversation, so it can be read here but takes no messages
    // until it is taken over.
    expect(found).toMatchObject({
      status: 'external',
      readOnly: true,
      archived: false,
      projectId: 'workspace',
    });
    expect(active.some((thread) => thread.id === archived)).toBe(false);
    const stored = (await ok('/api/threads?archived=true')).threads as Json[];
    expect(stored.find((thread) => thread.id === archived)).toMatchObject({
      status: 'external',
      readOnly: true,
      archived: true,
      continuation: 'restore',
    });
    // A value such as `yes` is refused with 400 instead of being read as false.
    expect(await call('/api/threads?archived=yes')).toEqual({
      status: 400,
      json: refusal('Invalid archive filter.', 'invalid_field'),
    });
  });

  it('reads a long conversation page by page to its first turn', async () => {
    const pages: Json[] = [];
    // Undefined for the first request, which asks for the newest page. A null in the answer is
    // turned into undefined below and ends the loop; the limit of five pages stops a cursor that
    // does not end.
    let cursor: string | undefined;
    do {
      const { thread } = await ok('/api/thread/read', { threadId: long, cursor });
      pages.push(thread);
      cursor = thread.historyNextCursor ?? undefined;
    } while (cursor !== undefined && pages.length < 5);
    // The newest 50 turns come first, questions 2 to 51, then questions 0 and 1. Within a page the
    // order is oldest first, so reversing the pages alone restores the whole conversation.
    expect(pages.map((page) => page.turns.length)).toEqual([50, 2]);
    expect(pages.map((page) => page.historyTruncated)).toEqual([true, false]);
    const questions = pages
      .reverse()
      .flatMap((page) => page.turns)
      .map(userText);
    expect(questions).toEqual(Array.from({ length: 52 }, (_, index) => `Question ${index}`));
  });

  /** Conversations made on the computer for one test alone, each with one finished turn. */
  async function computerConversations(...archive: boolean[]): Promise<string[]> {
    const outside = await outsideAgent();
    try {
      const ids: string[] = [];
      // One flag per conversation, and the ids come back in the same order: `(false, true)` gives
      // an active one and an archived one.
      for (const archived of archive) {
        const id = ((await outside.call('thread/start', { cwd: workspace })) as Json).thread.id as string;
        await outsideTurns(outside, id, 1);
        // Archiving comes after the finished turn, so the conversation has content to restore.
        if (archived) await outside.call('thread/archive', { threadId: id });
        ids.push(id);
      }
      return ids;
    } finally {
      await outside.stop();
    }
  }

  it('takes a conversation over, continues it, forks it, hands it back and refuses turns until taken over', async () => {
    const [external, archived] = await computerConversations(false, true);
    // The companion has no note of this archiving, which the computer's agent did, so the refusal
    // below cannot rest on its memory.
    expect(companion.history.rememberedArchived(archived)).toBeUndefined();
    const refused = await call('/api/thread/resume', { threadId: archived });
    expect(refused).toEqual({
      status: 409,
      json: refusal('Restore this archived conversation before continuing.', 'task_archived'),
    });

    const taken = await ok('/api/thread/resume', { threadId: external, permissionMode: 'ask' });
    expect(taken.project).toEqual({ id: 'workspace', name: 'Korvel workspace', path: workspace });
    expect(taken.thread).toMatchObject({ id: external, readOnly: false, archived: false, status: 'idle' });
    // Taking over changes who may write but leaves nothing loaded; the conversation is loaded when
    // a turn needs it.
    expect(companion.session.isLoaded(external)).toBe(false);
    models.push({ type: 'text', text: 'Continued on the phone.' });
    const { completed } = await runTurn(external, 'continue here');
    expect(completed.params.turn.status).toBe('completed');

    // A newer turn still runs while the fork is made: the fork continues from the last finished one.
    models.push({ type: 'hold', answer: { type: 'text', text: 'Finished later.' } });
    const from = stream.messages.length;
    const { turn: newer } = await ok('/api/turn/start', { threadId: external, text: 'keep working' });
    const held = await models.held();
    // The spy lets calls through and records them, which shows the turn the companion names when
    // it asks Codex for the fork.
    const requests = vi.spyOn(rpc, 'request');
    let fork: Json;
    try {
      fork = await ok('/api/thread/fork', { threadId: external });
    } finally {
      // Also runs when the fork fails, so the held turn can end and does not block later tests.
      held.release();
    }
    const forkCalls = requests.mock.calls.filter(([method]) => method === 'thread/fork');
    requests.mockRestore();
    // Names the completed turn, not the one still running. The fork therefore has two questions,
    // while the source ends up with three.
    expect(forkCalls.map(([, params]) => (params as Json).lastTurnId)).toEqual([completed.params.turn.id]);
    await message(completedTurn(newer.id), from);
    // The release below needs the newer turn to be over and its conversation let go.
    await until(() => companion.locks.size === 0 && !companion.session.isLoaded(external));
    expect(fork.forkedFromId).toBe(external);
    expect(fork.thread.id).not.toBe(external);
    const forked = await ok('/api/thread/read', { threadId: fork.thread.id });
    expect(forked.thread.turns.map(userText)).toEqual(['Question 0', 'continue here']);
    models.push({ type: 'text', text: 'A separate branch.' });
    expect((await runTurn(fork.thread.id, 'branch off')).completed.params.turn.status).toBe('completed');
    const source = await ok('/api/thread/read', { threadId: external });
    expect(source.thread.turns.map(userText)).toEqual(['Question 0', 'continue here', 'keep working']);

    expect(await ok('/api/thread/release', { threadId: external })).toEqual({
      released: true,
      threadId: external,
    });
    // Handed over: Codex on the computer can continue the conversation straight away.
    const computer = await outsideAgent();
    try {
      // The second agent resumes only after the first has unloaded the conversation, so the two do
      // not hold it at once.
      await unloaded(external);
      const resumed = (await computer.call('thread/resume', { threadId: external })) as Json;
      expect(resumed.thread.id).toBe(external);
    } finally {
      await computer.stop();
    }
    const listed = (await ok('/api/threads')).threads as Json[];
    expect(listed.find((thread) => thread.id === external)?.readOnly).toBe(true);
    // The status is 409 as for a running turn; the code `task_handed_off` tells the phone that
    // taking over again is the way on.
    expect(await call('/api/turn/start', { threadId: external, text: 'from the phone' })).toEqual({
      status: 409,
      json: refusal(
        'This conversation was released to the PC. Choose Continue this conversation before sending from the phone.',
        'task_handed_off',
      ),
    });
    await ok('/api/thread/resume', { threadId: external });
    models.push({ type: 'text', text: 'Back on the phone.' });
    expect((await runTurn(external, 'phone again')).completed.params.turn.status).toBe('completed');

    // The same request was refused above without `restoreArchived`; with it the conversation
    // becomes active and writable in one step.
    await ok('/api/thread/resume', { threadId: archived, restoreArchived: true });
    const active = (await ok('/api/threads')).threads as Json[];
    expect(active.find((thread) => thread.id === archived)).toMatchObject({
      archived: false,
      readOnly: false,
    });
  });

  it('refuses a turn on a phone task archived out of the companion’s sight until a take-over restores it', async () => {
    const id = await createTask('ask');
    models.push({ type: 'text', text: 'First answer.' });
    await runTurn(id, 'first');
    // Archived by the agent itself, out of the companion's sight, as if in an earlier run.
    await unloaded(id);
    await rpc.call('thread/archive', { threadId: id });
    // The companion still takes the task for an active one of its own, so the 409 below has to
    // come from what the agent reports.
    expect(companion.history.rememberedArchived(id)).toBeUndefined();
    expect(await call('/api/turn/start', { threadId: id, text: 'second' })).toEqual({
      status: 409,
      json: refusal('Restore this archived conversation before continuing.', 'task_archived'),
    });
    // Taking over without `restoreArchived` is refused too, so an archived task is not restored by
    // accident.
    expect(await call('/api/thread/resume', { threadId: id })).toMatchObject({ status: 409 });
    await ok('/api/thread/resume', { threadId: id, restoreArchived: true });
    models.push({ type: 'text', text: 'Second answer.' });
    expect((await runTurn(id, 'second')).completed.params.turn.status).toBe('completed');
    const active = (await ok('/api/threads')).threads as Json[];
    expect(active.find((thread) => thread.id === id)).toMatchObject({ archived: false, status: 'idle' });
  });
});

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Children by parent pid, collected in one pass over the process list before the tree is walked.
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. `41 (a (b) c) S 7 41` leaves `S 7 41`, whose second
      // field, 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // A process that ends between the listing and the read makes `readFileSync` throw and is
      // left out.
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  const found: number[] = [];
  // Goes depth first, so a process is listed before its own children. A pid without children ends
  // the branch.
  const visit = (id: number) => {
    for (const child of parents.get(id) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

describe('loss of the real agent', () => {
  it('fails the running task, ends its approval, tells the stream and ends it when Codex dies mid-turn', async () => {
    const id = await createTask('ask');
    // One answer is enough: the turn dies while the approval is open, so no second model request
    // follows.
    models.push(command('touch never.txt', true));
    const from = stream.messages.length;
    await ok('/api/turn/start', { threadId: id, text: 'make never.txt' });
    const approval = await message(isApproval(id), from);
    const pid = rpc.pid as number;
    // The list is complete before the first kill. Once Codex is dead its children get another
    // parent and could no longer be found through its pid.
    for (const child of [pid, ...descendants(pid)]) {
      try {
        process.kill(child, 'SIGKILL');
      } catch (error) {
        // A helper of Codex may end on its own between the listing and the kill.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
    await stream.ended;
    const tail = (stream.messages as Json[]).slice(from);
    // The order matters to a client: the open approval is closed first, then the loss is
    // announced, and nothing follows before the stream ends.
    expect(tail.slice(-2)).toEqual([
      { method: 'bridge/approvalResolved', params: { requestId: approval.requestId } },
      {
        method: 'bridge/disconnected',
        params: { message: 'Codex stopped. Restart the computer companion.' },
      },
    ]);
    // The HTTP side still answers without its agent and no longer offers the dead approval.
    expect((await ok('/api/approvals')).approvals).toEqual([]);
    // Read from the registry in memory, which does not depend on the agent that has just been
    // killed.
    const tasks = [...companion.registry.threads.values()];
    expect(tasks.find((task) => task.id === id)?.status).toBe('failed');
    expect(tasks.filter((task) => task.status === 'running')).toEqual([]);
    expect(existsSync(join(workspace, 'never.txt'))).toBe(false);
  });
});
