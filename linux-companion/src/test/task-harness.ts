/*
 * Sets up the task layer for tests around an agent that answers from memory. Requests made by the
 * tasks and the history land in the scripted agent, which records them and answers from a
 * replaceable table. What the agent emits travels back through its listeners to the task events
 * and the approvals. The projects array, the registry and the serial queues are shared by the
 * parts, so a change made through one is seen by the others. A test acts, lets `settle` drain the
 * queues, checks the recorded traffic, and calls `remove` at the end.
 */
import { EventEmitter } from 'node:events';
import type {
  AgentClient,
  AgentEvents,
  AgentInfo,
  AgentMethod,
  AgentParams,
  AgentResult,
  RequestId,
} from '../agents/agent.ts';
import { RPC_TEXT } from '../agents/rpc.ts';
import { HttpError, RpcError } from '../base/errors.ts';
import { SerialQueues } from '../base/serial.ts';
import { addProjectPath } from '../files/files.ts';
import type { StreamMessage } from '../http/events.ts';
import type { ProjectConfig } from '../state/config.ts';
import { Registry, type TaskRecord } from '../state/registry.ts';
import { AgentSession } from '../tasks/agent-session.ts';
import { Approvals } from '../tasks/approvals.ts';
import { DeclinedItems } from '../tasks/declined-items.ts';
import { History } from '../tasks/history.ts';
import { TaskEvents } from '../tasks/task-events.ts';
import { Tasks } from '../tasks/tasks.ts';
import { ManualClock } from './manual-clock.ts';
import { temporaryFolder } from './support.ts';

type Json = Record<string, unknown>;
type Answer = (params: Json) => unknown;

export interface StoredTurn {
  id: string;
  status: string;
  items?: unknown[];
}

/**
 * `turns` runs oldest first: new turns are pushed at the end, and the fork and list answers rely
 * on that order. A missing `archived` counts as not archived.
 */
export interface StoredThread {
  id: string;
  cwd: string;
  name?: string;
  preview?: string;
  archived?: boolean;
  turns: StoredTurn[];
}

/**
 * An agent with a small conversation store of its own. Each method answers from `answers`, which a test
 * may replace; every request is recorded in order.
 */
export class ScriptedAgent extends EventEmitter<AgentEvents> implements AgentClient {
  connected = true;
  readonly agent = 'codex' as const;
  readonly agentName: string;
  /** Set, the agent closes what it unsubscribes as Codex does: only when the test calls `close`. */
  reportsClose = false;
  /** Unsubscribed conversations not closed yet, which the agent refuses to resume. */
  readonly closing = new Set<string>();
  readonly requests: [string, Json][] = [];
  readonly responses: [RequestId, unknown][] = [];
  readonly store = new Map<string, StoredThread>();
  /**
   * One counter numbers threads, turns and external conversations alike, so a first thread `thr-1`
   * is followed by `turn-2`, not `turn-1`.
   */
  #next = 0;
  readonly answers: Record<string, Answer> = {
    'thread/start': (params) => ({ thread: this.#newThread(String(params.cwd)) }),
    'thread/resume': (params) => {
      // The refusal lasts until `close` takes the id out of `closing`. `Tasks` asks again only
      // when the error's code marks an invalid request and a close came before.
      if (this.closing.has(String(params.threadId))) {
        throw new RpcError(RPC_TEXT.agentError, 502, { code: -32600 });
      }
      return { thread: this.#threadView(this.#thread(params.threadId)) };
    },
    'thread/fork': (params) => {
      const source = this.#thread(params.threadId);
      const thread = this.#newThread(source.cwd);
      // The named turn is included: with turns a, b, c and `lastTurnId` b, `end` is 1 and a, b are
      // kept. An unknown id gives -1, hence an empty fork. The turn objects themselves stay shared
      // with the source.
      const end = source.turns.findIndex((turn) => turn.id === params.lastTurnId);
      thread.turns = source.turns.slice(0, end + 1);
      thread.name = source.name;
      return { thread: this.#threadView(thread) };
    },
    'thread/unsubscribe': (params) => {
      if (this.reportsClose) this.closing.add(String(params.threadId));
      return { status: 'unsubscribed' };
    },
    'thread/unarchive': (params) => {
      this.#thread(params.threadId).archived = false;
      return {};
    },
    'thread/read': (params) => {
      const thread = this.#thread(params.threadId);
      return { thread: { ...this.#threadView(thread), turns: params.includeTurns ? thread.turns : [] } };
    },
    'thread/list': (params) => {
      // Both sides compare against `true`, so leaving `archived` out lists only conversations that
      // are not archived.
      const matching = [...this.store.values()].filter(
        (thread) =>
          (thread.archived === true) === (params.archived === true) &&
          (params.cwd === undefined || thread.cwd === params.cwd),
      );
      // The cursor is an offset written as text. With 5 matches and a limit of 2 the pages start
      // at 0, 2 and 4, and the last has a null cursor. Without a limit, `end` is NaN and the page
      // is empty.
      const offset = params.cursor === undefined ? 0 : Number(params.cursor);
      const end = offset + Number(params.limit);
      return {
        data: matching.slice(offset, end).map((thread) => this.#threadView(thread)),
        nextCursor: end < matching.length ? String(end) : null,
      };
    },
    'thread/turns/list': (params) => {
      // Copied first because `reverse` works in place and would turn the stored order round. The
      // newest turns come first, and older ones beyond the limit are dropped without a cursor.
      const turns = [...this.#thread(params.threadId).turns].reverse();
      return { data: turns.slice(0, Number(params.limit)), nextCursor: null };
    },
    'turn/start': (params) => {
      const thread = this.#thread(params.threadId);
      // The turn stays `inProgress` until the test changes it and sends the matching notification.
      // The answer holds the stored object itself, so an edit to either shows in both.
      const turn = { id: `turn-${++this.#next}`, status: 'inProgress', items: [] };
      thread.turns.push(turn);
      return { turn };
    },
    'turn/interrupt': () => ({}),
  };

  constructor(agentName = 'Codex') {
    super();
    this.agentName = agentName;
  }

  async start(): Promise<AgentInfo> {
    return {};
  }

  /**
   * Unlike `lose`, this emits no `disconnected`, so the listeners are not told.
   */
  async stop(): Promise<void> {
    this.connected = false;
  }

  async request<M extends AgentMethod>(method: M, params: AgentParams<M>): Promise<AgentResult<M>> {
    // Checked before recording, so a request refused for lack of a connection does not appear in
    // `requests`.
    if (!this.connected) throw new RpcError(RPC_TEXT.disconnected, 503);
    // A shallow copy: later assignments to the caller's top-level fields leave the record alone,
    // while nested values remain shared.
    const sent: Json = { ...params };
    this.requests.push([method, sent]);
    const answer = this.answers[method];
    if (!answer) throw new RpcError(`No answer for ${method}.`);
    // Awaiting lets a replaced answer return a promise, with which a test can hold a request open.
    return (await answer(sent)) as AgentResult<M>;
  }

  respond(id: RequestId, result: unknown): void {
    this.responses.push([id, result]);
  }

  denyUnsupported(id: RequestId): void {
    this.responses.push([id, 'unsupported']);
  }

  /** The methods requested so far, optionally only those about one conversation. */
  methods(threadId?: string): string[] {
    return this.requests
      .filter(([, params]) => threadId === undefined || params.threadId === threadId)
      .map(([method]) => method);
  }

  /** Adds a conversation made outside the companion. */
  external(thread: Partial<StoredThread> & { cwd: string }): StoredThread {
    // The spread comes last, so a given id or turn list wins over the default; the counter moves
    // on either way.
    const stored: StoredThread = { id: `ext-${++this.#next}`, turns: [], ...thread };
    this.store.set(stored.id, stored);
    return stored;
  }

  notify(method: string, params: Json): void {
    this.emit('notification', { method, params });
  }

  /** The agent process is gone: it is told, and every later request fails. */
  lose(): void {
    // Cleared before the event, so a listener that sends a request at once is already refused.
    this.connected = false;
    this.emit('disconnected');
  }

  /** Ends the closing of a conversation and reports it, as Codex does once it has shut it down. */
  close(threadId: string): void {
    // Removed before the notification, so a resume prompted by it is no longer refused.
    this.closing.delete(threadId);
    this.notify('thread/closed', { threadId });
  }

  #newThread(cwd: string): StoredThread {
    const thread: StoredThread = { id: `thr-${++this.#next}`, cwd, turns: [] };
    this.store.set(thread.id, thread);
    return thread;
  }

  #thread(id: unknown): StoredThread {
    const thread = this.store.get(String(id));
    if (!thread) throw new RpcError('Codex could not find this conversation.');
    return thread;
  }

  #threadView(thread: StoredThread): Json {
    return {
      id: thread.id,
      cwd: thread.cwd,
      name: thread.name ?? null,
      preview: thread.preview ?? '',
      historyMode: 'paginated',
      turns: [],
    };
  }
}

export interface TaskHarness {
  agent: ScriptedAgent;
  tasks: Tasks;
  events: TaskEvents;
  registry: Registry;
  history: History;
  approvals: Approvals;
  projects: ProjectConfig[];
  workspace: string;
  stateDir: string;
  messages: StreamMessage[];
  /**
   * An object rather than a number, so the returned harness shows later increments.
   */
  persisted: { count: number };
  streamEnds: { count: number };
  queues: SerialQueues;
  session: AgentSession;
  /** The timers of the session's wait for closes. */
  sessionClock: ManualClock;
  declined: DeclinedItems;
  /** Waits until every queued operation has settled. */
  settle(): Promise<void>;
  remove(): void;
}

/** Everything the task layer works with, real except the agent, over a temporary state folder. */
export function taskHarness(
  options: { sshMode?: boolean; records?: TaskRecord[]; agentName?: string } = {},
): TaskHarness {
  const state = temporaryFolder('korvel-tasks-');
  const workspace = temporaryFolder('korvel-tasks-workspace-');
  const projects: ProjectConfig[] = [{ id: 'workspace', name: 'Workspace', path: workspace.path }];
  const config = { projects } as { projects: ProjectConfig[] } & Json;
  const agent = new ScriptedAgent(options.agentName);
  const sessionClock = new ManualClock();
  const session = new AgentSession({ clock: sessionClock });
  const registry = new Registry(state.path, projects);
  for (const record of options.records ?? []) registry.reserve().fill(record);
  const declined = new DeclinedItems(state.path);
  const history = new History({ agent, registry, projects, declined });
  const queues = new SerialQueues();
  const messages: StreamMessage[] = [];
  const broadcast = (message: StreamMessage) => messages.push(message);
  const persisted = { count: 0 };
  const streamEnds = { count: 0 };
  // `approvals` is declared further down, so it is wrapped in a function that looks it up when
  // called; passing it directly here would throw.
  const tasks = new Tasks({
    agent,
    session,
    registry,
    history,
    approvals: { hasTask: (id) => approvals.hasTask(id) },
    projects,
    registerProject: (path) =>
      addProjectPath({ config, configFile: `${state.path}/config.json`, serial: queues }, path),
    serial: (key, operation) => queues.run(key, operation),
    sshMode: options.sshMode ?? true,
  });
  // Its clock is separate from `sessionClock`, so advancing the session's timers never fires those
  // of the approvals.
  const approvals: Approvals = new Approvals({
    agent,
    broadcast,
    tasks: registry.threads,
    session,
    clock: new ManualClock(),
  });
  const events = new TaskEvents({
    agentName: agent.agentName,
    session,
    tasks,
    registry,
    approvals,
    serial: (key, operation) => queues.run(key, operation),
    broadcast,
    // Only counts the requests to persist; nothing is written here.
    persistSoon: () => {
      persisted.count += 1;
    },
    declined,
    saveDeclined: () => void declined.save(),
    endStreams: () => {
      streamEnds.count += 1;
    },
  });
  agent.on('notification', (notification) => events.notification(notification));
  agent.on('request', (request) => approvals.serverRequest(request));
  agent.on('disconnected', () => events.agentLost());
  return {
    agent,
    tasks,
    events,
    registry,
    history,
    approvals,
    projects,
    workspace: workspace.path,
    stateDir: state.path,
    messages,
    persisted,
    streamEnds,
    queues,
    session,
    sessionClock,
    declined,
    async settle() {
      // Each round lets pending callbacks run. After 50 rounds it returns even if an operation is
      // still queued, for example one held by an unanswered request.
      for (let round = 0; round < 50 && queues.size > 0; round += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    remove() {
      state.remove();
      workspace.remove();
    },
  };
}

/** The status and text of an expected failure of the companion's own kinds. */
export async function failureOf(work: Promise<unknown>): Promise<{ status?: number; message?: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof HttpError || error instanceof RpcError)
      return { status: error.status, message: error.message };
    // An unexpected kind of error is passed on, so a programming mistake fails the test with its
    // own stack.
    throw error;
  }
  // Placed outside the `try`, so the `catch` above cannot take it for the expected failure.
  throw new Error('expected a failure');
}
