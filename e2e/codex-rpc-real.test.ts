/*
 * Checks the companion's side of the Codex protocol against a real Codex binary in two suites. The
 * first drives one `CodexRpc` through a whole session, with a local scripted server standing in
 * for the model; its tests share that connection and depend on their order, from `start` to
 * `stop`. The second needs no session: it has the binary write out its own JSON schemas and holds
 * the companion's request shapes against them. A change in the protocol can therefore show up as
 * behaviour in the first suite or as a schema issue in the second.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentNotification } from '../linux-companion/src/agent.ts';
import { ALL_SOURCES } from '../linux-companion/src/history.ts';
import { CLIENT_INFO, CodexRpc } from '../linux-companion/src/rpc.ts';
import { threadOptions, turnPolicy } from '../linux-companion/src/task-policy.ts';
import { type CodexHome, codexHome, ensureCodex, TEST_KEY_VARIABLE, TEST_MODEL } from './support/codex.ts';
import { checkSchema } from './support/json-schema.ts';
import { type ModelServer, startModelServer } from './support/model-server.ts';

const run = promisify(execFile);
/**
 * Bounds the paging loop: at two models a page it allows 100 models, and an agent that keeps
 * sending cursors fails the test instead of hanging it.
 */
const MAX_MODEL_PAGES = 50;
/**
 * Scripted as the model's answer and later searched for in the stored thread, which ties the two
 * ends of the turn together.
 */
const REPLY = 'Hello from the scripted model.';

type Json = Record<string, unknown>;

/** Every request shape the companion sends to the agent, built with its own helpers where it has them. */
function sentRequests(cwd: string): Array<[string, Json]> {
  const text = { type: 'text', text: 'Fix the bug', text_elements: [] };
  return [
    ['initialize', { clientInfo: { ...CLIENT_INFO }, capabilities: { experimentalApi: true } }],
    ['account/read', { refreshToken: false }],
    ['model/list', { limit: 100, includeHidden: false }],
    ['model/list', { limit: 100, includeHidden: false, cursor: '2' }],
    ['thread/start', threadOptions(cwd, 'ask')],
    ['thread/start', threadOptions(cwd, 'allow-all')],
    ['thread/resume', { threadId: 't-1', excludeTurns: true, ...threadOptions(cwd, 'ask') }],
    [
      'thread/fork',
      {
        threadId: 't-1',
        lastTurnId: 'turn-1',
        deferGoalContinuation: true,
        excludeTurns: true,
        ...threadOptions(cwd, 'allow-all'),
      },
    ],
    ['thread/unsubscribe', { threadId: 't-1' }],
    ['thread/unarchive', { threadId: 't-1' }],
    [
      'thread/list',
      {
        limit: 25,
        archived: false,
        sortKey: 'updated_at',
        sortDirection: 'desc',
        modelProviders: [],
        sourceKinds: [...ALL_SOURCES],
        searchTerm: 'bug',
        cursor: 'c1',
      },
    ],
    ['thread/read', { threadId: 't-1', includeTurns: true }],
    [
      'thread/turns/list',
      { threadId: 't-1', itemsView: 'full', sortDirection: 'desc', limit: 50, cursor: 'c2' },
    ],
    ['turn/start', { threadId: 't-1', input: [text], ...turnPolicy(cwd, 'ask'), model: TEST_MODEL }],
    ['turn/start', { threadId: 't-1', input: [text], ...turnPolicy(cwd, 'allow-all') }],
    ['turn/interrupt', { threadId: 't-1', turnId: 'turn-1' }],
  ];
}

/**
 * Members the companion sends that this Codex version does not define; the agent ignores unknown members,
 * and listing them here keeps the difference visible.
 */
const UNDEFINED_BY_THIS_VERSION: Record<string, string[]> = {
  'thread/fork': ['$.params.deferGoalContinuation: unknown member'],
  initialized: ['$.params: unknown member'],
};

describe('CodexRpc against the real codex app-server', () => {
  let codex = '';
  let server: ModelServer;
  let home: CodexHome;
  let rpc: CodexRpc;
  const notifications: AgentNotification[] = [];

  // Each step needs the one before: the Codex home is given the model server's socket path, and
  // the connection takes its command, arguments and environment from that home.
  beforeAll(async () => {
    codex = await ensureCodex();
    server = await startModelServer([{ type: 'text', text: REPLY }]);
    home = codexHome({ codex, socketPath: server.socketPath });
    rpc = new CodexRpc({ command: home.command, args: home.args, env: home.env, cwd: home.cwd });
    rpc.on('notification', (note) => notifications.push(note));
  });

  // The agent goes first, while the model server and the home folder it uses still exist. The
  // optional calls cover a setup that failed halfway. After a full run `stop` has already been
  // called by the last test, so this is a second call.
  afterAll(async () => {
    await rpc?.stop();
    await server?.close();
    home?.remove();
  });

  it('initializes and reports its user agent', async () => {
    const info = await rpc.start();
    expect(rpc.connected).toBe(true);
    // Tied to one Codex version: moving to another means changing this pattern as well.
    expect(info.userAgent).toMatch(/0\.169\.0/);
    expect(info.userAgent).toContain(`${CLIENT_INFO.name};`);
  });

  it('reads the account of an API-key provider', async () => {
    const answer = await rpc.request<Json>('account/read', { refreshToken: false });
    expect(answer).toHaveProperty('account');
    expect(typeof answer.requiresOpenaiAuth).toBe('boolean');
  });

  it('pages through every model without repeating a cursor', async () => {
    const ids: string[] = [];
    const cursors = new Set<string>();
    let cursor: string | null | undefined;
    let pages = 0;
    do {
      // A page size of two forces several pages even from a short model list.
      const params: Json = { limit: 2, includeHidden: false };
      // The first request carries no cursor member at all; later ones carry the value the previous
      // page returned.
      if (cursor) params.cursor = cursor;
      const page = await rpc.request<{ data: Json[]; nextCursor?: string | null }>('model/list', params);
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
        // A cursor seen before would send the loop round the same pages again.
        expect(cursors.has(cursor)).toBe(false);
        cursors.add(cursor);
      }
      pages += 1;
    } while (cursor && pages < MAX_MODEL_PAGES);
    // Tells the two ways out of the loop apart: after the last page the cursor is null or
    // undefined, but when the page limit stopped the loop it is still set and this fails.
    expect(cursor ?? null).toBeNull();
    // With a single page the cursor handling would never have been exercised.
    expect(pages).toBeGreaterThan(1);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('runs one turn against the scripted model and reads it back', async () => {
    const started = await rpc.request<{ thread: Json }>('thread/start', threadOptions(home.cwd, 'ask'));
    const threadId = started.thread.id as string;
    expect(threadId).toEqual(expect.any(String));
    // Listening starts before the turn does, since the completion could otherwise arrive before
    // anyone waits for it. The thread id keeps another thread's completion from resolving the
    // promise.
    const completed = new Promise<AgentNotification>((resolve) => {
      rpc.on('notification', (note) => {
        if (note.method === 'turn/completed' && note.params?.threadId === threadId) resolve(note);
      });
    });
    const turn = await rpc.request<{ turn: Json }>('turn/start', {
      threadId,
      input: [{ type: 'text', text: 'Say hello.', text_elements: [] }],
      ...turnPolicy(home.cwd, 'ask'),
    });
    expect(turn.turn.id).toEqual(expect.any(String));
    // The answer to `turn/start` only says that the turn exists; the model's reply and the stored
    // items are checked after this notification.
    const done = await completed;
    expect(done.params).toMatchObject({ turn: { status: 'completed' } });
    expect(notifications.map((note) => note.method)).toEqual(
      expect.arrayContaining(['turn/started', 'item/completed']),
    );

    // Looks only at calls to the responses endpoint, so other requests the agent makes to the
    // server do not matter. The checks below show that the key from the home's environment and the
    // configured model reached it.
    const [request] = server.requests.filter((entry) => entry.url === '/v1/responses');
    expect(request?.headers.authorization).toBe(`Bearer ${home.env[TEST_KEY_VARIABLE]}`);
    expect(request?.body).toMatchObject({ model: TEST_MODEL });

    const read = await rpc.request<{ thread: Json }>('thread/read', { threadId, includeTurns: true });
    const turns = read.thread.turns as Array<{ items: Json[] }>;
    expect(turns.flatMap((entry) => entry.items).some((item) => item.text === REPLY)).toBe(true);
    const page = await rpc.request<{ data: unknown[] }>('thread/turns/list', {
      threadId,
      itemsView: 'full',
      sortDirection: 'desc',
      limit: 50,
    });
    // One turn was started on this thread, so a page with room for 50 holds exactly one.
    expect(page.data).toHaveLength(1);
    const unsubscribed = await rpc.request<{ status: string }>('thread/unsubscribe', { threadId });
    expect(['unsubscribed', 'notSubscribed', 'notLoaded']).toContain(unsubscribed.status);
  });

  it('stops the agent by closing its input, within the grace times', async () => {
    await rpc.stop();
    expect(rpc.state).toBe('stopped');
    // Code 0 without a signal means that the process ended by itself once its input closed; a
    // killed one would report the signal.
    expect(rpc.exitStatus).toEqual({ code: 0, signal: null });
  });
});

describe('the request shapes the companion sends, against the protocol this Codex version generates', () => {
  let folder = '';
  let requests: Json;
  let notifications: Json;

  beforeAll(async () => {
    const codex = await ensureCodex();
    folder = mkdtempSync(join(tmpdir(), 'korvel-codex-schema-'));
    // `HOME` and `CODEX_HOME` both point at the temporary folder, so the run neither reads nor
    // changes the user's own Codex settings.
    await run(codex, ['app-server', 'generate-json-schema', '--out', folder], {
      env: { PATH: process.env.PATH, HOME: folder, CODEX_HOME: folder },
      timeout: 60_000,
    });
    requests = JSON.parse(readFileSync(join(folder, 'ClientRequest.json'), 'utf8'));
    notifications = JSON.parse(readFileSync(join(folder, 'ClientNotification.json'), 'utf8'));
  });

  afterAll(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Picks the one branch of the schema's `oneOf` whose `method` enum names this method. Checking
  // against that branch gives exact issues such as `$.params.threadId: required`, where the whole
  // union could only say that nothing matched. A method the schema lacks throws, so a removed
  // request cannot pass unnoticed.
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

  it.each(sentRequests('/home/user/project'))('%s with %j conforms', (method, params) => {
    const issues = issuesOf(requests, { id: 'kv-1', method, params });
    // Compared exactly, in both directions: `thread/fork` must give its one listed issue and a
    // method without an entry must give none. If Codex starts to define a listed member, this
    // fails until the entry is removed.
    expect(issues).toEqual(UNDEFINED_BY_THIS_VERSION[method] ?? []);
  });

  // A notification expects no answer, so unlike the requests above it is built without an `id`.
  it('the initialized notification conforms', () => {
    const issues = issuesOf(notifications, { method: 'initialized', params: {} });
    expect(issues).toEqual(UNDEFINED_BY_THIS_VERSION.initialized);
  });

  // Deliberately wrong shapes, which show that the checker does object; without them the passing
  // cases above would prove little.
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
    const issues = issuesOf(requests, { id: 'kv-1', method, params });
    // Other issues may stand beside the expected one: `{ threadId: 't', turn: 'x' }` lacks
    // `turnId` and also has an unknown member. Only the start is compared, because a message can
    // go on, for instance with the allowed values.
    expect(issues.some((issue) => issue.startsWith(expected))).toBe(true);
  });
});
