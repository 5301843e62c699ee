/*
 * Runs the companion inside the test process with the real Claude Code, while a scripted messages
 * server plays the model. A test first queues the model's steps, then starts a turn over the HTTP
 * API, and follows it through the event stream and the transcript read back. All tests share one
 * companion, workspace and stream, so each notes its position in the stream before it acts and
 * waits for locks to clear where later steps depend on them. A second SDK instance with its own
 * state folder makes the conversations that come from the computer.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ClaudeSdk, loadClaudeSdk } from '../../linux-companion/src/agents/claude-sdk.ts';
import { type Companion, createCompanion } from '../../linux-companion/src/service/companion.ts';
import { loadConfig } from '../../linux-companion/src/state/config.ts';
import { initializeState } from '../../linux-companion/src/state/state.ts';
import { readToken } from '../../linux-companion/src/state/token.ts';
import { ManualClock } from '../../linux-companion/src/test/manual-clock.ts';
import {
  type ClaudeHome,
  claudeHome,
  ensureClaudeCode,
  ensureClaudeSdkArchive,
  type Registry,
  startRegistry,
} from '../support/claude.ts';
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
import {
  COLOUR_QUESTION,
  lastToolResults,
  type MessagesServer,
  type MessagesStep,
  startMessagesServer,
} from '../support/messages-server.ts';

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely in assertions
type Json = Record<string, any>;

let models: MessagesServer;
let registry: Registry;
let home: ClaudeHome;
let companion: Companion;
let stateDir: string;
let workspace: string;
let port: number;
let token: string;
let stream: EventStream;
/** The same SDK, used as Claude Code on the computer would be, outside the companion. */
let computer: ClaudeSdk;
let computerState: string;
/** While this file exists, Claude Code starts only after a pause. */
let slowStart: string;

/**
 * The values are passed as functions, since `startService` assigns a new port, token, companion
 * and stream after a restart; a copy taken here would go stale.
 */
const { call, ok } = apiClient(() => ({ port, token }));

/**
 * `from` is a position in `stream.messages`. Searching from there keeps events of earlier tests on
 * the same stream from matching.
 */
const message = (match: (message: Json) => boolean, from = 0) => streamMessage(stream, match, from);
const { createTask, runTurn } = taskCalls(() => ({ companion, stream, ok }));

/** Longer than the SDK lets Claude Code run on after its input is closed, before it signals the process. */
const AFTER_STOP_MS = 2500;

const replies = (turn: Json) =>
  turn.items.filter((item: Json) => item.type === 'agentMessage').map((item: Json) => item.text);

/**
 * Turned into one string so that a test can look for a phrase without depending on how the results
 * are nested.
 */
const toolResults = () => JSON.stringify(lastToolResults(models.turns));

const bash = (command: string) => ({
  type: 'tool_use' as const,
  name: 'Bash',
  input: { command, description: 'Test command' },
});

beforeAll(async () => {
  const [claude, archive] = await Promise.all([ensureClaudeCode(), ensureClaudeSdkArchive()]);
  registry = await startRegistry(archive);
  models = await startMessagesServer();
  home = claudeHome({ claude, socketPath: models.socketPath });
  // The SDK reads Claude Code's folders from the environment of the process it runs in.
  Object.assign(process.env, home.env);
  stateDir = await initializeState(await mkdtemp(join(tmpdir(), 'korvel-tasks-claude-')));
  workspace = await realpath(join(stateDir, 'workspace'));
  const config = await loadConfig(stateDir);
  config.port = 0;
  config.agent = 'claude';
  // Needs `home` to exist, and also sets `slowStart`, which a later test uses to hold Claude Code
  // back.
  config.claudeCommand = slowLauncher(home);
  config.claudeSdkArchiveUrl = registry.url;
  await startService(config);
  computerState = mkdtempSync(join(tmpdir(), 'korvel-claude-computer-'));
  // Loaded from a state folder of its own, so it shares no cache with the companion and makes its
  // own request to the registry.
  computer = await loadClaudeSdk(computerState, { archiveUrl: registry.url });
});

/** A launcher for Claude Code that waits before starting it while `slowStart` exists. */
function slowLauncher(claude: ClaudeHome): string {
  slowStart = join(claude.home, 'slow-start');
  const launcher = join(claude.home, 'claude-slow-start');
  // The file is checked at every start, so creating or removing it affects the next process and
  // not a running one. `exec` replaces the shell, so signals sent to the launcher's process reach
  // Claude Code itself.
  writeFileSync(
    launcher,
    `#!/bin/sh\nif [ -e '${slowStart}' ]; then sleep 3; fi\nexec '${claude.command}' "$@"\n`,
    { mode: 0o700 },
  );
  return launcher;
}

/** Starts the companion over the state folder and opens its event stream. */
async function startService(config: Awaited<ReturnType<typeof loadConfig>>): Promise<void> {
  // Also used for the restart, with the same `stateDir`. The approval clock is a manual one that
  // these tests do not advance, so real waiting does not move it.
  companion = await createCompanion({
    stateDir,
    config,
    sshMode: true,
    approvalClock: new ManualClock(),
    home: home.home,
  });
  port = (await companion.listen()).port;
  token = await readToken(stateDir);
  stream = await openEvents(port, token);
  // Waits for the first message, so the connection is known to be live before a test notes its
  // position in the stream.
  await stream.received(1);
}

afterAll(async () => {
  // The companion is closed before the model server and the registry it talks to, and folders are
  // removed last. The optional calls let this run after a setup that failed half way.
  stream?.close();
  await companion?.close();
  await models?.close();
  await registry?.close();
  home?.remove();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
  if (computerState) rmSync(computerState, { recursive: true, force: true });
});

afterEach(() => models.reset());

/** A conversation Claude Code on the computer holds, made outside the companion. */
async function computerConversation(prompt: string, answer: string): Promise<string> {
  // The answer is queued before the query starts, since Claude Code asks the model as soon as it
  // runs.
  models.push({ type: 'text', text: answer });
  let sessionId = '';
  const query = computer.query({
    prompt,
    options: { cwd: workspace, pathToClaudeCodeExecutable: home.command, settingSources: [] },
  });
  // The loop has to run to its end: that lets Claude Code finish the turn, and the messages are
  // where the session id is found. The id stays empty if no message carries one.
  for await (const m of query as AsyncIterable<Json>) {
    if (typeof m.session_id === 'string') sessionId = m.session_id;
  }
  return sessionId;
}

describe('the companion with the real Claude Code', () => {
  it('loaded the SDK through the registry once and reports Claude Code', async () => {
    // A lower bound, because the loader of the `computer` instance asks the same registry for the
    // archive too.
    expect(registry.requests.filter((path) => path.endsWith('.tgz')).length).toBeGreaterThanOrEqual(1);
    expect(readdirSync(join(stateDir, 'claude-sdk-0.3.272')).sort()).toEqual(['NOTICE.txt', 'sdk.mjs']);
    const status = await ok('/api/status');
    expect(JSON.stringify(status)).toContain('Claude Code');
    const { models: listed } = await ok('/api/models');
    expect(JSON.stringify(listed)).toContain('sonnet');
  });

  it('runs a first turn with streamed text and reads it back from the transcript', async () => {
    const id = await createTask('ask', 'Greeting');
    // A created task can be read before its first turn and has no turns yet.
    const draft = await ok('/api/thread/read', { threadId: id });
    expect(draft.thread.turns).toEqual([]);
    models.push({ type: 'text', text: 'Hello from Claude.' });
    const { turn, completed, messages } = await runTurn(id, 'Say hello');
    const deltas = messages.filter((m) => m.method === 'item/agentMessage/delta').map((m) => m.params.delta);
    expect(deltas.join('')).toBe('Hello from Claude.');
    expect(messages.find((m) => m.method === 'turn/started')?.params.turn.id).toBe(turn.id);
    expect(completed.params.turn).toMatchObject({ id: turn.id, status: 'completed' });
    const { thread } = await ok('/api/thread/read', { threadId: id });
    // The turn's id in the transcript must equal the one `/api/turn/start` returned, so the phone
    // can match live events with what it reads later.
    expect(thread.turns.map((t: Json) => [t.id, t.status, userText(t), replies(t)])).toEqual([
      [turn.id, 'completed', 'Say hello', ['Hello from Claude.']],
    ]);
    expect(models.turns.at(-1)?.headers['x-api-key']).toBe('korvel-test-key');

    models.push({ type: 'text', text: 'Second answer.' });
    // A second turn must continue the same conversation; the read below would show one prompt if a
    // new one had been started.
    const second = await runTurn(id, 'Again');
    expect(second.completed.params.turn.status).toBe('completed');
    const again = await ok('/api/thread/read', { threadId: id });
    expect(again.thread.turns.map(userText)).toEqual(['Say hello', 'Again']);
  });

  it.each([
    ['accept', true],
    ['decline', false],
  ])('asks before a command; %s decides whether it runs', async (decision, runs) => {
    const id = await createTask('ask');
    // The workspace is shared, so each decision has its own file and the accepted case cannot make
    // the declined one look as if it had run.
    const marker = `approval-${decision}.txt`;
    models.push(bash(`touch ${marker}`), { type: 'text', text: 'Finished.' });
    const from = stream.messages.length;
    // `runTurn` waits for the end of the turn, which cannot come while an approval is open, so the
    // turn is started directly here.
    const { turn } = await ok('/api/turn/start', { threadId: id, text: `make ${marker}` });
    const approval = await message((m) => m.method === 'item/claudeTool/requestApproval', from);
    expect(approval.params).toMatchObject({
      threadId: id,
      turnId: turn.id,
      toolName: 'Bash',
      input: { command: `touch ${marker}` },
      reason: expect.any(String),
    });
    expect((await ok('/api/approvals')).approvals.map((a: Json) => a.requestId)).toEqual([
      approval.requestId,
    ]);
    // Checked while the request is still open: the command must not have run before the answer.
    expect(existsSync(join(workspace, marker))).toBe(false);
    await ok('/api/approval/respond', { requestId: approval.requestId, result: { decision } });
    const completed = await message(completedTurn(turn.id), from);
    // Declining does not stop the turn. The model is told of the refusal and still gives its last
    // reply, so both decisions end as completed.
    expect(completed.params.turn.status).toBe('completed');
    expect(existsSync(join(workspace, marker))).toBe(runs);
    expect((await ok('/api/approvals')).approvals).toEqual([]);
    if (!runs) expect(toolResults()).toContain('The user declined this action in Korvel.');
    // The task's lock can outlast the completed event, so the test waits for it before the next
    // one starts.
    await until(() => companion.locks.size === 0);
  });

  it('in Allow all runs a command without asking the phone', async () => {
    const id = await createTask('allow-all');
    models.push(
      { ...bash('touch allowed.txt && echo made'), text: 'Making it.' },
      { type: 'text', text: 'Done.' },
    );
    const { messages, completed } = await runTurn(id, 'make allowed.txt', 'allow-all');
    expect(completed.params.turn.status).toBe('completed');
    // A request to the phone carries a `requestId`, so an empty list means that nothing was asked.
    expect(messages.filter((m) => m.requestId !== undefined)).toEqual([]);
    expect(existsSync(join(workspace, 'allowed.txt'))).toBe(true);
    // The second reply's live text starts on a paragraph of its own.
    const deltas = messages.filter((m) => m.method === 'item/agentMessage/delta').map((m) => m.params.delta);
    expect(deltas.join('')).toBe('Making it.\n\nDone.');
    const kinds = (turn: Json) => turn.items.map((item: Json) => item.type);
    expect(kinds(completed.params.turn)).toEqual([
      'userMessage',
      'agentMessage',
      'dynamicToolCall',
      'agentMessage',
    ]);
    const tool = completed.params.turn.items.find((item: Json) => item.type === 'dynamicToolCall');
    expect(tool).toMatchObject({ tool: 'Bash', arguments: { command: 'touch allowed.txt && echo made' } });
    expect(JSON.stringify(tool.result)).toContain('made');
    // The result sent live with the finished call must equal the one in the completed turn, or the
    // phone would show two versions.
    const toolDone = messages.find((m) => m.method === 'item/completed' && m.params.item.id === tool.id);
    expect(toolDone?.params.item.result).toEqual(tool.result);
    // Read back from Claude Code's transcript, the turn has the same shape, the result on its call.
    const { thread } = await ok('/api/thread/read', { threadId: id });
    const [read] = thread.turns;
    expect([read.status, kinds(read), replies(read)]).toEqual([
      'completed',
      ['userMessage', 'agentMessage', 'dynamicToolCall', 'agentMessage'],
      ['Making it.', 'Done.'],
    ]);
    // Index 2 is the tool call, after the user's message and the first reply, in the order checked
    // just above.
    expect(JSON.stringify(read.items[2].result)).toContain('made');
  });

  it('passes a question to the phone and the chosen answer to Claude Code', async () => {
    // The task is in Allow all on purpose: a question needs the user's choice and is passed on
    // even where commands are not.
    const id = await createTask('allow-all');
    const questions = [COLOUR_QUESTION];
    models.push(
      { type: 'tool_use', name: 'AskUserQuestion', input: { questions } },
      { type: 'text', text: 'Blue it is.' },
    );
    const from = stream.messages.length;
    const { turn } = await ok('/api/turn/start', {
      threadId: id,
      text: 'pick a colour',
      permissionMode: 'allow-all',
    });
    const asked = await message((m) => m.method === 'item/tool/requestUserInput', from);
    // The companion adds the id `q0` to the question, and the answer below has to use that id as
    // its key.
    expect(asked.params.questions).toEqual([{ ...questions[0], id: 'q0' }]);
    await ok('/api/approval/respond', {
      requestId: asked.requestId,
      result: { answers: { q0: { answers: ['Blue'] } } },
    });
    const completed = await message(completedTurn(turn.id), from);
    expect(completed.params.turn.status).toBe('completed');
    expect(toolResults()).toContain('Blue');
    await until(() => companion.locks.size === 0);
  });

  // The step is a function because the marker's name is made inside the test, after the table has
  // been read.
  it.each<[string, (marker: string) => MessagesStep, Json]>([
    ['a cancelled command', (marker) => bash(`touch ${marker}`), { decision: 'cancel' }],
    [
      'a question left without an answer',
      () => ({
        type: 'tool_use',
        name: 'AskUserQuestion',
        input: { questions: [COLOUR_QUESTION] },
      }),
      { answers: {} },
    ],
  ])('after %s the turn ends interrupted and the task goes on', async (name, step, result) => {
    const id = await createTask('ask');
    // The length of the title gives each row its own file, for example `stopped-19.txt` for the
    // cancelled command.
    const marker = `stopped-${name.length}.txt`;
    models.push(step(marker));
    const from = stream.messages.length;
    const { turn } = await ok('/api/turn/start', { threadId: id, text: 'try it' });
    // The two rows raise different methods, so the match uses what they share: a request id and
    // the id of this turn.
    const asked = await message((m) => typeof m.requestId === 'string' && m.params?.turnId === turn.id, from);
    await ok('/api/approval/respond', { requestId: asked.requestId, result });
    const completed = await message(completedTurn(turn.id), from);
    expect(completed.params.turn.status).toBe('interrupted');
    // A stop by the user is not a failure, so the turn must carry no error.
    expect(completed.params.turn.error).toBeUndefined();
    expect(existsSync(join(workspace, marker))).toBe(false);
    // The completed event comes before the session has been let go. Reading and continuing wait
    // until the lock is free and the session is unloaded.
    await until(() => companion.locks.size === 0 && !companion.session.isLoaded(id));
    // Claude Code notes the interruption in its transcript; read back, it is no turn of its own.
    const { thread } = await ok('/api/thread/read', { threadId: id });
    expect(thread.turns.map((t: Json) => [t.id, t.status])).toEqual([[turn.id, 'interrupted']]);
    models.push({ type: 'text', text: 'Carrying on.' });
    const next = await runTurn(id, 'carry on');
    expect(next.completed.params.turn.status).toBe('completed');
  });

  it('interrupts a running turn, ending its pending approval first', async () => {
    const id = await createTask('ask');
    // The second step is bait: if Claude Code asked the model again after the interrupt, it would
    // get this text and the checks at the end would fail.
    models.push(bash('touch interrupted.txt'), { type: 'text', text: 'Said after the stop.' });
    const from = stream.messages.length;
    const { turn } = await ok('/api/turn/start', { threadId: id, text: 'make interrupted.txt' });
    const approval = await message((m) => m.method === 'item/claudeTool/requestApproval', from);
    // One task takes one turn at a time, and a turn that waits for approval still counts as
    // running.
    expect(await call('/api/turn/start', { threadId: id, text: 'another' })).toMatchObject({ status: 409 });
    expect(await ok('/api/turn/interrupt', { threadId: id, turnId: turn.id })).toEqual({});
    const completed = await message(completedTurn(turn.id), from);
    expect(completed.params.turn.status).toBe('interrupted');
    const tail = (stream.messages as Json[]).slice(from);
    const resolvedAt = tail.findIndex(
      (m) => m.method === 'bridge/approvalResolved' && m.params.requestId === approval.requestId,
    );
    // `findIndex` gives -1 when nothing matches, and -1 would pass the order check that follows,
    // so presence is checked first.
    expect(resolvedAt).toBeGreaterThanOrEqual(0);
    // The approval has to be closed before the turn is, so that the phone does not show an open
    // request for a turn that has ended.
    expect(resolvedAt).toBeLessThan(tail.indexOf(completed));
    expect(existsSync(join(workspace, 'interrupted.txt'))).toBe(false);
    await until(() => companion.locks.size === 0);
    const tasks = (await ok('/api/threads')).threads as Json[];
    expect(tasks.find((task) => task.id === id)?.status).toBe('idle');
    // Claude Code stops there: it asks the model nothing more, even in the moments before its process ends.
    const asked = models.turns.length;
    // The count is compared after a pause because a late request would come while the process is
    // still winding down.
    await new Promise((done) => setTimeout(done, AFTER_STOP_MS));
    expect(models.turns.length).toBe(asked);
    const { thread } = await ok('/api/thread/read', { threadId: id });
    expect(thread.turns.map((t: Json) => [t.id, t.status, replies(t)])).toEqual([
      [turn.id, 'interrupted', []],
    ]);
  });

  it('in Allow all stops a running command when the turn is interrupted', async () => {
    const id = await createTask('allow-all');
    const marker = join(workspace, 'after-stop.txt');
    // The command would create the file after one second. The pause further down is 2.5 seconds,
    // so a command that survived the interrupt would have left it by then.
    models.push(bash(`sleep 1 && touch ${marker}`), { type: 'text', text: 'Said after the stop.' });
    const from = stream.messages.length;
    const { turn } = await ok('/api/turn/start', {
      threadId: id,
      text: 'make after-stop.txt slowly',
      permissionMode: 'allow-all',
    });
    // Interrupting any earlier could stop the turn before the tool call, and then the test would
    // not cover a command in progress.
    await message((m) => m.method === 'item/started' && m.params?.item?.type === 'dynamicToolCall', from);
    await ok('/api/turn/interrupt', { threadId: id, turnId: turn.id });
    const completed = await message(completedTurn(turn.id), from);
    expect(completed.params.turn.status).toBe('interrupted');
    const asked = models.turns.length;
    await new Promise((done) => setTimeout(done, AFTER_STOP_MS));
    expect(existsSync(marker)).toBe(false);
    expect(models.turns.length).toBe(asked);
    await until(() => companion.locks.size === 0);
  });

  it('a first turn stopped before Claude Code saved anything leaves the task able to start again', async () => {
    const id = await createTask('ask');
    const from = stream.messages.length;
    // Taken before the start, so the later comparison shows that the stopped turn did not reach
    // the model at all.
    const asked = models.turns.length;
    // Claude Code is held back from starting, as on a slow computer, until the interrupt has ended it.
    writeFileSync(slowStart, '');
    try {
      const { turn } = await ok('/api/turn/start', { threadId: id, text: 'never mind' });
      // The turn is announced although Claude Code is still held back by the launcher, so the
      // interrupt falls before it has started.
      await message((m) => m.method === 'turn/started' && m.params?.turn?.id === turn.id, from);
      expect(await ok('/api/turn/interrupt', { threadId: id, turnId: turn.id })).toEqual({});
      const stopped = await message(completedTurn(turn.id), from);
      expect(stopped.params.turn.status).toBe('interrupted');
    } finally {
      // Removed even when a check fails, or later starts in this file would be delayed too.
      rmSync(slowStart, { force: true });
    }
    expect(models.turns.length).toBe(asked);
    await until(() => companion.locks.size === 0 && !companion.session.isLoaded(id));
    models.push({ type: 'text', text: 'Started after all.' });
    const { completed } = await runTurn(id, 'now go');
    expect(completed.params.turn).toMatchObject({ status: 'completed' });
    const { thread } = await ok('/api/thread/read', { threadId: id });
    // The stopped turn leaves no trace in the transcript: the prompt `never mind` is missing and
    // the next one comes first.
    expect(thread.turns.map(userText)).toEqual(['now go']);
  });

  it('turns a failure of the model into a failed turn without Claude Code’s diagnostics', async () => {
    const id = await createTask('ask');
    // Claude Code asks twice; neither answer's text may reach the phone, live or read back.
    models.push(
      { type: 'error', status: 400, message: 'The test model refuses this request.' },
      { type: 'error', status: 400, message: 'The test model refuses again.' },
    );
    // Compared twice, with the live event and with the transcript read back, so both must give the
    // same fixed message.
    const failed = {
      status: 'failed',
      error: { message: 'Claude Code could not finish. Check its login and model on your computer.' },
    };
    const { completed, messages } = await runTurn(id, 'fail please');
    expect(completed.params.turn).toMatchObject(failed);
    expect(JSON.stringify(messages)).not.toMatch(/API Error|refuses/);
    const tasks = (await ok('/api/threads')).threads as Json[];
    expect(tasks.find((task) => task.id === id)?.status).toBe('failed');
    const { thread } = await ok('/api/thread/read', { threadId: id });
    expect(thread.turns).toHaveLength(1);
    expect(thread.turns[0]).toMatchObject(failed);
    // The failure must not be stored as an ordinary reply either, which would show the model's
    // error as something Claude said.
    expect(replies(thread.turns[0])).toEqual([]);
    expect(JSON.stringify(thread)).not.toMatch(/API Error|refuses/);
  });
});

describe('conversations of Claude Code on the computer', () => {
  it('lists one as external, takes it over, continues, forks up to a turn, hands it back', async () => {
    const external = await computerConversation('Question on the computer', 'Answer on the computer');
    const listed = (await ok('/api/threads')).threads as Json[];
    // Before it is taken over, the conversation is listed but read-only, and it belongs to the
    // workspace project because it was made in that folder.
    expect(listed.find((thread) => thread.id === external)).toMatchObject({
      status: 'external',
      readOnly: true,
      archived: false,
      projectId: 'workspace',
      source: 'claudeCode',
    });
    // The search text decodes to `QUESTION ON`, while the prompt has `Question on`, so the match
    // must ignore case.
    const searched = (await ok('/api/threads?search=QUESTION%20ON')).threads as Json[];
    expect(searched.map((thread) => thread.id)).toContain(external);
    expect((await ok('/api/threads?archived=true')).threads).toEqual([]);

    // Resuming is what makes the conversation writable from the phone; its id stays the same.
    const taken = await ok('/api/thread/resume', { threadId: external, permissionMode: 'ask' });
    expect(taken.thread).toMatchObject({ id: external, readOnly: false, archived: false });
    models.push({ type: 'text', text: 'Continued on the phone.' });
    const { completed } = await runTurn(external, 'continue here');
    expect(completed.params.turn.status).toBe('completed');
    models.push({ type: 'text', text: 'Third answer.' });
    await runTurn(external, 'third');

    const { thread: source } = await ok('/api/thread/read', { threadId: external });
    expect(source.turns.map(userText)).toEqual(['Question on the computer', 'continue here', 'third']);
    // A newer turn still runs while the copy is made: the copy ends with the last finished turn.
    models.push({ type: 'hold', answer: { type: 'text', text: 'Finished later.' } });
    const from = stream.messages.length;
    const { turn: newer } = await ok('/api/turn/start', { threadId: external, text: 'keep working' });
    // Resolves once the model server has the request in hand, so the turn is certainly running
    // when the task is read and forked.
    const held = await models.held();
    const { thread: during } = await ok('/api/thread/read', { threadId: external });
    expect(during.turns.map((t: Json) => [userText(t), t.status])).toEqual([
      ['Question on the computer', 'completed'],
      ['continue here', 'completed'],
      ['third', 'completed'],
      ['keep working', 'inProgress'],
    ]);
    // The turn in progress already has the id given at its start, so the phone can tie it to the
    // live events.
    expect(during.turns[3].id).toBe(newer.id);
    let fork: Json;
    try {
      fork = await ok('/api/thread/fork', { threadId: external });
    } finally {
      // The answer is released even if the fork fails; otherwise Claude Code would go on waiting
      // and disturb the tests that follow.
      held.release();
    }
    await message(completedTurn(newer.id), from);
    await until(() => companion.locks.size === 0 && !companion.session.isLoaded(external));
    expect(fork.forkedFromId).toBe(external);
    expect(fork.thread.id).not.toBe(external);
    const { thread: forked } = await ok('/api/thread/read', { threadId: fork.thread.id });
    // Three turns and not four: `keep working` was unfinished when the copy was made and is left
    // out.
    expect(forked.turns.map(userText)).toEqual(['Question on the computer', 'continue here', 'third']);
    models.push({ type: 'text', text: 'A separate branch.' });
    expect((await runTurn(fork.thread.id, 'branch off')).completed.params.turn.status).toBe('completed');
    const { thread: after } = await ok('/api/thread/read', { threadId: external });
    // The original gained its own fourth turn but not `branch off`, so the two conversations are
    // separate after the fork.
    expect(after.turns.map(userText)).toEqual([
      'Question on the computer',
      'continue here',
      'third',
      'keep working',
    ]);

    expect(await ok('/api/thread/release', { threadId: external })).toEqual({
      released: true,
      threadId: external,
    });
    // After the release the conversation belongs to the computer again, and a turn from the phone
    // is refused until it is resumed.
    const refused = await call('/api/turn/start', { threadId: external, text: 'from the phone' });
    expect(refused.status).toBe(409);
    await ok('/api/thread/resume', { threadId: external });
    models.push({ type: 'text', text: 'Back on the phone.' });
    expect((await runTurn(external, 'phone again')).completed.params.turn.status).toBe('completed');
  });

  it('refuses a phone turn while the computer’s own turn is unanswered', async () => {
    const id = await computerConversation('First on the computer', 'First answer');
    await ok('/api/thread/resume', { threadId: id, permissionMode: 'ask' });
    models.push({ type: 'hold', answer: { type: 'text', text: 'Late answer' } });
    // Started without waiting, because the model holds the answer back. The promise is kept and
    // awaited once the answer has been released.
    const running = (async () => {
      const query = computer.query({
        prompt: 'Second on the computer',
        options: { cwd: workspace, pathToClaudeCodeExecutable: home.command, resume: id, settingSources: [] },
      });
      // The body is empty on purpose: reading the messages is what drives the query to its end.
      for await (const _ of query as AsyncIterable<unknown>) {
      }
    })();
    const held = await models.held();
    try {
      // Claude Code writes the prompt to its transcript about when it asks the model.
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const { thread } = await ok('/api/thread/read', { threadId: id });
        // Two turns mean that the unanswered prompt is in the transcript. The wait is at most 100
        // tries of about 20 ms each plus the reads; after that the check below decides.
        if (thread.turns.length === 2) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      const refused = await call('/api/turn/start', { threadId: id, text: 'from the phone' });
      expect(refused).toEqual({
        status: 409,
        json: refusal(
          'This conversation has unfinished work. Let the PC turn finish, then refresh before continuing here.',
          'task_unfinished',
        ),
      });
    } finally {
      // The release has to come before the wait for `running`, which cannot finish while its
      // answer is held.
      held.release();
      await running;
    }
    models.push({ type: 'text', text: 'Now the phone.' });
    expect((await runTurn(id, 'from the phone')).completed.params.turn.status).toBe('completed');
    const { thread } = await ok('/api/thread/read', { threadId: id });
    // The refused attempt left nothing behind: `from the phone` appears once, after the computer's
    // own second turn.
    expect(thread.turns.map(userText)).toEqual([
      'First on the computer',
      'Second on the computer',
      'from the phone',
    ]);
  });
});

describe('a restart of the companion', () => {
  it('starts a task created before the restart under its own id, and keeps the SDK cache', async () => {
    // The task has no turn yet, so what has to survive the restart is the companion's own record
    // of it.
    const id = await createTask('ask', 'Before the restart');
    stream.close();
    // The old companion is closed before the new one opens the same state folder, so two never
    // work on it at once.
    await companion.close();
    // Comparing the count before and after the start shows that the SDK came from the cache and
    // was not downloaded again.
    const downloaded = registry.requests.length;
    await startService(companion.config);
    expect(registry.requests.length).toBe(downloaded);
    models.push({ type: 'text', text: 'After the restart.' });
    const { completed } = await runTurn(id, 'first words');
    expect(completed.params.turn.status).toBe('completed');
    const { thread } = await ok('/api/thread/read', { threadId: id });
    expect(thread.turns.map(userText)).toEqual(['first words']);
    const listed = (await ok('/api/threads')).threads as Json[];
    // Once it has a transcript, the task could be found both in the companion's record and among
    // Claude Code's conversations; it must be listed once.
    expect(listed.filter((task) => task.id === id)).toHaveLength(1);
  });
});
