// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from './test/fake-bridge.ts';
import { idleBackground } from './test/native-fake.ts';
import { immediateAnimationFrames, loadSkeleton, settle, startLoadedPage } from './test/page-dom.ts';

/**
 * vi.mock is moved above the imports, so the holder its factory uses has to be hoisted as well.
 */
const native = vi.hoisted(() => ({ current: (() => undefined) as (...args: unknown[]) => unknown }));
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Reads native.current at call time, which lets each test put in its own bridge after the mock
  // is set up.
  call: (...args: unknown[]) => native.current(...args),
}));

async function loadModules() {
  // Clears the module cache so each test starts with new page and chat state. The imports below
  // must follow it to share the same instances.
  vi.resetModules();
  const state = await import('./state.ts');
  const view = await import('./view.ts');
  const dispatch = await import('./dispatch.ts');
  const search = await import('./chat-search.ts');
  const page = (await import('./page.ts')).page;
  return { state, view, dispatch, search, page };
}

let m: Awaited<ReturnType<typeof loadModules>>;

async function open(texts: string[]) {
  loadSkeleton();
  const bridge = fakeBridge({
    'config.get': () => ({ hasApiKey: true, apiBaseUrl: 'https://api.openai.com/v1', hostMode: 'ssh' }),
    'background.list': () => ({ jobs: [] }),
    'background.status': idleBackground,
  });
  // Even positions are the user's and odd ones the assistant's, so three texts give user,
  // assistant, user.
  const messages = texts.map((text, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    text,
    status: i % 2 ? 'completed' : undefined,
  }));
  bridge.saved = {
    version: 1,
    chats: [{ id: 'c1', mode: 'phone', title: 'T', createdAt: 1, updatedAt: 1, messages }],
    activeId: 'c1',
    settings: { model: 'm' },
  };
  native.current = bridge.call as never;
  m = await loadModules();
  await startLoadedPage(m, 30);
}

function typeQuery(text: string) {
  const field = document.getElementById('chat-search') as HTMLInputElement;
  field.value = text;
  // Setting the value from script fires no event, so one is sent by hand; it bubbles to reach
  // listeners further up.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const results = () => document.getElementById('chat-search-results')!.textContent ?? '';

// showChatMatch moves the focus inside an animation frame, and a test below reads the focused
// element straight after the call.
immediateAnimationFrames();

describe('the in-chat search', () => {
  // textContent joins the count and the note without a space, hence '0 matchesNo matches'. The
  // 'moon' row also shows that case is ignored, as one text has 'Moon'.
  it.each([
    ['   ', 'Enter a word or phrase.'],
    ['zebra', '0 matchesNo matches in the loaded messages.'],
    ['moon', '2 matches'],
  ])('for %j lists %j', async (query, text) => {
    await open(['The Moon pulls', 'Yes, the moon.']);
    m.search.openChatSearch();
    typeQuery(query);
    // Compares the start alone, because the hits themselves follow the count.
    expect(results().startsWith(text)).toBe(true);
  });

  it('wraps around from the first match to the last and shows where it is in the bar', async () => {
    await open(['moon one', 'two', 'moon three']);
    m.search.openChatSearch();
    typeQuery('moon');
    // From index 0 this asks for -1, which wraps to 1 of the two matches. That match is in message
    // 2, since message 1 has no 'moon'.
    m.search.showChatMatch(-1);
    expect(m.page.chatSearch?.index).toBe(1);
    expect(document.querySelector('.find-count')?.textContent).toBe('2 of 2 matches');
    expect(document.activeElement?.getAttribute('data-message-index')).toBe('2');
    expect(document.getElementById('overlay')!.hidden).toBe(true);
  });

  it('runs every control of the find bar through the page’s click handler', async () => {
    await open(['moon one', 'two', 'moon three', 'moon four']);
    m.search.openChatSearch();
    typeQuery('moon');
    const click = (selector: string) =>
      document
        .querySelector(selector)!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The matches are in messages 0, 2 and 3. This picks the second; going back twice gives the
    // first and then wraps to the third, in message 3.
    click('[data-chat-match="1"]');
    await settle(5);
    const bar = () => document.querySelector('.find-count')?.textContent ?? null;
    expect(bar()).toBe('2 of 3 matches');
    click('[data-action="previous-match"]');
    await settle(5);
    expect(bar()).toBe('1 of 3 matches');
    click('[data-action="previous-match"]');
    await settle(5);
    expect(bar()).toBe('3 of 3 matches');
    expect(document.activeElement?.getAttribute('data-message-index')).toBe('3');
    // The count reopens the search sheet, which must still hold the query.
    click('.find-count');
    await settle(5);
    expect((document.getElementById('chat-search') as HTMLInputElement).value).toBe('moon');
    click('[data-action="close-sheet"]');
    click('[data-action="close-find"]');
    await settle(5);
    expect(bar()).toBeNull();
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it('counts "First 200" in the sheet and puts "+" after 200 in the bar', async () => {
    // 250 hits in one message run into the limit of 200, which the sheet and the bar word
    // differently.
    await open(['x '.repeat(250)]);
    m.search.openChatSearch();
    typeQuery('x');
    expect(results().startsWith('First 200 matches')).toBe(true);
    m.search.showChatMatch(0);
    expect(document.querySelector('.find-count')?.textContent).toBe('1 of 200+ matches');
  });
});
