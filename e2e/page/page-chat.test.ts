import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES_FIXTURES, RESPONSES_FIXTURES } from '../../phone/src/engine/fixtures/index.ts';
import { launchBrowser } from '../browser.ts';
import {
  buildFakeNativePage,
  ensureBuilt,
  type PreviewServer,
  ROOT,
  sidewaysScrolling,
  startPreview,
  watchProblems,
} from '../support/page.ts';

const CHAT_NATIVE = join(ROOT, 'e2e', 'fixtures', 'chat-fake-native.js');
/**
 * Both suites run once per entry. The name goes into most screenshot file names, so two entries
 * sharing a name would overwrite each other's pictures.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
];
/**
 * The complete text of the `plain-text` fixture's reply. Tests compare it with `toBe`, so it also
 * proves that a stream ran to its end; a mid-stream check looks for a fragment such as "Tides
 * follow" instead.
 */
const TIDES = 'Tides follow the Moon. Twice a day the sea rises and falls.';
/**
 * Must match the page's wording exactly, because the stop test compares the whole note.
 * `shotState` also stores it as the error of an already stopped reply.
 */
const STOPPED = 'Stopped on this phone. Any API work already started may still be billed.';

/**
 * The script for the fake native side. It travels to the page as JSON in localStorage, so values
 * must survive `JSON.stringify`; a field left undefined is simply absent there.
 */
interface NativeOptions {
  events: readonly unknown[];
  delayMs?: number;
  apiBaseUrl?: string;
  apiProtocol?: string;
  hasApiKey?: boolean;
  pick?: unknown;
  dictation?: string;
}

let browser: Browser;
let server: PreviewServer;
let built: { root: string; remove(): void };

// The order matters: the fake page is assembled from the build output, and the server needs the
// folder that assembly returns.
beforeAll(async () => {
  ensureBuilt();
  built = buildFakeNativePage(CHAT_NATIVE);
  server = await startPreview(built.root);
  browser = await launchBrowser();
});

// Optional calls, because `beforeAll` may have failed part way and left some of these unset.
// Without them a teardown error would be reported on top of the real cause.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  built?.remove();
});

/**
 * Opens the page in a fresh context with the given native script and, if passed, a saved state. It
 * resolves once the prompt box is there. The caller closes the returned context. `problems` is
 * live: it keeps filling while the test runs, so it is worth asserting at the end.
 */
async function open(viewport: { width: number; height: number }, options: NativeOptions, state?: unknown) {
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  // Watching starts before the first navigation, so trouble during loading is caught too.
  const problems = await watchProblems(page);
  // localStorage belongs to an origin, so the page has to be visited once before anything can be
  // seeded. The reload below then starts the app again with the seeded values in place.
  await page.goto(server.url);
  // The function runs inside the page and cannot see this scope, so both values are handed over as
  // an argument.
  await page.evaluate(
    ({ options, state }) => {
      localStorage.clear();
      localStorage.setItem('chat-native-options', JSON.stringify(options));
      // Skipped when no state is given: `JSON.stringify(undefined)` is undefined, and `setItem`
      // would store that as the text "undefined", which is not JSON.
      if (state) localStorage.setItem('chat-native-state', JSON.stringify(state));
    },
    { options, state },
  );
  await page.reload();
  await page.waitForSelector('#prompt');
  return { context, page, problems };
}

/**
 * Gives the action names in call order. The log is a global of the current document, so after a
 * reload it tells only what happened since then.
 */
async function nativeActions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { __nativeLog: { action: string }[] }).__nativeLog.map((entry) => entry.action),
  );
}

/**
 * Runs axe over the page as it stands and keeps the two gravest impact levels; minor and moderate
 * findings do not fail a test. Each finding becomes a line with its rule id and the selectors of
 * its elements, so a failed `toEqual([])` says what to look at.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: page as never }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/**
 * A locator is resolved anew at each use, so this follows the last reply even when another is
 * added later.
 */
const lastReply = (page: Page) => page.locator('.message.assistant').last();

/** What the last reply shows in its part named by `selector`, or null while there is none; never waits. */
function shown(page: Page, selector: string): Promise<string | null> {
  // With no replies the index is -1, which yields undefined, and the chain ends in null. A poll
  // can therefore start before the reply exists and simply try again.
  return page.evaluate((selector) => {
    const replies = document.querySelectorAll('.message.assistant');
    return replies[replies.length - 1]?.querySelector(selector)?.textContent ?? null;
  }, selector);
}

/** A saved state with a model chosen and nothing else. */
const READY = { version: 1, chats: [], activeId: null, settings: { model: 'gpt-test' } };

/** A saved conversation of 20 long messages, open; the messages at `ridges` mention the ridge line. */
function longChat(title: string, ridges: readonly number[]) {
  const filler = 'The path climbs through pine and heather before it levels out. '.repeat(6);
  // Even indexes are the user's turns and odd ones the assistant's, and only the latter carry a
  // status. With `ridges` of [7, 15], both mentions fall in assistant replies.
  const messages = Array.from({ length: 20 }, (_, index) => ({
    role: index % 2 === 0 ? 'user' : 'assistant',
    ...(index % 2 === 1 ? { status: 'completed' } : {}),
    text: `${ridges.includes(index) ? 'Follow the ridge line north. ' : ''}${filler}`,
  }));
  const chat = {
    id: 'long',
    mode: 'phone',
    title,
    createdAt: 1,
    updatedAt: 1,
    apiBaseUrl: 'https://api.openai.com/v1',
    messages,
  };
  return { ...READY, activeId: 'long', chats: [chat] };
}

/** Screenshots land here for a person to look at; KORVEL_SHOTS names another folder. */
const SHOTS = process.env.KORVEL_SHOTS ?? join(tmpdir(), 'korvel-shots', 'page-chat');
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Each entry is one Markdown block and the blank-line join keeps them apart. The long code line
 * and the seven-column table are wider than a phone screen, which gives the sideways-scrolling
 * check something to catch.
 */
const LONG_REPLY = [
  '## Planning the coastal walk',
  'Start at **Porthcurno** and follow the path west. Keep to the waymarked route: the cliffs are *steep* and `unfenced` in places.',
  '1. Check the tide table before you set off.\n   1. Low tide opens the beach at Nanjizal.\n   2. High tide closes it.\n2. Carry water; there is no café until Land’s End.\n3. Tell someone your route.',
  '- [x] Boots, not ~~trainers~~\n- [ ] Rain jacket\n  - with a hood',
  '| Stage | Distance | Time |\n| --- | --- | --- |\n| Porthcurno to Porthgwarra | 3.2 km | 1 h |\n| Porthgwarra to Land’s End | 4.8 km | 1 h 40 min |\n| Land’s End to Sennen Cove | 2.1 km | 40 min |',
  '```js\nconst stages = [3.2, 4.8, 2.1];\nconst total = stages.reduce((sum, km) => sum + km, 0); // kilometres walked over the whole day, all three stages together\n```',
  '| Stage | Start | Finish | Distance | Ascent | Terrain | Refreshments |\n| --- | --- | --- | --- | --- | --- | --- |\n| One | Porthcurno beach car park | Porthgwarra cove slipway | 3.2 km | 180 m | Cliff path, steps | None on the way |',
  '> The light on the water at Nanjizal is worth the detour.',
  'See the [South West Coast Path](https://www.southwestcoastpath.org.uk) for closures.',
].join('\n\n');

/**
 * A saved state with two chats. The open one holds the varied cases the screenshots need:
 * attachments, a finished reply with sources, artifacts and usage, a stopped reply with partial
 * text, and a failed reply with no text. The second gives the library another row.
 */
function shotState(): unknown {
  const chat = (id: string, title: string, messages: unknown[], updatedAt = 2) => ({
    id,
    mode: 'phone',
    title,
    createdAt: 1,
    updatedAt,
    apiBaseUrl: 'https://api.openai.com/v1',
    messages,
  });
  return {
    ...READY,
    activeId: 'walk',
    chats: [
      chat(
        'walk',
        'Coastal walk from Porthcurno to Sennen Cove',
        [
          {
            role: 'user',
            text: 'Plan a day walk on the coast path. Here is the map and my notes.',
            attachments: [
              {
                name: 'route-map-with-a-rather-long-file-name.png',
                mime: 'image/png',
                size: 68,
                base64: PIXEL,
              },
              { name: 'notes.txt', mime: 'text/plain', size: 3, base64: 'YWJj' },
            ],
          },
          {
            role: 'assistant',
            status: 'completed',
            text: LONG_REPLY,
            activity: ['Searched the web'],
            sources: [
              { url: 'https://www.southwestcoastpath.org.uk/walk', title: 'South West Coast Path walks' },
              { url: 'https://www.nationaltrust.org.uk/visit/cornwall' },
            ],
            artifacts: [
              { kind: 'image', name: 'route-sketch.png', mime: 'image/png', base64: PIXEL },
              { kind: 'file', name: 'stages.csv', containerId: 'cntr_1', fileId: 'file_1' },
            ],
            usage: { input_tokens: 1200, output_tokens: 2345, total_tokens: 3545 },
          },
          { role: 'user', text: 'And if it rains?' },
          {
            role: 'assistant',
            status: 'incomplete',
            text: 'If it rains, the granite gets slippery near',
            error: STOPPED,
          },
          { role: 'user', text: 'Try again please.' },
          {
            role: 'assistant',
            status: 'error',
            text: '',
            error: 'Your API account is sending requests too quickly. Wait a moment and try again.',
          },
        ],
        3,
      ),
      chat('tides', 'Why are there tides?', [{ role: 'user', text: 'Why are there tides?' }], 1),
    ],
  };
}

describe.each(VIEWPORTS)('the chat screens at $width x $height, as a person sees them', (viewport) => {
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(SHOTS, `${viewport.name}-${name}.png`) });

  // Runs once for each viewport; `recursive` makes the second call harmless when the folder
  // already exists.
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  it('draws welcome, a long reply with files, stopped and failed replies, streaming and attachments within the screen', async () => {
    const welcome = await open(viewport, { events: [] }, READY);
    await shot(welcome.page, 'welcome');
    expect(await sidewaysScrolling(welcome.page)).toEqual([]);
    await welcome.context.close();

    // The 400 ms delay holds the reply in progress long enough for the streaming screenshot and
    // the checks after it.
    const opened = await open(
      viewport,
      {
        events: RESPONSES_FIXTURES['plain-text'].events,
        delayMs: 400,
        pick: { name: 'field-notes.pdf', mime: 'application/pdf', size: 2048, base64: 'YWJj' },
      },
      shotState(),
    );
    const { page, problems } = opened;
    await page.waitForSelector('.message.assistant');
    // A saved chat opens at its newest messages, so the start of the long reply has to be scrolled
    // to.
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'long-reply-top');
    expect(await sidewaysScrolling(page)).toEqual([]);
    // Pills on one line share a top edge. Rounding absorbs fractions of a pixel, so 699.8 and
    // 700.2 both count as 700, while a wrapped pill adds a second value to the set. An empty row
    // would give size 0 and fail as well.
    const toolTops = await page.$$eval('.tool-row > *', (pills) =>
      pills.map((pill) => Math.round(pill.getBoundingClientRect().top)),
    );
    expect(new Set(toolTops).size, 'the tools and the find button share one line').toBe(1);
    expect(await page.getByRole('button', { name: 'Find in this chat', exact: true }).count()).toBe(1);
    // Drawn above the composer, which would cover it at the foot of the screen.
    await page
      .locator('.markdown li.task-list-item')
      .last()
      .evaluate((item) => item.scrollIntoView({ block: 'center' }));
    await shot(page, 'long-reply-lists');
    await page.locator('.artifact').last().scrollIntoViewIfNeeded();
    await shot(page, 'long-reply-files');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await shot(page, 'stopped-and-failed');
    expect(await seriousViolations(page)).toEqual([]);

    await page.click('[data-action="attach"]');
    await page.waitForSelector('[aria-label="Remove field-notes.pdf"]');
    await page.fill('#prompt', 'What else should I pack?');
    await shot(page, 'attachments');
    await page.click('[data-action="send"]');
    await page.waitForSelector('[data-action="stop"]');
    // Waits for the first words, not the whole reply, so that the next screenshot shows a reply
    // still growing.
    await expect.poll(() => shown(page, '.message-text')).toContain('Tides');
    await shot(page, 'streaming');
    expect(await sidewaysScrolling(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await opened.context.close();
  });
});

describe.each(VIEWPORTS)('the chat at $width x $height', (viewport) => {
  let context: BrowserContext | undefined;

  afterAll(async () => {
    await context?.close();
  });

  // Each row holds the protocol's name, the events to replay, extra connection options, the exact
  // final text and the request path expected. The first row's empty options leave the connection
  // at its defaults.
  it.each([
    ['Responses', RESPONSES_FIXTURES['plain-text'].events, {}, TIDES, '/responses'],
    [
      'Messages',
      MESSAGES_FIXTURES.text.events,
      { apiBaseUrl: 'https://api.anthropic.com/v1', apiProtocol: 'anthropic' },
      'Tides follow the Moon.',
      '/messages',
    ],
  ])(
    'sends in the %s protocol and shows the streamed reply with its usage',
    async (_name, events, connection, text, path) => {
      const opened = await open(viewport, { events, ...connection }, READY);
      const { page, problems } = opened;
      await page.fill('#prompt', 'Why are there tides?');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => shown(page, '.message-text')).toBe(text);
      // The send button coming back marks the end of the reply. Usage and the log are read after
      // that, since neither is sure to be complete while text is still arriving.
      await expect.poll(() => page.locator('[data-action="send"]').count()).toBe(1);
      expect(await lastReply(page).locator('.usage').textContent()).toMatch(/tokens$/);
      const log = await page.evaluate(
        () =>
          (globalThis as unknown as { __nativeLog: { action: string; fields: { path?: string } }[] })
            .__nativeLog,
      );
      // Comparing the whole list, not just looking for the path, also proves that exactly one
      // request was made.
      expect(log.filter((entry) => entry.action === 'api.request').map((entry) => entry.fields.path)).toEqual(
        [path],
      );
      expect(log.map((entry) => entry.action)).toContain('background.ack');
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await opened.context.close();
    },
  );

  it('opens a long chat at its newest messages and draws older ones as the view scrolls up', async () => {
    const count = 120;
    // Indexes run from 0 to 119, so the newest message is the assistant's answer 119. Each
    // question carries its own number, which lets the search and the export below tell one message
    // from another.
    const messages = Array.from({ length: count }, (_, n) =>
      n % 2 === 0
        ? { role: 'user', text: `Question ${n} about the coast` }
        : {
            role: 'assistant',
            status: 'completed',
            text: `Answer ${n}: **keep** to the path.\n\n- one\n- two`,
          },
    );
    const state = {
      ...READY,
      activeId: 'long',
      chats: [
        {
          id: 'long',
          mode: 'phone',
          title: 'Long walk',
          createdAt: 1,
          updatedAt: 2,
          apiBaseUrl: 'https://api.openai.com/v1',
          messages,
        },
      ],
    };
    const opened = await open(viewport, { events: [] }, state);
    const { page, problems } = opened;
    await page.waitForSelector('.message.assistant');
    // These are functions because older messages are added as the view moves; a value read once
    // would go stale.
    const drawn = () => page.locator('.messages > article').count();
    const firstIndex = () => page.locator('.messages > article').first().getAttribute('data-message-index');
    expect(await page.locator('.messages > article').last().getAttribute('data-message-index')).toBe(
      String(count - 1),
    );
    const openedWith = await drawn();
    expect(openedWith).toBeLessThan(count);
    expect(await page.getByRole('button', { name: /^Show earlier messages/ }).count()).toBe(1);
    // Reaching the top is what makes the page draw more. The count is polled because the drawing
    // follows the scroll event rather than the call.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(drawn).toBeGreaterThan(openedWith);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${viewport.name}-long-chat-older.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    // The search and its jump reach a message not drawn yet; export takes the whole chat.
    await page.click('[data-action="jump-latest"]');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.click('[data-action="search-chat"]');
    // The word "about" keeps the match unique: "Question 2" alone would also be found in questions
    // 20 to 29 that exist. A single hit matters because the click below refuses to choose between
    // several.
    await page.fill('#chat-search', 'Question 2 about');
    await page.click('.search-hit');
    // Drawn down to the match (the older ones above may follow, as the view is near the top).
    await expect.poll(async () => Number(await firstIndex())).toBeLessThanOrEqual(2);
    // Scrolling to the match is not enough: keyboard focus has to land on the message itself, so
    // that reading continues from there.
    await expect
      .poll(() =>
        page.locator('[data-message-index="2"]').evaluate((node) => node === document.activeElement),
      )
      .toBe(true);
    await page.click('[data-action="export-chat"]');
    // Expects one saved file holding question 0, the very first message. That text can only be
    // there if the export covers more than the newest messages the chat opened with.
    await expect
      .poll(async () =>
        page.evaluate(() =>
          (
            globalThis as unknown as { __nativeLog: { action: string; fields: { text?: string } }[] }
          ).__nativeLog
            .filter((entry) => entry.action === 'file.save')
            .map((entry) => entry.fields.text ?? ''),
        ),
      )
      .toEqual([expect.stringContaining('Question 0 about the coast')]);
    expect(problems).toEqual([]);
    await opened.context.close();
  });

  it('stops a streaming reply, keeping its text with the stopped note', async () => {
    // The 150 ms delay leaves time to type and press stop before the fixture runs out of events.
    const opened = await open(
      viewport,
      { events: RESPONSES_FIXTURES['plain-text'].events, delayMs: 150 },
      READY,
    );
    const { page } = opened;
    await page.fill('#prompt', 'Tides?');
    await page.click('[data-action="send"]');
    await page.waitForSelector('[data-action="stop"]');
    await expect.poll(() => shown(page, '.message-text')).toContain('Tides follow');
    // The composer keeps what is being typed while the reply streams.
    await page.fill('#prompt', 'Next question');
    await page.click('[data-action="stop"]');
    await expect.poll(() => shown(page, '.error-note')).toBe(STOPPED);
    expect(await lastReply(page).locator('.incomplete-note').count()).toBe(1);
    expect(await page.inputValue('#prompt')).toBe('Next question');
    expect(await nativeActions(page)).toContain('background.cancel');
    expect(await seriousViolations(page)).toEqual([]);
    await opened.context.close();
  });

  it('rebuilds a reply from its journal after a reload mid-stream, sending no new request', async () => {
    const opened = await open(
      viewport,
      { events: RESPONSES_FIXTURES['plain-text'].events, delayMs: 120 },
      READY,
    );
    const { page } = opened;
    await page.fill('#prompt', 'Tides?');
    await page.click('[data-action="send"]');
    // The reload must fall in the middle of the stream, so this waits for a fragment. The full
    // text is expected only afterwards.
    await expect.poll(() => shown(page, '.message-text')).toContain('Tides follow');
    await page.reload();
    await page.waitForSelector('.message.assistant');
    await expect.poll(() => shown(page, '.message-text')).toBe(TIDES);
    await expect.poll(() => page.locator('[data-action="send"]').count()).toBe(1);
    // Read from the new document's log, so the request sent before the reload is not in it. An
    // `api.request` here would mean that the reply was asked for a second time.
    const actions = await nativeActions(page);
    expect(actions).toContain('background.attach');
    expect(actions).not.toContain('api.request');
    expect(await lastReply(page).locator('.error-note').count()).toBe(0);
    await opened.context.close();
  });

  it('attaches a picked file, stays silent when the picker is closed, and appends dictation', async () => {
    const opened = await open(viewport, {
      events: [],
      pick: { name: 'notes.txt', mime: 'text/plain', size: 3, base64: 'YWJj' },
      dictation: 'spoken words',
    });
    const { page } = opened;
    await page.click('[data-action="attach"]');
    await page.waitForSelector('[aria-label="Remove notes.txt"]');
    await page.fill('#prompt', 'Read');
    await page.click('[data-action="dictate"]');
    // The dictated words join the typed ones with a space between: "Read" and "spoken words"
    // become "Read spoken words".
    await expect.poll(() => page.inputValue('#prompt')).toBe('Read spoken words');
    // Replaces the script without a reload. With `pick` gone, the next attach acts as if the
    // person had closed the picker without choosing.
    await page.evaluate(() => localStorage.setItem('chat-native-options', JSON.stringify({ events: [] })));
    await page.click('[data-action="attach"]');
    // A toast that never appears cannot be polled for, since the check would pass at once. The
    // short pause gives a wrong one time to show.
    await page.waitForTimeout(100);
    expect(await page.locator('#toast').isHidden()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await opened.context.close();
  });

  it('searches the open conversation, shows a match with the find bar, and passes the accessibility checks', async () => {
    const saved = {
      ...READY,
      activeId: 'c1',
      chats: [
        {
          id: 'c1',
          mode: 'phone',
          title: 'Tides',
          createdAt: 1,
          updatedAt: 1,
          apiBaseUrl: 'https://api.openai.com/v1',
          messages: [
            { role: 'user', text: 'Why are there tides?' },
            {
              role: 'assistant',
              status: 'completed',
              text: 'The Moon pulls the sea.\n\n| Body | Pull |\n| --- | --- |\n| Moon | strong |',
            },
            { role: 'user', text: 'And the Sun?' },
            { role: 'assistant', status: 'completed', text: 'The Sun pulls too, less than the Moon.' },
          ],
        },
      ],
    };
    const opened = await open(viewport, { events: [] }, saved);
    const { page } = opened;
    await page.click('.chat-head [data-action="search-chat"]');
    await page.waitForSelector('#chat-search');
    await page.fill('#chat-search', 'moon');
    // Hits are counted per occurrence, not per message, and case is ignored: message 1 has "Moon"
    // in its sentence and in its table, and message 3 has it once, which makes three.
    await expect.poll(() => page.locator('.search-hit').count()).toBe(3);
    expect(await seriousViolations(page)).toEqual([]);
    // Counting from zero, this is the third hit, so the find bar reads "3 of 3" and focus goes to
    // message 3.
    await page.click('.search-hit >> nth=2');
    await expect.poll(() => page.locator('.find-count').textContent()).toBe('3 of 3 matches');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-message-index')))
      .toBe('3');
    // Stepping on from the last match wraps round to the first.
    await page.click('[data-action="next-match"]');
    await expect.poll(() => page.locator('.find-count').textContent()).toBe('1 of 3 matches');
    expect(await seriousViolations(page)).toEqual([]);
    await opened.context.close();
  });

  it('keeps the end of the conversation in view while the composer grows', async () => {
    const opened = await open(viewport, { events: [] }, longChat('Long talk', []));
    const { page } = opened;
    await page.waitForSelector('.message.assistant');
    // How many pixels the last message reaches below the composer's top edge. A message ending at
    // 690 above a composer starting at 700 gives -10; a positive number means that text is
    // covered.
    const overlap = () =>
      page.evaluate(() => {
        const messages = document.querySelectorAll('.message');
        const last = messages[messages.length - 1]!.getBoundingClientRect();
        const composer = document.querySelector('.composer')!.getBoundingClientRect();
        return Math.round(last.bottom - composer.top);
      });
    await expect.poll(overlap).toBeLessThanOrEqual(0);
    await page.fill('#prompt', 'one\ntwo\nthree\nfour\nfive\nsix\nseven');
    // Waits until the box has really grown. Without this the overlap check could pass against the
    // old, smaller composer.
    await expect.poll(() => page.evaluate(() => document.getElementById('prompt')!.offsetHeight)).toBe(160);
    await expect.poll(overlap).toBeLessThanOrEqual(0);
    await opened.context.close();
  });

  it('opens a library hit at its match, with the find bar and the message in view', async () => {
    const opened = await open(viewport, { events: [] }, longChat('Ridge walk', [7, 15]));
    const { page } = opened;
    await page.click('[data-nav="library"]');
    await page.fill('#history-search', 'RIDGE LINE');
    // The query is in capitals and the text is not, so this relies on the library ignoring case.
    // Opening the row leads to the first of the two matches, message 7, and not to the end of the
    // chat.
    await page.click('.search-hit .chat-row-main');
    await expect.poll(() => page.locator('.find-count').textContent()).toBe('1 of 2 matches');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-message-index')))
      .toBe('7');
    const place = await page.evaluate(() => {
      const message = document.querySelector('[data-message-index="7"]')!.getBoundingClientRect();
      const top = document.querySelector('.chat-top')!.getBoundingClientRect();
      // Only the message's top edge is tested against the window, because a long message may run
      // past the bottom of a phone screen. The one pixel allows for fractional layout.
      return { below: message.top >= top.bottom - 1, onScreen: message.top < window.innerHeight };
    });
    expect(place).toEqual({ below: true, onScreen: true });
    await page.click('[data-action="next-match"]');
    await expect.poll(() => page.locator('.find-count').textContent()).toBe('2 of 2 matches');
    expect(await seriousViolations(page)).toEqual([]);
    await opened.context.close();
  });

  it('passes the accessibility checks on the library with saved chats, with a search and its hits', async () => {
    const opened = await open(viewport, { events: [] }, shotState());
    const { page } = opened;
    await page.click('[data-nav="library"]');
    await page.waitForSelector('.chat-row-main');
    expect(await seriousViolations(page)).toEqual([]);
    await page.fill('#history-search', 'rain');
    await expect.poll(() => page.locator('.search-hit').count()).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);
    // Each hit shows its match inside the lines its snippet has room for.
    const hidden = await page.$$eval(
      '.match-snippet',
      (snippets) =>
        snippets.filter((snippet) => {
          const box = snippet.getBoundingClientRect();
          const mark = snippet.querySelector('mark')!.getBoundingClientRect();
          return mark.top < box.top || mark.bottom > box.bottom + 1;
        }).length,
    );
    expect(hidden).toBe(0);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${viewport.width}-library-search-hits.png`) });
    await page.fill('#history-search', 'no such words anywhere');
    await expect.poll(() => page.locator('.search-hit').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await opened.context.close();
  });

  it('offers the starters and the connection row on the welcome page, without a key', async () => {
    // No state is passed, so there is no saved chat or chosen model, and the fake reports no key.
    // That is the situation in which the connection row offers to connect.
    const opened = await open(viewport, { events: [], hasApiKey: false });
    const { page } = opened;
    expect(await page.locator('.starter').count()).toBe(4);
    expect(await page.locator('[data-action="key-settings"]').textContent()).toBe('Connect ↗');
    // A starter does more than fill in the prompt: this one asks for current sources, so it must
    // also switch the web tool on.
    await page.click('.starter >> nth=0');
    expect(await page.inputValue('#prompt')).toBe(
      'Research a topic and compare the options, using current sources.',
    );
    expect(await page.locator('[data-tool-toggle="web"]').getAttribute('aria-pressed')).toBe('true');
    expect(await seriousViolations(page)).toEqual([]);
    context = opened.context;
  });

  it('keeps each control the keyboard reaches in view, above the composer and the navigation', async () => {
    const opened = await open(viewport, { events: [], hasApiKey: false });
    const { page } = opened;
    context = opened.context;
    const hidden: string[] = [];
    // Moves focus with real Tab presses, since the browser's own scrolling to the focused element
    // is part of what is tested.
    for (let step = 0; step < 8; step++) {
      await page.keyboard.press('Tab');
      const place = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        // Controls inside the composer and the navigation are left out: they are the parts that do
        // the covering, so measuring them against the composer's top would be meaningless.
        if (focused.closest('#composer-area, #navigation')) return null;
        const box = focused.getBoundingClientRect();
        const covered = document.getElementById('composer-area')!.getBoundingClientRect().top;
        return { name: focused.textContent!.trim().slice(0, 30), top: box.top, bottom: box.bottom, covered };
      });
      // A control counts as hidden when it starts above the window or ends more than a pixel below
      // the composer's top: with that edge at 600, a bottom of 601 passes and 602 does not. Names
      // are collected instead of failing at once, so one run reports all the hidden controls it
      // met.
      if (place && (place.top < 0 || place.bottom > place.covered + 1)) hidden.push(place.name);
    }
    expect(hidden).toEqual([]);
  });
});
