/*
 * Checks how the page state is restored at start, saved through a queue, reloaded after a failed
 * read, and how message attachments and images move to and from the blob store. The native bridge
 * and the toast are replaced by mocks, so each test scripts the storage answers by action name and
 * then reads the state, the recorded calls and the toasts. Because the module under test keeps its
 * storage status and save queue in module variables, tests import a new copy of it first. Those
 * that need saving to be allowed run `init` before `persist`, since saves are refused until a load
 * has answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../bridge.ts';
import type { MessageRecord } from './state.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use have to be
 * created through `vi.hoisted` to exist by then.
 */
const bridge = vi.hoisted(() => ({ call: vi.fn() }));
const toasts = vi.hoisted(() => ({ toast: vi.fn() }));
// Spreads the real module first, so exports such as `BridgeError` stay genuine and just `call` and
// `isPreview` are replaced.
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  call: bridge.call,
  isPreview: false,
}));
vi.mock('./kernel/toast.ts', () => toasts);

/**
 * Receives the fields of one bridge call. It may return a value, return a promise or throw; the
 * async wrapper in `answer` turns a throw into a rejection.
 */
type Handler = (fields: Record<string, unknown>) => unknown;

/**
 * Routes each bridge call to the handler named after its action. A second call replaces the whole
 * table rather than adding to it, so list each action the test will reach.
 */
function answer(handlers: Record<string, Handler>) {
  bridge.call.mockImplementation(async (action: string, fields: Record<string, unknown> = {}) => {
    const handler = handlers[action];
    // An action without a handler rejects like a failed native call, so code that catches failures
    // will turn this into a toast or a false result.
    if (!handler) throw new Error(`unexpected ${action}`);
    return handler(fields);
  });
}

/**
 * Clears the module cache so that the import evaluates `state.ts` again, with storage status
 * `loading`, an empty save queue and default state. Use the exports of the returned module: an
 * earlier copy holds separate variables.
 */
async function freshState() {
  vi.resetModules();
  return import('./state.ts');
}

/**
 * Leaves out the SSH port and the API protocol, and gives the base URL a trailing slash; the
 * identities expected further down contain port 22 and no trailing slash.
 */
const CONNECTION = {
  hasApiKey: true,
  apiBaseUrl: 'https://api.example.com/v1/',
  hostMode: 'ssh',
  sshHost: 'pc',
  sshUser: 'me',
  sshFingerprint: 'SHA256:abc',
};

beforeEach(() => {
  bridge.call.mockReset();
  toasts.toast.mockReset();
});

describe('serializeState', () => {
  it('drops bytes kept in the blob store, cuts activity to its last 30 and leaves out empty members', async () => {
    const { serializeState, emptyState } = await freshState();
    const state = emptyState();
    // Of 45 notes the last 30 stay, `note 15` to `note 44`, which is why the expected value is
    // `activity.slice(15)`.
    const activity = Array.from({ length: 45 }, (_, i) => `note ${i}`);
    // The three images cover the rule for dropping bytes: a non-empty `blobId` drops `base64`,
    // while a missing or empty one keeps it, since the bytes would otherwise be lost from the
    // saved copy.
    const reply: Record<string, unknown> = {
      role: 'assistant',
      text: 'done',
      activity,
      error: undefined,
      artifacts: [
        { kind: 'image', base64: 'AAAA', blobId: 'b1' },
        { kind: 'image', base64: 'BBBB' },
        { kind: 'image', base64: 'CCCC', blobId: '' },
      ],
    };
    // `Object.keys` skips both this non-enumerable member and the symbol key below, which is how
    // working state attached to a reply stays out of the saved copy.
    Object.defineProperty(reply, 'parser', { value: { records: new Map() }, enumerable: false });
    (reply as Record<symbol, unknown>)[Symbol('hidden')] = 'working state';
    state.chats.push({
      id: 'c1',
      mode: 'phone',
      title: 't',
      createdAt: 1,
      updatedAt: 2,
      messages: [
        {
          role: 'user',
          text: 'hi',
          attachments: [{ name: 'a.png', mime: 'image/png', size: 3, base64: 'QUJD', blobId: 'b9' }],
        },
        reply as never,
      ],
    });
    const saved = serializeState(state);
    const [user, saveReply] = saved.chats[0]!.messages;
    expect(user!.attachments).toEqual([{ name: 'a.png', mime: 'image/png', size: 3, blobId: 'b9' }]);
    expect(saveReply).toEqual({
      role: 'assistant',
      text: 'done',
      activity: activity.slice(15),
      artifacts: [
        { kind: 'image', blobId: 'b1' },
        { kind: 'image', base64: 'BBBB' },
        { kind: 'image', base64: 'CCCC', blobId: '' },
      ],
    });
    expect(Object.getOwnPropertySymbols(saveReply)).toEqual([]);
    // Serializing must not touch its source: the live reply still has its 45 notes and the live
    // attachment its bytes, which the page goes on using.
    expect(reply.activity).toHaveLength(45);
    expect((state.chats[0]!.messages[0]!.attachments![0] as { base64?: string }).base64).toBe('QUJD');
  });
});

describe('init', () => {
  // Each row gives a name, the stored state and the settings expected after loading. The second
  // row needs the nested merge of `tools`: spreading the settings alone would replace the default
  // object and lose `image: false`.
  it.each([
    [
      'no settings',
      { version: 1, chats: [], activeId: null },
      { tools: { web: false, code: false, image: false }, maxOutputTokens: 8192, model: '' },
    ],
    [
      'tools without image',
      { version: 1, chats: [], settings: { model: 'gpt-5', tools: { web: true, code: true } } },
      { tools: { web: true, code: true, image: false }, maxOutputTokens: 8192, model: 'gpt-5' },
    ],
  ])('overlays a saved state with %s on the defaults', async (_name, saved, settings) => {
    const state = await freshState();
    answer({ 'storage.get': () => saved, 'config.get': () => CONNECTION });
    await state.init();
    expect(state.app.state.settings).toMatchObject(settings);
    expect(state.app.state.settings.hostPermissions).toEqual({});
    expect(state.app.connection.hasApiKey).toBe(true);
    expect(toasts.toast).not.toHaveBeenCalled();
  });

  it('binds desktop chats to the current computer and marks their running replies incomplete', async () => {
    const state = await freshState();
    // Builds a reply with a given status, so the same shape can be tried as running and completed
    // in desktop and phone chats.
    const message = (status: string) => ({ role: 'assistant', text: '', status });
    answer({
      'config.get': () => CONNECTION,
      'storage.get': () => ({
        version: 1,
        chats: [
          {
            id: 'd1',
            mode: 'desktop',
            title: 'x',
            createdAt: 1,
            updatedAt: 1,
            messages: [message('running'), message('completed')],
          },
          {
            id: 'd2',
            mode: 'desktop',
            hostKey: 'ssh://other',
            title: 'x',
            createdAt: 1,
            updatedAt: 1,
            messages: [],
          },
          { id: 'p1', mode: 'phone', title: 'x', createdAt: 1, updatedAt: 1, messages: [message('running')] },
        ],
      }),
    });
    await state.init();
    const [d1, d2, p1] = state.app.state.chats;
    // `d1` had no `hostKey` and receives the identity built from the connection record; `d2`
    // already names another computer and must not be rebound.
    expect(d1!.hostKey).toBe('ssh://me@pc:22#SHA256:abc');
    expect(d2!.hostKey).toBe('ssh://other');
    expect(d1!.messages.map((m) => [m.status, m.error])).toEqual([
      ['incomplete', state.RECONNECTING_TEXT],
      ['completed', undefined],
    ]);
    // Phone chats are skipped when desktop chats are settled, so even a running reply keeps its
    // status.
    expect(p1!.messages[0]!.status).toBe('running');
  });

  it('keeps the connection record when the saved state fails to load, and the state when the record fails', async () => {
    let state = await freshState();
    answer({
      'storage.get': () => {
        throw new BridgeError('Disk unavailable', { message: 'Disk unavailable' });
      },
      'config.get': () => CONNECTION,
    });
    await state.init();
    expect(state.app.connection.hasApiKey).toBe(true);
    expect(state.app.state.chats).toEqual([]);
    expect(toasts.toast).toHaveBeenCalledWith('Could not restore settings: Disk unavailable');

    // Both halves run inside one test, so `beforeEach` does not clear the first toast, and the
    // second half needs its own module copy to start from defaults.
    toasts.toast.mockReset();
    state = await freshState();
    answer({
      'storage.get': () => ({ version: 1, chats: [], settings: { model: 'kept' } }),
      'config.get': () => {
        throw new Error('No record');
      },
    });
    await state.init();
    expect(state.app.state.settings.model).toBe('kept');
    // With the record rejected, the connection stays at its default, which has no API key, while
    // the stored model is still applied.
    expect(state.app.connection.hasApiKey).toBe(false);
    expect(toasts.toast).toHaveBeenCalledWith('Could not restore settings: No record');
  });
});

describe('persist', () => {
  it('writes ten saves in call order, one at a time, each with the state of its moment', async () => {
    const state = await freshState();
    const writes: { settings: { instructions: string } }[] = [];
    let inFlight = 0;
    let most = 0;
    answer({
      'storage.get': () => undefined,
      'config.get': () => CONNECTION,
      'storage.set': async (fields) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Holds each write open for a moment, so that writes started side by side would overlap
        // and raise `most` above 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        writes.push(fields.data as never);
        inFlight -= 1;
        return { saved: true };
      },
    });
    // Moves storage from `loading` to `loaded`: an undefined answer means nothing is stored yet,
    // so there is nothing to protect and saving may begin.
    await state.init();
    const done: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      // The state changes between calls without waiting for any write. Since `persist` copies the
      // state before it returns, the first write still carries `step 0` although the live state
      // has reached `step 9` by the time the later writes run.
      state.app.state.settings.instructions = `step ${i}`;
      done.push(state.persist());
    }
    await Promise.all(done);
    expect(most).toBe(1);
    expect(writes.map((w) => w.settings.instructions)).toEqual(
      Array.from({ length: 10 }, (_, i) => `step ${i}`),
    );
  });

  it('runs later saves after a failed one; an ordinary failure is a toast, a required one fails the caller', async () => {
    const state = await freshState();
    // One outcome is taken per write, in queue order: the first save fails, the second succeeds
    // and the required third fails.
    const outcomes = ['fail', 'ok', 'fail'];
    const order: string[] = [];
    answer({
      'storage.get': () => undefined,
      'config.get': () => CONNECTION,
      'storage.set': async () => {
        const outcome = outcomes.shift()!;
        order.push(outcome);
        if (outcome === 'fail') throw new BridgeError('Storage is full', 'Storage is full');
        return { saved: true };
      },
    });
    await state.init();
    const quiet = state.persist();
    const next = state.persist();
    const required = state.persist(true);
    await expect(quiet).resolves.toBeUndefined();
    await expect(next).resolves.toBeUndefined();
    await expect(required).rejects.toThrow('Storage is full');
    expect(order).toEqual(['fail', 'ok', 'fail']);
    // Two writes failed but one toast appears: the required save passes its error to the caller
    // instead of showing it.
    expect(toasts.toast).toHaveBeenCalledTimes(1);
    expect(toasts.toast).toHaveBeenCalledWith('Could not save history: Storage is full');
  });

  // Each row gives a name, the `storage.get` handler and a piece of the expected refusal text. The
  // first leaves storage `unreadable`, the other two `protected`; in the last, the string in
  // `chats` fails the array check.
  it.each([
    ['a failed load', () => Promise.reject(new Error('read error')), 'could not be loaded'],
    ['a state of another version', () => ({ version: 2, chats: [{ id: 'future' }] }), 'different version'],
    ['a damaged version-1 state', () => ({ version: 1, chats: 'nonsense' }), 'damaged'],
  ])('refuses every save after %s and never writes over it', async (_name, stored, reason) => {
    const state = await freshState();
    answer({ 'storage.get': stored, 'config.get': () => CONNECTION, 'storage.set': () => ({ saved: true }) });
    await state.init();
    // A failed load has already shown its restore toast, so it is cleared to leave just what
    // `persist` reports.
    toasts.toast.mockReset();
    state.app.state.chats.push(state.newPhoneChat());
    await state.persist();
    await expect(state.persist(true)).rejects.toThrow(reason);
    expect(toasts.toast).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^Could not save history: .*${reason}`)),
    );
    // The refusal happens before anything is queued, so `storage.set` must be absent from the
    // recorded actions, whether or not the save was required.
    expect(bridge.call.mock.calls.map(([action]) => action)).not.toContain('storage.set');
  });

  it('refuses saves until the start-up load has answered', async () => {
    const state = await freshState();
    // `init` is deliberately not called, so storage is still `loading` and the save is rejected
    // without reaching the bridge.
    answer({ 'storage.set': () => ({ saved: true }) });
    await expect(state.persist(true)).rejects.toThrow(state.HISTORY_LOADING_TEXT);
    expect(bridge.call).not.toHaveBeenCalled();
  });

  it('saves again after unreadable history loads later, keeping both stored and new conversations', async () => {
    const state = await freshState();
    // Switches the stored history from failing to readable partway through, after a conversation
    // has been made on top of the empty state.
    let readable = false;
    const writes: { chats: { id: string }[] }[] = [];
    answer({
      'storage.get': () => {
        if (!readable) throw new Error('busy');
        return {
          version: 1,
          chats: [{ id: 'old', mode: 'phone', title: 'Old', createdAt: 1, updatedAt: 1, messages: [] }],
        };
      },
      'config.get': () => CONNECTION,
      'storage.set': (fields) => {
        writes.push(fields.data as never);
        return { saved: true };
      },
    });
    await state.init();
    const made = state.newPhoneChat();
    state.app.state.chats.push(made);
    state.app.state.activeId = made.id;
    expect(state.storageNeedsReload()).toBe(true);
    // A retry that fails again returns false and leaves the status `unreadable`, so another
    // attempt remains possible.
    expect(await state.reloadUnreadableHistory()).toBe(false);
    readable = true;
    expect(await state.reloadUnreadableHistory()).toBe(true);
    // Stored conversations come first, followed by those made since whose id is not among the
    // stored ones.
    expect(state.app.state.chats.map((c) => c.id)).toEqual(['old', made.id]);
    expect(state.app.state.activeId).toBe(made.id);
    // The reload writes the merged list itself, because a conversation had been made meanwhile and
    // existed in memory alone.
    expect(writes.at(-1)!.chats.map((c) => c.id)).toEqual(['old', made.id]);
    await expect(state.persist(true)).resolves.toBeUndefined();
  });
});

describe('hydrateMessages', () => {
  it('fills bytes from the blob store and leaves out failed replies without text', async () => {
    const state = await freshState();
    // Gives bytes for `b1` and an empty string for any other id; the attachment with inline bytes
    // needs no read.
    answer({ 'blob.read': (fields) => ({ base64: fields.blobId === 'b1' ? 'RlJPTUJMT0I=' : '' }) });
    const messages = [
      {
        role: 'user' as const,
        text: 'see',
        attachments: [
          { name: 'a', mime: 'text/plain', size: 1, blobId: 'b1' },
          { name: 'b', mime: 'text/plain', size: 1, base64: 'SU5MSU5F' },
        ],
      },
      { role: 'assistant' as const, text: '', status: 'error' as const, error: 'failed' },
      { role: 'assistant' as const, text: 'partial', status: 'error' as const, error: 'failed late' },
    ];
    const hydrated = await state.hydrateMessages(messages);
    // The reply with an error and no text is dropped, while the one that failed after producing
    // `partial` is kept.
    expect(hydrated.map((m) => m.text)).toEqual(['see', 'partial']);
    expect(hydrated[0]!.attachments!.map((a) => a.base64)).toEqual(['RlJPTUJMT0I=', 'SU5MSU5F']);
    // Bytes go into copies of the message and attachment, so hydrating does not fill the stored
    // conversation with them.
    expect(messages[0]!.attachments![0]).not.toHaveProperty('base64');
  });

  it('refuses when an attachment is gone', async () => {
    const state = await freshState();
    // An empty answer counts as missing bytes, so the whole call fails and names the file instead
    // of sending a message without it.
    answer({ 'blob.read': () => ({ base64: '' }) });
    await expect(
      state.hydrateMessages([
        {
          role: 'user',
          text: 'x',
          attachments: [{ name: 'plan.pdf', mime: 'application/pdf', size: 9, blobId: 'gone' }],
        },
      ]),
    ).rejects.toThrow(
      'The attached file “plan.pdf” is no longer available. Start a new conversation and attach it again.',
    );
  });
});

describe('cacheImages', () => {
  it('stores uncached images, keeps going after a failure and notes it on the message', async () => {
    const state = await freshState();
    // Counts writes: the first fails for `a.png` and the second yields `blob2` for `b.png`. The
    // last two artifacts cause none, as one already has a `blobId` and the other has no bytes.
    let n = 0;
    answer({
      'blob.write': () => {
        n += 1;
        if (n === 1) throw new Error('no space');
        return { blobId: `blob${n}` };
      },
    });
    const message: MessageRecord = {
      role: 'assistant',
      text: '',
      error: 'Stopped early.',
      artifacts: [
        { kind: 'image', name: 'a.png', base64: 'AAA' },
        { kind: 'image', name: 'b.png', base64: 'BBB' },
        { kind: 'image', name: 'c.png', base64: 'CCC', blobId: 'kept' },
        { kind: 'file', name: 'd.csv', containerId: 'c', fileId: 'f' },
      ],
    };
    await state.cacheImages(message);
    expect(message.artifacts!.map((a) => a.blobId)).toEqual([undefined, 'blob2', 'kept', undefined]);
    // The note is appended after the existing error, separated by a space, so the earlier reason
    // stays visible.
    expect(message.error).toBe(`Stopped early. ${state.IMAGE_NOT_CACHED_TEXT}`);
    expect(n).toBe(2);
  });
});

describe('newPhoneChat', () => {
  it('binds a new conversation to the current API identity and protocol', async () => {
    const state = await freshState();
    answer({
      'storage.get': () => undefined,
      'config.get': () => ({ ...CONNECTION, apiProtocol: 'anthropic' }),
    });
    await state.init();
    // Passing a fixed time makes both timestamps predictable; the id also depends on a random
    // number, so it is checked by pattern only.
    const chat = state.newPhoneChat(1000);
    expect(chat).toMatchObject({
      mode: 'phone',
      title: 'New conversation',
      createdAt: 1000,
      updatedAt: 1000,
      messages: [],
      apiBaseUrl: 'https://api.example.com/v1',
      apiProtocol: 'anthropic',
    });
    expect(chat.id).toMatch(/^rs-[0-9a-z]{1,7}$/);
  });
});
