/*
 * Tests `CodexRpc` against a child process that runs a scripted app-server, whose flags and
 * `test/...` methods bring on split output, errors, stalls and exits. `client` builds an instance
 * and registers it so that `afterEach` stops it, and `started` also performs the start. The
 * failure tests usually leave a second request pending, to show whether a fault hits one request
 * or the whole connection. The last group puts a companion on top of the same script and reads its
 * model list over HTTP.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentRequest } from '../../linux-companion/src/agents/agent.ts';
import { CodexRpc, type CodexRpcOptions, RPC_TEXT } from '../../linux-companion/src/agents/rpc.ts';
import type { RpcError } from '../../linux-companion/src/base/errors.ts';
import { createCompanion } from '../../linux-companion/src/service/companion.ts';
import { MAX_MODEL_PAGES } from '../../linux-companion/src/service/status.ts';
import { loadConfig } from '../../linux-companion/src/state/config.ts';
import { initializeState } from '../../linux-companion/src/state/state.ts';
import { readToken } from '../../linux-companion/src/state/token.ts';
import { ManualClock } from '../../linux-companion/src/test/manual-clock.ts';
import { refusal, send } from '../support/companion.ts';

const FAKE = join(dirname(fileURLToPath(import.meta.url)), '..', 'support', 'fake-app-server.mjs');
const clients: CodexRpc[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not stop
  // these clients again. Some tests have already stopped theirs, which relies on `stop` accepting
  // a second call.
  await Promise.all(clients.splice(0).map((client) => client.stop()));
});

/**
 * `options` is spread last, so a test can replace even the command and its arguments. The listener
 * is attached before the start, so a loss during startup is counted too. `events` is a live
 * object: read its counter after the action under test.
 */
function client(flags: string[] = [], options: Partial<CodexRpcOptions> = {}) {
  const rpc = new CodexRpc({ command: process.execPath, args: [FAKE, ...flags], env: {}, ...options });
  clients.push(rpc);
  const events = { disconnected: 0 };
  rpc.on('disconnected', () => {
    events.disconnected += 1;
  });
  return { rpc, events };
}

async function started(flags: string[] = [], options: Partial<CodexRpcOptions> = {}) {
  const context = client(flags, options);
  await context.rpc.start();
  return context;
}

/**
 * Turns a rejection into a value. Wrapping a call as soon as it is made also gives it a handler
 * early, so a request that fails while the test awaits something else is not reported as an
 * unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<RpcError> {
  try {
    await promise;
  } catch (error) {
    return error as RpcError;
  }
  // Stands outside the `try`, otherwise an unexpected success would be caught and returned as the
  // failure.
  throw new Error('expected a failure');
}

/**
 * Has no deadline of its own; if the process does not end, the test's timeout does the job.
 */
const exited = (rpc: CodexRpc) =>
  new Promise<void>((resolve) => {
    const poll = () => (rpc.exitStatus ? resolve() : setTimeout(poll, 10));
    poll();
  });

describe('CodexRpc against a scripted app-server', () => {
  it('initializes and reads the account', async () => {
    const { rpc } = client();
    await expect(rpc.start()).resolves.toMatchObject({ userAgent: 'fake-app-server/1.0' });
    expect(rpc.connected).toBe(true);
    await expect(rpc.call('account/read', { refreshToken: false })).resolves.toEqual({
      account: { type: 'apiKey' },
      requiresOpenaiAuth: true,
    });
  });

  // The client must not judge cursors. In `pages`, the first request has no cursor and gets '2',
  // sending '2' gets '4', and sending '4' gets null, the end. Even a cursor that repeats is handed
  // on as it came.
  it.each([
    ['pages', ['2', '4', null]],
    ['endless', ['2', '4', '6']],
    ['repeat', ['same', 'same', 'same']],
  ])('passes model pages and cursors through unchanged (%s)', async (mode, expected) => {
    const { rpc } = await started(['--models', mode]);
    const cursors: unknown[] = [];
    let cursor: unknown;
    for (let page = 0; page < 3; page += 1) {
      const params: Record<string, unknown> = { limit: 100, includeHidden: false };
      if (cursor !== undefined) params.cursor = cursor;
      const answer = await rpc.call<{ data: unknown[]; nextCursor: unknown }>('model/list', params);
      expect(answer.data).toHaveLength(2);
      cursor = answer.nextCursor;
      cursors.push(cursor);
    }
    expect(cursors).toEqual(expected);
  });

  // The sample characters take two, three and four bytes in UTF-8, nine per repeat and 360 in
  // total, so a cut between chunks can fall inside a character. Decoding chunk by chunk would
  // garble such a character.
  it.each([
    ['a response split across chunks', 'test/split', { pieces: 9, text: 'é✓𝄞'.repeat(40) }],
    ['blank and CRLF lines before a response', 'test/blank-crlf', {}],
    ['many messages in one chunk', 'test/burst', { count: 50 }],
  ])('reassembles %s', async (_name, method, params) => {
    const { rpc } = await started();
    const ticks: number[] = [];
    rpc.on('notification', (note) => ticks.push((note.params as { n: number }).n));
    // Picks the expected answer by method: the split text comes back as sent, the other two
    // answers are fixed.
    const expected = { 'test/split': params, 'test/blank-crlf': 'after blanks', 'test/burst': { count: 50 } }[
      method
    ];
    await expect(rpc.call(method, params)).resolves.toEqual(expected);
    // The 50 notifications must have been delivered, in order, by the time the call resolves.
    if (method === 'test/burst') expect(ticks).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it('fails only the request answered with an error, with the fixed text', async () => {
    const { rpc } = await started();
    // Sent first and left open, so it is in flight when the other request fails.
    const echo = rpc.call('test/echo', { a: 1 });
    const failure = await failureOf(rpc.call('test/error'));
    expect(failure).toMatchObject({ status: 502, message: RPC_TEXT.agentError });
    // The agent's own error text must not reach the caller; the fixed message takes its place.
    expect(failure.message).not.toContain('internal detail');
    await expect(echo).resolves.toEqual({ a: 1 });
    expect(rpc.connected).toBe(true);
  });

  it('answers the agent requests it receives', async () => {
    const { rpc } = await started();
    // The script returns the answer it was given, so the result below proves the full round trip,
    // including the agent's string id.
    rpc.on('request', (request: AgentRequest) =>
      rpc.respond(request.id, { decision: 'accept', seen: request.id }),
    );
    await expect(rpc.call('test/ask-client', { command: 'ls' })).resolves.toEqual({
      decision: 'accept',
      seen: 'srv-1',
    });
  });

  it.each([
    ['an invalid line', 'test/invalid', RPC_TEXT.invalid],
    ['a line over the size limit', 'test/huge', RPC_TEXT.tooLarge],
  ])('loses the agent on %s and terminates it', async (_name, method, message) => {
    const { rpc, events } = await started();
    // An unrelated request left open. Broken framing makes the whole stream unusable, so it must
    // fail with the same message as the request that caused it.
    const other = failureOf(rpc.call('test/hold'));
    const failure = await failureOf(rpc.call(method));
    expect(failure).toMatchObject({ status: 503, message });
    expect(await other).toMatchObject({ status: 503, message });
    expect(events.disconnected).toBeGreaterThanOrEqual(1);
    // The requests fail before the process is gone, so its exit status has to be waited for.
    await exited(rpc);
    expect(rpc.exitStatus).toEqual({ code: null, signal: 'SIGTERM' });
    // Later calls get the general disconnected text, not the reason for the loss.
    expect(await failureOf(rpc.call('test/echo'))).toMatchObject({
      status: 503,
      message: RPC_TEXT.disconnected,
    });
  });

  it('drops an answer that arrives after its request timed out', async () => {
    const clock = new ManualClock();
    const { rpc } = client([], { clock });
    const starting = rpc.start();
    await starting;
    const late = rpc.call('test/hold');
    // Fires the request's timeout without real waiting. It has to come after the start has
    // finished, or it would hit the start's own timers.
    clock.fireAll();
    expect(await failureOf(late)).toMatchObject({ status: 504, message: RPC_TEXT.timedOut });
    // Makes the script send the held answer, which by now has no request waiting for it. The
    // connection must survive that and nothing may stay pending.
    await expect(rpc.call('test/release')).resolves.toBe('released');
    expect(rpc.pendingCount).toBe(0);
    expect(rpc.connected).toBe(true);
  });

  it('fails pending requests when the agent exits mid-request, and says so once per loss', async () => {
    const { rpc, events } = await started();
    const held = failureOf(rpc.call('test/hold'));
    const failure = await failureOf(rpc.call('test/exit', { code: 3 }));
    expect(failure).toMatchObject({ status: 503, message: RPC_TEXT.exited });
    expect(await held).toMatchObject({ message: RPC_TEXT.exited });
    // Two requests failed, but the agent was lost once, so there is one event.
    expect(events.disconnected).toBe(1);
    expect(rpc.exitStatus).toEqual({ code: 3, signal: null });
  });

  it('refuses writes with the busy text once a stalled agent lets the queue fill', async () => {
    const { rpc } = await started();
    await expect(rpc.call('test/stall')).resolves.toBe('stalling');
    // With 1 MiB per answer and at most 64 rounds, up to 64 MiB is offered. The loop ends at the
    // first refusal; if none comes, `failure` stays undefined and the assertion fails.
    const big = 'x'.repeat(1024 * 1024);
    let failure: RpcError | undefined;
    for (let index = 0; index < 64 && !failure; index += 1) {
      try {
        // `respond` throws synchronously when the queue is full, so a plain `try` is enough to
        // catch it.
        rpc.respond(`fill-${index}`, big);
      } catch (error) {
        failure = error as RpcError;
      }
    }
    expect(failure).toMatchObject({ status: 503, message: RPC_TEXT.busy });
  });

  // The three cases follow the steps of a stop: closing the input, then SIGTERM, then SIGKILL. The
  // exit status shows how far it had to go, since a process ended by a signal has a null code.
  it.each([
    ['exits when its input closes', [], { code: 0, signal: null }],
    ['needs the termination signal', ['--ignore-eof'], { code: null, signal: 'SIGTERM' }],
    ['ignores the termination signal', ['--ignore-term'], { code: null, signal: 'SIGKILL' }],
  ])('stops an agent that %s, without a disconnected event', async (_name, flags, status) => {
    const { rpc, events } = await started(flags);
    const held = failureOf(rpc.call('test/hold'));
    await rpc.stop();
    expect(rpc.exitStatus).toEqual(status);
    expect(await held).toMatchObject({ status: 503, message: RPC_TEXT.stopped });
    // A requested stop is not a loss, so no event is sent, although the held request still fails.
    expect(events.disconnected).toBe(0);
    // A second stop must do no harm and leave the state as it is.
    await rpc.stop();
    expect(rpc.state).toBe('stopped');
  });

  it('fails start with the installation text when the executable is missing', async () => {
    const { rpc, events } = client([], { command: '/nonexistent/codex', args: ['app-server'] });
    expect(await failureOf(rpc.start())).toMatchObject({ status: 503, message: RPC_TEXT.startFailed });
    // A failed launch does count as a loss, and the client can still be stopped afterwards.
    expect(events.disconnected).toBe(1);
    await rpc.stop();
    expect(rpc.state).toBe('stopped');
  });
});

/** `GET /api/models` of a companion whose Codex is the scripted app-server in `mode`. */
async function modelsThroughCompanion(
  mode: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const stateDir = await initializeState(await mkdtemp(join(tmpdir(), 'korvel-models-')));
  const config = await loadConfig(stateDir);
  config.port = 0;
  const rpc = new CodexRpc({ command: process.execPath, args: [FAKE, '--models', mode], env: {} });
  const companion = await createCompanion({ stateDir, config, rpc });
  try {
    const { port } = await companion.listen();
    const reply = await send(port, '/api/models', {
      headers: { Authorization: `Bearer ${await readToken(stateDir)}` },
    });
    return { status: reply.status, body: reply.json() };
  } finally {
    // The companion is closed before its state directory is removed, so it does not lose its files
    // while running. `finally` makes this happen after a failed request too.
    await companion.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}

const fakeModels = (count: number) => Array.from({ length: count }, (_, index) => `fake-${index + 1}`);

describe('the model list of a companion over the scripted app-server', () => {
  // The script lists two models per page. Three pages give `fake-1` to `fake-6`; the endless
  // listing is cut after `MAX_MODEL_PAGES` pages and still answers 200 with what was gathered.
  it.each([
    ['pages', fakeModels(6)],
    ['endless', fakeModels(2 * MAX_MODEL_PAGES)],
  ])('gathers the pages of a %s listing, up to the page cap', async (mode, ids) => {
    const { status, body } = await modelsThroughCompanion(mode);
    expect(status).toBe(200);
    const models = body.models as Array<Record<string, unknown>>;
    expect(models.map((model) => model.id)).toEqual(ids);
    expect(models[0]).toEqual({
      id: 'fake-1',
      label: 'Fake 1',
      description: 'Model number 1',
      isDefault: true,
      supportedReasoningEfforts: [],
      inputModalities: ['text'],
    });
  });

  // `CodexRpc` passes a repeated cursor through, so it is the companion above it that has to
  // notice the loop. It refuses the listing as a whole and returns no partial list.
  it('refuses a listing that repeats its cursor with 502', async () => {
    expect(await modelsThroughCompanion('repeat')).toEqual({
      status: 502,
      body: refusal('Invalid model pagination.', 'agent_failed'),
    });
  });
});
