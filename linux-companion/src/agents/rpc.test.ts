/*
 * Drives a CodexRpc from launch and handshake through calls and agent messages to loss and stop,
 * without a process or real waiting. The client's `spawn` hands back an in-memory agent whose
 * pipes the test reads and writes, and a manual clock fires timeouts and grace periods when a case
 * moves it. `connected` performs the handshake, which uses up id kv-1, so the first call after it
 * is kv-2. Pipe traffic arrives through the event loop, so cases wait a `tick` or await a promise
 * before looking at the other side.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { RpcError } from '../base/errors.ts';
import { failureReply } from '../http/reply.ts';
import { ManualClock } from '../test/manual-clock.ts';
import { type AgentProcess, CodexRpc, MAX_PENDING_REQUESTS, RPC_TEXT } from './rpc.ts';

/** The agent's side of the pipes: what the client wrote, and a way to answer. */
class FakeAgent extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid = 4242;
  readonly signals: string[] = [];
  /**
   * False makes an agent that ignores SIGTERM; SIGKILL still ends it.
   */
  exitOnSignal = true;
  /**
   * True makes an agent that leaves on its own, with code 0, once the client closes its stdin.
   */
  exitOnInputEnd = false;
  #received = '';

  constructor() {
    super();
    this.stdin.on('data', (chunk: Buffer) => {
      this.#received += chunk.toString();
    });
    this.stdin.on('finish', () => {
      if (this.exitOnInputEnd) this.exit(0, null);
    });
  }

  /**
   * Parses everything the client has written so far, anew on each read. The empty string after the
   * last line feed is filtered out, and a line that is not complete JSON throws.
   */
  get sent(): Array<Record<string, unknown>> {
    return this.#received
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }

  lastSent(): Record<string, unknown> {
    return this.sent.at(-1)!;
  }

  say(text: string): void {
    this.stdout.write(text);
  }

  answer(message: unknown): void {
    this.say(`${JSON.stringify(message)}\n`);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    // The exit is emitted in a microtask, after kill() has returned, so the client does not see
    // its agent go in the middle of its own call.
    if (this.exitOnSignal || signal === 'SIGKILL') queueMicrotask(() => this.exit(null, signal));
    return true;
  }

  exit(code: number | null, signal: string | null): void {
    this.emit('exit', code, signal);
  }
}

/**
 * One turn of the event loop, enough for data written to a pipe to reach its listener; the manual
 * clock does not move.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

async function setup(options: { timeoutMs?: number } = {}) {
  const clock = new ManualClock();
  const agent = new FakeAgent();
  const spawned: Array<{ command: string; args: string[]; cwd?: string }> = [];
  const rpc = new CodexRpc({
    command: '/opt/codex',
    args: ['app-server', '--x'],
    cwd: '/work',
    env: { A: '1' },
    clock,
    platform: 'linux',
    ...options,
    spawn: (command, args, spawnOptions) => {
      spawned.push({ command, args, cwd: spawnOptions.cwd });
      return agent as unknown as AgentProcess;
    },
  });
  const events = { disconnected: 0, notifications: [] as unknown[], requests: [] as unknown[] };
  rpc.on('disconnected', () => {
    events.disconnected += 1;
  });
  rpc.on('notification', (n) => events.notifications.push(n));
  rpc.on('request', (r) => events.requests.push(r));
  return { clock, agent, rpc, events, spawned };
}

async function connected(options: { timeoutMs?: number } = {}) {
  const context = await setup(options);
  // start() settles only after the agent's answer, so it is awaited last: the tick lets the
  // initialize request go out, then the agent answers it.
  const started = context.rpc.start();
  await tick();
  context.agent.answer({ id: 'kv-1', result: { userAgent: 'codex/1' } });
  await started;
  return context;
}

const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as RpcError;
  }
  // Stands outside the `try`, so this error is not caught above and returned as if it were the
  // failure asked for.
  throw new Error('expected a failure');
};

describe('CodexRpc start', () => {
  it('sends initialize as kv-1, then initialized, and keeps the answer', async () => {
    const { rpc, agent, spawned } = await setup();
    const started = rpc.start();
    expect(rpc.state).toBe('starting');
    expect(rpc.connected).toBe(false);
    await tick();
    expect(agent.sent).toEqual([
      {
        id: 'kv-1',
        method: 'initialize',
        params: {
          clientInfo: { name: 'korvel', title: 'Korvel', version: '0.1.12' },
          capabilities: { experimentalApi: true },
        },
      },
    ]);
    agent.answer({ id: 'kv-1', result: { userAgent: 'codex/1.2' } });
    await expect(started).resolves.toEqual({ userAgent: 'codex/1.2' });
    await tick();
    expect(agent.lastSent()).toEqual({ method: 'initialized', params: {} });
    expect(rpc.connected).toBe(true);
    expect(rpc.serverInfo).toEqual({ userAgent: 'codex/1.2' });
    expect(spawned).toEqual([{ command: '/opt/codex', args: ['app-server', '--x'], cwd: '/work' }]);
  });

  it.each([
    ['the agent exits', (agent: FakeAgent) => agent.exit(1, null), RPC_TEXT.exited],
    [
      'the agent cannot start',
      (agent: FakeAgent) => agent.emit('error', new Error('ENOENT')),
      RPC_TEXT.startFailed,
    ],
    [
      'the agent input fails',
      (agent: FakeAgent) => agent.stdin.emit('error', new Error('EPIPE')),
      RPC_TEXT.inputClosed,
    ],
  ])('fails when %s during initialize', async (_name, act, message) => {
    const { rpc, agent, events } = await setup();
    const started = rpc.start();
    // There is no tick after start(), so the client must have its listeners on the agent by now;
    // an `error` event without a listener would be thrown right here by the emitter.
    act(agent);
    const error = await failureOf(started);
    expect(error).toMatchObject({ status: 503, message });
    expect(rpc.state).toBe('lost');
    expect(events.disconnected).toBe(1);
  });

  it('fails initialize that is not answered in time', async () => {
    const { rpc, clock } = await setup({ timeoutMs: 30_000 });
    const started = rpc.start();
    clock.advance(30_000);
    expect(await failureOf(started)).toMatchObject({ status: 504, message: RPC_TEXT.timedOut });
  });

  it('fails a launch refused by the Windows rules without starting anything', async () => {
    const spawn = () => {
      throw new Error('must not spawn');
    };
    // The path is relative, and the text expected below is that of the path rule, so the refusal
    // comes before `spawn` is reached.
    const rpc = new CodexRpc({ command: 'tools\\codex.exe', platform: 'win32', spawn });
    expect(await failureOf(rpc.start())).toMatchObject({
      status: 503,
      message: 'Choose an absolute Codex executable path.',
    });
  });

  it('refuses to start twice', async () => {
    const { rpc } = await connected();
    expect(await failureOf(rpc.start())).toMatchObject({ status: 503, message: RPC_TEXT.disconnected });
  });
});

describe('CodexRpc requests and responses', () => {
  it('numbers requests, matches answers in any order, and sends empty params by default', async () => {
    const { rpc, agent } = await connected();
    const first = rpc.call('model/list', { limit: 100 });
    const second = rpc.call('account/read');
    await tick();
    expect(agent.sent.slice(-2)).toEqual([
      { id: 'kv-2', method: 'model/list', params: { limit: 100 } },
      { id: 'kv-3', method: 'account/read', params: {} },
    ]);
    // Both answers come in one chunk and in reverse order, so only the id can tie each to its
    // call.
    agent.say('{"id":"kv-3","result":{"account":null}}\n{"id":"kv-2","result":{"data":[]}}\n');
    await expect(second).resolves.toEqual({ account: null });
    await expect(first).resolves.toEqual({ data: [] });
    expect(rpc.pendingCount).toBe(0);
  });

  it.each([
    [
      'an error object',
      { code: -32000, message: 'model gpt-x not found', data: { secret: 1 } },
      -32000,
      { secret: 1 },
    ],
    ['an error text', 'boom', undefined, undefined],
  ])(
    'fails only the request answered with %s, with the fixed text and the agent’s code and data',
    async (_name, error, agentCode, agentData) => {
      const { rpc, agent } = await connected();
      const failing = rpc.call('turn/start');
      const other = rpc.call('thread/read');
      agent.answer({ id: 'kv-2', error });
      const failure = await failureOf(failing);
      expect(failure).toBeInstanceOf(RpcError);
      expect(failure).toMatchObject({ status: 502, message: RPC_TEXT.agentError });
      // The agent's own code and data stay on the error object, while its message is replaced by
      // the fixed text; a plain text such as `boom` offers neither, so both are undefined.
      expect(failure).toMatchObject({ agentCode, agentData });
      // The HTTP reply leaves out the agent's code, message and data, so a detail such as `secret`
      // goes no further than the error object.
      expect(failureReply(failure)).toEqual({
        status: 502,
        message: RPC_TEXT.agentError,
        code: 'agent_failed',
      });
      agent.answer({ id: 'kv-3', result: 'ok' });
      await expect(other).resolves.toBe('ok');
    },
  );

  it.each([
    ['an unknown id', { id: 'kv-99', result: 1 }],
    ['a numeric id that matches only as text', { id: 2, result: 1 }],
    ['no id', { result: 1 }],
  ])('drops a response with %s', async (_name, message) => {
    const { rpc, agent } = await connected();
    // This call is kv-2. A dropped response must neither settle nor disturb it, which the correct
    // answer afterwards shows; the number 2 does not pass for kv-2.
    const pending = rpc.call('thread/list');
    agent.answer(message);
    await tick();
    expect(rpc.pendingCount).toBe(1);
    agent.answer({ id: 'kv-2', result: 'late but right' });
    await expect(pending).resolves.toBe('late but right');
  });

  it('times each request out on its own and drops its late answer', async () => {
    const { rpc, agent, clock } = await connected({ timeoutMs: 30_000 });
    // Counted from this call, its deadline is at 30,000 ms; the second call, made at 10,000, is
    // due at 40,000. At 29,999 both are still pending, and one more millisecond fails only the
    // first.
    const early = rpc.call('thread/list');
    clock.advance(10_000);
    const later = rpc.call('thread/read');
    clock.advance(19_999);
    expect(rpc.pendingCount).toBe(2);
    clock.advance(1);
    expect(await failureOf(early)).toMatchObject({ status: 504, message: RPC_TEXT.timedOut });
    expect(rpc.pendingCount).toBe(1);
    agent.answer({ id: 'kv-2', result: 'too late' });
    agent.answer({ id: 'kv-3', result: 'in time' });
    await expect(later).resolves.toBe('in time');
    expect(clock.active).toBe(0);
  });

  it('refuses the request after 64 pending without writing it, and accepts one once an answer frees a place', async () => {
    const { rpc, agent } = await connected();
    const pending = Array.from({ length: MAX_PENDING_REQUESTS }, () => rpc.call('thread/list'));
    await tick();
    const writtenBefore = agent.sent.length;
    expect(await failureOf(rpc.call('thread/list'))).toMatchObject({
      status: 429,
      message: RPC_TEXT.tooMany,
    });
    await tick();
    expect(agent.sent.length).toBe(writtenBefore);
    agent.answer({ id: 'kv-2', result: 1 });
    await pending[0];
    const next = rpc.call('thread/list');
    await tick();
    // The refused call used up no number: with a limit of 64 the accepted calls went as kv-2 to
    // kv-65, so the next one written is kv-66, which is 64 + 2.
    expect(agent.lastSent()).toMatchObject({ id: `kv-${MAX_PENDING_REQUESTS + 2}` });
    agent.answer({ id: `kv-${MAX_PENDING_REQUESTS + 2}`, result: 2 });
    await expect(next).resolves.toBe(2);
  });
});

describe('CodexRpc agent messages', () => {
  it('passes notifications and requests on in line order, ids as they came', async () => {
    const { agent, events } = await connected();
    // What makes a request is that an `id` is there, not its value: `null` counts and is handed on
    // unchanged. The empty last element gives the final message its line feed, without which it
    // would be held back as unfinished.
    agent.say(
      [
        '{"method":"turn/started","params":{"threadId":"t"}}',
        '{"id":7,"method":"item/commandExecution/requestApproval","params":{"command":"ls"}}',
        '{"id":null,"method":"item/tool/requestUserInput","params":{}}',
        '{"method":"turn/completed","params":{}}',
        '',
      ].join('\n'),
    );
    await tick();
    expect(events.notifications).toEqual([
      { method: 'turn/started', params: { threadId: 't' } },
      { method: 'turn/completed', params: {} },
    ]);
    expect(events.requests).toEqual([
      { id: 7, method: 'item/commandExecution/requestApproval', params: { command: 'ls' } },
      { id: null, method: 'item/tool/requestUserInput', params: {} },
    ]);
  });

  it.each([
    [
      'respond',
      (rpc: CodexRpc) => rpc.respond(7, { decision: 'accept' }),
      { id: 7, result: { decision: 'accept' } },
    ],
    [
      'denyUnsupported',
      (rpc: CodexRpc) => rpc.denyUnsupported('req-1'),
      { id: 'req-1', error: { code: -32601, message: 'This client does not support this request.' } },
    ],
  ])('%s writes the answer shape', async (_name, act, expected) => {
    const { rpc, agent } = await connected();
    act(rpc);
    await tick();
    expect(agent.lastSent()).toEqual(expected);
  });

  it.each([['an invalid line', 'this is not json\n', RPC_TEXT.invalid]])(
    'treats %s as a loss and terminates the agent',
    async (_name, text, message) => {
      const { rpc, agent, events } = await connected();
      const pending = rpc.call('thread/list');
      agent.say(text);
      // The waiting call fails with the reason for the loss, whereas a call made afterwards gets
      // the general disconnected text.
      expect(await failureOf(pending)).toMatchObject({ status: 503, message });
      expect(agent.signals).toEqual(['SIGTERM']);
      expect(events.disconnected).toBeGreaterThanOrEqual(1);
      expect(await failureOf(rpc.call('thread/list'))).toMatchObject({
        status: 503,
        message: RPC_TEXT.disconnected,
      });
    },
  );
});

describe('CodexRpc loss and stop', () => {
  it('fails every pending request when the agent exits, says so, and refuses later writes', async () => {
    const { rpc, agent, events, clock } = await connected();
    const a = rpc.call('thread/list');
    const b = rpc.call('thread/read');
    agent.exit(1, null);
    for (const pending of [a, b]) {
      expect(await failureOf(pending)).toMatchObject({ status: 503, message: RPC_TEXT.exited });
    }
    expect(events.disconnected).toBe(1);
    expect(rpc.connected).toBe(false);
    expect(clock.active).toBe(0);
    expect(await failureOf(rpc.call('thread/list'))).toMatchObject({ message: RPC_TEXT.disconnected });
    // `respond` waits for no answer, so it throws at once where `call` rejects its promise.
    expect(() => rpc.respond(1, {})).toThrow(RPC_TEXT.disconnected);
  });

  it('reports the busy agent when the input queue is over its limit', async () => {
    const { rpc, agent } = await connected();
    // With the pipe paused and its collector removed, what the client writes stays queued. Each
    // message is a little over 1 MiB, so 40 tries could queue far more than the 24 MiB of
    // MAX_QUEUED_BYTES; the loop ends at the first refusal.
    agent.stdin.pause();
    agent.stdin.removeAllListeners('data');
    const big = 'x'.repeat(1024 * 1024);
    let failure: RpcError | undefined;
    for (let index = 0; index < 40 && !failure; index += 1) {
      try {
        rpc.respond(index, big);
      } catch (error) {
        failure = error as RpcError;
      }
    }
    expect(failure).toMatchObject({ status: 503, message: RPC_TEXT.busy });
  });

  it('stops an agent that exits when its input closes without any signal, and stopping twice is harmless', async () => {
    const { rpc, agent, events } = await connected();
    // The agent leaves as soon as its input ends, so stop() finishes though the clock is not
    // moved, and no signal is needed.
    agent.exitOnInputEnd = true;
    const pending = rpc.call('thread/list');
    const first = rpc.stop();
    const second = rpc.stop();
    expect(await failureOf(pending)).toMatchObject({ status: 503, message: RPC_TEXT.stopped });
    await Promise.all([first, second]);
    expect(agent.signals).toEqual([]);
    expect(rpc.state).toBe('stopped');
    // A stop that was asked for is no loss: the waiting call fails, but `disconnected` is not
    // emitted.
    expect(events.disconnected).toBe(0);
    await rpc.stop();
  });

  it.each([
    ['honours the termination signal', true, 250, ['SIGTERM']],
    ['ignores the termination signal', false, 250 + 2000, ['SIGTERM', 'SIGKILL']],
  ])('stops an agent that %s', async (_name, exitOnSignal, elapsed, signals) => {
    const { rpc, agent, clock, events } = await connected();
    agent.exitOnSignal = exitOnSignal;
    const stopping = rpc.stop();
    await tick();
    // One millisecond short of the 250 ms the agent is given to leave by itself before SIGTERM.
    clock.advance(249);
    await tick();
    expect(agent.signals).toEqual([]);
    clock.advance(1);
    await tick();
    expect(agent.signals).toEqual(['SIGTERM']);
    // For the agent that ignores SIGTERM this moves 2250 - 250 - 1 = 1999 ms, one short of the
    // 2000 ms after which SIGKILL follows.
    clock.advance(elapsed - 250 - 1);
    await tick();
    if (!exitOnSignal) expect(agent.signals).toEqual(['SIGTERM']);
    clock.advance(1);
    await stopping;
    expect(agent.signals).toEqual(signals);
    expect(events.disconnected).toBe(0);
  });

  it('stops a client that never started', async () => {
    const { rpc } = await setup();
    // No agent was spawned, so there is no exit to wait for; the client still ends as stopped and
    // refuses calls.
    await rpc.stop();
    expect(rpc.state).toBe('stopped');
    expect(await failureOf(rpc.call('thread/list'))).toMatchObject({ message: RPC_TEXT.disconnected });
  });

  it('fails start when stopped during initialize', async () => {
    const { rpc, agent } = await setup();
    agent.exitOnInputEnd = true;
    // Not awaited yet, as no answer to initialize will come; stop() has to make it fail, with the
    // stopped text rather than that of an agent exit.
    const started = rpc.start();
    await rpc.stop();
    expect(await failureOf(started)).toMatchObject({ status: 503, message: RPC_TEXT.stopped });
  });
});
