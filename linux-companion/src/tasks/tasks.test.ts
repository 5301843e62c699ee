/*
 * Runs the task operations against a harness with a scripted agent, and checks refusals, the order
 * of the requests the agent got, and the records left in memory and on disk. Tests replace entries
 * of `h.agent.answers` to make the agent refuse or stall, and change `h.agent.store` to act as the
 * computer. A test starts mostly from createTask, whose task is still loaded in the agent, or
 * startedTask, whose task has finished a turn and been unloaded. Waits for the agent to close a
 * conversation run on `h.sessionClock`, which tests move by hand.
 */
import { readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INVALID_REQUEST_CODE } from '../agents/agent.ts';
import { RPC_TEXT } from '../agents/rpc.ts';
import { RpcError } from '../base/errors.ts';
import { MAX_TASKS, type TaskRecord } from '../state/registry.ts';
import { failureOf, type TaskHarness, taskHarness } from '../test/task-harness.ts';
import { CLOSE_WAIT_MS, RESUME_AFTER_CLOSE_MS } from './agent-session.ts';
import { agentTaskText, TASK_TEXT } from './tasks.ts';

/**
 * A harness built without an agent name calls its agent Codex, so the expected texts are made with
 * that name.
 */
const CODEX_TEXT = agentTaskText('Codex');

let harness: TaskHarness;
// The optional call covers a first test that fails before it has set up a harness.
afterEach(() => harness?.remove());

/**
 * Remembers one harness for the cleanup. A test that needs a second one at the same time must
 * build and remove it itself.
 */
function setUp(options: Parameters<typeof taskHarness>[0] = {}): TaskHarness {
  harness = taskHarness(options);
  return harness;
}

function savedRecords(h: TaskHarness): TaskRecord[] {
  // Reads the file as it is at this moment, with no waiting, so a match right after an operation
  // shows that the operation saved before it settled.
  return JSON.parse(readFileSync(join(h.stateDir, 'threads.json'), 'utf8'));
}

/** Fills the registry with `count` idle tasks of the workspace, held and filled as a create would. */
function fillRegistry(h: TaskHarness, count: number): void {
  // Sends nothing to the agent: the tasks t0, t1 and so on exist in the registry alone, and
  // `h.agent.requests` stays as it was.
  for (let index = 0; index < count; index += 1) {
    h.registry.reserve().fill({
      id: `t${index}`,
      title: 't',
      projectId: 'workspace',
      projectPath: h.workspace,
      status: 'idle',
      updatedAt: 0,
    });
  }
}

async function createTask(h: TaskHarness, body: Record<string, unknown> = {}) {
  // `body` is spread last, so a test can add fields or replace the project.
  const { thread } = await h.tasks.create({ projectId: 'workspace', ...body });
  return thread.id;
}

/** A task whose first turn has run and ended, loaded in the agent no longer. */
async function startedTask(h: TaskHarness, mode: 'ask' | 'allow-all' = 'ask') {
  const id = await createTask(h, { permissionMode: mode });
  const { turn } = (await h.tasks.startTurn({ threadId: id, text: 'first', permissionMode: mode })) as {
    turn: { id: string };
  };
  // The fake agent stores the turn as in progress. It has to be finished in the store too, because
  // the history check before a later turn refuses a conversation with unfinished work.
  const stored = h.agent.store.get(id)?.turns.find((candidate) => candidate.id === turn.id);
  if (stored) stored.status = 'completed';
  h.agent.notify('turn/completed', { threadId: id, turn: { id: turn.id, status: 'completed' } });
  // The notification just queues the unload; settling lets it run, so callers get a task that the
  // session no longer counts as loaded.
  await h.settle();
  return id;
}

describe('create', () => {
  it('starts a conversation under the mode and stores an unstarted idle record, saved', async () => {
    const h = setUp();
    const { thread } = await h.tasks.create({ projectId: 'workspace', permissionMode: 'allow-all' });
    const [method, params] = h.agent.requests[0] ?? [];
    expect(method).toBe('thread/start');
    expect(params).toMatchObject({
      cwd: h.workspace,
      sandbox: 'danger-full-access',
      approvalPolicy: 'never',
      approvalsReviewer: 'user',
    });
    expect(thread).toMatchObject({ title: 'New task', status: 'idle', permissionMode: 'allow-all' });
    expect(h.session.isLoaded(thread.id)).toBe(true);
    // The record is already on disk when create returns. `hasStarted` is false until a first turn
    // is sent, and unload and release both depend on it.
    expect(savedRecords(h)).toEqual([expect.objectContaining({ id: thread.id, hasStarted: false })]);
  });

  // Each row spoils one field of an otherwise valid request. The array `['workspace']` would
  // become the text "workspace" if used as a key, so it checks that the id's type is tested; 161
  // characters is one over the title limit.
  it.each([
    ['an unknown mode', { permissionMode: 'auto' }, 400, 'Choose Ask for approval or Allow all.'],
    ['an unknown project', { projectId: 'elsewhere' }, 404, 'Project not found.'],
    ['a project id of another type', { projectId: ['workspace'] }, 404, 'Project not found.'],
    ['a blank title', { title: ' \n ' }, 400, 'Invalid title.'],
    ['a title of 161 characters', { title: 'x'.repeat(161) }, 400, 'Invalid title.'],
    ['a title that is no text', { title: 7 }, 400, 'Invalid title.'],
  ])('refuses %s before asking the agent', async (_name, body, status, message) => {
    const h = setUp();
    expect(await failureOf(h.tasks.create({ projectId: 'workspace', ...body }))).toEqual({ status, message });
    // Refusing before the agent is asked means that no conversation is left behind in the agent
    // without a record.
    expect(h.agent.requests).toEqual([]);
    expect(h.registry.threads.size).toBe(0);
  });

  it('accepts a title of exactly 160 characters as given', async () => {
    const h = setUp();
    // Two spaces and 158 letters make exactly 160. The spaces must survive, as a given title is
    // stored untrimmed.
    const title = `  ${'t'.repeat(158)}`;
    const { thread } = await h.tasks.create({ projectId: 'workspace', title });
    expect(thread.title).toBe(title);
  });

  it('refuses a new task once the registry holds its limit', async () => {
    const h = setUp();
    fillRegistry(h, MAX_TASKS);
    expect(await failureOf(createTask(h))).toEqual({ status: 409, message: TASK_TEXT.registryFull });
  });

  it('refuses a project whose folder has become a link elsewhere', async () => {
    const h = setUp();
    const project = h.projects[0];
    if (!project) throw new Error('no project');
    // The link leads to the real workspace folder, so the 403 cannot come from a missing target.
    project.path = join(h.stateDir, 'link');
    symlinkSync(h.workspace, project.path);
    const failure = await failureOf(createTask(h));
    expect(failure.status).toBe(403);
    expect(h.agent.requests).toEqual([]);
  });

  it('keeps nothing when the agent cannot start the conversation', async () => {
    const h = setUp();
    // An error from the agent reaches the caller with its own status and message.
    h.agent.answers['thread/start'] = () => {
      throw new RpcError('Codex request timed out.', 504);
    };
    expect(await failureOf(createTask(h))).toEqual({ status: 504, message: 'Codex request timed out.' });
    // Here the agent does answer, but with an id containing a space, which is not accepted as a
    // conversation id and gives a 502.
    h.agent.answers['thread/start'] = () => ({ thread: { id: 'has space' } });
    expect(await failureOf(createTask(h))).toEqual({ status: 502, message: CODEX_TEXT.notStarted });
    // Checked after both failures: neither left a record.
    expect(h.registry.threads.size).toBe(0);
  });
});

describe('turn start', () => {
  it('sends the message with the mode’s policy and takes the first message as the title', async () => {
    const h = setUp();
    const id = await createTask(h);
    // Each run of whitespace becomes one space in the title, the leading run too, which gives "
    // Fix the build please" with one space in front. The message itself goes to the agent
    // unchanged.
    const text = '  Fix   the\t\tbuild\nplease';
    const reply = await h.tasks.startTurn({ threadId: id, text, model: 'gpt-test' });
    expect(reply.turn).toMatchObject({ status: 'inProgress' });
    const [, params] = h.agent.requests.find(([method]) => method === 'turn/start') ?? [];
    // An exact comparison, so a member that should not be sent would fail it as well.
    expect(params).toEqual({
      threadId: id,
      input: [{ type: 'text', text, text_elements: [] }],
      approvalPolicy: 'on-request',
      approvalsReviewer: 'user',
      sandboxPolicy: {
        type: 'workspaceWrite',
        writableRoots: [h.workspace],
        networkAccess: false,
        excludeTmpdirEnvVar: true,
        excludeSlashTmp: true,
      },
      model: 'gpt-test',
    });
    const record = h.registry.get(id);
    expect(record).toMatchObject({ title: ' Fix the build please', status: 'running', hasStarted: true });
    // Title and start mark are in the file as soon as startTurn returns.
    expect(savedRecords(h)[0]).toMatchObject({ title: ' Fix the build please', hasStarted: true });
  });

  it('cuts a long first message to an 80-character title and leaves it on later messages', async () => {
    const h = setUp();
    const id = await createTask(h);
    await h.tasks.startTurn({ threadId: id, text: 'a'.repeat(200) });
    expect(h.registry.get(id).title).toBe('a'.repeat(80));
    // Ends the first turn in the agent's store and by notification, as the second start would
    // otherwise be refused for unfinished work.
    const turn = h.agent.store.get(id)?.turns[0];
    if (turn) turn.status = 'completed';
    h.agent.notify('turn/completed', { threadId: id, turn: { id: turn?.id, status: 'completed' } });
    await h.settle();
    await h.tasks.startTurn({ threadId: id, text: 'second message' });
    // The second message must not rename the task, since the title is taken from the first one
    // alone.
    expect(h.registry.get(id).title).toBe('a'.repeat(80));
  });

  it('keeps a given title and sends no model when none is given', async () => {
    const h = setUp();
    const id = await createTask(h, { title: 'Mine' });
    // A null model counts as none given, and the key is then left out of the request and not sent
    // as null.
    await h.tasks.startTurn({ threadId: id, text: 'hello', model: null });
    const [, params] = h.agent.requests.find(([method]) => method === 'turn/start') ?? [];
    expect(params).not.toHaveProperty('model');
    expect(h.registry.get(id).title).toBe('Mine');
  });

  // The row's fields are spread over a valid request, so the row `threadId: 'nope'` replaces the
  // real id. A blank model is refused, unlike a null one, and 121 characters is one over the
  // limit.
  it.each([
    ['an unknown mode', { permissionMode: 'never' }, 400, 'Choose Ask for approval or Allow all.'],
    [
      'an unknown task',
      { threadId: 'nope' },
      404,
      'Task not found. Only tasks created by this companion are accessible.',
    ],
    ['a blank message', { text: '   ' }, 400, 'Invalid message.'],
    ['a message over 100000 characters', { text: 'm'.repeat(100_001) }, 400, 'Invalid message.'],
    ['a model over 120 characters', { model: 'm'.repeat(121) }, 400, 'Invalid model.'],
    ['a blank model', { model: '' }, 400, 'Invalid model.'],
  ])('refuses %s', async (_name, body, status, message) => {
    const h = setUp();
    const id = await createTask(h);
    // Creating the task has already sent a request, so the test compares counts and does not
    // expect an empty list.
    const before = h.agent.requests.length;
    expect(await failureOf(h.tasks.startTurn({ threadId: id, text: 'hi', ...body }))).toEqual({
      status,
      message,
    });
    expect(h.agent.requests.length).toBe(before);
  });

  it('accepts a message of exactly 100000 characters', async () => {
    const h = setUp();
    const id = await createTask(h);
    // The message limit itself is allowed; the table above refuses one character more.
    await h.tasks.startTurn({ threadId: id, text: 'm'.repeat(100_000) });
    expect(h.registry.get(id).status).toBe('running');
  });

  it('sends the first of two simultaneous turn starts and refuses the second', async () => {
    const h = setUp();
    const id = await createTask(h);
    // Both calls are made before either is awaited. They must be handled one after the other, so
    // that the second finds the task running; allSettled keeps its rejection from ending the test.
    const results = await Promise.allSettled([
      h.tasks.startTurn({ threadId: id, text: 'one' }),
      h.tasks.startTurn({ threadId: id, text: 'two' }),
    ]);
    expect(results[0]?.status).toBe('fulfilled');
    expect(results[1]).toMatchObject({
      status: 'rejected',
      reason: { status: 409, message: TASK_TEXT.running },
    });
    expect(h.agent.methods(id).filter((method) => method === 'turn/start')).toHaveLength(1);
  });

  it('leaves the task as it was and unloaded when the agent refuses the turn, and loads it on the next', async () => {
    const h = setUp();
    const id = await startedTask(h, 'ask');
    // A status other than idle lets the test tell "left as it was" from "reset to idle".
    h.registry.get(id).status = 'failed';
    const answer = h.agent.answers['turn/start'];
    h.agent.answers['turn/start'] = () => {
      throw new RpcError('Codex is busy. Try again shortly.', 503);
    };
    // Asks for another mode than the recorded one. The refused turn must not change the record,
    // which keeps "ask".
    const failure = await failureOf(
      h.tasks.startTurn({ threadId: id, text: 'again', permissionMode: 'allow-all' }),
    );
    expect(failure).toEqual({ status: 503, message: 'Codex is busy. Try again shortly.' });
    expect(h.registry.get(id)).toMatchObject({ status: 'failed', permissionMode: 'ask' });
    // The conversation had been resumed under allow-all for this turn. Unloading it forces the
    // next start to resume it under the mode then in force.
    expect(h.session.isLoaded(id)).toBe(false);
    if (answer) h.agent.answers['turn/start'] = answer;
    h.agent.requests.length = 0;
    await h.tasks.startTurn({ threadId: id, text: 'again' });
    // One `thread/read` is enough this time, because the first attempt has already settled whether
    // the conversation is archived.
    expect(h.agent.methods(id)).toEqual(['thread/read', 'thread/turns/list', 'thread/resume', 'turn/start']);
  });

  it('releases a started task, checks its history, and loads it afresh before the turn', async () => {
    const h = setUp();
    const id = await startedTask(h);
    expect(h.session.isLoaded(id)).toBe(false);
    h.agent.requests.length = 0;
    await h.tasks.startTurn({ threadId: id, text: 'next' });
    // Lists all requests, as `thread/list` names no conversation and would be missing from
    // `methods(id)`. The first read and the listing find out whether the conversation is archived;
    // the second read and the turns check its history; then it is resumed and the turn sent.
    expect(h.agent.methods()).toEqual([
      'thread/read',
      'thread/list',
      'thread/read',
      'thread/turns/list',
      'thread/resume',
      'turn/start',
    ]);
    // The second request is the listing, which asks for archived conversations of the task's own
    // folder.
    expect(h.agent.requests[1][1]).toMatchObject({ archived: true, cwd: h.workspace });
    // The outcome is remembered as "not archived", which spares a later turn the listing.
    expect(h.history.rememberedArchived(id)).toBe(false);
    const [, resume] = h.agent.requests.find(([method]) => method === 'thread/resume') ?? [];
    expect(resume).toMatchObject({
      threadId: id,
      excludeTurns: true,
      cwd: h.workspace,
      sandbox: 'workspace-write',
    });
  });

  it('loads a still-loaded task again when the mode changes between turns', async () => {
    const h = setUp();
    const id = await createTask(h);
    await h.tasks.startTurn({ threadId: id, text: 'one' });
    const turn = h.agent.store.get(id)?.turns[0];
    if (turn) turn.status = 'completed';
    // Set by hand with no completion notice, so no unload is queued and the task is idle but still
    // loaded, the state this test needs.
    h.registry.get(id).status = 'idle';
    // Counts as unloaded and is followed by no close, so the start goes on without a wait.
    h.agent.answers['thread/unsubscribe'] = () => ({ status: 'notLoaded' });
    h.agent.requests.length = 0;
    await h.tasks.startTurn({ threadId: id, text: 'two', permissionMode: 'allow-all' });
    const methods = h.agent.methods(id);
    // The sandbox is part of what `thread/resume` sends, so a new mode needs a new resume and not
    // just another turn policy.
    expect(methods.slice(-2)).toEqual(['thread/resume', 'turn/start']);
    const [, resume] = h.agent.requests.find(([method]) => method === 'thread/resume') ?? [];
    expect(resume).toMatchObject({ sandbox: 'danger-full-access', approvalPolicy: 'never' });
    const [, start] = h.agent.requests.find(([method]) => method === 'turn/start') ?? [];
    expect(start).toMatchObject({ sandboxPolicy: { type: 'dangerFullAccess' }, approvalPolicy: 'never' });
    expect(h.registry.get(id).permissionMode).toBe('allow-all');
  });

  it('does not load a fresh task again under the mode it was created with', async () => {
    const h = setUp();
    const id = await createTask(h, { permissionMode: 'allow-all' });
    await h.tasks.startTurn({ threadId: id, text: 'one', permissionMode: 'allow-all' });
    // `thread/start` carries no conversation id and so does not show up here. The first turn goes
    // straight to the conversation that create left loaded.
    expect(h.agent.methods(id)).toEqual(['turn/start']);
  });

  // Each row brings a started, unloaded task into a state that forbids a turn. The first two are
  // known to the companion itself; the last two exist just in the agent's store and are found by
  // asking it.
  it.each([
    [
      'a task handed over to the computer',
      (h: TaskHarness, id: string) => {
        h.registry.get(id).handedOff = true;
      },
      TASK_TEXT.handedOff,
    ],
    [
      'a conversation last seen archived',
      (h: TaskHarness, id: string) => h.history.remember(id, true),
      TASK_TEXT.archived,
    ],
    [
      'a conversation archived on the computer and never listed by this process',
      (h: TaskHarness, id: string) => {
        const stored = h.agent.store.get(id);
        if (stored) stored.archived = true;
      },
      TASK_TEXT.archived,
    ],
    [
      'a conversation with a turn still running on the computer',
      (h: TaskHarness, id: string) => {
        h.agent.store.get(id)?.turns.push({ id: 'pc-turn', status: 'inProgress' });
      },
      'This conversation has unfinished work. Let the PC turn finish, then refresh before continuing here.',
    ],
  ])('refuses a turn on %s with 409', async (_name, prepare, message) => {
    const h = setUp();
    const id = await startedTask(h);
    prepare(h, id);
    // The set-up has sent one turn start already, so the test checks that no further one is added.
    const before = h.agent.methods(id).filter((method) => method === 'turn/start').length;
    expect(await failureOf(h.tasks.startTurn({ threadId: id, text: 'more' }))).toEqual({
      status: 409,
      message,
    });
    expect(h.agent.methods(id).filter((method) => method === 'turn/start')).toHaveLength(before);
  });

  it('refuses a turn when the task’s project no longer has its recorded folder', async () => {
    const h = setUp();
    const id = await startedTask(h);
    // The project still exists, but its folder no longer matches the one recorded with the task,
    // so the turn is refused and not run in a different folder.
    h.registry.get(id).projectPath = '/somewhere/else';
    expect(await failureOf(h.tasks.startTurn({ threadId: id, text: 'more' }))).toEqual({
      status: 403,
      message: TASK_TEXT.projectChanged,
    });
  });
});

describe('unload', () => {
  it.each([
    ['Codex', 'Codex could not refresh this conversation. Reconnect before continuing.'],
    ['Claude Code', 'Claude Code could not refresh this conversation. Reconnect before continuing.'],
  ])(
    'fails with 502 naming %s and keeps the task loaded when the agent does not unload it',
    async (agentName, message) => {
      const h = setUp({ agentName });
      const id = await createTask(h);
      const record = h.registry.get(id);
      // Marked by hand, because unload does nothing for a task that has not started.
      record.hasStarted = true;
      // "busy" is not one of the three statuses that count as unloaded, which the next test lists.
      h.agent.answers['thread/unsubscribe'] = () => ({ status: 'busy' });
      expect(await failureOf(h.tasks.unload(record))).toEqual({ status: 502, message });
      // The session must go on treating the conversation as loaded, since the agent has not let go
      // of it.
      expect(h.session.isLoaded(id)).toBe(true);
    },
  );

  // The last two mean that there was nothing to release, which serves the caller as well as a
  // release does.
  it.each(['unsubscribed', 'notSubscribed', 'notLoaded'])('counts "%s" as unloaded', async (status) => {
    const h = setUp();
    const id = await createTask(h);
    const record = h.registry.get(id);
    record.hasStarted = true;
    h.agent.answers['thread/unsubscribe'] = () => ({ status });
    await h.tasks.unload(record);
    expect(h.session.isLoaded(id)).toBe(false);
  });

  it('leaves an unstarted task loaded without asking the agent', async () => {
    const h = setUp();
    const id = await createTask(h);
    // A task without a first turn stays loaded, so its first turn can be sent without a resume.
    await h.tasks.unload(h.registry.get(id));
    expect(h.agent.methods(id)).toEqual([]);
    expect(h.session.isLoaded(id)).toBe(true);
  });
});

describe('read', () => {
  it('unloads an idle task before reading its history', async () => {
    const h = setUp();
    const id = await createTask(h);
    await h.tasks.startTurn({ threadId: id, text: 'one' });
    // Changed directly, with no notice of completion, so the task is still loaded and read has to
    // do the unloading.
    h.registry.get(id).status = 'idle';
    h.agent.requests.length = 0;
    const { thread } = await h.tasks.read({ threadId: id });
    // The unsubscribe comes first, so the history is read after the companion has let the
    // conversation go.
    expect(h.agent.methods(id)).toEqual(['thread/unsubscribe', 'thread/read', 'thread/turns/list']);
    expect(thread.turns).toHaveLength(1);
  });

  it('reads a running task without unloading it', async () => {
    const h = setUp();
    const id = await createTask(h);
    await h.tasks.startTurn({ threadId: id, text: 'one' });
    h.agent.requests.length = 0;
    await h.tasks.read({ threadId: id });
    expect(h.agent.methods(id)).not.toContain('thread/unsubscribe');
    expect(h.session.isLoaded(id)).toBe(true);
  });

  // HTTPS mode looks just in the registry, so an unknown id is a 404 whatever its form. SSH mode
  // may ask the agent for any conversation and refuses a malformed id with a 400.
  it.each([
    ['HTTPS mode, a conversation the registry lacks', false, 'ext', 404],
    ['SSH mode, an id with a slash', true, 'a/b', 400],
    ['HTTPS mode, an id with a slash', false, 'a/b', 404],
  ])('refuses in %s', async (_name, sshMode, threadId, status) => {
    const h = setUp({ sshMode });
    // The conversation does exist in the agent, so the first row's 404 comes from the registry
    // lacking it.
    h.agent.external({ id: 'ext', cwd: h.workspace });
    expect((await failureOf(h.tasks.read({ threadId }))).status).toBe(status);
  });

  it('reads a computer conversation in SSH mode as external and read-only', async () => {
    // Harnesses are in SSH mode unless a test says otherwise.
    const h = setUp();
    const thread = h.agent.external({ cwd: h.workspace, turns: [{ id: 'u1', status: 'completed' }] });
    const { thread: view } = await h.tasks.read({ threadId: thread.id });
    // Reading does not make the conversation a task: its status is "external" and the phone may
    // not write to it.
    expect(view).toMatchObject({ id: thread.id, status: 'external', readOnly: true, turns: [{ id: 'u1' }] });
  });
});

describe('interrupt', () => {
  it('asks the agent to interrupt the turn and leaves the status to its report', async () => {
    const h = setUp();
    const id = await createTask(h);
    await h.tasks.startTurn({ threadId: id, text: 'one' });
    expect(await h.tasks.interrupt({ threadId: id, turnId: 'turn-9' })).toEqual({});
    expect(h.agent.requests.at(-1)).toEqual(['turn/interrupt', { threadId: id, turnId: 'turn-9' }]);
    // The answer to an interrupt does not say that the turn has ended; the status changes when the
    // agent reports the completed turn.
    expect(h.registry.get(id).status).toBe('running');
  });

  // The first row has a valid turn id and an unknown task. The others have a valid task and a turn
  // id one character over the limit of 160, or an empty one.
  it.each([
    [{ threadId: 'unknown', turnId: 't' }, 404],
    [{ turnId: 't'.repeat(161) }, 400],
    [{ turnId: '' }, 400],
  ])('refuses %j', async (body, status) => {
    const h = setUp();
    const id = await createTask(h);
    expect((await failureOf(h.tasks.interrupt({ threadId: id, ...body }))).status).toBe(status);
  });
});

describe('release to the computer', () => {
  it('refuses while an approval is pending, then succeeds, and later turn starts are refused', async () => {
    const h = setUp();
    const id = await startedTask(h);
    // The task is idle with its turn finished, so the waiting approval is the one thing that
    // blocks the release.
    h.agent.emit('request', {
      id: 5,
      method: 'item/commandExecution/requestApproval',
      params: { threadId: id, turnId: 'x' },
    });
    expect(await failureOf(h.tasks.release({ threadId: id }))).toEqual({
      status: 409,
      message: TASK_TEXT.releaseBusy,
    });
    await h.approvals.respond({ requestId: 5, result: { decision: 'decline' } });
    expect(await h.tasks.release({ threadId: id })).toEqual({ released: true, threadId: id });
    // Once handed over, the task is shown to the phone as read-only, and the turn start below is
    // refused to match.
    expect(h.registry.public(h.registry.get(id)).readOnly).toBe(true);
    // The hand-over is saved, so it still holds after the companion restarts.
    expect(savedRecords(h)[0]).toMatchObject({ handedOff: true });
    expect(await failureOf(h.tasks.startTurn({ threadId: id, text: 'from phone' }))).toEqual({
      status: 409,
      message: TASK_TEXT.handedOff,
    });
  });

  // Each `prepare` returns the id to release. A task with no message yet gets a text of its own,
  // distinct from the one for a busy task.
  it.each([
    [
      'a running task',
      async (h: TaskHarness) => {
        const id = await createTask(h);
        await h.tasks.startTurn({ threadId: id, text: 'go' });
        return id;
      },
      409,
      TASK_TEXT.releaseBusy,
    ],
    ['a task without a first message', (h: TaskHarness) => createTask(h), 409, TASK_TEXT.releaseDraft],
    [
      'an unknown task',
      async () => 'unknown',
      404,
      'Task not found. Only tasks created by this companion are accessible.',
    ],
  ])('refuses %s', async (_name, prepare, status, message) => {
    const h = setUp();
    const id = await prepare(h);
    expect(await failureOf(h.tasks.release({ threadId: id }))).toEqual({ status, message });
  });

  it('is refused in HTTPS mode', async () => {
    const h = setUp({ sshMode: false });
    // The id is unknown too; getting 403 and not 404 shows that the mode is checked before the
    // task is looked up.
    expect(await failureOf(h.tasks.release({ threadId: 'x' }))).toEqual({
      status: 403,
      message: TASK_TEXT.releaseNeedsSsh,
    });
  });
});

describe('resume of a computer conversation', () => {
  it('makes a computer conversation a task, released again, that the phone then continues', async () => {
    const h = setUp();
    // Exists in the agent's store alone, as a conversation started on the computer would.
    const thread = h.agent.external({
      cwd: h.workspace,
      name: 'Made on the PC',
      turns: [{ id: 'u1', status: 'completed' }],
    });
    const reply = await h.tasks.resume({ threadId: thread.id, permissionMode: 'allow-all' });
    expect(reply.project).toEqual({ id: 'workspace', name: 'Workspace', path: h.workspace });
    expect(reply.thread).toMatchObject({ id: thread.id, archived: false, readOnly: false, status: 'idle' });
    expect(h.registry.get(thread.id)).toMatchObject({
      title: 'Made on the PC',
      hasStarted: true,
      sharedHistory: true,
      handedOff: false,
      permissionMode: 'allow-all',
    });
    // The history is checked before the resume, and the take-over ends by unsubscribing, so the
    // companion does not keep the conversation loaded while no turn runs.
    expect(h.agent.methods(thread.id)).toEqual([
      'thread/read',
      'thread/turns/list',
      'thread/resume',
      'thread/unsubscribe',
    ]);
    expect(h.session.isLoaded(thread.id)).toBe(false);
    await h.tasks.startTurn({ threadId: thread.id, text: 'continue', permissionMode: 'allow-all' });
    // Because the take-over released the conversation, the phone's first turn has to resume it
    // again.
    expect(h.agent.methods(thread.id).slice(-2)).toEqual(['thread/resume', 'turn/start']);
  });

  it('registers the folder of a conversation outside every project', async () => {
    const h = setUp();
    // The state folder serves as a folder that exists and belongs to no project.
    const other = h.stateDir;
    const thread = h.agent.external({ cwd: other, turns: [{ id: 'u1', status: 'completed' }] });
    const { project } = await h.tasks.resume({ threadId: thread.id });
    expect(project.path).toBe(other);
    expect(project.id).toMatch(/^project-[0-9a-f]{16}$/);
    // The record points to the newly registered project, whose id is "project-" and 16 hexadecimal
    // digits.
    expect(h.registry.get(thread.id).projectId).toBe(project.id);
  });

  // The two rows differ in who knows about the archiving: the companion's memory in the first,
  // just the agent in the second, where it has to ask.
  it.each([
    ['last seen archived in a listing', (h: TaskHarness, id: string) => h.history.remember(id, true)],
    [
      'archived on the computer and never listed by this process',
      (h: TaskHarness, id: string) => {
        const stored = h.agent.store.get(id);
        if (stored) stored.archived = true;
      },
    ],
  ])(
    'refuses a conversation %s unless asked to restore it, then unarchives it first',
    async (_name, archive) => {
      const h = setUp();
      const thread = h.agent.external({ cwd: h.workspace, turns: [{ id: 'u1', status: 'completed' }] });
      archive(h, thread.id);
      // The text "true" is not enough; restoring needs the boolean, as in the second call.
      expect(await failureOf(h.tasks.resume({ threadId: thread.id, restoreArchived: 'true' }))).toEqual({
        status: 409,
        message: TASK_TEXT.archived,
      });
      expect(h.registry.threads.has(thread.id)).toBe(false);
      await h.tasks.resume({ threadId: thread.id, restoreArchived: true });
      const methods = h.agent.methods(thread.id);
      expect(methods.indexOf('thread/unarchive')).toBeLessThan(methods.indexOf('thread/resume'));
      // The remembered state must be cleared with the restore, or the next turn would be refused
      // as archived.
      expect(h.history.rememberedArchived(thread.id)).toBe(false);
    },
  );

  it('takes a handed-over task back so the phone may send again', async () => {
    const h = setUp();
    const id = await startedTask(h);
    // Sets `handedOff`, which blocks turns from the phone; the resume must clear it before the
    // last start can succeed.
    await h.tasks.release({ threadId: id });
    await h.tasks.resume({ threadId: id });
    expect(h.registry.get(id)).toMatchObject({ handedOff: false, sharedHistory: true, status: 'idle' });
    await h.tasks.startTurn({ threadId: id, text: 'phone again' });
    expect(h.registry.get(id).status).toBe('running');
  });

  // The first row fails after the agent was asked to resume, the second at the history check
  // before it. Neither may leave a record behind.
  it.each([
    [
      'the agent resumes another conversation',
      (h: TaskHarness) => {
        h.agent.answers['thread/resume'] = () => ({ thread: { id: 'other' } });
      },
      502,
      CODEX_TEXT.otherConversation,
    ],
    [
      'a turn is unfinished on the computer',
      (h: TaskHarness) => {
        h.agent.store.get('pc')?.turns.push({ id: 'u2', status: 'inProgress' });
      },
      409,
      'This conversation has unfinished work. Let the PC turn finish, then refresh before continuing here.',
    ],
  ])('keeps no record when %s', async (_name, prepare, status, message) => {
    const h = setUp();
    h.agent.external({ id: 'pc', cwd: h.workspace, turns: [{ id: 'u1', status: 'completed' }] });
    prepare(h);
    expect(await failureOf(h.tasks.resume({ threadId: 'pc' }))).toEqual({ status, message });
    expect(h.registry.threads.has('pc')).toBe(false);
  });

  it('refuses a running task and HTTPS mode', async () => {
    const h = setUp();
    const id = await createTask(h);
    await h.tasks.startTurn({ threadId: id, text: 'go' });
    expect(await failureOf(h.tasks.resume({ threadId: id }))).toEqual({
      status: 409,
      message: TASK_TEXT.running,
    });
    // The shared variable already holds the first harness, so this one is removed in the finally
    // block even when the expectation fails.
    const https = taskHarness({ sshMode: false });
    try {
      expect(await failureOf(https.tasks.resume({ threadId: id }))).toEqual({
        status: 403,
        message: TASK_TEXT.resumeNeedsSsh,
      });
    } finally {
      https.remove();
    }
  });
});

/** Resolves once `condition` holds, looked at after each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // The deadline turns a condition that never holds into an error instead of an endless loop.
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    // setImmediate gives timers and file operations their turn between two looks. Awaiting a
    // resolved promise would just run microtasks and could starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Has the agent refuse the next `count` resumes with the JSON-RPC error `code`. */
function refuseResumes(h: TaskHarness, count: number, code: number): void {
  // Keeps the answer in place so far, which takes over once the refusals are used up.
  const resume = h.agent.answers['thread/resume'];
  let left = count;
  h.agent.answers['thread/resume'] = (params) => {
    // Counts down before the test: with a count of 2 the first two calls leave 1 and 0 and are
    // refused, and the third leaves -1 and is passed on.
    left -= 1;
    if (left >= 0) throw new RpcError(RPC_TEXT.agentError, 502, { code });
    return resume?.(params);
  };
}

/**
 * Starts `work` and returns it, still running, once it waits for the agent to close a conversation; fails
 * at once should the work go on and settle without waiting.
 */
async function waitingForClose<T>(h: TaskHarness, work: () => Promise<T>): Promise<{ running: Promise<T> }> {
  // The spy still calls the real method; it just records that the work has reached the wait. It
  // has to be in place before the work starts.
  const waits = vi.spyOn(h.session, 'untilClosed');
  const running = work();
  // If the work fulfils first, the second branch throws and fails the test; if it rejects, its own
  // error comes through. When the wait is reached first the race is decided, and the throw that
  // follows once the work finishes has no effect.
  await Promise.race([
    until(() => waits.mock.calls.length > 0),
    running.then(() => {
      throw new Error('It went on without waiting for the close.');
    }),
  ]);
  // Wrapped in an object on purpose. An async function that returned the promise itself would make
  // its caller wait for the work, which cannot finish before the caller reports the close.
  return { running };
}

/** Fires the session's timers as they are set until `work` settles, and settles as it does. */
async function firingTimers<T>(h: TaskHarness, work: Promise<T>): Promise<T> {
  let settled = false;
  // Both handlers set the flag, so a rejection ends the loop as well and does not go unhandled
  // here; the caller gets it from the promise returned at the end.
  work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // Goes round once per timer, because the next pause is set just after the resume that follows
  // the last one has been refused.
  while (!settled) {
    await until(() => settled || h.sessionClock.active > 0);
    h.sessionClock.fireAll();
  }
  return work;
}

describe('conversations the agent closes after an unsubscribe', () => {
  /** A computer conversation the phone has taken over, and unsubscribed again as the take-over ends. */
  async function takenOver(h: TaskHarness): Promise<string> {
    const thread = h.agent.external({ cwd: h.workspace, turns: [{ id: 'u1', status: 'completed' }] });
    // The take-over ends with an unsubscribe, so with `reportsClose` set the agent still owes a
    // close for this conversation.
    await h.tasks.resume({ threadId: thread.id });
    return thread.id;
  }

  // Each row gives the preparation, the operation that must wait, and the requests expected after
  // the close. Restoring waits before its very first change, `thread/unarchive`, and ends with an
  // unsubscribe again.
  it.each([
    [
      'the first turn of a conversation taken over',
      takenOver,
      (h: TaskHarness, id: string) => h.tasks.startTurn({ threadId: id, text: 'continue' }),
      ['thread/resume', 'turn/start'],
    ],
    [
      'the next turn of a task whose last turn has ended',
      startedTask,
      (h: TaskHarness, id: string) => h.tasks.startTurn({ threadId: id, text: 'second' }),
      ['thread/resume', 'turn/start'],
    ],
    [
      'the restoring of a task archived on the computer',
      async (h: TaskHarness) => {
        const id = await startedTask(h);
        const stored = h.agent.store.get(id);
        if (stored) stored.archived = true;
        return id;
      },
      (h: TaskHarness, id: string) => h.tasks.resume({ threadId: id, restoreArchived: true }),
      ['thread/unarchive', 'thread/resume', 'thread/unsubscribe'],
    ],
  ])('holds %s until the agent reports the close', async (_name, prepare, act, sent) => {
    const h = setUp();
    // Set before the preparation, since it decides whether the unsubscribe at the end of it leaves
    // the conversation in `closing`.
    h.agent.reportsClose = true;
    const id = await prepare(h);
    expect(h.agent.closing.has(id)).toBe(true);
    const before = h.agent.methods(id).length;
    const { running } = await waitingForClose<unknown>(h, () => act(h, id));
    expect(h.session.isClosing(id)).toBe(true);
    const waiting = h.agent.methods(id).slice(before);
    // Reads may go out during the wait. Anything that changes or loads the conversation must not.
    expect(waiting.filter((method) => method !== 'thread/read' && method !== 'thread/turns/list')).toEqual(
      [],
    );
    h.agent.close(id);
    await running;
    // Skips what was sent up to the close, so these are exactly the requests that it set free.
    expect(h.agent.methods(id).slice(before + waiting.length)).toEqual(sent);
  });

  it('does not wait when the close overtakes the unsubscribe’s answer', async () => {
    const h = setUp();
    h.agent.reportsClose = true;
    // Sends the notification from within the answer, so the session hears of the close before it
    // learns that the unsubscribe succeeded. It has to keep that in mind, or it would wait for a
    // close that has already been.
    h.agent.answers['thread/unsubscribe'] = (params) => {
      h.agent.notify('thread/closed', { threadId: params.threadId });
      return { status: 'unsubscribed' };
    };
    const id = await takenOver(h);
    await h.tasks.startTurn({ threadId: id, text: 'continue' });
    expect(h.agent.methods(id).slice(-2)).toEqual(['thread/resume', 'turn/start']);
    // No timer is left, so no wait was begun; with a clock that nobody moves here, a wait would
    // have held up the start above.
    expect(h.sessionClock.active).toBe(0);
  });

  // A close follows just when the agent really dropped a subscription, so a wait after these two
  // answers would be for a report that does not come.
  it.each(['notSubscribed', 'notLoaded'])('awaits no close after "%s"', async (status) => {
    const h = setUp();
    h.agent.reportsClose = true;
    h.agent.answers['thread/unsubscribe'] = () => ({ status });
    const id = await takenOver(h);
    await h.tasks.startTurn({ threadId: id, text: 'continue' });
    expect(h.registry.get(id).status).toBe('running');
    expect(h.session.isClosing(id)).toBe(false);
  });

  it('resumes regardless once the close wait has passed without a report', async () => {
    const h = setUp();
    h.agent.reportsClose = true;
    const id = await takenOver(h);
    // Takes the conversation out of the agent's closing ones without a report, so the session's
    // own time limit is all that can end the wait.
    h.agent.closing.delete(id);
    const { running: turn } = await waitingForClose(h, () =>
      h.tasks.startTurn({ threadId: id, text: 'continue' }),
    );
    // One millisecond short of the limit the wait still holds; the next one ends it, and the turn
    // goes on as if the close had been reported.
    h.sessionClock.advance(CLOSE_WAIT_MS - 1);
    expect(h.session.isClosing(id)).toBe(true);
    h.sessionClock.advance(1);
    expect(h.session.isClosing(id)).toBe(false);
    await turn;
    expect(h.agent.methods(id).slice(-2)).toEqual(['thread/resume', 'turn/start']);
  });

  /** The requests about `id` from `from` on, reads left out. */
  const sentAfter = (h: TaskHarness, id: string, from: number) =>
    h.agent
      .methods(id)
      .slice(from)
      .filter((method) => method !== 'thread/read' && method !== 'thread/turns/list');

  it('asks a resume refused as invalid just after the close again, a little later each time', async () => {
    const h = setUp();
    h.agent.reportsClose = true;
    const id = await takenOver(h);
    // Two refusals, so the third resume is the first to reach the usual answer.
    refuseResumes(h, 2, INVALID_REQUEST_CODE);
    const before = h.agent.methods(id).length;
    const { running: turn } = await waitingForClose(h, () =>
      h.tasks.startTurn({ threadId: id, text: 'continue' }),
    );
    h.agent.close(id);
    // The first resume follows the close directly. Its refusal starts the first pause, the second
    // refusal starts the second pause, and the third resume succeeds.
    for (const pause of RESUME_AFTER_CLOSE_MS.slice(0, 2)) {
      // The pause begins just after the refusal has come back, so the clock must not be moved
      // before its timer exists.
      await until(() => h.sessionClock.active === 1);
      h.sessionClock.advance(pause - 1);
      // The timer is still waiting one millisecond early, which pins the pause to its exact
      // length.
      expect(h.sessionClock.active).toBe(1);
      h.sessionClock.advance(1);
    }
    await turn;
    expect(sentAfter(h, id, before)).toEqual([
      'thread/resume',
      'thread/resume',
      'thread/resume',
      'turn/start',
    ]);
    expect(h.registry.get(id).status).toBe('running');
  });

  // The first row refuses the first try and one more after each pause, so the list of pauses also
  // limits the tries. The other rows expect a single resume: a different error code, or no awaited
  // close, gives no reason to ask again.
  it.each([
    [
      'refused as invalid after a close every time',
      true,
      RESUME_AFTER_CLOSE_MS.length + 1,
      INVALID_REQUEST_CODE,
      RESUME_AFTER_CLOSE_MS.length + 1,
    ],
    ['refused for another reason after a close', true, 1, -32603, 1],
    ['refused as invalid with no close awaited', false, 1, INVALID_REQUEST_CODE, 1],
  ])('fails a turn whose resume is %s', async (_name, closes, refusals, code, resumes) => {
    const h = setUp();
    h.agent.reportsClose = closes;
    const id = await takenOver(h);
    refuseResumes(h, refusals, code);
    const before = h.agent.methods(id).length;
    const start = () => h.tasks.startTurn({ threadId: id, text: 'continue' });
    let turn: Promise<unknown>;
    // With no close owed there is no wait to catch, and waitingForClose would fail the test, so
    // that row starts the turn directly.
    if (closes) {
      turn = (await waitingForClose(h, start)).running;
      h.agent.close(id);
    } else {
      turn = start();
    }
    // The timers are fired as they appear, so the row with all pauses runs without real waiting;
    // the agent's own error is what the caller finally gets.
    expect(await failureOf(firingTimers(h, turn))).toEqual({ status: 502, message: RPC_TEXT.agentError });
    expect(sentAfter(h, id, before)).toEqual(Array(resumes).fill('thread/resume'));
    // A turn that was never sent leaves the task idle, ready for another try.
    expect(h.registry.get(id).status).toBe('idle');
  });

  it('ends the wait when the agent is lost', async () => {
    const h = setUp();
    h.agent.reportsClose = true;
    const id = await takenOver(h);
    const { running: turn } = await waitingForClose(h, () =>
      h.tasks.startTurn({ threadId: id, text: 'continue' }),
    );
    // The start must fail at once and not sit out the rest of the wait; the session also drops its
    // state and the wait's timer.
    h.agent.lose();
    expect(await failureOf(turn)).toEqual({ status: 503, message: RPC_TEXT.disconnected });
    expect(h.session.empty).toBe(true);
    expect(h.sessionClock.active).toBe(0);
  });
});

describe('fork', () => {
  it('holds the last registry place before asking the agent, so a racing create cannot take it', async () => {
    const h = setUp();
    const source = h.agent.external({ cwd: h.workspace, turns: [{ id: 'u1', status: 'completed' }] });
    // Leaves exactly one free place for the fork and the create to compete for.
    fillRegistry(h, MAX_TASKS - 1);
    const forkAnswer = h.agent.answers['thread/fork'];
    let letForkAnswer = () => {};
    const asked = new Promise<void>((resolve) => {
      // Reports that the request has arrived and then holds the answer. `letForkAnswer` is set in
      // the same synchronous stretch, so it is ready when the test resumes after `asked`.
      h.agent.answers['thread/fork'] = async (params) => {
        resolve();
        await new Promise<void>((go) => {
          letForkAnswer = go;
        });
        return forkAnswer(params);
      };
    });
    const fork = h.tasks.fork({ threadId: source.id });
    await asked;
    // The fork has no record yet, but its reserved place already counts against the limit.
    // Reserving after the answer would let this create in and leave the finished fork without a
    // place.
    expect(await failureOf(createTask(h))).toEqual({ status: 409, message: TASK_TEXT.registryFull });
    letForkAnswer();
    const reply = await fork;
    expect(h.registry.get(reply.thread.id)).toMatchObject({ forkedFromId: source.id });
    // The fork has filled the place it held, so the registry is exactly full and not over its
    // limit.
    expect(h.registry.threads.size).toBe(MAX_TASKS);
  });

  it('asks the agent for no fork when the registry is full', async () => {
    const h = setUp();
    const source = h.agent.external({ cwd: h.workspace, turns: [{ id: 'u1', status: 'completed' }] });
    fillRegistry(h, MAX_TASKS);
    expect(await failureOf(h.tasks.fork({ threadId: source.id }))).toEqual({
      status: 409,
      message: TASK_TEXT.registryFull,
    });
    // With no place to hold, the refusal comes before the agent could make a conversation that no
    // record would cover.
    expect(h.agent.methods()).not.toContain('thread/fork');
  });

  it('continues a conversation from its last finished turn as a new released task', async () => {
    const h = setUp();
    const source = h.agent.external({
      cwd: h.workspace,
      name: 'Source',
      turns: [
        { id: 'u1', status: 'completed' },
        { id: 'u2', status: 'interrupted' },
        { id: 'u3', status: 'inProgress' },
      ],
    });
    const reply = await h.tasks.fork({ threadId: source.id });
    const [, params] = h.agent.requests.find(([method]) => method === 'thread/fork') ?? [];
    // Of u1, u2 and u3 the last is still in progress and is passed over. The interrupted u2 counts
    // as finished, so the fork starts from there.
    expect(params).toMatchObject({
      threadId: source.id,
      lastTurnId: 'u2',
      deferGoalContinuation: true,
      excludeTurns: true,
      cwd: h.workspace,
    });
    expect(reply.forkedFromId).toBe(source.id);
    expect(reply.thread.id).not.toBe(source.id);
    expect(h.registry.get(reply.thread.id)).toMatchObject({
      title: 'Source',
      forkedFromId: source.id,
      hasStarted: true,
      status: 'idle',
    });
    expect(h.session.isLoaded(reply.thread.id)).toBe(false);
    // The fork request went out under the source's id; the new conversation just gets the
    // unsubscribe that releases it.
    expect(h.agent.methods(reply.thread.id)).toEqual(['thread/unsubscribe']);
  });

  // The first row replaces the source's one turn with an unfinished one. An answer with the
  // source's own id, or with no id, names no new conversation and must not become a task.
  it.each([
    [
      'a conversation whose every turn is unfinished',
      (h: TaskHarness) => h.agent.store.get('src')?.turns.splice(0, 1, { id: 'u1', status: 'inProgress' }),
      {},
      409,
      'This task has no completed turn to continue yet. Let its current work finish, then refresh.',
    ],
    [
      'a fork answered with the source’s own id',
      (h: TaskHarness) => {
        h.agent.answers['thread/fork'] = () => ({ thread: { id: 'src' } });
      },
      {},
      502,
      CODEX_TEXT.noContinuation,
    ],
    [
      'a fork answered without an id',
      (h: TaskHarness) => {
        h.agent.answers['thread/fork'] = () => ({ thread: {} });
      },
      {},
      502,
      CODEX_TEXT.noContinuation,
    ],
    ['an unknown project', () => {}, { projectId: 'nope' }, 404, 'Project not found.'],
    [
      'an unknown mode',
      () => {},
      { permissionMode: 'sometimes' },
      400,
      'Choose Ask for approval or Allow all.',
    ],
  ])('refuses %s', async (_name, prepare, body, status, message) => {
    const h = setUp();
    h.agent.external({ id: 'src', cwd: h.workspace, turns: [{ id: 'u1', status: 'completed' }] });
    prepare(h);
    expect(await failureOf(h.tasks.fork({ threadId: 'src', ...body }))).toEqual({ status, message });
    // Neither the source nor a half-made fork may stay in the registry after a refusal.
    expect([...h.registry.threads.keys()]).toEqual([]);
  });

  it('is refused in HTTPS mode', async () => {
    const h = setUp({ sshMode: false });
    // The agent has no conversation "src" here, so the 403 comes from the mode and not from a
    // lookup.
    expect(await failureOf(h.tasks.fork({ threadId: 'src' }))).toEqual({
      status: 403,
      message: CODEX_TEXT.forkNeedsSsh,
    });
  });
});

describe('task list and files project', () => {
  it('lists every task newest first in HTTPS mode', async () => {
    const h = setUp({ sshMode: false });
    let time = 1000;
    // Takes the class from the existing instance, and shares its agent, registry and queues, to
    // get a Tasks object that differs in its clock.
    h.tasks = new (h.tasks.constructor as typeof import('./tasks.ts').Tasks)({
      agent: h.agent,
      session: h.session,
      registry: h.registry,
      history: h.history,
      approvals: h.approvals,
      projects: h.projects,
      // Needed by the type alone; creating in a known project and listing must not register a
      // folder, and a call would fail the test.
      registerProject: async () => {
        throw new Error('not used');
      },
      serial: (key, operation) => h.queues.run(key, operation),
      sshMode: false,
      // Moves on with every call, so the second task is surely newer. On the real clock both could
      // fall in the same millisecond and leave the order open.
      now: () => time++,
    });
    const first = await createTask(h);
    const second = await createTask(h);
    // The second task comes first because of its later time, and the null cursor says that no
    // further page follows.
    expect(h.tasks.list()).toEqual({
      threads: [expect.objectContaining({ id: second }), expect.objectContaining({ id: first })],
      nextCursor: null,
    });
  });

  it('gives the file endpoints the task’s project, refusing one whose folder changed', async () => {
    const h = setUp();
    const id = await createTask(h);
    expect(h.tasks.taskProject(id).path).toBe(h.workspace);
    // A project that no longer exists is refused with the same text as one whose folder has
    // changed.
    h.registry.get(id).projectId = 'gone';
    expect(() => h.tasks.taskProject(id)).toThrow(TASK_TEXT.projectChanged);
    // toThrow looks for the given text within the message, so the first sentence is enough here.
    expect(() => h.tasks.taskProject('unknown')).toThrow('Task not found.');
  });
});
