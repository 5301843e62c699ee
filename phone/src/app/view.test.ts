// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNative, loadSkeleton, settle } from './test/page-dom.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the holder its factory uses must be hoisted as
 * well. Tests swap `current` inside the holder instead of mocking again.
 */
const native = vi.hoisted(() => ({ current: (async () => undefined) as (...args: unknown[]) => unknown }));
// Keeps the real exports of the bridge module and replaces just these two.
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Looks up `native.current` on every call, so a fake assigned later is used even by modules that
  // are already loaded.
  call: (...args: unknown[]) => native.current(...args),
}));

type Modules = Awaited<ReturnType<typeof loadModules>>;

/**
 * One reset followed by all the imports gives modules that share a single new `state.ts`, with its
 * own `app`, storage status and save queue. A reset between the imports would leave the view and
 * the test looking at different state.
 */
async function loadModules() {
  vi.resetModules();
  const state = await import('./state.ts');
  const view = await import('./view.ts');
  const dispatch = await import('./dispatch.ts');
  const page = (await import('./page.ts')).page;
  return { state, view, dispatch, page };
}

let m: Modules;
let uninstall: () => void;
let fake: ReturnType<typeof fakeNative>;

/**
 * `messages` has to be an array: `readSaved` treats a stored chat without one as damaged history.
 * `extra` comes last so that it can override any default.
 */
function chat(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    mode: 'phone' as const,
    title: `Chat ${id}`,
    createdAt: 1,
    updatedAt: 1,
    messages: [],
    ...extra,
  };
}

/**
 * Without a target the key goes to whatever has focus at that moment, as a real key press would.
 * The event is returned so that a test can read `defaultPrevented`, which stays false unless the
 * event is cancelable.
 */
function key(
  key: string,
  extra: KeyboardEventInit = {},
  target: EventTarget = document.activeElement ?? document.body,
) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra });
  target.dispatchEvent(event);
  return event;
}

function click(element: Element) {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

beforeEach(async () => {
  // Fake timers go in before the page starts, so every delay it sets is under the test's control.
  // Promise callbacks still run for real, which is why the tests advance timers for delays and
  // call `settle` for promises.
  vi.useFakeTimers();
  loadSkeleton();
  // An undefined `storage.get` reads as a first start: empty state, and saving is allowed.
  fake = fakeNative({
    'storage.get': () => undefined,
    'config.get': () => ({ hasApiKey: false, apiBaseUrl: 'https://api.openai.com/v1', hostMode: 'ssh' }),
    'storage.set': () => ({ saved: true }),
    'background.status': () => ({
      activeRequests: 0,
      notificationsGranted: true,
      ignoringBatteryOptimizations: false,
    }),
    'external.open': () => ({}),
    'background.list': () => ({ jobs: [] }),
  });
  native.current = fake.call as never;
  m = await loadModules();
  uninstall = m.dispatch.installDocumentHandlers(document);
  // The view starts after the load, so its first drawing already has the restored state and
  // connection.
  await m.state.init();
  m.view.startView();
  await settle();
  // Drops the calls made during start-up, so a test counts its own. The array is emptied in place
  // because the fake keeps pushing to the same one.
  fake.calls.length = 0;
});

// The document outlives each test, so handlers left on it would react to the next test's clicks
// with old modules.
afterEach(() => {
  uninstall();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Functions rather than constants, because `loadSkeleton` replaces the body before each test and
 * would leave stored elements detached.
 */
const main = () => document.getElementById('main')!;
const overlay = () => document.getElementById('overlay')!;
const toastRegion = () => document.getElementById('toast')!;

describe('render', () => {
  it('draws the header, the current screen and the navigation with the current page marked', () => {
    expect(document.querySelector('#header .wordmark')!.textContent).toBe('Korvel by Orvane');
    expect(document.querySelector('#header img')!.getAttribute('alt')).toBe('Orvane');
    expect(document.querySelector('#header .brand-line')!.textContent).toBe('Your own AI workspace');
    const items = [...document.querySelectorAll('#navigation [data-nav]')];
    expect(items.map((b) => [b.getAttribute('data-nav'), b.textContent])).toEqual([
      ['home', 'Assistant'],
      ['library', 'Library'],
      ['desktop', 'Desktop'],
      ['settings', 'Settings'],
    ]);
    expect(items.map((b) => b.getAttribute('aria-current'))).toEqual(['page', null, null, null]);
    // The connection is changed directly, which draws nothing; the navigation after it redraws the
    // header.
    m.state.app.connection.hasApiKey = true;
    m.view.navigate('library');
    expect(document.querySelector('#header .brand-line')!.textContent).toBe('API key saved on this phone');
    expect(main().querySelector('h1')!.textContent).toBe('Your library');
    expect(document.querySelector('[data-nav="library"]')!.getAttribute('aria-current')).toBe('page');
  });

  // The wait counts from the first request: 40 + 29 = 69 ms draws nothing and the 70th millisecond
  // draws once. The second request neither restarts the wait nor adds a drawing of its own.
  it('coalesces scheduled renders into one rebuild that leaves the composer and its caret alone', async () => {
    // Nothing resets the modules after `beforeEach`, so this is the same renderer table the view
    // uses and the spy sees its calls.
    const screens = (await import('./screens/index.ts')).SCREEN_RENDERERS;
    const home = vi.spyOn(screens, 'home');
    const composer = document.getElementById('composer-area')!;
    composer.innerHTML = '<textarea id="prompt"></textarea>';
    const field = composer.querySelector('textarea')!;
    field.value = 'half a thought';
    // A caret in the middle of the text shows up a lost selection; one at the end could be
    // restored by accident.
    field.setSelectionRange(4, 4);
    m.view.scheduleRender();
    vi.advanceTimersByTime(40);
    m.view.scheduleRender();
    vi.advanceTimersByTime(29);
    expect(home).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(home).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(home).toHaveBeenCalledTimes(1);
    // Compares the element itself, since a rebuilt textarea with the same text would still lose
    // focus and caret.
    expect(composer.querySelector('textarea')).toBe(field);
    expect([field.value, field.selectionStart]).toEqual(['half a thought', 4]);
  });
});

describe('toast', () => {
  // The second toast comes at 3000 ms, so it must stay until 8000 ms. If the first timer were not
  // cleared, the region would hide at 5000 ms, well inside the 4999 ms step.
  it('replaces an earlier toast and hides 5000 ms after the latest', () => {
    m.view.toast('First');
    vi.advanceTimersByTime(3000);
    m.view.toast('Second');
    expect(toastRegion().textContent).toBe('Second');
    vi.advanceTimersByTime(4999);
    expect(toastRegion().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toastRegion().hidden).toBe(true);
  });
});

describe('sheet', () => {
  // An element without an id gives an empty string, so `||` moves on to its action name; that is
  // how the close button is reported.
  const focusedName = () =>
    document.activeElement?.id || document.activeElement?.getAttribute('data-action') || null;

  it.each([
    ['the element marked for autofocus', '<input id="a"><input id="b" data-autofocus>', 'b'],
    ['its close button before the fields of its body', '<p>Text</p><select id="s"></select>', 'close-sheet'],
    ['its close button when the body has no control', '<p>Only text</p>', 'close-sheet'],
  ])('focuses %s 30 ms after opening', (_name, body, name) => {
    // Focus starts outside the sheet, so the check at 29 ms can tell that it has not moved yet.
    document.querySelector<HTMLElement>('[data-nav="library"]')!.focus();
    m.view.sheet('Title', body);
    expect(overlay().hidden).toBe(false);
    vi.advanceTimersByTime(29);
    expect(document.activeElement?.getAttribute('data-nav')).toBe('library');
    vi.advanceTimersByTime(1);
    expect(focusedName()).toBe(name);
  });

  it('is a labelled modal dialog and closes from its button, its backdrop and Escape, giving focus back', async () => {
    const opener = document.querySelector<HTMLElement>('[data-nav="settings"]')!;
    opener.focus();
    m.view.sheet('Details', '<button id="inner">Inner</button>');
    const dialog = overlay().querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('Details');
    click(overlay().querySelector('[data-action="close-sheet"]')!);
    await settle();
    expect(overlay().hidden).toBe(true);
    // The closed sheet is emptied as well as hidden, so its ids and controls do not linger in the
    // document.
    expect(overlay().childElementCount).toBe(0);
    expect(document.activeElement).toBe(opener);

    m.view.sheet('Again', '<p>x</p>');
    // This click bubbles up to the overlay but starts inside the sheet, so it must not close it.
    // The next one has the overlay itself as its target and does.
    click(overlay().querySelector('.sheet-body p')!);
    expect(overlay().hidden).toBe(false);
    click(overlay());
    expect(overlay().hidden).toBe(true);

    m.view.sheet('Once more', '<p>x</p>');
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(overlay().hidden).toBe(true);
  });

  // A scripted key event does not move focus in the document, so the new focus has to come from
  // the page's own handler. It must also prevent the default, or a browser would move focus a
  // second time.
  it.each([
    ['Tab on the last control', false, 'last', 'first'],
    ['Shift-Tab on the first control', true, 'first', 'last'],
  ])('keeps focus inside: %s wraps around', (_name, shiftKey, from, to) => {
    m.view.sheet(
      'Trap',
      '<input id="first-field"><button disabled>Off</button><a href="https://example.com/" id="last-link">Link</a>',
    );
    // The close button comes before the body, which makes it the first control, and the link ends
    // the body.
    const controls = {
      first: overlay().querySelector<HTMLElement>('[data-action="close-sheet"]')!,
      last: overlay().querySelector<HTMLElement>('#last-link')!,
    };
    controls[from as 'first' | 'last'].focus();
    const event = key('Tab', { shiftKey });
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(controls[to as 'first' | 'last']);
  });

  // The close button precedes `one` and `two` follows it, so `one` is at neither edge and the
  // browser's own Tab handling should apply.
  it('leaves Tab alone between controls in the middle of the sheet and when no sheet is open', () => {
    m.view.sheet('Trap', '<input id="one"><input id="two">');
    document.getElementById('one')!.focus();
    expect(key('Tab').defaultPrevented).toBe(false);
    m.view.closeSheet();
    expect(key('Tab').defaultPrevented).toBe(false);
  });
});

describe('back handling', () => {
  // Each call undoes one layer, from the top down. The conversation stays active while the sheet
  // and the screen are closed, and the final false says that nothing was left to handle.
  it('closes the sheet, then leaves the secondary screen, then closes the conversation, then declines', () => {
    m.state.app.state.chats.push(chat('c1'));
    m.state.app.state.activeId = 'c1';
    m.view.navigate('desktop');
    m.view.sheet('Open', '<p>x</p>');
    expect(m.view.handleBack()).toBe(true);
    expect([overlay().hidden, m.page.screen]).toEqual([true, 'desktop']);
    expect(m.view.handleBack()).toBe(true);
    expect([m.page.screen, m.state.app.state.activeId]).toEqual(['home', 'c1']);
    expect(m.view.handleBack()).toBe(true);
    expect(m.state.app.state.activeId).toBeNull();
    expect(m.view.handleBack()).toBe(false);
  });

  // With no sheet and no conversation open, the first Escape leaves the library and the second has
  // nothing to do, so its default is kept.
  it('runs the same steps on Escape and lets an unhandled Escape through', () => {
    m.view.navigate('library');
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(m.page.screen).toBe('home');
    expect(key('Escape').defaultPrevented).toBe(false);
  });
});

describe('navigation and new conversations', () => {
  it('keeps the draft from the composer when switching screens and asks for the bottom of an open chat', () => {
    document.getElementById('composer-area')!.innerHTML = '<textarea id="prompt"></textarea>';
    // Set without an input event, so the draft can only come from the navigation reading the field
    // before it redraws.
    (document.getElementById('prompt') as HTMLTextAreaElement).value = 'unsent words';
    m.state.app.state.chats.push(chat('c1'));
    m.state.app.state.activeId = 'c1';
    m.page.chatSearch = { chatId: 'c1', query: 'x', index: 0 };
    click(document.querySelector('[data-nav="library"]')!);
    expect(m.page.draft).toBe('unsent words');
    // Cleared first, so the true below must come from going back home with a chat open.
    m.page.openAtBottom = false;
    click(document.querySelector('[data-nav="home"]')!);
    expect([m.page.screen, m.page.chatSearch, m.page.openAtBottom]).toEqual(['home', null, true]);
  });

  it('refreshes the background info when the settings screen opens', async () => {
    click(document.querySelector('[data-nav="settings"]')!);
    await settle();
    expect(fake.calls.map((c) => c.action)).toEqual(['background.status']);
    expect(m.page.backgroundInfo).toMatchObject({ notificationsGranted: true });
  });

  it('starts a new conversation from the header: closes the open one, empties the draft and saves', async () => {
    m.state.app.state.chats.push(chat('c1'));
    m.state.app.state.activeId = 'c1';
    m.page.draft = 'old';
    m.page.attachments = [{ name: 'a', mime: 'text/plain', size: 1, base64: 'YQ==' }];
    m.view.navigate('settings');
    click(document.querySelector('#header [data-action="new"]')!);
    await settle();
    expect([m.state.app.state.activeId, m.page.draft, m.page.attachments, m.page.screen]).toEqual([
      null,
      '',
      [],
      'home',
    ]);
    // Filtered by action because opening the settings screen also asks for the background status.
    // One save shows that the navigation itself stored nothing.
    expect(fake.calls.filter((c) => c.action === 'storage.set')).toHaveLength(1);
  });

  // The refusal leaves the open conversation in place and gives its reason as a toast.
  it('refuses a new conversation while a task runs', () => {
    m.state.app.state.chats.push(chat('c1'));
    m.state.app.state.activeId = 'c1';
    m.page.running = { chatId: 'c1' };
    m.view.newChat();
    expect(m.state.app.state.activeId).toBe('c1');
    expect(toastRegion().textContent).toBe(m.view.TASK_RUNNING_TEXT);
  });
});

describe('resume', () => {
  // Here each signal restarts the wait. The last one comes at 120 ms, so nothing has run at 269 ms
  // and the step runs at 270 ms; a wait counted from the first signal would have ended at 150 ms.
  it('runs the resume step once for three foreground signals within 150 ms', async () => {
    m.view.requestResume();
    vi.advanceTimersByTime(60);
    m.view.requestResume();
    vi.advanceTimersByTime(60);
    m.view.requestResume();
    vi.advanceTimersByTime(149);
    expect(fake.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The resume step awaits several calls in a row, so it gets more rounds than the default five.
    await settle(20);
    expect(fake.calls.map((c) => c.action)).toEqual(['background.list', 'background.status']);
    // The generation counts signals, not runs, so it reaches 3 although the step ran once.
    expect(m.page.foregroundGeneration).toBe(3);
  });

  it('does nothing before the app is ready', async () => {
    m.page.ready = false;
    // Passes the current generation, so being out of date cannot be the reason that nothing
    // happens.
    await m.view.resumeWork(m.page.foregroundGeneration);
    expect(fake.calls).toHaveLength(0);
  });

  it('brings back history that failed to load once it loads, and allows saving again', async () => {
    let readable = false;
    fake.answers['storage.get'] = () => {
      if (!readable) throw new Error('Storage is locked');
      // The version must equal `STATE_VERSION`, or the history would be protected instead of
      // loaded. The missing settings are filled in from the defaults.
      return { version: 1, chats: [chat('stored')] };
    };
    // The page from `beforeEach` has already loaded its history, so new modules are needed to
    // start with a failing read. No handlers are installed for them, and `uninstall` still belongs
    // to the first page.
    m = await loadModules();
    await m.state.init();
    m.view.startView();
    await settle();
    expect(toastRegion().textContent).toBe('Could not restore settings: Storage is locked');
    // Without `required` the refused save resolves and shows up as a toast, so this await does not
    // throw.
    await m.state.persist();
    expect(toastRegion().textContent).toMatch(/^Could not save history: Saved history could not be loaded/);
    readable = true;
    m.view.requestResume();
    vi.advanceTimersByTime(150);
    await settle(10);
    expect(m.state.app.state.chats.map((c) => c.id)).toEqual(['stored']);
    // With `required` a refusal would reject, so resolving proves that the reload made the storage
    // writable again.
    await expect(m.state.persist(true)).resolves.toBeUndefined();
  });
});

describe('clicks', () => {
  // Added inside the page so that events bubble to the handlers on the document.
  function control(markup: string): HTMLElement {
    main().insertAdjacentHTML('beforeend', markup);
    return main().lastElementChild as HTMLElement;
  }

  // The first two parse as addresses but have the wrong scheme; the last does not parse at all.
  // All three must end in the same message with no native call.
  it.each([
    ['an http address', 'http://example.com/'],
    ['a script address', 'javascript:alert(1)'],
    ['text that is no address', 'not a url'],
  ])('refuses to open %s', async (_name, url) => {
    const link = control(`<a data-url="${url}" href="#">link</a>`);
    click(link);
    await settle();
    expect(toastRegion().textContent).toBe('Only secure website links can be opened.');
    expect(fake.calls).toHaveLength(0);
  });

  // URL parsing lowercases the scheme and host and encodes the space, while the case of the path
  // would be kept. The native layer gets that result, not the text of the attribute.
  it('opens an https address outside the app in its normalised form', async () => {
    click(control('<button data-url="HTTPS://Example.COM/a b">open</button>'));
    await settle();
    expect(fake.calls).toEqual([{ action: 'external.open', fields: { url: 'https://example.com/a%20b' } }]);
  });

  it('puts a starter text into the draft, switches its tool on and saves', async () => {
    // The click lands on the inner span, so the handler has to find the button that holds the data
    // attributes.
    click(
      control('<button data-prompt="Research a topic" data-tool="web"><span>card</span></button>')
        .firstElementChild!,
    );
    await settle();
    expect(m.page.draft).toBe('Research a topic');
    expect(m.state.app.state.settings.tools.web).toBe(true);
    expect(fake.calls.at(-1)!.fields.data).toMatchObject({ settings: { tools: { web: true } } });
  });

  it('flips a tool, removes a pending attachment, and switches a tool from a settings switch', async () => {
    // The flip is checked without waiting, so it has to happen during the click and not after the
    // save.
    click(control('<button data-tool-toggle="code">Analyze</button>'));
    expect(m.state.app.state.settings.tools.code).toBe(true);
    m.page.attachments = [
      { name: 'a', mime: 'text/plain', size: 1, base64: 'YQ==' },
      { name: 'b', mime: 'text/plain', size: 1, base64: 'Yg==' },
    ];
    click(control('<button data-remove-attachment="0">Remove a</button>'));
    expect(m.page.attachments.map((a) => a.name)).toEqual(['b']);
    const toggle = control('<input type="checkbox" data-setting-tool="image">') as HTMLInputElement;
    // `checked` is set before the event because a scripted change event does not toggle the box.
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(m.state.app.state.settings.tools.image).toBe(true);
    // One save for the flipped tool and one for the switch; removing a pending attachment writes
    // nothing.
    expect(fake.calls.filter((c) => c.action === 'storage.set')).toHaveLength(2);
  });

  it('shows a failure as its readable text, even one that mentions cancelling, and keeps a cancellation silent', async () => {
    fake.answers['external.open'] = () => {
      throw new Error('No browser could open it.');
    };
    click(control('<button data-url="https://example.com/">open</button>'));
    await settle();
    expect(toastRegion().textContent).toBe('No browser could open it.');
    // Emptied between the steps so that an earlier message cannot pass for the new one.
    toastRegion().textContent = '';
    fake.answers['external.open'] = () => {
      throw new Error('Choose accept, decline, or cancel for this action.');
    };
    click(control('<button data-url="https://example.com/">open</button>'));
    await settle();
    expect(toastRegion().textContent).toBe('Choose accept, decline, or cancel for this action.');
    toastRegion().textContent = '';
    // What keeps this silent is the `cancelled` code; the previous error mentions cancelling in
    // its text alone and is shown.
    fake.answers['external.open'] = () => {
      throw Object.assign(new Error('The user closed it.'), { code: 'cancelled' });
    };
    click(control('<button data-url="https://example.com/">open</button>'));
    await settle();
    expect(toastRegion().textContent).toBe('');
  });

  it.each([
    ['follows content under the cap', 72, '72px'],
    ['stops at 160 px for taller content', 400, '160px'],
  ])('grows the prompt: its height %s and the typed text becomes the draft', (_name, content, height) => {
    document.getElementById('composer-area')!.innerHTML = '<textarea id="prompt"></textarea>';
    const field = document.getElementById('prompt') as HTMLTextAreaElement;
    // Starts taller than either content, so the handler has to shrink the field before it
    // measures.
    field.style.height = '300px';
    // The measured height of the content once the field's own height no longer holds it up.
    Object.defineProperty(field, 'scrollHeight', {
      // The test document does no layout, so the measurement is simulated. At 300px a content of
      // 72 still reports 300, which the cap would turn into 160px; only after the height is set to
      // `auto` does it report 72.
      get: () =>
        field.style.height === 'auto' ? content : Math.max(content, Number.parseFloat(field.style.height)),
    });
    field.value = 'typed';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(m.page.draft).toBe('typed');
    expect(field.style.height).toBe(height);
  });
});
