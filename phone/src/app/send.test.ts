// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES_FIXTURES, RESPONSES_FIXTURES } from '../engine/fixtures/index.ts';
import { deferred, type FakeAnswer, fakeBridge } from './test/fake-bridge.ts';
import { idleBackground } from './test/native-fake.ts';
import { immediateAnimationFrames, loadSkeleton, settle, startLoadedPage } from './test/page-dom.ts';

/**
 * Vitest moves vi.mock above the imports, so whatever its factory uses must be hoisted too. This
 * holder starts with a harmless function and receives the fake bridge in start().
 */
const native = vi.hoisted(() => ({ current: (() => undefined) as (...args: unknown[]) => unknown }));
// The rest of the bridge module stays real. Turning isPreview off makes the app take its native
// paths.
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Looks up native.current at call time, not when the mock is made, so each test's new bridge is
  // used without mocking again.
  call: (...args: unknown[]) => native.current(...args),
}));

const BASE = 'https://api.openai.com/v1';
const CLAUDE_BASE = 'https://api.anthropic.com/v1';

/**
 * The app keeps its state in module-level objects such as page and app. Resetting the registry
 * first gives each test new ones, and importing them together lets all these modules share the
 * same instances. Tests must therefore reach the app through m; a static import would show another
 * copy.
 */
async function loadModules() {
  vi.resetModules();
  const state = await import('./state.ts');
  const view = await import('./view.ts');
  const dispatch = await import('./dispatch.ts');
  const send = await import('./send.ts');
  const background = await import('./background.ts');
  const engine = await import('../engine/index.ts');
  const page = (await import('./page.ts')).page;
  return { state, view, dispatch, send, background, engine, page };
}

/**
 * These three are replaced by each start(), so helpers and table rows must read them when they run
 * and not keep an earlier value.
 */
let m: Awaited<ReturnType<typeof loadModules>>;
let bridge: ReturnType<typeof fakeBridge>;
let uninstall: () => void;

/** An answer that streams the events, one per turn of the event loop, then resolves with `result`. */
function streams(events: readonly unknown[], result: unknown = {}): FakeAnswer {
  return async (_fields, emit) => {
    for (const event of events) {
      // Awaiting a resolved promise before each emit lets other pending promise callbacks run
      // between events, without needing a timer.
      await Promise.resolve();
      emit(event);
    }
    return result;
  };
}

/**
 * Brings up the app with a connected key, a chosen model and no chats. The order counts: the page
 * skeleton and the fake bridge with its saved state must be in place before the modules load and
 * startLoadedPage runs. Both arguments override single defaults.
 */
async function start(connection: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  loadSkeleton();
  bridge = fakeBridge({
    'config.get': () => ({ hasApiKey: true, apiBaseUrl: BASE, hostMode: 'ssh', ...connection }),
    'background.list': () => ({ jobs: [] }),
    'background.status': idleBackground,
    'background.ack': () => ({}),
  });
  // A model is set because readyModel would otherwise open the model chooser instead of sending.
  bridge.saved = { version: 1, chats: [], activeId: null, settings: { model: 'gpt-test', ...settings } };
  native.current = bridge.call as never;
  m = await loadModules();
  uninstall = await startLoadedPage(m, 20);
}

function prompt(): HTMLTextAreaElement {
  return document.getElementById('prompt') as HTMLTextAreaElement;
}

/**
 * Assigning value fires no event by itself, so the bubbling input event is sent by hand, as real
 * typing would do.
 */
function type(text: string) {
  prompt().value = text;
  prompt().dispatchEvent(new Event('input', { bubbles: true }));
}

function toastText(): string {
  return document.getElementById('toast')!.textContent ?? '';
}

/**
 * Looks up the last message of the open chat on each call, so after a retry it gives the new
 * reply. It throws if no chat is open or the chat is empty.
 */
function reply() {
  return m.state.activeChat()!.messages.at(-1)!;
}

immediateAnimationFrames();

// The optional call covers a test that fails before any start() has finished. Real timers are
// restored here so that a failing fake-timer test cannot stall the next ones.
afterEach(() => {
  uninstall?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sending', () => {
  it.each([
    [
      'Responses',
      {},
      'plain-text',
      '/responses',
      'Tides follow the Moon. Twice a day the sea rises and falls.',
    ],
    [
      'Messages',
      { apiBaseUrl: CLAUDE_BASE, apiProtocol: 'anthropic' },
      'text',
      '/messages',
      'Tides follow the Moon.',
    ],
  ] as const)(
    'in the %s protocol saves the job link before the paid request, streams, settles and acknowledges',
    async (_name, connection, fixture, path, text) => {
      await start(connection);
      // The row's path picks the fixture set; the casts only tell the type checker which of the
      // two name types this row holds.
      const events =
        path === '/messages'
          ? MESSAGES_FIXTURES[fixture as 'text'].events
          : RESPONSES_FIXTURES[fixture as 'plain-text'].events;
      bridge.answers['api.request'] = streams(events);
      type('Why are there tides?');
      await m.send.send();
      const request = bridge.calls.find((entry) => entry.action === 'api.request')!;
      const chat = m.state.activeChat()!;
      // The id is made at random in startReply, so it is read from the reply and then expected in
      // the request, the saved state and the acknowledgement.
      const jobId = reply().backgroundJob!.jobId;
      expect(jobId).toMatch(/^reply-/);
      expect(request.fields).toMatchObject({
        path,
        method: 'POST',
        stream: true,
        expectedApiBaseUrl: chat.apiBaseUrl,
        expectedApiProtocol: path === '/messages' ? 'anthropic' : 'responses',
        background: { jobId, chatId: chat.id, apiBaseUrl: chat.apiBaseUrl },
      });
      // The state saved when the request left names this job beside its chat and message.
      const savedThen = request.saved as {
        chats: { id: string; messages: { backgroundJob?: { jobId: string } }[] }[];
      };
      // Index 1 is the assistant's reply, as the user's message is at index 0. This shows that
      // persist ran before api.request; in the other order an app killed mid-request would have no
      // saved link from the job to its chat.
      expect(savedThen.chats.find((saved) => saved.id === chat.id)?.messages[1]?.backgroundJob?.jobId).toBe(
        jobId,
      );
      expect(reply()).toMatchObject({ text, status: 'completed', backgroundJob: { settled: true } });
      // The acknowledgement has to be the very last bridge call, which also rules out a save after
      // it.
      expect(bridge.calls.at(-1)).toMatchObject({ action: 'background.ack', fields: { jobId } });
      // A new chat is titled with the first 58 characters of its message; this one has 20, so it
      // is kept whole.
      expect(chat.title).toBe('Why are there tides?');
      expect(m.page.running).toBeNull();
      expect(document.querySelector('.message.assistant .message-text')?.textContent).toContain(
        'Tides follow',
      );
    },
  );

  it('sends "Please analyze the attached file." for an attachment alone', async () => {
    await start();
    bridge.answers['api.request'] = streams(RESPONSES_FIXTURES['plain-text'].events);
    m.page.attachments = [{ name: 'notes.txt', mime: 'text/plain', size: 3, base64: 'YWJj' }];
    await m.send.send();
    const user = m.state.activeChat()!.messages[0]!;
    // The trimmed draft is empty, so send() puts the stock sentence in its place; with no
    // attachment either, it would have returned without sending.
    expect(user.text).toBe('Please analyze the attached file.');
    expect(user.attachments?.[0]?.name).toBe('notes.txt');
  });

  // Each row sets up one obstacle. The first four are caught by refusal(), which checks the
  // connection, then recovery, then a running reply; the last passes that and is stopped in
  // readyModel. The arrange steps are functions because m does not exist yet when the table is
  // built.
  it.each<[string, () => void, string]>([
    [
      'a connection check is saving',
      () => (m.page.savingConnection = true),
      'Wait for the connection check to finish.',
    ],
    [
      'a recovery runs',
      () => (m.background.recovery.restores = 1),
      'Restoring the saved reply. Please wait a moment.',
    ],
    [
      'a running job has no chat',
      () => (m.background.recovery.unmatched = 1),
      'A background reply has no matching saved chat. Stop it from the Android notification before sending another.',
    ],
    [
      'a reply runs',
      () => (m.page.running = { chatId: 'other' }),
      'Wait for the current reply or stop it before starting another.',
    ],
    [
      'the open chat belongs to another API address',
      () => {
        // The chat's address differs from the connection's BASE, so belongsToConnection turns it
        // down, and the address text is shown rather than the one about formats.
        m.state.app.state.chats.push({
          id: 'old',
          mode: 'phone',
          title: 'Old',
          createdAt: 1,
          updatedAt: 1,
          messages: [{ role: 'user', text: 'x' }],
          apiBaseUrl: 'https://gateway.example/v1',
        });
        m.state.app.state.activeId = 'old';
      },
      'This conversation belongs to another API address. Start a new conversation or reconnect its original provider.',
    ],
  ])('is refused while %s, sending nothing', async (_name, arrange, text) => {
    await start();
    arrange();
    m.view.render();
    type('Hello');
    await m.send.send();
    expect(toastText()).toBe(text);
    expect(bridge.actions()).not.toContain('api.request');
    // send() copies the field into the draft before it checks for a refusal, and the draft is
    // cleared only in startReply, so a refused message is not lost.
    expect(m.page.draft).toBe('Hello');
  });

  it('sends from the sample conversation into a new one, leaving the sample as it was', async () => {
    await start();
    bridge.answers['api.request'] = streams(RESPONSES_FIXTURES['plain-text'].events);
    // The sample has a foreign API address on purpose: readyModel skips the address check for
    // samples, so sending must work here although the same address in a normal chat would be
    // refused.
    const sample = {
      id: 'sample',
      mode: 'phone' as const,
      sample: true,
      title: 'Sample',
      createdAt: 1,
      updatedAt: 1,
      apiBaseUrl: 'https://elsewhere.example/v1',
      messages: [{ role: 'user' as const, text: 'Sample question' }],
    };
    m.state.app.state.chats.push(sample);
    m.state.app.state.activeId = 'sample';
    m.view.render();
    // The pushed object is the one the app works on, so a text copy is needed to notice a change
    // made in place.
    const before = JSON.stringify(sample);
    type('My own question');
    await m.send.send();
    await settle(20);
    expect(JSON.stringify(m.state.app.state.chats.find((chat) => chat.id === 'sample'))).toBe(before);
    const sent = m.state.activeChat()!;
    expect(sent.id).not.toBe('sample');
    expect(sent.sample).toBeFalsy();
    // The sample's question must not appear in the new chat, which starts from newPhoneChat with
    // no earlier messages.
    expect(sent.messages.map((message) => message.text)).toEqual([
      'My own question',
      'Tides follow the Moon. Twice a day the sea rises and falls.',
    ]);
    expect(bridge.actions().filter((action) => action === 'api.request')).toHaveLength(1);
  });

  it('stopped while the request is built adds nothing and says so', async () => {
    await start();
    // The attachment has a blobId but no base64, so its content must be read while the request is
    // built. Holding that read open keeps the operation in its preparing stage.
    const blob = deferred<{ base64: string }>();
    bridge.answers['blob.read'] = () => blob.promise;
    m.page.attachments = [{ name: 'a.png', mime: 'image/png', size: 3, blobId: 'b1' }];
    type('Look');
    const sending = m.send.send();
    await settle();
    // There is no job or request id yet, so stop() just sets the stopping flag and makes no bridge
    // call. requestReply checks the flag once the blob has arrived.
    await m.send.stop();
    blob.resolve({ base64: 'YWJj' });
    await sending;
    expect(toastText()).toBe('Cancelled before sending.');
    // A new chat joins the list in startReply, which is not reached here, so no empty conversation
    // is left behind.
    expect(m.state.app.state.chats).toHaveLength(0);
    expect(bridge.actions()).not.toContain('api.request');
    expect(m.page.running).toBeNull();
  });

  it('stopped mid-stream cancels the job and keeps the text with the stopped note', async () => {
    await start();
    // Keeps the request open until background.cancel is answered. If stop() did not cancel the
    // job, the test would hang instead of passing.
    const release = deferred();
    const events = RESPONSES_FIXTURES['plain-text'].events;
    bridge.answers['api.request'] = async (_fields, emit) => {
      for (const event of events.slice(0, 5)) emit(event);
      await release.promise;
      return { cancelled: true };
    };
    bridge.answers['background.cancel'] = () => {
      release.resolve(undefined);
      return {};
    };
    type('Tides?');
    const sending = m.send.send();
    // Gives the send time to pass its save and hand over the request. Stopping earlier would find
    // the operation still preparing, and no background.cancel would be sent.
    await settle(20);
    expect(document.querySelector('[data-action="stop"]')).not.toBeNull();
    await m.send.stop();
    await sending;
    const cancel = bridge.calls.find((entry) => entry.action === 'background.cancel')!;
    expect(cancel.fields).toMatchObject({
      jobId: reply().backgroundJob!.jobId,
      expectedApiProtocol: 'responses',
    });
    // The first five events carry just the first sentence. It must survive the stop, with the
    // status incomplete and not error.
    expect(reply()).toMatchObject({
      status: 'incomplete',
      text: 'Tides follow the Moon.',
      error: 'Stopped on this phone. Any API work already started may still be billed.',
    });
    expect(document.querySelector('.incomplete-note')).not.toBeNull();
  });

  it.each([
    [
      'a stream that ends without its final event',
      streams(RESPONSES_FIXTURES['plain-text'].events.slice(0, 5)),
      'incomplete',
      'The connection ended before the reply was complete. No automatic retry was sent.',
    ],
    [
      'a provider failure, kept when the call fails too',
      async (_fields: Record<string, unknown>, emit: (payload: unknown) => void) => {
        // The provider's own failure arrives first and the call breaks afterwards, so two errors
        // compete for the reply.
        for (const event of RESPONSES_FIXTURES['failed-with-error'].events) emit(event);
        throw new Error('The stream broke.');
      },
      'error',
      null,
    ],
  ] as const)('%s ends as %s', async (_name, answer, status, text) => {
    await start();
    bridge.answers['api.request'] = answer as FakeAnswer;
    type('Go');
    await m.send.send();
    expect(reply().status).toBe(status);
    // A row with null has no exact text to compare; it only requires that the later exception did
    // not replace the provider's message.
    if (text) expect(reply().error).toBe(text);
    else expect(reply().error).not.toBe('The stream broke.');
  });

  it('sends no request when the chat cannot be saved first, and says why under the reply', async () => {
    await start();
    // Replaced after start(), so loading the page still works and the first save to fail is the
    // one before the request.
    bridge.answers['storage.set'] = () => {
      throw new Error('The disk is full.');
    };
    type('Go');
    await m.send.send();
    expect(bridge.actions()).not.toContain('api.request');
    expect(reply()).toMatchObject({ status: 'error', error: 'The disk is full.' });
    // The error is thrown while the operation is still preparing, so startReply settles the reply
    // with requested set to false. With no job handed over there is nothing to acknowledge either.
    expect(reply().backgroundJob?.settled).toBe(false);
    expect(bridge.actions()).not.toContain('background.ack');
    // No job was started, so nothing claims the reply waits in a background journal.
    expect(toastText()).toBe('The disk is full.');
  });

  it('saves partial progress at most once per two seconds while events arrive every 100 ms', async () => {
    await start();
    // Only setTimeout and Date are faked, and only after start(), so that loading runs in real
    // time and the save throttle follows the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const plain = RESPONSES_FIXTURES['plain-text'].events;
    bridge.answers['api.request'] = async (_fields, emit) => {
      emit(plain[0]);
      // Fifty deltas 100 ms apart make a stream of 5000 ms; advancing the clock by 5100 ms below
      // takes it just past the end.
      for (let i = 0; i < 50; i++) {
        await new Promise((done) => setTimeout(done, 100));
        emit({
          type: 'response.output_text.delta',
          item_id: 'msg_plain_01',
          output_index: 0,
          content_index: 0,
          delta: 'x',
        });
      }
      return {};
    };
    type('Go');
    const sending = m.send.send();
    await settle(20);
    // Counts the saves made before the clock moves, including the one that precedes the request,
    // so they can be taken off later.
    const before = bridge.actions().filter((action) => action === 'storage.set').length;
    await vi.advanceTimersByTimeAsync(5100);
    await sending;
    const during = bridge.calls.filter((entry, index) => entry.action === 'storage.set' && index > 0);
    // Takes off the earlier saves and one final save when the reply settles. With 2 saves before
    // and 5 in the end, 5 - 2 - 1 leaves 2 partial ones. Five seconds at one save per two seconds
    // gives about that number, and 3 leaves room for one at the edge.
    const partial = during.length - before - 1;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThanOrEqual(3);
  });

  it('sends with Ctrl+Enter in the text field', async () => {
    await start();
    bridge.answers['api.request'] = streams(RESPONSES_FIXTURES['plain-text'].events);
    type('Keyboard');
    // The event bubbles so that a listener higher up in the page can catch it too. Nothing returns
    // a promise to await here, hence the longer settle before the check.
    prompt().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }),
    );
    await settle(40);
    expect(bridge.actions()).toContain('api.request');
  });
});

describe('asking again after a failed or stopped reply', () => {
  // Three ways for a reply to go wrong: the provider reports a failure in the stream, the call
  // rejects before any event, or the call ends as cancelled after part of the text.
  const failing: FakeAnswer = streams(RESPONSES_FIXTURES['failed-with-error'].events);
  // The rejection is created inside the function, so it arises only when a request is made and is
  // not reported as unhandled while the tests are being set up.
  const refused: FakeAnswer = () => Promise.reject(new Error('HTTP 500'));
  const stoppedPartWay: FakeAnswer = async (_fields, emit) => {
    for (const event of RESPONSES_FIXTURES['plain-text'].events.slice(0, 5)) emit(event);
    return { cancelled: true };
  };
  const requests = () => bridge.calls.filter((entry) => entry.action === 'api.request');
  const offered = () =>
    [...document.querySelectorAll('.reply-recovery button')].map((button) => button.textContent);
  // Reads the messages of the latest request from its Responses body. The content is turned into a
  // string so that whole turns can be compared or searched with simple matchers.
  const lastInput = () => {
    const input = (requests().at(-1)!.fields.body as { input: { role: string; content: unknown }[] }).input;
    return input.map((item) => [item.role, JSON.stringify(item.content)]);
  };

  // The buttons depend on whether any text came: with none there is nothing to continue, so just
  // Retry is offered; otherwise Continue and Regenerate appear.
  it.each([
    ['a refused request', refused, ['Retry'], 'error'],
    ['a reply that failed after some text', failing, ['Continue', 'Regenerate'], 'error'],
    ['a reply stopped part-way', stoppedPartWay, ['Continue', 'Regenerate'], 'incomplete'],
  ] as const)(
    'offers to ask again after %s, and sends nothing until asked',
    async (_name, answer, buttons, status) => {
      await start();
      bridge.answers['api.request'] = answer;
      type('Why are there tides?');
      await m.send.send();
      await settle(20);
      expect(reply().status).toBe(status);
      expect(offered()).toEqual(buttons);
      // Waits longer than needed so that an automatic retry, if there were one, would show up as a
      // second request.
      await settle(50);
      expect(requests()).toHaveLength(1);
    },
  );

  it('retries in place of the failed reply, keeping the half-typed draft', async () => {
    await start();
    bridge.answers['api.request'] = failing;
    type('Why are there tides?');
    await m.send.send();
    await settle(20);
    // Typed after the failure and before the retry. A retry is not sent from the composer, so
    // startReply leaves the draft alone.
    type('half a thought');
    bridge.answers['api.request'] = streams(RESPONSES_FIXTURES['plain-text'].events);
    (document.querySelector('[data-action="retry-reply"]') as HTMLElement).click();
    await settle(40);
    expect(requests()).toHaveLength(2);
    // The failed reply is filtered out of the messages before the request is built, so the model
    // sees the question alone.
    expect(lastInput()).toEqual([
      ['user', JSON.stringify([{ type: 'input_text', text: 'Why are there tides?' }])],
    ]);
    const chat = m.state.activeChat()!;
    // User messages have no status, shown here as null. Two entries and not three prove that the
    // new reply took the failed one's place.
    expect(chat.messages.map((message) => [message.role, message.status ?? null])).toEqual([
      ['user', null],
      ['assistant', 'completed'],
    ]);
    expect(reply().text).toBe('Tides follow the Moon. Twice a day the sea rises and falls.');
    expect(prompt().value).toBe('half a thought');
    expect(offered()).toEqual([]);
    expect(bridge.saved).toMatchObject({
      chats: [{ messages: [{ role: 'user' }, { status: 'completed' }] }],
    });
  });

  it('continues after the part that came, keeping it, or regenerates it whole', async () => {
    await start();
    bridge.answers['api.request'] = stoppedPartWay;
    type('Tides?');
    await m.send.send();
    await settle(20);
    // The continued reply is stopped part-way as well, which leaves a second unfinished reply for
    // the regenerate step below.
    bridge.answers['api.request'] = stoppedPartWay;
    (document.querySelector('[data-action="continue-reply"]') as HTMLElement).click();
    await settle(40);
    // Unlike a retry, continuing sends the partial reply along, followed by a new user message
    // that asks for the rest.
    expect(lastInput().map(([role]) => role)).toEqual(['user', 'assistant', 'user']);
    expect(lastInput().at(-1)![1]).toContain('Continue from where you stopped.');
    const chat = m.state.activeChat()!;
    expect(chat.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(chat.messages[1]!.text).toBe('Tides follow the Moon.');

    bridge.answers['api.request'] = streams(RESPONSES_FIXTURES['plain-text'].events);
    // Regenerate uses the same action as Retry. It applies to the last reply only, so the first
    // partial answer and the continue message stay.
    (document.querySelector('[data-action="retry-reply"]') as HTMLElement).click();
    await settle(40);
    expect(requests()).toHaveLength(3);
    // The stopped second reply is left out of the third request, which therefore has the same
    // three turns as the second one: question, partial answer, request to continue.
    expect(lastInput().map(([role]) => role)).toEqual(['user', 'assistant', 'user']);
    // Shows the status where there is one and the role otherwise, so 'incomplete' is the first
    // partial reply and 'completed' the regenerated one.
    expect(chat.messages.map((message) => message.status ?? message.role)).toEqual([
      'user',
      'incomplete',
      'user',
      'completed',
    ]);
  });

  it.each([
    ['a finished reply', false],
    ['a failed reply that could not be saved, whose job stays to be restored', true],
  ])('offers nothing after %s', async (_name, saveFails) => {
    await start();
    bridge.answers['api.request'] = saveFails
      ? async () => {
          // Saving is broken from inside the request, after the save that precedes it has
          // succeeded. The job has then been handed over, and it is settling the failed reply that
          // goes wrong.
          bridge.answers['storage.set'] = () => Promise.reject(new Error('disk'));
          throw new Error('HTTP 500');
        }
      : streams(RESPONSES_FIXTURES['plain-text'].events);
    type('Tides?');
    await m.send.send();
    await settle(20);
    expect(reply().status).toBe(saveFails ? 'error' : 'completed');
    // The failed row expects no buttons although the reply has an error: its job is still
    // unsettled, and asking again could compete with the reply that recovery may bring back.
    expect(offered()).toEqual([]);
  });
});

describe('attachments and dictation', () => {
  // The first row meets the count limit before the picker opens, so its size plays no part. In the
  // second, the 100 bytes already attached plus 20971520 - 99 make 20971521, one byte over the
  // limit.
  it.each([
    ['a fourth file', 3, 1, 'Attach up to three files per message.'],
    ['20 MB and one byte in all', 1, 20971520 - 99, 'Keep attachments under 20 MB total per conversation.'],
  ])('refuses %s', async (_name, count, size, text) => {
    await start();
    m.page.attachments = Array.from({ length: count }, (_, i) => ({
      name: `f${i}`,
      mime: 'text/plain',
      size: 100,
    }));
    bridge.answers['file.pick'] = () => ({ name: 'new.txt', mime: 'text/plain', size, base64: 'YQ==' });
    await m.dispatch.guarded(() => m.send.attach());
    expect(toastText()).toBe(text);
    // The refused file must not be added, and the files already attached must stay.
    expect(m.page.attachments).toHaveLength(count);
  });

  it('takes a file right at the limit', async () => {
    await start();
    m.page.attachments = [{ name: 'f', mime: 'text/plain', size: 100 }];
    // 100 + (20971520 - 100) is exactly 20971520. The check refuses only a larger sum, so this
    // file is accepted.
    bridge.answers['file.pick'] = () => ({
      name: 'new.txt',
      mime: 'text/plain',
      size: 20971520 - 100,
      base64: 'YQ==',
    });
    await m.send.attach();
    expect(m.page.attachments.map((file) => file.name)).toEqual(['f', 'new.txt']);
    expect(document.querySelector('[aria-label="Remove new.txt"]')).not.toBeNull();
  });

  // attach() passes picker errors on through dialogCall, which turns a dismissal into a silent
  // error. guarded() is what shows the others, so the calls must go through it here.
  it.each([
    ['a closed picker stays silent', 'User cancelled', ''],
    ['any other picker failure is shown', 'The file could not be read.', 'The file could not be read.'],
  ])('%s', async (_name, message, shown) => {
    await start();
    bridge.answers['file.pick'] = () => {
      throw new Error(message);
    };
    await m.dispatch.guarded(() => m.send.attach());
    expect(toastText()).toBe(shown);
  });

  // The first row checks that an empty draft gets no leading space; the second that one space
  // separates the typed text from the dictated words.
  it.each([
    ['', 'hello there', 'hello there'],
    ['Draft', 'more words', 'Draft more words'],
  ])('dictation after %j appends %j', async (draft, words, result) => {
    await start();
    // dictate() takes the draft from the field after listening, so text typed there is kept and
    // the new words follow it.
    type(draft);
    bridge.answers['speech.listen'] = () => ({ text: words });
    await m.send.dictate();
    expect(prompt().value).toBe(result);
  });
});
