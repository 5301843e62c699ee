import type { CompanionBody, PermissionMode, PostReply } from '../../../contracts/companion-api.ts';
import {
  type AgentClient,
  type AgentParams,
  type AgentResult,
  type AgentThread,
  INVALID_REQUEST_CODE,
} from '../agents/agent.ts';
import { HttpError, RpcError } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { samePath } from '../base/platform.ts';
import type { ProjectConfig } from '../state/config.ts';
import { safePath } from '../state/path-guard.ts';
import {
  type PublicTask,
  REGISTRY_FULL_TEXT,
  type Registry,
  type TaskRecord,
  type TaskSlot,
} from '../state/registry.ts';
import type { AgentSession } from './agent-session.ts';
import type { Approvals } from './approvals.ts';
import { assertTaskId, type ConversationView, type History } from './history.ts';
import {
  MAX_MESSAGE_CHARS,
  MAX_MODEL_CHARS,
  MAX_TITLE_CHARS,
  MAX_TURN_ID_CHARS,
  permissionModeOf,
  textField,
} from './request-fields.ts';
import { threadOptions, turnPolicy } from './task-policy.ts';

/** A title made from the first message is cut to this many characters. */
export const MAX_AUTO_TITLE_CHARS = 80;
export const DEFAULT_TITLE = 'New task';

export const TASK_TEXT = {
  projectNotFound: 'Project not found.',
  projectChanged: 'Project configuration changed.',
  registryFull: REGISTRY_FULL_TEXT,
  running: 'This conversation is already working. Wait for the current turn to finish.',
  archived: 'Restore this archived conversation before continuing.',
  handedOff:
    'This conversation was released to the PC. Choose Continue this conversation before sending from the phone.',
  releaseBusy: 'Finish or stop this turn and its pending approvals before continuing on the PC.',
  releaseDraft: 'Send a first message before opening this new conversation on the PC.',
  releaseNeedsSsh: 'PC handoff requires an SSH connection.',
  resumeNeedsSsh: 'Continuing PC conversations requires an SSH connection.',
} as const;

/** The task texts that name the agent, `agentName` being the client's. */
export function agentTaskText(agentName: string) {
  return {
    unloadRefused: `${agentName} could not refresh this conversation. Reconnect before continuing.`,
    otherConversation: `${agentName} returned a different conversation. No message was sent.`,
    noContinuation: `${agentName} did not create a separate continuation.`,
    notStarted: `${agentName} did not start a conversation.`,
    forkNeedsSsh: `Continuing existing ${agentName} history requires an SSH connection.`,
  } as const;
}

const UNLOADED_STATUSES = new Set(['unsubscribed', 'notSubscribed', 'notLoaded']);

type ProjectView = Pick<ProjectConfig, 'id' | 'name' | 'path'>;

export interface TaskDeps {
  agent: Pick<AgentClient, 'request' | 'agentName' | 'reportsClose'>;
  session: AgentSession;
  registry: Pick<Registry, 'threads' | 'get' | 'save' | 'public' | 'reserve' | 'replace'>;
  history: Pick<History, 'read' | 'resumable' | 'continuation' | 'metadata' | 'remember' | 'isArchived'>;
  approvals: Pick<Approvals, 'hasTask'>;
  /** The configuration's live project list. */
  projects: readonly ProjectConfig[];
  /** Registers a folder as a project, or returns the project that has it. */
  registerProject(folderPath: unknown): Promise<Pick<ProjectConfig, 'id' | 'name' | 'path'>>;
  /** Runs an operation after every earlier one under the same key has settled. */
  serial<T>(key: string, operation: () => Promise<T>): Promise<T>;
  /** SSH mode: release, resume and fork are allowed. */
  sshMode: boolean;
  now?: () => number;
}

/** The title a first message gives a new task: white-space runs made one space, cut to 80 characters. */
export function titleFromMessage(text: string): string {
  return text.replace(/\s+/g, ' ').slice(0, MAX_AUTO_TITLE_CHARS);
}

function recordMode(record: TaskRecord): PermissionMode {
  return record.permissionMode === 'allow-all' ? 'allow-all' : 'ask';
}

/**
 * The phone's tasks: creating, reading, loading and unloading them in the agent, turns, release to the
 * computer, resuming a computer conversation, and fork. Operations on one task run on its serial queue.
 */
export class Tasks {
  readonly #deps: TaskDeps;
  readonly #session: AgentSession;
  readonly #text: ReturnType<typeof agentTaskText>;
  readonly #now: () => number;

  constructor(deps: TaskDeps) {
    this.#deps = deps;
    this.#session = deps.session;
    this.#text = agentTaskText(deps.agent.agentName);
    this.#now = deps.now ?? Date.now;
  }

  now(): number {
    return this.#now();
  }

  /** The configured project of a record, provided it still has the recorded path. */
  projectFor(record: TaskRecord): ProjectConfig {
    const project = this.#deps.projects.find((candidate) => candidate.id === record.projectId);
    if (!project || !samePath(project.path, record.projectPath)) {
      throw new HttpError(403, TASK_TEXT.projectChanged, 'project_changed');
    }
    return project;
  }

  /** The project of a registry task, for the file endpoints. */
  taskProject(threadId: unknown): ProjectConfig {
    return this.projectFor(this.#deps.registry.get(threadId));
  }

  /** `GET /api/threads` in HTTPS mode: every task, newest first. */
  list(): { threads: PublicTask[]; nextCursor: null } {
    const records = [...this.#deps.registry.threads.values()].sort((a, b) => b.updatedAt - a.updatedAt);
    return { threads: records.map((record) => this.#deps.registry.public(record)), nextCursor: null };
  }

  /**
   * Unloads a started task from the agent, so the next reader sees its saved state. An agent that closes
   * the conversation afterwards is resumed only once it has reported the close (`load`).
   */
  async unload(record: TaskRecord): Promise<void> {
    if (record.hasStarted === false || !this.#session.isLoaded(record.id)) return;
    if (this.#deps.agent.reportsClose === true) this.#session.closing(record.id);
    let status: unknown;
    try {
      const result = await this.#deps.agent.request('thread/unsubscribe', { threadId: record.id });
      status = isObject(result) ? result.status : undefined;
    } finally {
      this.#session.unsubscribed(record.id, status === 'unsubscribed');
    }
    if (!UNLOADED_STATUSES.has(String(status))) {
      throw new HttpError(502, this.#text.unloadRefused, 'agent_failed');
    }
    this.#session.unloaded(record.id);
  }

  /** Loads a task in the agent under `mode`, unless it is loaded under that mode already. */
  async load(record: TaskRecord, mode: PermissionMode): Promise<void> {
    if (this.#session.isLoaded(record.id) && recordMode(record) === mode) return;
    const project = this.projectFor(record);
    await safePath(project.path);
    const closed = await this.#session.untilClosed(record.id);
    await this.#resumeAgent(closed, {
      threadId: record.id,
      excludeTurns: true,
      ...threadOptions(project.path, mode),
    });
    this.#session.loaded(record.id);
  }

  /**
   * `thread/resume`. Codex reports a close a moment before it lets the conversation be resumed, so a
   * resume refused as invalid right after a close (`closed`) is asked again a few times, a little later.
   */
  async #resumeAgent(
    closed: boolean,
    params: AgentParams<'thread/resume'>,
  ): Promise<AgentResult<'thread/resume'>> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.#deps.agent.request('thread/resume', params);
      } catch (error) {
        const refused = error instanceof RpcError && error.agentCode === INVALID_REQUEST_CODE;
        if (!closed || !refused || !(await this.#session.pauseAfterClose(attempt))) throw error;
      }
    }
  }

  /** `POST /api/thread/create`. */
  async create(body: CompanionBody<'/api/thread/create'>): Promise<PostReply<'/api/thread/create'>> {
    const mode = permissionModeOf(body.permissionMode);
    const project = this.#deps.projects.find((candidate) => candidate.id === body.projectId);
    if (!project) throw new HttpError(404, TASK_TEXT.projectNotFound, 'project_not_found');
    const title = body.title === undefined ? DEFAULT_TITLE : textField(body.title, MAX_TITLE_CHARS, 'title');
    return this.#withSlot(async (slot) => {
      await safePath(project.path);
      const result = await this.#deps.agent.request('thread/start', threadOptions(project.path, mode));
      const id = this.#returnedId(result, this.#text.notStarted);
      const record = this.#newRecord(id, title, project, mode, { hasStarted: false });
      slot.fill(record);
      this.#session.loaded(id);
      await this.#deps.registry.save();
      return { thread: this.#deps.registry.public(record) };
    });
  }

  /** `POST /api/turn/start`. */
  async startTurn(body: CompanionBody<'/api/turn/start'>): Promise<PostReply<'/api/turn/start'>> {
    const mode = permissionModeOf(body.permissionMode);
    const id = this.#deps.registry.get(body.threadId).id;
    const text = textField(body.text, MAX_MESSAGE_CHARS, 'message');
    const model =
      body.model === undefined || body.model === null
        ? undefined
        : textField(body.model, MAX_MODEL_CHARS, 'model');
    return this.#deps.serial(id, async () => {
      const record = this.#deps.registry.get(id);
      if (record.status === 'running') throw new HttpError(409, TASK_TEXT.running, 'task_running');
      if (record.hasStarted !== false && (await this.#deps.history.isArchived(id))) {
        throw new HttpError(409, TASK_TEXT.archived, 'task_archived');
      }
      if (record.handedOff === true) throw new HttpError(409, TASK_TEXT.handedOff, 'task_handed_off');
      if (record.hasStarted !== false) {
        await this.unload(record);
        await this.#deps.history.resumable(id);
      }
      await this.load(record, mode);
      const before = { status: record.status, permissionMode: record.permissionMode };
      record.permissionMode = mode;
      record.status = 'running';
      record.updatedAt = this.#now();
      const params: AgentParams<'turn/start'> = {
        threadId: id,
        input: [{ type: 'text', text, text_elements: [] }],
        ...turnPolicy(this.projectFor(record).path, mode),
      };
      if (model !== undefined) params.model = model;
      let result: AgentResult<'turn/start'>;
      try {
        result = await this.#deps.agent.request('turn/start', params);
      } catch (error) {
        record.status = before.status;
        if (before.permissionMode === undefined) delete record.permissionMode;
        else record.permissionMode = before.permissionMode;
        this.#session.unloaded(id);
        throw error;
      }
      if (record.title === DEFAULT_TITLE) record.title = titleFromMessage(text);
      record.updatedAt = this.#now();
      record.hasStarted = true;
      await this.#deps.registry.save();
      return { turn: isObject(result) ? result.turn : undefined };
    });
  }

  /** `POST /api/turn/interrupt`; the status follows when the agent reports the turn's end. */
  async interrupt(body: CompanionBody<'/api/turn/interrupt'>): Promise<PostReply<'/api/turn/interrupt'>> {
    const record = this.#deps.registry.get(body.threadId);
    const turnId = textField(body.turnId, MAX_TURN_ID_CHARS, 'turnId');
    await this.#deps.agent.request('turn/interrupt', { threadId: record.id, turnId });
    return {};
  }

  /** `POST /api/thread/read`: one page of a conversation, read after unloading it when no turn runs. */
  async read(body: CompanionBody<'/api/thread/read'>): Promise<PostReply<'/api/thread/read'>> {
    if (!this.#deps.sshMode) this.#deps.registry.get(body.threadId);
    const id = assertTaskId(body.threadId);
    return this.#deps.serial(id, async () => {
      const record = this.#deps.registry.threads.get(id);
      if (record && record.status !== 'running') await this.unload(record);
      return { thread: await this.#deps.history.read(id, body.cursor) };
    });
  }

  /** `POST /api/thread/release`: hands a task over to the computer; the phone's view becomes read-only. */
  async release(body: CompanionBody<'/api/thread/release'>): Promise<PostReply<'/api/thread/release'>> {
    if (!this.#deps.sshMode) throw new HttpError(403, TASK_TEXT.releaseNeedsSsh, 'needs_ssh');
    const id = assertTaskId(body.threadId);
    return this.#deps.serial(id, async () => {
      const record = this.#deps.registry.get(id);
      if (record.status === 'running' || this.#deps.approvals.hasTask(id)) {
        throw new HttpError(409, TASK_TEXT.releaseBusy, 'task_busy');
      }
      if (record.hasStarted === false) throw new HttpError(409, TASK_TEXT.releaseDraft, 'task_draft');
      await this.unload(record);
      record.handedOff = true;
      await this.#deps.registry.save();
      return { released: true as const, threadId: id };
    });
  }

  /** `POST /api/thread/resume`: makes a conversation of the computer's history a task the phone may continue. */
  async resume(body: CompanionBody<'/api/thread/resume'>): Promise<PostReply<'/api/thread/resume'>> {
    const mode = permissionModeOf(body.permissionMode);
    if (!this.#deps.sshMode) throw new HttpError(403, TASK_TEXT.resumeNeedsSsh, 'needs_ssh');
    const id = assertTaskId(body.threadId);
    return this.#deps.serial(id, async () => {
      const existing = this.#deps.registry.threads.get(id);
      if (existing?.status === 'running') throw new HttpError(409, TASK_TEXT.running, 'task_running');
      const slot = existing ? undefined : this.#deps.registry.reserve();
      try {
        return await this.#resumeHeld(body, id, mode, existing, slot);
      } finally {
        slot?.release();
      }
    });
  }

  async #resumeHeld(
    body: CompanionBody<'/api/thread/resume'>,
    id: string,
    mode: PermissionMode,
    existing: TaskRecord | undefined,
    slot: TaskSlot | undefined,
  ): Promise<{ thread: ConversationView; project: ProjectView }> {
    if (existing) await this.unload(existing);
    const page = await this.#deps.history.resumable(id);
    const archived = await this.#deps.history.isArchived(id, page.cwd);
    if (archived && body.restoreArchived !== true)
      throw new HttpError(409, TASK_TEXT.archived, 'task_archived');
    const project = await this.#deps.registerProject(page.cwd);
    await safePath(project.path);
    const closed = await this.#session.untilClosed(id);
    if (archived) {
      await this.#deps.agent.request('thread/unarchive', { threadId: id });
      this.#deps.history.remember(id, false);
    }
    const result = await this.#resumeAgent(closed, {
      threadId: id,
      excludeTurns: true,
      ...threadOptions(project.path, mode),
    });
    const thread = isObject(result) && isObject(result.thread) ? result.thread : undefined;
    if (!thread || thread.id !== id) throw new HttpError(502, this.#text.otherConversation, 'agent_failed');
    const record: TaskRecord = {
      ...existing,
      ...this.#newRecord(id, page.title, project, mode, {
        hasStarted: true,
        sharedHistory: true,
        handedOff: false,
      }),
    };
    if (slot) slot.fill(record);
    else this.#deps.registry.replace(record);
    this.#session.loaded(id);
    await this.#deps.registry.save();
    await this.unload(record);
    return { thread: this.#deps.history.metadata(thread, false), project: this.#projectView(project) };
  }

  /** `POST /api/thread/fork`: a new conversation continuing another from its last finished turn. */
  async fork(body: CompanionBody<'/api/thread/fork'>): Promise<PostReply<'/api/thread/fork'>> {
    const mode = permissionModeOf(body.permissionMode);
    if (!this.#deps.sshMode) throw new HttpError(403, this.#text.forkNeedsSsh, 'needs_ssh');
    const sourceId = assertTaskId(body.threadId);
    return this.#deps.serial(`fork:${sourceId}`, () =>
      this.#withSlot(async (slot) => {
        const { thread: page, lastTurnId } = await this.#deps.history.continuation(sourceId);
        let project: ProjectView | undefined;
        if (body.projectId === undefined || body.projectId === null) {
          project = await this.#deps.registerProject(page.cwd);
        } else {
          project = this.#deps.projects.find((candidate) => candidate.id === body.projectId);
          if (!project) throw new HttpError(404, TASK_TEXT.projectNotFound, 'project_not_found');
        }
        await safePath(project.path);
        const result = await this.#deps.agent.request('thread/fork', {
          threadId: sourceId,
          lastTurnId,
          deferGoalContinuation: true,
          excludeTurns: true,
          ...threadOptions(project.path, mode),
        });
        const id = this.#returnedId(result, this.#text.noContinuation);
        if (id === sourceId || this.#deps.registry.threads.has(id)) {
          throw new HttpError(502, this.#text.noContinuation, 'agent_failed');
        }
        const record = this.#newRecord(id, page.title, project, mode, {
          forkedFromId: sourceId,
          hasStarted: true,
        });
        slot.fill(record);
        this.#session.loaded(id);
        await this.#deps.registry.save();
        await this.unload(record);
        const thread: AgentThread = result.thread;
        return {
          thread: this.#deps.history.metadata(thread, false),
          project: this.#projectView(project),
          forkedFromId: sourceId,
        };
      }),
    );
  }

  /** Runs `make` with a registry place held for its new task; the place is given back unless filled. */
  async #withSlot<T>(make: (slot: TaskSlot) => Promise<T>): Promise<T> {
    const slot = this.#deps.registry.reserve();
    try {
      return await make(slot);
    } finally {
      slot.release();
    }
  }

  /** The `thread.id` of an agent answer, which must pass the task id rule. */
  #returnedId(result: unknown, failure: string): string {
    const thread = isObject(result) && isObject(result.thread) ? result.thread : undefined;
    try {
      return assertTaskId(thread?.id);
    } catch {
      throw new HttpError(502, failure, 'agent_failed');
    }
  }

  /** An idle record of a conversation in `project`, updated now, with the flags of how it came about. */
  #newRecord(
    id: string,
    title: string,
    project: ProjectView,
    mode: PermissionMode,
    flags: { hasStarted: boolean } & Pick<TaskRecord, 'sharedHistory' | 'handedOff' | 'forkedFromId'>,
  ): TaskRecord {
    return {
      id,
      title,
      projectId: project.id,
      projectPath: project.path,
      status: 'idle',
      updatedAt: this.#now(),
      ...flags,
      permissionMode: mode,
    };
  }

  #projectView(project: ProjectView): ProjectView {
    return { id: project.id, name: project.name, path: project.path };
  }
}
