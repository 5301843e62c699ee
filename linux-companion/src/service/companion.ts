/*
 * Joins the agent, the saved state, the tasks and the HTTP layer into one service. createCompanion
 * loads the registry and the declined items, builds a Companion, attaches the agent's events and
 * starts the agent. Requests enter through CompanionServer, which receives the route table built
 * here, and end in tasks, approvals, history or the file functions. Agent events take the other
 * direction, through TaskEvents and Approvals to the streams that the HTTP layer holds. On
 * closing, the registry is saved only after the agent and the HTTP server have ended.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_EVENTS } from '../../../contracts/companion-api.ts';
import type { AgentClient, AgentInfo } from '../agents/agent.ts';
import { agentClientFor } from '../agents/clients.ts';
import { type Clock, systemClock } from '../base/clock.ts';
import { HttpError } from '../base/errors.ts';
import { SerialQueues } from '../base/serial.ts';
import { browseAccount, browseDownload } from '../files/browse.ts';
import {
  addProjectEndpoint,
  addProjectPath,
  downloadProjectFile,
  type FilesContext,
  listProjects,
  type ProjectRegistration,
  projectFiles,
  uploadProjectFile,
} from '../files/files.ts';
import type { EventStreams, StreamMessage } from '../http/events.ts';
import { REPLIED, type RouteTable } from '../http/router.ts';
import { CompanionServer, type HttpTimeouts, type HttpTimers, resolveTimeouts } from '../http/server.ts';
import { CONFIG_FILE, type CompanionConfig } from '../state/config.ts';
import { Registry } from '../state/registry.ts';
import { readToken } from '../state/token.ts';
import { AgentSession } from '../tasks/agent-session.ts';
import { Approvals } from '../tasks/approvals.ts';
import { DeclinedItems } from '../tasks/declined-items.ts';
import { History, listThreadsEndpoint } from '../tasks/history.ts';
import { TaskEvents } from '../tasks/task-events.ts';
import { Tasks } from '../tasks/tasks.ts';
import { modelsReply, statusReply } from './status.ts';

/** A registry change from an agent event is saved this long after it, once. */
export const PERSIST_DELAY_MS = 100;

const BROWSE_NEEDS_SSH_TEXT = 'Account folder browsing requires an SSH connection.';
const PROJECTS_NEED_SSH_TEXT = 'Add projects in this companion’s configuration, or use the SSH connection.';
/**
 * Goes out as a stream event, because a background save has no request to answer.
 */
const SAVE_FAILED_TEXT = 'Task metadata could not be saved.';

/** The timers the heartbeat and the delayed save run on; tests pass their own. */
export type CompanionTimers = HttpTimers & Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface CompanionOptions {
  stateDir: string;
  config: CompanionConfig;
  /** Default: the client of the configured agent; Codex works in the first project's folder. */
  rpc?: AgentClient;
  /**
   * Compared with false alone, so an omitted value starts the agent. With false, agentInfo stays
   * empty.
   */
  startRpc?: boolean;
  /** SSH mode: adding projects, the computer's whole history, release, resume, fork and account browsing. */
  sshMode?: boolean;
  /**
   * Serves the HTTP layer as well as persistSoon. Approval expiry takes approvalClock instead, so
   * a test can drive the two apart.
   */
  timers?: CompanionTimers;
  timeouts?: Partial<HttpTimeouts>;
  /** The timers of approval expiry; tests pass their own. */
  approvalClock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The account's home folder, where browsing starts. */
  home?: string;
}

/**
 * The companion's service: one object owns the agent client, the registry, the tasks, the pending
 * approvals, the HTTP server with its event streams and the timers, and closes them all.
 */
export class Companion {
  /**
   * Holds the server, the event streams and the connection counts; the getters below read them
   * from here.
   */
  readonly http: CompanionServer;
  readonly rpc: AgentClient;
  readonly registry: Registry;
  readonly history: History;
  readonly config: CompanionConfig;
  readonly stateDir: string;
  readonly sshMode: boolean;
  readonly approvals: Approvals;
  readonly session = new AgentSession();
  readonly declined: DeclinedItems;
  readonly locks = new SerialQueues();
  readonly tasks: Tasks;
  readonly taskEvents: TaskEvents;
  agentInfo: AgentInfo = {};
  /**
   * Once true it stays true, and persistSoon and #saveDeclined then do nothing.
   */
  #closed = false;
  #closing: Promise<void> | undefined;
  readonly #timers: CompanionTimers;
  /**
   * Handle of the one delayed save, undefined while none is waiting.
   */
  #saveTimer: unknown;
  readonly #home: string;

  /**
   * Order counts: history and approvals exist before tasks, and tasks before task events.
   * Approvals receives broadcast before http is built, and streams is a getter on http. That works
   * because the arrow function looks up the streams only when it is called, so it must not be
   * called during construction.
   */
  constructor(
    options: CompanionOptions & {
      rpc: AgentClient;
      registry: Registry;
      declined: DeclinedItems;
      token: string;
    },
    timeouts: HttpTimeouts,
  ) {
    this.stateDir = options.stateDir;
    this.config = options.config;
    this.rpc = options.rpc;
    this.registry = options.registry;
    this.declined = options.declined;
    this.sshMode = options.sshMode === true;
    this.#timers = options.timers ?? systemClock;
    this.history = new History({
      agent: this.rpc,
      registry: this.registry,
      projects: this.config.projects,
      declined: this.declined,
    });
    // #routeTable reads this while http is being built, so it has to be set before that point.
    this.#home = options.home ?? homedir();
    this.approvals = new Approvals({
      agent: this.rpc,
      broadcast: (message) => this.broadcast(message),
      tasks: this.registry.threads,
      session: this.session,
      clock: options.approvalClock,
      expiryMs: this.config.approvalExpiryMs,
    });
    this.tasks = new Tasks({
      agent: this.rpc,
      session: this.session,
      registry: this.registry,
      history: this.history,
      approvals: this.approvals,
      projects: this.config.projects,
      // Gives Tasks the same config and queues for registering a path as the projects route uses.
      registerProject: (path) => addProjectPath(this.#registration(), path),
      serial: (key, operation) => this.serial(key, operation),
      sshMode: this.sshMode,
    });
    this.http = new CompanionServer({
      access: this.config,
      stateDir: this.stateDir,
      token: options.token,
      routes: this.#routeTable(),
      timeouts,
      timers: this.#timers,
    });
    this.taskEvents = new TaskEvents({
      agentName: this.rpc.agentName,
      session: this.session,
      tasks: this.tasks,
      registry: this.registry,
      approvals: this.approvals,
      // The same queues that Tasks received, so an agent event and a request under one key run one
      // after the other.
      serial: (key, operation) => this.serial(key, operation),
      broadcast: (message) => this.broadcast(message),
      persistSoon: () => this.persistSoon(),
      declined: this.declined,
      saveDeclined: () => this.#saveDeclined(),
      endStreams: () => this.streams.endAll(),
    });
  }

  get server(): Server {
    return this.http.server;
  }

  get streams(): EventStreams {
    return this.http.streams;
  }

  /** Connections at each stage of admission. */
  get admissionCounts(): CompanionServer['admissionCounts'] {
    return this.http.admissionCounts;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The port requests must name: the bound one, or the configured one before binding. */
  get port(): number {
    return this.http.port;
  }

  /** Sends one message to every open event stream. */
  broadcast(message: StreamMessage): void {
    this.streams.broadcast(message);
  }

  /** Runs `operation` after every earlier operation under `key` has settled. */
  serial<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
    return this.locks.run(key, operation);
  }

  /** Saves the registry once, shortly after the latest agent event that changed it. */
  persistSoon(): void {
    // The first change fixes the time and later ones join it: changes at 0 and 70 ms share one
    // save at 100 ms. Once closing has begun, the final save in #close takes over.
    if (this.#closed || this.#saveTimer !== undefined) return;
    this.#saveTimer = this.#timers.setTimeout(() => {
      // Reset before the save begins; otherwise a change made during a slow save would find the
      // timer still set and be skipped.
      this.#saveTimer = undefined;
      this.registry.save().catch(() => {
        this.broadcast({ method: BRIDGE_EVENTS.error, params: { message: SAVE_FAILED_TEXT } });
      });
    }, PERSIST_DELAY_MS);
  }

  /**
   * The caller gets no promise, so a failed save is caught here and announced on the streams.
   */
  #saveDeclined(): void {
    if (this.#closed) return;
    this.declined.save().catch(() => {
      this.broadcast({ method: BRIDGE_EVENTS.error, params: { message: SAVE_FAILED_TEXT } });
    });
  }

  listen(): Promise<AddressInfo> {
    return this.http.listen();
  }

  /**
   * Repeated calls share the promise of the first, including a rejection, so the teardown runs a
   * single time.
   */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  startHeartbeat(): void {
    this.http.startHeartbeat();
  }

  /** Handler of the agent client's `disconnected` event. */
  agentLost(): void {
    this.taskEvents.agentLost();
  }

  /**
   * Passes the companion's own queues instead of new ones, so registrations that come from tasks
   * and from the projects route can wait for each other.
   */
  #registration(): ProjectRegistration {
    return { config: this.config, configFile: join(this.stateDir, CONFIG_FILE), serial: this.locks };
  }

  /**
   * Besides status and text the error carries needs_ssh, a fixed value that identifies this
   * refusal independently of its wording.
   */
  #sshOnly(message: string): void {
    if (!this.sshMode) throw new HttpError(403, message, 'needs_ssh');
  }

  /** Every endpoint, by method and exact path. */
  #routeTable(): RouteTable {
    const files: FilesContext = { taskProject: (threadId) => this.tasks.taskProject(threadId) };
    const browsing = { home: this.#home, stateDir: this.stateDir };
    // REPLIED marks a handler that has dealt with the response itself; the others return the value
    // to be sent.
    const get: RouteTable['get'] = {
      '/api/events': ({ res }) => {
        // Approvals still pending are passed along, so a newly opened stream does not have to wait
        // for the next change to learn of them.
        this.streams.open(res, this.approvals.list());
        return REPLIED;
      },
      '/api/status': () => statusReply(this.rpc, this.agentInfo, this.sshMode),
      '/api/projects': () => listProjects(this.config.projects),
      '/api/threads': ({ query }) =>
        this.sshMode ? listThreadsEndpoint(this.history, query) : this.tasks.list(),
      '/api/approvals': () => ({ approvals: this.approvals.list() }),
      '/api/models': () => modelsReply(this.rpc),
      '/api/browse': ({ query }) => {
        // Throws ahead of browseAccount, so outside SSH mode no account folder is looked at.
        this.#sshOnly(BROWSE_NEEDS_SSH_TEXT);
        return browseAccount(browsing, query);
      },
      '/api/browse/download': async ({ query, res }): Promise<typeof REPLIED> => {
        this.#sshOnly(BROWSE_NEEDS_SSH_TEXT);
        await browseDownload(browsing, query, res);
        return REPLIED;
      },
      '/api/files': ({ query }) => projectFiles(files, query),
      '/api/files/download': async ({ query, res }): Promise<typeof REPLIED> => {
        // The await keeps a failed download inside the handler's promise, where whoever called the
        // handler can answer it.
        await downloadProjectFile(files, query, res);
        return REPLIED;
      },
    };
    const post: RouteTable['post'] = {
      '/api/projects': ({ body }) => {
        this.#sshOnly(PROJECTS_NEED_SSH_TEXT);
        return addProjectEndpoint(this.#registration(), body);
      },
      '/api/thread/create': ({ body }) => this.tasks.create(body),
      '/api/thread/read': ({ body }) => this.tasks.read(body),
      '/api/thread/release': ({ body }) => this.tasks.release(body),
      '/api/thread/resume': ({ body }) => this.tasks.resume(body),
      '/api/thread/fork': ({ body }) => this.tasks.fork(body),
      '/api/turn/start': ({ body }) => this.tasks.startTurn(body),
      '/api/turn/interrupt': ({ body }) => this.tasks.interrupt(body),
      '/api/approval/respond': ({ body }) => this.approvals.respond(body),
      '/api/files/upload': ({ body }) => uploadProjectFile(files, body),
    };
    return { get, post };
  }

  async #close(): Promise<void> {
    // Precedes every other step, because stopping the agent may raise events that would otherwise
    // schedule a save.
    this.#closed = true;
    // The changes this timer was waiting to write are covered by registry.save below.
    if (this.#saveTimer !== undefined) this.#timers.clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    this.approvals.endAll(true);
    // Started here but awaited after the agent has stopped, so the two shutdowns overlap and do
    // not run one after the other.
    const httpClosed = this.http.close();
    await this.rpc.stop();
    await httpClosed;
    // Runs after both have ended, so changes from the last requests and events are part of what is
    // saved.
    await this.registry.save();
    await this.declined.settled();
  }
}

/**
 * Builds the service (not yet listening): loads the registry, reads the token, wires the agent's events
 * and starts the agent unless `startRpc` is false.
 */
export async function createCompanion(options: CompanionOptions): Promise<Companion> {
  // Invalid limits reject the call before any saved state is read.
  const timeouts = resolveTimeouts(options.timeouts);
  const { config, stateDir } = options;
  const registry = new Registry(stateDir, config.projects);
  await registry.load();
  const declined = new DeclinedItems(stateDir);
  // Messages from loading go to stderr, as no stream exists yet that could carry them.
  await declined.load((line) => process.stderr.write(`${line}\n`));
  const rpc = options.rpc ?? agentClientFor(config, stateDir);
  // Optional on a client. A record is registered only if hasStarted is exactly false; true or a
  // missing field leaves it out.
  if (rpc.registerDraft) {
    for (const record of registry.threads.values()) {
      if (record.hasStarted === false) rpc.registerDraft(record);
    }
  }
  const token = await readToken(stateDir);
  const companion = new Companion({ ...options, rpc, registry, declined, token }, timeouts);
  // The three handlers go on before rpc.start, so a request or a disconnect during start-up is not
  // missed.
  rpc.on('notification', (notification) => companion.taskEvents.notification(notification));
  rpc.on('request', (request) => companion.approvals.serverRequest(request));
  rpc.on('disconnected', () => companion.agentLost());
  if (options.startRpc !== false) {
    try {
      // A start that returns nothing leaves an empty object, so readers of agentInfo need no null
      // check.
      companion.agentInfo = (await rpc.start()) ?? {};
    } catch (error) {
      // Closed, not just stopped: the agent's loss would otherwise leave a save due after the failure.
      await companion.close().catch(() => {});
      // The caller sees the start error even when closing failed too, since that second error is
      // swallowed above.
      throw error;
    }
  }
  companion.startHeartbeat();
  return companion;
}
