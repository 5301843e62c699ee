/*
 * Drives provider requests through a real shell, from a browser page that calls its bridge,
 * against a local provider that plays back queued steps. A test usually saves a connection with
 * `connect`, queues what the provider will answer, sends the fields built by `reply`, and then
 * compares what the page received with what the journal on disk replays. The first suite shares
 * one shell, so tests that change its connection put the working one back. The later suites give
 * each test its own data folder and kill the shell or fill its disk mid-reply. Socket frames from
 * the pages opened here gather in two shared arrays, which one test scans for the API key.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { INTERRUPTED_TEXT, JOURNAL_FOLDER } from '../../native/src/background/jobs.ts';
import { FINAL_EVENT, parseJournal } from '../../native/src/background/journal.ts';
import { MAX_DOWNLOAD_BYTES } from '../../native/src/provider/request.ts';
import { proofProtocols } from '../../native/src/serving/bridge-proof.ts';
import { CONNECTION_FILE } from '../../native/src/storage/connection.ts';
import { CUT_TEXT, idleText, MALFORMED_TEXT } from '../../native/src/stream/failures.ts';
import { MESSAGES_FIXTURES, RESPONSES_FIXTURES } from '../../phone/src/engine/fixtures/index.ts';
import { launchBrowser } from '../browser.ts';
import {
  bridgeCall,
  type CallRecord,
  callState,
  errorOf,
  finishCall,
  startCall,
  waitForEvents,
} from '../support/bridge-calls.ts';
import { journalReaches } from '../support/journal.ts';
import { TEST_MODELS } from '../support/model-server.ts';
import {
  closedPort,
  type Provider,
  type ProviderStep,
  selfSignedServer,
  startProvider,
  textStream,
} from '../support/provider.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';

/**
 * Random for each run, so finding this text in a file or frame can only mean that this run's key
 * got there.
 */
const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
const IDLE_SECONDS = 1;
type Protocol = 'responses' | 'anthropic';

let browser: Browser;
let provider: Provider;
let context: BrowserContext | undefined;
/** Every socket frame the shell sent to a page, and every one a page sent, for the scan for the key. */
const fromShell: string[] = [];
const toShell: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  provider = await startProvider(KEY);
});
afterAll(async () => {
  await browser?.close();
  await provider?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A shell on `dataDir`; only the test of a silent provider gives up waiting for it after `idleSeconds`. */
function runShell(dataDir?: string, idleSeconds?: number): Promise<RunningShell> {
  const args = idleSeconds === undefined ? [] : ['--provider-idle-seconds', String(idleSeconds)];
  return startShell({ dataDir, args });
}

/**
 * Opens a page and records its socket traffic. The listener is attached before `goto`, so the
 * first frames are caught too. Pages opened within one test share a browser context, which
 * `afterEach` closes; a test that needs the old tab gone earlier must close the context and clear
 * the variable itself.
 */
async function openPage(shell: RunningShell): Promise<{ page: Page; app: Frame; received: string[] }> {
  context ??= await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  const received: string[] = [];
  page.on('websocket', (socket: PageSocket) => {
    socket.on('framesent', (frame) => toShell.push(String(frame.payload)));
    socket.on('framereceived', (frame) => {
      fromShell.push(String(frame.payload));
      received.push(String(frame.payload));
    });
  });
  await page.goto(shell.url);
  const app = await appFrame(page);
  return { page, app, received };
}

/**
 * The connection the page believes is in use. The shell compares it with the saved one and refuses
 * a request when they differ, so it goes along with the provider and job calls.
 */
const expectation = (protocol: Protocol) => ({
  expectedApiBaseUrl: provider.baseUrl,
  expectedApiProtocol: protocol,
});

/**
 * Saves the provider's address, protocol and key in the shell. The setting outlives the page, so
 * on a shared shell it also holds for the tests that follow.
 */
async function connect(app: Frame, protocol: Protocol, key = KEY): Promise<void> {
  const saved = await bridgeCall(app, 'config.set', {
    apiBaseUrl: provider.baseUrl,
    apiProtocol: protocol,
    apiKey: key,
  });
  expect(saved.result?.error).toBeUndefined();
}

let jobCount = 0;
/**
 * Builds the fields of a streaming request that runs as a background job. The counter gives each
 * call a new id, `reply-e2e1`, `reply-e2e2` and so on, so jobs left over on the shared shell are
 * not confused with the new one.
 */
function reply(protocol: Protocol, jobId = `reply-e2e${++jobCount}`) {
  return {
    jobId,
    fields: {
      path: protocol === 'anthropic' ? '/messages' : '/responses',
      method: 'POST',
      body: { model: 'gpt-test', stream: true, input: 'Why are there tides?' },
      stream: true,
      ...expectation(protocol),
      background: { jobId, chatId: 'c1', apiBaseUrl: provider.baseUrl, apiProtocol: protocol },
    },
  };
}

const payloads = (record: CallRecord) => record.events.map((event) => event.payload);
/**
 * Replayed events carry journal entries as their payload, with a sequence number and an event name
 * around the data; events of a live request carry the provider's data itself.
 */
const entries = (record: CallRecord) =>
  payloads(record) as { sequence: number; event: string; data: Record<string, unknown> }[];

/** The whole journal of `jobId`, replayed to a page from its first entry. */
const replayFromStart = (app: Frame, jobId: string, protocol: Protocol = 'responses') =>
  bridgeCall(app, 'background.attach', { jobId, afterSequence: 0, ...expectation(protocol) });

/** Checks that a replay holds `data` as entries 1..n, each once and in order, then the final record; returns that. */
function expectReplayOf(attached: CallRecord, data: unknown[]) {
  const replayed = entries(attached);
  // With six events of data, for example, the sequence numbers must be 1 to 7, the seventh being
  // the final record. A gap, a repeat or a swapped pair fails here before the data is compared.
  expect(replayed.map((entry) => entry.sequence)).toEqual(
    Array.from({ length: data.length + 1 }, (_, i) => i + 1),
  );
  expect(replayed.slice(0, -1).map((entry) => entry.data)).toEqual(data);
  expect(replayed.at(-1)?.event).toBe(FINAL_EVENT);
  return replayed.at(-1);
}

describe('provider requests through the shell, from the page', () => {
  let shell: RunningShell;
  let app: Frame;

  beforeAll(async () => {
    shell = await runShell();
  });
  afterAll(async () => {
    await shell?.stop();
  });
  // The context is closed after each test, so each one starts with a new page on the same shell.
  beforeEach(async () => {
    ({ app } = await openPage(shell));
  });

  it.each([
    ['responses', { type: 'responses', name: 'plain-text' }, RESPONSES_FIXTURES['plain-text'].events],
    ['anthropic', { type: 'messages', name: 'text' }, MESSAGES_FIXTURES.text.events],
  ] as const)(
    'streams a recorded %s reply as a background job whose journal replays it exactly',
    async (protocol, step, events) => {
      await connect(app, protocol);
      provider.push(step as ProviderStep);
      // The provider's request list grows over the whole run, so the count before the call marks
      // where this test's requests begin.
      const before = provider.requests.length;
      const { jobId, fields } = reply(protocol);
      const streamed = await bridgeCall(app, 'api.request', fields);
      // The empty `result` tells the page only that the stream is over; the reply itself came as
      // events.
      expect(streamed.result).toEqual({ id: streamed.result!.id, result: {} });
      expect(payloads(streamed)).toEqual(events);
      expect(streamed.events.map((event) => event.name)).toEqual(events.map((event) => event.type));

      const sent = provider.requests.slice(before);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.body).toEqual(fields.body);
      // The two protocols carry the key in different headers. Checking that the other header is
      // absent shows that the key is not sent twice.
      if (protocol === 'anthropic') {
        expect(sent[0]!.headers).toMatchObject({ 'x-api-key': KEY, 'anthropic-version': '2023-06-01' });
        expect(sent[0]!.headers.authorization).toBeUndefined();
      } else {
        expect(sent[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
        expect(sent[0]!.headers['x-api-key']).toBeUndefined();
      }

      const listed = await bridgeCall(app, 'background.list');
      expect(listed.result?.result).toEqual({
        jobs: [
          {
            jobId,
            kind: 'api',
            chatId: 'c1',
            apiBaseUrl: provider.baseUrl,
            apiProtocol: protocol,
            status: 'completed',
          },
        ],
      });
      const attached = await replayFromStart(app, jobId, protocol);
      expect(attached.result?.result).toEqual({ status: 'completed' });
      expect(expectReplayOf(attached, events)).toEqual({
        sequence: events.length + 1,
        event: FINAL_EVENT,
        data: { status: 'completed' },
      });
      expect(attached.events.at(-1)?.name).toBe(FINAL_EVENT);

      // The acknowledgement ends the job's life: it leaves the list and its journal file is
      // deleted. Until then the reply can be replayed.
      await bridgeCall(app, 'background.ack', { jobId, ...expectation(protocol) });
      expect((await bridgeCall(app, 'background.list')).result?.result).toEqual({ jobs: [] });
      expect(existsSync(join(shell.dataDir, JOURNAL_FOLDER, `${jobId}.jsonl`))).toBe(false);
    },
  );

  it.each(['responses', 'anthropic'] as const)('lists the %s models', async (protocol) => {
    await connect(app, protocol);
    const models = await bridgeCall(app, 'api.request', {
      path: '/models',
      method: 'GET',
      ...expectation(protocol),
    });
    expect(models.result?.result).toEqual({ object: 'list', data: TEST_MODELS });
  });

  it.each(['request.cancel', 'background.cancel'] as const)(
    'stops a streaming reply with %s, upstream too',
    async (how) => {
      await connect(app, 'responses');
      // Paced at 20 ms, the stream is still far from its end when the cancel arrives after three
      // events. Fewer than 100 delivered events then show that it was cut short and did not simply
      // run out.
      provider.push({ type: 'stream', events: textStream(400), intervalMs: 20 });
      const { jobId, fields } = reply('responses');
      const id = await startCall(app, 'api.request', fields);
      await waitForEvents(app, id, 3);
      // `request.cancel` names the call by its envelope id, while `background.cancel` names the
      // job and must also state the connection.
      await bridgeCall(
        app,
        how,
        how === 'request.cancel' ? { requestId: id } : { jobId, ...expectation('responses') },
      );
      const ended = await finishCall(app, id);
      expect(ended.result?.result).toEqual({ cancelled: true });
      expect(ended.events.length).toBeLessThan(100);
      const listed = (await bridgeCall(app, 'background.list')).result?.result as {
        jobs: { jobId: string; status: string }[];
      };
      expect(listed.jobs.find((job) => job.jobId === jobId)?.status).toBe('cancelled');
      // The page's answer alone would not show that the provider was let go, so this waits until
      // the provider has no open stream left.
      await expect.poll(() => provider.openStreams).toBe(0);
    },
  );

  // A provider that repeats the key in its error text. The text expected below has the key
  // replaced, and the frame scan later relies on the same replacement.
  const echoed = () => ({ error: { message: `Bad request for ${KEY}`, type: 'invalid_request_error' } });
  // Each row holds a name, the provider's step, the expected error text, the number of events
  // delivered before the failure and, for the silent provider only, an idle limit in seconds.
  it.each([
    [
      'a 404 with its error body',
      {
        type: 'status',
        status: 404,
        body: {
          error: { message: 'No such model.', type: 'invalid_request_error', code: 'model_not_found' },
        },
      },
      'The API answered HTTP 404: No such model.',
      0,
    ],
    [
      'a 500 with its error body',
      {
        type: 'status',
        status: 500,
        body: { error: { message: 'The server had an error.', type: 'server_error' } },
      },
      'The API answered HTTP 500: The server had an error.',
      0,
    ],
    [
      'a 400 whose body repeats the key',
      { type: 'status', status: 400, body: echoed() },
      'The API answered HTTP 400: Bad request for [redacted API key]',
      0,
    ],
    [
      'a provider that closes the connection mid-stream',
      { type: 'stream', events: textStream(3).slice(0, 3), ending: 'cut' },
      CUT_TEXT,
      3,
    ],
    [
      'a stream cut inside an event',
      { type: 'stream', events: textStream(3).slice(0, 3), ending: 'partial' },
      CUT_TEXT,
      3,
    ],
    [
      'a provider that goes silent',
      { type: 'stream', events: textStream(3).slice(0, 3), ending: 'silent' },
      idleText(IDLE_SECONDS * 1000),
      3,
      IDLE_SECONDS,
    ],
    [
      'malformed event data',
      { type: 'stream', events: textStream(3).slice(0, 3), ending: 'malformed' },
      MALFORMED_TEXT,
      3,
    ],
  ] as const)(
    'ends a reply on %s with a clear text, in the answer and in the final record',
    async (_name, step, text, delivered, ...idle: [number?]) => {
      // A silent provider is given up on by a shell of its own with a short limit; on the suite's shell a
      // busy machine could not take the other cases for silence.
      const impatient = idle[0] === undefined ? undefined : await runShell(undefined, idle[0]);
      try {
        const page = impatient ? (await openPage(impatient)).app : app;
        await connect(page, 'responses');
        provider.push(step as ProviderStep);
        const { jobId, fields } = reply('responses');
        const streamed = await bridgeCall(page, 'api.request', fields);
        expect(errorOf(streamed)).toBe(text);
        expect(streamed.events).toHaveLength(delivered);
        const error = streamed.result?.error as Record<string, unknown>;
        // The provider's own error fields, such as `type` and `code`, must come through unchanged.
        // The message is matched only as a string, because in the case with the repeated key it
        // may not equal what the provider sent.
        if (step.type === 'status')
          expect(error).toMatchObject({
            status: step.status,
            error: { ...(step.body as { error: object }).error, message: expect.any(String) },
          });
        // The journal must end with the very error object the page got, so a page that reloads
        // later learns the same reason.
        const attached = await replayFromStart(page, jobId);
        expect(entries(attached).at(-1)?.data).toEqual({ status: 'failed', error });
        expect(attached.result?.result).toEqual({ status: 'failed' });
      } finally {
        // Runs on failure too, so a failed check does not leave the extra shell running.
        await impatient?.stop();
      }
    },
  );

  it('fails a bad key with HTTP 401 and the provider’s code, and never sends the saved key elsewhere', async () => {
    await connect(app, 'responses', 'sk-wrong-key-1234567');
    const models = await bridgeCall(app, 'api.request', {
      path: '/models',
      method: 'GET',
      ...expectation('responses'),
    });
    expect(errorOf(models)).toContain('HTTP 401');
    expect(models.result?.error).toMatchObject({ status: 401, error: { code: 'invalid_api_key' } });
    // The wrong key is saved in the shared shell, so the right one is put back for the tests that
    // follow.
    await connect(app, 'responses');
  });

  it('sends nothing when the page names another connection, and says when the provider cannot be reached', async () => {
    await connect(app, 'responses');
    const before = provider.requests.length;
    // Only the expected base URL differs from a valid request, so the refusal can come from
    // nothing but that comparison. The next call does the same with the protocol.
    const other = await bridgeCall(app, 'api.request', {
      ...reply('responses').fields,
      expectedApiBaseUrl: 'https://api.openai.com/v1',
    });
    expect(errorOf(other)).toContain('another API connection');
    const protocol = await bridgeCall(app, 'api.request', {
      ...reply('responses').fields,
      expectedApiProtocol: 'anthropic',
    });
    expect(errorOf(protocol)).toContain('another API connection');
    // An unchanged count proves that both refusals came before anything was sent.
    expect(provider.requests.length).toBe(before);
    expect((await bridgeCall(app, 'background.list')).result?.result).not.toMatchObject({
      jobs: [{ status: 'running' }],
    });

    // The saved and the expected address agree this time, so the request passes the connection
    // check and fails at the network instead.
    const port = await closedPort();
    await bridgeCall(app, 'config.set', { apiBaseUrl: `http://127.0.0.1:${port}/v1`, apiKey: KEY });
    const refused = await bridgeCall(app, 'api.request', {
      path: '/models',
      method: 'GET',
      expectedApiBaseUrl: `http://127.0.0.1:${port}/v1`,
      expectedApiProtocol: 'responses',
    });
    expect(errorOf(refused)).toBe(
      `Could not connect to 127.0.0.1:${port}: the connection was refused. Check the API base URL in Settings.`,
    );
    await connect(app, 'responses');
  });

  it('says when the API address is unknown or its certificate cannot be verified, sending the key nowhere', async () => {
    // This shell waits for a provider as long as a user's would, and its resolver gives up on the
    // machine's name server after a second, so a slow or absent one still means an unknown host.
    const patient = await startShell({ env: { RES_OPTIONS: 'timeout:1 attempts:1' } });
    // This `app` hides the suite's own: the calls below go to the separate shell, so the shared
    // shell's connection is left as it was.
    const { app } = await openPage(patient);
    const tls = await selfSignedServer();
    try {
      // The `.invalid` domain is reserved and never resolves, which makes the first case fail at
      // name lookup. The second reaches a real server, whose certificate no authority has signed.
      for (const [base, text] of [
        ['https://korvel-test.invalid/v1', 'Could not find korvel-test.invalid.'],
        [
          `https://127.0.0.1:${tls.port}/v1`,
          `The secure connection to 127.0.0.1:${tls.port} could not be verified (DEPTH_ZERO_SELF_SIGNED_CERT), so nothing was sent to it.`,
        ],
      ] as const) {
        await bridgeCall(app, 'config.set', { apiBaseUrl: base, apiKey: KEY });
        const models = await bridgeCall(app, 'api.request', {
          path: '/models',
          method: 'GET',
          expectedApiBaseUrl: base,
          expectedApiProtocol: 'responses',
        });
        expect(errorOf(models)).toContain(text);
      }
      // A failed certificate check ends the connection during the TLS handshake, before a request
      // with its key header could be written.
      expect(tls.requests()).toBe(0);
    } finally {
      await tls.close();
      await patient.stop();
    }
  });

  it('downloads a container file with its type', async () => {
    await connect(app, 'responses');
    const bytes = randomBytes(3000);
    provider.files.set('/containers/cntr_1/files/cfile%201/content', { bytes, mime: 'image/png' });
    const file = await bridgeCall(app, 'api.download', {
      path: '/containers/cntr_1/files/cfile%201/content',
      ...expectation('responses'),
    });
    expect(file.result?.result).toEqual({ base64: bytes.toString('base64'), mime: 'image/png' });
    // With `..` the path would lead out of `/containers` to the model list, which the key may also
    // read; the shell refuses it with a text of its own.
    const outside = await bridgeCall(app, 'api.download', {
      path: '/containers/../models',
      ...expectation('responses'),
    });
    expect(errorOf(outside)).toBe('That is not the address of a file the assistant created.');
  });

  it.each([
    ['declared', false],
    ['streamed', true],
  ])(
    'takes a container file of exactly the limit and refuses one byte more, its size %s',
    async (_name, streamed) => {
      await connect(app, 'responses');
      const limit = MAX_DOWNLOAD_BYTES;
      // The same two sizes are tried with the length declared up front and with the body streamed,
      // so the limit has to hold in both cases.
      provider.files.set('/containers/c/files/at-limit/content', {
        bytes: Buffer.alloc(limit, 7),
        mime: 'application/zip',
        streamed,
      });
      provider.files.set('/containers/c/files/over/content', {
        bytes: Buffer.alloc(limit + 1, 7),
        mime: 'application/zip',
        streamed,
      });
      const over = await bridgeCall(app, 'api.download', {
        path: '/containers/c/files/over/content',
        ...expectation('responses'),
      });
      expect(errorOf(over)).toBe(
        `The file is larger than ${limit / 1024 / 1024} MB, the most Korvel keeps of one file.`,
      );
      const id = await startCall(app, 'api.download', {
        path: '/containers/c/files/at-limit/content',
        ...expectation('responses'),
      });
      // The answer stays in the page: only its size comes back.
      const size = await app.evaluate(async (id) => {
        const recorded = (
          globalThis as unknown as {
            __recorded: Record<string, { result?: { result?: { base64: string } } }>;
          }
        ).__recorded;
        while (!recorded[id]!.result) await new Promise((resolve) => setTimeout(resolve, 20));
        return recorded[id]!.result!.result?.base64.length;
      }, id);
      // Base64 turns each group of 3 bytes, the last one padded, into 4 characters: 3000 bytes
      // give 4000 characters, and 3001 give 4004. The exact length thus shows that no part of the
      // file was cut off.
      expect(size).toBe(Math.ceil(limit / 3) * 4);
    },
  );

  it('keeps a reply running through a reload and replays it whole, once, with no second request', async () => {
    await connect(app, 'responses');
    const events = textStream(60);
    provider.push({ type: 'stream', events, intervalMs: 25 });
    // Only POST requests start a reply, so counting them alone keeps other traffic from the page
    // out of the comparison.
    const posts = () => provider.requests.filter((request) => request.method === 'POST').length;
    const before = posts();
    const { jobId, fields } = reply('responses');
    const id = await startCall(app, 'api.request', fields);
    await waitForEvents(app, id, 10);
    const page = app.page();
    await page.reload();
    // The reload destroyed the old frame, and with it the record of the first call. The suite's
    // `app` must point to the new frame before any further bridge call.
    app = await appFrame(page);
    const listed = (await bridgeCall(app, 'background.list')).result?.result as {
      jobs: { jobId: string; status: string }[];
    };
    expect(listed.jobs.find((job) => job.jobId === jobId)?.status).toBe('running');
    // Attaches while the job is still running, so the answer covers both the entries already in
    // the journal and those still to come, and ends only with the job.
    const attached = await replayFromStart(app, jobId);
    expectReplayOf(attached, events);
    expect(attached.result?.result).toEqual({ status: 'completed' });
    expect(posts() - before).toBe(1);
  });

  it('tells the frame every job on take-over and on each change, and takes its Stop and permission', async () => {
    await connect(app, 'responses');
    // A bare socket stands in for the page, so the test can send and read messages directly. The
    // secret comes from the hash of the shell's URL and is turned into socket protocols, and the
    // origin is set by hand because this client is not a browser.
    const socket = new WebSocket(
      `ws://127.0.0.1:${shell.port}/bridge`,
      await proofProtocols(new URL(shell.url).hash.slice(1), `127.0.0.1:${shell.port}`),
      { origin: `http://127.0.0.1:${shell.port}` },
    );
    const received: Record<string, unknown>[] = [];
    // Attached before the socket opens, so that no early message is lost.
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    const send = (message: unknown) => socket.send(JSON.stringify(message));
    // Sends a call and waits for the result with the same id. The search returns the first match,
    // so an id must not be used twice on this socket.
    const answer = async (id: string, action: string, fields: Record<string, unknown> = {}) => {
      send({ type: 'call', envelope: JSON.stringify({ id, action, ...fields }) });
      await expect
        .poll(() => received.find((m) => m.type === 'result' && (m.message as { id: string }).id === id))
        .toBeTruthy();
      return (
        received.find((m) => m.type === 'result' && (m.message as { id: string }).id === id)!.message as {
          result: unknown;
        }
      ).result;
    };
    try {
      send({ type: 'hello' });
      // The list comes without being asked for, once the socket has said hello.
      await expect.poll(() => received.filter((m) => m.type === 'jobs').length).toBe(1);
      expect(await answer('s1', 'background.status')).toEqual({
        activeRequests: 0,
        notificationsGranted: false,
        ignoringBatteryOptimizations: true,
      });
      send({ type: 'notifications', granted: true });
      expect(await answer('s2', 'background.status')).toMatchObject({ notificationsGranted: true });

      provider.push({ type: 'stream', events: textStream(400), intervalMs: 20 });
      const { jobId, fields } = reply('responses');
      send({ type: 'call', envelope: JSON.stringify({ id: 'r1', action: 'api.request', ...fields }) });
      // Waits for a few events, so that the job is surely running when the status is read and the
      // cancel is sent.
      await expect.poll(() => received.filter((m) => m.type === 'event').length).toBeGreaterThan(2);
      expect(await answer('s3', 'background.status')).toMatchObject({ activeRequests: 1 });
      send({ type: 'cancel-job', jobId });
      await expect
        .poll(() => received.find((m) => m.type === 'result' && (m.message as { id: string }).id === 'r1'))
        .toMatchObject({ message: { result: { cancelled: true } } });
      // Reduces each job list to the status of this one job. Exactly three lists are expected: the
      // one at take-over, before the job existed (`undefined`), one when it started and one when
      // it was cancelled. The events in between must not cause lists of their own.
      const lists = received
        .filter((m) => m.type === 'jobs')
        .map(
          (m) => (m.jobs as { jobId: string; status: string }[]).find((job) => job.jobId === jobId)?.status,
        );
      expect(lists).toEqual([undefined, 'running', 'cancelled']);
      expect(await answer('s4', 'background.settings', { kind: 'battery' })).toBeUndefined();
    } finally {
      socket.close();
    }
  });

  it('never lets the key into a data file but its own, a line of output or a socket frame', async () => {
    await connect(app, 'responses');
    // Two replies are queued and used up in order: one that succeeds and one whose error repeats
    // the key. Both kinds of journal are then on disk for the scan.
    provider.push({ type: 'responses', name: 'plain-text' }, { type: 'status', status: 400, body: echoed() });
    await bridgeCall(app, 'api.request', reply('responses').fields);
    await bridgeCall(app, 'api.request', reply('responses').fields);
    const files: string[] = [];
    const walk = (folder: string) => {
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(shell.dataDir);
    // Makes sure that journals are among the files found; without them the scan would pass without
    // having looked at any reply.
    expect(files.some((path) => path.includes(JOURNAL_FOLDER))).toBe(true);
    const ownFile = join(shell.dataDir, CONNECTION_FILE);
    for (const path of files) {
      if (path === ownFile) continue;
      // Latin-1 maps each byte to one character, so the ASCII key is found in binary files too,
      // and no byte sequence is invalid.
      expect(readFileSync(path, 'latin1').includes(KEY), path).toBe(false);
    }
    // Only the file's owner may read or write the one file that holds the key.
    expect(statSync(ownFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(ownFile, 'utf8')).secrets.apiKey.value).toBe(KEY);
    expect(shell.output()).not.toContain(KEY);
    // Guards against an empty scan: if the frame recording stopped working, the next check would
    // pass with nothing to look at. The array also holds frames from pages of earlier tests.
    expect(fromShell.length).toBeGreaterThan(50);
    expect(fromShell.filter((frame) => frame.includes(KEY))).toEqual([]);
    // The page hands the key over only to save it.
    const carriers = toShell.filter((frame) => frame.includes(KEY));
    expect(carriers.length).toBeGreaterThan(0);
    // The frame is JSON whose `envelope` is itself a JSON string, hence the two parses.
    for (const frame of carriers) expect(JSON.parse(JSON.parse(frame).envelope).action).toBe('config.set');
  });
});

describe('a shell killed mid-reply', () => {
  let dataDir: string;
  let shell: RunningShell | undefined;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-kill-'));
  });
  afterEach(async () => {
    await shell?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('on SIGTERM writes every entry and the final “interrupted” record before it exits', async () => {
    shell = await runShell(dataDir);
    const { app } = await openPage(shell);
    await connect(app, 'responses');
    const events = textStream(400);
    provider.push({ type: 'stream', events, intervalMs: 5 });
    const { jobId, fields } = reply('responses');
    const id = await startCall(app, 'api.request', fields);
    await waitForEvents(app, id, 20);
    // The journal is read only after the kill has been awaited, so that the shell is done writing.
    await shell.kill('SIGTERM');
    // The page outlives the shell, so the events it recorded can still be read after the process
    // is gone.
    const seen = (await callState(app, id)).events.length;
    const kept = parseJournal(readFileSync(join(dataDir, JOURNAL_FOLDER, `${jobId}.jsonl`)));
    // Equal byte counts mean that the parser accepted the whole file, with no half-written line at
    // its end.
    expect(kept.keptBytes).toBe(kept.totalBytes);
    // Every entry the page was sent is on disk, and the final record after them.
    expect(kept.entries.length - 1).toBeGreaterThanOrEqual(seen);
    expect(kept.entries.slice(0, -1).map((entry) => entry.data)).toEqual(
      events.slice(0, kept.entries.length - 1),
    );
    expect(kept.entries.at(-1)).toMatchObject({ event: FINAL_EVENT, data: { status: 'interrupted' } });
  });

  // The three counts place the kill early, later and far into the stream, so the journal is cut at
  // different lengths.
  it.each([30, 400, 1500])(
    'on SIGKILL in a burst, after %i events reached the page, keeps a prefix of the stream and ends it “interrupted”',
    async (count) => {
      shell = await runShell(dataDir);
      let { app } = await openPage(shell);
      await connect(app, 'responses');
      // Much longer than the largest count, so the provider is still sending when the kill
      // arrives.
      const events = textStream(4000);
      provider.push({ type: 'stream', events, intervalMs: 1 });
      const { jobId, fields } = reply('responses');
      const id = await startCall(app, 'api.request', fields);
      await waitForEvents(app, id, count);
      await shell.kill('SIGKILL');
      const seen = payloads(await callState(app, id));
      expect(seen.length).toBeGreaterThanOrEqual(count);
      expect(seen).toEqual(events.slice(0, seen.length));
      // No check of the byte counts here, unlike after SIGTERM: a process killed outright may
      // leave a torn last line, which the parser does not count as an entry.
      const kept = parseJournal(readFileSync(join(dataDir, JOURNAL_FOLDER, `${jobId}.jsonl`)));
      const durable = kept.entries.map((entry) => entry.data);
      // What is on disk must be a prefix of the stream, without gaps. Its length is not compared
      // with what the page saw, as the kill may fall at any point of the writing.
      expect(durable).toEqual(events.slice(0, durable.length));

      // The tab of the killed shell would reconnect to the new one at the same address and take over.
      await context?.close();
      context = undefined;
      shell = await startShell({ dataDir });
      ({ app } = await openPage(shell));
      const attached = await replayFromStart(app, jobId);
      // The restarted shell must replay exactly the entries that survived and add one final record
      // after them.
      expect(expectReplayOf(attached, durable)).toMatchObject({ data: { status: 'interrupted' } });
    },
  );

  it('replays after a restart every durable entry once, in order, and ends the reply “interrupted”', async () => {
    shell = await runShell(dataDir);
    let { app } = await openPage(shell);
    await connect(app, 'responses');
    // The slice leaves out the end of the stream and the provider then falls silent, so the reply
    // can neither complete nor fail before the kill.
    const events = textStream(6).slice(0, 6);
    provider.push({ type: 'stream', events, ending: 'silent' });
    const { jobId, fields } = reply('responses');
    const id = await startCall(app, 'api.request', fields);
    await waitForEvents(app, id, events.length);
    // Having reached the page does not prove that an event is on disk, so the journal is awaited
    // separately before the kill.
    await journalReaches(dataDir, events.length);
    await shell.kill('SIGKILL');
    const journal = join(dataDir, JOURNAL_FOLDER, `${jobId}.jsonl`);
    // Six entries and no final record: the killed shell had no chance to write one, so the one
    // seen below comes from the restart.
    expect(parseJournal(readFileSync(journal)).entries).toHaveLength(events.length);

    await context?.close();
    context = undefined;
    shell = await startShell({ dataDir });
    ({ app } = await openPage(shell));
    const answer = (await bridgeCall(app, 'background.list')).result;
    expect(answer?.error).toBeUndefined();
    const listed = answer?.result as { jobs: { jobId: string; status: string }[] };
    // The job is already listed as interrupted before anything attaches to it, and it is the only
    // job in the folder.
    expect(listed.jobs).toEqual([expect.objectContaining({ jobId, status: 'interrupted' })]);
    const attached = await replayFromStart(app, jobId);
    expect(expectReplayOf(attached, events)).toEqual({
      sequence: 7,
      event: FINAL_EVENT,
      data: { status: 'interrupted', error: { message: INTERRUPTED_TEXT, code: 'interrupted' } },
    });
    expect(attached.result?.result).toEqual({ status: 'interrupted' });
    // The journal stays until the page acknowledges it, and is not retried.
    await shell.stop();
    shell = await startShell({ dataDir });
    // Still six events and one final record: another stop and start neither removes the journal
    // nor adds a second ending.
    expect(parseJournal(readFileSync(journal)).entries).toHaveLength(7);
  });
});

describe('a shell whose disk fills mid-reply', () => {
  let dataDir: string;
  let shell: RunningShell | undefined;
  beforeEach(() => {
    // The folder becomes the mount point, so the shell's whole data folder lives on the small
    // disk. Mounting needs the matching system privileges, without which this hook throws.
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-full-'));
    // A small disk of its own, filled by one long reply.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', dataDir]);
  });
  afterEach(async () => {
    // The order matters: a running shell could keep files open and the unmount would fail as busy,
    // and a folder cannot be removed while something is mounted on it.
    await shell?.stop();
    shell = undefined;
    execFileSync('umount', [dataDir]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends the reply “failed” saying the disk is full, and replays what arrived with that record', async () => {
    shell = await runShell(dataDir);
    const { app } = await openPage(shell);
    await connect(app, 'responses');
    // The text alone comes to 3000 × 600 = 1,800,000 bytes, well over the 1,048,576 bytes of the
    // mount, so the stream cannot fit.
    const events = textStream(3000, 'x'.repeat(600));
    // Paced, so the disk fills while the stream still runs rather than after a loopback burst has all arrived.
    provider.push({ type: 'stream', events, intervalMs: 1 });
    const { jobId, fields } = reply('responses');
    const streamed = await bridgeCall(app, 'api.request', fields);
    expect(errorOf(streamed)).toBe(
      'The desktop shell could not save this reply to disk because the disk is full, so it ended here. No automatic retry was sent.',
    );
    expect(streamed.result?.error).toMatchObject({ code: 'journal_failed' });
    const relayed = payloads(streamed);
    // Some events must have arrived, or the disk was full from the start, and some must be
    // missing, or it never filled up.
    expect(relayed.length).toBeGreaterThan(0);
    expect(relayed.length).toBeLessThan(events.length);
    expect(relayed).toEqual(events.slice(0, relayed.length));
    const answer = (await bridgeCall(app, 'background.list')).result;
    expect(answer?.error).toBeUndefined();
    const listed = answer?.result as { jobs: { jobId: string; status: string }[] };
    expect(listed.jobs).toEqual([expect.objectContaining({ jobId, status: 'failed' })]);
    const attached = await replayFromStart(app, jobId);
    // The replay must hold exactly the events the page was sent, so the page was not shown
    // anything that the replay lacks. The failed record comes back as well, although the disk had
    // no room for the rest of the reply.
    expect(expectReplayOf(attached, relayed)).toMatchObject({
      data: { status: 'failed', error: { code: 'journal_failed' } },
    });
  });
});
