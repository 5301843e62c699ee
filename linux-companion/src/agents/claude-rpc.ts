import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { HttpError } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { samePath } from '../base/platform.ts';
import type {
  AgentClient,
  AgentEvents,
  AgentInfo,
  AgentMethod,
  AgentParams,
  AgentResult,
  ApprovalAnswer,
  DraftTask,
  RequestId,
  ThreadListParams,
} from './agent.ts';
import { type ApprovalRun, ClaudeApprovals, TURN_ENDED_TEXT } from './claude-approvals.ts';
import { type ClaudeQuery, type ClaudeSdk, type ClaudeSessionInfo, loadClaudeSdk } from './claude-sdk.ts';
import {
  assertConversationId,
  type ConversationRecord,
  contentText,
  conversationTitle,
  isSyntheticReply,
  MAX_TRANSCRIPT_BYTES,
  ownMessage,
  RESULT_FAILED_TEXT,
  storeToolResult,
  type Thread,
  type Turn,
  threadObject,
  toolItem,
  transcriptTurns,
  userItem,
} from './claude-transcript.ts';

type Json = Record<string, unknown>;

export const MAX_LISTED_CONVERSATIONS = 10_000;
export const MAX_LIST_OFFSET = 10_000;
export const DEFAULT_LIST_SIZE = 50;
export const MAX_FAILURE_CHARS = 1500;

export const CLAUDE_MODELS = [
  { id: 'sonnet', model: 'sonnet', displayName: 'Claude Sonnet' },
  { id: 'opus', model: 'opus', displayName: 'Claude Opus' },
  { id: 'haiku', model: 'haiku', displayName: 'Claude Haiku' },
] as const;

const DISCONNECTED_TEXT = 'Claude Code is disconnected. Reconnect your computer.';
const NOT_AVAILABLE_TEXT = 'This operation is not available for Claude Code.';
const INSTALL_TEXT = 'Install Claude Code for this SSH user and sign in, then reconnect.';
const NO_ARCHIVE_TEXT = 'The Claude SDK download address is not set. Reconnect from Korvel.';
const NOT_FOUND_TEXT = 'Claude conversation or its project folder was not found.';
const RUN_FAILED_TEXT =
  'Claude Code could not finish. Check its version, login, model, and project permissions on the computer. No automatic retry was sent.';
const ROOT_ALLOW_ALL_TEXT =
  'Claude Code does not allow Allow all for the root user. Choose Ask for this computer, or connect as another user.';
const ALLOW_ALL_PROMPT =
  'The user is working through Korvel and selected Allow all. Carry out the requested work without asking for tool or command approval. Ask when you need information to complete the task.';
const ASK_PROMPT =
  'The user is working through Korvel. Work within the selected project. Request permission before accessing unrelated projects or credentials.';

export interface ClaudeRpcOptions {
  /** Absolute path of the Claude Code executable. */
  command: string;
  /** The companion's state folder, where the SDK is cached. */
  stateDir: string;
  /** Address of the SDK's package archive. */
  archiveUrl?: string;
  /** An SDK module to use instead of loading the pinned one. */
  sdk?: ClaudeSdk;
  now?: () => number;
  newId?: () => string;
  /** The user id Claude Code runs as, and the environment it inherits; the process's own by default. */
  uid?: number;
  env?: NodeJS.ProcessEnv;
}

interface Run extends ApprovalRun {
  turn: Turn;
  prompt: string;
  model?: string;
  abort: AbortController;
  /** The companion stopped the run: nothing more of it is relayed. */
  stopped: boolean;
  query?: ClaudeQuery;
  done?: Promise<void>;
  /** The stream delivered its result; the turn's status comes from it. */
  resulted: boolean;
}

class RunFailure extends Error {}

/** Claude Code lists its own state report among a failed result's errors, under this tag. */
const DIAGNOSTIC_TAG = '[ede_diagnostic]';

/** The texts of a failed result's errors for the phone, cut to the limit without splitting a character. */
export function failureText(errors: unknown): string {
  const texts = Array.isArray(errors)
    ? errors.filter((text) => typeof text === 'string' && !text.startsWith(DIAGNOSTIC_TAG))
    : [];
  // A character takes at most two code units, so this much always holds the characters kept.
  const head = texts.join('\n').slice(0, MAX_FAILURE_CHARS * 2);
  return Array.from(head).slice(0, MAX_FAILURE_CHARS).join('');
}

type Handlers = { [M in AgentMethod]: (params: AgentParams<M>) => Promise<AgentResult<M>> };

/** Conversations are never archived and never paged by the agent, so these are never needed. */
const notAvailable = async (): Promise<never> => {
  throw new HttpError(400, NOT_AVAILABLE_TEXT, 'not_supported');
};

/**
 * The agent client for Claude Code: answers the companion's agent requests from the Claude Agent SDK and
 * Claude Code's transcripts, runs each turn as one SDK query and turns permission callbacks into requests.
 */
export class ClaudeRpc extends EventEmitter<AgentEvents> implements AgentClient {
  readonly agent = 'claude' as const;
  readonly agentName = 'Claude Code';
  #connected = false;
  #sdk: ClaudeSdk | undefined;
  readonly #options: ClaudeRpcOptions;
  readonly #now: () => number;
  readonly #newId: () => string;
  readonly #conversations = new Map<string, ConversationRecord>();
  readonly #runs = new Map<string, Run>();
  readonly #approvals: ClaudeApprovals;

  constructor(options: ClaudeRpcOptions) {
    super();
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? randomUUID;
    this.#approvals = new ClaudeApprovals({
      request: (request) => this.emit('request', request),
      resolved: (threadId, requestId) => this.#notify('serverRequest/resolved', { threadId, requestId }),
      newId: this.#newId,
    });
  }

  get connected(): boolean {
    return this.#connected;
  }

  async start(): Promise<AgentInfo> {
    const { command } = this.#options;
    if (!isAbsolute(command)) throw new Error(INSTALL_TEXT);
    if (!(await stat(command)).isFile()) throw new Error(INSTALL_TEXT);
    if (!this.#options.sdk && !this.#options.archiveUrl) throw new Error(NO_ARCHIVE_TEXT);
    this.#sdk =
      this.#options.sdk ??
      (await loadClaudeSdk(this.#options.stateDir, { archiveUrl: this.#options.archiveUrl as string }));
    this.#connected = true;
    return { userAgent: 'Claude Code' };
  }

  async stop(): Promise<void> {
    this.#connected = false;
    const runs = [...this.#runs.values()];
    for (const run of runs) this.#halt(run);
    await Promise.all(runs.map((run) => run.done));
  }

  /** Caches a task created before its first turn, so that its first query creates it under its own id. */
  registerDraft(task: DraftTask): void {
    this.#conversations.set(task.id, {
      sessionId: task.id,
      cwd: task.projectPath,
      summary: task.title,
      lastModified: task.updatedAt,
      fresh: true,
    });
  }

  async request<M extends AgentMethod>(method: M, params: AgentParams<M>): Promise<AgentResult<M>> {
    if (!this.#connected) throw new HttpError(503, DISCONNECTED_TEXT, 'agent_unavailable');
    if (!Object.hasOwn(this.#handlers, method)) throw new HttpError(400, NOT_AVAILABLE_TEXT, 'not_supported');
    return this.#handlers[method](params);
  }

  respond(id: RequestId, result: ApprovalAnswer): void {
    this.#approvals.respond(id, result);
  }

  denyUnsupported(id: RequestId): void {
    this.#approvals.respond(id, { decision: 'decline' });
  }

  /** The answer to each request the companion sends; the parameters are still checked, as they come from outside. */
  readonly #handlers: Handlers = {
    'account/read': async () => ({ account: { type: 'Claude Code host login' }, requiresOpenaiAuth: false }),
    'model/list': async () => ({ data: CLAUDE_MODELS.map((model) => ({ ...model })), nextCursor: null }),
    'thread/list': (params) => this.#list(params),
    'thread/start': async (params) => ({ thread: await this.#startThread(params.cwd) }),
    'thread/read': async (params) => ({ thread: await this.#read(params.threadId) }),
    'thread/unsubscribe': async () => ({ status: 'unsubscribed' }),
    'thread/resume': async (params) => ({ thread: await this.#resume(params.threadId, params.cwd) }),
    'thread/fork': async (params) => ({
      thread: await this.#fork(params.threadId, params.lastTurnId, params.cwd),
    }),
    'thread/unarchive': notAvailable,
    'thread/turns/list': notAvailable,
    'turn/start': async (params) => ({ turn: await this.#startTurn(params) }),
    'turn/interrupt': async (params) => this.#interrupt(params.threadId, params.turnId),
  };

  get #client(): ClaudeSdk {
    if (!this.#sdk) throw new HttpError(503, DISCONNECTED_TEXT, 'agent_unavailable');
    return this.#sdk;
  }

  #remember(info: ClaudeSessionInfo, fresh: boolean): ConversationRecord {
    const record: ConversationRecord = {
      sessionId: info.sessionId,
      cwd: info.cwd,
      summary: info.summary,
      customTitle: info.customTitle,
      firstPrompt: info.firstPrompt,
      lastModified: info.lastModified,
      createdAt: info.createdAt,
      fileSize: info.fileSize,
      fresh,
    };
    this.#conversations.set(record.sessionId, record);
    return record;
  }

  async #session(value: unknown): Promise<ConversationRecord> {
    const id = assertConversationId(value);
    const saved = await this.#client.getSessionInfo(id);
    // Whether the next query creates the conversation or resumes it follows what Claude Code holds, whatever
    // the cache says: a run stopped before Claude Code saved anything leaves nothing to resume.
    const record = saved ? this.#remember({ ...saved, sessionId: id }, false) : this.#conversations.get(id);
    if (!saved && record) record.fresh = true;
    if (!record || typeof record.cwd !== 'string' || !isAbsolute(record.cwd)) {
      throw new HttpError(404, NOT_FOUND_TEXT, 'task_not_found');
    }
    if (typeof record.fileSize === 'number' && record.fileSize > MAX_TRANSCRIPT_BYTES) {
      throw new HttpError(
        413,
        'This Claude transcript is too large to open on the phone.',
        'history_too_large',
      );
    }
    return record;
  }

  async #turns(record: ConversationRecord): Promise<Turn[]> {
    const messages = await this.#client.getSessionMessages(record.sessionId, { dir: record.cwd });
    const turns = transcriptTurns(Array.isArray(messages) ? messages : []);
    const run = this.#runs.get(record.sessionId);
    if (!run) return turns;
    // The running turn shows as it stands now, in place of what the transcript holds of it so far; a copy,
    // since the run goes on changing its own while the answer is on its way.
    const live = structuredClone(run.turn);
    const at = turns.findIndex((turn) => turn.id === run.turn.id);
    if (at === -1) turns.push(live);
    else turns[at] = live;
    return turns;
  }

  async #read(id: unknown): Promise<Thread> {
    const record = await this.#session(id);
    return threadObject(record, await this.#turns(record), this.#now());
  }

  async #list(params: ThreadListParams): Promise<{ data: Thread[]; nextCursor: string | null }> {
    if (params.archived === true) return { data: [], nextCursor: null };
    const cursor = params.cursor;
    const offset = cursor === undefined || cursor === null ? 0 : Number(cursor);
    if (
      !Number.isInteger(offset) ||
      offset < 0 ||
      offset > MAX_LIST_OFFSET ||
      (typeof cursor === 'string' && !/^\d+$/.test(cursor))
    ) {
      throw new HttpError(400, 'Invalid Claude history page.', 'invalid_field');
    }
    const size =
      typeof params.limit === 'number' && Number.isInteger(params.limit) && params.limit > 0
        ? params.limit
        : DEFAULT_LIST_SIZE;
    const term = typeof params.searchTerm === 'string' ? params.searchTerm.toLowerCase() : '';
    const all = await this.#client.listSessions({
      limit: MAX_LISTED_CONVERSATIONS,
      includeProgrammatic: true,
    });
    const kept = (Array.isArray(all) ? all.slice(0, MAX_LISTED_CONVERSATIONS) : []).filter(
      (info) => isObject(info) && conversationTitle(info).toLowerCase().includes(term),
    );
    const page = kept.slice(offset, offset + size).map((info) => this.#remember(info, false));
    const now = this.#now();
    return {
      data: page.map((record) => threadObject(record, [], now)),
      nextCursor: offset + size < kept.length ? String(offset + size) : null,
    };
  }

  async #startThread(cwd: unknown): Promise<Thread> {
    const folder = await this.#folder(cwd, new HttpError(400, 'Choose a project folder.', 'invalid_field'));
    const record: ConversationRecord = {
      sessionId: this.#newId(),
      cwd: folder,
      summary: 'New task',
      lastModified: this.#now(),
      fresh: true,
    };
    this.#conversations.set(record.sessionId, record);
    return threadObject(record, [], this.#now());
  }

  /** The canonical form of a folder; `failure` when it is not a folder. */
  async #folder(value: unknown, failure: HttpError): Promise<string> {
    if (typeof value !== 'string' || value === '') throw failure;
    const canonical = await realpath(value).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') throw failure;
      throw error;
    });
    if (!(await stat(canonical)).isDirectory()) throw failure;
    return canonical;
  }

  async #sameFolder(a: unknown, b: string): Promise<boolean> {
    if (typeof a !== 'string' || a === '') return false;
    const [left, right] = await Promise.all([
      realpath(a).catch(() => undefined),
      realpath(b).catch(() => undefined),
    ]);
    return left !== undefined && right !== undefined && samePath(left, right);
  }

  async #resume(id: unknown, cwd: unknown): Promise<Thread> {
    const record = await this.#session(id);
    if (!(await this.#sameFolder(cwd, record.cwd as string))) {
      throw new HttpError(409, 'Resume this Claude conversation in its original folder.', 'other_folder');
    }
    return threadObject(record, [], this.#now());
  }

  async #fork(id: unknown, lastTurnId: unknown, cwd: unknown): Promise<Thread> {
    const record = await this.#session(id);
    const turns = await this.#turns(record);
    const turn = turns.find((candidate) => candidate.id === lastTurnId);
    if (!turn?.lastMessageId || turn.status === 'inProgress') {
      throw new HttpError(409, 'Wait for the Claude turn to finish before copying it.', 'task_running');
    }
    if (!(await this.#sameFolder(cwd, record.cwd as string))) {
      throw new HttpError(
        400,
        'Copy this Claude conversation in its original project folder.',
        'other_folder',
      );
    }
    const forked = await this.#client.forkSession(record.sessionId, {
      dir: record.cwd,
      upToMessageId: turn.lastMessageId,
    });
    return threadObject(await this.#session(forked?.sessionId), [], this.#now());
  }

  async #startTurn(params: AgentParams<'turn/start'>): Promise<Turn> {
    const record = await this.#session(params.threadId);
    if (this.#runs.has(record.sessionId))
      throw new HttpError(409, 'Claude is already working in this conversation.', 'task_running');
    const turns = await this.#turns(record);
    if (turns.some((turn) => turn.status === 'inProgress')) {
      throw new HttpError(
        409,
        'Let the current PC turn finish before continuing from the phone.',
        'task_running',
      );
    }
    // The client may have stopped, or another request started a run, while the transcript was read.
    if (!this.#connected) throw new HttpError(503, DISCONNECTED_TEXT, 'agent_unavailable');
    if (this.#runs.has(record.sessionId))
      throw new HttpError(409, 'Claude is already working in this conversation.', 'task_running');
    const input = Array.isArray(params.input) ? params.input : [];
    const prompt = input
      .map((part) => (isObject(part) && typeof part.text === 'string' ? part.text : ''))
      .join('\n');
    // The prompt is sent under the turn's id, so the turn read back from the transcript keeps it.
    const id = this.#newId();
    const turn: Turn = { id, status: 'inProgress', items: [userItem(id, prompt)] };
    const run: Run = {
      threadId: record.sessionId,
      turnId: id,
      turn,
      prompt,
      model: typeof params.model === 'string' && params.model !== '' ? params.model : undefined,
      allowAll: params.approvalPolicy === 'never' && params.sandboxPolicy?.type === 'dangerFullAccess',
      abort: new AbortController(),
      stopped: false,
      interrupted: false,
      resulted: false,
    };
    this.#runs.set(record.sessionId, run);
    run.done = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.#execute(run, record));
    return structuredClone(turn);
  }

  #interrupt(threadId: unknown, turnId: unknown): Json {
    const run = this.#runs.get(assertConversationId(threadId));
    if (!run || run.turn.id !== turnId)
      throw new HttpError(409, 'This Claude turn is no longer running.', 'turn_not_running');
    this.#halt(run);
    return {};
  }

  /**
   * Stops a run at once. The abort alone lets Claude Code carry on for a while (asking the model again,
   * trying further tools); closing the query ends its process, and nothing it sends afterwards is relayed.
   */
  #halt(run: Run): void {
    run.stopped = true;
    try {
      run.query?.interrupt?.()?.catch(() => {});
    } catch {}
    run.abort.abort();
    this.#close(run);
  }

  #close(run: Run): void {
    try {
      run.query?.close?.();
    } catch {}
  }

  #notify(method: string, params: Json): void {
    this.emit('notification', { method, params });
  }

  async #execute(run: Run, record: ConversationRecord): Promise<void> {
    const { turn } = run;
    this.#notify('turn/started', { threadId: run.threadId, turn });
    try {
      if (!run.stopped) {
        run.query = this.#client.query({
          prompt: this.#promptStream(run),
          options: this.#queryOptions(run, record),
        });
        await this.#follow(run);
        if (!run.resulted && !run.stopped) throw new RunFailure();
        record.fresh = false;
      }
    } catch {
      // The SDK also throws after an error result; the result already said how the turn ended. A stream
      // that was stopped, or that ended with a result, leaves a conversation behind to resume.
      if (run.resulted || run.stopped) record.fresh = false;
      if (!run.resulted && !run.stopped) {
        turn.status = 'failed';
        turn.error = { message: this.#refusesRoot(run) ? ROOT_ALLOW_ALL_TEXT : RUN_FAILED_TEXT };
      }
    } finally {
      this.#close(run);
      this.#approvals.endRun(run, TURN_ENDED_TEXT);
      if (run.stopped || run.interrupted) {
        turn.status = 'interrupted';
        delete turn.error;
      }
      this.#notify('turn/completed', { threadId: run.threadId, turn });
      this.#runs.delete(run.threadId);
    }
  }

  /** Claude Code exits at once when asked to skip permissions as root outside a sandbox it was told of. */
  #refusesRoot(run: Run): boolean {
    const uid = this.#options.uid ?? process.getuid?.();
    return run.allowAll && uid === 0 && (this.#options.env ?? process.env).IS_SANDBOX !== '1';
  }

  async *#promptStream(run: Run): AsyncGenerator<Json> {
    yield {
      type: 'user',
      message: { role: 'user', content: run.prompt },
      parent_tool_use_id: null,
      session_id: run.threadId,
      uuid: run.turn.id,
    };
  }

  #queryOptions(run: Run, record: ConversationRecord): Json {
    const options: Json = {
      cwd: record.cwd,
      pathToClaudeCodeExecutable: this.#options.command,
      abortController: run.abort,
    };
    if (record.fresh) options.sessionId = run.threadId;
    else options.resume = run.threadId;
    if (run.model !== undefined) options.model = run.model;
    Object.assign(options, {
      permissionMode: run.allowAll ? 'bypassPermissions' : 'default',
      allowDangerouslySkipPermissions: run.allowAll,
      settingSources: ['user', 'project', 'local'],
      includePartialMessages: true,
      systemPrompt: {
        type: 'preset',
        preset: 'claude_code',
        append: run.allowAll ? ALLOW_ALL_PROMPT : ASK_PROMPT,
      },
      canUseTool: this.#approvals.callback(run),
    });
    return options;
  }

  /** Reads the message stream into the live turn. */
  async #follow(run: Run): Promise<void> {
    const { turn } = run;
    const tools = new Map<string, Extract<Turn['items'][number], { type: 'dynamicToolCall' }>>();
    let messageId = '';
    let streamed = '';
    // The reply being streamed, kept in the live turn so that a read meanwhile shows it so far; the
    // finished message takes its place.
    let partial: Extract<Turn['items'][number], { type: 'agentMessage' }> | undefined;
    const hasReply = () => turn.items.some((item) => item.type === 'agentMessage' && item !== partial);
    const delta = (itemId: string, text: string) =>
      this.#notify('item/agentMessage/delta', {
        threadId: run.threadId,
        turnId: turn.id,
        itemId,
        delta: text,
      });
    for await (const message of run.query as ClaudeQuery) {
      if (run.stopped) break;
      if (!ownMessage(message)) continue;
      if (typeof message.session_id === 'string' && message.session_id !== run.threadId)
        throw new RunFailure();
      const body = isObject(message.message) ? message.message : {};
      if (message.type === 'stream_event') {
        const event = isObject(message.event) ? message.event : {};
        if (event.type === 'message_start') {
          const started = isObject(event.message) ? event.message.id : undefined;
          messageId = typeof started === 'string' && started !== '' ? started : this.#newId();
          streamed = '';
        } else if (
          event.type === 'content_block_delta' &&
          isObject(event.delta) &&
          event.delta.type === 'text_delta'
        ) {
          const text = typeof event.delta.text === 'string' ? event.delta.text : '';
          const separator = streamed === '' && hasReply() ? '\n\n' : '';
          streamed += text;
          if (partial?.id !== messageId) {
            partial = { id: messageId, type: 'agentMessage', text: '' };
            turn.items.push(partial);
          }
          partial.text = streamed;
          delta(messageId, separator + text);
        }
      } else if (message.type === 'assistant') {
        const uuid = String(message.uuid ?? this.#newId());
        // Claude Code's own notes (an API error) are no reply; the result that follows says how it ended.
        const text = isSyntheticReply(body) ? '' : contentText(body.content);
        if (text !== '' && streamed === '') delta(uuid, (hasReply() ? '\n\n' : '') + text);
        const at = partial ? turn.items.indexOf(partial) : -1;
        if (at !== -1) turn.items.splice(at, 1);
        partial = undefined;
        if (text !== '')
          turn.items.splice(at === -1 ? turn.items.length : at, 0, { id: uuid, type: 'agentMessage', text });
        for (const block of Array.isArray(body.content) ? body.content : []) {
          if (!isObject(block) || block.type !== 'tool_use') continue;
          const item = toolItem(block) as Extract<Turn['items'][number], { type: 'dynamicToolCall' }>;
          tools.set(item.id, item);
          turn.items.push(item);
          this.#notify('item/started', { threadId: run.threadId, turnId: turn.id, item });
        }
        streamed = '';
      } else if (message.type === 'user') {
        for (const block of Array.isArray(body.content) ? body.content : []) {
          if (!isObject(block) || block.type !== 'tool_result') continue;
          const item = tools.get(String(block.tool_use_id));
          if (!item) continue;
          storeToolResult(item, block);
          this.#notify('item/completed', { threadId: run.threadId, turnId: turn.id, item });
        }
      } else if (message.type === 'result') {
        run.resulted = true;
        if (message.is_error === true || message.subtype !== 'success') {
          turn.status = 'failed';
          turn.error = { message: failureText(message.errors) || RESULT_FAILED_TEXT };
        } else {
          turn.status = 'completed';
        }
      }
    }
  }
}
