// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { RESPONSES_FIXTURES } from '../engine/fixtures/index.ts';
import { fakeBridge } from './test/fake-bridge.ts';
import { companionAnswers, idleBackground, SAVED_SSH_IDENTITY, streamingNative } from './test/native-fake.ts';
import { immediateAnimationFrames, loadSkeleton, settle, startLoadedPage } from './test/page-dom.ts';

/**
 * vi.mock is moved above the imports, so its factory can only use values made by vi.hoisted. The
 * holder object stays the same while tests swap the function in current.
 */
const native = vi.hoisted(() => ({ current: (() => undefined) as (...args: unknown[]) => unknown }));
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Looks up native.current at call time, so a fake installed after the mock was set up is still
  // the one that answers.
  call: (...args: unknown[]) => native.current(...args),
}));

const BASE = 'https://api.openai.com/v1';

/**
 * Loads a fresh set of modules, so that module-level state such as the page, the drawn list and
 * the image cache does not pass from one test to the next. The imports after the reset share one
 * set of instances; a static import of these modules would hold different ones.
 */
async function loadModules() {
  vi.resetModules();
  const state = await import('./state.ts');
  const view = await import('./view.ts');
  const dispatch = await import('./dispatch.ts');
  const chatView = await import('./chat-view.ts');
  const messageView = await import('./message-view.ts');
  const messageList = await import('./message-list.ts');
  const chatSearch = await import('./chat-search.ts');
  const engine = await import('../engine/index.ts');
  const page = (await import('./page.ts')).page;
  return { state, view, dispatch, chatView, messageView, messageList, chatSearch, engine, page };
}

/**
 * Both are replaced by openConversation. The desktop test at the end sets only m and uses its own
 * fake, so bridge must not be read there.
 */
let m: Awaited<ReturnType<typeof loadModules>>;
let bridge: ReturnType<typeof fakeBridge>;

/**
 * Three questions at even indexes and three answers at odd ones, the answers with a table so that
 * the comparisons of markup cover more than plain paragraphs.
 */
const HISTORY = Array.from({ length: 6 }, (_, i) => ({
  role: i % 2 ? 'assistant' : 'user',
  text: i % 2 ? `Answer ${i}\n\n| a | b |\n| --- | --- |\n| ${i} | x |` : `Question ${i}`,
  status: i % 2 ? 'completed' : undefined,
}));

/**
 * Starts the page on saved chat c1, with the extra messages after HISTORY: the first extra one has
 * index 6. The skeleton and the fake have to be in place before the page starts.
 */
async function openConversation(extra: unknown[] = []) {
  loadSkeleton();
  bridge = fakeBridge({
    'config.get': () => ({ hasApiKey: true, apiBaseUrl: BASE, hostMode: 'ssh' }),
    'background.list': () => ({ jobs: [] }),
    'background.status': idleBackground,
    'blob.read': ({ blobId }) => {
      // This one id fails, which lets a test reach the error path of image loading; other ids get
      // the same bytes.
      if (blobId === 'gone') throw new Error('No such blob.');
      return { base64: 'iVBORw0KGgo=' };
    },
  });
  // c1 is open and stands first, but c2 has the later updatedAt. The test of the side list relies
  // on that difference to tell sorting from saved order.
  bridge.saved = {
    version: 1,
    chats: [
      {
        id: 'c1',
        mode: 'phone',
        title: 'Tides',
        createdAt: 1,
        updatedAt: 1,
        apiBaseUrl: BASE,
        messages: [...HISTORY, ...extra],
      },
      {
        id: 'c2',
        mode: 'phone',
        title: 'Other',
        createdAt: 1,
        updatedAt: 2,
        apiBaseUrl: BASE,
        messages: [{ role: 'user', text: 'x' }],
      },
    ],
    activeId: 'c1',
    settings: { model: 'gpt-test' },
  };
  // Set before startLoadedPage, because starting the page already reads the saved state through
  // call.
  native.current = bridge.call as never;
  m = await loadModules();
  await startLoadedPage(m, 30);
}

/**
 * Takes direct children of the list only, as an array that later redraws do not alter, so a test
 * can compare the elements before and after.
 */
function articles(): Element[] {
  return [...document.querySelectorAll('.messages > article')];
}

immediateAnimationFrames();

describe('a streamed update of the open conversation', () => {
  it('redraws only the streaming message, and draws it as a fresh render would', async () => {
    await openConversation();
    const chat = m.state.activeChat()!;
    const state = m.engine.createResponseState();
    // The reply is a copy of the state's fields, so applying an event to the state does not reach
    // the conversation until Object.assign copies the fields over.
    const reply = { role: 'assistant' as const, ...state };
    chat.messages.push(reply);
    m.view.render();
    const before = articles();
    for (const event of RESPONSES_FIXTURES['web-search'].events) {
      m.engine.applyResponseEvent(state, event);
      Object.assign(reply, state);
      m.view.streamedRender();
      const now = articles();
      // Every earlier message keeps its element.
      for (let i = 0; i < HISTORY.length; i++) expect(now[i]).toBe(before[i]);
    }
    // The patched markup is kept before the full render, then compared with it: patching event by
    // event must end in the same HTML as drawing the finished reply.
    const patched = articles().at(-1)!.outerHTML;
    m.view.render();
    expect(articles().at(-1)!.outerHTML).toBe(patched);
    expect(reply.status).toBe('completed');
    // Three answers come from HISTORY and the fourth is the streamed reply, so a patch that added
    // a second article would show here.
    expect(document.querySelectorAll('.message.assistant').length).toBe(4);
  });

  it('keeps finished blocks of a streaming reply as they are and redraws only the open one', async () => {
    await openConversation([{ role: 'assistant', text: 'First block.\n\nSecond' }]);
    const reply = m.state.activeChat()!.messages.at(-1)!;
    // The status is set before the render so that the reply is already drawn as a running one when
    // the streamed update arrives.
    reply.status = 'running';
    m.view.render();
    const body = articles().at(-1)!.querySelector('.message-text')!;
    // The blank line closes this first block, while "Second" is still open and may grow. Holding
    // the node lets toBe check below that the same element survived, not merely equal text.
    const first = body.querySelector('p')!;
    reply.text = 'First block.\n\nSecond grows.\n\n- a list';
    m.view.streamedRender();
    expect(body.isConnected).toBe(true);
    expect(body.querySelector('p')).toBe(first);
    // Keeping finished blocks must not change the result: the body built block by block has to
    // equal the whole text rendered in one go.
    const text = m.messageView.streamedBodyHtml(reply);
    expect(text).toBe(m.engine.renderMarkdown(reply.text, { fileLinks: true }));
    expect([...body.querySelectorAll('p, li')].map((node) => node.textContent)).toEqual([
      'First block.',
      'Second grows.',
      'a list',
    ]);
  });

  it('never touches the text, caret, selection or scroll of the composer', async () => {
    await openConversation([{ role: 'assistant', text: '' }]);
    m.state.activeChat()!.messages.at(-1)!.status = 'running';
    m.view.render();
    const field = document.getElementById('prompt') as HTMLTextAreaElement;
    field.value = 'A draft being typed';
    field.focus();
    // A partial selection, from 2 to 7, shows a lost state better than a caret at the end, where a
    // refilled field might put it anyway.
    field.setSelectionRange(2, 7);
    field.scrollTop = 5;
    const reply = m.state.activeChat()!.messages.at(-1)!;
    for (const piece of ['Tides ', 'follow ', 'the Moon.']) {
      reply.text += piece;
      m.view.streamedRender();
    }
    expect(document.getElementById('prompt')).toBe(field);
    expect([field.value, field.selectionStart, field.selectionEnd, document.activeElement]).toEqual([
      'A draft being typed',
      2,
      7,
      field,
    ]);
  });

  it('rebuilds the conversation when a message was added, so nothing is missed', async () => {
    await openConversation();
    // The list now has 6 articles for 7 messages. patchOpenChat refuses such a mismatch by
    // returning false, and a rebuild has to draw the new message.
    m.state.activeChat()!.messages.push({ role: 'user', text: 'New question' });
    m.view.streamedRender();
    expect(articles()).toHaveLength(HISTORY.length + 1);
  });
});

describe('older messages added above the open conversation', () => {
  /** The list as a redraw from nothing draws it. */
  function drawnFromNothing(): string {
    // Without forgetting the drawn list, render() could reuse the elements under test, and the
    // comparison would prove nothing.
    m.messageList.forgetDrawnList();
    m.view.render();
    return document.querySelector('.messages')!.innerHTML;
  }

  // A function, so that each test gets its own objects and changes to them stay within that test.
  const OLDER = () => [
    { role: 'user' as const, text: 'Older question' },
    {
      role: 'assistant' as const,
      text: 'Older **answer**',
      status: 'completed' as const,
      artifacts: [{ kind: 'file' as const, name: 'old.csv', blobId: 'b1' }],
    },
  ];

  it('draws only the added messages; the drawn ones stay, named by their new positions', async () => {
    await openConversation([
      {
        role: 'assistant',
        text: 'With a file',
        status: 'completed',
        artifacts: [{ kind: 'file', name: 'a.csv' }],
      },
    ]);
    const chat = m.state.activeChat()!;
    const before = articles();
    // The array is new but the old message objects are the same ones, unlike the copies made in
    // the test of a fresh read further down. Only in this case are the drawn elements expected to
    // stay.
    chat.messages = [...OLDER(), ...chat.messages];
    m.view.render();
    const now = articles();
    expect(now).toHaveLength(before.length + 2);
    expect(now.slice(2).every((element, index) => element === before[index])).toBe(true);
    const last = now.at(-1)!;
    // Positions must move with the prepended messages: 7 were drawn and 2 come before them, so the
    // last has index 8 and is labelled message 9, as labels count from one.
    expect(last.getAttribute('data-message-index')).toBe(String(now.length - 1));
    expect(last.getAttribute('aria-label')).toBe(`Korvel, message ${now.length}`);
    // Read before drawnFromNothing(), which redraws the list; the kept elements, once renumbered,
    // must match a complete redraw.
    const kept = document.querySelector('.messages')!.innerHTML;
    expect(drawnFromNothing()).toBe(kept);
  });

  it('brings a drawn message that changed meanwhile up to date', async () => {
    await openConversation();
    const chat = m.state.activeChat()!;
    // Changed without a render in between, so the drawn element is out of date when the older
    // messages arrive. Reusing it unchecked would hide the error.
    chat.messages.at(-1)!.error = 'The reply failed.';
    chat.messages = [...OLDER(), ...chat.messages];
    m.view.render();
    expect(articles().at(-1)!.querySelector('.error-note')?.textContent).toBe('The reply failed.');
    const kept = document.querySelector('.messages')!.innerHTML;
    expect(drawnFromNothing()).toBe(kept);
  });

  it('draws the whole list again when the conversation was read afresh or lost messages', async () => {
    await openConversation();
    const chat = m.state.activeChat()!;
    const before = articles();
    // Equal content in new objects, as after reading the conversation again. None of the old
    // elements may be reused, even though the text is the same.
    chat.messages = chat.messages.map((message) => ({ ...message }));
    m.view.render();
    expect(articles().some((element) => before.includes(element))).toBe(false);
    const drawn = articles();
    // Dropping the first message leaves 5, shifted by one. The elements are collected again just
    // before, since the previous render replaced them.
    chat.messages = chat.messages.slice(1);
    m.view.render();
    expect(articles()).toHaveLength(HISTORY.length - 1);
    expect(articles().some((element) => drawn.includes(element))).toBe(false);
  });
});

describe('a long conversation', () => {
  const LONG = 200;
  // Fills up to 200 messages together with HISTORY, so 194 are made here and the one made with i
  // ends up at index 6 + i.
  const longHistory = () =>
    Array.from({ length: LONG - HISTORY.length }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      text: i % 2 ? `Reply ${i} with **tide** times` : `Question ${i} about tides`,
      status: i % 2 ? 'completed' : undefined,
    }));
  const indexes = () => articles().map((element) => Number(element.getAttribute('data-message-index')));
  // The upper end is left out: range(3, 6) gives 3, 4, 5, which suits bounds taken from lengths.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  const olderButton = () => document.querySelector<HTMLElement>('[data-action="show-older"]');

  it('opens with its newest messages drawn, and draws older ones above as asked, keeping the drawn', async () => {
    await openConversation(longHistory());
    const first = m.messageView.FIRST_DRAWN_MESSAGES;
    const step = m.messageView.OLDER_DRAWN_MESSAGES;
    expect(indexes()).toEqual(range(LONG - first, LONG));
    expect(olderButton()?.textContent).toBe(
      `Show earlier messages (${LONG - first} earlier messages not shown)`,
    );
    let drawn = first;
    // Clicks until the button is gone. Each round must draw one more step above what was there,
    // and Math.min covers a last step with fewer messages left than its size.
    while (olderButton()) {
      const before = articles();
      olderButton()!.click();
      await settle();
      drawn = Math.min(LONG, drawn + step);
      expect(indexes()).toEqual(range(LONG - drawn, LONG));
      expect(articles().slice(-before.length)).toEqual(before);
    }
    expect(drawn).toBe(LONG);
    const kept = document.querySelector('.messages')!.innerHTML;
    m.messageList.forgetDrawnList();
    m.view.render();
    expect(document.querySelector('.messages')!.innerHTML).toBe(kept);
  });

  it('patches a streamed reply at the end in place while the older messages stay undrawn', async () => {
    // With 201 messages, the reply's place in the conversation differs from its place among the
    // drawn articles, so the patch has to take off the number of undrawn messages to find the
    // right element.
    await openConversation([...longHistory(), { role: 'assistant', text: 'Growing', status: 'running' }]);
    const before = articles();
    const reply = m.state.activeChat()!.messages.at(-1)!;
    reply.text = 'Growing, and more';
    m.view.streamedRender();
    const now = articles();
    expect(now).toHaveLength(m.messageView.FIRST_DRAWN_MESSAGES);
    expect(now.slice(0, -1)).toEqual(before.slice(0, -1));
    expect(now.at(-1)!.querySelector('.message-text')!.textContent).toContain('Growing, and more');
  });

  it('draws down to a search match in an undrawn message and shows it', async () => {
    await openConversation(longHistory());
    // The word after the number matters: "Question 10" alone would also match "Question 100",
    // whereas this query fits one message. The state is set directly, without opening the sheet.
    m.page.chatSearch = { chatId: 'c1', query: 'Question 10 about', index: 0 };
    m.chatSearch.showChatMatch(0);
    await settle();
    // The message made with i = 10 follows the 6 of HISTORY, so it has index 16. Drawing must
    // start exactly there and still run to the newest message, index 199.
    const target = HISTORY.length + 10;
    expect(indexes()[0]).toBe(target);
    expect(indexes().at(-1)).toBe(LONG - 1);
    expect(document.querySelector(`[data-message-index="${target}"]`)?.textContent).toContain(
      'Question 10 about tides',
    );
  });

  it('draws older history added before the start, and keeps as many drawn when read afresh', async () => {
    await openConversation(longHistory());
    const chat = m.state.activeChat()!;
    const first = m.messageView.FIRST_DRAWN_MESSAGES;
    // Copies stand for a conversation read afresh. The elements may change, but the number drawn
    // must stay at the first step and not grow to the whole list.
    chat.messages = chat.messages.map((message) => ({ ...message }));
    m.view.render();
    expect(indexes()).toEqual(range(LONG - first, LONG));
    // A message added at the start must come into view range at once: the drawn indexes are
    // expected to run from 0 to 200, the newcomer included.
    chat.messages = [{ role: 'user', text: 'Oldest' }, ...chat.messages];
    m.view.render();
    expect(indexes()).toEqual(range(0, LONG + 1));
  });
});

describe('the chat view', () => {
  it('draws usage, sources, errors and the incomplete note of a reply', async () => {
    await openConversation([
      {
        role: 'assistant',
        text: 'Done',
        status: 'incomplete',
        error: 'Stopped.',
        usage: { input_tokens: 1200, output_tokens: 34 },
        sources: [{ url: 'https://example.com/a', title: '' }],
        activity: ['Searched the web'],
      },
    ]);
    const last = articles().at(-1)!;
    // The line shows input and output together, 1200 + 34 = 1234. The expected text is formatted
    // with toLocaleString too, so the test does not depend on the machine's locale.
    expect(last.querySelector('.usage')?.textContent).toBe(`${(1234).toLocaleString()} tokens`);
    // The source has an empty title, so its host name is shown instead.
    expect(last.querySelector('.source-button')?.textContent).toBe('↗ example.com');
    expect(last.querySelector('.error-note')?.textContent).toBe('Stopped.');
    expect(last.querySelector('.incomplete-note')).not.toBeNull();
    expect(last.querySelector('.progress-line')?.textContent).toBe('Searched the web');
  });

  it('loads stored images and says so when one is gone', async () => {
    await openConversation([
      {
        role: 'assistant',
        text: 'Pictures',
        status: 'completed',
        artifacts: [
          { kind: 'image', name: 'kept.png', blobId: 'b1', mime: 'image/png' },
          { kind: 'image', name: 'lost.png', blobId: 'gone', mime: 'image/png' },
        ],
      },
    ]);
    // Stored images are read one after the other through the asynchronous bridge, so the second,
    // failing read is only done after several turns.
    await settle(20);
    const images = [...document.querySelectorAll<HTMLImageElement>('.artifact-image')];
    // The address joins the artifact's own mime type with the bytes from the fake. The failed read
    // of the second image must not stop the first, and shows itself in the alt text.
    expect(images[0]!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(images[1]!.alt).toBe('Saved image could not be loaded');
    // A redraw shows the picture already read without asking for its bytes again.
    expect(
      bridge.calls.filter((entry) => entry.action === 'blob.read' && entry.fields.blobId === 'b1'),
    ).toHaveLength(1);
  });

  it('refuses to switch conversations while a reply of another one runs', async () => {
    await openConversation();
    // openChat compares the running chat with the requested one, so c2 is refused while c1 runs.
    // It returns before it changes activeId, which the last check confirms.
    m.page.running = { chatId: 'c1' };
    m.chatView.openChat('c2');
    expect(document.getElementById('toast')!.textContent).toBe(
      'A reply is running. Stop it before switching conversations.',
    );
    expect(m.state.app.state.activeId).toBe('c1');
  });

  it('lists the conversations beside the open one, newest first', async () => {
    await openConversation();
    const titles = [...document.querySelectorAll('.side-chat .side-chat-title')].map(
      (node) => node.textContent,
    );
    // The open chat gets no precedence: c2, updated at 2, comes before c1, updated at 1.
    expect(titles).toEqual(['Other', 'Tides']);
    expect(document.querySelector('.side-chat.active')?.getAttribute('data-open-chat')).toBe('c1');
  });
});

describe('a conversation chosen from a list', () => {
  // The hostKey ties the saved task to one computer. It is the only thing that differs between the
  // two cases, while hostThreadId matches the thread the fake returns.
  const desktopChat = (hostKey: string) => ({
    id: 'd1',
    mode: 'desktop',
    title: 'Site',
    createdAt: 1,
    updatedAt: 3,
    hostKey,
    hostThreadId: 'th-1',
    projectName: 'site',
    messages: [{ role: 'user', text: 'List files' }],
  });
  // The computer's answer holds one more message than the saved copy, so the texts shown tell
  // which of the two was used.
  const fresh = {
    thread: {
      id: 'th-1',
      title: 'Site',
      updatedAt: 5,
      turns: [
        {
          id: 'turn-1',
          status: 'completed',
          items: [
            { type: 'userMessage', id: 'u', content: [{ type: 'text', text: 'List files' }] },
            { type: 'agentMessage', id: 'a', text: 'Fresh from the computer.' },
          ],
        },
      ],
    },
  };

  // Each row gives the saved hostKey, the bodies expected in thread reads and the texts expected
  // on screen. The empty list in the second row means that no read may be sent at all.
  it.each([
    [
      'its own connected computer reads it afresh',
      SAVED_SSH_IDENTITY,
      [{ threadId: 'th-1' }],
      ['List files', 'Fresh from the computer.'],
    ],
    ['another computer leaves the saved copy as it is', 'ssh://bob@other:22#SHA256:xyz', [], ['List files']],
  ])('a desktop task of %s', async (_name, hostKey, reads, texts) => {
    loadSkeleton();
    const fake = streamingNative(
      companionAnswers({
        'storage.get': () => ({ version: 1, chats: [desktopChat(hostKey)], activeId: null, settings: {} }),
        'POST /api/thread/read': () => fresh,
      }),
    );
    native.current = fake.call as never;
    m = await loadModules();
    // This test starts the page step by step without startLoadedPage, so it installs the handlers
    // that the click below needs. They sit on the document shared by the cases and are removed at
    // the end, or a later click could be handled twice.
    const uninstall = m.dispatch.installDocumentHandlers(document);
    await m.state.init();
    m.view.startView();
    await settle(10);
    (await import('./desktop/client.ts')).installDesktopClient();
    expect(await (await import('./connection/host.ts')).connectHost()).toBe(true);
    await settle(20);
    m.view.navigate('library');
    // Empties the log in place after connecting, so that only requests caused by opening the task
    // are counted.
    fake.calls.length = 0;
    document.querySelector<HTMLElement>('.chat-row-main[data-open-chat="d1"]')!.click();
    await settle(20);
    expect(m.state.activeChat()?.messages.map((message) => message.text)).toEqual(texts);
    // Other host requests may follow the click, so the log is narrowed to thread reads before
    // their bodies are compared.
    const asked = fake.calls.filter(
      (c) => c.action === 'host.request' && c.fields.path === '/api/thread/read',
    );
    expect(asked.map((c) => c.fields.body)).toEqual(reads);
    uninstall();
  });
});
