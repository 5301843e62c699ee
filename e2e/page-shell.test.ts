/*
 * Runs the built page in a real browser and checks what a user would see: load, navigation,
 * layout, sheets and toasts. One browser serves both suites, while each test gets its own context
 * through openPage, which also hands back a list of problems gathered from before the first load.
 * The first suite serves the build as it is. The second serves a harness build whose global
 * `harness` object lets a test open a sheet or raise a toast directly. Servers start once per
 * suite and stop after its last test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  buildHarness,
  ensureBuilt,
  type PreviewServer,
  startPreview,
  watchProblems,
} from './support/page.ts';

let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still undefined, and a second
  // error here would hide the first.
  await browser?.close();
});

/**
 * The problem watcher is attached before `goto`, so whatever goes wrong during loading is in the
 * list too. The wait for a navigation item means callers get a page that has drawn its navigation.
 * The context goes back to the caller, who has to close it.
 */
async function openPage(url: string, viewport = { width: 412, height: 860 }) {
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  await page.goto(url);
  await page.waitForSelector('#navigation [data-nav]');
  return { context, page, problems };
}

describe('the built page in the browser preview', () => {
  let server: PreviewServer;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    server = await startPreview();
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the three outer variables.
    ({ context, page, problems } = await openPage(server.url));
  });
  afterEach(async () => {
    await context?.close();
  });

  it('loads under its security policy without violations or errors and shows the preview banner', async () => {
    expect(await page.title()).toBe('Korvel');
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'none'");
    await expect(page.isVisible('#preview-banner')).resolves.toBe(true);
    expect(await page.textContent('#preview-banner')).toBe('Browser preview · no API calls or saved keys');
    expect(await page.textContent('#header .wordmark')).toBe('Korvel by Orvane');
    // An image that failed to load still has an element, but its natural width is 0.
    expect(
      await page.evaluate(() => (document.querySelector('#header img') as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    // `textContent` joins text nodes with no space for a visual break, so the two parts of the
    // heading meet as "youmake".
    expect(await page.textContent('#main h1')).toBe('What will youmake happen?');
    expect(problems).toEqual([]);
  });

  it.each([
    ['library', 'Your library'],
    ['desktop', 'Your desktop'],
    ['settings', 'Make it yours'],
    ['home', 'What will youmake happen?'],
  ])('navigates to the %s screen', async (screen, heading) => {
    // A fresh page already shows home, so without this detour the home row would pass even if its
    // button did nothing.
    if (screen === 'home') await page.click('[data-nav="library"]');
    await page.click(`[data-nav="${screen}"]`);
    expect(await page.textContent('#main h1')).toBe(heading);
    // Collecting every marked item, not just the first, proves that the old entry lost its mark
    // when the new one gained it.
    const current = await page.$$eval('#navigation [aria-current="page"]', (items) =>
      items.map((i) => i.getAttribute('data-nav')),
    );
    expect(current).toEqual([screen]);
    expect(problems).toEqual([]);
  });

  it('goes home on Escape and on the system back, and reports back as unhandled on the home screen', async () => {
    await page.click('[data-nav="desktop"]');
    await page.keyboard.press('Escape');
    expect(await page.textContent('#main h1')).toBe('What will youmake happen?');
    await page.click('[data-nav="settings"]');
    // The return value tells the caller whether the page used the back step: true from settings,
    // which leads home, then false at home, where nothing is left to close.
    const back = () => page.evaluate(() => (globalThis as unknown as { KorvelBack(): boolean }).KorvelBack());
    expect(await back()).toBe(true);
    expect(await page.getAttribute('[data-nav="home"]', 'aria-current')).toBe('page');
    expect(await back()).toBe(false);
  });

  it('starts a new conversation from the header and from the library', async () => {
    await page.click('[data-nav="library"]');
    await page.click('#main [data-action="new"]');
    expect(await page.textContent('#main h1')).toBe('What will youmake happen?');
    await page.click('#header [data-action="new"]');
    expect(await page.isVisible('#toast')).toBe(false);
    expect(problems).toEqual([]);
  });

  it('lays out a column of at most 920 px with a 70 px navigation bar stuck to the bottom', async () => {
    // The suite's own page is 412 px wide, too narrow to reach the 920 px limit, so this test
    // opens a second context and closes it in `finally` even when an expectation fails.
    const wide = await openPage(server.url, { width: 1400, height: 900 });
    try {
      const box = await wide.page.evaluate(() => {
        const column = document.getElementById('app')!.getBoundingClientRect();
        const nav = document.getElementById('navigation')!.getBoundingClientRect();
        return {
          width: column.width,
          left: column.left,
          navHeight: nav.height,
          navBottom: nav.bottom,
          viewport: innerHeight,
        };
      });
      expect(box.width).toBe(920);
      // Centred: (1400 - 920) / 2 = 240.
      expect(box.left).toBe(240);
      expect(box.navHeight).toBe(70);
      expect(box.navBottom).toBe(box.viewport);
    } finally {
      await wide.context.close();
    }
  });
});

describe('sheets and toasts of the real shell', () => {
  let server: PreviewServer;
  let harness: Awaited<ReturnType<typeof buildHarness>>;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  type Harness = { harness: { openSheet(title: string): void; toast(text: string): void } };
  // The title travels as an argument, not as part of the script text, so markup or quotes in it
  // reach the page unchanged.
  const openSheet = (title: string) =>
    page.evaluate((t) => (globalThis as unknown as Harness).harness.openSheet(t), title);
  // An element without an id reports an empty string, so `||` moves on to its action name. That is
  // how the close button shows up as "close-sheet".
  const focusedId = () =>
    page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('data-action'));

  beforeAll(async () => {
    // The harness comes first because the server needs its root folder; teardown goes the other
    // way round, stopping the server before the folder is removed.
    harness = await buildHarness();
    server = await startPreview(harness.root);
  });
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

  it('opens a sheet at most 620 px wide and 92% high, focuses its first field and escapes its title', async () => {
    await page.focus('[data-nav="library"]');
    await openSheet('<b>Title</b>');
    await page.waitForFunction(() => document.activeElement?.id === 'harness-name');
    const box = await page.evaluate(() => {
      const sheet = document.querySelector('.sheet')!.getBoundingClientRect();
      return {
        width: sheet.width,
        bottom: sheet.bottom,
        maxHeight: getComputedStyle(document.querySelector('.sheet')!).maxHeight,
        viewport: innerHeight,
      };
    });
    expect(box.width).toBe(620);
    expect(box.bottom).toBe(box.viewport);
    // With a precision of 0 the values may differ by less than half a pixel. Here 800 * 0.92 =
    // 736.
    expect(Number.parseFloat(box.maxHeight)).toBeCloseTo(box.viewport * 0.92, 0);
    // Had the title been parsed as HTML, the tags would be gone from the text and only "Title"
    // would remain.
    expect(await page.textContent('#sheet-title')).toBe('<b>Title</b>');
    expect(problems).toEqual([]);
  });

  it('keeps Tab inside the sheet in both directions and gives focus back when Escape closes it', async () => {
    await page.focus('[data-nav="settings"]');
    await openSheet('Trap');
    await page.waitForFunction(() => document.activeElement?.id === 'harness-name');
    // The link is the last stop in the sheet, so Tab from it has to wrap to the close button, and
    // Shift+Tab has to wrap back.
    await page.focus('#harness-link');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('close-sheet');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe('harness-link');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#overlay')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-nav'))).toBe('settings');
  });

  it('closes the sheet from its backdrop and its close button, but not from a click inside', async () => {
    await openSheet('Backdrop');
    await page.click('.sheet-body label');
    expect(await page.isVisible('#overlay')).toBe(true);
    // The sheet sits at the bottom and takes at most 92% of the 800 px height, so a point 10 px
    // from the top hits the backdrop.
    await page.mouse.click(10, 10);
    expect(await page.isVisible('#overlay')).toBe(false);
    await openSheet('Button');
    await page.click('[data-action="close-sheet"]');
    expect(await page.isVisible('#overlay')).toBe(false);
  });

  it('shows a toast at the bottom centre above the navigation, replacing the earlier one', async () => {
    // Both calls run in one evaluation, so the second toast arrives while the first is still
    // showing.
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
    expect(await page.getAttribute('#toast', 'role')).toBe('status');
  });
});
