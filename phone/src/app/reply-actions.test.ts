// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from './test/fake-bridge.ts';
import { idleBackground } from './test/native-fake.ts';
import { immediateAnimationFrames, loadSkeleton, settle, startLoadedPage } from './test/page-dom.ts';

/**
 * The mock factory below is hoisted above the imports, so this holder must be hoisted with it. Its
 * `current` starts as a function returning undefined and is swapped for the test's own bridge in
 * `open`.
 */
const native = vi.hoisted(() => ({ current: (() => undefined) as (...args: unknown[]) => unknown }));
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Looks up `native.current` at each call, so a bridge installed after the mock was set up still
  // receives the calls.
  call: (...args: unknown[]) => native.current(...args),
}));

const BASE = 'https://api.openai.com/v1';

/**
 * Clears the module cache first, so each test starts with fresh page and app state. The modules
 * must be imported here: a static import at the top would hold a different instance from the one
 * the page under test uses.
 */
async function loadModules() {
  vi.resetModules();
  const state = await import('./state.ts');
  const view = await import('./view.ts');
  const dispatch = await import('./dispatch.ts');
  const replies = await import('./reply-actions.ts');
  const page = (await import('./page.ts')).page;
  return { state, view, dispatch, replies, page };
}

/**
 * Both are undefined until `open` has run, so every test awaits it before touching them.
 */
let m: Awaited<ReturnType<typeof loadModules>>;
let bridge: ReturnType<typeof fakeBridge>;

/**
 * The tests pick artifacts by position: 0 carries its bytes inline, 1 has only container and file
 * ids, with a slash and a space that need encoding, and 2 has neither.
 */
const REPLY = {
  role: 'assistant',
  status: 'completed',
  text: 'Tides *follow* the Moon.',
  artifacts: [
    { kind: 'image', name: 'chart.png', mime: 'image/png', base64: 'iVBORw0KGgo=' },
    { kind: 'file', name: 'data.csv', containerId: 'cntr/1', fileId: 'file 2' },
    { kind: 'file', name: 'gone.csv' },
  ],
};

/**
 * `chatExtra` is spread last over the saved chat, so it can replace any field, such as its
 * messages or API address.
 */
async function open(chatExtra: Record<string, unknown> = {}, chats: unknown[] = []) {
  loadSkeleton();
  bridge = fakeBridge({
    'config.get': () => ({ hasApiKey: true, apiBaseUrl: BASE, hostMode: 'ssh' }),
    'background.list': () => ({ jobs: [] }),
    'background.status': idleBackground,
    'clipboard.copy': () => ({}),
    'speech.speak': () => ({}),
    'file.save': () => ({ saved: true }),
    'blob.write': () => ({ blobId: 'blob-9' }),
    'api.download': () => ({ base64: 'YSxi', mime: 'text/csv' }),
  });
  // The reply is cloned because saving an artifact writes a blob id onto it; without the clone
  // that would carry over into later tests.
  bridge.saved = {
    version: 1,
    chats: [
      {
        id: 'c1',
        mode: 'phone',
        title: 'Tides / moon 🌕',
        createdAt: 1,
        updatedAt: 1,
        apiBaseUrl: BASE,
        messages: [{ role: 'user', text: 'Why?' }, structuredClone(REPLY)],
        ...chatExtra,
      },
      ...chats,
    ],
    activeId: 'c1',
    settings: { model: 'gpt-test' },
  };
  // Must come before the modules load and the page starts, so that calls made during startup reach
  // this bridge.
  native.current = bridge.call as never;
  m = await loadModules();
  await startLoadedPage(m, 30);
}

/**
 * The event bubbles so that a listener on an ancestor sees it too. A selector that matches nothing
 * throws here and fails the test.
 */
function click(selector: string) {
  document
    .querySelector(selector)!
    .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

const toastText = () => document.getElementById('toast')!.textContent;
/**
 * The newest call of that action, or undefined when there was none.
 */
const last = (action: string) => bridge.calls.filter((entry) => entry.action === action).at(-1);

immediateAnimationFrames();

describe('reply actions', () => {
  it.each([
    ['copy-message', 'clipboard.copy', { text: 'Tides *follow* the Moon.' }, 'Reply copied.'],
    ['speak-message', 'speech.speak', { text: 'Tides *follow* the Moon.' }, 'Reading aloud.'],
    [
      'save-message',
      'file.save',
      { name: 'korvel-reply.md', mime: 'text/markdown', text: 'Tides *follow* the Moon.' },
      'Reply saved.',
    ],
  ])('%s calls %s and says so', async (action, native, fields, text) => {
    await open();
    // The user's question is message 0, so the reply is message 1.
    click(`[data-action="${action}"][data-message="1"]`);
    await settle(20);
    expect(last(native)?.fields).toEqual(fields);
    expect(toastText()).toBe(text);
  });

  it('copies exactly the code block whose button was clicked, markup characters and all', async () => {
    // This code holds closing tags and an image tag, so a slip in escaping would end the block
    // early or create a real element.
    const second = 'if (a < b && c > "d") {\n  x = \'</code></pre><img src=x>\';\n}';
    const text = `First:\n\n\`\`\`sh\necho one\n\`\`\`\n\nThen:\n\n~~~ts\n${second}\n~~~\n`;
    await open({
      messages: [
        { role: 'user', text: 'Show me' },
        { role: 'assistant', status: 'completed', text },
      ],
    });
    const buttons = document.querySelectorAll('[data-action="copy-code"]');
    expect(buttons).toHaveLength(2);
    expect(document.querySelector('.message img')).toBeNull();
    (buttons[1] as HTMLElement).click();
    await settle(20);
    expect(last('clipboard.copy')?.fields).toEqual({ text: second });
    expect(toastText()).toBe('Code copied.');
    (buttons[0] as HTMLElement).click();
    await settle(20);
    expect(last('clipboard.copy')?.fields).toEqual({ text: 'echo one' });
  });

  it('exports the conversation as Markdown under a file name without slashes or emoji', async () => {
    await open();
    click('[data-action="export-chat"]');
    await settle(20);
    // Dropping the slash leaves two spaces, and dropping the emoji leaves one before the
    // extension. The heading inside the file keeps the full title.
    expect(last('file.save')?.fields).toMatchObject({ name: 'Tides  moon .md', mime: 'text/markdown' });
    expect(String(last('file.save')?.fields.text)).toMatch(/^# Tides \/ moon 🌕\n\n## You\n\nWhy\?/);
    expect(toastText()).toBe('Conversation exported.');
  });
});

describe('generated files', () => {
  it('downloads a container file with its ids encoded, keeps its bytes and saves it', async () => {
    await open();
    await m.replies.saveArtifact('c1', 1, 1, false);
    expect(last('api.download')?.fields).toEqual({
      path: '/containers/cntr%2F1/files/file%202/content',
      expectedApiBaseUrl: BASE,
      expectedApiProtocol: 'responses',
    });
    expect(last('file.save')?.fields).toEqual({ name: 'data.csv', mime: 'text/csv', base64: 'YSxi' });
    // The stored artifact now points at the kept bytes.
    expect(m.state.activeChat()!.messages[1]!.artifacts![1]).toMatchObject({
      blobId: 'blob-9',
      mime: 'text/csv',
    });
    expect(toastText()).toBe('File saved.');
  });

  it.each([
    [
      'a file of another API connection',
      { apiBaseUrl: 'https://gateway.example/v1' },
      1,
      'Reconnect this file’s original API provider to download it.',
    ],
    [
      'a file whose bytes are gone',
      {},
      2,
      'The file is no longer available. Ask the assistant to create it again.',
    ],
  ])('refuses %s', async (_name, chatExtra, index, text) => {
    await open(chatExtra);
    // This refusal reaches the toast through `guarded`; the reuse refusals below show theirs
    // without it.
    await m.dispatch.guarded(() => m.replies.saveArtifact('c1', 1, index, false));
    expect(toastText()).toBe(text);
    expect(bridge.actions()).not.toContain('api.download');
  });

  it('reuses a generated image: it becomes a pending attachment with the image tool on', async () => {
    await open();
    await m.replies.saveArtifact('c1', 1, 0, true);
    // The size of 9 is the 12 base64 characters times 3/4, padding counted.
    expect(m.page.attachments).toEqual([
      { name: 'chart.png', mime: 'image/png', base64: 'iVBORw0KGgo=', blobId: 'blob-9', size: 9 },
    ]);
    expect(m.state.app.state.settings.tools.image).toBe(true);
    expect(toastText()).toBe('Attached. Create image is enabled for your follow-up.');
    expect(document.querySelector('[aria-label="Remove chart.png"]')).not.toBeNull();
  });

  // The setups are functions because this table is built before `m` exists. In the last row the
  // pending file is 8 bytes short of 20 × 1024 × 1024, so an image counted as 9 goes over by one.
  it.each([
    [
      'while a reply runs',
      () => (m.page.running = { chatId: 'c1' }),
      'Finish or stop the current reply before reusing a file.',
    ],
    [
      'with three files pending',
      () => (m.page.attachments = [1, 2, 3].map((n) => ({ name: `f${n}`, mime: 'text/plain', size: 1 }))),
      'Attach up to three files per message.',
    ],
    [
      'past 20 MB with what is pending',
      () => (m.page.attachments = [{ name: 'big', mime: 'text/plain', size: 20971520 - 8 }]),
      'Keep input files under 20 MB total.',
    ],
  ])('refuses to reuse a file %s', async (_name, arrange, text) => {
    await open();
    // Runs after `open`, which would otherwise replace the page state being arranged.
    arrange();
    await m.replies.saveArtifact('c1', 1, 0, true);
    expect(toastText()).toBe(text);
  });
});
