/*
 * Tests the companion's Codex client against a real Codex build in two ways. The first suite
 * starts `codex app-server` with a scripted model server behind it and takes one client through
 * start, account, models, a full turn and stop, so its tests depend on their order. The second
 * suite drives the whole companion over HTTP with a recording agent in place of Codex, then checks
 * the lines the client wrote against the JSON schema that the same Codex build generates.
 * `MUST_SEND` guards the recording itself: a request kind that was not sent fails the suite
 * instead of going unchecked.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentNotification } from '../../linux-companion/src/agents/agent.ts';
import { CLIENT_INFO, CodexRpc } from '../../linux-companion/src/agents/rpc.ts';
import { createCompanion } from '../../linux-companion/src/service/companion.ts';
import { loadConfig } from '../../linux-companion/src/state/config.ts';
import { initializeState } from '../../linux-companion/src/state/state.ts';
import { readToken } from '../../linux-companion/src/state/token.ts';
import { threadOptions, turnPolicy } from '../../linux-companion/src/tasks/task-policy.ts';
import { type CodexHome, codexHome, ensureCodex, TEST_KEY_VARIABLE, TEST_MODEL } from '../support/codex.ts';
import { send, until } from '../support/companion.ts';
import { checkSchema } from '../support/json-schema.ts';
import { type ModelServer, startModelServer } from '../support/model-server.ts';
import { RecordingAppServer } from '../support/recording-app-server.ts';

const run = promisify(execFile);
/**
 * Upper limit for the paging loop: at 2 models a page it stops after 100 models. An agent that
 * keeps handing out new cursors then fails the final null check instead of hanging the test.
 */
const MAX_MODEL_PAGES = 50;
const REPLY = 'Hello from the scripted model.';

// biome-ignore lint/suspicious/noExplicitAny: agent messages are read loosely in assertions
type Json = Record<string, any>;

/** What a recorded line must show, so that every optional member the companion may send is checked. */
const MUST_SEND: Array<[string, (params: Json) => boolean]> = [
  ['initialize', (params) => params.clientInfo?.name === CLIENT_INFO.name],
  ['account/read', () => true],
  ['model/list', (params) => params.cursor === undefined],
  ['model/list', (params) => params.cursor !== undefined],
  ['thread/start', (params) => params.approvalPolicy !== undefined && params.sandbox === 'workspace-write'],
  ['thread/start', (params) => params.sandbox === 'danger-full-access'],
  ['thread/resume', () => true],
  ['thread/fork', (params) => typeof params.lastTurnId === 'string'],
  ['thread/unsubscribe', () => true],
  ['thread/unarchive', () => true],
  ['thread/list', (params) => params.searchTerm !== undefined && params.cursor === undefined],
  ['thread/list', (params) => params.cursor !== undefined],
  ['thread/read', (params) => params.includeTurns === true],
  ['thread/read', (params) => params.includeTurns === false],
  ['thread/turns/list', (params) => params.cursor === undefined],
  ['thread/turns/list', (params) => params.cursor !== undefined],
  ['turn/start', (params) => params.model !== undefined],
  ['turn/start', (params) => params.model === undefined],
  ['turn/interrupt', () => true],
];

/**
 * Drives the companion over HTTP, with its own `CodexRpc` in front of a recording stand-in, through every
 * kind of request it sends to the agent; returns the lines the client wrote.
 */
async function recordedLines(): Promise<Json[]> {
  // The client is given this recorder's `spawn`, so the lines it collects are written by the real
  // `CodexRpc` code and not built by the test.
  const agent = new RecordingAppServer();
  const stateDir = await initializeState(mkdtempSync(join(tmpdir(), 'korvel-codex-lines-')));
  // Links in the temporary path are resolved once here, so the client's working folder and the
  // seeded threads use the same spelling of the path.
  const workspace = realpathSync(join(stateDir, 'workspace'));
  const config = await loadConfig(stateDir);
  // Port 0 lets the system pick a free port; the number really used comes back from `listen()`
  // below.
  config.port = 0;
  const rpc = new CodexRpc({ command: process.execPath, spawn: agent.spawn, cwd: workspace });
  const companion = await createCompanion({ stateDir, config, rpc, sshMode: true });
  try {
    const { port } = await companion.listen();
    const token = await readToken(stateDir);
    // Without a body this sends a GET, with one a POST. Any status but 200 throws, so a step that
    // failed stops the run at its own path instead of showing up later as a missing line.
    const call = async (path: string, body?: Json): Promise<Json> => {
      const reply = await send(port, path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${reply.text}`);
      return reply.json();
    };
    // Waits until the session no longer counts a turn as active on the thread. It stands between
    // the turns below, so the second one does not start while the first is still ending.
    const settled = (threadId: string) => until(() => companion.session.activeTurn(threadId) === undefined);
    // Both named threads contain "bug", the word searched for below, but this one is archived and
    // is kept by its id for the restore at the end. The third seed has the legacy history mode and
    // is read separately.
    const archivedId = agent.seed(workspace, { turns: 1, archived: true, name: 'Old bug' });
    agent.seed(workspace, { turns: 2, name: 'Fix the bug' });
    const wholeHistoryId = agent.seed(workspace, { turns: 1, historyMode: 'legacy' });

    await call('/api/status');
    await call('/api/models');
    const listed = await call('/api/threads?search=bug');
    // Passing back the cursor of the first answer produces the `thread/list` line with a cursor;
    // the call before it produces the one with a search term and no cursor.
    await call(`/api/threads?search=bug&cursor=${encodeURIComponent(listed.nextCursor)}`);

    const { thread } = await call('/api/thread/create', { projectId: 'workspace', permissionMode: 'ask' });
    // A second thread in the other permission mode, because `MUST_SEND` wants `thread/start` with
    // both the `workspace-write` and the `danger-full-access` sandbox.
    await call('/api/thread/create', { projectId: 'workspace', permissionMode: 'allow-all' });
    // This turn names a model and the second one leaves it out, which covers the two `turn/start`
    // entries.
    const first = await call('/api/turn/start', {
      threadId: thread.id,
      text: 'Fix the bug',
      permissionMode: 'ask',
      model: TEST_MODEL,
    });
    // The interrupt must find a running turn, so the session has to report this one as active
    // first.
    await until(() => companion.session.activeTurn(thread.id) === first.turn.id);
    await call('/api/turn/interrupt', { threadId: thread.id, turnId: first.turn.id });
    await settled(thread.id);
    const second = await call('/api/turn/start', {
      threadId: thread.id,
      text: 'Fix the bug',
      permissionMode: 'allow-all',
    });
    await until(() => companion.session.activeTurn(thread.id) === second.turn.id);
    // The recorder is told to end this turn; the first one ended through the interrupt instead.
    agent.complete(thread.id, second.turn.id);
    await settled(thread.id);

    // The first read gives the cursor for the second, so turns are listed both from the start and
    // from a later page. The legacy thread is read as well, to reach the other way of loading
    // history.
    const page = await call('/api/thread/read', { threadId: thread.id });
    await call('/api/thread/read', { threadId: thread.id, cursor: page.thread.historyNextCursor });
    await call('/api/thread/read', { threadId: wholeHistoryId });
    await call('/api/thread/fork', { threadId: thread.id, permissionMode: 'ask' });
    await call('/api/threads?archived=true');
    // Restoring the archived thread is what brings out the `thread/unarchive` line.
    await call('/api/thread/resume', { threadId: archivedId, restoreArchived: true, permissionMode: 'ask' });
  } finally {
    // The companion closes before its state folder is deleted, and both happen when a step above
    // threw. The lines are taken after this, so what the client writes while closing is included.
    await companion.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return agent.lines;
}

/**
 * Members the companion sends that this Codex version does not define; the agent ignores unknown members,
 * and listing them here keeps the difference visible.
 */
const UNDEFINED_BY_THIS_VERSION: Record<string, string[]> = {
  'thread/fork': ['$.params.deferGoalContinuation: unknown member'],
  initialized: ['$.params: unknown member'],
};

// The client is built in `beforeAll` but started by the first test and stopped by the last. A test
// picked out of the middle would meet a client that nobody has started.
describe('CodexRpc against the real codex app-server', () => {
  let codex = '';
  let server: ModelServer;
  let home: CodexHome;
  let rpc: CodexRpc;
  const notifications: AgentNotification[] = [];

  beforeAll(async () => {
    codex = await ensureCodex();
    server = await startModelServer([{ type: 'text', text: REPLY }]);
    home = codexHome({ codex, socketPath: server.socketPath });
    rpc = new CodexRpc({ command: home.command, args: home.args, env: home.env, cwd: home.cwd });
    // Listening begins before the client starts, so the array also holds notifications sent during
    // start-up.
    rpc.on('notification', (note) => notifications.push(note));
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, for example when Codex could not
    // be obtained and none of the three exist. The agent stops first, while its model server and
    // home folder are still there.
    await rpc?.stop();
    await server?.close();
    home?.remove();
  });

  it('initializes and reports its user agent', async () => {
    const info = await rpc.start();
    expect(rpc.connected).toBe(true);
    // The expected Codex version is fixed here, so moving to another one means changing this
    // pattern too.
    expect(info.userAgent).toMatch(/0\.169\.0/);
    expect(info.userAgent).toContain(`${CLIENT_INFO.name};`);
  });

  it('reads the account of an API-key provider', async () => {
    const answer = await rpc.call<Json>('account/read', { refreshToken: false });
    expect(answer).toHaveProperty('account');
    expect(typeof answer.requiresOpenaiAuth).toBe('boolean');
  });

  it('pages through every model without repeating a cursor', async () => {
    const ids: string[] = [];
    const cursors = new Set<string>();
    let cursor: string | null | undefined;
    let pages = 0;
    do {
      // A page size of 2 forces several pages even from a short model list; the check for more
      // than one page relies on it.
      const params: Json = { limit: 2, includeHidden: false };
      // The first request leaves the cursor out altogether instead of sending null.
      if (cursor) params.cursor = cursor;
      const page = await rpc.call<{ data: Json[]; nextCursor?: string | null }>('model/list', params);
      expect(page.data.length).toBeLessThanOrEqual(2);
      for (const model of page.data) {
        expect(model).toMatchObject({
          id: expect.any(String),
          model: expect.any(String),
          displayName: expect.any(String),
        });
        expect(typeof model.isDefault).toBe('boolean');
        expect(Array.isArray(model.supportedReasoningEfforts)).toBe(true);
        ids.push(model.id as string);
      }
      cursor = page.nextCursor;
      if (cursor) {
        // A cursor seen before would send the loop round the same pages, so it fails at once and
        // not at the page limit.
        expect(cursors.has(cursor)).toBe(false);
        cursors.add(cursor);
      }
      pages += 1;
    } while (cursor && pages < MAX_MODEL_PAGES);
    // A missing cursor and a null one both mean the last page. A loop ended by the page limit
    // still holds a string here and fails.
    expect(cursor ?? null).toBeNull();
    expect(pages).toBeGreaterThan(1);
    // A set drops duplicates: 5 ids with one repeated give a size of 4 against a length of 5, so a
    // model listed on two pages is caught.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('runs one turn against the scripted model and reads it back', async () => {
    const started = await rpc.call<{ thread: Json }>('thread/start', threadOptions(home.cwd, 'ask'));
    const threadId = started.thread.id as string;
    expect(threadId).toEqual(expect.any(String));
    // The listener is in place before `turn/start` is sent, because the turn may complete before
    // the code after that call runs. The thread id keeps another thread's completion from
    // resolving it.
    const completed = new Promise<AgentNotification>((resolve) => {
      rpc.on('notification', (note) => {
        if (note.method === 'turn/completed' && note.params?.threadId === threadId) resolve(note);
      });
    });
    const turn = await rpc.call<{ turn: Json }>('turn/start', {
      threadId,
      input: [{ type: 'text', text: 'Say hello.', text_elements: [] }],
      ...turnPolicy(home.cwd, 'ask'),
    });
    expect(turn.turn.id).toEqual(expect.any(String));
    const done = await completed;
    expect(done.params).toMatchObject({ turn: { status: 'completed' } });
    expect(notifications.map((note) => note.method)).toEqual(
      expect.arrayContaining(['turn/started', 'item/completed']),
    );

    // Takes the first model request the server saw. If Codex sent none, `request` is undefined and
    // the optional access makes the next check fail plainly instead of throwing a type error.
    const [request] = server.requests.filter((entry) => entry.url === '/v1/responses');
    expect(request?.headers.authorization).toBe(`Bearer ${home.env[TEST_KEY_VARIABLE]}`);
    expect(request?.body).toMatchObject({ model: TEST_MODEL });

    const read = await rpc.call<{ thread: Json }>('thread/read', { threadId, includeTurns: true });
    const turns = read.thread.turns as Array<{ items: Json[] }>;
    // The reply may sit in any item of any turn, next to the user's own message, so all items are
    // flattened into one list and searched.
    expect(turns.flatMap((entry) => entry.items).some((item) => item.text === REPLY)).toBe(true);
    const page = await rpc.call<{ data: unknown[] }>('thread/turns/list', {
      threadId,
      itemsView: 'full',
      sortDirection: 'desc',
      limit: 50,
    });
    // One `turn/start` was sent on this thread, so exactly one turn may come back although the
    // limit allows 50.
    expect(page.data).toHaveLength(1);
    const unsubscribed = await rpc.call<{ status: string }>('thread/unsubscribe', { threadId });
    expect(['unsubscribed', 'notSubscribed', 'notLoaded']).toContain(unsubscribed.status);
  });

  it('stops the agent by closing its input, within the grace times', async () => {
    // Exit code 0 with a null signal shows that the process ended by itself; a killed one would
    // carry a signal name and no code.
    await rpc.stop();
    expect(rpc.state).toBe('stopped');
    expect(rpc.exitStatus).toEqual({ code: 0, signal: null });
  });
});

describe('the request shapes the companion sends, against the protocol this Codex version generates', () => {
  let folder = '';
  let requests: Json;
  let notifications: Json;
  let lines: Json[];

  beforeAll(async () => {
    lines = await recordedLines();
    const codex = await ensureCodex();
    folder = mkdtempSync(join(tmpdir(), 'korvel-codex-schema-'));
    // The given environment replaces the inherited one, and both home variables point to the new
    // folder, so the user's own Codex settings play no part. After 60 seconds the process is
    // killed and the suite fails.
    await run(codex, ['app-server', 'generate-json-schema', '--out', folder], {
      env: { PATH: process.env.PATH, HOME: folder, CODEX_HOME: folder },
      timeout: 60_000,
    });
    requests = JSON.parse(readFileSync(join(folder, 'ClientRequest.json'), 'utf8'));
    notifications = JSON.parse(readFileSync(join(folder, 'ClientNotification.json'), 'utf8'));
  });

  afterAll(() => {
    // The name is still empty when `beforeAll` failed before creating the folder, and then there
    // is nothing to remove.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Picks the one alternative whose `method` enum holds the name, so an issue can point at a
  // member such as `$.params.threadId` instead of saying that nothing in the big `oneOf` matched.
  // An undefined method throws, so it cannot pass as having no issues.
  const variant = (schema: Json, method: string): Json => {
    const found = (schema.oneOf as Json[]).find((entry) => {
      const names = ((entry.properties as Json)?.method as { enum?: string[] })?.enum;
      return names?.includes(method);
    });
    if (!found) throw new Error(`This Codex version defines no ${method}.`);
    return found;
  };

  const issuesOf = (schema: Json, message: Json) =>
    checkSchema(message, variant(schema, message.method as string), schema, { strictProperties: true });

  it('the client wrote every kind of request the companion sends, with its optional members', () => {
    // Lines without an id are notifications and do not count. A missing entry is reported with the
    // source text of its predicate, such as `thread/read (params) => params.includeTurns ===
    // true`, which tells variants of one method apart.
    const missing = MUST_SEND.filter(
      ([method, shows]) =>
        !lines.some((line) => line.method === method && line.id !== undefined && shows(line.params)),
    ).map(([method, shows]) => `${method} ${shows}`);
    expect(missing).toEqual([]);
  });

  it('every request line the client wrote conforms', () => {
    const requestsSent = lines.filter((line) => typeof line.method === 'string' && line.id !== undefined);
    // Method and issues are compared as pairs, so a failure names its request. The comparison is
    // exact: a listed unknown member that stops being reported fails as well, and its entry must
    // then go from the table.
    expect(requestsSent.map((line) => [line.method, issuesOf(requests, line)])).toEqual(
      requestsSent.map((line) => [line.method, UNDEFINED_BY_THIS_VERSION[line.method] ?? []]),
    );
  });

  it('the initialized notification the client wrote conforms', () => {
    const sent = lines.filter((line) => line.method === 'initialized');
    expect(sent).toHaveLength(1);
    expect(issuesOf(notifications, sent[0]!)).toEqual(UNDEFINED_BY_THIS_VERSION.initialized);
  });

  it.each([
    ['turn/start', { input: [] }, '$.params.threadId: required'],
    ['model/list', { limit: '100' }, '$.params.limit: expected integer or null, got string'],
    ['thread/list', { sortKey: 'updatedAt' }, '$.params.sortKey: matches none of anyOf'],
    ['thread/list', { sourceKinds: ['desktop'] }, '$.params.sourceKinds[0]: "desktop" is not one of'],
    [
      'thread/turns/list',
      { threadId: 't', itemsView: 'everything' },
      '$.params.itemsView: matches none of anyOf',
    ],
    [
      'turn/start',
      { threadId: 't', input: [{ type: 'txt', text: 'x' }] },
      '$.params.input[0]: matches none of oneOf',
    ],
    ['turn/interrupt', { threadId: 't', turn: 'x' }, '$.params.turnId: required'],
    ['account/read', { refresh: false }, '$.params.refresh: unknown member'],
  ])('refuses a wrong %s shape %j', (method, params, expected) => {
    // These cases show that the checker does report errors, without which an empty issue list
    // would prove little. One match by prefix is enough, since a shape can have more issues:
    // `turn` in place of `turnId` is both a missing and an unknown member.
    const issues = issuesOf(requests, { id: 'kv-1', method, params });
    expect(issues.some((issue) => issue.startsWith(expected))).toBe(true);
  });
});
