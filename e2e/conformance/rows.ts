// The rows a native layer is held to, per bridge action: what the page sends, what it relies on in the
// answer and the events, and how each failure reaches it. Each row speaks only through the page's globals.
import { expect } from 'vitest';
import { BRIDGE_ACTIONS, type BridgeAction, type ConnectionRecord } from '../../contracts/bridge.ts';
import { isShellErrorCode } from '../../contracts/errors.ts';
import { textStream } from '../support/provider.ts';
import { failureOf, type World } from './world.ts';

/**
 * One promise of the native layer. `check` resolves when it holds and rejects when it does not,
 * except that a `NotAvailable` rejection is reported as a skip. Rows run one after another against
 * a single shared world, so saved settings, jobs and connections carry over from row to row.
 */
export interface Row {
  name: string;
  check(world: World): Promise<void>;
}

/** Rows about the envelope itself, whatever its action. */
export const ENVELOPE = 'envelope';
/** Rows about every answer the page received during the run. */
export const SECRETS = 'secrets';
/**
 * The two extra groups are not bridge actions, so `UNCOVERED` does not look at them; only the
 * `Record` type of `ROWS` demands their keys.
 */
export type Group = BridgeAction | typeof ENVELOPE | typeof SECRETS;

/** The longest text `speech.speak` takes, in characters. */
const MAX_SPEECH_CHARS = 20_000;
const SMALL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Counts across the whole run, giving `reply-conformance1`, `reply-conformance2` and so on.
 * Finished jobs can stay listed while later rows run, and `jobStatus` takes the first match, so an
 * id must not be used twice.
 */
let jobs = 0;
/** A streamed reply registered as a background job. */
function reply(world: World, protocol: 'responses' | 'anthropic' = 'responses') {
  jobs += 1;
  const jobId = `reply-conformance${jobs}`;
  return {
    jobId,
    fields: {
      path: protocol === 'anthropic' ? '/messages' : '/responses',
      method: 'POST',
      body: { model: 'gpt-test', stream: true, input: 'Why are there tides?' },
      stream: true,
      ...world.api(protocol),
      background: { jobId, chatId: 'conformance', apiBaseUrl: world.provider.baseUrl, apiProtocol: protocol },
    },
  };
}

/** Journal entries as the page reads them from `background.attach` events. */
function entries(events: { payload: unknown }[]) {
  // A cast without a check: it fits only events of a `background.attach` call, whose payloads are
  // journal entries and not the provider's events themselves.
  return events.map((event) => event.payload as { sequence: number; event: string; data: unknown });
}

/**
 * Undefined means the job is not listed at all, which is what the acknowledgement row looks for.
 */
async function jobStatus(world: World, jobId: string): Promise<string | undefined> {
  const { jobs } = (await world.result('background.list')) as { jobs: { jobId: string; status: string }[] };
  return jobs.find((job) => job.jobId === jobId)?.status;
}

/** Starts a streamed reply of `events`, `intervalMs` apart, and waits until the page heard `heard` of them. */
async function runningReply(
  world: World,
  events: Record<string, unknown>[],
  intervalMs: number,
  heard: number,
) {
  await world.connectApi();
  // The script is queued before the request goes out, so the provider already has it when the
  // request arrives.
  world.provider.push({ type: 'stream', events, intervalMs });
  const { jobId, fields } = reply(world);
  // `start` returns the request id while the reply is still streaming, where `call` would wait for
  // its end. `heard` has to stay below the number of events, or the caller finds the reply already
  // over.
  const id = await world.start('api.request', fields);
  await world.waitForEvents(id, heard, 30_000);
  return { jobId, id };
}

/** Runs a reply to its end and answers its job id and the events the page heard. */
async function finishedReply(world: World, deltas = 3) {
  await world.connectApi();
  world.provider.push({ type: 'stream', events: textStream(deltas) });
  const { jobId, fields } = reply(world);
  // `call` does not throw on a refusal, so the check below is what stops a failed reply from being
  // passed on as a finished one.
  const record = await world.call('api.request', fields);
  expect(failureOf(record)).toBeUndefined();
  return { jobId, record };
}

/**
 * Searches the raw text of the frames received since the run began, not just those of the current
 * row. It answers the offending frames themselves, so a failed comparison shows where the secret
 * appeared. An empty secret would match any frame.
 */
const secretsIn = (world: World, secrets: string[]) =>
  world.received.filter((frame) => secrets.some((secret) => frame.includes(secret)));

/** Whether the sshd log shows a sign-in attempt of the account since `from` characters. */
const signInsSince = (world: World, from: number) =>
  world.sshd
    .log()
    .slice(from)
    .split('\n')
    .filter((line) => line.includes(world.account.user) && /Accepted|Failed|Postponed/.test(line));

/** A desktop screen action that opens something native: its answer, with "not available" a NotAvailable. */
async function opens(world: World, action: BridgeAction, fields: Record<string, unknown> = {}) {
  // Uses `call`, so a refusal also passes as long as it carries a message; a machine without the
  // viewer or screen can still hold the row.
  const record = await world.call(action, fields, 60_000);
  const failure = failureOf(record);
  if (failure) expect(failure.message.length).toBeGreaterThan(0);
  return record;
}

/**
 * The order matters. Groups run as they stand here, and the secrets group comes last because it
 * judges the frames and failures collected by the groups before it. Some rows also lean on earlier
 * ones, such as the terminal input row that needs the terminal closed again.
 */
export const ROWS: Record<Group, Row[]> = {
  [ENVELOPE]: [
    {
      name: 'an envelope without an id gets no answer and the next call is answered',
      async check(world) {
        // Posts to the page's global directly, since a call made through `world` is tracked by an
        // id and this envelope must have none.
        await world.app.evaluate(() =>
          (globalThis as unknown as { Native: { postMessage(text: string): void } }).Native.postMessage(
            JSON.stringify({ action: 'config.get' }),
          ),
        );
        // An ordinary call answered afterwards shows that the envelope without an id did not stall
        // the layer.
        expect(isRecord(await world.result('config.get'))).toBe(true);
      },
    },
    {
      name: 'an unknown action is refused with a message',
      async check(world) {
        // The message has to name the action, so that a page newer than its layer can tell which
        // call was not understood.
        const failure = await world.failure('no.such.action');
        expect(failure.message).toMatch(/no\.such\.action/);
      },
    },
    {
      name: 'fields of the wrong type are refused with a message, and nothing is saved',
      async check(world) {
        // Taken before the refused calls and compared after them, so a setting saved despite a
        // refusal shows up as a difference.
        const before = await world.record();
        for (const [action, fields] of [
          ['blob.read', { blobId: 42 }],
          ['config.set', { sshPort: 'twenty-two' }],
          ['config.set', { apiKey: { nested: true } }],
          ['storage.set', { data: 'not an object' }],
          ['external.open', { url: 7 }],
        ] as const) {
          // The action and its fields are given as the assertion's label, because the five cases
          // share this one line.
          const failure = await world.failure(action, fields);
          expect(failure.message.length, `${action} ${JSON.stringify(fields)}`).toBeGreaterThan(0);
        }
        expect(await world.record()).toEqual(before);
      },
    },
    {
      name: 'an oversized field is refused with a message and the layer keeps answering',
      async check(world) {
        // 20,001 characters, one more than the limit. The speech row further down sends exactly
        // 20,000, so the two together pin the boundary.
        const failure = await world.failure('speech.speak', { text: 'a'.repeat(MAX_SPEECH_CHARS + 1) });
        expect(failure.message).toMatch(/longer|too long|large/i);
        expect(isRecord(await world.result('config.get'))).toBe(true);
      },
    },
    {
      name: 'two calls at once are each answered once, under their own ids',
      async check(world) {
        // Both calls are under way before either is awaited, so their answers may arrive in any
        // order. Comparing the ids shows that neither call got the other's answer.
        const ids = await Promise.all([world.start('config.get'), world.start('background.status')]);
        const [first, second] = await Promise.all(ids.map((id) => world.finish(id)));
        expect(first!.result?.id).toBe(ids[0]);
        expect(second!.result?.id).toBe(ids[1]);
        expect(failureOf(first!)).toBeUndefined();
        expect(failureOf(second!)).toBeUndefined();
      },
    },
  ],
  'storage.get': [
    {
      name: 'answers the state last saved, whole',
      async check(world) {
        // The accented letters and the check mark would come back altered if the text were stored
        // or read in the wrong encoding.
        const data = { version: 1, chats: [{ id: 'c', title: 'Ünïcödé ✓', messages: [] }], activeId: null };
        await world.result('storage.set', { data });
        expect(await world.result('storage.get')).toEqual(data);
      },
    },
  ],
  'storage.set': [
    {
      name: 'a refused save keeps the state saved before',
      async check(world) {
        const data = { version: 1, chats: [], activeId: null, marker: 'kept' };
        await world.result('storage.set', { data });
        // An array also has the type 'object' in JavaScript, so this catches a layer that checks
        // no further than that. Reading back shows that the earlier state was not overwritten or
        // emptied by the refused save.
        await world.failure('storage.set', { data: [1, 2, 3] });
        expect(await world.result('storage.get')).toEqual(data);
      },
    },
  ],
  'storage.setAside': [
    {
      name: 'answers where readable history went, or refuses with a message, and loses nothing',
      async check(world) {
        const data = { version: 1, chats: [], activeId: null, marker: 'aside' };
        await world.result('storage.set', { data });
        // Readable history may be moved aside or the request refused, so `call` is used and both
        // outcomes are accepted: a refusal needs a message, a success the place the history went
        // to.
        const record = await world.call('storage.setAside');
        const failure = failureOf(record);
        if (failure) expect(failure.message.length).toBeGreaterThan(0);
        else
          expect(typeof (record.result?.result as { movedTo?: unknown } | undefined)?.movedTo).toBe('string');
        // After a move the store may hold nothing, so the state is saved again; reading it back
        // shows that storage still works whichever way the call went.
        await world.result('storage.set', { data });
        expect(await world.result('storage.get')).toEqual(data);
      },
    },
  ],
  'config.get': [
    {
      name: 'reports the connection record with flags, never a secret',
      async check(world) {
        // Saves a key first, so that `hasApiKey` has to be true and there is a real secret to
        // search the record for.
        await world.connectApi();
        const record = await world.record();
        // Keyed by the record's own type, so a field added to `ConnectionRecord` fails the type
        // check until it is listed here.
        const types: Record<keyof ConnectionRecord, string> = {
          hasApiKey: 'boolean',
          apiBaseUrl: 'string',
          apiProtocol: 'string',
          hostMode: 'string',
          hostPlatform: 'string',
          hostAgent: 'string',
          sshHost: 'string',
          sshUser: 'string',
          sshPort: 'number',
          hasSshPassword: 'boolean',
          sshFingerprint: 'string',
          hostUrl: 'string',
          hasHostToken: 'boolean',
          hostIdentity: 'string',
          upgradePending: 'boolean',
          native: 'object',
          sshKeySignIn: 'boolean',
          sshKeyInstalled: 'boolean',
        };
        for (const [name, type] of Object.entries(types)) {
          const value = (record as unknown as Record<string, unknown>)[name];
          // A field may be missing, as a layer need not report them all, but one that is present
          // must have the listed type.
          if (value !== undefined) expect(typeof value, name).toBe(type);
        }
        expect(record.hasApiKey).toBe(true);
        expect(JSON.stringify(record)).not.toContain(world.key);
      },
    },
  ],
  'config.set': [
    {
      name: 'saves the settings it is given and clears those given as empty text',
      async check(world) {
        await world.result('config.set', { hostMode: 'https', hostUrl: 'https://pc.example.test' });
        expect(await world.record()).toMatchObject({ hostMode: 'https', hostUrl: 'https://pc.example.test' });
        // Empty text clears the address. The same call puts the host mode back to `ssh`, so the
        // https setting does not carry over into later rows.
        await world.result('config.set', { hostUrl: '', hostMode: 'ssh' });
        expect(await world.record()).toMatchObject({ hostMode: 'ssh', hostUrl: '' });
      },
    },
    {
      name: 'refuses an unknown setting and an unsafe address, keeping what was saved',
      async check(world) {
        const before = await world.record();
        // Three separate refusals: a name that is no setting, a plain http address for the API,
        // and a host address with a user and password in it. The record is compared once after all
        // three, so none of them may leave a trace.
        await world.failure('config.set', { nonsense: 'x' });
        await world.failure('config.set', { apiBaseUrl: 'http://example.test/v1' });
        await world.failure('config.set', { hostUrl: 'https://user:pw@pc.example.test' });
        expect(await world.record()).toEqual(before);
      },
    },
  ],
  'blob.write': [
    {
      name: 'stores bytes under an opaque id that reads them back exactly',
      async check(world) {
        // Holds the byte values 0 to 255 once each. Bytes from 128 up are not valid UTF-8 in this
        // order, so a layer that treats them as text would damage them and fail the comparison.
        const base64 = Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('base64');
        const { blobId } = (await world.result('blob.write', { base64 })) as { blobId: string };
        expect(typeof blobId).toBe('string');
        expect(await world.result('blob.read', { blobId })).toMatchObject({ base64 });
      },
    },
    {
      name: 'refuses text that is not base64',
      async check(world) {
        await world.failure('blob.write', { base64: '***not base64***' });
      },
    },
  ],
  'blob.read': [
    {
      name: 'answers empty text for an id it does not hold, and refuses a path for an id',
      async check(world) {
        const { blobId } = (await world.result('blob.write', { base64: SMALL_PNG })) as { blobId: string };
        // The same id with its last character changed within its own kind: one the layer could have given.
        const last = blobId.at(-1)!;
        // Always yields a different character of the same kind: '7' becomes '8', '9' wraps to '0',
        // 'a' becomes 'b', and any other character becomes 'a'. The changed id therefore still
        // looks well formed and is looked up instead of being rejected for its shape.
        const other = /[0-9]/.test(last) ? String((Number(last) + 1) % 10) : last === 'a' ? 'b' : 'a';
        expect(await world.result('blob.read', { blobId: blobId.slice(0, -1) + other })).toEqual({
          base64: '',
        });
        // A path in place of an id may be refused or treated as an unknown id. What must not
        // happen is that the content of the named file comes back.
        const failure = failureOf(await world.call('blob.read', { blobId: '../connection.json' }));
        if (failure) expect(failure.message.length).toBeGreaterThan(0);
        else
          expect(await world.result('blob.read', { blobId: '../connection.json' })).toEqual({ base64: '' });
      },
    },
  ],
  'file.pick': [
    {
      name: 'answers the chosen file with its name, type, size and bytes',
      async check(world) {
        // The wait is set up before the action starts; otherwise the chooser could open before
        // anything listens for it. `start` is needed because the call cannot finish until a file
        // has been chosen.
        const chooser = world.page.waitForEvent('filechooser');
        const id = await world.start('file.pick');
        await (await chooser).setFiles({
          name: 'notes.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('hello, file'),
        });
        const record = await world.finish(id);
        expect(failureOf(record)).toBeUndefined();
        const picked = record.result?.result as Record<string, unknown>;
        // The text 'hello, file' is 11 characters of plain ASCII, hence 11 bytes.
        expect(picked).toMatchObject({ name: 'notes.txt', mime: 'text/plain', size: 11 });
        // A layer may put the bytes straight into the answer or store them and give a blob id.
        // Both forms are accepted and lead to the same comparison.
        const base64 =
          typeof picked.base64 === 'string'
            ? picked.base64
            : ((await world.result('blob.read', { blobId: picked.blobId })) as { base64: string }).base64;
        expect(Buffer.from(base64, 'base64').toString()).toBe('hello, file');
      },
    },
    {
      name: 'a dismissed chooser fails as a cancellation',
      async check(world) {
        const chooser = world.page.waitForEvent('filechooser');
        const id = await world.start('file.pick');
        // Setting no files stands for the user closing the chooser. The call has to end as a
        // failure then; left open, it would run into the 30-second wait below.
        await (await chooser).setFiles([]);
        const failure = failureOf(await world.finish(id, 30_000));
        expect(failure?.message).toMatch(/cancel/i);
      },
    },
  ],
  'file.save': [
    {
      name: 'hands the bytes to the user under the given name',
      async check(world) {
        // Listens before the save starts, for the same reason as with the chooser. The download is
        // read first and the call finished after it, so the answer may come at either moment.
        const download = world.page.waitForEvent('download');
        const id = await world.start('file.save', {
          name: 'report.txt',
          mime: 'text/plain',
          base64: Buffer.from('saved bytes').toString('base64'),
        });
        const saved = await download;
        expect(saved.suggestedFilename()).toBe('report.txt');
        const path = await saved.path();
        const { readFileSync } = await import('node:fs');
        expect(readFileSync(path, 'utf8')).toBe('saved bytes');
        expect(failureOf(await world.finish(id))).toBeUndefined();
      },
    },
  ],
  'clipboard.copy': [
    {
      name: 'puts the text on the clipboard',
      async check(world) {
        // The time makes the text new on each run, so text left on the clipboard earlier cannot
        // pass for the copy.
        const text = `copied ${Date.now()} ✓`;
        await world.result('clipboard.copy', { text });
        expect(await world.page.evaluate(() => navigator.clipboard.readText())).toBe(text);
      },
    },
  ],
  'speech.listen': [
    {
      name: 'answers dictated text, or fails with a message the user can act on',
      async check(world) {
        // Dictation depends on the machine's microphone and speech service, so a failure is
        // accepted as long as it says something.
        const record = await world.call('speech.listen', {}, 30_000);
        const failure = failureOf(record);
        if (failure) expect(failure.message.length).toBeGreaterThan(0);
        else expect(typeof (record.result?.result as { text?: unknown } | undefined)?.text).toBe('string');
      },
    },
  ],
  'speech.speak': [
    {
      name: 'takes text up to its limit and refuses empty text',
      async check(world) {
        const record = await world.call('speech.speak', { text: 'a'.repeat(MAX_SPEECH_CHARS) }, 30_000);
        const failure = failureOf(record);
        // Text of exactly the limit may still fail, for example where no voice is installed, but
        // not with a complaint about its length.
        if (failure) expect(failure.message).not.toMatch(/longer/);
        await world.failure('speech.speak', { text: '' });
      },
    },
  ],
  'external.open': [
    {
      name: 'opens an https address outside the app and refuses any other scheme',
      async check(world) {
        await world.result('external.open', { url: 'https://example.test/help?q=1' });
        // Polled, because the address may be recorded shortly after the call has been answered.
        await expect.poll(() => world.opened()).toContain('https://example.test/help?q=1');
        // A plain web address, a script and a local file: three schemes which, unlike https, must
        // not be handed to the system.
        for (const url of ['http://example.test/', 'javascript:alert(1)', 'file:///etc/passwd']) {
          await world.failure('external.open', { url });
        }
      },
    },
  ],
  'api.request': [
    {
      name: 'without stream answers the parsed JSON body',
      async check(world) {
        await world.connectApi();
        const models = (await world.result('api.request', {
          path: '/models',
          method: 'GET',
          ...world.api(),
        })) as { data?: unknown[] };
        expect(Array.isArray(models.data)).toBe(true);
      },
    },
    {
      name: 'with stream gives one event per server-sent event, in order, then the result',
      async check(world) {
        await world.connectApi();
        const events = textStream(5);
        world.provider.push({ type: 'stream', events });
        const { fields } = reply(world);
        const record = await world.call('api.request', fields);
        expect(failureOf(record)).toBeUndefined();
        // Compares the whole list with what the provider was told to send, so a missing, doubled,
        // merged or reordered event fails the row.
        expect(record.events.map((event) => event.payload)).toEqual(events);
      },
    },
    {
      name: 'for another API connection it fails and sends nothing',
      async check(world) {
        await world.connectApi();
        // The request names a connection other than the saved one. An unchanged request count
        // shows that it was stopped before anything left the machine, not merely answered with an
        // error.
        const before = world.provider.requests.length;
        const failure = await world.failure('api.request', {
          path: '/models',
          method: 'GET',
          expectedApiBaseUrl: 'https://api.example.test/v1',
          expectedApiProtocol: 'responses',
        });
        expect(failure.message.length).toBeGreaterThan(0);
        expect(world.provider.requests.length).toBe(before);
      },
    },
    {
      name: 'an HTTP 404 says “HTTP 404” and passes the provider’s error body, without the key',
      async check(world) {
        await world.connectApi();
        world.provider.push({ type: 'status', status: 404, body: { error: { message: 'No such model.' } } });
        const { fields } = reply(world);
        const failure = await world.failure('api.request', fields);
        expect(failure.message).toContain('HTTP 404');
        // Searches the raw failure rather than just its message, so a key carried in another field
        // is found as well.
        expect(JSON.stringify(failure.raw)).not.toContain(world.key);
      },
    },
    {
      name: 'a key echoed by the provider never reaches the page',
      async check(world) {
        await world.connectApi();
        await world.failure('api.request', {
          path: '/models',
          method: 'GET',
          ...world.api('anthropic'),
        });
        // Looks through all frames so far, so a key that reached the page in an earlier row is
        // also caught here.
        expect(secretsIn(world, [world.key])).toEqual([]);
      },
    },
  ],
  'api.download': [
    {
      name: 'answers a container file’s bytes and type',
      async check(world) {
        await world.connectApi();
        const bytes = Buffer.from('container bytes');
        world.provider.files.set('/containers/cntr_1/files/file_1/content', { bytes, mime: 'text/csv' });
        const answer = (await world.result('api.download', {
          path: '/containers/cntr_1/files/file_1/content',
          ...world.api(),
        })) as { base64: string; mime?: string };
        expect(Buffer.from(answer.base64, 'base64')).toEqual(bytes);
        // Only the start is matched, so a parameter after the type, such as a charset, is allowed.
        expect(answer.mime).toMatch(/^text\/csv/);
      },
    },
    {
      name: 'refuses a path that is not a container file',
      async check(world) {
        await world.connectApi();
        // `/models` is a path that `api.request` accepts on this same connection, so it is the
        // path that makes the download fail and not the connection.
        await world.failure('api.download', { path: '/models', ...world.api() });
      },
    },
  ],
  'request.cancel': [
    {
      name: 'ends a streaming reply early, as cancelled',
      async check(world) {
        // 400 deltas sent 50 ms apart take about 20 seconds, so a cancel after the second event
        // lands well inside the stream.
        const { jobId, id } = await runningReply(world, textStream(400), 50, 2);
        await world.result('request.cancel', { requestId: id });
        const record = await world.finish(id, 30_000);
        const failure = failureOf(record);
        // A cancelled reply may end in either of two ways: as a failure whose message speaks of
        // cancelling, or as a result with `cancelled: true`. The page has to cope with both.
        const cancelled =
          (failure && /cancel/i.test(failure.message)) ||
          (record.result?.result as { cancelled?: boolean } | undefined)?.cancelled === true;
        expect(cancelled).toBe(true);
        // The job list may be updated a little after the request has ended, so the status is
        // polled. It has only to leave 'running' here; `background.cancel` is held to the exact
        // word.
        await expect.poll(() => jobStatus(world, jobId), { timeout: 30_000 }).not.toBe('running');
      },
    },
  ],
  'background.list': [
    {
      name: 'lists a running reply with its connection, and how it ended once it ended',
      async check(world) {
        // 200 deltas at 20 ms last about four seconds, and the list is asked for after the first
        // event, while the job is still running.
        const { jobId, id } = await runningReply(world, textStream(200), 20, 1);
        const { jobs } = (await world.result('background.list')) as { jobs: Record<string, unknown>[] };
        expect(jobs.find((job) => job.jobId === jobId)).toMatchObject({
          kind: 'api',
          chatId: 'conformance',
          apiBaseUrl: world.provider.baseUrl,
          apiProtocol: 'responses',
          status: 'running',
        });
        await world.finish(id, 60_000);
        expect(await jobStatus(world, jobId)).toBe('completed');
      },
    },
  ],
  'background.attach': [
    {
      name: 'replays a finished reply numbered from 1, ending with the final record',
      async check(world) {
        const { jobId, record } = await finishedReply(world, 4);
        // `afterSequence` names the last entry the page already has, so 0 asks for the journal
        // from its start.
        const replay = await world.call('background.attach', { jobId, afterSequence: 0, ...world.api() });
        expect(failureOf(replay)).toBeUndefined();
        const replayed = entries(replay.events);
        // The expected numbers are built from the replay's own length, so a gap, a repeat or a
        // wrong start fails while the number of entries is left open.
        expect(replayed.map((entry) => entry.sequence)).toEqual(
          Array.from({ length: replayed.length }, (_, i) => i + 1),
        );
        expect(replayed.at(-1)?.event).toBe('background.result');
        // The final record is left off because it is no provider event. Journal data may be JSON
        // text or already parsed, so both are brought to the same form before the comparison with
        // what the page heard live.
        const data = replayed
          .slice(0, -1)
          .map((entry) => (typeof entry.data === 'string' ? JSON.parse(entry.data) : entry.data));
        expect(data).toEqual(record.events.map((event) => event.payload));
      },
    },
    {
      name: 'on a running reply replays what came, then follows it live, each entry once',
      async check(world) {
        const events = textStream(60);
        // Attaching after five of the events, with 30 ms between them, puts the change from stored
        // to live entries in the middle of the reply.
        const { jobId, id } = await runningReply(world, events, 30, 5);
        const replay = await world.call(
          'background.attach',
          { jobId, afterSequence: 0, ...world.api() },
          90_000,
        );
        const replayed = entries(replay.events);
        // One more than the provider's events, for the final record. Numbers running from 1
        // without a gap or repeat show that nothing was lost or sent twice where the replay turns
        // into live events.
        expect(replayed.map((entry) => entry.sequence)).toEqual(
          Array.from({ length: events.length + 1 }, (_, i) => i + 1),
        );
        await world.finish(id, 60_000);
      },
    },
    {
      name: 'refuses a reply of another API connection',
      async check(world) {
        // The job is finished and would replay normally, so the foreign connection named below is
        // the only ground for the refusal.
        const { jobId } = await finishedReply(world);
        await world.failure('background.attach', {
          jobId,
          afterSequence: 0,
          expectedApiBaseUrl: 'https://api.example.test/v1',
          expectedApiProtocol: 'responses',
        });
      },
    },
    {
      name: 'a reply keeps running while its page is replaced, and the new page replays it whole',
      async check(world) {
        const events = textStream(40);
        // Keeps only the job id: the request id belongs to the page about to be replaced, while
        // the job lives on in the layer.
        const { jobId } = await runningReply(world, events, 40, 3);
        await world.replacePage();
        const replay = await world.call(
          'background.attach',
          { jobId, afterSequence: 0, ...world.api() },
          90_000,
        );
        const replayed = entries(replay.events);
        // All events plus the final record must be there, including those that arrived while no
        // page was listening.
        expect(replayed).toHaveLength(events.length + 1);
        expect(replayed.at(-1)?.event).toBe('background.result');
      },
    },
    {
      name: 'a reply cut by a killed layer ends “interrupted” after the restart, keeping what was journaled',
      async check(world) {
        const { jobId } = await runningReply(world, textStream(400), 30, 5);
        // SIGKILL cannot be caught, so the layer has no chance to close the job or flush anything.
        // Whatever is known after the restart comes from what was already on disk.
        await world.restartShell('SIGKILL');
        expect(await jobStatus(world, jobId)).toBe('interrupted');
        const replay = await world.call('background.attach', { jobId, afterSequence: 0, ...world.api() });
        const replayed = entries(replay.events);
        expect(replayed.at(-1)?.event).toBe('background.result');
        expect((replayed.at(-1)?.data as { status?: string } | undefined)?.status).toBe('interrupted');
        expect(replayed.map((entry) => entry.sequence)).toEqual(
          Array.from({ length: replayed.length }, (_, i) => i + 1),
        );
        // What was durable when the layer died, in the order the provider sent it.
        const sent = textStream(400);
        const data = replayed
          .slice(0, -1)
          .map((entry) => (typeof entry.data === 'string' ? JSON.parse(entry.data) : entry.data));
        // How much was journaled depends on the moment of the kill, so only the order is fixed:
        // the entries must equal the first part of what was sent, with none skipped.
        expect(data).toEqual(sent.slice(0, data.length));
        expect((replay.result?.result as { status?: string } | undefined)?.status).toBe('interrupted');
      },
    },
  ],
  'background.ack': [
    {
      name: 'drops an acknowledged reply, which is then no longer listed',
      async check(world) {
        const { jobId } = await finishedReply(world);
        expect(await jobStatus(world, jobId)).toBe('completed');
        // The answer is not looked at; what counts is that the job was listed before this call and
        // is gone after it.
        await world.call('background.ack', { jobId, ...world.api() });
        expect(await jobStatus(world, jobId)).toBeUndefined();
      },
    },
  ],
  'background.cancel': [
    {
      name: 'stops a running reply, which ends cancelled',
      async check(world) {
        const { jobId, id } = await runningReply(world, textStream(400), 50, 2);
        // Stops the job by its job id, where `request.cancel` uses the id of the page's request.
        // The original request is then awaited, since it has to end too.
        await world.result('background.cancel', { jobId, ...world.api() });
        await world.finish(id, 30_000);
        await expect.poll(() => jobStatus(world, jobId), { timeout: 30_000 }).toBe('cancelled');
      },
    },
  ],
  'background.status': [
    {
      name: 'reports running work and the two permissions',
      async check(world) {
        const status = (await world.result('background.status')) as Record<string, unknown>;
        // Accepts a count of running requests or a plain yes or no, as layers may report either.
        expect(['number', 'boolean']).toContain(typeof status.activeRequests);
        expect(typeof status.notificationsGranted).toBe('boolean');
        expect(typeof status.ignoringBatteryOptimizations).toBe('boolean');
      },
    },
  ],
  'background.requestNotifications': [
    {
      name: 'completes after asking, and the status then tells the answer',
      async check(world) {
        // Granted in the browser beforehand for the shell's own origin, so the request completes
        // without anyone answering a prompt.
        await world.context.grantPermissions(['notifications'], { origin: new URL(world.shell.url).origin });
        await world.call('background.requestNotifications', {}, 30_000);
        await expect
          .poll(
            async () =>
              ((await world.result('background.status')) as Record<string, unknown>).notificationsGranted,
          )
          .toBe(true);
      },
    },
  ],
  'background.settings': [
    {
      name: 'opens the battery settings',
      async check(world) {
        await world.result('background.settings', { kind: 'battery' });
      },
    },
  ],
  'ssh.connect': [
    {
      name: 'asks for a review of an unknown host key before any password is sent, then connects',
      async check(world) {
        // The password is saved before the first connection, so the layer could send it at once;
        // the row shows that it does not. It expects a host key not yet trusted, and none of the
        // rows above calls `connectComputer`.
        await world.result('config.set', {
          hostMode: 'ssh',
          hostPlatform: 'linux',
          hostAgent: 'codex',
          sshHost: '127.0.0.1',
          sshUser: world.account.user,
          sshPort: world.sshd.port,
          sshPassword: world.account.password,
        });
        // Marks the end of the log, so sign-ins from before this point are not counted.
        const from = world.sshd.log().length;
        const review = (await world.result('ssh.connect', {}, 60_000)) as Record<string, unknown>;
        expect(review).toMatchObject({
          needsTrust: true,
          user: world.account.user,
          host: '127.0.0.1',
          port: world.sshd.port,
          fingerprint: world.sshd.fingerprint(),
        });
        expect(typeof review.algorithm).toBe('string');
        expect(typeof review.challenge).toBe('string');
        // No attempt of the account, accepted or failed, may appear in the log yet: the password
        // must not go to a server whose key nobody has confirmed.
        expect(signInsSince(world, from)).toEqual([]);
        // The challenge ties the confirmation to the key just shown. Only after it may the second
        // connect go through and the fingerprint appear in the record.
        await world.result('ssh.trust', { challenge: review.challenge });
        const connected = await world.result('ssh.connect', {}, 150_000);
        expect((connected as { needsTrust?: boolean } | undefined)?.needsTrust).not.toBe(true);
        expect((await world.record()).sshFingerprint).toBe(world.sshd.fingerprint());
        expect(secretsIn(world, [world.account.password])).toEqual([]);
      },
    },
  ],
  'ssh.trust': [
    {
      name: 'refuses a challenge it did not give',
      async check(world) {
        await world.failure('ssh.trust', { challenge: 'not-the-challenge' });
      },
    },
  ],
  'host.request': [
    {
      name: 'carries a companion request and answers its parsed reply',
      async check(world) {
        // `connectComputer` answers the identity of the connection it made. Requests hand it back,
        // so the layer can refuse one meant for another computer.
        const expectedHostIdentity = await world.connectComputer();
        const status = (await world.result(
          'host.request',
          { path: '/api/status', method: 'GET', expectedHostIdentity },
          60_000,
        )) as Record<string, unknown>;
        expect(status).toMatchObject({ connected: true });
        expect(isRecord(status.capabilities)).toBe(true);
      },
    },
    {
      name: 'streams the companion’s events until cancelled',
      async check(world) {
        const expectedHostIdentity = await world.connectComputer();
        // The event stream does not end by itself, so it is started and not awaited; the cancel
        // below is what finishes it.
        const id = await world.start('host.request', {
          path: '/api/events',
          method: 'GET',
          stream: true,
          expectedHostIdentity,
        });
        await world.waitForEvents(id, 1, 60_000);
        const first = (await world.state(id)).events[0]!;
        expect(isRecord(first.payload)).toBe(true);
        await world.result('request.cancel', { requestId: id });
        expect(failureOf(await world.finish(id, 30_000))?.message).toMatch(/cancel/i);
      },
    },
    {
      name: 'for another computer connection it fails and the pairing token never reaches the page',
      async check(world) {
        await world.connectComputer();
        // Host and port are those of the real connection, while the user differs and nothing
        // follows the '#'. A layer comparing only host and port would let this through.
        const failure = await world.failure('host.request', {
          path: '/api/status',
          method: 'GET',
          expectedHostIdentity: `ssh://someone@127.0.0.1:${world.sshd.port}#`,
        });
        expect(failure.message.length).toBeGreaterThan(0);
        const { readdirSync, readFileSync } = await import('node:fs');
        const { join } = await import('node:path');
        const states = join(world.account.home, '.local', 'state');
        // The name of the state directory is not assumed: each entry is tried for a token file,
        // and those without one are passed over.
        const tokens = readdirSync(states)
          .map((name) => join(states, name, 'pairing-token'))
          .flatMap((path) => {
            try {
              return [readFileSync(path, 'utf8').trim()];
            } catch {
              return [];
            }
          });
        // Without at least one token found, the search below would have nothing to look for and
        // would pass for no reason.
        expect(tokens.length).toBeGreaterThan(0);
        expect(secretsIn(world, tokens)).toEqual([]);
      },
    },
  ],
  'host.download': [
    {
      name: 'answers a file of the computer with its size, or refuses a path outside what it may read',
      async check(world) {
        const expectedHostIdentity = await world.connectComputer();
        // The query is the encoded form of `/etc/shadow`, a file ordinary accounts may not read.
        const failure = await world.failure('host.download', {
          path: '/api/files/download?path=%2Fetc%2Fshadow',
          expectedHostIdentity,
        });
        expect(failure.message.length).toBeGreaterThan(0);
      },
    },
  ],
  'ssh.disconnect': [
    {
      name: 'ends the connection, after which companion requests fail',
      async check(world) {
        const expectedHostIdentity = await world.connectComputer();
        await world.call('ssh.disconnect');
        // The identity is the one given while connected, so the request still names the right
        // computer and fails because the connection has ended.
        await world.failure('host.request', { path: '/api/status', method: 'GET', expectedHostIdentity });
      },
    },
  ],
  'ssh.forget': [
    {
      name: 'forgets the saved SSH connection and its key',
      async check(world) {
        // Connects first, so there is a saved password and fingerprint to forget. Later rows that
        // need the computer call `connectComputer` again and do not depend on what is removed
        // here.
        await world.connectComputer();
        await world.call('ssh.disconnect');
        await world.result('ssh.forget');
        const record = await world.record();
        expect(record.hasSshPassword).toBe(false);
        expect(record.sshFingerprint).toBe('');
      },
    },
  ],
  'desktop.detect': [
    {
      name: 'reports the VNC ports and whether RDP listens on the computer',
      async check(world) {
        const expectedHostIdentity = await world.connectComputer();
        // Opens listeners on the computer itself, one in the VNC range and one on the RDP port.
        // The exact comparison below also fails when a port is reported that nobody opened.
        const desktops = await world.sshd.listenInside([5901, 3389]);
        try {
          expect(await world.result('desktop.detect', { expectedHostIdentity }, 60_000)).toEqual({
            vncPorts: [5901],
            rdpPortOpen: true,
          });
        } finally {
          // Runs after a failure too, so the ports do not stay open for the rows that follow.
          await desktops.stop();
        }
      },
    },
  ],
  'desktop.open': [
    {
      name: 'refuses a port outside 5900 to 5999 and a request for another computer',
      async check(world) {
        const expectedHostIdentity = await world.connectComputer();
        // Each of the two calls has one thing wrong: here the port with the right identity, below
        // the identity with a valid port. Neither refusal can hide a missing check for the other.
        await world.failure('desktop.open', { expectedHostIdentity, port: 22 });
        await world.failure('desktop.open', { expectedHostIdentity: 'ssh://x@y:1#z', port: 5901 });
      },
    },
    {
      name: 'opens the VNC viewer on a port of the computer',
      async check(world) {
        const expectedHostIdentity = await world.connectComputer();
        // This row starts no VNC server, so a failure that carries a message is as good as an
        // opened viewer.
        await opens(world, 'desktop.open', { expectedHostIdentity, port: 5901 });
      },
    },
  ],
  'desktop.rdp': [
    { name: 'opens the RDP screen', check: (world) => opens(world, 'desktop.rdp').then(() => {}) },
  ],
  'desktop.vnc': [
    { name: 'opens the VNC screen', check: (world) => opens(world, 'desktop.vnc').then(() => {}) },
  ],
  'desktop.web': [
    { name: 'opens the web desktop screen', check: (world) => opens(world, 'desktop.web').then(() => {}) },
  ],
  'desktop.terminal': [
    {
      name: 'opens the SSH terminal page',
      // The record from `opens` is dropped because `check` must resolve to nothing.
      check: (world) => opens(world, 'desktop.terminal').then(() => {}),
    },
  ],
  'remote.settings': [
    {
      name: 'answers the settings of the three remote tools, with no password among them',
      async check(world) {
        const settings = await world.result('remote.settings');
        expect(Object.keys(settings as object).sort()).toEqual(['rdp', 'vnc', 'web']);
        // Searches the whole answer as text, so a field named after a password is found at any
        // depth, even an empty one.
        expect(JSON.stringify(settings)).not.toMatch(/password/i);
      },
    },
  ],
  'remote.vnc.open': [
    {
      name: 'refuses a port outside 5900 to 5999 and a public address the user has not confirmed',
      async check(world) {
        expect(await world.failure('remote.vnc.open', { mode: 'ssh', port: 22 })).toMatchObject({
          code: 'invalid_setting',
        });
        // The port is valid, so the address is what is refused. It has a code of its own, which
        // lets the page tell an unconfirmed public address from a setting that is simply wrong.
        expect(
          await world.failure('remote.vnc.open', { mode: 'direct', address: '8.8.8.8', port: 5900 }),
        ).toMatchObject({ code: 'public_address' });
      },
    },
  ],
  'remote.rdp.open': [
    {
      name: 'refuses a user name that could add a line to an .rdp file',
      async check(world) {
        // An .rdp file holds one setting per line, so a line break in the user name would start a
        // second setting, here `full address`, and send the user to another computer. The port and
        // the size are ordinary values.
        const fields = { user: 'ann\nfull address:s:evil', port: 3389, width: 1280, height: 800 };
        expect(await world.failure('remote.rdp.open', fields)).toMatchObject({ code: 'invalid_setting' });
      },
    },
  ],
  'remote.web.open': [
    {
      name: 'refuses plain http and an address with credentials',
      async check(world) {
        // The first address lacks encryption and the second carries a user and password; both are
        // refused with the same code.
        for (const url of ['http://desk.example/', 'https://ann:pw@desk.example/']) {
          expect(await world.failure('remote.web.open', { url })).toMatchObject({ code: 'invalid_address' });
        }
      },
    },
  ],
  'remote.vnc.remember': [
    {
      name: 'refuses to keep an empty password, and one for a port outside 5900 to 5999',
      async check(world) {
        // The port is fine and the password empty; in the call below it is the other way round, so
        // each rule is tested alone.
        expect(
          await world.failure('remote.vnc.remember', { mode: 'ssh', port: 5901, password: '' }),
        ).toMatchObject({
          code: 'invalid_setting',
        });
        expect(
          await world.failure('remote.vnc.remember', { mode: 'ssh', port: 22, password: 'pw' }),
        ).toMatchObject({
          code: 'invalid_setting',
        });
      },
    },
  ],
  'terminal.settings': [
    {
      name: 'answers the saved display settings as JSON text, read with the clamps',
      async check(world) {
        // The settings come as JSON text inside the answer, so they are parsed before they are
        // checked. The row accepts any saved values within the limits.
        const { text } = (await world.result('terminal.settings')) as { text: string };
        const settings = JSON.parse(text) as { fontSize: number; columns: number };
        expect(
          Number.isInteger(settings.fontSize) && settings.fontSize >= 10 && settings.fontSize <= 22,
        ).toBe(true);
        expect([0, 80, 120]).toContain(settings.columns);
      },
    },
  ],
  'terminal.saveSettings': [
    {
      name: 'saves what the page reads back: a font size clamped to 10 to 22, a width other than 80 or 120 as 0',
      async check(world) {
        // Wrong values are corrected and not refused: 30 is above the largest font size and
        // becomes 22, and 100 is neither 80 nor 120, so it becomes 0.
        expect(await world.result('terminal.saveSettings', { fontSize: 30, columns: 100 })).toEqual({
          fontSize: 22,
          columns: 0,
        });
        // Reads the settings again, to show that the corrected values were saved and not just put
        // into the answer.
        const { text } = (await world.result('terminal.settings')) as { text: string };
        expect(JSON.parse(text)).toEqual({ fontSize: 22, columns: 0 });
        // Leaves values within the limits behind for the terminal that a later row opens.
        await world.result('terminal.saveSettings', { fontSize: 12, columns: 0 });
      },
    },
  ],
  'terminal.open': [
    {
      name: 'runs a shell on a pty of the size the page reports, with its raw output, until it exits',
      async check(world) {
        await world.connectComputer();
        const id = await world.start('terminal.open');
        await world.waitForEvents(id, 1, 30_000);
        expect((await world.state(id)).events[0]?.name).toBe('connected');
        // The size is set before the command is typed, so `stty` reports the new one.
        await world.result('terminal.resize', { cols: 100, rows: 30 });
        // `\r` is what the Enter key sends. The `exit` ends the shell, and with it the request
        // awaited below.
        await world.result('terminal.input', { text: 'stty size; exit\r' });
        const record = await world.finish(id, 30_000);
        expect(failureOf(record)).toBeUndefined();
        // The pieces are joined as bytes and decoded once, since a character of several bytes may
        // be split between two output events.
        const printed = Buffer.concat(
          record.events
            .filter((event) => event.name === 'output')
            .map((event) => Buffer.from((event.payload as { base64: string }).base64, 'base64')),
        ).toString('utf8');
        // `stty size` prints rows before columns, so 100 columns by 30 rows reads '30 100'.
        expect(printed).toContain('30 100');
      },
    },
  ],
  'terminal.input': [
    {
      name: 'refuses input while no terminal is open, and anything but text',
      async check(world) {
        // Relies on the shell of the row above having exited, so that no terminal is open any
        // more.
        await world.failure('terminal.input', { text: 'ls\r' });
        await world.failure('terminal.input', { text: { keys: 'ls' } });
      },
    },
  ],
  'terminal.resize': [
    {
      name: 'refuses a size that is not whole numbers of 20 to 300 columns and 5 to 150 rows',
      async check(world) {
        // Each size breaks one rule: columns given as text, a fraction, fewer than 20 columns, and
        // more than 150 rows.
        for (const size of [
          { cols: '80', rows: 24 },
          { cols: 80.5, rows: 24 },
          { cols: 10, rows: 24 },
          { cols: 80, rows: 100_000 },
        ]) {
          await world.failure('terminal.resize', size);
        }
      },
    },
  ],
  'terminal.painted': [
    {
      name: 'is answered when nothing is in flight',
      async check(world) {
        // The page may report a painted screen when no output is waiting for it, so this must
        // count as a success and not as an error.
        expect(failureOf(await world.call('terminal.painted'))).toBeUndefined();
      },
    },
  ],
  [SECRETS]: [
    {
      name: 'no answer or event of the whole run held the API key, the SSH password or a pairing token',
      async check(world) {
        // An empty list would let the search below pass without having looked at anything.
        expect(world.received.length).toBeGreaterThan(0);
        // Covers the API key and the SSH password; the pairing token is searched for in the
        // `host.request` group, where it can be read from the computer.
        expect(secretsIn(world, [world.key, world.account.password])).toEqual([]);
      },
    },
    {
      name: 'every failure of the whole run carried a code of the catalogue beside its message',
      async check(world) {
        // Failures collect over the whole run, and many rows above provoke one on purpose, so an
        // empty list would mean they were not recorded.
        expect(world.failures.length).toBeGreaterThan(0);
        // Keeps the failures whose code the catalogue does not know, so the comparison shows which
        // ones they were.
        const uncoded = world.failures.filter((failure) => !isShellErrorCode(failure.code));
        expect(uncoded).toEqual([]);
      },
    },
  ],
};

/** Every catalogue action has rows: a new action without any fails the type check above and this. */
export const UNCOVERED = BRIDGE_ACTIONS.filter((action) => (ROWS[action] ?? []).length === 0);
