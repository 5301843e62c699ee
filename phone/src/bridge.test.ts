/*
 * Checks both ways the bridge can answer a page's call: through a native channel, or by itself in
 * preview mode when there is no callable postMessage. In the native tests a fake channel records
 * each posted envelope, and the test plays the other side by feeding results and events back under
 * the call's id. The count of pending calls shows whether an entry was kept or released. In the
 * preview tests the bridge resolves or refuses calls itself, with browser abilities such as the
 * clipboard and downloads passed in as functions.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  BridgeError,
  createBridge,
  GENERIC_ERROR_TEXT,
  PREVIEW_CONFIG_TEXT,
  PREVIEW_FALLBACK_TEXT,
  PREVIEW_REMOTE_TEXT,
  PREVIEW_TERMINAL_TEXT,
  type PreviewEnvironment,
  UPDATE_FAILED_LOG,
} from './bridge.ts';

/**
 * Builds a bridge over a recording channel. The envelope is parsed and stored before the given
 * postMessage runs, so it is recorded even when that function throws. The default log is a new
 * mock for each call, so no test sees another's entries.
 */
function nativeBridge(postMessage: (text: string) => void = () => {}, log = vi.fn()) {
  const posted: Record<string, unknown>[] = [];
  const bridge = createBridge({
    native: {
      postMessage(text: string) {
        posted.push(JSON.parse(text));
        postMessage(text);
      },
    },
    // The clock stands still, so the ids differ only by their counter: kv-1700000000000-1, then
    // kv-1700000000000-2.
    now: () => 1700000000000,
    log,
  });
  return { bridge, posted, log };
}

describe('native mode', () => {
  it('posts one flattened envelope and numbers calls made in the same millisecond apart', () => {
    const { bridge, posted } = nativeBridge();
    const first = bridge.call('blob.read', { blobId: 'b1' });
    const second = bridge.call('storage.get');
    expect(bridge.isPreview).toBe(false);
    expect(first.id).toBe('kv-1700000000000-1');
    expect(second.id).toBe('kv-1700000000000-2');
    // The fields lie beside id and action rather than in an object of their own, and a call
    // without fields posts just those two keys.
    expect(posted).toEqual([
      { id: first.id, action: 'blob.read', blobId: 'b1' },
      { id: second.id, action: 'storage.get' },
    ]);
    expect(bridge.pendingCount()).toBe(2);
  });

  it('completes calls in the order their results arrive and ignores duplicates and unknown ids', async () => {
    const { bridge } = nativeBridge();
    const a = bridge.call('storage.get');
    const b = bridge.call('config.get');
    // The second call is answered first, so results must be matched by id and not by the order of
    // the calls.
    bridge.receiveResult({ id: b.id, result: { hasApiKey: true } });
    bridge.receiveResult({ id: 'kv-0-99', result: 'stray' });
    // A message with neither result nor error still completes the call, with undefined. That
    // removes its entry, so the error sent next for the same id finds nothing to reject.
    bridge.receiveResult({ id: a.id });
    bridge.receiveResult({ id: a.id, error: 'late duplicate' });
    await expect(b).resolves.toEqual({ hasApiKey: true });
    await expect(a).resolves.toBeUndefined();
    expect(bridge.pendingCount()).toBe(0);
  });

  // Only a non-empty message at the top level, or an error that is itself text, becomes the shown
  // text. A body that nests its error one level deeper falls back to the generic text.
  it.each([
    ['a text error', 'Disk full', 'Disk full'],
    ['an object with a message', { message: 'No key', code: 'no_key' }, 'No key'],
    ['an object without a message', { code: 'weird' }, GENERIC_ERROR_TEXT],
    ['an object with an empty message', { message: '' }, GENERIC_ERROR_TEXT],
    ['an API error body', { error: { code: 'rate_limit_exceeded' } }, GENERIC_ERROR_TEXT],
  ])('fails with %s, keeping the reported error as details', async (_name, error, text) => {
    const { bridge } = nativeBridge();
    const pending = bridge.call('api.request', {
      path: '/models',
      method: 'GET',
      expectedApiBaseUrl: 'https://api.openai.com/v1',
      expectedApiProtocol: 'responses',
    });
    bridge.receiveResult({ id: pending.id, error });
    // Catching turns the rejection into a value whose class, message and details can all be
    // checked. If the call resolved instead, the instanceof check would fail.
    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeError);
    expect((failure as BridgeError).message).toBe(text);
    // Compared by identity: the details are the very object that was reported, not a copy.
    expect((failure as BridgeError).details).toBe(error);
  });

  it('fails at once and keeps no entry when posting throws', async () => {
    const thrown = new Error('channel closed');
    const { bridge } = nativeBridge(() => {
      throw thrown;
    });
    // The throw inside posting reaches the caller as a rejection of the returned promise, not as
    // an exception from call itself, and the error arrives unwrapped.
    await expect(bridge.call('storage.get')).rejects.toBe(thrown);
    expect(bridge.pendingCount()).toBe(0);
  });

  // The rows show how an event is unwrapped. With an event name and inner data, the receiver gets
  // the inner data under that name. Without them, or with an empty name and null data, it gets the
  // whole data value under the message's type, so the third row arrives unchanged as "tick".
  it.each([
    [
      'an inner data object under an event name',
      { id: '', type: 'message', data: { event: 'response.created', data: { type: 'response.created' } } },
      { type: 'response.created' },
      'response.created',
    ],
    [
      'a whole object without data or event',
      { id: '', type: 'message', data: { type: 'delta', text: 'hi' } },
      { type: 'delta', text: 'hi' },
      'message',
    ],
    [
      'a null inner data and an empty event name',
      { id: '', type: 'tick', data: { event: '', data: null } },
      { event: '', data: null },
      'tick',
    ],
    ['a text payload', { id: '', type: 'line', data: 'raw text' }, 'raw text', 'line'],
  ])('delivers %s', (_name, message, payload, name) => {
    const { bridge } = nativeBridge();
    const received: unknown[] = [];
    const pending = bridge.call(
      'host.request',
      { path: '/api/events', method: 'GET', expectedHostIdentity: 'h', stream: true },
      (p, n) => received.push([p, n]),
    );
    // The id is known only once the call is made, so it is written after the spread to override
    // the one in the row.
    bridge.receiveEvent({ ...message, id: pending.id });
    expect(received).toEqual([[payload, name]]);
  });

  it('keeps a call pending and delivering when its receiver fails, and drops events after the result', async () => {
    const { bridge, log } = nativeBridge();
    const seen: unknown[] = [];
    const pending = bridge.call(
      'background.attach',
      {
        jobId: 'reply-1',
        afterSequence: 0,
        expectedApiBaseUrl: 'https://api.openai.com/v1',
        expectedApiProtocol: 'responses',
      },
      // The payload as it arrives, whatever the contract promised of it.
      (payload: unknown) => {
        seen.push(payload);
        // The payload is noted before the throw, so seen holds 1 as well as 2. The second event
        // proves that a failing receiver is not dropped.
        if (payload === 1) throw new Error('bad render');
      },
    );
    bridge.receiveEvent({ id: pending.id, type: 'e', data: 1 });
    bridge.receiveEvent({ id: pending.id, type: 'e', data: 2 });
    // The receiver's error ends in the log and does not escape receiveEvent, which would otherwise
    // fail this test before it got here.
    expect(log).toHaveBeenCalledWith(UPDATE_FAILED_LOG, 'bad render');
    expect(bridge.pendingCount()).toBe(1);
    bridge.receiveResult({ id: pending.id, result: { status: 'completed' } });
    // The result has removed the entry, so this third event has no receiver left to reach and seen
    // stays at 1 and 2.
    bridge.receiveEvent({ id: pending.id, type: 'e', data: 3 });
    await expect(pending).resolves.toEqual({ status: 'completed' });
    expect(seen).toEqual([1, 2]);
  });

  it('ignores events for a call without a receiver and malformed messages', () => {
    const { bridge } = nativeBridge();
    const pending = bridge.call('storage.get');
    // Three harmless cases: an event for a call that gave no receiver, a null message and a plain
    // string. The one pending call must survive them all unsettled.
    expect(() => {
      bridge.receiveEvent({ id: pending.id, type: 'x', data: {} });
      bridge.receiveEvent(null);
      bridge.receiveResult('nonsense');
    }).not.toThrow();
    expect(bridge.pendingCount()).toBe(1);
  });
});

describe('calls against the bridge contract', () => {
  // Compiled by the type check: a line marked `@ts-expect-error` that compiles fails it.
  it('takes the fields and receivers each action promises and types its answer', () => {
    const { bridge, posted } = nativeBridge();
    // @ts-expect-error a field the action does not take
    void bridge.call('blob.read', { blob: 'b1' });
    // @ts-expect-error a receiver for an action that streams nothing
    void bridge.call('storage.get', {}, () => {});
    // No event is ever sent here, so the receiver's body never runs; its checks matter to the type
    // check alone.
    void bridge.call(
      'background.attach',
      {
        jobId: 'j',
        afterSequence: 0,
        expectedApiBaseUrl: 'https://api.openai.com/v1',
        expectedApiProtocol: 'responses',
      },
      (entry, name) => {
        expectTypeOf(entry.sequence).toEqualTypeOf<number>();
        expectTypeOf(name).toEqualTypeOf<string>();
      },
    );
    expectTypeOf(bridge.call('blob.write', { base64: '' })).resolves.toEqualTypeOf<{ blobId: string }>();
    // The two calls that break the contract are errors to the compiler only. At run time they are
    // posted like the others, which is why four actions are listed.
    expect(posted.map((envelope) => envelope.action)).toEqual([
      'blob.read',
      'storage.get',
      'background.attach',
      'blob.write',
    ]);
  });
});

describe('preview mode', () => {
  // A postMessage that is present but is a string cannot be called, so the bridge must test for a
  // function and not merely for the property.
  function previewBridge(env: PreviewEnvironment = {}) {
    return createBridge({ native: { postMessage: 'not a function' }, preview: env, now: () => 5 });
  }

  it('is chosen when Native has no callable postMessage and posts nothing', async () => {
    const receiver = vi.fn();
    const bridge = previewBridge();
    expect(bridge.isPreview).toBe(true);
    expect(createBridge({}).isPreview).toBe(true);
    const stream = bridge.call(
      'host.request',
      { path: '/api/events', method: 'GET', stream: true, expectedHostIdentity: '' },
      receiver,
    );
    // Even a streaming call is refused outright in preview, leaving no entry behind and never
    // calling its receiver.
    await expect(stream).rejects.toThrow(PREVIEW_FALLBACK_TEXT);
    expect(bridge.pendingCount()).toBe(0);
    expect(receiver).not.toHaveBeenCalled();
  });

  // The constant assertion on this table keeps the action names literal, as the typed call
  // requires; the cast of the empty fields lets one test body serve actions with different fields.
  // A string given to toThrow matches as a part of the message.
  it.each([
    ['desktop.vnc', PREVIEW_REMOTE_TEXT],
    ['desktop.web', PREVIEW_REMOTE_TEXT],
    ['desktop.terminal', PREVIEW_TERMINAL_TEXT],
    ['config.set', PREVIEW_CONFIG_TEXT],
    ['api.request', PREVIEW_FALLBACK_TEXT],
    ['ssh.connect', PREVIEW_FALLBACK_TEXT],
    ['speech.speak', PREVIEW_FALLBACK_TEXT],
    ['speech.listen', PREVIEW_FALLBACK_TEXT],
    ['file.pick', PREVIEW_FALLBACK_TEXT],
    ['background.status', PREVIEW_FALLBACK_TEXT],
  ] as const)('refuses %s with its preview text', async (action, text) => {
    await expect(previewBridge().call(action, {} as never)).rejects.toThrow(text);
  });

  // These resolve instead of being refused, so callers that cancel, acknowledge or list jobs need
  // no special case for preview: the list is empty and the rest give an empty object.
  it.each([
    ['request.cancel', {}],
    ['background.list', { jobs: [] }],
    ['background.cancel', {}],
    ['background.ack', {}],
  ] as const)('answers %s itself', async (action, answer) => {
    await expect(previewBridge().call(action, {} as never)).resolves.toEqual(answer);
  });

  it('reports an empty connection record with the default API base', async () => {
    const record = await previewBridge().call('config.get');
    // Only the listed keys are compared, so the record may hold more than these.
    expect(record).toMatchObject({
      hasApiKey: false,
      apiBaseUrl: 'https://api.openai.com/v1',
      hostUrl: '',
      hasHostToken: false,
      hostMode: 'ssh',
      hostPlatform: 'linux',
      sshPort: 22,
      hasSshPassword: false,
      hostIdentity: '',
    });
  });

  it('keeps the last saved state in memory', async () => {
    const bridge = previewBridge();
    expect(await bridge.call('storage.get')).toBeUndefined();
    expect(await bridge.call('storage.set', { data: { version: 1, n: 1 } })).toEqual({ saved: true });
    // The second save replaces the first as a whole, so the read below gives n as 2. Before any
    // save the read gave undefined.
    await bridge.call('storage.set', { data: { version: 1, n: 2 } });
    expect(await bridge.call('storage.get')).toEqual({ version: 1, n: 2 });
  });

  it('stores blobs under distinct preview ids and reads an unknown one as empty text', async () => {
    const bridge = previewBridge();
    const a = await bridge.call('blob.write', { base64: 'QUJD' });
    const b = await bridge.call('blob.write', { base64: 'REVG' });
    expect(a.blobId).toMatch(/^preview\d+$/);
    expect(b.blobId).not.toBe(a.blobId);
    expect(await bridge.call('blob.read', { blobId: b.blobId })).toEqual({ base64: 'REVG' });
    // An id that was never written resolves with empty text and does not reject, so a caller
    // cannot tell it from an empty blob by the answer alone.
    expect(await bridge.call('blob.read', { blobId: 'preview999' })).toEqual({ base64: '' });
  });

  it('uses the browser for clipboard, speech and links, failing when the clipboard refuses', async () => {
    const writeClipboard = vi.fn(async () => {});
    const speak = vi.fn();
    const openExternal = vi.fn();
    const bridge = previewBridge({ writeClipboard, speak, openExternal });
    expect(await bridge.call('clipboard.copy', { text: 'copied' })).toEqual({});
    expect(await bridge.call('speech.speak', { text: 'hello' })).toEqual({});
    expect(await bridge.call('external.open', { url: 'https://example.com/' })).toEqual({});
    expect(writeClipboard).toHaveBeenCalledWith('copied');
    expect(speak).toHaveBeenCalledWith('hello');
    expect(openExternal).toHaveBeenCalledWith('https://example.com/');
    // The writer's promise is waited for, so its refusal becomes the call's own rejection with the
    // same message.
    const refusing = previewBridge({ writeClipboard: async () => Promise.reject(new Error('denied')) });
    await expect(refusing.call('clipboard.copy', { text: 'x' })).rejects.toThrow('denied');
  });

  // The first row gives base64, and AAEC decodes to the bytes 0, 1 and 2. The second gives plain
  // text without name or type, so the defaults apply and "hi" is stored as 104 and 105.
  it.each([
    [
      'decoded bytes',
      { name: 'a.bin', mime: 'application/octet-stream', base64: 'AAEC' },
      'a.bin',
      'application/octet-stream',
      [0, 1, 2],
    ],
    ['text with default name and type', { text: 'hi' }, 'korvel.txt', 'text/plain', [104, 105]],
  ])('offers a file save as a download of %s', async (_name, fields, name, mime, bytes) => {
    const download = vi.fn();
    const bridge = previewBridge({ download });
    expect(await bridge.call('file.save', fields)).toEqual({ saved: true });
    const [blob, givenName, releaseMs] = download.mock.calls[0]!;
    expect(givenName).toBe(name);
    expect(releaseMs).toBe(1000);
    expect((blob as Blob).type).toBe(mime);
    // The blob is read back as bytes, so a save that stored the base64 text undecoded would fail
    // here.
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual(bytes);
  });
});
