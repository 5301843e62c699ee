/*
 * Drives `ClaudeRpc` through its requests and events, with a scripted in-memory SDK standing where
 * Claude Code would run. Before each test the shared variables are replaced by a fresh folder, SDK
 * and started client, and two listeners collect the client's notifications and its requests to the
 * phone. A turn test sets `sdk.script` first, because the SDK calls it when the query is made,
 * then sends `turn/start` and polls the collected notifications until the turn completes. The
 * checks compare what the phone side was told with what the SDK recorded. Gates hold a script or a
 * transcript read at a chosen point, so that what happens in between can be observed.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../test/support.ts';
import type { AgentNotification, AgentRequest, ApprovalAnswer } from './agent.ts';
import type { CanUseTool, PermissionResult } from './claude-approvals.ts';
import { ClaudeRpc, failureText } from './claude-rpc.ts';
import type { ClaudeQuery, ClaudeSdk, ClaudeSessionInfo } from './claude-sdk.ts';

/**
 * The caller names the answer's shape through `T`; nothing checks it at run time, so a wrong shape
 * shows up only in the assertions.
 */
type LooseRequest = <T = unknown>(method: string, params?: Record<string, unknown>) => Promise<T>;

/** The adapter's request with any method and params, so tests can send what the server never would. */
function loose(rpc: ClaudeRpc): { request: LooseRequest } {
  // The value returned is the client itself and just its type changes, so each call runs the
  // client's real checks.
  return rpc as unknown as { request: LooseRequest };
}

type Json = Record<string, unknown>;
/**
 * A script receives the query's options, so it can wait on `abortController` or call `canUseTool`
 * as Claude Code would during a run.
 */
type Script = (options: Json) => AsyncGenerator<unknown>;

/**
 * Both ids have the form of a UUID because the client refuses others with 400 before it looks
 * anything up. `OTHER` doubles as the id that forks receive and as the id of a foreign
 * conversation or turn.
 */
const ID = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';

/**
 * Records what the client asks of the SDK and answers from maps the tests fill. It applies none of
 * the limits or options it is given, so paging, searching and refusing seen in a test are the
 * client's own work.
 */
class FakeSdk implements ClaudeSdk {
  /**
   * A map keeps insertion order, and `listSessions` returns it in that order, which the paging
   * tests count on.
   */
  readonly sessions = new Map<string, ClaudeSessionInfo>();
  readonly transcripts = new Map<string, unknown[]>();
  /**
   * Each query is recorded before its script is called, so an empty list proves that the client
   * never reached Claude Code.
   */
  readonly queries: { prompt: unknown; options: Json }[] = [];
  readonly forks: [string, Json][] = [];
  readonly listed: Json[] = [];
  closed = 0;
  interrupts = 0;
  /**
   * The default script ends without yielding a result, which the client reports as a failed turn.
   * A test that needs success has to set its own script.
   */
  script: Script = async function* () {};
  /** When set, transcripts are read only once it settles. */
  transcriptGate: Promise<void> | undefined;
  /**
   * Counted before the gate is awaited, so a test can tell that a read has begun while it is still
   * being held.
   */
  transcriptReads = 0;
  /** Whether a query for a new conversation makes Claude Code save it, as it does once the prompt is sent. */
  savesConversation = true;

  query(params: { prompt: unknown; options: Json }): ClaudeQuery {
    this.queries.push(params);
    const id = params.options.sessionId;
    // A query carries `sessionId` when it creates a conversation and `resume` when it continues
    // one, so resuming leaves the map alone. The session is stored as soon as the query is made,
    // before the script yields anything, which lets an interrupted first turn count as saved.
    if (this.savesConversation && typeof id === 'string') {
      this.sessions.set(id, { sessionId: id, cwd: String(params.options.cwd), summary: 'Saved' });
    }
    // Calling a generator function runs none of its body. The script starts when the client first
    // reads from the stream.
    const stream = this.script(params.options);
    // The two controls are put on the generator itself, so the result can still be iterated. They
    // just count: neither ends the script, and a script meant to stop on an interrupt has to watch
    // the abort signal in its options.
    return Object.assign(stream, {
      close: () => (this.closed += 1),
      interrupt: async () => {
        this.interrupts += 1;
      },
    });
  }
  async getSessionInfo(id: string) {
    return this.sessions.get(id);
  }
  async getSessionMessages(id: string) {
    this.transcriptReads += 1;
    // With no gate set this awaits undefined and goes on at once.
    await this.transcriptGate;
    // The stored array is handed out, not a copy, so a test can push messages later and the next
    // read sees them. An id without a transcript reads as an empty conversation.
    return this.transcripts.get(id) ?? [];
  }
  async listSessions(options: Json) {
    this.listed.push(options);
    // Ignores the requested limit, which lets a test return more conversations than the client
    // asked for.
    return [...this.sessions.values()];
  }
  async forkSession(id: string, options: Json) {
    this.forks.push([id, options]);
    // The copy takes the folder of its source and gets no transcript of its own. Its id is `OTHER`
    // each time, so a second fork in one test would replace the first.
    this.sessions.set(OTHER, { sessionId: OTHER, cwd: this.sessions.get(id)?.cwd, summary: 'Fork' });
    return { sessionId: OTHER };
  }
}

let folder: ReturnType<typeof temporaryFolder>;
let project: string;
let sdk: FakeSdk;
let rpc: ClaudeRpc;
let notes: AgentNotification[];
let asks: AgentRequest[];
let ids: number;

// Everything a test can change is rebuilt here, so no conversation, notification or id counter
// carries over from one test to the next.
beforeEach(async () => {
  folder = temporaryFolder('korvel-claude-rpc-');
  project = join(folder.path, 'project');
  mkdirSync(project);
  const command = join(folder.path, 'claude');
  // An empty file is enough, since `start` wants an absolute path to an existing file and the
  // scripted SDK does not execute it.
  writeFileSync(command, '');
  sdk = new FakeSdk();
  ids = 0;
  rpc = new ClaudeRpc({
    command,
    stateDir: folder.path,
    sdk,
    now: () => 1_000_000,
    // The counter is padded to the last twelve digits, so the first id is
    // 00000000-0000-4000-8000-000000000001. Ids are thereby predictable and still pass the
    // client's UUID check.
    newId: () => {
      ids += 1;
      return `00000000-0000-4000-8000-${String(ids).padStart(12, '0')}`;
    },
  });
  notes = [];
  asks = [];
  // The listeners are attached before `start`, so nothing the client emits from then on is missed.
  rpc.on('notification', (n) => notes.push(n));
  rpc.on('request', (r) => asks.push(r));
  // Requests are refused with 503 until the client has started.
  await rpc.start();
});

afterEach(async () => {
  // Stopping comes before the folder is removed, so that runs left over from the test have ended
  // while their project folder still exists.
  await rpc.stop();
  folder.remove();
});

/**
 * A text as content is a prompt and opens a turn; a list of `tool_result` blocks carries what a
 * tool returned within the running turn.
 */
const user = (uuid: string, content: unknown) => ({ type: 'user', uuid, message: { content } });
/**
 * The default stop reason marks a reply that finished its turn. Passing null makes one that is
 * still followed by more, which leaves a saved turn unfinished.
 */
const reply = (uuid: string, content: unknown[], stop: string | null = 'end_turn') => ({
  type: 'assistant',
  uuid,
  message: { content, stop_reason: stop },
});
const text = (value: string) => ({ type: 'text', text: value });
const streamed = (event: Json) => ({ type: 'stream_event', event });
const success = { type: 'result', subtype: 'success', is_error: false };
/** The turn policy of Allow all. */
const ALLOW_ALL = { approvalPolicy: 'never', sandboxPolicy: { type: 'dangerFullAccess' } };
/** A run that ends at once with success. */
const succeeding: Script = async function* () {
  yield success;
};

/**
 * `info` is spread last, so a test can replace the folder or add a file size. The message array is
 * stored as given and can be extended afterwards through `sdk.transcripts`.
 */
function savedConversation(messages: unknown[] = [], info: Partial<ClaudeSessionInfo> = {}) {
  sdk.sessions.set(ID, { sessionId: ID, cwd: project, summary: 'Saved', ...info });
  sdk.transcripts.set(ID, messages);
}

/** A promise that settles only when the test calls `release`. */
function gate(): { opened: Promise<void>; release: () => void } {
  // A promise runs its executor at once, so `release` is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const opened = new Promise<void>((done) => {
    release = done;
  });
  return { opened, release };
}

/** Scripts a run that succeeds once the test calls the function returned. */
function runUntilReleased(): () => void {
  // The script yields nothing before the release, so the turn stays in progress for as long as the
  // test needs it.
  const { opened, release } = gate();
  sdk.script = async function* () {
    await opened;
    yield success;
  };
  return release;
}

/**
 * Turns a rejection into a status and text pair that can be compared in one assertion. A promise
 * that resolves makes this throw, so a request that wrongly succeeds fails its test.
 */
async function failure(promise: Promise<unknown>): Promise<[number, string]> {
  try {
    await promise;
  } catch (error) {
    return [(error as { status: number }).status, (error as Error).message];
  }
  throw new Error('expected a failure');
}

/** Starts a turn and waits for its completion notification. */
async function turn(params: Json = {}): Promise<Json> {
  const { turn: started } = await loose(rpc).request<{ turn: Json }>('turn/start', {
    threadId: ID,
    input: [{ type: 'text', text: 'do it' }],
    ...params,
  });
  // This looks at all notifications collected so far, so an earlier completion would satisfy it at
  // once. It fits the first turn of a test; a test that runs two clears `notes` in between.
  await until(() => methods().includes('turn/completed'));
  expect(completed().id).toBe(started.id);
  return completed();
}

/**
 * Checks first and then sleeps for a millisecond, up to 200 times. The sleep hands control back to
 * the event loop, where the client's pending promises and the script make progress. A condition
 * that is not met ends in an error here instead of a hanging test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 1));
  }
  throw new Error('condition not reached');
}

const methods = () => notes.map((n) => n.method);

/** The turn of the latest `turn/completed`. */
function completed(): Json {
  // The last match counts, so after two turns this describes the second one.
  const note = notes.findLast((n) => n.method === 'turn/completed');
  if (!note?.params) throw new Error('no turn completed');
  return note.params.turn as Json;
}

describe('requests', () => {
  // Besides unknown methods the table covers the order of the checks. `toString` is a name that
  // plain objects inherit, so a handler lookup must not find it there. An interrupt with a
  // malformed id gives 400, while a well-formed id without a running turn gives 409. The cursor
  // 10001 lies one past the highest offset accepted.
  it.each<[string, Json, number, string]>([
    ['thread/unarchive', { threadId: ID }, 400, 'This operation is not available for Claude Code.'],
    ['thread/turns/list', { threadId: ID }, 400, 'This operation is not available for Claude Code.'],
    ['thread/archive', { threadId: ID }, 400, 'This operation is not available for Claude Code.'],
    ['toString', {}, 400, 'This operation is not available for Claude Code.'],
    ['thread/read', { threadId: 'not-a-uuid' }, 400, 'Invalid Claude conversation ID.'],
    ['thread/read', { threadId: ID }, 404, 'Claude conversation or its project folder was not found.'],
    ['thread/list', { cursor: 'x' }, 400, 'Invalid Claude history page.'],
    ['thread/list', { cursor: '10001' }, 400, 'Invalid Claude history page.'],
    ['thread/list', { cursor: '-1' }, 400, 'Invalid Claude history page.'],
    ['thread/list', { cursor: '1.5' }, 400, 'Invalid Claude history page.'],
    ['thread/start', { cwd: '/no/such/folder' }, 400, 'Choose a project folder.'],
    ['turn/interrupt', { threadId: ID, turnId: 'x' }, 409, 'This Claude turn is no longer running.'],
    ['turn/interrupt', { threadId: '../x', turnId: 'x' }, 400, 'Invalid Claude conversation ID.'],
    ['turn/start', { threadId: 'x', input: [] }, 400, 'Invalid Claude conversation ID.'],
  ])('%s %j fails with %i', async (method, params, status, message) => {
    expect(await failure(loose(rpc).request(method, params))).toEqual([status, message]);
  });

  // No conversation is saved under this id, so the answer to `thread/unsubscribe` does not depend
  // on one existing. The same params go to all three methods, and the first two answer as if they
  // were absent.
  it.each<[string, unknown]>([
    ['account/read', { account: { type: 'Claude Code host login' }, requiresOpenaiAuth: false }],
    [
      'model/list',
      {
        data: [
          { id: 'sonnet', model: 'sonnet', displayName: 'Claude Sonnet' },
          { id: 'opus', model: 'opus', displayName: 'Claude Opus' },
          { id: 'haiku', model: 'haiku', displayName: 'Claude Haiku' },
        ],
        nextCursor: null,
      },
    ],
    ['thread/unsubscribe', { status: 'unsubscribed' }],
  ])('answers %s', async (method, expected) => {
    expect(await loose(rpc).request(method, { threadId: ID })).toEqual(expected);
  });

  it('fails every request before it starts', async () => {
    // A second client is needed because the shared one was already started.
    const client = new ClaudeRpc({ command: join(folder.path, 'claude'), stateDir: folder.path, sdk });
    expect(client.connected).toBe(false);
    expect(await failure(loose(client).request('model/list'))).toEqual([
      503,
      'Claude Code is disconnected. Reconnect your computer.',
    ]);
  });

  it('refuses a file as the folder of a new conversation', async () => {
    // The path exists, so the refusal shows that existence is not enough and that it has to be a
    // folder.
    const file = join(folder.path, 'claude');
    expect(await failure(loose(rpc).request('thread/start', { cwd: file }))).toEqual([
      400,
      'Choose a project folder.',
    ]);
  });

  it('fails every request once stopped', async () => {
    // The cleanup after the test stops the client once more, so this also relies on a second
    // `stop` being accepted.
    await rpc.stop();
    expect(await failure(loose(rpc).request('account/read'))).toEqual([
      503,
      'Claude Code is disconnected. Reconnect your computer.',
    ]);
  });

  // The limit is 32 times 1024 times 1024, or 33,554,432 bytes. A transcript of exactly that size
  // is still read and one byte more is refused with 413.
  it.each([
    [33_554_432, false],
    [33_554_433, true],
  ])('reads a transcript of %i bytes: refused %s', async (fileSize, refused) => {
    // The size comes from the session's metadata, so the transcript itself can stay empty.
    savedConversation([], { fileSize });
    const read = loose(rpc).request('thread/read', { threadId: ID });
    if (refused) {
      expect(await failure(read)).toEqual([413, 'This Claude transcript is too large to open on the phone.']);
    } else {
      await expect(read).resolves.toMatchObject({ thread: { id: ID } });
    }
  });

  it('refuses a conversation whose folder is not absolute', async () => {
    // The session exists, yet a relative folder is answered with the same 404 as a missing
    // conversation.
    savedConversation([], { cwd: 'relative/folder' });
    expect((await failure(loose(rpc).request('thread/read', { threadId: ID })))[0]).toBe(404);
  });

  it('lists pages from an offset, searching the titles shown without case', async () => {
    // Gives titles from three sources. Session 3 has a custom title, which wins over its summary,
    // so it shows as "Other" and does not match the search. Session 4 has an empty custom title
    // and a first prompt, which is shown in place of "Task later". The others fall back to their
    // summaries.
    for (let i = 0; i < 5; i += 1) {
      const id = `00000000-0000-4000-8000-00000000010${i}`;
      sdk.sessions.set(id, {
        sessionId: id,
        cwd: project,
        summary: i === 4 ? 'Task later' : `Task ${i}`,
        customTitle: i === 3 ? 'Other' : '',
        ...(i === 4 ? { firstPrompt: 'Task 4' } : {}),
      });
    }
    // Four titles match "task" in whatever case: 0, 1, 2 and 4. With a limit of 2 the first page
    // holds Task 0 and Task 1 and points to offset 2; the second holds Task 2 and Task 4 and,
    // being the last, has a null cursor.
    const first = await loose(rpc).request<Json>('thread/list', { limit: 2, searchTerm: 'TASK' });
    expect((first.data as Json[]).map((t) => t.name)).toEqual(['Task 0', 'Task 1']);
    expect(first.nextCursor).toBe('2');
    const last = await loose(rpc).request<Json>('thread/list', { limit: 2, searchTerm: 'task', cursor: '2' });
    expect((last.data as Json[]).map((t) => t.name)).toEqual(['Task 2', 'Task 4']);
    expect(last.nextCursor).toBeNull();
    // The SDK is asked for 10,000 conversations although the page holds 2, because the client
    // searches and pages the list itself.
    expect(sdk.listed[0]).toEqual({ limit: 10_000, includeProgrammatic: true });
    // Five conversations are saved at this point, so the empty page comes from asking for archived
    // ones.
    expect(await loose(rpc).request('thread/list', { archived: true })).toEqual({
      data: [],
      nextCursor: null,
    });
  });

  it('pages 50 conversations when no size is given, and takes an offset of 10000', async () => {
    for (let i = 0; i < 60; i += 1) {
      const id = `00000000-0000-4000-8000-${String(500 + i).padStart(12, '0')}`;
      sdk.sessions.set(id, { sessionId: id, cwd: project, summary: `Task ${i}` });
    }
    // With 60 conversations and no limit given, the page stops at 50 and the next cursor is the
    // text "50".
    const first = await loose(rpc).request<Json>('thread/list', {});
    expect([(first.data as Json[]).length, first.nextCursor]).toEqual([50, '50']);
    // An offset past the end gives an empty last page and no error, as long as it does not exceed
    // 10,000.
    const far = await loose(rpc).request<Json>('thread/list', { cursor: '10000' });
    expect(far).toEqual({ data: [], nextCursor: null });
  });

  it('lists no more than 10000 conversations, even when the SDK returns more', async () => {
    // Creates indexes 0 to 10,000, one more than the client lists.
    for (let i = 0; i < 10_001; i += 1) {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      sdk.sessions.set(id, { sessionId: id, cwd: project, summary: `Task ${i}` });
    }
    // From offset 9,999 a page of 5 finds just Task 9999. Task 10000 exists in the SDK but lies
    // beyond the cap, so the page is also the last and the cursor is null.
    const before = await loose(rpc).request<Json>('thread/list', { cursor: '9999', limit: 5 });
    expect([(before.data as Json[]).map((t) => t.name), before.nextCursor]).toEqual([['Task 9999'], null]);
    expect(await loose(rpc).request('thread/list', { cursor: '10000' })).toEqual({
      data: [],
      nextCursor: null,
    });
  });

  it('shows a conversation made before a restart under its title, created under its own id', async () => {
    // Nothing is saved in the SDK under this id, so the read below can be answered only from the
    // draft. The draft's time is in milliseconds and the thread's in seconds: 1,700,000,000,500
    // becomes 1,700,000,000.5.
    rpc.registerDraft({ id: ID, title: 'Draft title', projectPath: project, updatedAt: 1_700_000_000_500 });
    const { thread } = await loose(rpc).request<{ thread: Json }>('thread/read', { threadId: ID });
    expect(thread).toMatchObject({ id: ID, name: 'Draft title', cwd: project, updatedAt: 1_700_000_000.5 });
    sdk.script = succeeding;
    await turn();
    // The first turn has to create the conversation with `sessionId`. Asking to resume would name
    // a conversation Claude Code has not saved yet.
    expect([sdk.queries[0].options.sessionId, sdk.queries[0].options.resume]).toEqual([ID, undefined]);
  });

  it('starts a conversation in the canonical folder without reaching Claude Code', async () => {
    const link = join(folder.path, 'link');
    // The request names the link, and the thread must carry the real path behind it. Resuming and
    // copying compare folders, so one project reached by two paths should not count as two.
    symlinkSync(project, link);
    const { thread } = await loose(rpc).request<{ thread: Json }>('thread/start', { cwd: link });
    expect(thread).toMatchObject({
      name: 'New task',
      cwd: project,
      turns: [],
      archived: false,
      source: 'claudeCode',
    });
    // Starting a conversation makes no query. Until its first turn the client alone knows it, and
    // the read that follows still has to find it.
    expect(sdk.queries).toEqual([]);
    const { thread: read } = await loose(rpc).request<{ thread: Json }>('thread/read', {
      threadId: thread.id,
    });
    expect(read.id).toBe(thread.id);
  });

  it('resumes only in the conversation’s own folder', async () => {
    // The conversation belongs to `project`; its parent folder is a valid folder too but is
    // refused with 409.
    savedConversation();
    await expect(loose(rpc).request('thread/resume', { threadId: ID, cwd: project })).resolves.toMatchObject({
      thread: { id: ID },
    });
    expect(await failure(loose(rpc).request('thread/resume', { threadId: ID, cwd: folder.path }))).toEqual([
      409,
      'Resume this Claude conversation in its original folder.',
    ]);
  });

  it('forks up to the last message of a finished turn, in the same folder only', async () => {
    // The first turn runs from u1 to a1 and is finished. The second has a reply without a stop
    // reason, so it does not count as finished.
    savedConversation([
      user('u1', 'one'),
      reply('a1', [text('first')]),
      user('u2', 'two'),
      reply('a2', [text('x')], null),
    ]);
    const { thread } = await loose(rpc).request<{ thread: Json }>('thread/fork', {
      threadId: ID,
      lastTurnId: 'u1',
      cwd: project,
    });
    expect(thread.id).toBe(OTHER);
    // The phone names a turn by its prompt, u1, while the SDK cuts at a message. The client
    // therefore passes a1, the last message of that turn; passing u1 would leave the reply out of
    // the copy.
    expect(sdk.forks).toEqual([[ID, { dir: project, upToMessageId: 'a1' }]]);
    expect(
      await failure(loose(rpc).request('thread/fork', { threadId: ID, lastTurnId: 'u1', cwd: folder.path })),
    ).toEqual([400, 'Copy this Claude conversation in its original project folder.']);
    expect(
      await failure(loose(rpc).request('thread/fork', { threadId: ID, lastTurnId: 'nope', cwd: project })),
    ).toEqual([409, 'Wait for the Claude turn to finish before copying it.']);
  });

  it('refuses to copy the running turn, even once its prompt is in the transcript', async () => {
    savedConversation([user('u1', 'one'), reply('a1', [text('first')])]);
    const release = runUntilReleased();
    const { turn: live } = await loose(rpc).request<{ turn: Json }>('turn/start', {
      threadId: ID,
      input: [{ type: 'text', text: 'two' }],
    });
    // Claude Code writes the prompt under the turn's id, and a reply that looks finished, before the result.
    sdk.transcripts.get(ID)?.push(user(String(live.id), 'two'), reply('a2', [text('partial')]));
    const { thread } = await loose(rpc).request<{ thread: Json }>('thread/read', { threadId: ID });
    // The running turn is now both in the transcript and in the client's memory, under one id. It
    // must appear once and stay in progress, although the transcript's reply carries a stop reason
    // that would otherwise mark it as completed.
    expect((thread.turns as Json[]).map((t) => [t.id, t.status])).toEqual([
      ['u1', 'completed'],
      [live.id, 'inProgress'],
    ]);
    // The transcript alone would allow the copy, so the refusal has to come from the run that is
    // still active.
    expect(
      await failure(loose(rpc).request('thread/fork', { threadId: ID, lastTurnId: live.id, cwd: project })),
    ).toEqual([409, 'Wait for the Claude turn to finish before copying it.']);
    expect(sdk.forks).toEqual([]);
    release();
    await until(() => methods().includes('turn/completed'));
  });

  it('refuses a turn while the computer’s own turn is unanswered', async () => {
    // A transcript that ends with a prompt and no reply is taken as a turn in progress on the
    // computer. A turn started beside it would write to the same conversation.
    savedConversation([user('u1', 'waiting')]);
    expect(await failure(loose(rpc).request('turn/start', { threadId: ID, input: [] }))).toEqual([
      409,
      'Let the current PC turn finish before continuing from the phone.',
    ]);
  });
});

describe('start', () => {
  // The first two paths are refused by the client's own text. The missing file surfaces the file
  // system's error, of which `toThrow` needs to find just the part given.
  it.each<[string, (dir: string) => string, string]>([
    ['a relative path', () => 'claude', 'Install Claude Code for this SSH user and sign in, then reconnect.'],
    ['a folder', (dir) => dir, 'Install Claude Code for this SSH user and sign in, then reconnect.'],
    ['a missing file', (dir) => join(dir, 'missing'), 'ENOENT'],
  ])('refuses %s as the executable', async (_name, path, message) => {
    const client = new ClaudeRpc({ command: path(folder.path), stateDir: folder.path, sdk });
    await expect(client.start()).rejects.toThrow(message);
    expect(client.connected).toBe(false);
  });

  it('answers that it is Claude Code', async () => {
    const client = new ClaudeRpc({ command: join(folder.path, 'claude'), stateDir: folder.path, sdk });
    expect(await client.start()).toEqual({ userAgent: 'Claude Code' });
    expect(client.connected).toBe(true);
  });
});

describe('a turn', () => {
  it('shows a reply read while it streams as far as it has come, the finished message in its place', async () => {
    savedConversation();
    // The first gate holds back the finished form of the first reply, the second the rest of the
    // second reply. The thread can so be read in the middle of each.
    const first = gate();
    const second = gate();
    sdk.script = async function* () {
      yield streamed({ type: 'message_start', message: { id: 'm1' } });
      yield streamed({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } });
      yield streamed({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'lo' } });
      await first.opened;
      yield reply('a1', [text('Hello')], null);
      yield streamed({ type: 'message_start', message: { id: 'm2' } });
      yield streamed({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'By' } });
      await second.opened;
      yield streamed({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'e' } });
      yield reply('a2', [text('Bye')], null);
      yield success;
    };
    // Takes the replies of the latest turn as pairs of id and text, leaving out the prompt.
    const replies = async () => {
      const { thread } = await loose(rpc).request<{ thread: { turns: Json[] } }>('thread/read', {
        threadId: ID,
      });
      return ((thread.turns.at(-1)?.items ?? []) as Json[])
        .filter((item) => item.type === 'agentMessage')
        .map((item) => [item.id, item.text]);
    };
    // The `turn` helper would wait for the completion, which cannot come before the gates are
    // released.
    await loose(rpc).request('turn/start', { threadId: ID, input: [{ type: 'text', text: 'do it' }] });
    await until(() => notes.some((n) => n.params?.delta === 'lo'));
    // While it streams, a reply goes by the id of its stream message, m1, with the text joined so
    // far. When the finished message arrives it takes that place under its own id, a1, so the
    // reply is not shown twice.
    expect(await replies()).toEqual([['m1', 'Hello']]);
    first.release();
    // The blank line between replies is part of the delta sent to the phone but not of the stored
    // text, which reads "By" below.
    await until(() => notes.some((n) => n.params?.delta === '\n\nBy'));
    expect(await replies()).toEqual([
      ['a1', 'Hello'],
      ['m2', 'By'],
    ]);
    second.release();
    await until(() => methods().includes('turn/completed'));
    expect((completed().items as Json[]).map((item) => [item.type, item.id])).toEqual([
      ['userMessage', completed().id],
      ['agentMessage', 'a1'],
      ['agentMessage', 'a2'],
    ]);
  });

  it('streams two replies with a separator, announces tools and completes', async () => {
    savedConversation();
    sdk.script = async function* () {
      yield streamed({ type: 'message_start', message: { id: 'm1' } });
      yield streamed({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } });
      yield streamed({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'lo' } });
      // The text of a1 already went out in pieces, so it must not be sent again; just the tool
      // call in this message is news.
      yield reply(
        'a1',
        [text('Hello'), { type: 'tool_use', id: 't1', name: 'Read', input: { file: 'x' } }],
        null,
      );
      yield user('r1', [{ type: 'tool_result', tool_use_id: 't1', content: 'data' }]);
      yield streamed({ type: 'message_start', message: { id: 'm2' } });
      yield streamed({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Bye' } });
      yield reply('a2', [text('Bye')], null);
      // No stream events precede a3, so its whole text goes out as one delta under its own id.
      yield reply('a3', [text('Unstreamed')], null);
      // A message with a parent tool call comes from within that tool's run. Neither its text nor
      // an item for it may reach the turn.
      yield { ...reply('sub', [text('inner')]), parent_tool_use_id: 't1' };
      yield success;
    };
    const finished = await turn();
    const deltas = notes
      .filter((n) => n.method === 'item/agentMessage/delta')
      .map((n) => [n.params?.itemId, n.params?.delta]);
    // The first reply has no separator. Each later one starts with a blank line in its first
    // delta, whether it was streamed or not.
    expect(deltas).toEqual([
      ['m1', 'Hel'],
      ['m1', 'lo'],
      ['m2', '\n\nBye'],
      ['a3', '\n\nUnstreamed'],
    ]);
    // One tool call gives one pair: started with the `tool_use` block and completed with the
    // matching `tool_result`, whose content ends up as the item's result.
    expect(methods().filter((m) => m.startsWith('item/') && !m.includes('delta'))).toEqual([
      'item/started',
      'item/completed',
    ]);
    expect(finished.status).toBe('completed');
    expect((finished.items as Json[]).map((item) => [item.type, item.id])).toEqual([
      ['userMessage', finished.id],
      ['agentMessage', 'a1'],
      ['dynamicToolCall', 't1'],
      ['agentMessage', 'a2'],
      ['agentMessage', 'a3'],
    ]);
    expect((finished.items as Json[])[2].result).toBe('data');
    expect(methods()[0]).toBe('turn/started');
    expect(sdk.closed).toBe(1);
  });

  it('names a streamed message that came without an id by a new one', async () => {
    savedConversation();
    sdk.script = async function* () {
      yield streamed({ type: 'message_start', message: {} });
      yield streamed({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hi' } });
      // A piece of tool input is not reply text and must produce no delta, so exactly one is
      // expected below.
      yield streamed({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } });
      yield success;
    };
    await turn();
    const deltas = notes.filter((n) => n.method === 'item/agentMessage/delta').map((n) => n.params);
    expect(deltas).toEqual([
      {
        threadId: ID,
        turnId: completed().id,
        itemId: expect.stringMatching(/^00000000-0000-4000-8000-/),
        delta: 'Hi',
      },
    ]);
    // The made-up id has to differ from the turn's own id, because the prompt item already uses
    // that one.
    expect(deltas[0]?.itemId).not.toBe(completed().id);
  });

  it('creates a fresh conversation under its own id, then resumes it', async () => {
    const { thread } = await loose(rpc).request<{ thread: Json }>('thread/start', { cwd: project });
    sdk.script = succeeding;
    // The inputs carry no `type`, and the client still takes their texts, joined by a line break
    // as "a\nb".
    await loose(rpc).request('turn/start', {
      threadId: thread.id,
      input: [{ text: 'a' }, { text: 'b' }],
      model: 'opus',
    });
    await until(() => methods().includes('turn/completed'));
    // Without clearing, the wait for the second turn would be satisfied by the completion of the
    // first.
    notes.length = 0;
    await loose(rpc).request('turn/start', {
      threadId: thread.id,
      input: [],
      ...ALLOW_ALL,
    });
    await until(() => methods().includes('turn/completed'));
    const [first, second] = sdk.queries.map((query) => query.options);
    // The first query creates the conversation and the second resumes it. The model named for the
    // first turn is not carried over: the second names none and passes none on.
    expect([first.sessionId, first.resume, first.model, first.permissionMode]).toEqual([
      thread.id,
      undefined,
      'opus',
      'default',
    ]);
    expect([second.sessionId, second.resume, second.model, second.permissionMode]).toEqual([
      undefined,
      thread.id,
      undefined,
      'bypassPermissions',
    ]);
    expect(second.allowDangerouslySkipPermissions).toBe(true);
    expect(JSON.stringify(second.systemPrompt)).toContain('selected Allow all');
    const prompts: unknown[] = [];
    // The prompt is handed over as a stream of messages, not as a text. The loop ends because that
    // stream closes after its single message.
    for await (const message of sdk.queries[0].prompt as AsyncIterable<Json>) prompts.push(message);
    expect(prompts).toMatchObject([{ type: 'user', message: { content: 'a\nb' }, session_id: thread.id }]);
  });

  // Behaves like a query that runs until it is aborted and then breaks off with an error instead
  // of a result.
  const waitForAbort: Script = async function* (options) {
    const abort = options.abortController as AbortController;
    await new Promise((done) => abort.signal.addEventListener('abort', done));
    throw new Error('aborted');
  };
  // The three flags say whether the turn is interrupted, whether the SDK saves the conversation
  // when the query is made, and whether the next turn should resume. The last follows the second:
  // having attempted a turn is not enough, since resuming a conversation that was not saved would
  // fail.
  it.each<[string, Script, boolean, boolean, boolean]>([
    ['an interrupted first turn that Claude Code saved', waitForAbort, true, true, true],
    ['a first turn interrupted before Claude Code saved anything', waitForAbort, true, false, false],
    [
      'a first turn whose stream broke before anything was saved',
      async function* () {
        // Yields nothing, so the stream breaks with the error at its first read.
        yield* [];
        throw new Error('spawn failed');
      },
      false,
      false,
      false,
    ],
  ])(
    'after %s the next turn resumes only what Claude Code saved',
    async (_name, script, interrupt, saves, resumes) => {
      const { thread } = await loose(rpc).request<{ thread: Json }>('thread/start', { cwd: project });
      sdk.script = script;
      sdk.savesConversation = saves;
      const { turn: first } = await loose(rpc).request<{ turn: Json }>('turn/start', {
        threadId: thread.id,
        input: [],
      });
      // The interrupt has to reach a turn whose query exists. One that comes earlier is a case of
      // its own, tested further down.
      await until(() => sdk.queries.length === 1);
      if (interrupt) await loose(rpc).request('turn/interrupt', { threadId: thread.id, turnId: first.id });
      await until(() => methods().includes('turn/completed'));
      sdk.script = succeeding;
      await loose(rpc).request('turn/start', { threadId: thread.id, input: [] });
      await until(() => sdk.queries.length === 2);
      const next = sdk.queries[1].options;
      // Exactly one of the two options is set: `resume` for a saved conversation, `sessionId` to
      // create it under the same id again.
      expect([next.resume, next.sessionId]).toEqual(
        resumes ? [thread.id, undefined] : [undefined, thread.id],
      );
    },
  );

  it.each<[string, Json, Json]>([
    [
      'Ask',
      {},
      {
        permissionMode: 'default',
        allowDangerouslySkipPermissions: false,
        append:
          'The user is working through Korvel. Work within the selected project. Request permission before accessing unrelated projects or credentials.',
      },
    ],
    [
      'Allow all',
      ALLOW_ALL,
      {
        permissionMode: 'bypassPermissions',
        allowDangerouslySkipPermissions: true,
        append:
          'The user is working through Korvel and selected Allow all. Carry out the requested work without asking for tool or command approval. Ask when you need information to complete the task.',
      },
    ],
  ])('hands Claude Code the options of %s', async (_name, policy, expected) => {
    savedConversation();
    sdk.script = succeeding;
    await turn(policy);
    // The two live objects are checked by kind and taken out. The rest is compared as a whole, so
    // an additional option with a value fails the test; one that is undefined, such as a model not
    // named, is ignored by `toEqual`.
    const { abortController, canUseTool, ...options } = sdk.queries[0].options;
    expect(abortController).toBeInstanceOf(AbortController);
    expect(typeof canUseTool).toBe('function');
    expect(options).toEqual({
      cwd: project,
      pathToClaudeCodeExecutable: join(folder.path, 'claude'),
      resume: ID,
      permissionMode: expected.permissionMode,
      allowDangerouslySkipPermissions: expected.allowDangerouslySkipPermissions,
      settingSources: ['user', 'project', 'local'],
      includePartialMessages: true,
      systemPrompt: { type: 'preset', preset: 'claude_code', append: expected.append },
    });
  });

  it('a turn interrupted before it ran asks Claude Code nothing and leaves a new conversation to create', async () => {
    const { thread } = await loose(rpc).request<{ thread: Json }>('thread/start', { cwd: project });
    const { turn: first } = await loose(rpc).request<{ turn: Json }>('turn/start', {
      threadId: thread.id,
      input: [],
    });
    // Sent right after the answer to `turn/start`, before the client has made its query.
    expect(await loose(rpc).request('turn/interrupt', { threadId: thread.id, turnId: first.id })).toEqual({});
    await until(() => methods().includes('turn/completed'));
    // Even a turn that did not reach Claude Code is announced and completed, so the phone does not
    // wait for an end that never comes.
    expect(methods()).toEqual(['turn/started', 'turn/completed']);
    expect(completed()).toMatchObject({ id: first.id, status: 'interrupted' });
    expect(sdk.queries).toEqual([]);
    sdk.script = succeeding;
    await loose(rpc).request('turn/start', { threadId: thread.id, input: [] });
    await until(() => sdk.queries.length === 1);
    // Because no query was made, the conversation does not exist in Claude Code yet and the next
    // turn must still create it.
    expect(sdk.queries[0].options.sessionId).toBe(thread.id);
  });

  it('an interrupt tells Claude Code to stop, closes the query and relays nothing it sends afterwards', async () => {
    savedConversation();
    // Unlike the other scripts that wait for the abort, this one goes on to send a reply, a tool
    // call and even a success result after it.
    sdk.script = async function* (options) {
      const abort = options.abortController as AbortController;
      yield reply('a1', [text('before')]);
      await new Promise((done) => abort.signal.addEventListener('abort', done));
      // Claude Code may go on for a moment after its input closed.
      yield reply('a2', [text('after the stop'), { type: 'tool_use', id: 't9', name: 'Bash', input: {} }]);
      yield success;
    };
    const { turn: live } = await loose(rpc).request<{ turn: Json }>('turn/start', {
      threadId: ID,
      input: [],
    });
    await until(() => methods().includes('item/agentMessage/delta'));
    await loose(rpc).request('turn/interrupt', { threadId: ID, turnId: live.id });
    // Checked directly after the interrupt was answered, so both the interrupt and the close
    // happened before that answer.
    expect([sdk.interrupts, sdk.closed]).toEqual([1, 1]);
    await until(() => methods().includes('turn/completed'));
    // The late success result does not turn the interrupted turn into a completed one, and of the
    // replies just the one from before the stop is kept.
    expect(completed().status).toBe('interrupted');
    expect((completed().items as Json[]).map((item) => item.id)).toEqual([live.id, 'a1']);
    expect(JSON.stringify(notes)).not.toContain('after the stop');
    expect(methods()).not.toContain('item/started');
  });

  it('an interrupt naming another turn leaves the running one alone', async () => {
    savedConversation();
    const release = runUntilReleased();
    await loose(rpc).request('turn/start', { threadId: ID, input: [] });
    await until(() => sdk.queries.length === 1);
    // The conversation has a running turn, but the id given is not its id. A phone with an
    // outdated view must not stop a turn it does not know about.
    expect(await failure(loose(rpc).request('turn/interrupt', { threadId: ID, turnId: OTHER }))).toEqual([
      409,
      'This Claude turn is no longer running.',
    ]);
    expect((sdk.queries[0].options.abortController as AbortController).signal.aborted).toBe(false);
    expect(sdk.interrupts).toBe(0);
    release();
    await until(() => methods().includes('turn/completed'));
    expect(completed().status).toBe('completed');
  });

  it('of two turns asked for at once, one runs and the other is refused', async () => {
    savedConversation();
    sdk.script = succeeding;
    // Both requests are sent before either is awaited, so the second arrives while the first is
    // still being set up. The client has to reserve the conversation from the start, not from the
    // moment the query is made.
    const answers = await Promise.allSettled([
      loose(rpc).request('turn/start', { threadId: ID, input: [] }),
      loose(rpc).request('turn/start', { threadId: ID, input: [] }),
    ]);
    // The results are sorted because it does not matter which of the two wins.
    expect(answers.map((answer) => answer.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = answers.find((answer) => answer.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toBe('Claude is already working in this conversation.');
    await until(() => methods().includes('turn/completed'));
    expect(sdk.queries).toHaveLength(1);
  });

  it('a turn still being set up when the client stops is refused and never runs', async () => {
    savedConversation();
    const { opened, release } = gate();
    // Holds the transcript read that precedes the query, which keeps the turn in its setup while
    // the client is stopped.
    sdk.transcriptGate = opened;
    const started = loose(rpc).request('turn/start', { threadId: ID, input: [] });
    await until(() => sdk.transcriptReads === 1);
    // Not awaited yet: `stop` is called first and the setup is then let go on, so the setup finds
    // the client stopped when it resumes.
    const stopped = rpc.stop();
    release();
    await stopped;
    expect(await failure(started)).toEqual([503, 'Claude Code is disconnected. Reconnect your computer.']);
    // Gives a run that was started by mistake one pass of the event loop to show itself before the
    // checks.
    await new Promise((done) => setImmediate(done));
    expect(sdk.queries).toEqual([]);
    expect(methods()).toEqual([]);
  });

  it('answers turn/start and a read with the turn as it stood, unchanged by what the run does later', async () => {
    savedConversation();
    const { opened, release } = gate();
    sdk.script = async function* () {
      yield reply('a1', [text('first')]);
      await opened;
      yield reply('a2', [text('second')]);
      yield success;
    };
    const { turn: answered } = await loose(rpc).request<{ turn: Json }>('turn/start', {
      threadId: ID,
      input: [{ type: 'text', text: 'go' }],
    });
    await until(() => notes.some((n) => n.method === 'item/agentMessage/delta'));
    // Read after the first reply and before the second, so this answer should hold the prompt and
    // a1 for good.
    const { thread } = await loose(rpc).request<{ thread: Json }>('thread/read', { threadId: ID });
    release();
    await until(() => methods().includes('turn/completed'));
    // Examined after the turn has completed. If the client had handed out its own live object, the
    // status would now be completed and the items would include both replies.
    expect(answered).toMatchObject({ status: 'inProgress', items: [{ type: 'userMessage' }] });
    expect((answered.items as Json[]).length).toBe(1);
    const [read] = thread.turns as Json[];
    expect(read.status).toBe('inProgress');
    expect((read.items as Json[]).map((item) => item.id)).toEqual([answered.id, 'a1']);
    expect(completed().status).toBe('completed');
  });

  it('sends turn/started only after the turn/start answer was handled', async () => {
    savedConversation();
    sdk.script = succeeding;
    const answered = loose(rpc).request('turn/start', { threadId: ID, input: [] });
    // The list is copied in the callback of the answer itself, since `methods` read later would
    // include what came afterwards. The order lets the caller learn the turn's id before events
    // about that turn arrive.
    const seenAtAnswer = await answered.then(() => [...methods()]);
    expect(seenAtAnswer).toEqual([]);
    await until(() => methods().includes('turn/completed'));
  });

  it('refuses a second turn while one runs', async () => {
    savedConversation();
    const release = runUntilReleased();
    await loose(rpc).request('turn/start', { threadId: ID, input: [] });
    // Here the first turn is already running, in contrast to the two that are asked for at once.
    expect(await failure(loose(rpc).request('turn/start', { threadId: ID, input: [] }))).toEqual([
      409,
      'Claude is already working in this conversation.',
    ]);
    release();
    await until(() => methods().includes('turn/completed'));
  });

  // Expected when a run breaks off or ends without a usable result. A run that does report an
  // error result gets a different text.
  const RUN_FAILED =
    'Claude Code could not finish. Check its version, login, model, and project permissions on the computer. No automatic retry was sent.';
  it.each<[string, Script, string]>([
    [
      'an error result without texts',
      async function* () {
        // `is_error` is false here, so the subtype alone must be enough to make the turn fail.
        yield { type: 'result', subtype: 'error_during_execution', is_error: false, errors: [] };
      },
      'Claude Code could not finish. Check its login and model on your computer.',
    ],
    [
      'an error result with long texts',
      async function* () {
        // The opposite case: the subtype says success, but `is_error` decides. The texts are
        // joined and cut at 1,500 characters, which leaves 1,000 of a, the line break and 499 of
        // b. The number 7 is not a text and is left out.
        yield {
          type: 'result',
          subtype: 'success',
          is_error: true,
          errors: ['a'.repeat(1000), 'b'.repeat(1000), 7],
        };
      },
      `${'a'.repeat(1000)}\n${'b'.repeat(499)}`,
    ],
    [
      'an error result after which the SDK throws',
      async function* () {
        // The result comes first and settles the message. The error thrown after it repeats the
        // failure with details that must not reach the phone.
        yield { type: 'result', subtype: 'success', is_error: true };
        throw new Error('Claude Code returned an error result: API Error: 400 secret detail');
      },
      'Claude Code could not finish. Check its login and model on your computer.',
    ],
    [
      'Claude Code’s own note of an API error, which is never shown',
      async function* () {
        // This message looks like a reply but carries the model name `<synthetic>`, by which the
        // client tells it from text the model wrote.
        yield {
          type: 'assistant',
          uuid: 'e1',
          message: { model: '<synthetic>', content: [text('API Error: 401 invalid x-api-key')] },
        };
        yield { type: 'result', subtype: 'error_during_execution', is_error: true, errors: [] };
      },
      'Claude Code could not finish. Check its login and model on your computer.',
    ],
    ['a stream that ends without a result', async function* () {}, RUN_FAILED],
    [
      'a message of another conversation',
      async function* () {
        // The message names another conversation than the one the turn belongs to, so the run
        // fails even though a success result follows.
        yield { ...reply('a1', [text('x')]), session_id: OTHER };
        yield success;
      },
      RUN_FAILED,
    ],
    [
      'a failing stream',
      async function* () {
        yield* [];
        throw new Error('spawn failed');
      },
      RUN_FAILED,
    ],
  ])('fails on %s', async (_name, script, message) => {
    savedConversation();
    sdk.script = script;
    const finished = await turn();
    expect(finished).toMatchObject({ status: 'failed', error: { message } });
    // Covers all notifications, not just the final one, because a delta could have carried the
    // text earlier.
    expect(JSON.stringify(notes)).not.toContain('API Error');
  });
});

describe('failure texts', () => {
  // The last case shows that the limit counts whole characters. An emoji takes two UTF-16 units,
  // so 1,499 letters and one emoji are 1,500 characters but 1,501 units. A plain cut at 1,500
  // units would leave half an emoji at the end.
  it.each<[string, unknown, string]>([
    ['texts joined by lines', ['first', 'second'], 'first\nsecond'],
    [
      'Claude Code’s state report left out',
      ['[ede_diagnostic] result_type=user last_content_type=n/a stop_reason=null', 'API Error: overloaded'],
      'API Error: overloaded',
    ],
    ['only the state report', ['[ede_diagnostic] result_type=assistant last_content_type=none'], ''],
    ['entries that are not texts', [7, null, 'kept'], 'kept'],
    ['no list', 'not a list', ''],
    ['a cut that would split a character', [`${'a'.repeat(1499)}😀😀`], `${'a'.repeat(1499)}😀`],
  ])('%s', (_name, errors, expected) => {
    expect(failureText(errors)).toBe(expected);
  });
});

describe('Allow all as root', () => {
  // The special text needs three things together: user id 0, Allow all, and no `IS_SANDBOX` in the
  // environment. Each of the other rows changes one of them and gets the general text.
  it.each<[string, number, NodeJS.ProcessEnv, boolean, string]>([
    [
      'root',
      0,
      {},
      true,
      'Claude Code does not allow Allow all for the root user. Choose Ask for this computer, or connect as another user.',
    ],
    ['root in a declared sandbox', 0, { IS_SANDBOX: '1' }, true, 'Claude Code could not finish.'],
    ['root asking first', 0, {}, false, 'Claude Code could not finish.'],
    ['another user', 1000, {}, true, 'Claude Code could not finish.'],
  ])('explains a failed start for %s', async (_name, uid, env, allowAll, message) => {
    // The user id and environment are passed in, so the outcome does not depend on the account the
    // tests run under.
    const client = new ClaudeRpc({
      command: join(folder.path, 'claude'),
      stateDir: folder.path,
      sdk,
      uid,
      env,
    });
    // The shared `notes` listen to another client, so this one needs its own list.
    const seen: AgentNotification[] = [];
    client.on('notification', (n) => seen.push(n));
    await client.start();
    savedConversation();
    // Ends without a result, as a start that was refused would look to the client.
    sdk.script = async function* () {};
    const policy = allowAll ? ALLOW_ALL : {};
    await loose(client).request('turn/start', { threadId: ID, input: [], ...policy });
    await until(() => seen.some((n) => n.method === 'turn/completed'));
    const ended = seen.find((n) => n.method === 'turn/completed')?.params as Json;
    expect((ended.turn as Json).error).toEqual({ message: expect.stringContaining(message) });
    // The cleanup after each test stops just the shared client.
    await client.stop();
  });
});

describe('permissions', () => {
  /** A script that asks for one tool, then reports the answer as the reply's text. */
  function asking(tool: string, input: Json, after?: (signal: AbortSignal) => void): Script {
    // The answer travels back as the text of the reply, so a test can read what the callback
    // returned from the completed turn.
    return async function* (options) {
      const abort = options.abortController as AbortController;
      const asked = (options.canUseTool as CanUseTool)(tool, input, { signal: abort.signal });
      after?.(abort.signal);
      const answer: PermissionResult = await asked;
      yield reply('a1', [text(JSON.stringify(answer))]);
      yield success;
    };
  }

  /** Starts a turn and waits until it has asked the phone; the turn as started. */
  async function startAsking(params: Json = {}): Promise<Json> {
    const { turn: started } = await loose(rpc).request<{ turn: Json }>('turn/start', {
      threadId: ID,
      input: [],
      ...params,
    });
    // The script is waiting for the permission answer, so the turn cannot complete yet; the
    // request to the phone is the event to wait for.
    await until(() => asks.length === 1);
    return started;
  }

  // The first item is the prompt and the second is the reply holding the answer as JSON.
  const answerOf = (finished: Json) => JSON.parse(((finished.items as Json[])[1] as { text: string }).text);

  // Just `accept` allows. A decision the client does not know, such as `acceptForSession`, counts
  // as a decline, and `cancel` differs from a decline by also asking Claude Code to interrupt the
  // turn.
  it.each<[string, Json, PermissionResult]>([
    ['accept', { decision: 'accept' }, { behavior: 'allow', updatedInput: { command: 'ls' } }],
    [
      'decline',
      { decision: 'decline' },
      { behavior: 'deny', message: 'The user declined this action in Korvel.', interrupt: false },
    ],
    [
      'cancel',
      { decision: 'cancel' },
      { behavior: 'deny', message: 'The user declined this action in Korvel.', interrupt: true },
    ],
    [
      'acceptForSession',
      { decision: 'acceptForSession' },
      { behavior: 'deny', message: 'The user declined this action in Korvel.', interrupt: false },
    ],
  ])('answers a tool approval with %s', async (_name, result, expected) => {
    savedConversation();
    sdk.script = asking('Bash', { command: 'ls' });
    const started = loose(rpc).request<{ turn: Json }>('turn/start', { threadId: ID, input: [] });
    await until(() => asks.length === 1);
    const { turn: live } = await started;
    expect(asks[0]).toEqual({
      id: asks[0].id,
      method: 'item/claudeTool/requestApproval',
      params: {
        threadId: ID,
        turnId: live.id,
        toolName: 'Bash',
        input: { command: 'ls' },
        reason: 'Claude Code needs your permission.',
      },
    });
    expect(String(asks[0].id)).toMatch(/^claude-/);
    rpc.respond(asks[0].id, result as unknown as ApprovalAnswer);
    // The first answer removed the request from the pending ones, so this one is ignored.
    // Otherwise a late accept could overrule a decline, and the request would be reported as
    // resolved twice.
    rpc.respond(asks[0].id, { decision: 'accept' });
    await until(() => methods().includes('turn/completed'));
    const finished = completed();
    expect(answerOf(finished)).toEqual(expected);
    expect(methods().filter((m) => m === 'serverRequest/resolved')).toHaveLength(1);
  });

  // The reason is the title if there is one, then the decision reason, then the default text.
  it.each<[string, Json, string]>([
    ['a title', { title: 'Run ls?', decisionReason: 'Rule' }, 'Run ls?'],
    ['only a decision reason', { decisionReason: 'Rule' }, 'Rule'],
    ['neither', {}, 'Claude Code needs your permission.'],
  ])('gives the reason from %s', async (_name, extra, reason) => {
    savedConversation();
    sdk.script = async function* (options) {
      const abort = options.abortController as AbortController;
      await (options.canUseTool as CanUseTool)('Bash', {}, { signal: abort.signal, ...extra });
      yield success;
    };
    await startAsking();
    expect(asks[0].params?.reason).toBe(reason);
    // The script waits for its answer, so the request has to be settled for the turn to end.
    rpc.denyUnsupported(asks[0].id);
    await until(() => methods().includes('turn/completed'));
  });

  it('denies an unsupported request as declined, without interrupting', async () => {
    savedConversation();
    sdk.script = asking('Bash', { command: 'ls' });
    await startAsking();
    rpc.denyUnsupported(asks[0].id);
    await until(() => methods().includes('turn/completed'));
    expect(answerOf(completed())).toEqual({
      behavior: 'deny',
      message: 'The user declined this action in Korvel.',
      interrupt: false,
    });
  });

  it('a tool asked for after its turn ended is denied at once, without asking the phone', async () => {
    savedConversation();
    let callback: CanUseTool | undefined;
    sdk.script = async function* (options) {
      // Keeps the callback beyond the run, so that it can be called after the turn has ended.
      callback = options.canUseTool as CanUseTool;
      yield success;
    };
    await turn();
    // The signal is new and not aborted, which means the denial can come just from the run being
    // marked as ended.
    const late = await (callback as CanUseTool)('Bash', {}, { signal: new AbortController().signal });
    expect(late).toEqual({ behavior: 'deny', message: 'The Claude turn ended.', interrupt: false });
    expect(asks).toEqual([]);
  });

  // An error result normally makes a turn fail. When the user's own answer caused it, by a cancel
  // or by leaving a question open, the denial has marked the run as interrupted and the turn ends
  // that way, without an error. A decline lets Claude carry on and complete.
  it.each<[string, string, Json, Json, string]>([
    ['a cancelled approval', 'Bash', { command: 'ls' }, { decision: 'cancel' }, 'interrupted'],
    [
      'a question left unanswered',
      'AskUserQuestion',
      { questions: [{ question: 'Colour?' }] },
      { answers: {} },
      'interrupted',
    ],
    ['a declined approval', 'Bash', { command: 'ls' }, { decision: 'decline' }, 'completed'],
  ])('after %s the turn ends %s', async (_name, tool, input, answer, status) => {
    savedConversation();
    sdk.script = async function* (options) {
      const abort = options.abortController as AbortController;
      const result = await (options.canUseTool as CanUseTool)(tool, input, { signal: abort.signal });
      // Told to interrupt, Claude Code ends the turn with an error result naming only its own state.
      if (result.behavior === 'deny' && result.interrupt) {
        yield {
          type: 'result',
          subtype: 'error_during_execution',
          is_error: true,
          errors: ['[ede_diagnostic] result_type=user last_content_type=n/a stop_reason=tool_use'],
        };
      } else {
        yield reply('a1', [text('Fine.')]);
        yield success;
      }
    };
    await startAsking();
    rpc.respond(asks[0].id, answer as unknown as ApprovalAnswer);
    await until(() => methods().includes('turn/completed'));
    expect(completed().status).toBe(status);
    expect(completed().error).toBeUndefined();
  });

  const questions = [{ question: 'Colour?' }, { question: 'Size?' }, { question: 'Shape?' }];
  // Answers are given by position, as q0, q1 and so on, and passed on under the question's text.
  // Several choices are joined, so S and M become "S, M". It is all or nothing: one missing or
  // empty list denies the whole request and interrupts the turn.
  it.each<[string, Json, PermissionResult]>([
    [
      'every question',
      { q0: { answers: ['Red'] }, q1: { answers: ['S', 'M'] }, q2: { answers: ['Round'] } },
      {
        behavior: 'allow',
        updatedInput: { questions, answers: { 'Colour?': 'Red', 'Size?': 'S, M', 'Shape?': 'Round' } },
      },
    ],
    [
      'two of three questions',
      { q0: { answers: ['Red'] }, q1: { answers: ['S'] } },
      { behavior: 'deny', message: 'The user declined to answer.', interrupt: true },
    ],
    [
      'an empty answer list',
      { q0: { answers: ['Red'] }, q1: { answers: [] }, q2: { answers: ['Round'] } },
      { behavior: 'deny', message: 'The user declined to answer.', interrupt: true },
    ],
  ])('answers a question request given %s, even in Allow all', async (_name, answers, expected) => {
    savedConversation();
    sdk.script = asking('AskUserQuestion', { questions });
    // Allow all answers tools without the phone, but a question needs information from the user
    // and is sent all the same.
    await startAsking(ALLOW_ALL);
    expect(asks[0].method).toBe('item/tool/requestUserInput');
    expect(asks[0].params?.questions).toEqual(questions.map((q, i) => ({ ...q, id: `q${i}` })));
    rpc.respond(asks[0].id, { answers } as unknown as ApprovalAnswer);
    await until(() => methods().includes('turn/completed'));
    const finished = completed();
    expect(answerOf(finished)).toEqual(expected);
  });

  it('sends at most ten questions', async () => {
    savedConversation();
    const many = Array.from({ length: 12 }, (_, i) => ({ question: `Q${i}` }));
    sdk.script = asking('AskUserQuestion', { questions: many });
    await startAsking();
    // Twelve questions go in and the first ten come out, numbered q0 to q9.
    expect(((asks[0].params as Json).questions as Json[]).map((q) => q.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `q${i}`),
    );
    rpc.denyUnsupported(asks[0].id);
    await until(() => methods().includes('turn/completed'));
  });

  it('in Allow all answers ordinary tools itself', async () => {
    savedConversation();
    sdk.script = asking('Bash', { command: 'rm -rf build' });
    const finished = await turn(ALLOW_ALL);
    // The callback returns the input unchanged as allowed, and no request goes out.
    expect(asks).toEqual([]);
    expect(answerOf(finished)).toEqual({ behavior: 'allow', updatedInput: { command: 'rm -rf build' } });
  });

  it('an approval policy of never alone is not Allow all', async () => {
    savedConversation();
    sdk.script = asking('Bash', { command: 'ls' });
    // Allow all takes both the policy `never` and full access. With a workspace sandbox the tool
    // still has to be approved, so a request reaches the phone.
    await startAsking({ approvalPolicy: 'never', sandboxPolicy: { type: 'workspaceWrite' } });
    rpc.respond(asks[0].id, { decision: 'decline' });
    await until(() => methods().includes('turn/completed'));
  });

  it('an interrupt cancels the pending approval, resolved before the turn ends interrupted', async () => {
    savedConversation();
    let answer: PermissionResult | undefined;
    sdk.script = async function* (options) {
      const abort = options.abortController as AbortController;
      answer = await (options.canUseTool as CanUseTool)('Bash', {}, { signal: abort.signal });
      yield reply('a1', [text('after the stop')]);
      throw new Error('aborted');
    };
    const live = await startAsking();
    // The interrupt fires the abort signal, on which the pending approval settles itself as
    // cancelled.
    expect(await loose(rpc).request('turn/interrupt', { threadId: ID, turnId: live.id })).toEqual({});
    await until(() => methods().includes('turn/completed'));
    // The request must be reported as ended first, so the phone does not show an open approval for
    // a turn that is over.
    expect(methods().indexOf('serverRequest/resolved')).toBeLessThan(methods().indexOf('turn/completed'));
    const finished = completed();
    expect(finished.status).toBe('interrupted');
    expect(answer).toEqual({
      behavior: 'deny',
      message: 'The Claude action was cancelled.',
      interrupt: true,
    });
    // The reply the script sends after the cancelled approval arrives too late and is not added to
    // the turn.
    expect((finished.items as Json[]).map((item) => item.type)).toEqual(['userMessage']);
    // The approval was already settled by the abort, so this answer changes nothing and sends no
    // second notification.
    rpc.respond(asks[0].id, { decision: 'accept' });
    expect(methods().filter((m) => m === 'serverRequest/resolved')).toHaveLength(1);
  });

  it('a turn that ends with an approval pending denies it first', async () => {
    savedConversation();
    let answer: Promise<PermissionResult> | undefined;
    sdk.script = async function* (options) {
      const abort = options.abortController as AbortController;
      // The promise is kept and not awaited, so the success result arrives while the approval is
      // still open.
      answer = (options.canUseTool as CanUseTool)('Bash', {}, { signal: abort.signal, title: 'Run ls?' });
      yield success;
    };
    await turn();
    expect(asks[0].params?.reason).toBe('Run ls?');
    expect(methods().slice(-2)).toEqual(['serverRequest/resolved', 'turn/completed']);
    // Ending the turn settles the open callback; without that, its promise would stay pending. It
    // is denied without an interrupt, as there is no longer a turn to stop.
    await expect(answer).resolves.toEqual({
      behavior: 'deny',
      message: 'The Claude turn ended.',
      interrupt: false,
    });
  });

  it.each<[string, Json]>([
    ['in Ask', {}],
    ['in Allow all', ALLOW_ALL],
  ])('%s a tool asked for after its signal fired is cancelled without a request', async (_mode, policy) => {
    savedConversation();
    sdk.script = async function* (options) {
      // A signal of its own, already aborted, so the run itself goes on and can report the answer.
      const abort = new AbortController();
      abort.abort();
      const answer = await (options.canUseTool as CanUseTool)('Bash', {}, { signal: abort.signal });
      yield reply('a1', [text(JSON.stringify(answer))]);
      yield success;
    };
    const finished = await turn(policy);
    expect(asks).toEqual([]);
    // Since no request was sent, there must be no notice that one has ended either. In Ask the
    // callback is settled before it is announced, and in Allow all it is answered directly.
    expect(methods()).not.toContain('serverRequest/resolved');
    expect(answerOf(finished)).toEqual({
      behavior: 'deny',
      message: 'The Claude action was cancelled.',
      interrupt: true,
    });
  });
});

describe('stop', () => {
  it('interrupts every run and waits for each to end', async () => {
    savedConversation();
    sdk.script = async function* (options) {
      const abort = options.abortController as AbortController;
      await new Promise((done) => abort.signal.addEventListener('abort', done));
      throw new Error('aborted');
    };
    await loose(rpc).request('turn/start', { threadId: ID, input: [] });
    await until(() => sdk.queries.length === 1);
    await rpc.stop();
    expect(rpc.connected).toBe(false);
    // Read straight after `stop` without polling, which works because `stop` resolves only when
    // the run has ended and its completion was sent.
    expect(completed().status).toBe('interrupted');
    expect([
      sdk.interrupts,
      (sdk.queries[0].options.abortController as AbortController).signal.aborted,
    ]).toEqual([1, true]);
  });
});
