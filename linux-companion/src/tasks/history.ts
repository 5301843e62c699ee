import { basename } from 'node:path';
import type { CompanionQuery, ConversationPage, ConversationView } from '../../../contracts/companion-api.ts';
import type { AgentClient, AgentParams, ThreadListParams } from '../agents/agent.ts';
import { HttpError } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { samePath } from '../base/platform.ts';
import { MAX_TASK_ID_CHARS } from '../state/registry.ts';
import type { DeclinedItems } from './declined-items.ts';
import { MAX_TITLE_CHARS } from './request-fields.ts';

/** Source kinds sent with every listing, so conversations of every origin are listed. */
export const ALL_SOURCES = [
  'cli',
  'vscode',
  'exec',
  'appServer',
  'subAgent',
  'subAgentReview',
  'subAgentCompact',
  'subAgentThreadSpawn',
  'subAgentOther',
  'unknown',
] as const;

/** Turns per history page. */
export const PAGE_SIZE = 50;
export const DEFAULT_LIST_LIMIT = 50;
export const MAX_LIST_LIMIT = 100;
export const MAX_SEARCH_CHARS = 200;
export const MAX_SOURCE_CHARS = 120;
export const MAX_CURSOR_CHARS = 16_000;
export const MAX_AGENT_CURSOR_CHARS = 8000;
/** More items than this in one agent page is taken as a broken agent. */
export const MAX_AGENT_PAGE_ITEMS = 1000;
export const MAX_ARCHIVE_MEMORY = 10_000;
/** Archived conversations asked for per page when the archive memory does not know one. */
export const ARCHIVE_LOOKUP_PAGE_SIZE = 100;
/** Pages of archived conversations searched for one id before it is taken as not archived. */
export const MAX_ARCHIVE_LOOKUP_PAGES = 20;

const FINISHED = new Set(['completed', 'interrupted', 'failed']);
const CURSOR_ALPHABET = /^[A-Za-z0-9_-]+$/;

type Json = Record<string, unknown>;

export interface HistoryProject {
  id: string;
  name: string;
  path: string;
}

/** What the reader needs of a registry record. */
export interface HistoryTask {
  id: string;
  title?: string;
  projectId?: string;
  projectPath?: string;
  status?: string;
  updatedAt?: number;
  hasStarted?: boolean;
  permissionMode?: string;
  handedOff?: boolean;
  forkedFromId?: string;
}

export interface HistoryDeps {
  agent: Pick<AgentClient, 'request' | 'agentName'>;
  registry: { threads: ReadonlyMap<string, HistoryTask> };
  /** The configuration's live project list. */
  projects: readonly HistoryProject[];
  /** Declined items the agent's history does not keep. */
  declined?: Pick<DeclinedItems, 'restore'>;
}

export type { ConversationView };

export type HistoryThreadView = ConversationPage;

export interface ListRequest {
  archived: unknown;
  cursor?: unknown;
  limit: unknown;
  searchTerm: unknown;
}

/** A string of 1 to `max` characters without NUL. */
function validText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max && !value.includes('\0');
}

function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The task id rule; fails with 400 "Invalid task ID.". */
export function assertTaskId(value: unknown): string {
  if (!validText(value, MAX_TASK_ID_CHARS) || /[\s/\\]/.test(value))
    throw new HttpError(400, 'Invalid task ID.', 'invalid_field');
  return value;
}

function encodeCursor(value: Json): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function readCursor(value: unknown, kind: string, id: string): Json | null {
  if (value === undefined || value === null || value === '') return null;
  if (!validText(value, MAX_CURSOR_CHARS) || !CURSOR_ALPHABET.test(value)) {
    throw new HttpError(400, 'Invalid history page. Refresh the task list.', 'history_changed');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (!isObject(parsed) || parsed.kind !== kind || parsed.id !== id) {
    throw new HttpError(400, 'History page belongs to another task or filter.', 'history_changed');
  }
  return parsed;
}

/** The history texts that name the agent, `agentName` being the client's. */
export function agentHistoryText(agentName: string) {
  return {
    invalidPage: `${agentName} returned an invalid history page.`,
    invalidList: `${agentName} returned an invalid task list.`,
    invalidHistory: `${agentName} returned invalid task history.`,
    invalidTurnPage: `${agentName} returned an invalid turn page.`,
  } as const;
}

/** The agent's next cursor, or null on the last page; `failure` when it is malformed or repeats `sent`. */
function nextAgentCursor(next: unknown, sent: string | undefined, failure: string): string | null {
  if (next === undefined || next === null || next === '') return null;
  if (!validText(next, MAX_AGENT_CURSOR_CHARS) || next === sent)
    throw new HttpError(502, failure, 'agent_failed');
  return next;
}

function agentTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value * 1000 : undefined;
}

function sourceName(source: unknown): string {
  if (typeof source === 'string') return source;
  if (isObject(source)) {
    if (Object.hasOwn(source, 'subAgent')) return 'subAgent';
    if (typeof source.custom === 'string') return source.custom.slice(0, MAX_SOURCE_CHARS);
  }
  return 'unknown';
}

function listParams(limit: number, archived: boolean): ThreadListParams {
  return {
    limit,
    archived,
    sortKey: 'updated_at',
    sortDirection: 'desc',
    modelProviders: [],
    sourceKinds: [...ALL_SOURCES],
  };
}

/**
 * Reads the agent's own store of conversations: listings and turn pages, described in the companion's terms.
 * It never loads a conversation for work.
 */
export class History {
  readonly #deps: HistoryDeps;
  readonly #text: ReturnType<typeof agentHistoryText>;
  /** Conversation id to whether it was last seen archived; the most recently touched is last. */
  readonly #archived = new Map<string, boolean>();
  /** The same for the registry's tasks, kept for the life of the service (the registry bounds it). */
  readonly #taskArchived = new Map<string, boolean>();

  constructor(deps: HistoryDeps) {
    this.#deps = deps;
    this.#text = agentHistoryText(deps.agent.agentName);
  }

  /**
   * Notes whether a conversation is archived: for a registry task for the life of the service, for any
   * other as the newest entry of the bounded archive memory.
   */
  remember(id: string, archived: boolean): void {
    if (this.#deps.registry.threads.has(id)) {
      this.#archived.delete(id);
      this.#taskArchived.set(id, archived);
      return;
    }
    this.#archived.delete(id);
    this.#archived.set(id, archived);
    while (this.#archived.size > MAX_ARCHIVE_MEMORY) {
      const oldest = this.#archived.keys().next().value as string;
      this.#archived.delete(oldest);
    }
  }

  /** What the archive memory holds for a conversation: archived, not archived, or unknown. */
  rememberedArchived(id: string): boolean | undefined {
    return this.#taskArchived.get(id) ?? this.#archived.get(id);
  }

  /** Conversations the archive memory holds, oldest first. */
  get rememberedIds(): string[] {
    return [...this.#archived.keys()];
  }

  /** The conversation view of an agent thread object. */
  metadata(thread: Json, archivedFlag?: boolean): ConversationView {
    const id = String(thread.id);
    const record = this.#deps.registry.threads.get(id);
    const archived =
      archivedFlag ??
      (typeof thread.archived === 'boolean' ? thread.archived : this.rememberedArchived(id)) ??
      false;
    const projectPath = presentText(record?.projectPath) ?? presentText(thread.cwd) ?? null;
    const project =
      projectPath === null
        ? undefined
        : this.#deps.projects.find((candidate) => samePath(candidate.path, projectPath));
    const title =
      presentText(thread.name) ??
      presentText(record?.title) ??
      presentText(thread.preview) ??
      'Untitled task';
    const recordTime =
      typeof record?.updatedAt === 'number' && Number.isFinite(record.updatedAt)
        ? record.updatedAt
        : undefined;
    const threadTime = agentTime(thread.updatedAt) ?? agentTime(thread.createdAt);
    const times = [recordTime, threadTime].filter((time): time is number => time !== undefined);
    const view: ConversationView = {
      id,
      title: title.slice(0, MAX_TITLE_CHARS),
      projectId: presentText(record?.projectId) ?? project?.id ?? null,
      projectPath,
      projectName:
        project?.name ?? (projectPath === null ? 'Computer' : basename(projectPath) || projectPath),
      status: record && !archived ? (record.status ?? 'idle') : 'external',
      permissionMode: record?.permissionMode === 'allow-all' ? 'allow-all' : 'ask',
      updatedAt: times.length > 0 ? Math.max(...times) : 0,
      model: thread.model ?? null,
      modelProvider: thread.modelProvider ?? null,
      source: sourceName(thread.source),
      archived,
      readOnly: !record || archived || record.handedOff === true,
      canContinue: true,
      continuation: archived ? 'restore' : 'resume',
    };
    if (typeof record?.forkedFromId === 'string') view.forkedFromId = record.forkedFromId;
    return view;
  }

  /** One page of the agent's conversation listing. */
  async list(request: ListRequest): Promise<{ threads: ConversationView[]; nextCursor: string | null }> {
    const { archived, limit, searchTerm } = request;
    if (
      typeof archived !== 'boolean' ||
      typeof limit !== 'number' ||
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > MAX_LIST_LIMIT ||
      typeof searchTerm !== 'string' ||
      searchTerm.length > MAX_SEARCH_CHARS
    ) {
      throw new HttpError(400, 'Invalid task list filter.', 'invalid_field');
    }
    const filter = JSON.stringify([archived, searchTerm, limit]);
    const cursor = readCursor(request.cursor, 'threads', filter);
    if (cursor && !validText(cursor.rpc, MAX_AGENT_CURSOR_CHARS))
      throw new HttpError(400, 'Invalid task list page.', 'invalid_field');
    const sent = cursor ? (cursor.rpc as string) : undefined;
    const params = listParams(limit, archived);
    if (searchTerm !== '') params.searchTerm = searchTerm;
    if (sent !== undefined) params.cursor = sent;
    const { result, data } = await this.#listPage(params);
    const listed = new Set<string>();
    const views = data.map((thread) => {
      const id = assertTaskId(thread.id);
      listed.add(id);
      this.remember(id, archived);
      return this.metadata(thread, archived);
    });
    if (!archived && !cursor) {
      const term = searchTerm.toLowerCase();
      for (const record of this.#deps.registry.threads.values()) {
        if (record.hasStarted !== false || listed.has(record.id)) continue;
        if (term !== '' && !(record.title ?? '').toLowerCase().includes(term)) continue;
        const draft: Json = { id: record.id };
        if (record.projectPath !== undefined) draft.cwd = record.projectPath;
        views.push(this.metadata(draft, false));
      }
    }
    views.sort((a, b) => b.updatedAt - a.updatedAt);
    const next = nextAgentCursor(
      isObject(result) ? result.nextCursor : undefined,
      sent,
      this.#text.invalidPage,
    );
    return {
      threads: views,
      nextCursor: next === null ? null : encodeCursor({ kind: 'threads', id: filter, rpc: next }),
    };
  }

  /**
   * Whether a conversation is archived: the archive memory, else a search of the agent's archived
   * conversations of its folder (`cwd`, read from the agent when not given), remembered afterwards.
   * The agent's thread object does not say whether it is archived.
   */
  async isArchived(id: string, cwd?: unknown): Promise<boolean> {
    const known = this.rememberedArchived(id);
    if (known !== undefined) return known;
    const folder = presentText(cwd) ?? presentText((await this.#readThread(id, false)).cwd);
    let sent: string | undefined;
    for (let page = 0; page < MAX_ARCHIVE_LOOKUP_PAGES; page += 1) {
      const params = listParams(ARCHIVE_LOOKUP_PAGE_SIZE, true);
      if (folder !== undefined) params.cwd = folder;
      if (sent !== undefined) params.cursor = sent;
      const { result, data } = await this.#listPage(params);
      if (data.some((thread) => thread.id === id)) {
        this.remember(id, true);
        return true;
      }
      const next = nextAgentCursor(
        isObject(result) ? result.nextCursor : undefined,
        sent,
        this.#text.invalidPage,
      );
      if (next === null) break;
      sent = next;
    }
    // Not among the (newest) archived conversations of its folder. Remembered either way: asking again
    // on every turn start would repeat the whole search each time.
    this.remember(id, false);
    return false;
  }

  /** One page of a conversation's turns, oldest first, newest page first. */
  async read(id: unknown, cursorText?: unknown): Promise<HistoryThreadView> {
    const threadId = assertTaskId(id);
    const cursor = readCursor(cursorText, 'turns', threadId);
    let thread = await this.#readThread(threadId, false);
    let turns: unknown[];
    let next: Json | null;
    if (this.#deps.registry.threads.get(threadId)?.hasStarted === false) {
      // A task whose first message was not sent has no saved turns, and the agent cannot page them.
      turns = [];
      next = null;
    } else if (thread.historyMode === 'paginated') {
      if (cursor && (cursor.mode !== 'rpc' || !validText(cursor.rpc, MAX_AGENT_CURSOR_CHARS))) {
        throw new HttpError(400, 'History format changed. Reopen this task.', 'history_changed');
      }
      const sent = cursor ? (cursor.rpc as string) : undefined;
      const params: AgentParams<'thread/turns/list'> = {
        threadId,
        itemsView: 'full',
        sortDirection: 'desc',
        limit: PAGE_SIZE,
      };
      if (sent !== undefined) params.cursor = sent;
      const result = await this.#deps.agent.request('thread/turns/list', params);
      const data: unknown = isObject(result) ? result.data : undefined;
      if (!Array.isArray(data) || data.length > MAX_AGENT_PAGE_ITEMS) {
        throw new HttpError(502, this.#text.invalidTurnPage, 'agent_failed');
      }
      turns = [...data].reverse();
      const rpc = nextAgentCursor(
        isObject(result) ? result.nextCursor : undefined,
        sent,
        this.#text.invalidPage,
      );
      next = rpc === null ? null : { kind: 'turns', id: threadId, mode: 'rpc', rpc };
    } else {
      if (cursor && (cursor.mode !== 'legacy' || !validText(cursor.before, MAX_TASK_ID_CHARS))) {
        throw new HttpError(400, 'History format changed. Reopen this task.', 'history_changed');
      }
      const whole = await this.#readThread(threadId, true);
      const all = whole.turns as unknown[];
      const end = cursor ? all.findIndex((turn) => isObject(turn) && turn.id === cursor.before) : all.length;
      if (end < 0)
        throw new HttpError(
          409,
          'Task history changed. Reopen it to load older messages.',
          'history_changed',
        );
      const start = Math.max(0, end - PAGE_SIZE);
      turns = all.slice(start, end);
      next = null;
      if (start > 0) {
        const first = turns[0];
        const before = isObject(first) ? first.id : undefined;
        if (!validText(before, MAX_TASK_ID_CHARS))
          throw new HttpError(502, this.#text.invalidHistory, 'agent_failed');
        next = { kind: 'turns', id: threadId, mode: 'legacy', before };
      }
      thread = whole;
    }
    const historyNextCursor = next === null ? null : encodeCursor(next);
    return {
      ...thread,
      ...this.metadata(thread),
      turns: this.#deps.declined?.restore(turns) ?? turns,
      historyNextCursor,
      historyTruncated: historyNextCursor !== null,
    };
  }

  /** The first page, provided no turn on it is unfinished. */
  async resumable(id: unknown): Promise<HistoryThreadView> {
    const page = await this.read(id);
    if (page.turns.some((turn) => !FINISHED.has(String(isObject(turn) ? turn.status : undefined)))) {
      throw new HttpError(
        409,
        'This conversation has unfinished work. Let the PC turn finish, then refresh before continuing here.',
        'task_unfinished',
      );
    }
    return page;
  }

  /** The first page and the id of its latest finished turn. */
  async continuation(id: unknown): Promise<{ thread: HistoryThreadView; lastTurnId: string }> {
    const page = await this.read(id);
    const last = page.turns.findLast((turn) => isObject(turn) && FINISHED.has(String(turn.status)));
    if (!isObject(last)) {
      throw new HttpError(
        409,
        'This task has no completed turn to continue yet. Let its current work finish, then refresh.',
        'task_unfinished',
      );
    }
    return { thread: page, lastTurnId: assertTaskId(last.id) };
  }

  async #listPage(params: ThreadListParams): Promise<{ result: unknown; data: Json[] }> {
    const result = await this.#deps.agent.request('thread/list', params);
    const data: unknown = isObject(result) ? result.data : undefined;
    if (!Array.isArray(data) || data.length > MAX_AGENT_PAGE_ITEMS || !data.every(isObject)) {
      throw new HttpError(502, this.#text.invalidList, 'agent_failed');
    }
    return { result, data };
  }

  async #readThread(threadId: string, includeTurns: boolean): Promise<Json> {
    const result = await this.#deps.agent.request('thread/read', { threadId, includeTurns });
    const thread: unknown = isObject(result) ? result.thread : undefined;
    if (!isObject(thread) || thread.id !== threadId || !Array.isArray(thread.turns)) {
      throw new HttpError(502, this.#text.invalidHistory, 'agent_failed');
    }
    return thread;
  }
}

/** Reads `GET /api/threads` query values for the SSH-mode listing. */
export function listRequestFromQuery(query: CompanionQuery<'/api/threads'>): ListRequest {
  const archivedText = query.get('archived') ?? 'false';
  if (archivedText !== 'true' && archivedText !== 'false')
    throw new HttpError(400, 'Invalid archive filter.', 'invalid_field');
  const limitText = query.get('limit');
  const limit =
    limitText === null || limitText === ''
      ? DEFAULT_LIST_LIMIT
      : /^\d{1,4}$/.test(limitText)
        ? Number(limitText)
        : NaN;
  return {
    archived: archivedText === 'true',
    cursor: query.get('cursor'),
    limit,
    searchTerm: query.get('search') ?? '',
  };
}

/** `GET /api/threads` in SSH mode. */
export function listThreadsEndpoint(
  history: History,
  query: CompanionQuery<'/api/threads'>,
): Promise<{ threads: ConversationView[]; nextCursor: string | null }> {
  return history.list(listRequestFromQuery(query));
}
