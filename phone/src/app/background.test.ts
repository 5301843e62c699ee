// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { RESPONSES_FIXTURES } from '../engine/fixtures/index.ts';
import { deferred, type FakeAnswer, fakeBridge } from './test/fake-bridge.ts';
import { immediateAnimationFrames, loadSkeleton, settle, startLoadedPage } from './test/page-dom.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so the holder its factory uses has to be hoisted as
 * well.
 */
const native = vi.hoisted(() => ({ current: (() => undefined) as (...args: unknown[]) => unknown }));
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Looks up `current` at each call, so `reload` can swap in a new bridge without mocking the
  // module again.
  call: (...args: unknown[]) => native.current(...args),
}));

const BASE = 'https://api.openai.com/v1';
const plain = RESPONSES_FIXTURES['plain-text'].events;
/**
 * The text that the complete `plain` event list builds.
 */
const FULL_TEXT = 'Tides follow the Moon. Twice a day the sea rises and falls.';

/**
 * Clearing the module registry gives the page fresh module state, as a real reload would. The
 * imports come after the reset, so the modules share one new set of instances.
 */
async function loadModules() {
  vi.resetModules();
  const state = await import('./state.ts');
  const view = await import('./view.ts');
  const dispatch = await import('./dispatch.ts');
  const send = await import('./send.ts');
  const background = await import('./background.ts');
  const page = (await import('./page.ts')).page;
  return { state, view, dispatch, send, background, page };
}

let m: Awaited<ReturnType<typeof loadModules>>;
let bridge: ReturnType<typeof fakeBridge>;

/**
 * A reply as saved in mid-stream: it has part of its text, and `settled: false` marks its job as
 * not yet finished with. `extra` replaces whole fields, so a new `backgroundJob` must be given
 * complete.
 */
function runningReply(jobId: string, extra: Record<string, unknown> = {}) {
  return {
    role: 'assistant',
    text: 'Tides',
    status: 'running',
    backgroundJob: { jobId, apiBaseUrl: BASE, apiProtocol: 'responses', settled: false },
    ...extra,
  };
}

/**
 * The user's message takes index 0, so the first reply passed in sits at index 1, the default of
 * `message()`.
 */
function savedChat(id: string, messages: unknown[]) {
  return {
    id,
    mode: 'phone',
    title: id,
    createdAt: 1,
    updatedAt: 1,
    apiBaseUrl: BASE,
    messages: [{ role: 'user', text: 'Tides?' }, ...messages],
  };
}

const job = (jobId: string, chatId = 'c1', status = 'running') => ({
  jobId,
  kind: 'api',
  chatId,
  apiBaseUrl: BASE,
  apiProtocol: 'responses',
  status,
});
/**
 * Sequences start at 1 and have no gaps, so the final record after `n` events belongs at `n + 1`.
 */
const entries = (events: readonly unknown[]) =>
  events.map((data, index) => ({ sequence: index + 1, event: 'message', data }));
const finalRecord = (sequence: number, data: unknown = { result: {} }) => ({
  sequence,
  event: 'background.result',
  data,
});

/** `background.attach` answering with these journal entries, then `result`. */
function journal(items: readonly unknown[], result: unknown = {}): FakeAnswer {
  // Waits a microtask before each entry, so entries arrive one by one, and answers with `result`
  // only after the last.
  return async (_fields, emit) => {
    for (const item of items) {
      await Promise.resolve();
      emit(item);
    }
    return result;
  };
}

/** Starts the page over a saved state and a native job list, as a reload does, and lets recovery run. */
async function reload(chats: unknown[], jobs: unknown[], attach?: FakeAnswer) {
  // The order matters: the skeleton, the saved state and the bridge must be in place before the
  // modules load and the page starts, because recovery reads them during startup.
  loadSkeleton();
  bridge = fakeBridge({
    'config.get': () => ({ hasApiKey: true, apiBaseUrl: BASE, hostMode: 'ssh' }),
    'background.list': () => ({ jobs }),
    'background.status': () => ({
      activeRequests: 1,
      notificationsGranted: true,
      ignoringBatteryOptimizations: true,
    }),
    'background.ack': () => ({}),
    ...(attach ? { 'background.attach': attach } : {}),
  });
  // 'c1' is the active chat even when `chats` is empty, so the tests with no chats start with an
  // id that matches nothing.
  bridge.saved = { version: 1, chats, activeId: 'c1', settings: { model: 'gpt-test' } };
  native.current = bridge.call as never;
  m = await loadModules();
  await startLoadedPage(m, 60);
}

/**
 * Reads through `m` at each call, so it sees the state of the latest reload.
 */
function message(chatId = 'c1', index = 1) {
  return m.state.app.state.chats.find((chat) => chat.id === chatId)!.messages[index]!;
}

immediateAnimationFrames();

describe('background replies after a reload', () => {
  it('rebuilds the reply from its whole journal, applying a repeated entry once, then settles and acknowledges', async () => {
    const items = entries(plain);
    // `items[4]` has sequence 5 and comes again after sequence 6, so the order is 1 to 6, 5, then
    // 7 onward. Applying it twice would spoil the comparison with `FULL_TEXT`.
    const withRepeat = [...items.slice(0, 6), items[4], ...items.slice(6), finalRecord(items.length + 1)];
    await reload([savedChat('c1', [runningReply('reply-1')])], [job('reply-1')], journal(withRepeat));
    // Attaching after sequence 0 asks for the journal from its first entry. The saved 'Tides' is
    // therefore replaced by the rebuilt text, not continued.
    expect(bridge.calls.find((entry) => entry.action === 'background.attach')?.fields).toMatchObject({
      jobId: 'reply-1',
      afterSequence: 0,
      expectedApiBaseUrl: BASE,
      expectedApiProtocol: 'responses',
    });
    expect(message()).toMatchObject({
      text: FULL_TEXT,
      status: 'completed',
      backgroundJob: { settled: true },
    });
    // The acknowledgement is the last bridge call, after everything else the restore does.
    expect(bridge.actions().at(-1)).toBe('background.ack');
    // Restoring only reads the journal; a new API request would ask for the same reply a second
    // time.
    expect(bridge.actions()).not.toContain('api.request');
    expect(document.querySelector('.message.assistant .message-text')?.textContent).toBe(FULL_TEXT);
  });

  // The first case jumps from sequence 2 to 4. The second has unbroken numbers, but nothing may
  // follow the final record at 3. The third has the right place for its final record, but its data
  // is a string.
  it.each([
    [
      'a gap',
      [...entries(plain.slice(0, 2)), { sequence: 4, event: 'message', data: plain[2] }],
      'The saved reply journal has a gap. No new API request was sent.',
    ],
    [
      'an entry after the final record',
      [...entries(plain.slice(0, 2)), finalRecord(3), { sequence: 4, event: 'message', data: plain[2] }],
      'The saved reply journal has a gap. No new API request was sent.',
    ],
    [
      'a final record that is not an object',
      [...entries(plain.slice(0, 2)), finalRecord(3, 'done')],
      'The saved reply has an invalid completion record.',
    ],
  ])('ends the reply as an error on %s, keeps the journal and sends nothing', async (_name, items, text) => {
    await reload([savedChat('c1', [runningReply('reply-1')])], [job('reply-1')], journal(items));
    // A broken journal ends the reply on screen but leaves `settled` false, in step with the
    // missing acknowledgement below.
    expect(message()).toMatchObject({ status: 'error', error: text, backgroundJob: { settled: false } });
    expect(bridge.actions()).not.toContain('background.ack');
    expect(bridge.actions()).not.toContain('api.request');
  });

  it('ends with the interrupted note and no retry when the shell was killed mid-reply', async () => {
    // Five events give only the first sentence, and the final record at sequence 6 reports the
    // interruption.
    const items = [...entries(plain.slice(0, 5)), finalRecord(6, { status: 'interrupted' })];
    await reload(
      [savedChat('c1', [runningReply('reply-1')])],
      [job('reply-1', 'c1', 'interrupted')],
      journal(items, { status: 'interrupted' }),
    );
    expect(message()).toMatchObject({
      status: 'incomplete',
      text: 'Tides follow the Moon.',
      error: 'Android stopped this work. No automatic retry was sent.',
    });
    expect(bridge.actions()).not.toContain('api.request');
    // An interrupted job still has a valid final record, so it is acknowledged, unlike a damaged
    // journal.
    expect(bridge.actions()).toContain('background.ack');
  });

  it('acknowledges a settled reply whose job is still listed again, without replaying it', async () => {
    // This reply was settled before the reload, but its job is still in the native list, as when
    // an earlier acknowledgement did not get through.
    const settled = runningReply('reply-1', {
      status: 'completed',
      text: FULL_TEXT,
      backgroundJob: { jobId: 'reply-1', apiBaseUrl: BASE, apiProtocol: 'responses', settled: true },
    });
    await reload([savedChat('c1', [settled])], [job('reply-1', 'c1', 'completed')]);
    expect(bridge.actions()).toContain('background.ack');
    expect(bridge.actions()).not.toContain('background.attach');
  });

  it('replays neither of two saved replies carrying the same job id', async () => {
    // One job id on two replies leaves no way to tell which of them the journal belongs to.
    await reload([savedChat('c1', [runningReply('reply-1'), runningReply('reply-1')])], [job('reply-1')]);
    expect(bridge.actions()).not.toContain('background.attach');
    expect(message('c1', 1)).toMatchObject({
      status: 'incomplete',
      error: 'The app stopped before this reply could be restored. No automatic retry was sent.',
    });
  });

  it('closes a running reply whose job is gone as incomplete, and saves that', async () => {
    await reload([savedChat('c1', [runningReply('reply-gone')])], []);
    expect(message()).toMatchObject({
      status: 'incomplete',
      error: 'The app stopped before this reply could be restored. No automatic retry was sent.',
    });
    // Reads what the bridge stored, not the page's state, to show that the change was saved and
    // not only displayed.
    const saved = bridge.saved as { chats: { messages: { status?: string }[] }[] };
    expect(saved.chats[0]!.messages[1]!.status).toBe('incomplete');
  });

  it('refuses sends while a running job has no saved chat, and no longer once it ended', async () => {
    await reload([], [job('reply-orphan', 'deleted')]);
    // Gives the prompt text, so an empty message cannot be the reason nothing is sent.
    (document.getElementById('prompt') as HTMLTextAreaElement).value = 'Hello';
    await m.send.send();
    expect(document.getElementById('toast')!.textContent).toBe(
      'A background reply has no matching saved chat. Stop it from the Android notification before sending another.',
    );
    // The job stays listed, now completed: it is a running job without a chat that blocks sending,
    // not the mere presence of one.
    bridge.answers['background.list'] = () => ({ jobs: [job('reply-orphan', 'deleted', 'completed')] });
    await m.background.restoreBackgroundJobs();
    expect(m.background.recoveryRefusal()).toBeNull();
  });

  it('stops a restore with background.cancel and ends it with the stopped note', async () => {
    // Holds `background.attach` open after five entries, so the reply is still being restored when
    // Stop is used.
    const release = deferred();
    const attach: FakeAnswer = async (_fields, emit) => {
      for (const item of entries(plain.slice(0, 5))) emit(item);
      await release.promise;
      return { status: 'cancelled' };
    };
    await reload([savedChat('c1', [runningReply('reply-1')])], [job('reply-1')], attach);
    expect(m.page.running).toMatchObject({ jobId: 'reply-1', restoring: true });
    expect(document.querySelector('[data-action="stop"]')).not.toBeNull();
    // Cancelling releases the attach call, which then answers 'cancelled'. The stop reaches the
    // restore through that answer, as the native side would deliver it.
    bridge.answers['background.cancel'] = () => {
      release.resolve(undefined);
      return {};
    };
    await m.send.stop();
    // Gives the released attach answer time to pass through the restore before the message is
    // checked.
    await settle(40);
    expect(bridge.calls.find((entry) => entry.action === 'background.cancel')?.fields).toMatchObject({
      jobId: 'reply-1',
    });
    expect(message()).toMatchObject({
      status: 'incomplete',
      error: 'Stopped on this phone. Any API work already started may still be billed.',
    });
    expect(m.page.running).toBeNull();
  });

  // The code `not_available` means there is nothing to recover, so the toast stays empty. A
  // failure without that code is shown with its own message.
  it.each([
    [
      'a native layer without background jobs has none to restore',
      { message: 'x', code: 'not_available' },
      '',
    ],
    [
      'any other listing failure is shown',
      { message: 'The job store is locked.' },
      'Could not check background replies: The job store is locked.',
    ],
  ])('%s', async (_name, details, text) => {
    await reload([], []);
    // Imported after `reload`, because the module reset creates a new `BridgeError` class. An
    // instance of a class loaded earlier would fail an `instanceof` check in the page.
    const { BridgeError } = await import('../bridge.ts');
    bridge.answers['background.list'] = () => {
      throw new BridgeError(details.message, details);
    };
    await m.background.restoreBackgroundJobs();
    expect(document.getElementById('toast')!.textContent).toBe(text);
  });

  it('joins a recovery already running instead of listing twice', async () => {
    await reload([], []);
    const listed = deferred<{ jobs: unknown[] }>();
    // Keeps the listing pending, so the second call arrives while the first is still at work.
    bridge.answers['background.list'] = () => listed.promise;
    const first = m.background.restoreBackgroundJobs();
    const second = m.background.restoreBackgroundJobs();
    // `toBe` asks for the same promise object, so the function must hand back the stored promise
    // and not wrap it in a new one.
    expect(second).toBe(first);
    listed.resolve({ jobs: [] });
    await first;
    // One listing comes from the page start in `reload`, the other is shared by both calls.
    expect(bridge.actions().filter((action) => action === 'background.list')).toHaveLength(2);
  });

  it('leaves the journal unacknowledged when the rebuilt chat cannot be saved', async () => {
    const items = [...entries(plain), finalRecord(plain.length + 1)];
    loadSkeleton();
    await reload([savedChat('c1', [runningReply('reply-1')])], [job('reply-1')], async (fields, emit) => {
      // Storage starts to fail only when the replay begins, so the page loads normally and the
      // failure falls on the rebuilt chat.
      bridge.answers['storage.set'] = () => {
        throw new Error('The disk is full.');
      };
      return journal(items)(fields, emit);
    });
    // The journal ran to its final record, yet the reply may count as settled only once it is
    // saved. An acknowledgement before that would give up the journal while the stored chat still
    // held the partial reply.
    expect(message().backgroundJob?.settled).toBe(false);
    expect(bridge.actions()).not.toContain('background.ack');
  });
});
