/*
 * Runs `History` against a scripted agent and checks what it asks for, what it returns and how it
 * refuses bad input. Tests build a fake agent with one handler per method, wrap it with `reader`,
 * then compare the returned pages or views and the recorded calls. Reading is tried in two history
 * modes: one where the agent pages its turns, and one where it hands over the whole list. Refusals
 * pass through `failure`, which reduces an `HttpError` to its status and message. The later groups
 * cover listing, the view built for a thread, the memory of archived conversations and the parsing
 * of query text.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AgentMethod, AgentParams, AgentResult } from '../agents/agent.ts';
import { HttpError } from '../base/errors.ts';
import {
  ALL_SOURCES,
  History,
  type HistoryTask,
  listRequestFromQuery,
  MAX_ARCHIVE_MEMORY,
  PAGE_SIZE,
} from './history.ts';

type Json = Record<string, unknown>;
type Handler = (params: Json) => unknown;

/** A scripted agent: each method answers from its handler; every call is recorded. */
class FakeAgent extends EventEmitter {
  /**
   * Filled in call order, also for requests that then fail, so tests can pin both the order and
   * the number of requests.
   */
  calls: { method: string; params: Json }[] = [];
  /**
   * The handler table is kept by reference and its entries stay replaceable: several tests swap
   * one handler after the agent is built. The name turns up in failure texts.
   */
  constructor(
    readonly handlers: Record<string, Handler>,
    readonly agentName = 'Codex',
  ) {
    super();
  }
  async request<M extends AgentMethod>(method: M, params: AgentParams<M>): Promise<AgentResult<M>> {
    // A shallow copy, so a member the caller later sets on its own object does not alter the
    // recorded call.
    const sent: Json = { ...params };
    this.calls.push({ method, params: sent });
    const handler = this.handlers[method];
    // Rejects for a method the test did not script, so an unplanned request shows up as an error
    // and not as an empty answer.
    if (!handler) throw new Error(`unexpected ${method}`);
    return handler(sent) as AgentResult<M>;
  }
}

/**
 * The second path is the folder that `conversationAgent` gives its thread, which is how such a
 * thread comes to belong to `project-1`.
 */
const projects = [
  { id: 'workspace', name: 'Korvel workspace', path: '/home/u/work' },
  { id: 'project-1', name: 'Site', path: '/srv/site' },
];

/**
 * Oldest first, with ids counted from 1: index 20 holds `turn-21`.
 */
function turnsOf(count: number, status = 'completed'): Json[] {
  return Array.from({ length: count }, (_, i) => ({ id: `turn-${i + 1}`, status, items: [] }));
}

/** A conversation as the agent stores it, served in either history mode. */
function conversationAgent(turns: Json[], mode: 'paginated' | 'legacy', extra: Json = {}) {
  // The time is in seconds, as the agent reports it, while registry records and views use
  // milliseconds. `extra` comes last and can replace any of these members.
  const thread = { id: 'th-1', name: 'Fix the build', cwd: '/srv/site', updatedAt: 1_700_000_000, ...extra };
  return new FakeAgent({
    'thread/read': (params) => ({
      thread: {
        ...thread,
        historyMode: mode === 'paginated' ? 'paginated' : undefined,
        turns: params.includeTurns ? turns : [],
      },
    }),
    'thread/turns/list': (params) => {
      // The fake's cursor is the letter o and an offset into the newest-first list: `o50` skips
      // the 50 newest turns.
      const offset = params.cursor === undefined ? 0 : Number(String(params.cursor).slice(1));
      // Copied before reversing, because `reverse` works in place and would flip the shared list
      // again on each request.
      const newestFirst = [...turns].reverse();
      const data = newestFirst.slice(offset, offset + Number(params.limit));
      // With 60 turns and a limit of 50, the first page ends at 50, so `o50` follows; the second
      // ends at 60 and the cursor is null.
      const more = offset + data.length < turns.length;
      return { data, nextCursor: more ? `o${offset + data.length}` : null };
    },
  });
}

function reader(agent: FakeAgent, records: HistoryTask[] = []) {
  // Without records the registry is empty, so a thread read through it counts as external and
  // read-only.
  const threads = new Map(records.map((record) => [record.id, record]));
  return new History({ agent, registry: { threads }, projects });
}

async function failure(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    // An error of another class fails here, so a plain crash cannot pass for a deliberate refusal.
    expect(error).toBeInstanceOf(HttpError);
    return { status: (error as HttpError).status, message: (error as HttpError).message };
  }
  // Stands after the `try` so that the `catch` above cannot swallow it when the promise
  // unexpectedly resolves.
  throw new Error('expected a failure');
}

describe('reading a conversation page by page', () => {
  // 137 turns need pages of 50, 50 and 37. Exactly 50 must end after one page without a cursor to
  // an empty one, and an empty history still counts as a valid single page.
  it.each([
    ['paginated', 137],
    ['legacy', 137],
    ['paginated', 50],
    ['legacy', 1],
    ['legacy', 0],
  ] as const)('reads every turn of a %s history of %i turns once, in order', async (mode, count) => {
    const turns = turnsOf(count);
    const history = reader(conversationAgent(turns, mode));
    const pages: Json[][] = [];
    let cursor: string | null = null;
    // Bounds the loop: a cursor that never runs out fails the null check below and does not hang
    // the test.
    for (let guard = 0; guard < 10; guard += 1) {
      const page = await history.read('th-1', cursor);
      // Pages arrive from newest to oldest, but the turns inside a page run oldest first, so each
      // later page goes in front.
      pages.unshift(page.turns as Json[]);
      expect(page.turns.length).toBeLessThanOrEqual(PAGE_SIZE);
      expect(page.historyTruncated).toBe(page.historyNextCursor !== null);
      cursor = page.historyNextCursor;
      if (cursor === null) break;
    }
    expect(cursor).toBeNull();
    expect(pages.flat()).toEqual(turns);
  });

  it('splits a whole history of 120 turns into 71-120, 21-70 and 1-20', async () => {
    const history = reader(conversationAgent(turnsOf(120), 'legacy'));
    const first = await history.read('th-1');
    const second = await history.read('th-1', first.historyNextCursor);
    const third = await history.read('th-1', second.historyNextCursor);
    // The first and last ids are enough here, as the test above already compares complete pages.
    const range = (page: { turns: unknown[] }) => [
      (page.turns[0] as Json).id,
      (page.turns.at(-1) as Json).id,
    ];
    expect([range(first), range(second), range(third)]).toEqual([
      ['turn-71', 'turn-120'],
      ['turn-21', 'turn-70'],
      ['turn-1', 'turn-20'],
    ]);
    expect(third).toMatchObject({ historyNextCursor: null, historyTruncated: false });
  });

  it('asks the paginated agent for newest-first full pages and passes its cursor back', async () => {
    const agent = conversationAgent(turnsOf(60), 'paginated');
    const history = reader(agent);
    const first = await history.read('th-1');
    await history.read('th-1', first.historyNextCursor);
    // Filtered, since reading the thread itself is recorded too. The second request must carry the
    // agent's own `o50`, not the wrapped cursor that the caller received.
    expect(
      agent.calls.filter((call) => call.method === 'thread/turns/list').map((call) => call.params),
    ).toEqual([
      { threadId: 'th-1', itemsView: 'full', sortDirection: 'desc', limit: 50 },
      { threadId: 'th-1', itemsView: 'full', sortDirection: 'desc', limit: 50, cursor: 'o50' },
    ]);
    // The thread is read first and without turns; its answer carries the history mode, which
    // decides how the turns are fetched.
    expect(agent.calls[0]).toEqual({
      method: 'thread/read',
      params: { threadId: 'th-1', includeTurns: false },
    });
  });

  // `gitInfo` stands for members the view does not know and must let through, while title, project
  // and status are laid on top.
  it('keeps the agent thread members and lays the conversation view over them', async () => {
    const history = reader(conversationAgent(turnsOf(2), 'paginated', { gitInfo: { branch: 'main' } }));
    const page = await history.read('th-1');
    expect(page).toMatchObject({
      id: 'th-1',
      gitInfo: { branch: 'main' },
      historyMode: 'paginated',
      title: 'Fix the build',
      projectId: 'project-1',
      projectName: 'Site',
      status: 'external',
      readOnly: true,
      turns: turnsOf(2),
    });
  });

  it.each(['paginated', 'legacy'] as const)(
    'reads a %s task whose first message was not sent as empty, without asking for its turns',
    async (mode) => {
      const agent = conversationAgent([], mode);
      // Throws if turns are requested, so the test cannot pass by way of an empty page from the
      // agent.
      agent.handlers['thread/turns/list'] = () => {
        throw new Error('no turns to list before the first message');
      };
      // `hasStarted` being false marks the unsent task. Its registry entry also makes the result
      // idle and writable, where a thread without one would be external.
      const draft = {
        id: 'th-1',
        title: 'Draft',
        projectPath: '/srv/site',
        status: 'idle',
        hasStarted: false,
      };
      const page = await reader(agent, [draft]).read('th-1');
      expect(page).toMatchObject({
        id: 'th-1',
        status: 'idle',
        readOnly: false,
        turns: [],
        historyNextCursor: null,
        historyTruncated: false,
      });
      // One request in both modes, and `includeTurns` stays false even for the legacy one.
      expect(agent.calls).toEqual([
        { method: 'thread/read', params: { threadId: 'th-1', includeTurns: false } },
      ]);
    },
  );

  it('answers an agent that repeats the cursor it was sent with 502', async () => {
    const agent = conversationAgent(turnsOf(80), 'paginated');
    // The first request has no cursor and gets `same`, which is fine. The second sends `same` and
    // gets it back, which would page forever.
    agent.handlers['thread/turns/list'] = (params) => ({
      data: turnsOf(50),
      nextCursor: params.cursor ?? 'same',
    });
    const history = reader(agent);
    const first = await history.read('th-1');
    expect(await failure(history.read('th-1', first.historyNextCursor))).toEqual({
      status: 502,
      message: 'Codex returned an invalid history page.',
    });
  });

  // A wrong id is refused like a missing thread, so the turns of one conversation are not shown as
  // those of another.
  it.each([
    ['no thread', () => ({}), 502, 'Codex returned invalid task history.'],
    [
      'another thread',
      () => ({ thread: { id: 'th-2', turns: [] } }),
      502,
      'Codex returned invalid task history.',
    ],
    [
      'a thread without turns',
      () => ({ thread: { id: 'th-1' } }),
      502,
      'Codex returned invalid task history.',
    ],
  ])('refuses an agent read with %s', async (_name, read, status, message) => {
    const history = reader(new FakeAgent({ 'thread/read': read }));
    expect(await failure(history.read('th-1'))).toEqual({ status, message });
  });

  // The name comes from the agent object, so the same failure reads differently for another agent.
  it('names the agent the client names in its failure texts', async () => {
    const history = reader(new FakeAgent({ 'thread/read': () => ({}) }, 'Claude Code'));
    expect(await failure(history.read('th-1'))).toEqual({
      status: 502,
      message: 'Claude Code returned invalid task history.',
    });
  });

  // Size counts as well as type: 1001 turns in one page or a cursor of 8001 characters is refused,
  // although both have the right type.
  it.each([
    ['a turn list that is not a list', { data: 'x' }, 'Codex returned an invalid turn page.'],
    ['a turn page of 1001', { data: turnsOf(1001) }, 'Codex returned an invalid turn page.'],
    ['a numeric cursor', { data: [], nextCursor: 5 }, 'Codex returned an invalid history page.'],
    [
      'an overlong cursor',
      { data: [], nextCursor: 'c'.repeat(8001) },
      'Codex returned an invalid history page.',
    ],
  ])('refuses %s with 502', async (_name, page, message) => {
    const agent = conversationAgent([], 'paginated');
    agent.handlers['thread/turns/list'] = () => page;
    expect(await failure(reader(agent).read('th-1'))).toEqual({ status: 502, message });
  });

  it('refuses a whole-history cursor whose turn is gone with 409', async () => {
    const turns = turnsOf(70);
    const history = reader(conversationAgent(turns, 'legacy'));
    const first = await history.read('th-1');
    // The first page covers turns 21 to 70, so its cursor hangs on `turn-21`. Index 20 is that
    // very turn, and the fake serves this same array, so the next read no longer finds its anchor.
    turns.splice(20, 1);
    expect(await failure(history.read('th-1', first.historyNextCursor))).toEqual({
      status: 409,
      message: 'Task history changed. Reopen it to load older messages.',
    });
  });

  // The two modes continue from different things, a turn id or an agent cursor, so a cursor made
  // in one has no meaning in the other.
  it('refuses a cursor of the other history mode', async () => {
    const legacy = await reader(conversationAgent(turnsOf(70), 'legacy')).read('th-1');
    const paginated = reader(conversationAgent(turnsOf(70), 'paginated'));
    expect(await failure(paginated.read('th-1', legacy.historyNextCursor))).toEqual({
      status: 400,
      message: 'History format changed. Reopen this task.',
    });
  });

  // The message tells the two stages apart. Wrong characters or excess length are refused before
  // decoding; text that decodes but is not JSON, or names another conversation or kind, gets the
  // second message.
  it.each([
    ['a cursor outside the base64url alphabet', 'abc=', 'Invalid history page. Refresh the task list.'],
    ['a cursor with a slash', 'ab/c', 'Invalid history page. Refresh the task list.'],
    ['an overlong cursor', 'a'.repeat(16_001), 'Invalid history page. Refresh the task list.'],
    [
      'a cursor that is not JSON',
      Buffer.from('nope').toString('base64url'),
      'History page belongs to another task or filter.',
    ],
    [
      'a cursor of another conversation',
      Buffer.from(JSON.stringify({ kind: 'turns', id: 'th-2', mode: 'legacy', before: 'turn-1' })).toString(
        'base64url',
      ),
      'History page belongs to another task or filter.',
    ],
    [
      'a listing cursor',
      Buffer.from(JSON.stringify({ kind: 'threads', id: 'th-1', rpc: 'x' })).toString('base64url'),
      'History page belongs to another task or filter.',
    ],
  ])('refuses %s with 400', async (_name, cursor, message) => {
    const history = reader(conversationAgent(turnsOf(3), 'legacy'));
    expect(await failure(history.read('th-1', cursor))).toEqual({ status: 400, message });
  });

  // Covers separators, white space, a null character, 161 characters and a value that is not text.
  // The number shows that the check holds at run time, beyond what the types promise.
  it.each(['', 'a b', 'a/b', 'a\\b', 'x'.repeat(161), 'a\0b', 42])('refuses the task id %j', async (id) => {
    const history = reader(conversationAgent([], 'legacy'));
    expect(await failure(history.read(id))).toEqual({ status: 400, message: 'Invalid task ID.' });
  });
});

describe('continuing a conversation', () => {
  // Three finished turns, then one in progress as the newest, which is the one that decides
  // whether resuming is allowed.
  const running = [...turnsOf(3), { id: 'turn-4', status: 'inProgress' }];

  it('refuses to resume a conversation whose newest turn still runs', async () => {
    const history = reader(conversationAgent(running, 'legacy'));
    expect(await failure(history.resumable('th-1'))).toMatchObject({ status: 409 });
    // The same conversation without the running turn resolves, which shows that this turn alone
    // caused the refusal.
    await expect(reader(conversationAgent(turnsOf(3), 'legacy')).resumable('th-1')).resolves.toMatchObject({
      id: 'th-1',
    });
  });

  it('continues from the latest finished turn, passing over one still running', async () => {
    const history = reader(conversationAgent(running, 'paginated'));
    // Unlike resuming, continuing tolerates the running turn and falls back to `turn-3`.
    await expect(history.continuation('th-1')).resolves.toMatchObject({ lastTurnId: 'turn-3' });
  });

  it('refuses to continue a conversation without a finished turn', async () => {
    const history = reader(conversationAgent([{ id: 'turn-1', status: 'inProgress' }], 'legacy'));
    expect(await failure(history.continuation('th-1'))).toEqual({
      status: 409,
      message: 'This task has no completed turn to continue yet. Let its current work finish, then refresh.',
    });
  });
});

/**
 * Pages are keyed by the cursor that asks for them, with the empty string for the first request.
 * An unlisted cursor gets an empty last page.
 */
function listingAgent(pages: Record<string, Json>) {
  return new FakeAgent({ 'thread/list': (params) => pages[String(params.cursor ?? '')] ?? { data: [] } });
}

describe('listing conversations', () => {
  // A started task of the registry, in contrast to `draft` below, whose `hasStarted` is false.
  const owned: HistoryTask = {
    id: 'mine',
    title: 'Mine',
    projectId: 'workspace',
    projectPath: '/home/u/work',
    status: 'running',
    updatedAt: 1_800_000_000_000,
    hasStarted: true,
    permissionMode: 'allow-all',
  };
  const draft: HistoryTask = {
    id: 'draft',
    title: 'Plan the Garden',
    projectId: 'workspace',
    projectPath: '/home/u/work',
    status: 'idle',
    updatedAt: 1_750_000_000_000,
    hasStarted: false,
  };

  it('sends the filter and every source kind, and pages with its own cursor', async () => {
    const agent = listingAgent({
      '': { data: [{ id: 'a', updatedAt: 10 }], nextCursor: 'p2' },
      p2: { data: [{ id: 'b', updatedAt: 5 }], nextCursor: null },
    });
    const history = reader(agent);
    const first = await history.list({ archived: false, limit: 1, searchTerm: 'x' });
    const second = await history.list({
      archived: false,
      limit: 1,
      searchTerm: 'x',
      cursor: first.nextCursor,
    });
    // The second request repeats the complete filter and adds the agent's `p2`, although the
    // caller passed back only the wrapped cursor.
    expect(agent.calls.map((call) => call.params)).toEqual([
      {
        limit: 1,
        archived: false,
        sortKey: 'updated_at',
        sortDirection: 'desc',
        modelProviders: [],
        sourceKinds: [...ALL_SOURCES],
        searchTerm: 'x',
      },
      {
        limit: 1,
        archived: false,
        sortKey: 'updated_at',
        sortDirection: 'desc',
        modelProviders: [],
        sourceKinds: [...ALL_SOURCES],
        searchTerm: 'x',
        cursor: 'p2',
      },
    ]);
    expect(second.threads.map((thread) => thread.id)).toEqual(['b']);
    expect(second.nextCursor).toBeNull();
  });

  // A cursor is tied to the filter it was issued for. Used with another one, it would continue in
  // the middle of a different listing, so changing any of the three parts makes it invalid.
  it.each([
    ['another archived flag', { archived: true, limit: 1, searchTerm: '' }],
    ['another search term', { archived: false, limit: 1, searchTerm: 'y' }],
    ['another limit', { archived: false, limit: 2, searchTerm: '' }],
  ])('refuses a listing cursor used with %s', async (_name, filter) => {
    const history = reader(listingAgent({ '': { data: [{ id: 'a' }], nextCursor: 'p2' } }));
    const first = await history.list({ archived: false, limit: 1, searchTerm: '' });
    expect(await failure(history.list({ ...filter, cursor: first.nextCursor }))).toEqual({
      status: 400,
      message: 'History page belongs to another task or filter.',
    });
  });

  // The text 'false' is refused although it looks like a flag, as are limits of 0, 101 and 1.5 and
  // a search term of 201 characters.
  it.each([
    [{ archived: 'false', limit: 50, searchTerm: '' }],
    [{ archived: false, limit: 0, searchTerm: '' }],
    [{ archived: false, limit: 101, searchTerm: '' }],
    [{ archived: false, limit: 1.5, searchTerm: '' }],
    [{ archived: false, limit: 50, searchTerm: 's'.repeat(201) }],
  ])('refuses the filter %j', async (filter) => {
    expect(await failure(reader(listingAgent({})).list(filter))).toEqual({
      status: 400,
      message: 'Invalid task list filter.',
    });
  });

  it('refuses a listing cursor without an agent cursor', async () => {
    // Built by hand in the order archived, search term, limit, so that the cursor does match its
    // filter. The numeric `rpc` is then the one thing left to refuse, hence a message different
    // from that of a foreign cursor.
    const filter = JSON.stringify([false, '', 50]);
    const cursor = Buffer.from(JSON.stringify({ kind: 'threads', id: filter, rpc: 3 })).toString('base64url');
    expect(
      await failure(reader(listingAgent({})).list({ archived: false, limit: 50, searchTerm: '', cursor })),
    ).toEqual({ status: 400, message: 'Invalid task list page.' });
  });

  // A malformed answer as a whole gives 502, while an unusable thread id inside a sound list gives
  // the 400 of the general id check.
  it.each([
    ['no result', null, 502, 'Codex returned an invalid task list.'],
    ['data that is not a list', { data: {} }, 502, 'Codex returned an invalid task list.'],
    [
      '1001 threads',
      { data: Array.from({ length: 1001 }, (_, i) => ({ id: `t${i}` })) },
      502,
      'Codex returned an invalid task list.',
    ],
    ['a thread that is not an object', { data: ['t1'] }, 502, 'Codex returned an invalid task list.'],
    ['a thread id with a slash', { data: [{ id: '../x' }] }, 400, 'Invalid task ID.'],
    ['a thread without an id', { data: [{ name: 'x' }] }, 400, 'Invalid task ID.'],
    [
      'a cursor that is not text',
      { data: [], nextCursor: { page: 2 } },
      502,
      'Codex returned an invalid history page.',
    ],
  ])('refuses a listing with %s', async (_name, result, status, message) => {
    const history = reader(new FakeAgent({ 'thread/list': () => result }));
    expect(await failure(history.list({ archived: false, limit: 50, searchTerm: '' }))).toEqual({
      status,
      message,
    });
  });

  it('answers a listing that repeats its cursor with 502 instead of looping', async () => {
    // The page reached with `p2` names `p2` again. The first listing succeeds; following its
    // cursor must fail.
    const history = reader(
      listingAgent({ '': { data: [], nextCursor: 'p2' }, p2: { data: [], nextCursor: 'p2' } }),
    );
    const first = await history.list({ archived: false, limit: 50, searchTerm: '' });
    expect(
      await failure(history.list({ archived: false, limit: 50, searchTerm: '', cursor: first.nextCursor })),
    ).toEqual({ status: 502, message: 'Codex returned an invalid history page.' });
  });

  it('adds unsent phone drafts to the first unarchived page only, filtered without regard to case', async () => {
    // The fake ignores filter and search term, so `mine` stays on each first page. What varies
    // below is the draft alone.
    const pages = { '': { data: [{ id: 'mine', updatedAt: 1 }], nextCursor: 'p2' }, p2: { data: [] } };
    const history = reader(listingAgent(pages), [owned, draft]);
    const ids = async (request: Parameters<History['list']>[0]) =>
      (await history.list(request)).threads.map((thread) => thread.id);
    // The agent dates `mine` at one second, yet it precedes the draft, which agrees with its later
    // registry time.
    expect(await ids({ archived: false, limit: 50, searchTerm: '' })).toEqual(['mine', 'draft']);
    expect(await ids({ archived: false, limit: 50, searchTerm: 'gARDEN' })).toEqual(['mine', 'draft']);
    expect(await ids({ archived: false, limit: 50, searchTerm: 'kitchen' })).toEqual(['mine']);
    expect(await ids({ archived: true, limit: 50, searchTerm: '' })).toEqual(['mine']);
    const first = await history.list({ archived: false, limit: 50, searchTerm: '' });
    // Neither the agent's second page nor the registry adds anything here; a draft repeated on
    // later pages would show up twice to someone scrolling.
    expect(await ids({ archived: false, limit: 50, searchTerm: '', cursor: first.nextCursor })).toEqual([]);
  });

  // The draft is in the registry and in the agent's answer under one id, and must come out as one
  // row.
  it('does not add a draft twice when the agent lists it', async () => {
    const history = reader(listingAgent({ '': { data: [{ id: 'draft' }] } }), [draft]);
    const { threads } = await history.list({ archived: false, limit: 50, searchTerm: '' });
    expect(threads.map((thread) => thread.id)).toEqual(['draft']);
  });

  // Seconds become milliseconds, so 200 turns into 200,000. `mid` has no update time and is placed
  // by its creation time between the other two.
  it('sorts newest first and remembers what it saw archived', async () => {
    const history = reader(
      listingAgent({
        '': {
          data: [
            { id: 'old', updatedAt: 100 },
            { id: 'new', updatedAt: 200 },
            { id: 'mid', createdAt: 150 },
          ],
        },
      }),
    );
    const { threads } = await history.list({ archived: true, limit: 50, searchTerm: '' });
    expect(threads.map((thread) => [thread.id, thread.updatedAt, thread.continuation])).toEqual([
      ['new', 200_000, 'restore'],
      ['mid', 150_000, 'restore'],
      ['old', 100_000, 'restore'],
    ]);
    // No archived flag is passed and the thread carries none, so the answer can only come from
    // what the listing above remembered.
    expect(history.metadata({ id: 'old' }).archived).toBe(true);
  });
});

describe('the conversation view', () => {
  const record: HistoryTask = {
    id: 'mine',
    title: 'Registry title',
    projectId: 'workspace',
    projectPath: '/home/u/work',
    status: 'running',
    updatedAt: 2_000_000_000_000,
    permissionMode: 'allow-all',
    forkedFromId: 'source',
  };
  // Takes `forkedFromId` out, so the handed-over record has none and its view can be checked for
  // the absence of that member.
  const { forkedFromId: _, ...unforked } = record;
  // An agent without handlers is enough, since building a view sends no request. The cases share
  // this reader, and their expectations must not depend on one another.
  const history = reader(new FakeAgent({}), [record, { ...unforked, id: 'gone', handedOff: true }]);

  // Each row gives a thread, the archived argument and the members that matter. An owned thread
  // takes its state from the registry, but being archived makes it external and read-only again. A
  // foreign one falls back step by step, for example from name to preview to a fixed title. Long
  // texts are shortened: a name of 200 characters to 160, a custom source of 130 to 120.
  it.each([
    [
      'an owned thread',
      { id: 'mine', updatedAt: 1_000 },
      undefined,
      {
        status: 'running',
        readOnly: false,
        permissionMode: 'allow-all',
        updatedAt: 2_000_000_000_000,
        forkedFromId: 'source',
        title: 'Registry title',
        projectName: 'Korvel workspace',
      },
    ],
    [
      'an owned thread archived',
      { id: 'mine' },
      true,
      { status: 'external', readOnly: true, continuation: 'restore', forkedFromId: 'source' },
    ],
    ['a handed-over thread', { id: 'gone' }, undefined, { status: 'running', readOnly: true }],
    [
      'a foreign thread',
      { id: 'x', preview: 'Hello', cwd: '/tmp/play', createdAt: 1_700_000_000 },
      undefined,
      {
        status: 'external',
        readOnly: true,
        title: 'Hello',
        projectId: null,
        projectPath: '/tmp/play',
        projectName: 'play',
        updatedAt: 1_700_000_000_000,
        permissionMode: 'ask',
        continuation: 'resume',
        source: 'unknown',
      },
    ],
    [
      'a foreign thread in a project',
      { id: 'x', cwd: '/srv/site', name: 'n'.repeat(200) },
      undefined,
      { projectId: 'project-1', projectName: 'Site', title: 'n'.repeat(160) },
    ],
    ['a thread at the root', { id: 'x', cwd: '/' }, undefined, { projectName: '/' }],
    [
      'a thread without a folder',
      { id: 'x' },
      undefined,
      {
        projectName: 'Computer',
        projectPath: null,
        title: 'Untitled task',
        model: null,
        modelProvider: null,
        updatedAt: 0,
      },
    ],
    [
      'a sub-agent thread',
      { id: 'x', source: { subAgent: { review: true } } },
      undefined,
      { source: 'subAgent' },
    ],
    [
      'a custom source',
      { id: 'x', source: { custom: 'c'.repeat(130) } },
      undefined,
      { source: 'c'.repeat(120) },
    ],
    [
      'a plain source',
      { id: 'x', source: 'vscode', model: 'gpt', modelProvider: 'openai' },
      undefined,
      { source: 'vscode', model: 'gpt', modelProvider: 'openai' },
    ],
    [
      'an archived thread',
      { id: 'x', archived: true },
      undefined,
      { archived: true, continuation: 'restore' },
    ],
  ])('describes %s', (_name, thread, archived, expected) => {
    const view = history.metadata(thread, archived);
    expect(view).toMatchObject({ canContinue: true, ...expected });
    // `toMatchObject` ignores extra members, so a `forkedFromId` that should not be there needs
    // its own check.
    if (!('forkedFromId' in expected)) expect(view).not.toHaveProperty('forkedFromId');
  });

  it('remembers a registry task’s answer for the life of the service, beyond the bounded memory', () => {
    const memory = reader(new FakeAgent({}), [{ id: 'mine' }]);
    memory.remember('mine', false);
    // Adds one more than the memory holds: `t0` is pushed out, while `mine`, remembered even
    // earlier, survives because the registry knows it.
    for (let i = 0; i <= MAX_ARCHIVE_MEMORY; i += 1) memory.remember(`t${i}`, true);
    expect(memory.rememberedArchived('mine')).toBe(false);
    expect(memory.rememberedArchived('t0')).toBeUndefined();
    expect(memory.rememberedIds).toHaveLength(MAX_ARCHIVE_MEMORY);
  });

  it('keeps at most the newest 10000 archive entries', () => {
    const memory = reader(new FakeAgent({}));
    for (let i = 0; i <= MAX_ARCHIVE_MEMORY; i += 1) memory.remember(`t${i}`, true);
    // By now `t1` is the oldest entry left. Remembering it again has to move it to the newest end
    // without growing the memory, so that a fresh answer is not the next to go.
    memory.remember('t1', false);
    expect(memory.rememberedIds).toHaveLength(MAX_ARCHIVE_MEMORY);
    expect(memory.rememberedArchived('t0')).toBeUndefined();
    expect(memory.rememberedIds.at(-1)).toBe('t1');
  });
});

describe('whether a conversation is archived', () => {
  /** An agent with `archivedCount` archived conversations in /srv/site, `th-1` at `position` (or absent). */
  function archiveAgent(archivedCount: number, position: number | null) {
    // A null position matches no index, so the conversation is then absent from the archive.
    const ids = Array.from({ length: archivedCount }, (_, index) =>
      index === position ? 'th-1' : `old-${index}`,
    );
    return new FakeAgent({
      'thread/read': () => ({ thread: { id: 'th-1', cwd: '/srv/site', turns: [] } }),
      'thread/list': (params) => {
        // Here the cursor is the bare offset as text: with 250 conversations and a limit of 100,
        // the pages start at 0, 100 and 200.
        const offset = params.cursor === undefined ? 0 : Number(params.cursor);
        const end = offset + Number(params.limit);
        return {
          data: ids.slice(offset, end).map((id) => ({ id, cwd: params.cwd })),
          nextCursor: end < ids.length ? String(end) : null,
        };
      },
    });
  }

  // The columns are the archive's size, the position in it, the answer, the number of pages
  // fetched and what is remembered. Position 240 lies on the third page of 100. In the last row
  // the search stops after 20 pages, or 2000 conversations, so position 2400 is never reached and
  // the answer is false.
  it.each([
    ['on the first page', 3, 2, true, 1, true],
    ['on the third page', 250, 240, true, 3, true],
    ['not among them, to the end of the listing', 250, null, false, 3, false],
    ['not among the newest 2000 of a longer listing', 2500, 2400, false, 20, false],
  ])(
    'searches the archived conversations of its folder once for the life of the service: %s',
    async (_n, count, position, archived, pages, remembered) => {
      const agent = archiveAgent(count, position);
      const history = reader(agent);
      expect(await history.isArchived('th-1')).toBe(archived);
      const lists = agent.calls.filter((call) => call.method === 'thread/list');
      expect(lists).toHaveLength(pages);
      expect(lists[0].params).toMatchObject({
        archived: true,
        cwd: '/srv/site',
        limit: 100,
        sourceKinds: [...ALL_SOURCES],
      });
      expect(history.rememberedArchived('th-1')).toBe(remembered);
      // Counted after the first answer: asking again must add no request, also when the answer was
      // false.
      const asked = agent.calls.length;
      expect(await history.isArchived('th-1')).toBe(archived);
      expect(agent.calls).toHaveLength(asked);
    },
  );

  it('answers from the archive memory without asking the agent', async () => {
    const agent = archiveAgent(3, 0);
    const history = reader(agent);
    history.remember('th-1', false);
    expect(await history.isArchived('th-1')).toBe(false);
    // Not even the conversation is read, although the archive does list it at position 0; the
    // remembered answer wins.
    expect(agent.calls).toEqual([]);
  });

  it('uses the folder it is given instead of reading the conversation', async () => {
    const agent = archiveAgent(3, 1);
    expect(await reader(agent).isArchived('th-1', '/elsewhere')).toBe(true);
    // A given folder spares the `thread/read` that would otherwise supply it, and goes to the
    // listing unchanged.
    expect(agent.calls.map((call) => [call.method, call.params.cwd])).toEqual([
      ['thread/list', '/elsewhere'],
    ]);
  });

  it('refuses an archived listing that repeats its cursor instead of looping', async () => {
    const agent = new FakeAgent({
      'thread/list': () => ({ data: [{ id: 'other' }], nextCursor: 'same' }),
    });
    const history = reader(agent);
    expect(await failure(history.isArchived('th-1', '/srv/site'))).toEqual({
      status: 502,
      message: 'Codex returned an invalid history page.',
    });
    // The first answer hands out `same`, the second repeats it, and the search ends there, well
    // before its page limit.
    expect(agent.calls).toHaveLength(2);
  });
});

describe('listing query', () => {
  // Missing parameters get defaults, and a plus sign in the search text is decoded as a space.
  it.each([
    ['', { archived: false, limit: 50, searchTerm: '', cursor: null }],
    [
      'archived=true&limit=7&search=a+b&cursor=abc',
      { archived: true, limit: 7, searchTerm: 'a b', cursor: 'abc' },
    ],
  ])('reads %j', (text, expected) => {
    expect(listRequestFromQuery(new URLSearchParams(text))).toEqual(expected);
  });

  // The flag has to match exactly: other words and other capitalisation are refused while parsing,
  // before any listing is tried.
  it.each(['archived=yes', 'archived=TRUE'])('refuses %j', (text) => {
    expect(() => listRequestFromQuery(new URLSearchParams(text))).toThrow('Invalid archive filter.');
  });

  // Parsing lets a bad limit pass without throwing, and `list` then refuses it. `1e2` matters
  // most: converted as a number it would be 100, which is within range.
  it.each(['limit=abc', 'limit=-1', 'limit=1e2', 'limit=0'])(
    'turns %j into a refused filter',
    async (text) => {
      const request = listRequestFromQuery(new URLSearchParams(text));
      expect(await failure(reader(listingAgent({})).list(request))).toMatchObject({ status: 400 });
    },
  );
});
