/*
 * Drives a task harness with the agent's notifications, requests and disconnection, and checks
 * what they leave in the registry, the session, the approvals, the declined items and the messages
 * broadcast to the streams. Most tests begin with a task whose turn `turn-a` is running, built by
 * runningTask, and then act as the agent through `h.agent`. TaskEvents handles a notification
 * synchronously, so expectations can follow `notify` directly. The unload after a finished turn is
 * the exception: it is queued per task, and tests await `h.settle()` before looking at it. The
 * module variable `harness` is shared so that afterEach can remove what the test built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type TaskHarness, taskHarness } from '../test/task-harness.ts';
import { MAX_FILE_CHANGE_BYTES, MAX_FILE_CHANGE_ENTRIES } from './agent-session.ts';
import { DeclinedItems } from './declined-items.ts';
import { agentLostText, HISTORY_REFRESH_TEXT } from './task-events.ts';

let harness: TaskHarness;
// The optional call matters when the first test fails before it has built a harness, as the
// variable is still undefined then.
afterEach(() => harness?.remove());

/** A harness with one task whose first turn `turn-a` is running. */
async function runningTask(mode: 'ask' | 'allow-all' = 'ask', agentName = 'Codex') {
  // Stored in the module variable before the steps that can fail, so the cleanup still finds it;
  // `h` stays bound to this test's harness.
  harness = taskHarness({ agentName });
  const h = harness;
  const { thread } = await h.tasks.create({ projectId: 'workspace', permissionMode: mode });
  await h.tasks.startTurn({ threadId: thread.id, text: 'go', permissionMode: mode });
  // Gives the running turn a fixed id, so tests can name `turn-a` without knowing the id in the
  // answer to the start.
  h.agent.notify('turn/started', { threadId: thread.id, turn: { id: 'turn-a', status: 'inProgress' } });
  // Creating and starting the task may have broadcast messages of their own. Emptying the list
  // last lets tests compare `messages` as a whole.
  h.messages.length = 0;
  return { h, id: thread.id };
}

/**
 * `changes` is loosely typed because TaskEvents checks just that it is an array; tests pass
 * objects, plain strings and empty lists.
 */
function fileChange(id: string, itemId: string, turnId: string, changes: unknown[]) {
  return { threadId: id, turnId, item: { id: itemId, type: 'fileChange', changes } };
}

/** The items of a task whose file changes the session holds, among `items`. */
function cachedItems(h: TaskHarness, id: string, items: string[]): string[] {
  // A cached empty list counts as held, since undefined alone means that the session has nothing
  // for the item.
  return items.filter((item) => h.session.fileChanges(id, item) !== undefined);
}

describe('notifications about tasks', () => {
  // The task is created in allow-all because "ask" is the fallback for any other recorded mode; a
  // forwarded "ask" would not show that the record's mode was used.
  it('forwards turn/started with the task’s mode and records the running turn', async () => {
    const { h, id } = await runningTask('allow-all');
    h.agent.notify('turn/started', { threadId: id, turn: { id: 'turn-b' } });
    // Compares the whole list, so the added `permissionMode` must be the one difference from what
    // the agent sent.
    expect(h.messages).toEqual([
      {
        method: 'turn/started',
        params: { threadId: id, turn: { id: 'turn-b' }, permissionMode: 'allow-all' },
      },
    ]);
    expect(h.session.activeTurn(id)).toBe('turn-b');
    expect(h.registry.get(id).status).toBe('running');
  });

  it('forwards other notifications unchanged and schedules a save for each', async () => {
    const { h, id } = await runningTask();
    // Read after the set-up, which schedules saves itself; the test is about the one save added by
    // this notification.
    const before = h.persisted.count;
    const params = { threadId: id, turnId: 'turn-a', itemId: 'i1', delta: 'Hel' };
    h.agent.notify('item/agentMessage/delta', params);
    expect(h.messages).toEqual([{ method: 'item/agentMessage/delta', params }]);
    expect(h.persisted.count).toBe(before + 1);
  });

  // Each row fails at another point of the lookup: an id the registry lacks, no id at all, and a
  // `threadId` of 42, which is no string and has no `thread` member to fall back on.
  it.each([
    ['a conversation the registry does not hold', { threadId: 'someone-else', turn: { id: 't' } }],
    ['a notification naming no conversation', { turn: { id: 't' } }],
    ['a thread id that is no text', { threadId: 42 }],
  ])('drops %s without acting on it', async (_name, params) => {
    const { h, id } = await runningTask();
    const saves = h.persisted.count;
    // A completed turn would set the task to idle if it were acted on, so the status still being
    // "running" shows that nothing was touched.
    h.agent.notify('turn/completed', params);
    expect(h.messages).toEqual([]);
    expect(h.persisted.count).toBe(saves);
    expect(h.registry.get(id).status).toBe('running');
  });

  it('finds the task through the thread member when there is no thread id', async () => {
    const { h, id } = await runningTask();
    // The status change carries no `threadId`; the task can turn "failed" here just by way of
    // `thread.id`.
    h.agent.notify('thread/status/changed', { thread: { id }, status: { type: 'systemError' } });
    expect(h.registry.get(id).status).toBe('failed');
    expect(h.messages).toHaveLength(1);
  });

  // In the first three rows the starting status differs from the expected one, so the change is
  // visible. "notLoaded" has no entry in the status table and must leave the task as it was.
  it.each([
    ['active', 'idle', 'running'],
    ['idle', 'running', 'idle'],
    ['systemError', 'running', 'failed'],
    ['notLoaded', 'running', 'running'],
  ] as const)('status type "%s" turns a %s task %s', async (type, before, after) => {
    const { h, id } = await runningTask();
    h.registry.get(id).status = before;
    h.agent.notify('thread/status/changed', { threadId: id, status: { type } });
    expect(h.registry.get(id).status).toBe(after);
  });
});

describe('turn completion', () => {
  // "failed" is the one turn status that fails the task; an interrupted turn leaves it idle like a
  // completed one.
  it.each([
    ['completed', 'idle'],
    ['interrupted', 'idle'],
    ['failed', 'failed'],
  ])('a %s turn leaves the task %s and unloads it from the agent', async (status, taskStatus) => {
    const { h, id } = await runningTask();
    h.agent.notify('turn/completed', { threadId: id, turn: { id: 'turn-a', status } });
    expect(h.registry.get(id).status).toBe(taskStatus);
    expect(h.session.activeTurn(id)).toBeUndefined();
    // Status and active turn have changed by the time `notify` returns, but the unload waits in
    // the task's queue, so the requests can be checked after settling.
    await h.settle();
    expect(h.agent.methods(id).at(-1)).toBe('thread/unsubscribe');
    expect(h.session.isLoaded(id)).toBe(false);
  });

  // The record takes its status from whichever turn completes, while the session forgets its
  // active turn just when the ids match: `turn-old` is not `turn-a`, so `turn-a` stays.
  it('sets the status for another turn but keeps the running turn', async () => {
    const { h, id } = await runningTask();
    h.agent.notify('turn/completed', { threadId: id, turn: { id: 'turn-old', status: 'completed' } });
    expect(h.registry.get(id).status).toBe('idle');
    expect(h.session.activeTurn(id)).toBe('turn-a');
  });

  it('does not unload a task that is running again by the time the release comes', async () => {
    const { h, id } = await runningTask();
    h.agent.notify('turn/completed', { threadId: id, turn: { id: 'turn-a', status: 'completed' } });
    // Arrives before the queued release has run. The release looks the record up again, finds it
    // running, and skips the unload that would otherwise hit `turn-b`.
    h.agent.notify('turn/started', { threadId: id, turn: { id: 'turn-b' } });
    await h.settle();
    expect(h.agent.methods(id)).not.toContain('thread/unsubscribe');
    expect(h.session.isLoaded(id)).toBe(true);
  });

  it('tells the streams to refresh when the agent will not unload the conversation', async () => {
    const { h, id } = await runningTask();
    // "stillLoaded" is not among the statuses that count as unloaded, so the unload rejects and
    // the queued operation's catch broadcasts the refresh message.
    h.agent.answers['thread/unsubscribe'] = () => ({ status: 'stillLoaded' });
    h.agent.notify('turn/completed', { threadId: id, turn: { id: 'turn-a', status: 'completed' } });
    await h.settle();
    expect(h.messages.at(-1)).toEqual({
      method: 'bridge/historyRefreshNeeded',
      params: { threadId: id, message: HISTORY_REFRESH_TEXT },
    });
  });

  it('waits for a turn start in progress before releasing, so a quick turn is still unloaded', async () => {
    harness = taskHarness();
    const h = harness;
    const { thread } = await h.tasks.create({ projectId: 'workspace' });
    let finishStart: (value: unknown) => void = () => {};
    // Leaves the answer to the turn start open, so that the completion below can arrive while the
    // start is still in progress.
    h.agent.answers['turn/start'] = () => new Promise((resolve) => (finishStart = resolve));
    const start = h.tasks.startTurn({ threadId: thread.id, text: 'quick' });
    // One turn of the event loop lets startTurn reach the agent. Until then `finishStart` is the
    // empty function, and calling it would leave the start pending for good.
    await new Promise((resolve) => setImmediate(resolve));
    // The release is queued under the task's key behind the unfinished start. Run at once, it
    // could meet a task not yet marked as started, which unload leaves loaded.
    h.agent.notify('turn/completed', { threadId: thread.id, turn: { id: 'q', status: 'completed' } });
    finishStart({ turn: { id: 'q' } });
    await start;
    await h.settle();
    expect(h.agent.methods(thread.id).at(-1)).toBe('thread/unsubscribe');
  });

  it('ends the approvals of the finished turn without declining them, and keeps the others', async () => {
    const { h, id } = await runningTask();
    h.agent.emit('request', {
      id: 1,
      method: 'item/commandExecution/requestApproval',
      params: { threadId: id, turnId: 'turn-a' },
    });
    // Belongs to the same task but to `turn-z`, so it shows that approvals end by turn and not by
    // task.
    h.agent.emit('request', {
      id: 2,
      method: 'item/commandExecution/requestApproval',
      params: { threadId: id, turnId: 'turn-z' },
    });
    h.agent.notify('turn/completed', { threadId: id, turn: { id: 'turn-a', status: 'completed' } });
    expect(h.approvals.list().map((approval) => approval.requestId)).toEqual([2]);
    // The finished turn needs no decision any more: the streams are told that request 1 is
    // resolved, but nothing is sent to the agent.
    expect(h.agent.responses).toEqual([]);
    expect(h.messages).toContainEqual({ method: 'bridge/approvalResolved', params: { requestId: 1 } });
  });

  it('ends an approval the agent reports resolved, without an answer', async () => {
    const { h, id } = await runningTask();
    // The request id is text here and a number in the other tests; both kinds must be matched as
    // they came.
    h.agent.emit('request', {
      id: 'r1',
      method: 'item/fileChange/requestApproval',
      params: { threadId: id, turnId: 'turn-a', itemId: 'i' },
    });
    h.agent.notify('serverRequest/resolved', { threadId: id, requestId: 'r1' });
    expect(h.approvals.size).toBe(0);
    expect(h.agent.responses).toEqual([]);
  });
});

describe('file-change cache', () => {
  it('keeps the newest eight lists, a repeated item becoming newest, and gives them to approvals', async () => {
    const { h, id } = await runningTask();
    // Fills the cache exactly, with i0 the oldest and i7 the newest.
    for (let index = 0; index < MAX_FILE_CHANGE_ENTRIES; index += 1) {
      h.agent.notify('item/started', fileChange(id, `i${index}`, 'turn-a', [{ path: `f${index}` }]));
    }
    // Replaces the list of i0 and makes it the newest. The ninth item, i8, then pushes out i1, now
    // the oldest, so i0 and i2 to i8 remain.
    h.agent.notify('item/completed', fileChange(id, 'i0', 'turn-a', [{ path: 'f0-final' }]));
    h.agent.notify('item/started', fileChange(id, 'i8', 'turn-a', [{ path: 'f8' }]));
    const all = Array.from({ length: MAX_FILE_CHANGE_ENTRIES + 1 }, (_, index) => `i${index}`);
    expect(cachedItems(h, id, all)).toEqual(all.filter((item) => item !== 'i1'));
    // An approval request names just the item; its changes come from the cache, here the later
    // list of i0 and not the first one.
    h.agent.emit('request', {
      id: 9,
      method: 'item/fileChange/requestApproval',
      params: { threadId: id, turnId: 'turn-a', itemId: 'i0' },
    });
    expect(h.approvals.list()[0]?.params.changes).toEqual([{ path: 'f0-final' }]);
  });

  it('stores a list of exactly the byte limit and skips one byte more', async () => {
    const { h, id } = await runningTask();
    // Measures the JSON with one empty string in the list, quotes included. Each added ASCII
    // character is then one byte, so `fitting` reaches the limit exactly and the extra "y" passes
    // it by one.
    const overhead = Buffer.byteLength(JSON.stringify({ threadId: id, turnId: 'turn-a', changes: [''] }));
    const fitting = 'x'.repeat(MAX_FILE_CHANGE_BYTES - overhead);
    h.agent.notify('item/completed', fileChange(id, 'fits', 'turn-a', [fitting]));
    h.agent.notify('item/completed', fileChange(id, 'over', 'turn-a', [`${fitting}y`]));
    expect(cachedItems(h, id, ['fits', 'over'])).toEqual(['fits']);
    // Both notifications are still forwarded: the limit concerns the cache and not the streams.
    expect(h.messages.filter((message) => message.method === 'item/completed')).toHaveLength(2);
  });

  it('drops the lists of a turn when it completes', async () => {
    const { h, id } = await runningTask();
    h.agent.notify('item/completed', fileChange(id, 'a', 'turn-a', []));
    // Cached under another turn of the same task, and therefore kept when `turn-a` completes.
    h.agent.notify('item/completed', fileChange(id, 'b', 'turn-earlier', []));
    h.agent.notify('turn/completed', { threadId: id, turn: { id: 'turn-a', status: 'completed' } });
    expect(cachedItems(h, id, ['a', 'b'])).toEqual(['b']);
  });

  it('ignores items that are no file change or carry no list', async () => {
    const { h, id } = await runningTask();
    // Has a list but the wrong type; the item after it has the right type but no list. Caching
    // takes both.
    h.agent.notify('item/completed', {
      threadId: id,
      item: { id: 'c', type: 'commandExecution', changes: [] },
    });
    h.agent.notify('item/completed', { threadId: id, item: { id: 'd', type: 'fileChange' } });
    expect(cachedItems(h, id, ['c', 'd'])).toEqual([]);
  });
});

describe('declined items', () => {
  it('a command declined in a turn is read back in its place though the agent kept no item for it', async () => {
    harness = taskHarness();
    const h = harness;
    const { thread } = await h.tasks.create({ projectId: 'workspace', permissionMode: 'ask' });
    // Uses the id from the start's answer, because the notifications must name the same turn that
    // the agent's store holds for the later read.
    const started = await h.tasks.startTurn({ threadId: thread.id, text: 'go', permissionMode: 'ask' });
    const turn = started.turn as { id: string };
    const user = { type: 'userMessage', id: 'u1', content: [{ type: 'text', text: 'go' }] };
    const reply = { type: 'agentMessage', id: 'a1', text: 'Left it.' };
    const command = { type: 'commandExecution', id: 'c1', command: 'touch x' };
    const at = { threadId: thread.id, turnId: turn.id };
    h.agent.notify('turn/started', { threadId: thread.id, turn: { id: turn.id, status: 'inProgress' } });
    // The order of these notifications fixes the place of the command: after u1 and before a1.
    h.agent.notify('item/completed', { ...at, item: user });
    h.agent.notify('item/started', { ...at, item: { ...command, status: 'inProgress' } });
    h.agent.notify('item/completed', { ...at, item: { ...command, status: 'declined' } });
    h.agent.notify('item/completed', { ...at, item: reply });
    // Makes the agent's stored turn end without c1, so the command can come back in the read just
    // from the declined items the companion noted.
    Object.assign(h.agent.store.get(thread.id)?.turns[0] ?? {}, {
      status: 'completed',
      items: [user, reply],
    });
    h.agent.notify('turn/completed', { threadId: thread.id, turn: { id: turn.id, status: 'completed' } });
    await h.settle();
    const { thread: read } = await h.tasks.read({ threadId: thread.id });
    const [only] = read.turns as { items: Record<string, unknown>[] }[];
    expect(only?.items.map((item) => [item.id, item.status])).toEqual([
      ['u1', undefined],
      ['c1', 'declined'],
      ['a1', undefined],
    ]);
    // TaskEvents starts its saves without waiting for them, so the test saves and awaits once more
    // before it loads the file again.
    await h.declined.save();
    // A second instance on the same folder stands for a restarted companion and must find the item
    // on disk.
    const again = new DeclinedItems(h.stateDir);
    await again.load();
    expect(again.entries.map((entry) => entry.item.id)).toEqual(['c1']);
  });
});

describe('loss of the agent', () => {
  it('fails running tasks, ends approvals without answering, tells the streams and ends them', async () => {
    const { h, id } = await runningTask();
    // A second task without a turn shows that the loss fails running tasks and leaves idle ones
    // alone.
    const { thread } = await h.tasks.create({ projectId: 'workspace' });
    h.agent.emit('request', {
      id: 3,
      method: 'item/commandExecution/requestApproval',
      params: { threadId: id, turnId: 'turn-a' },
    });
    // Puts something in the session beyond the active turn, which the closing check for an empty
    // session then covers.
    h.agent.notify('item/completed', fileChange(id, 'a', 'turn-a', []));
    h.messages.length = 0;
    h.agent.emit('disconnected');
    expect(h.registry.get(id).status).toBe('failed');
    expect(h.registry.get(thread.id).status).toBe('idle');
    expect(h.approvals.size).toBe(0);
    expect(h.agent.responses).toEqual([]);
    // The order matters: the streams hear that the approval is gone, then that the agent stopped,
    // and are ended after that.
    expect(h.messages).toEqual([
      { method: 'bridge/approvalResolved', params: { requestId: 3 } },
      { method: 'bridge/disconnected', params: { message: agentLostText('Codex') } },
    ]);
    expect(h.streamEnds.count).toBe(1);
    expect(h.session.empty).toBe(true);
  });

  // Two names show that the text follows the client's name and is not fixed to one agent.
  it.each([
    ['Codex', 'Codex stopped. Restart the computer companion.'],
    ['Claude Code', 'Claude Code stopped. Restart the computer companion.'],
  ])('names the agent the client names (%s) in the agent-lost message', async (agentName, text) => {
    const { h } = await runningTask('ask', agentName);
    h.agent.emit('disconnected');
    expect(h.messages.at(-1)).toEqual({ method: 'bridge/disconnected', params: { message: text } });
  });
});
