/*
 * Runs the real companion service inside the test process against a scripted app server, a child
 * process that gives replies a real agent would not give on request. Tests steer it with
 * `test/...` methods sent over the same `CodexRpc` connection the companion talks through, then
 * look at the outcome from three sides: the HTTP API, the event stream, and the companion's own
 * `session`, `approvals` and `locks`. One companion, one child process and one state directory
 * serve the whole file, so a test has to finish the turns it starts and release what it holds
 * before the next one runs.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodexRpc } from '../../linux-companion/src/agents/rpc.ts';
import { type Companion, createCompanion } from '../../linux-companion/src/service/companion.ts';
import { loadConfig } from '../../linux-companion/src/state/config.ts';
import { initializeState } from '../../linux-companion/src/state/state.ts';
import { readToken } from '../../linux-companion/src/state/token.ts';
import { apiClient, type EventStream, openEvents, refusal, until } from '../support/companion.ts';

// biome-ignore lint/suspicious/noExplicitAny: agent messages are read loosely in assertions
type Json = Record<string, any>;

/**
 * Resolved from this module's URL, so the script is found whatever directory the tests are started
 * from.
 */
const FAKE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'tasks-fake-app-server.mjs');

let rpc: CodexRpc;
let companion: Companion;
let stateDir: string;
let workspace: string;
let port: number;
let token: string;
let stream: EventStream;

/**
 * A getter rather than values, because `port` and `token` are still unassigned here and get their
 * values in `beforeAll`.
 */
const { call, ok } = apiClient(() => ({ port, token }));

const fake = (method: string, params: Json = {}) => rpc.call<Json>(method, params);

/** The fake's record of the companion's answers to its requests, once it holds at least `count`. */
async function answersOnceAtLeast(count: number): Promise<Json[]> {
  // 500 tries with a 10 ms pause give the companion at least five seconds before the test fails.
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const { answers } = await fake('test/answers');
    if (answers.length >= count) return answers;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`fewer than ${count} answers arrived`);
}

/** A task of the workspace with a running turn, as the stream saw it start. */
async function runningTask(permissionMode: 'ask' | 'allow-all') {
  const { thread } = await ok('/api/thread/create', { projectId: 'workspace', permissionMode });
  const { turn } = await ok('/api/turn/start', { threadId: thread.id, text: 'work', permissionMode });
  // The HTTP reply alone does not show that the session has taken in the turn. Callers go on to
  // raise agent requests for it, so it must already be the active one.
  await until(() => companion.session.activeTurn(thread.id) === turn.id);
  return { id: thread.id as string, turnId: turn.id as string };
}

beforeAll(async () => {
  stateDir = await initializeState(await mkdtemp(join(tmpdir(), 'korvel-tasks-fake-')));
  // The temporary directory may lie behind a symbolic link. The resolved path is used both as the
  // child's working directory and as the `cwd` of seeded threads, so the two agree.
  workspace = await realpath(join(stateDir, 'workspace'));
  const config = await loadConfig(stateDir);
  // Port 0 lets the system pick a free port; the number actually bound comes from `listen()`
  // below.
  config.port = 0;
  rpc = new CodexRpc({ command: process.execPath, args: [FAKE], cwd: workspace });
  companion = await createCompanion({ stateDir, config, rpc, sshMode: true });
  port = (await companion.listen()).port;
  token = await readToken(stateDir);
});

beforeEach(async () => {
  stream?.close();
  stream = await openEvents(port, token);
  // Waits out the message a new stream opens with, so that a test which remembers
  // `stream.messages.length` does not count it as its own.
  await stream.received(1);
  // The fake outlives the tests, so a mode set by the previous one would otherwise still apply.
  await fake('test/modes', { listMode: 'normal', historyMode: 'paginated' });
});

afterAll(async () => {
  // The optional calls and the check on `stateDir` let the cleanup run even when `beforeAll`
  // failed halfway.
  stream?.close();
  await companion?.close();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});

describe('agent answers the real agent will not give on demand', () => {
  it.each([
    ['a listing whose data is no list', 'malformed', undefined, 'Codex returned an invalid task list.'],
    [
      'a listing that repeats the cursor it was given',
      'repeat',
      'page',
      'Codex returned an invalid history page.',
    ],
  ])('refuses %s with 502', async (_name, listMode, continued, message) => {
    await fake('test/seed', { cwd: workspace, turns: 1 });
    await fake('test/modes', { listMode });
    let path = '/api/threads';
    // A repeated cursor needs a first page to take it from. That page must succeed; the request
    // that hands its cursor back is the one refused, since following a cursor that never moves
    // would fetch the same page forever.
    if (continued) {
      const first = await ok(path);
      expect(first.nextCursor).toEqual(expect.any(String));
      path = `/api/threads?cursor=${encodeURIComponent(first.nextCursor)}`;
    }
    expect(await call(path)).toEqual({ status: 502, json: refusal(message, 'agent_failed') });
  });

  it('pages a conversation of the whole-history mode from its newest turns to its first', async () => {
    await fake('test/modes', { historyMode: 'legacy' });
    const { thread } = await fake('test/seed', { cwd: workspace, turns: 120 });
    const pages: Json[] = [];
    // Null asks for the newest page. The cap of ten pages makes a cursor that never runs out fail
    // the length check instead of hanging the test.
    let cursor: string | null = null;
    do {
      const reply: Json = await ok('/api/thread/read', { threadId: thread.id, cursor });
      pages.push(reply.thread);
      cursor = reply.thread.historyNextCursor;
    } while (cursor !== null && pages.length < 10);
    expect(pages.map((page) => page.turns.length)).toEqual([50, 50, 20]);
    // Pages come newest first, but turns inside a page run oldest first. Reversing the pages puts
    // the 20-turn page with 0 to 19 in front, then 20 to 69, then 70 to 119.
    const order = pages.reverse().flatMap((page) => page.turns.map((turn: Json) => turn.items[0].n));
    expect(order).toEqual(Array.from({ length: 120 }, (_, index) => index));
  });

  it('keeps 100 pending approvals, refuses the 101st at once, and replays the 100 to a new stream', async () => {
    const { id, turnId } = await runningTask('ask');
    await fake('test/requests', { threadId: id, turnId, count: 101 });
    await until(() => companion.approvals.size === 100);
    const { approvals } = await ok('/api/approvals');
    expect(approvals.map((approval: Json) => approval.requestId)).toEqual(
      Array.from({ length: 100 }, (_, index) => `req-${index + 1}`),
    );
    // The only answer so far is the refusal of the request over the limit; the other 100 still
    // wait for the user.
    expect(await answersOnceAtLeast(1)).toEqual([{ id: 'req-101', result: { decision: 'decline' } }]);
    const late = await openEvents(port, token);
    // One opening message and 100 replayed approvals make 101, which is why the comparison below
    // skips the first.
    await late.received(101);
    expect(late.messages.slice(1).map((m) => m.requestId)).toEqual(approvals.map((a: Json) => a.requestId));
    late.close();
    // Ending the turn clears its approvals. The next test waits for a size of exactly 1 and would
    // be misled by any left here.
    await fake('test/complete', { threadId: id, turnId });
    await until(() => companion.approvals.size === 0);
  });

  it.each([
    ['a file change within 1 MiB reaches the phone with the approval', 1000, true],
    ['a file change over 1 MiB is left out and the phone is told to look on the computer', 1_100_000, false],
  ])('%s', async (_name, bytes, included) => {
    const { id, turnId } = await runningTask('ask');
    // The change is announced before the approval that names the same `itemId`, because the diff
    // shown with the approval comes from this item. 1 MiB is 1,048,576 bytes, so 1,100,000 is over
    // the limit.
    await fake('test/fileChange', { threadId: id, turnId, itemId: 'patch-1', bytes });
    await fake('test/requests', {
      threadId: id,
      turnId,
      count: 1,
      method: 'item/fileChange/requestApproval',
      itemId: 'patch-1',
    });
    await until(() => companion.approvals.size === 1);
    const [approval] = (await ok('/api/approvals')).approvals;
    if (included) {
      expect(approval.params.changes[0].diff).toHaveLength(bytes);
      expect(approval.params).not.toHaveProperty('reviewNotice');
    } else {
      expect(approval.params).not.toHaveProperty('changes');
      expect(approval.params.reviewNotice).toMatch(/Inspect the project changes on your computer/);
    }
    await fake('test/complete', { threadId: id, turnId });
    await until(() => companion.approvals.size === 0);
  });

  it('answers a tool approval of the running allow-all turn itself, out of the phone’s sight', async () => {
    // The fake keeps answers from earlier tests, so the new one is recognised by the count going
    // up by one.
    const before = (await fake('test/answers')).answers.length;
    const { id, turnId } = await runningTask('allow-all');
    const from = stream.messages.length;
    await fake('test/requests', { threadId: id, turnId, count: 1 });
    const answers = await answersOnceAtLeast(before + 1);
    expect(answers.at(-1)).toEqual({ id: 'req-1', result: { decision: 'accept' } });
    expect((await ok('/api/approvals')).approvals).toEqual([]);
    expect(stream.messages.slice(from).filter((m) => m.requestId !== undefined)).toEqual([]);
    await fake('test/complete', { threadId: id, turnId });
  });
});

describe('a conversation the agent is still closing', () => {
  it('is resumed for the turn after a take-over only once the agent has reported the close', async () => {
    const { thread } = await fake('test/seed', { cwd: workspace, turns: 1 });
    await fake('test/closes', { hold: true });
    // The spy only records calls; the real `untilClosed` still runs.
    const waits = vi.spyOn(companion.session, 'untilClosed');
    try {
      await ok('/api/thread/resume', { threadId: thread.id });
      expect(companion.session.isClosing(thread.id)).toBe(true);
      // Not awaited, since the reply cannot come while the close is held back.
      const turn = call('/api/turn/start', { threadId: thread.id, text: 'continue' });
      // Passes when the turn is seen waiting on this thread, and fails if a reply arrives first.
      // The second branch also throws later, when the reply does come, but the race has already
      // settled and absorbs that rejection.
      await Promise.race([
        until(() => waits.mock.calls.some(([id]) => id === thread.id)),
        turn.then((reply) => {
          throw new Error(`The turn went on without waiting for the close: ${JSON.stringify(reply)}`);
        }),
      ]);
      expect(companion.session.isClosing(thread.id)).toBe(true);
      await fake('test/closes', { hold: false });
      const reply = await turn;
      expect(reply.status).toBe(200);
      await until(() => companion.session.activeTurn(thread.id) === reply.json.turn.id);
      await fake('test/complete', { threadId: thread.id, turnId: reply.json.turn.id });
      // Waits until the locks are released and the thread is unloaded, so the hold is not lifted
      // in the middle of a close.
      await until(() => companion.locks.size === 0 && !companion.session.isLoaded(thread.id));
    } finally {
      waits.mockRestore();
      // Repeated here for a test that failed before its own release; a hold left on would keep
      // later closes waiting.
      await fake('test/closes', { hold: false });
    }
  });
});
