/*
 * Runs the companion's HTTP API in front of an agent client and carries the agent's events to
 * connected readers. createCompanion loads the saved state, builds a Companion, attaches the
 * agent's events and starts the agent; listen is a separate, later call. A request passes through
 * #serve and #pipeline, where host, origin and token are checked in that order, and then reaches a
 * handler from the route table. Agent notifications go to TaskEvents and agent requests to
 * Approvals, which both hold broadcast to reach open streams. The registry, the session and the
 * key queues are shared by these paths.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  BRIDGE_EVENTS,
  type CompanionGetPath,
  type CompanionPostPath,
} from '../../contracts/companion-api.ts';
import {
  ConnectionAdmission,
  MAX_READING_CONNECTIONS,
  MAX_UNPROVEN_CONNECTIONS,
  MAX_WAITING_CONNECTIONS,
  UNPROVEN_DEADLINE_MS,
  WAITING_DEADLINE_MS,
} from './admission.ts';
import type { AgentClient, AgentInfo } from './agent.ts';
import { AgentSession } from './agent-session.ts';
import { Approvals } from './approvals.ts';
import { browseAccount, browseDownload } from './browse.ts';
import { ClaudeRpc } from './claude-rpc.ts';
import type { Clock } from './clock.ts';
import { CONFIG_FILE, type CompanionConfig } from './config.ts';
import { DeclinedItems } from './declined-items.ts';
import { HttpError } from './errors.ts';
import { EventStreams, HEARTBEAT_MS, MAX_STREAM_STALL_MS, type StreamMessage } from './events.ts';
import {
  addProjectEndpoint,
  addProjectPath,
  downloadProjectFile,
  type FilesContext,
  listProjects,
  type ProjectRegistration,
  projectFiles,
  uploadProjectFile,
} from './files.ts';
import { bearerMatches, hostAllowed, originAllowed } from './guard.ts';
import { History, listThreadsEndpoint } from './history.ts';
import { Registry } from './registry.ts';
import { BAD_REQUEST_RESPONSE, sendFailure, sendJson, TIMEOUT_RESPONSE } from './reply.ts';
import { dispatch, type Handler, REPLIED, type RouteTable } from './router.ts';
import { CodexRpc } from './rpc.ts';
import { SerialQueues } from './serial.ts';
import { modelsReply, statusReply } from './status.ts';
import { TaskEvents } from './task-events.ts';
import { Tasks } from './tasks.ts';
import { readToken } from './token.ts';
import { FreshReads } from './token-reads.ts';

/**
 * Handed to ConnectionAdmission as the overall ceiling, beside the separate limits for unproven,
 * reading and waiting connections.
 */
export const MAX_CONNECTIONS = 32;
export const MAX_REQUEST_HEADERS = 40;
/**
 * Used twice, as Node's headersTimeout and as the admission's headMs. It may not exceed the
 * request limit, which resolveTimeouts enforces.
 */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Time to receive a whole request; an event stream's reply is not limited by it. */
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Roughly how long Node keeps a connection open after a reply while waiting for its next request.
 */
export const KEEP_ALIVE_IDLE_MS = 5_000;
/** How often the server looks for connections past their header or request time. */
export const CONNECTION_CHECK_MS = 1_000;
/** A registry change from an agent event is saved this long after it, once. */
export const PERSIST_DELAY_MS = 100;

const BROWSE_NEEDS_SSH_TEXT = 'Account folder browsing requires an SSH connection.';
const PROJECTS_NEED_SSH_TEXT = 'Add projects in this companion’s configuration, or use the SSH connection.';
/**
 * Sent to the open streams when a background save fails, since no request is waiting for that
 * result.
 */
const SAVE_FAILED_TEXT = 'Task metadata could not be saved.';

/** The timers the heartbeat and the delayed save run on; tests pass their own. */
export interface CompanionTimers extends Clock {
  /**
   * Handles are opaque and go back unchanged to the matching clear function. A test clock may
   * return any value except undefined, which the Companion reads as "no timer".
   */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Time limits of the HTTP layer, in milliseconds. */
export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  checkMs: number;
  /** Time a connection has to show a valid token. */
  unprovenMs: number;
  /** Time an event stream's reader may take none of its waiting bytes. */
  streamStallMs: number;
}

export interface CompanionOptions {
  stateDir: string;
  config: CompanionConfig;
  /** Default: the client of the configured agent; Codex works in the first project's folder. */
  rpc?: AgentClient;
  /**
   * Only an explicit false leaves the agent unstarted; leaving it out starts it. The event
   * handlers are attached either way.
   */
  startRpc?: boolean;
  /** SSH mode: adding projects, the computer's whole history, release, resume, fork and account browsing. */
  sshMode?: boolean;
  timers?: CompanionTimers;
  timeouts?: Partial<HttpTimeouts>;
  /** The timers of approval expiry; tests pass their own. */
  approvalClock?: Clock;
  /** The account's home folder, where browsing starts. */
  home?: string;
}

/**
 * Both kinds of timer are unreferenced, so a pending heartbeat or save does not by itself keep the
 * process running.
 */
const realTimers: CompanionTimers = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Lays the given limits over the defaults and checks the result. An unknown name, a fraction,
 * zero, a negative number or an explicit undefined throws; only a name that is left out keeps its
 * default.
 */
function resolveTimeouts(given: Partial<HttpTimeouts> = {}): HttpTimeouts {
  const timeouts: HttpTimeouts = {
    headersMs: HEADERS_TIMEOUT_MS,
    requestMs: REQUEST_TIMEOUT_MS,
    keepAliveMs: KEEP_ALIVE_IDLE_MS,
    checkMs: CONNECTION_CHECK_MS,
    unprovenMs: UNPROVEN_DEADLINE_MS,
    streamStallMs: MAX_STREAM_STALL_MS,
  };
  for (const name of Object.keys(given) as (keyof HttpTimeouts)[]) {
    const value = given[name];
    if (!(name in timeouts)) throw new Error(`Unknown companion timeout "${name}".`);
    // Number.isInteger also turns away NaN, Infinity and numeric strings, so the casts to number
    // hold.
    if (!Number.isInteger(value) || (value as number) <= 0) {
      throw new Error(`The companion timeout "${name}" must be a positive whole number of milliseconds.`);
    }
    timeouts[name] = value as number;
  }
  // Checked after merging, because one override can clash with a default: { requestMs: 5000 }
  // alone leaves headersMs at 10000 and throws.
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error('The companion timeout "headersMs" must not exceed "requestMs".');
  }
  return timeouts;
}

/**
 * The companion's HTTP service: one object owns the server, the agent client, the registry, the event
 * streams, the pending approvals and the timers, and closes them all.
 */
export class Companion {
  readonly server: Server;
  readonly rpc: AgentClient;
  readonly registry: Registry;
  readonly history: History;
  readonly config: CompanionConfig;
  readonly stateDir: string;
  readonly sshMode: boolean;
  readonly streams: EventStreams;
  readonly approvals: Approvals;
  /**
   * One object shared by approvals, tasks and task events, so the three work on the same session
   * state.
   */
  readonly session = new AgentSession();
  readonly declined: DeclinedItems;
  /**
   * Stands behind both serial and project registration. With a single instance, equal keys wait
   * for each other wherever they are used.
   */
  readonly locks = new SerialQueues();
  readonly tasks: Tasks;
  readonly taskEvents: TaskEvents;
  /**
   * Empty until the agent's start has answered. The status route reads the field on each request,
   * so the later assignment shows up there.
   */
  agentInfo: AgentInfo = {};
  /**
   * The token in force. After construction it changes only in #adopt, which also ends the streams
   * opened under the previous one.
   */
  #token: string;
  readonly #tokenReads: FreshReads<string>;
  #closed = false;
  #boundPort: number | undefined;
  #closing: Promise<void> | undefined;
  readonly #timers: CompanionTimers;
  #heartbeat: unknown;
  /**
   * Set only while a delayed save is waiting; persistSoon relies on this to avoid arming a second
   * timer.
   */
  #saveTimer: unknown;
  /**
   * Open sockets, kept so that #close can destroy them; each removes itself on its close event.
   */
  readonly #sockets = new Set<Socket>();
  readonly #routes: RouteTable;
  readonly #home: string;
  readonly #admission: ConnectionAdmission;

  /**
   * Wires the parts in order of need: tasks take history and approvals, and task events take
   * tasks. The callbacks are arrow functions that look up their target when called, not while the
   * object is half built. Binding the port, starting the agent and starting the heartbeat are left
   * to later calls.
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
    this.streams = new EventStreams({ stallMs: timeouts.streamStallMs });
    this.stateDir = options.stateDir;
    this.config = options.config;
    this.rpc = options.rpc;
    this.registry = options.registry;
    this.declined = options.declined;
    this.sshMode = options.sshMode === true;
    this.#token = options.token;
    this.#tokenReads = new FreshReads(() => readToken(this.stateDir));
    this.#timers = options.timers ?? realTimers;
    this.history = new History({
      agent: this.rpc,
      registry: this.registry,
      projects: this.config.projects,
      declined: this.declined,
    });
    // Must be set before #routeTable runs below, which copies the value into the context of the
    // browse handlers.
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
      registerProject: (path) => addProjectPath(this.#registration(), path),
      serial: (key, operation) => this.serial(key, operation),
      sshMode: this.sshMode,
    });
    this.taskEvents = new TaskEvents({
      agentName: this.rpc.agentName,
      session: this.session,
      tasks: this.tasks,
      registry: this.registry,
      approvals: this.approvals,
      serial: (key, operation) => this.serial(key, operation),
      broadcast: (message) => this.broadcast(message),
      persistSoon: () => this.persistSoon(),
      declined: this.declined,
      saveDeclined: () => this.#saveDeclined(),
      endStreams: () => this.streams.endAll(),
    });
    this.#routes = this.#routeTable();
    // The server has to exist before the admission, which takes it as an argument and later does
    // the listening.
    this.server = this.#buildServer(timeouts);
    this.#admission = new ConnectionAdmission(
      this.server,
      {
        maxConnections: MAX_CONNECTIONS,
        maxUnproven: MAX_UNPROVEN_CONNECTIONS,
        unprovenMs: timeouts.unprovenMs,
        headMs: timeouts.headersMs,
        headTimeoutReply: TIMEOUT_RESPONSE,
        maxReading: MAX_READING_CONNECTIONS,
        maxWaiting: MAX_WAITING_CONNECTIONS,
        waitingMs: WAITING_DEADLINE_MS,
      },
      async (authorization) => {
        // The token is refreshed before the comparison, so a replaced token file counts for the
        // next check. A failed read rejects here and does not return false.
        await this.#refreshToken();
        return bearerMatches(authorization, this.#token);
      },
    );
  }

  /** Connections at each stage of admission. */
  get admissionCounts(): ConnectionAdmission['counts'] {
    return this.#admission.counts;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The port requests must name: the bound one, or the configured one before binding. */
  get port(): number {
    // The host check compares against this value, so after binding it follows the real port even
    // where the configured one differs.
    return this.#boundPort ?? this.config.port;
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
    // A waiting timer is kept, not pushed back: changes at 0, 40 and 90 ms lead to one save at 100
    // ms, and a change at 120 ms starts a new delay. After closing nothing is scheduled, because
    // #close saves the registry itself.
    if (this.#closed || this.#saveTimer !== undefined) return;
    this.#saveTimer = this.#timers.setTimeout(() => {
      // Cleared before the save starts, so a change made while it is running arms a fresh timer
      // and gets a save of its own.
      this.#saveTimer = undefined;
      this.registry.save().catch(() => {
        this.broadcast({ method: BRIDGE_EVENTS.error, params: { message: SAVE_FAILED_TEXT } });
      });
    }, PERSIST_DELAY_MS);
  }

  /**
   * Starts the save without waiting for it, so a failure is reported on the streams and does not
   * reach the caller.
   */
  #saveDeclined(): void {
    if (this.#closed) return;
    this.declined.save().catch(() => {
      this.broadcast({ method: BRIDGE_EVENTS.error, params: { message: SAVE_FAILED_TEXT } });
    });
  }

  async listen(): Promise<AddressInfo> {
    const address = await this.#admission.listen(this.config.bind, this.config.port);
    // Recorded only once binding has succeeded; a failed listen leaves port at the configured
    // value.
    this.#boundPort = address.port;
    return address;
  }

  /**
   * The first call starts the shutdown and stores its promise. Later or simultaneous calls get the
   * same promise, so the steps run once.
   */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  /**
   * Meant to be called once, as createCompanion does, since a single handle is kept for #close to
   * clear.
   */
  startHeartbeat(): void {
    this.#heartbeat = this.#timers.setInterval(() => void this.#beat(), HEARTBEAT_MS);
  }

  /** Handler of the agent client's `disconnected` event. */
  agentLost(): void {
    this.taskEvents.agentLost();
  }

  #registration(): ProjectRegistration {
    return { config: this.config, configFile: join(this.stateDir, CONFIG_FILE), serial: this.locks };
  }

  /**
   * Handlers call this first, so a refusal comes before any browsing or registration begins.
   */
  #sshOnly(message: string): void {
    if (!this.sshMode) throw new HttpError(403, message);
  }

  /** Every endpoint, by method and exact path, in the order of checking. */
  #routeTable(): RouteTable {
    const files: FilesContext = { taskProject: (threadId) => this.tasks.taskProject(threadId) };
    const browsing = { home: this.#home };
    // A handler returns the value that #serve sends as JSON, or REPLIED when it has taken over the
    // response itself.
    const get = new Map<CompanionGetPath, Handler>([
      [
        '/api/events',
        ({ res }) => {
          // The pending approvals are handed over on opening, so a reader that connects late still
          // learns of them.
          this.streams.open(res, this.approvals.list());
          return REPLIED;
        },
      ],
      ['/api/status', () => statusReply(this.rpc, this.agentInfo, this.sshMode)],
      ['/api/projects', () => listProjects(this.config.projects)],
      [
        '/api/threads',
        ({ query }) => (this.sshMode ? listThreadsEndpoint(this.history, query) : this.tasks.list()),
      ],
      ['/api/approvals', () => ({ approvals: this.approvals.list() })],
      ['/api/models', () => modelsReply(this.rpc)],
      [
        '/api/browse',
        ({ query }) => {
          this.#sshOnly(BROWSE_NEEDS_SSH_TEXT);
          return browseAccount(browsing, query);
        },
      ],
      [
        '/api/browse/download',
        async ({ query, res }) => {
          // Checked before the download touches res, so the refusal can still go out as an
          // ordinary 403 reply.
          this.#sshOnly(BROWSE_NEEDS_SSH_TEXT);
          await browseDownload(browsing, query, res);
          return REPLIED;
        },
      ],
      ['/api/files', ({ query }) => projectFiles(files, query)],
      [
        '/api/files/download',
        async ({ query, res }) => {
          // Awaited so that a rejection reaches the catch in #serve instead of being left
          // unhandled.
          await downloadProjectFile(files, query, res);
          return REPLIED;
        },
      ],
    ]);
    const post = new Map<CompanionPostPath, Handler>([
      [
        '/api/projects',
        ({ body }) => {
          this.#sshOnly(PROJECTS_NEED_SSH_TEXT);
          return addProjectEndpoint(this.#registration(), body);
        },
      ],
      ['/api/thread/create', ({ body }) => this.tasks.create(body)],
      ['/api/thread/read', ({ body }) => this.tasks.read(body)],
      ['/api/thread/release', ({ body }) => this.tasks.release(body)],
      ['/api/thread/resume', ({ body }) => this.tasks.resume(body)],
      ['/api/thread/fork', ({ body }) => this.tasks.fork(body)],
      ['/api/turn/start', ({ body }) => this.tasks.startTurn(body)],
      ['/api/turn/interrupt', ({ body }) => this.tasks.interrupt(body)],
      ['/api/approval/respond', ({ body }) => this.approvals.respond(body)],
      ['/api/files/upload', ({ body }) => uploadProjectFile(files, body)],
    ]);
    return { get, post };
  }

  /**
   * Creates the server without listening. Node looks for overdue connections only every checkMs,
   * so with the defaults its own check may notice headers due at 10000 ms as late as about 11000
   * ms.
   */
  #buildServer(timeouts: HttpTimeouts): Server {
    const server = createServer(
      {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        connectionsCheckingInterval: timeouts.checkMs,
        // A missing Host is refused by the Host check, with the companion's own reply.
        requireHostHeader: false,
      },
      (req, res) => void this.#serve(req, res),
    );
    server.maxHeadersCount = MAX_REQUEST_HEADERS;
    // Tracking begins at connect, before any request, so a silent connection can also be destroyed
    // on close.
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    // Node supplies a raw socket here and no response object, so complete prepared replies are
    // written to it. A connection that was reset or already ended cannot take one and is destroyed
    // at once.
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      if (socket.writable && !socket.destroyed) {
        socket.end(error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? TIMEOUT_RESPONSE : BAD_REQUEST_RESPONSE);
        // Lets the reply flush before the socket is destroyed; destroy at this point could cut it
        // off.
        socket.destroySoon();
      } else {
        socket.destroy();
      }
    });
    return server;
  }

  /**
   * Node does not wait for this promise, so errors from the checks and the handlers are caught
   * here and become the failure reply. A handler result of undefined or null is answered with 200
   * and an empty object.
   */
  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const answer = await this.#pipeline(req, res);
      if (answer !== REPLIED) sendJson(res, 200, answer ?? {});
    } catch (error) {
      sendFailure(res, error);
    }
  }

  /**
   * The order matters: host and origin need no token read and are settled first, and only a
   * request with a matching token marks its connection as proven and reaches a handler.
   */
  async #pipeline(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    if (!hostAllowed(req.headers.host, this.port, this.config.allowedHosts)) {
      throw new HttpError(403, 'Host is not allowed.');
    }
    if (!originAllowed(req.headers.origin, this.config.allowedOrigins)) {
      throw new HttpError(403, 'Origin is not allowed.');
    }
    await this.#refreshToken();
    if (!bearerMatches(req.headers.authorization, this.#token)) {
      // A connection that showed no valid token gives its place back with this answer.
      res.shouldKeepAlive = false;
      throw new HttpError(401, 'Pairing token required.');
    }
    // From here the connection counts as proven for the admission, even if the handler then fails.
    this.#admission.prove(req.socket);
    return dispatch(this.#routes, req, res);
  }

  /** Adopts a changed token file; streams opened under the old token end. */
  async #refreshToken(): Promise<void> {
    let token: string;
    try {
      token = await this.#tokenReads.read();
    } catch {
      // Answered with the fixed text: the token file's state is nothing a caller may learn.
      throw new Error('The pairing token could not be read.');
    }
    this.#adopt(token);
  }

  /**
   * An unchanged token returns early, which keeps streams open through ordinary requests. A
   * changed one is stored before the streams end, so a reader that reconnects is measured against
   * the new token.
   */
  #adopt(token: string): void {
    if (token === this.#token) return;
    this.#token = token;
    this.streams.endAll();
  }

  /**
   * Notices a token change even when no request arrives. The interval ignores the promise, so a
   * failed read has to be handled inside.
   */
  async #beat(): Promise<void> {
    if (this.#closed) return;
    try {
      this.#adopt(await this.#tokenReads.read());
    } catch {
      // With no readable token the streams cannot be matched to a current one, so they end.
      this.streams.endAll();
    }
    // Asked again because closing may have begun while the read was awaited.
    if (!this.#closed) this.streams.heartbeat();
  }

  async #close(): Promise<void> {
    // Set first, so that events raised while the agent stops can no longer arm a save timer.
    this.#closed = true;
    if (this.#heartbeat !== undefined) this.#timers.clearInterval(this.#heartbeat);
    // The waiting save can be dropped because registry.save below writes the same changes.
    if (this.#saveTimer !== undefined) this.#timers.clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    this.approvals.endAll(true);
    this.streams.endAll();
    const listenerClosed = this.#admission.close();
    // Node calls back only when the open connections are gone, so the wait is set up here, the
    // sockets are destroyed next and the promise is awaited further down. An error passed to the
    // callback is ignored, which lets a server that never listened close too.
    const serverClosed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.#sockets) socket.destroy();
    this.server.closeAllConnections();
    // Stopped before the final save, so registry changes made by the agent's last events are
    // included.
    await this.rpc.stop();
    await listenerClosed;
    await serverClosed;
    await this.registry.save();
    await this.declined.settled();
  }
}

/**
 * Builds the service (not yet listening): loads the registry, reads the token, wires the agent's events
 * and starts the agent unless `startRpc` is false.
 */
export async function createCompanion(options: CompanionOptions): Promise<Companion> {
  // Comes first, so bad limits throw before any state is loaded.
  const timeouts = resolveTimeouts(options.timeouts);
  const { config, stateDir } = options;
  const registry = new Registry(stateDir, config.projects);
  await registry.load();
  const declined = new DeclinedItems(stateDir);
  await declined.load();
  const rpc: AgentClient =
    options.rpc ??
    (config.agent === 'claude'
      ? new ClaudeRpc({
          command: config.claudeCommand ?? '',
          stateDir,
          archiveUrl: config.claudeSdkArchiveUrl,
        })
      : new CodexRpc({ cwd: config.projects[0]?.path }));
  // Not every client has registerDraft. Where it exists, saved tasks that have not started are
  // registered again; the strict comparison leaves out records without the field.
  if (rpc.registerDraft) {
    for (const record of registry.threads.values()) {
      if (record.hasStarted === false) rpc.registerDraft(record);
    }
  }
  const token = await readToken(stateDir);
  const companion = new Companion({ ...options, rpc, registry, declined, token }, timeouts);
  // Attached before rpc.start, so events raised during start-up find a receiver.
  rpc.on('notification', (notification) => companion.taskEvents.notification(notification));
  rpc.on('request', (request) => companion.approvals.serverRequest(request));
  rpc.on('disconnected', () => companion.agentLost());
  if (options.startRpc !== false) {
    try {
      companion.agentInfo = (await rpc.start()) ?? {};
    } catch (error) {
      // Closed, not just stopped: the agent's loss would otherwise leave a save due after the failure.
      await companion.close().catch(() => {});
      throw error;
    }
  }
  // Reached only after a successful or skipped start, so a failed start leaves no interval behind.
  companion.startHeartbeat();
  return companion;
}
