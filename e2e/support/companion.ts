import { EventEmitter } from 'node:events';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { COMPANION_ERROR_CODES, type CompanionErrorCode } from '../../contracts/errors.ts';
import type {
  AgentClient,
  AgentEvents,
  AgentInfo,
  AgentMethod,
  AgentParams,
  AgentResult,
  RequestId,
} from '../../linux-companion/src/agents/agent.ts';
import { RpcError } from '../../linux-companion/src/base/errors.ts';
import {
  type Companion,
  type CompanionOptions,
  createCompanion,
} from '../../linux-companion/src/service/companion.ts';
import { loadConfig } from '../../linux-companion/src/state/config.ts';
import { initializeState } from '../../linux-companion/src/state/state.ts';
import { readToken } from '../../linux-companion/src/state/token.ts';

type Json = Record<string, unknown>;
type Answer = (params: Json) => unknown;

/** An in-process agent that answers from a table and records what the companion sent it. */
export class FakeAgent extends EventEmitter<AgentEvents> implements AgentClient {
  connected = false;
  readonly agent = 'codex' as const;
  readonly agentName = 'Codex';
  readonly requests: [string, Json][] = [];
  readonly responses: [RequestId, unknown][] = [];
  readonly denied: RequestId[] = [];
  stops = 0;
  answers: Record<string, Answer> = {
    'account/read': () => ({ account: { type: 'apiKey' }, requiresOpenaiAuth: true }),
    'model/list': () => ({
      data: [{ model: 'gpt-test', displayName: 'GPT Test', isDefault: true, inputModalities: ['text'] }],
      nextCursor: null,
    }),
  };

  async start(): Promise<AgentInfo> {
    this.connected = true;
    return { userAgent: 'fake-agent/1.0' };
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.connected = false;
  }

  async request<M extends AgentMethod>(method: M, params: AgentParams<M>): Promise<AgentResult<M>> {
    const sent: Json = { ...params };
    this.requests.push([method, sent]);
    if (!this.connected) throw new RpcError('Codex is not running.', 503);
    const answer = this.answers[method];
    if (!answer) throw new RpcError('Codex could not complete this request.');
    return (await answer(sent)) as AgentResult<M>;
  }

  respond(id: RequestId, result: unknown): void {
    this.responses.push([id, result]);
  }

  denyUnsupported(id: RequestId): void {
    this.denied.push(id);
  }
}

export interface RunningCompanion {
  companion: Companion;
  agent: FakeAgent;
  stateDir: string;
  workspace: string;
  port: number;
  token: () => Promise<string>;
  stop: () => Promise<void>;
}

export interface StartOptions extends Partial<Omit<CompanionOptions, 'stateDir' | 'config'>> {
  /** Changes to the default configuration, applied in memory before the service is built. */
  configure?: (config: Awaited<ReturnType<typeof loadConfig>>) => void;
  /** Task records written to threads.json before start; `projectPath` defaults to the workspace. */
  tasks?: Json[];
}

/** A companion over a fresh state directory and a fake agent, listening on a free loopback port. */
export async function startCompanion(options: StartOptions = {}): Promise<RunningCompanion> {
  const stateDir = await initializeState(await mkdtemp(join(tmpdir(), 'korvel-companion-')));
  const workspace = await realpath(join(stateDir, 'workspace'));
  const config = await loadConfig(stateDir);
  config.port = 0;
  options.configure?.(config);
  if (options.tasks) {
    const records = options.tasks.map((task) => ({
      title: 'New task',
      projectId: 'workspace',
      projectPath: workspace,
      status: 'idle',
      updatedAt: 1_700_000_000_000,
      hasStarted: true,
      ...task,
    }));
    await writeFile(join(stateDir, 'threads.json'), `${JSON.stringify(records, null, 2)}\n`, { mode: 0o600 });
  }
  const agent = (options.rpc as FakeAgent | undefined) ?? new FakeAgent();
  const companion = await createCompanion({ ...options, stateDir, config, rpc: agent });
  const { port } = await companion.listen();
  return {
    companion,
    agent,
    stateDir,
    workspace,
    port,
    token: () => readToken(stateDir),
    stop: async () => {
      await companion.close();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: () => Json;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Send the body in chunks without a Content-Length. */
  chunked?: boolean;
}

/** Every reply text seen by the helpers, so a test can check that none holds the token. */
export const seenReplies: string[] = [];

/** One HTTP request on a connection of its own. */
export function send(port: number, path: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { Host: `127.0.0.1:${port}`, ...options.headers };
    if (options.body !== undefined && !options.chunked)
      headers['Content-Length'] = Buffer.byteLength(options.body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers,
        agent: false,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          seenReplies.push(JSON.stringify(res.headers), text);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) {
      if (options.chunked) {
        const body = Buffer.from(options.body);
        const step = 65_536;
        for (let at = 0; at < body.length; at += step) req.write(body.subarray(at, at + step));
      } else {
        req.write(options.body);
      }
    }
    req.end();
  });
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely in assertions
type LooseJson = Record<string, any>;

export interface ApiClient {
  /** A JSON request with the bearer token: GET without a body, POST with one; an empty reply reads as {}. */
  call(path: string, body?: LooseJson): Promise<{ status: number; json: LooseJson }>;
  /** The same request, failing unless it is answered with 200. */
  ok(path: string, body?: LooseJson): Promise<LooseJson>;
}

/** JSON calls to a companion whose port and token `where` gives at the time of each call. */
export function apiClient(where: () => { port: number; token: string }): ApiClient {
  const call: ApiClient['call'] = async (path, body) => {
    const { port, token } = where();
    const reply = await send(port, path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: reply.status, json: reply.text === '' ? {} : reply.json() };
  };
  return {
    call,
    ok: async (path, body) => {
      const reply = await call(path, body);
      if (reply.status !== 200)
        throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.json)}`);
      return reply.json;
    },
  };
}

/** A request with the bearer token. */
export async function authorised(
  running: RunningCompanion,
  path: string,
  options: RequestOptions = {},
): Promise<Reply> {
  const token = await running.token();
  return send(running.port, path, {
    ...options,
    headers: { Authorization: `Bearer ${token}`, ...options.headers },
  });
}

/** Writes raw bytes and collects everything until the server closes the connection. */
export function raw(port: number, text: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE')
        resolve(Buffer.concat(chunks).toString('latin1'));
      else reject(error);
    });
    socket.on('close', () => {
      const received = Buffer.concat(chunks).toString('latin1');
      seenReplies.push(received);
      resolve(received);
    });
    socket.write(text);
  });
}

/** Opens a socket and waits until it is connected. */
export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

export interface EventStream {
  status: number;
  messages: Json[];
  /** Resolves when the server ends the stream (gracefully or not). */
  ended: Promise<void>;
  /** Resolves once `count` messages have arrived. */
  received: (count: number) => Promise<void>;
  close: () => void;
}

/** Opens `GET /api/events` and parses its messages as they arrive. */
export function openEvents(port: number, token: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/events',
        headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` },
        agent: false,
        setHost: false,
      },
      (res) => {
        const messages: Json[] = [];
        const waiters: [number, () => void][] = [];
        let buffer = '';
        let done!: () => void;
        const ended = new Promise<void>((yes) => {
          done = yes;
        });
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          seenReplies.push(chunk);
          let end = buffer.indexOf('\n\n');
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = block.split('\n').find((line) => line.startsWith('data: '));
            if (data) messages.push(JSON.parse(data.slice(6)));
            end = buffer.indexOf('\n\n');
          }
          for (const waiter of [...waiters]) {
            if (messages.length >= waiter[0]) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter[1]();
            }
          }
        });
        res.on('end', done);
        res.on('close', done);
        res.on('error', done);
        resolve({
          status: res.statusCode ?? 0,
          messages,
          ended,
          received: (count) =>
            messages.length >= count ? Promise.resolve() : new Promise((yes) => waiters.push([count, yes])),
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Waits until `check` holds, polling on the event loop; gives up after `attempts` turns. */
export async function until(check: () => boolean, attempts = 1500): Promise<void> {
  for (let i = 0; i < attempts; i += 1) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('condition not reached');
}

/** Waits for a message of `stream` at index `from` or later that `match` accepts. */
export async function streamMessage(
  stream: EventStream,
  match: (message: LooseJson) => boolean,
  from = 0,
): Promise<LooseJson> {
  let found: LooseJson | undefined;
  await until(() => {
    found = (stream.messages as LooseJson[]).slice(from).find(match);
    return found !== undefined;
  }, 9000);
  return found as LooseJson;
}

/** Whether a stream message is the end of the turn `id`. */
export const completedTurn = (id: string) => (message: LooseJson) =>
  message.method === 'turn/completed' && message.params?.turn?.id === id;

/** The text the user sent in a turn. */
export const userText = (turn: LooseJson): string =>
  turn.items.find((item: LooseJson) => item.type === 'userMessage').content[0].text;

type PermissionMode = 'ask' | 'allow-all';

export interface TaskCalls {
  /** A new task of the workspace; its id. */
  createTask(permissionMode?: PermissionMode, title?: string): Promise<string>;
  /** Starts a turn and waits for its end on the stream and for the companion to let the task go. */
  runTurn(
    id: string,
    text: string,
    permissionMode?: PermissionMode,
  ): Promise<{ turn: LooseJson; completed: LooseJson; messages: LooseJson[] }>;
}

/** Task calls on an in-process companion whose API and open event stream `where` gives at each call. */
export function taskCalls(
  where: () => { companion: Companion; stream: EventStream; ok: ApiClient['ok'] },
): TaskCalls {
  return {
    createTask: async (permissionMode = 'ask', title) => {
      const reply = await where().ok('/api/thread/create', { projectId: 'workspace', permissionMode, title });
      return reply.thread.id as string;
    },
    runTurn: async (id, text, permissionMode = 'ask') => {
      const { companion, stream, ok } = where();
      const from = stream.messages.length;
      const { turn } = await ok('/api/turn/start', { threadId: id, text, permissionMode });
      const completed = await streamMessage(stream, completedTurn(turn.id), from);
      await until(() => companion.locks.size === 0 && !companion.session.isLoaded(id));
      return { turn, completed, messages: stream.messages.slice(from) as LooseJson[] };
    },
  };
}

/** Timers whose intervals run only when the test says so; one-off timers are real. */
export class ManualTimers {
  readonly #intervals = new Map<number, () => void>();
  #next = 0;

  setInterval(fn: () => void): unknown {
    this.#next += 1;
    this.#intervals.set(this.#next, fn);
    return this.#next;
  }

  clearInterval(handle: unknown): void {
    this.#intervals.delete(handle as number);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms);
  }

  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  get intervals(): number {
    return this.#intervals.size;
  }

  /** Runs every interval once, as if its period had passed. */
  tick(): void {
    for (const fn of [...this.#intervals.values()]) fn();
  }
}

const ANY_CODE = new RegExp(`^(${COMPANION_ERROR_CODES.join('|')})$`);

/** A companion error body: the text for the user, and beside it the given code or any of the catalogue. */
export function refusal(message: string, code?: CompanionErrorCode) {
  return { error: { message, code: code ?? expect.stringMatching(ANY_CODE) } };
}
