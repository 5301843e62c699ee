/*
 * Runs an agent as a child process and exchanges JSON messages with it, matching each answer to
 * the promise of the call that asked. A client is started once: start launches the process and
 * performs the initialize handshake. Outgoing messages then pass through #write, while incoming
 * ones reach #receive, which settles a pending call or emits a request or notification event. The
 * state, the pending map and the exit status tie these paths together. When the process or its
 * streams fail, #lose rejects whatever is pending, and stop uses the same path before it ends the
 * process step by step.
 */
import { spawn as spawnProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { AGENTS } from '../../../contracts/agents.ts';
import { type Clock, systemClock } from '../base/clock.ts';
import { RpcError } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { codexLaunch } from '../base/platform.ts';
import { SSH_VERSION } from '../base/version.ts';
import type {
  AgentClient,
  AgentEvents,
  AgentInfo,
  AgentMethod,
  AgentNotification,
  AgentParams,
  AgentRequest,
  AgentResult,
  RequestId,
} from './agent.ts';
import { LineReader, LineWriter, type LostReason, WriteRefused } from './jsonl.ts';

export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Counts unanswered calls. One more is rejected with 429 before anything is written, so an agent
 * that stops answering cannot make the map grow without limit.
 */
export const MAX_PENDING_REQUESTS = 64;
/** Time a stopping agent gets to exit on its own once its input is closed. */
export const CLOSE_GRACE_MS = 250;
/** Time a stopping agent gets after the termination signal before it is killed. */
export const TERMINATE_GRACE_MS = 2000;

export const CLIENT_INFO = { name: 'korvel', title: 'Korvel', version: SSH_VERSION } as const;
/**
 * JSON-RPC's code for a method that was not found.
 */
export const UNSUPPORTED_REQUEST_CODE = -32601;

/**
 * Messages for the errors that callers see, except unsupported, which is sent to the agent.
 */
export const RPC_TEXT = {
  startFailed: 'Could not start Codex. Check its installation.',
  inputClosed: 'Codex input closed.',
  exited: 'Codex stopped. Restart the companion.',
  tooLarge: 'Codex message exceeded the safety limit.',
  invalid: 'Codex sent an invalid message.',
  agentError: 'Codex could not complete this request. Check host login and the selected model.',
  disconnected: 'Codex is disconnected.',
  busy: 'Codex is busy. Try again shortly.',
  tooMany: 'Too many pending requests.',
  timedOut: 'Codex request timed out.',
  stopped: 'Companion stopped.',
  unsupported: 'This client does not support this request.',
} as const;

/**
 * The usual path is created, starting, connected. A failing process or stream leads to lost, and
 * stop leads through stopping to stopped. A call that times out leaves the state as it is.
 * Messages can be written only in starting and connected.
 */
export type RpcState = 'created' | 'starting' | 'connected' | 'lost' | 'stopping' | 'stopped';

/** The part of a child process the client uses; tests hand in one built from streams. */
export interface AgentProcess {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /**
   * Undefined when the process could not be started, which the error handler in #launch relies on.
   */
  readonly pid?: number;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export type SpawnAgent = (
  command: string,
  args: string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv; stdio: 'pipe'; windowsHide: true },
) => AgentProcess;

export interface CodexRpcOptions {
  command?: string;
  args?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  spawn?: SpawnAgent;
  /** Platform whose launch rules apply; the running system by default. */
  platform?: string;
}

/**
 * Both members are null when the process never started.
 */
export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * One unanswered call. Whoever takes the entry out of the map also settles it, so no call is
 * settled twice.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function checkOption(ok: boolean, name: string): void {
  if (!ok) throw new TypeError(`Invalid CodexRpc option: ${name}.`);
}

/** Drives `codex app-server` over JSON lines on its standard streams. */
export class CodexRpc extends EventEmitter<AgentEvents> implements AgentClient {
  readonly agent = 'codex' as const;
  readonly agentName = 'Codex';
  readonly reportsClose = true;
  readonly #command: string;
  readonly #args: string[];
  readonly #cwd: string | undefined;
  readonly #env: NodeJS.ProcessEnv;
  readonly #timeoutMs: number;
  readonly #clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly #spawn: SpawnAgent;
  readonly #platform: string | undefined;
  /**
   * Holds the calls made by this side, under the ids that call creates. Requests coming from the
   * agent are not recorded here.
   */
  readonly #pending = new Map<RequestId, Pending>();
  #state: RpcState = 'created';
  #sequence = 0;
  #child: AgentProcess | undefined;
  #writer: LineWriter | undefined;
  #exit: ExitStatus | undefined;
  #exitWaiters: Array<() => void> = [];
  #serverInfo: AgentInfo | undefined;
  #stopping: Promise<void> | undefined;

  constructor(options: CodexRpcOptions = {}) {
    super();
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    checkOption(options.command === undefined || typeof options.command === 'string', 'command');
    checkOption(
      options.args === undefined ||
        (Array.isArray(options.args) && options.args.every((a) => typeof a === 'string')),
      'args',
    );
    checkOption(options.cwd === undefined || typeof options.cwd === 'string', 'cwd');
    // A plain comparison with 0 would let Infinity and the string '5' through.
    checkOption(Number.isFinite(timeoutMs) && timeoutMs > 0, 'timeoutMs');
    this.#command = options.command ?? AGENTS.codex.defaultCommand;
    this.#args = options.args ?? ['app-server'];
    this.#cwd = options.cwd;
    this.#env = options.env ?? process.env;
    this.#timeoutMs = timeoutMs;
    this.#clock = options.clock ?? systemClock;
    this.#spawn = options.spawn ?? (spawnProcess as unknown as SpawnAgent);
    this.#platform = options.platform;
  }

  get state(): RpcState {
    return this.#state;
  }

  get connected(): boolean {
    return this.#state === 'connected';
  }

  /** The agent's answer to `initialize`, once connected. */
  get serverInfo(): AgentInfo | undefined {
    return this.#serverInfo;
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  /** How the agent process ended, once it has. */
  get exitStatus(): ExitStatus | undefined {
    return this.#exit;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /**
   * Resolves after the handshake. A second call is refused with 503 even if the first one failed,
   * so a new attempt needs a new client.
   */
  async start(): Promise<AgentInfo> {
    if (this.#state !== 'created') throw new RpcError(RPC_TEXT.disconnected, 503);
    let launch: { command: string; args: string[] };
    try {
      launch = codexLaunch(this.#command, this.#args, { env: this.#env, platform: this.#platform });
    } catch (error) {
      this.#state = 'lost';
      throw new RpcError((error as Error).message, 503);
    }
    // Has to precede #launch, which may replace it with lost, and call, which refuses to send in
    // the created state.
    this.#state = 'starting';
    this.#launch(launch.command, launch.args);
    // A spawn that throws is caught inside #launch and shows up here only as a changed state.
    if (this.#state !== 'starting') throw new RpcError(RPC_TEXT.startFailed, 503);
    const info = await this.call<AgentInfo>('initialize', {
      clientInfo: { ...CLIENT_INFO },
      capabilities: { experimentalApi: true },
    });
    // The process may exit, or stop may be called, after the answer has settled the promise but
    // before this line runs.
    if (this.#state !== 'starting') throw new RpcError(RPC_TEXT.disconnected, 503);
    // Goes out before connected turns true, so code that waits for connected cannot send ahead of
    // it.
    this.notify('initialized', {});
    this.#serverInfo = isObject(info) ? info : {};
    this.#state = 'connected';
    return this.#serverInfo;
  }

  #launch(command: string, args: string[]): void {
    let child: AgentProcess;
    try {
      child = this.#spawn(command, args, {
        cwd: this.#cwd,
        env: this.#env,
        stdio: 'pipe',
        windowsHide: true,
      });
    } catch {
      // The exit is recorded before #lose, so a listener of disconnected already finds exitStatus
      // set.
      this.#markExited({ code: null, signal: null });
      this.#lose(RPC_TEXT.startFailed);
      return;
    }
    this.#child = child;
    const reader = new LineReader({
      message: (message) => this.#receive(message),
      lost: (reason) => this.#protocolLost(reason),
    });
    child.stdout?.on('data', (chunk: Buffer | string) => {
      reader.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    });
    // Nothing reads this output, but it must be drained: the agent would block on writing once the
    // pipe is full.
    child.stderr?.resume();
    // Without a listener, writing to a pipe the agent has closed would raise an uncaught error
    // event.
    child.stdin?.on('error', () => this.#lose(RPC_TEXT.inputClosed));
    child.on('error', () => {
      // Node also emits error when a signal cannot be delivered, and the process may then still be
      // running. A missing pid tells that it never started, so its end is recorded here instead of
      // waiting for an exit event.
      if (child.pid === undefined) this.#markExited({ code: null, signal: null });
      this.#lose(RPC_TEXT.startFailed);
    });
    child.on('exit', (code, signal) => {
      this.#markExited({ code, signal });
      this.#lose(RPC_TEXT.exited);
    });
    if (child.stdin) this.#writer = new LineWriter(child.stdin);
  }

  /**
   * The first report wins; later ones change nothing. The waiter list is swapped out before the
   * waiters run, so none of them is woken twice.
   */
  #markExited(status: ExitStatus): void {
    if (this.#exit) return;
    this.#exit = status;
    const waiters = this.#exitWaiters;
    this.#exitWaiters = [];
    for (const wake of waiters) wake();
  }

  #protocolLost(reason: LostReason): void {
    // Pending calls fail first and so carry this reason. The exit that follows the signal finds
    // none of them left to reject.
    this.#lose(reason === 'too-large' ? RPC_TEXT.tooLarge : RPC_TEXT.invalid);
    if (!this.#exit) this.#child?.kill('SIGTERM');
  }

  /** Fails everything pending with `message`; outside of stopping, the client is lost and says so. */
  #lose(message: string): void {
    const stopping = this.#state === 'stopping' || this.#state === 'stopped';
    if (!stopping) this.#state = 'lost';
    // Emptied before the rejections, so a late answer or timer finds no entry. With three calls
    // pending, all three reject with 503, and listeners of disconnected then see a count of 0.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) {
      this.#clock.clearTimeout(entry.timer);
      entry.reject(new RpcError(message, 503));
    }
    if (!stopping) this.emit('disconnected');
  }

  #receive(message: unknown): void {
    if (!isObject(message)) return;
    // Tested before the id, so a request from the agent is not mistaken for an answer even if its
    // id equals a pending one.
    if (typeof message.method === 'string') {
      if ('id' in message) this.emit('request', message as unknown as AgentRequest);
      else this.emit('notification', message as unknown as AgentNotification);
      return;
    }
    if (!('id' in message)) return;
    const id = message.id as RequestId;
    const entry = this.#pending.get(id);
    // An answer may arrive after its call has timed out; it is dropped.
    if (!entry) return;
    this.#pending.delete(id);
    this.#clock.clearTimeout(entry.timer);
    const { error } = message;
    if (error) {
      // The agent's code and data are kept for the companion's decisions, while the message stays
      // the fixed text.
      const detail = isObject(error) ? { code: error.code, data: error.data } : {};
      entry.reject(new RpcError(RPC_TEXT.agentError, 502, detail));
    } else {
      entry.resolve(message.result);
    }
  }

  /**
   * Throws at once when nothing can be sent. That reaches callers of notify, respond and
   * denyUnsupported directly, whereas call turns it into a rejection.
   */
  #write(message: unknown): void {
    const open = this.#state === 'starting' || this.#state === 'connected';
    if (!open || !this.#writer) throw new RpcError(RPC_TEXT.disconnected, 503);
    try {
      this.#writer.write(message);
    } catch (error) {
      if (error instanceof WriteRefused) {
        throw new RpcError(error.reason === 'busy' ? RPC_TEXT.busy : RPC_TEXT.disconnected, 503);
      }
      throw new RpcError(RPC_TEXT.disconnected, 503);
    }
  }

  request<M extends AgentMethod>(method: M, params: AgentParams<M>): Promise<AgentResult<M>> {
    // The answer is the wire's, unchecked: its readers check the members they rely on.
    return this.call<AgentResult<M>>(method, params);
  }

  /** Sends any request and resolves with the agent's `result` as it came. */
  call<T = unknown>(method: string, params: object = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.#state !== 'starting' && this.#state !== 'connected') {
        reject(new RpcError(RPC_TEXT.disconnected, 503));
        return;
      }
      if (this.#pending.size >= MAX_PENDING_REQUESTS) {
        reject(new RpcError(RPC_TEXT.tooMany, 429));
        return;
      }
      this.#sequence += 1;
      // Gives kv-1, kv-2 and so on. Numbers are not reused within a client, so a late answer to
      // kv-1 cannot settle a newer call.
      const id = `kv-${this.#sequence}`;
      const timer = this.#clock.setTimeout(() => {
        // Does nothing if the call has been settled in the meantime.
        if (this.#pending.get(id)?.timer !== timer) return;
        this.#pending.delete(id);
        reject(new RpcError(RPC_TEXT.timedOut, 504));
      }, this.#timeoutMs);
      // Registered before the write, so even an answer that arrives during the write finds its
      // entry.
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        this.#write({ id, method, params });
      } catch (error) {
        // Takes the registration back, so a message that was refused neither counts towards the
        // limit nor times out later.
        this.#clock.clearTimeout(timer);
        this.#pending.delete(id);
        reject(error);
      }
    });
  }

  notify(method: string, params: Record<string, unknown> = {}): void {
    this.#write({ method, params });
  }

  respond(id: RequestId, result: unknown): void {
    this.#write({ id, result });
  }

  denyUnsupported(id: RequestId): void {
    this.#write({ id, error: { code: UNSUPPORTED_REQUEST_CODE, message: RPC_TEXT.unsupported } });
  }

  /** Ends the agent: input closed, then the termination signal, then the kill signal. Safe to call again. */
  stop(): Promise<void> {
    // Repeated calls share one promise, so the shutdown sequence runs once.
    this.#stopping ??= this.#stop();
    return this.#stopping;
  }

  async #stop(): Promise<void> {
    // Must be set before #lose, which would otherwise mark the client lost and emit disconnected.
    this.#state = 'stopping';
    this.#lose(RPC_TEXT.stopped);
    const child = this.#child;
    if (child && !this.#exit) {
      child.stdin?.end();
      if (!(await this.#exited(CLOSE_GRACE_MS))) {
        child.kill('SIGTERM');
        if (!(await this.#exited(TERMINATE_GRACE_MS))) {
          child.kill('SIGKILL');
          // Waits without a limit, because a process cannot ignore SIGKILL. An agent that ignores
          // everything else gets it after 250 + 2000 = 2250 ms.
          await this.#exited();
        }
      }
    }
    this.#state = 'stopped';
  }

  /** Resolves true once the agent has exited, or false when `ms` pass first. */
  #exited(ms?: number): Promise<boolean> {
    // Needed because #markExited wakes only the waiters present at that moment; one added later
    // would wait forever.
    if (this.#exit) return Promise.resolve(true);
    return new Promise((resolve) => {
      let timer: unknown;
      const wake = () => {
        if (timer !== undefined) this.#clock.clearTimeout(timer);
        resolve(true);
      };
      this.#exitWaiters.push(wake);
      if (ms !== undefined) {
        timer = this.#clock.setTimeout(() => {
          // Removes the waiter that ran out of time, so a later exit does not call it.
          this.#exitWaiters = this.#exitWaiters.filter((waiter) => waiter !== wake);
          resolve(false);
        }, ms);
      }
    });
  }
}
