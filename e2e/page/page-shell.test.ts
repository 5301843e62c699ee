/*
 * Drives a real browser against the built page and checks layout, navigation, sheets, saving and
 * file serving. The same page is run inside several hosts: the targets from `appTargets`, a
 * harness that exposes sheets and toasts, the desktop shell with a data folder on disk, and a fake
 * native layer that keeps its state in localStorage. Servers start once per group, while page
 * tests work in fresh browser contexts, so browser storage does not leak between them. Console and
 * page trouble is collected in `problems` from before navigation, and many tests end by expecting
 * that list to be empty.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../browser.ts';
import {
  buildFakeNativePage,
  buildHarness,
  ensureBuilt,
  type PreviewServer,
  startPreview,
  watchProblems,
} from '../support/page.ts';
import { appTargets, type RunningApp } from '../support/page-targets.ts';

/**
 * One browser process serves all groups; isolation comes from the contexts opened in it.
 */
let browser: Browser;

// Runs before the hooks of the groups below, so the build is in place before they start their
// servers.
beforeAll(async () => {
  ensureBuilt();
  browser = await launchBrowser();
});

// The optional call keeps a failed launch from being followed by a second error here.
afterAll(async () => {
  await browser?.close();
});

/**
 * For pages served directly, without a surrounding frame. The watcher is attached before `goto`,
 * so trouble during loading is caught too, and the wait for a navigation item means that callers
 * can click at once.
 */
async function openPage(url: string, viewport = { width: 412, height: 860 }) {
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  await page.goto(url);
  await page.waitForSelector('#navigation [data-nav]');
  return { context, page, problems };
}

/**
 * Awaited at module level because `describe.each` and `describe.skipIf` need the list while tests
 * are being collected, which is before any `beforeAll` runs.
 */
const TARGETS = await appTargets();
/**
 * Compared with `textContent`, which adds no space between neighbouring elements or at a line
 * break element, so two words can run together as they do here.
 */
const HOME_HEADING = 'What will youmake happen?';

/** A saved history of one open conversation, as a page of an earlier run left it. */
const STORED = {
  version: 1,
  chats: [
    {
      id: 'c1',
      mode: 'phone',
      title: 'Kept',
      createdAt: 1,
      updatedAt: 2,
      messages: [{ role: 'user', text: 'hello' }],
    },
  ],
  activeId: 'c1',
  settings: { model: 'gpt-5', instructions: 'Be brief.' },
};

// `page` is the browser tab and `app` is where the built page lives, which may be a frame inside
// that tab. Selectors and evaluated code go through `app`; the keyboard and timeouts go through
// `page`.
describe.each(TARGETS)('the built page in the $name', (target) => {
  let running: RunningApp;
  let context: BrowserContext;
  let page: Page;
  let app: Page | Frame;
  let problems: string[];

  // Overwrites the shared variables. A test that calls it again for another window size must close
  // the current context first, because `afterEach` closes only the latest one.
  async function open(url: string, viewport = { width: 412, height: 860 }) {
    context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    page = await context.newPage();
    problems = await watchProblems(page);
    await page.goto(url);
    // Resolved after `goto`, since a frame of the tab exists only once its document has been
    // loaded.
    app = await target.app(page);
    await app.waitForSelector('#navigation [data-nav]');
  }

  beforeAll(async () => {
    running = await target.start();
  });
  afterAll(async () => {
    await running?.stop();
  });
  beforeEach(async () => {
    await open(running.url);
  });
  afterEach(async () => {
    await context?.close();
  });

  it('loads under its security policy without violations or errors', async () => {
    const policy = await app.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'none'");
    expect(await app.evaluate(() => document.title)).toBe('Korvel');
    expect(await app.textContent('#header .wordmark')).toBe('Korvel by Orvane');
    // `naturalWidth` stays 0 for an image that was blocked or could not be decoded, so this shows
    // that the logo really loaded under the policy.
    expect(
      await app.evaluate(() => (document.querySelector('#header img') as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(await app.textContent('#main h1')).toBe(HOME_HEADING);
    // The banner element is in the document for every target and only its visibility differs, so
    // the text check below holds even where it is hidden.
    expect(await app.isVisible('#preview-banner')).toBe(target.name === 'preview');
    expect(await app.textContent('#preview-banner')).toBe('Browser preview · no API calls or saved keys');
    expect(problems).toEqual([]);
  });

  it.each([
    ['library', 'Your library'],
    ['desktop', 'Your desktop'],
    ['settings', 'Make it yours'],
    ['home', HOME_HEADING],
  ])('navigates to the %s screen', async (screen, heading) => {
    // The page opens on the home screen, so without this detour the click on home would pass even
    // if it did nothing.
    if (screen === 'home') await app.click('[data-nav="library"]');
    await app.click(`[data-nav="${screen}"]`);
    expect(await app.textContent('#main h1')).toBe(heading);
    // Collects every marked item rather than the first, so the comparison with a one-element list
    // also fails when an old tab keeps its mark.
    const current = await app.$$eval('#navigation [aria-current="page"]', (items) =>
      items.map((i) => i.getAttribute('data-nav')),
    );
    expect(current).toEqual([screen]);
    expect(problems).toEqual([]);
  });

  it('goes home on Escape and on the system back, and reports back as unhandled on the home screen', async () => {
    await app.click('[data-nav="desktop"]');
    await page.keyboard.press('Escape');
    expect(await app.textContent('#main h1')).toBe(HOME_HEADING);
    await app.click('[data-nav="settings"]');
    // The return value tells the host whether the page used the back press: true from settings,
    // which leads home, then false on home, where nothing is left to close.
    const back = () => app.evaluate(() => (globalThis as unknown as { KorvelBack(): boolean }).KorvelBack());
    expect(await back()).toBe(true);
    expect(await app.getAttribute('[data-nav="home"]', 'aria-current')).toBe('page');
    expect(await back()).toBe(false);
  });

  it('starts a new conversation from the header and from the library without an error', async () => {
    await app.click('[data-nav="library"]');
    await app.click('.library-screen [data-action="new"]');
    expect(await app.textContent('#main h1')).toBe(HOME_HEADING);
    await app.click('#header [data-action="new"]');
    // The absence of a toast cannot be polled for, so a late one gets a moment to appear before
    // the check.
    await page.waitForTimeout(100);
    expect(await app.isVisible('#toast')).toBe(false);
    expect(problems).toEqual([]);
  });

  /** Where the frame's fixed parts sit on the current tab. */
  const frame = () =>
    app.evaluate(() => {
      // Copies the rectangle into plain numbers because the result passes from the browser to the
      // test by value, and only these four are compared.
      const box = (element: Element | null) => {
        const r = element!.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      };
      // An element with `display: none` has no client rectangles, so it counts as not visible even
      // though it is in the document.
      const visible = (element: Element | null) => Boolean(element && element.getClientRects().length > 0);
      // The column's height is set to 0 to leave it out of the comparison between tabs. `list` is
      // null both when the side list is missing and when it is not displayed.
      return {
        column: { ...box(document.getElementById('app')), height: 0 },
        header: box(document.getElementById('header')),
        nav: box(document.getElementById('navigation')),
        items: [...document.querySelectorAll('#navigation [data-nav]')].map(box),
        list: visible(document.querySelector('#main .chat-side'))
          ? box(document.querySelector('#main .chat-side'))
          : null,
        title: box(document.querySelector('#main h1')),
        viewport: { width: innerWidth, height: innerHeight },
      };
    });

  // The column fills the window up to 1320 px. At 1400 px that leaves 40 px on each side, so its
  // middle is 40 + 660 = 700, half the window.
  it.each([
    { width: 412, height: 860, column: 412, list: false },
    { width: 1024, height: 768, column: 1024, list: true },
    { width: 1400, height: 900, column: 1320, list: true },
  ])(
    'keeps one frame on every tab at $width px: the column, the header and a 70 px navigation bar at the bottom',
    async (size) => {
      // `beforeEach` has already opened a context at the default size; it must go before `open`
      // replaces the variable.
      await context.close();
      await open(running.url, { width: size.width, height: size.height });
      const first = await frame();
      expect(first.column.width).toBe(size.column);
      expect(first.column.left + first.column.width / 2).toBe(size.width / 2);
      expect(first.nav.height).toBe(70);
      expect(first.nav.top + first.nav.height).toBe(first.viewport.height);
      expect(first.list !== null).toBe(size.list);
      // Home comes last so that it is reached by a real change of tab and compared with the frame
      // measured at the start.
      for (const screen of ['library', 'desktop', 'settings', 'home']) {
        await app.click(`[data-nav="${screen}"]`);
        const now = await frame();
        // The title is blanked on both sides because it may sit elsewhere on each tab. `screen` is
        // added to both sides only so that a failure shows which tab moved.
        expect({ screen, ...now, title: undefined }).toEqual({ screen, ...first, title: undefined });
        // `now.list` cannot be null here: `first.list` was checked against `size.list`, and the
        // comparison above found both frames equal.
        if (size.list) expect(now.title.left).toBeGreaterThanOrEqual(now.list!.left + now.list!.width);
      }
    },
  );

  it('gives the conversation a readable column beside the list at laptop widths', async () => {
    await context.close();
    await open(running.url, { width: 1400, height: 900 });
    const box = await app.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      return {
        column: rect('#main .screen-column'),
        list: rect('#main .chat-side'),
        composer: rect('#composer-area .composer'),
      };
    });
    expect(box.column.width).toBe(780);
    expect(box.column.left).toBeGreaterThan(box.list.right);
    // Equal left edge and equal width together mean that the composer lines up with the
    // conversation on both sides.
    expect(box.composer.left).toBe(box.column.left);
    expect(box.composer.width).toBe(box.column.width);
  });

  // The preview's banner and sample link make its welcome page scroll.
  it.runIf(target.name === 'shell')(
    'shows the whole welcome page above the composer at 1280 x 800',
    async () => {
      await context.close();
      await open(running.url, { width: 1280, height: 800 });
      // Takes the lowest bottom edge among all direct children, so the result does not depend on
      // which part is drawn last.
      const place = await app.evaluate(() => {
        const parts = [...document.querySelectorAll('#main .home-screen > *')].map((part) =>
          part.getBoundingClientRect(),
        );
        return {
          bottom: Math.max(...parts.map((part) => part.bottom)),
          composer: document.querySelector('#composer-area .composer')!.getBoundingClientRect().top,
        };
      });
      expect(place.bottom).toBeLessThanOrEqual(place.composer);
    },
  );
});

describe('sheets and toasts of the real shell', () => {
  let server: PreviewServer;
  let harness: Awaited<ReturnType<typeof buildHarness>>;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  // Shape of the object that the harness page puts on its global scope; the cast is needed because
  // the browser's own types do not know it.
  type Harness = {
    harness: { openSheet(title: string, autofocus?: boolean): void; toast(text: string): void };
  };
  // The values travel as one argument because a function run by `evaluate` cannot see variables of
  // the test. `as const` keeps them a tuple, so each gets its own type.
  const openSheet = (title: string, autofocus = false) =>
    page.evaluate(([t, a]) => (globalThis as unknown as Harness).harness.openSheet(t, a), [
      title,
      autofocus,
    ] as const);
  // Falls back to `data-action` for controls without an id. An element without an id reports an
  // empty string, not null, hence `||`.
  const focusedId = () =>
    page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('data-action'));

  beforeAll(async () => {
    harness = await buildHarness();
    server = await startPreview(harness.root);
  });
  // The server is stopped before the folder it serves is removed.
  afterAll(async () => {
    await server?.stop();
    harness?.remove();
  });
  beforeEach(async () => {
    ({ context, page, problems } = await openPage(server.url, { width: 1200, height: 800 }));
  });
  afterEach(async () => {
    await context?.close();
  });

  it.each([
    ['its close button, the first control in the dialog', false, 'close-sheet'],
    ['the field marked for autofocus', true, 'harness-name'],
  ])('focuses %s once the sheet is shown', async (_name, autofocus, focused) => {
    // Focus starts outside the sheet, so the expected result can only come from opening it.
    await page.focus('[data-nav="library"]');
    await openSheet('Focus', autofocus);
    await expect.poll(focusedId).toBe(focused);
  });

  // `sheet` is the expected width and `share` the height limit as a part of the window: 860 × 0.92
  // = 791.2 px for the narrow form and 800 × 0.88 = 704 px for the dialog.
  it.each([
    {
      form: 'a bottom sheet 92% high at most',
      width: 412,
      height: 860,
      sheet: 412,
      share: 0.92,
      centred: false,
    },
    {
      form: 'a dialog in the middle, 88% high at most',
      width: 1200,
      height: 800,
      sheet: 620,
      share: 0.88,
      centred: true,
    },
  ])('opens $form at $width px, at most 620 px wide, and escapes its title', async (size) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    // Were the title inserted as markup, its `textContent` would read "Title" without the tags.
    await openSheet('<b>Title</b>');
    const box = await page.evaluate(() => {
      const sheet = document.querySelector('.sheet')!.getBoundingClientRect();
      return {
        width: sheet.width,
        top: sheet.top,
        bottom: sheet.bottom,
        maxHeight: getComputedStyle(document.querySelector('.sheet')!).maxHeight,
        viewport: innerHeight,
      };
    });
    expect(box.width).toBe(size.sheet);
    // A centred dialog has the same gap above and below, with under 1 px allowed for rounding; the
    // narrow form must touch the bottom edge exactly.
    if (size.centred) expect(Math.abs(box.top - (box.viewport - box.bottom))).toBeLessThan(1);
    else expect(box.bottom).toBe(box.viewport);
    // The computed style is in pixels, such as "704px", and `parseFloat` drops the unit. Zero
    // digits of precision accepts a difference below half a pixel.
    expect(Number.parseFloat(box.maxHeight)).toBeCloseTo(box.viewport * size.share, 0);
    expect(await page.textContent('#sheet-title')).toBe('<b>Title</b>');
    expect(problems).toEqual([]);
  });

  it('keeps Tab inside the sheet in both directions and gives focus back when Escape closes it', async () => {
    await page.focus('[data-nav="settings"]');
    await openSheet('Trap', true);
    // Waits until the sheet has placed its own focus; otherwise that could arrive after the next
    // line and move focus away from the link.
    await page.waitForFunction(() => document.activeElement?.id === 'harness-name');
    // The link is the last control in the sheet and the close button the first, so Tab from here
    // has to wrap round, and Shift+Tab has to wrap back.
    await page.focus('#harness-link');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('close-sheet');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe('harness-link');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#overlay')).toBe(false);
    // The settings tab had focus before the sheet opened, so it must have it again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-nav'))).toBe('settings');
  });

  it('closes the sheet from its backdrop and its close button, but not from a click inside', async () => {
    await openSheet('Backdrop');
    await page.click('.sheet-body label');
    expect(await page.isVisible('#overlay')).toBe(true);
    // A 620 px dialog centred in the 1200 px window covers x from 290 to 910, so the point at 10,
    // 10 lies on the backdrop.
    await page.mouse.click(10, 10);
    expect(await page.isVisible('#overlay')).toBe(false);
    await openSheet('Button');
    await page.click('[data-action="close-sheet"]');
    expect(await page.isVisible('#overlay')).toBe(false);
  });

  it('shows a toast at the bottom centre above the navigation, replacing the earlier one', async () => {
    // Both toasts are raised in one task, so the second arrives with no pause after the first.
    await page.evaluate(() => {
      const { toast } = (globalThis as unknown as Harness).harness;
      toast('First');
      toast('Second');
    });
    expect(await page.textContent('#toast')).toBe('Second');
    const place = await page.evaluate(() => {
      const toast = document.getElementById('toast')!.getBoundingClientRect();
      const nav = document.getElementById('navigation')!.getBoundingClientRect();
      return { centre: toast.left + toast.width / 2, width: innerWidth, aboveNav: toast.bottom <= nav.top };
    });
    expect(Math.abs(place.centre - place.width / 2)).toBeLessThan(1);
    expect(place.aboveNav).toBe(true);
    // The `status` role makes assistive technology announce the text without interrupting the
    // user.
    expect(await page.getAttribute('#toast', 'role')).toBe('status');
  });
});

/**
 * Undefined where the targets include no shell. The group is then skipped, which is what the
 * `SHELL!` assertions inside it rely on.
 */
const SHELL = TARGETS.find((target) => target.name === 'shell');

describe.skipIf(!SHELL)('saved history through the desktop shell', () => {
  let dataDir: string;
  let context: BrowserContext | undefined;

  // A function rather than a constant, because `dataDir` changes with every test.
  const stateFile = () => join(dataDir, 'state.json');
  const readState = () => JSON.parse(readFileSync(stateFile(), 'utf8'));

  type Save = { id: string; data: { settings: { tools: { web: boolean } } } };

  /** Opens the app; `saves` and `answers` collect, from the shell's socket, each `storage.set` and each answer. */
  async function openApp(url: string) {
    context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    const saves: Save[] = [];
    const answers = new Map<string, unknown>();
    // Registered before `goto`, so that the socket opened during loading and its first messages
    // are seen.
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        const message = JSON.parse(String(frame.payload));
        if (message.type !== 'call') return;
        // The envelope is a JSON string inside the JSON message, so it needs a parse of its own.
        const envelope = JSON.parse(message.envelope);
        if (envelope.action === 'storage.set') saves.push(envelope);
      });
      socket.on('framereceived', (frame) => {
        const message = JSON.parse(String(frame.payload));
        // Keyed by the id of the call, which lets a test match each save with its own answer
        // whatever the order of arrival.
        if (message.type === 'result') answers.set(message.message.id, message.message);
      });
    });
    await page.goto(url);
    const app = await SHELL!.app(page);
    await app.waitForSelector('#navigation [data-nav]');
    return { page, app, problems, saves, answers };
  }

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-page-state-'));
  });
  afterEach(async () => {
    await context?.close();
    // Cleared so that a test failing before `openApp` does not make this hook close the previous
    // test's context again.
    context = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps stored history through saves from the page, a shell restart and a reload', async () => {
    // Written before the shell starts, so the history is there when the page first asks for it.
    writeFileSync(stateFile(), JSON.stringify(STORED));
    let shell = await SHELL!.start({ dataDir });
    try {
      const { app } = await openApp(shell.url);
      await app.click('#header [data-action="new"]');
      // Starting a new conversation clears `activeId`, which shows that the save reached the disk.
      // It is polled because the click returns before the file is written.
      await expect.poll(() => readState().activeId).toBeNull();
      expect(readState().chats).toEqual(STORED.chats);
      // The stored settings name only two values; the save keeps them and adds defaults such as
      // the token limit.
      expect(readState().settings).toMatchObject({ ...STORED.settings, maxOutputTokens: 8192 });
      await shell.stop();
      // Assigned to the same variable so that `finally` stops the second shell.
      shell = await SHELL!.start({ dataDir });
      await context!.close();
      const reopened = await openApp(shell.url);
      // `activeId` is already null from the first save, so the content cannot show that another
      // one happened; the file's modification time can.
      const before = statSync(stateFile()).mtimeMs;
      await reopened.app.click('[data-nav="library"]');
      await reopened.app.click('.library-screen [data-action="new"]');
      await expect.poll(() => statSync(stateFile()).mtimeMs).not.toBe(before);
      expect(readState().chats).toEqual(STORED.chats);
      expect(reopened.problems).toEqual([]);
    } finally {
      await shell.stop();
    }
  });

  it('refuses to save over history of another version and tells the user', async () => {
    const future = JSON.stringify({ version: 2, conversations: ['from a newer app'] });
    writeFileSync(stateFile(), future);
    const shell = await SHELL!.start({ dataDir });
    try {
      const { app } = await openApp(shell.url);
      await app.click('#header [data-action="new"]');
      await app.waitForSelector('#toast:not([hidden])');
      expect(await app.textContent('#toast')).toMatch(
        /^Could not save history: Saved history was written by a different version/,
      );
      // Compares the raw text, so even a rewrite with the same meaning but other formatting would
      // fail.
      expect(readFileSync(stateFile(), 'utf8')).toBe(future);
    } finally {
      await shell.stop();
    }
  });

  it('writes ten saves in a row in call order, each with the state of its moment, the last one last', async () => {
    writeFileSync(stateFile(), JSON.stringify(STORED));
    const shell = await SHELL!.start({ dataDir });
    try {
      const { app, problems, saves, answers } = await openApp(shell.url);
      // A tool switch as the composer draws it; each press flips the setting and saves. Added and pressed
      // in one task, so that a redraw still due from the start cannot take it away in between; all ten
      // presses in that task, so that each write is queued while the earlier ones are still on their way.
      await app.evaluate(() => {
        // The button gets no listener of its own; the page reacts to its `data-tool-toggle`
        // attribute from higher up in the document.
        document
          .getElementById('main')!
          .insertAdjacentHTML('beforeend', '<button id="web-switch" data-tool-toggle="web">Search</button>');
        const button = document.getElementById('web-switch')!;
        for (let i = 0; i < 10; i++) button.click();
      });
      // Counts only saves whose answer has arrived, so the checks below do not run while writes
      // are still under way.
      await expect.poll(() => saves.filter((save) => answers.has(save.id)).length).toBe(10);
      // The stored settings hold no tools, so web search starts off. The first press saves true,
      // the second false, and so on up to the tenth, which saves false.
      expect(saves.map((save) => save.data.settings.tools.web)).toEqual(
        Array.from({ length: 10 }, (_, i) => i % 2 === 0),
      );
      expect(saves.map((save) => answers.get(save.id))).toEqual(
        saves.map((save) => ({ id: save.id, result: { saved: true } })),
      );
      // Were an id used twice, one answer could stand for two saves in the map and the checks
      // above would miss it.
      expect(new Set(saves.map((save) => save.id)).size).toBe(10);
      expect(readState().settings.tools.web).toBe(false);
      // An eleventh press turns the setting on, showing that the file still follows the page after
      // the burst.
      await app.click('#web-switch');
      await expect.poll(() => readState().settings.tools.web).toBe(true);
      expect(readState().chats).toEqual(STORED.chats);
      expect(await app.isVisible('#toast')).toBe(false);
      expect(problems).toEqual([]);
    } finally {
      await shell.stop();
    }
  });
});

describe('the preview server', () => {
  let server: PreviewServer;

  beforeAll(async () => {
    server = await startPreview();
  });
  afterAll(async () => {
    await server?.stop();
  });

  /** Sends the path exactly as written, without the client's own normalisation. */
  function rawGet(path: string, method = 'GET'): Promise<{ status: number; type: string }> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const request = httpRequest({ hostname, port, path, method }, (response) => {
        // The body must be drained even though it is not used; without that `end` would not fire
        // and the promise would stay pending.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type'] ?? '') }),
        );
      });
      request.on('error', reject);
      request.end();
    });
  }

  // An empty type means that only the status is checked. The escapes stand for a dot (`%2e`), a
  // slash (`%2f`), a backslash (`%5c`) and a null byte (`%00`), so the upward paths reach the
  // server in plain and encoded forms.
  it.each([
    ['/', 200, 'text/html'],
    ['/index.html', 200, 'text/html'],
    ['/main.js', 200, 'text/javascript'],
    ['/styles.css', 200, 'text/css'],
    ['/brand/orvane-logo.svg', 200, 'image/svg+xml'],
    ['/brand/', 404, ''],
    ['/brand', 404, ''],
    ['/../package.json', 404, ''],
    ['/%2e%2e/%2e%2e/package.json', 404, ''],
    ['/..%2f..%2fpackage.json', 404, ''],
    ['/brand/..%5c..%5cpackage.json', 404, ''],
    ['/%00', 404, ''],
    ['/missing.js', 404, ''],
  ])('answers %s with %i', async (path, status, type) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    if (type) expect(answer.type).toContain(type);
  });

  it('does not follow a link that leads out of its folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korvel-preview-root-'));
    const outside = mkdtempSync(join(tmpdir(), 'korvel-preview-outside-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // The link's own path lies inside the served folder and only its target is outside, so a check
    // of the requested path alone would let it through.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
    const own = await startPreview(root);
    try {
      // Shows first that this server does serve its folder, so the 404 below is about the link and
      // not about a wrong root.
      expect((await fetch(new URL('index.html', own.url))).status).toBe(200);
      const leak = await fetch(new URL('leak.txt', own.url));
      expect(leak.status).toBe(404);
      expect(await leak.text()).not.toContain('secret');
    } finally {
      await own.stop();
      rmSync(root, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await rawGet('/', 'POST')).status).toBe(405);
    expect((await rawGet('/', 'HEAD')).status).toBe(200);
  });
});

describe('the built page with a native layer', () => {
  // A request is logged as `posted` when the page sends it and as `answered` when the reply goes
  // back, which makes order and overlap visible.
  type LogEntry = { kind: 'posted' | 'answered'; id: string; action: string; data?: unknown };
  let fakePage: ReturnType<typeof buildFakeNativePage>;
  let server: PreviewServer;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  const nativeLog = () =>
    page.evaluate(() => (globalThis as unknown as { __nativeLog: LogEntry[] }).__nativeLog);
  // Gives null as long as nothing has been saved, which is why the polls read it with `?.`.
  const storedState = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('fake-native-state') ?? 'null'));
  // Needs a loaded page, since localStorage belongs to its origin, and takes effect with the next
  // `reload`. Leaving out the options resets them to none.
  const seed = (state: unknown, options: Record<string, unknown> = {}) =>
    page.evaluate(
      ([s, o]) => {
        localStorage.setItem('fake-native-state', JSON.stringify(s));
        localStorage.setItem('fake-native-options', JSON.stringify(o));
      },
      [state, options] as const,
    );
  const reload = async () => {
    await page.reload();
    await page.waitForSelector('#navigation [data-nav]');
  };

  beforeAll(async () => {
    fakePage = buildFakeNativePage();
    server = await startPreview(fakePage.root);
  });
  afterAll(async () => {
    await server?.stop();
    fakePage?.remove();
  });
  beforeEach(async () => {
    ({ context, page, problems } = await openPage(server.url));
  });
  afterEach(async () => {
    await context?.close();
  });

  it('asks for the saved state and the connection record together, then shows what they say', async () => {
    const log = await nativeLog();
    // Two posted entries before any answer show that the second request did not wait for the
    // first.
    expect(log.slice(0, 2).map((e) => [e.kind, e.action])).toEqual([
      ['posted', 'storage.get'],
      ['posted', 'config.get'],
    ]);
    expect(log[0]!.id).toMatch(/^kv-\d+-\d+$/);
    expect(log[1]!.id).not.toBe(log[0]!.id);
    expect(await page.isVisible('#preview-banner')).toBe(false);
    // The line changes only after the connection record has been answered, so it is waited for.
    await page.waitForFunction(
      () => document.querySelector('#header .brand-line')?.textContent === 'API key saved on this phone',
    );
    expect(problems).toEqual([]);
  });

  it('backs out of a secondary screen, then the open conversation, then reports back as unhandled', async () => {
    await seed(STORED);
    await reload();
    const back = () => page.evaluate(() => (globalThis as unknown as { KorvelBack(): boolean }).KorvelBack());
    await page.click('[data-nav="library"]');
    expect(await back()).toBe(true);
    expect(await page.getAttribute('[data-nav="home"]', 'aria-current')).toBe('page');
    // The first back only left the library; the conversation is still the open one.
    expect((await storedState()).activeId).toBe('c1');
    // The open conversation closes now and is saved with the next save.
    expect(await back()).toBe(true);
    expect(await back()).toBe(false);
    // Leaves home and starts a new conversation to bring about that next save, which then stores
    // the cleared `activeId`.
    await page.click('[data-nav="settings"]');
    await page.click('#header [data-action="new"]');
    await expect.poll(async () => (await storedState())?.activeId).toBeNull();
    expect((await storedState()).chats).toEqual(STORED.chats);
    expect(problems).toEqual([]);
  });

  it('keeps saved history through a save and a reload', async () => {
    await seed(STORED);
    await reload();
    await page.click('#header [data-action="new"]');
    await expect.poll(async () => (await storedState())?.activeId).toBeNull();
    const saved = await storedState();
    expect(saved.chats).toEqual(STORED.chats);
    expect(saved.settings).toMatchObject({
      model: 'gpt-5',
      maxOutputTokens: 8192,
      tools: { web: false, code: false, image: false },
    });
    await reload();
    await page.click('#header [data-action="new"]');
    // `activeId` was null before this click, so the answered saves are counted instead. The log is
    // a global of the document and starts again with the reload, hence 1 and not 2.
    await expect
      .poll(
        async () =>
          (await nativeLog()).filter((e) => e.kind === 'answered' && e.action === 'storage.set').length,
      )
      .toBe(1);
    expect((await storedState()).chats).toEqual(STORED.chats);
    expect(problems).toEqual([]);
  });

  it('sends ten saves in a row one at a time, each after the previous one was answered', async () => {
    for (let i = 0; i < 10; i++) await page.click('#header [data-action="new"]');
    await expect
      .poll(
        async () =>
          (await nativeLog()).filter((e) => e.kind === 'answered' && e.action === 'storage.set').length,
      )
      .toBe(10);
    const saves = (await nativeLog()).filter((e) => e.action === 'storage.set').map((e) => e.kind);
    // Strict alternation is the proof: a save sent before the previous answer would put two
    // `posted` entries side by side.
    expect(saves).toEqual(Array.from({ length: 10 }, () => ['posted', 'answered']).flat());
  });

  it('leaves history that failed to load untouched, says so on each save, and saves again once it loads', async () => {
    await seed(STORED, { failLoad: true });
    await reload();
    await page.waitForSelector('#toast:not([hidden])');
    expect(await page.textContent('#toast')).toBe('Could not restore settings: Storage is locked');
    await page.click('#header [data-action="new"]');
    // Waits for the text, because the toast about the failed restore may still be showing and a
    // check for visibility would pass at once.
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('Could not save history:'),
    );
    expect(await page.textContent('#toast')).toBe(
      'Could not save history: Saved history could not be loaded, so it is left untouched. Korvel will try again when you return to the app.',
    );
    // The save is refused inside the page: no request to store anything even reaches the native
    // layer.
    expect((await nativeLog()).some((e) => e.action === 'storage.set')).toBe(false);
    expect(await storedState()).toEqual(STORED);

    // Remembers the length of the log so that only entries after the resume count, not the load
    // that failed earlier.
    const seen = (await nativeLog()).length;
    // Lifts the failure first and then signals the return to the app, which makes the page ask for
    // the history again.
    await page.evaluate(() => {
      localStorage.setItem('fake-native-options', '{}');
      (globalThis as unknown as { KorvelResume(): void }).KorvelResume();
    });
    const reloaded = async () =>
      (await nativeLog()).slice(seen).some((e) => e.kind === 'answered' && e.action === 'storage.get');
    // The click has to wait for this answer, since a save before the history is loaded would be
    // refused again.
    await expect.poll(reloaded).toBe(true);
    await page.click('#header [data-action="new"]');
    await expect.poll(async () => (await storedState()).activeId).toBeNull();
    expect((await storedState()).chats).toEqual(STORED.chats);
  });
});
