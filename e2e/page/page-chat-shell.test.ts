// The chat through the real desktop shell against the scripted loopback provider: both protocols, Stop,
// a reload mid-stream and a shell killed mid-stream, at phone and laptop sizes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INTERRUPTED_TEXT } from '../../native/src/background/jobs.ts';
import { speechErrorText } from '../../native/web/frame/speech-input.ts';
import { launchBrowser } from '../browser.ts';
import { bridgeCall } from '../support/bridge-calls.ts';
import { journalReaches } from '../support/journal.ts';
import { type Provider, startProvider, textStream } from '../support/provider.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';

const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
/** What a stopped reply says in the shell, which is no phone. */
const STOPPED = 'Stopped. Any API work already started may still be billed.';
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

let browser: Browser;
let provider: Provider;

beforeAll(async () => {
  browser = await launchBrowser();
  provider = await startProvider(KEY);
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
});

/** What the last reply shows in its part named by `selector`, or null; never waits. */
function shown(app: Frame, selector: string): Promise<string | null> {
  // Runs once in the page and reads the last reply as it stands, so it suits `expect.poll` as well
  // as a check that something is absent. With no reply yet, the index gives undefined and the
  // result is null.
  return app.evaluate((selector) => {
    const replies = document.querySelectorAll('.message.assistant');
    return replies[replies.length - 1]?.querySelector(selector)?.textContent ?? null;
  }, selector);
}

/**
 * Gives readable lines, each with a rule name and the selectors it hit; an empty array means no
 * finding of serious or critical impact.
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
 * The provider is shared and its log keeps growing, so tests note this number before they send and
 * compare the difference. GET requests, such as those for model lists, are left out.
 */
const streamRequests = () => provider.requests.filter((request) => request.method === 'POST').length;

describe.each(VIEWPORTS)('the chat through the shell at $width x $height', (viewport) => {
  let dataDir: string;
  let shell: RunningShell | undefined;
  let context: BrowserContext | undefined;

  // A new folder for each test, so no conversation, key or journal carries over from the one
  // before.
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-chat-shell-'));
  });

  afterEach(async () => {
    await context?.close();
    // Clearing both variables matters because `openChat` creates a shell and a context when it
    // finds none; a closed one left here would be used again by the next test.
    context = undefined;
    await shell?.stop();
    shell = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Opens the shell's page, connected to the provider with a model chosen. */
  async function openChat(protocol: 'responses' | 'anthropic' = 'responses') {
    // Keeps a shell or context that the test already has, and stores new ones in the outer
    // variables so that `afterEach` can close them.
    shell ??= await startShell({ dataDir });
    context ??= await browser.newContext({ viewport, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(shell.url);
    let app = await appFrame(page);
    await bridgeCall(app, 'config.set', { apiBaseUrl: provider.baseUrl, apiProtocol: protocol, apiKey: KEY });
    // Replaces the stored state with an empty one that has a model chosen, so a message can be
    // sent straight away. The page has to be reloaded afterwards, because it was already running
    // when the state was written.
    await bridgeCall(app, 'storage.set', {
      data: { version: 1, chats: [], activeId: null, settings: { model: 'gpt-test' } },
    });
    await page.reload();
    app = await appFrame(page);
    await app.waitForSelector('#prompt');
    return { page, app };
  }

  // Returns after the click and does not wait for a reply. The provider's answer therefore has to
  // be queued before this is called.
  async function send(app: Frame, text: string) {
    await app.fill('#prompt', text);
    await app.click('[data-action="send"]');
  }

  // Each row pairs a protocol with the scripted answer in its own event format and the full text
  // that must come out of it.
  it.each([
    [
      'Responses',
      'responses',
      { type: 'responses', name: 'plain-text' },
      'Tides follow the Moon. Twice a day the sea rises and falls.',
    ],
    ['Messages', 'anthropic', { type: 'messages', name: 'text' }, 'Tides follow the Moon.'],
  ] as const)('sends in the %s protocol and settles the reply', async (_name, protocol, step, text) => {
    const { page, app } = await openChat(protocol);
    provider.push(step);
    const before = streamRequests();
    await send(app, 'Why are there tides?');
    await expect.poll(() => shown(app, '.message-text')).toBe(text);
    // The send button is back once the reply has settled, so the checks below look at a finished
    // state.
    await expect.poll(() => app.locator('[data-action="send"]').count()).toBe(1);
    expect(streamRequests()).toBe(before + 1);
    expect(await shown(app, '.usage')).toMatch(/tokens$/);
    // The bridge wraps its answer, hence the nested `result`. An empty job list means the finished
    // reply left no background job behind.
    const jobs = (await bridgeCall(app, 'background.list')).result?.result as { jobs: unknown[] };
    expect(jobs.jobs).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('attaches a chosen file, stays silent when the chooser is dismissed, and shows a refused microphone', async () => {
    const { page, app } = await openChat();
    const toastText = () =>
      app.evaluate(() => {
        // A hidden toast may still hold old text, so it counts as no toast.
        const toast = document.getElementById('toast');
        return toast && !toast.hidden ? toast.textContent : null;
      });
    // The listener has to exist before the click, or the event could pass before anyone waits for
    // it.
    const chosen = page.waitForEvent('filechooser');
    await app.click('[data-action="attach"]');
    await (await chosen).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('abc') });
    await app.waitForSelector('[aria-label="Remove notes.txt"]');

    const dismissed = page.waitForEvent('filechooser');
    await app.click('[data-action="attach"]');
    // The chooser has to be open before it can be dismissed; an earlier cancel event might find no
    // input to land on.
    await dismissed;
    // What the browser fires when the person closes its file chooser without choosing.
    await page.evaluate(() =>
      document.querySelector('input[type="file"]')?.dispatchEvent(new Event('cancel')),
    );
    // The frame has answered the dismissal (its chooser is gone), and the page said nothing.
    await expect.poll(() => page.locator('input[type="file"]').count()).toBe(0);
    // The absence of a toast cannot be polled for, since the first look would already pass. The
    // pause gives a late one time to appear.
    await page.waitForTimeout(300);
    expect(await toastText()).toBeNull();
    // The file attached earlier is still there, so a dismissed chooser neither removes it nor adds
    // an empty one.
    expect(await app.locator('.attachment-chip').count()).toBe(1);

    await app.fill('#prompt', 'Kept');
    // The context was created without microphone permission, so dictation is refused and the toast
    // must carry the text for that case. The typed prompt has to survive it.
    await app.click('[data-action="dictate"]');
    await expect.poll(toastText).toBe(speechErrorText('not-allowed').message);
    expect(await app.inputValue('#prompt')).toBe('Kept');
  });

  // The first row fails before any reply text, the second inside a stream that had started. Both
  // must end in a plain message under the reply.
  it.each([
    [
      'a refused request',
      { type: 'responses', name: 'rate-limited' },
      'Your API account is sending requests too quickly. Wait a moment and try again.',
    ],
    [
      'a stream that ends failed',
      { type: 'responses', name: 'failed-with-error' },
      'OpenAI could not finish this request. Please try again.',
    ],
  ] as const)('shows %s under the reply, sending no retry', async (_name, step, text) => {
    const { page, app } = await openChat();
    provider.push(step);
    const before = streamRequests();
    await send(app, 'Why are there tides?');
    await expect.poll(() => shown(app, '.error-note')).toBe(text);
    await expect.poll(() => app.locator('[data-action="send"]').count()).toBe(1);
    // Nothing of the answer had arrived, so there is no partial text to mark as incomplete.
    expect(await shown(app, '.incomplete-note')).toBeNull();
    expect(streamRequests()).toBe(before + 1);
    const jobs = (await bridgeCall(app, 'background.list')).result?.result as { jobs: unknown[] };
    expect(jobs.jobs).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('copies one code block of a reply to the clipboard through the shell, exactly as written', async () => {
    const { page, app } = await openChat();
    // Reading the clipboard back needs a permission, which is granted to the shell's own origin,
    // port included.
    await context!.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: `http://127.0.0.1:${shell!.port}`,
    });
    // Angle brackets, ampersands, both kinds of quotes, indentation and a bold tag: characters
    // that a mistake in escaping or trimming would change.
    const code = 'if (a < b && c > "d") {\n  say(\'<b>bold</b>\');\n}';
    const events = textStream(1);
    // Event 0 opens the stream and event 1 carries the first piece of text, so replacing that
    // piece delivers the whole Markdown reply at once.
    (events[1] as { delta: string }).delta =
      `Two blocks:\n\n\`\`\`sh\nls -la\n\`\`\`\n\n\`\`\`js\n${code}\n\`\`\`\n`;
    provider.push({ type: 'stream', events });
    await send(app, 'Show me code');
    await expect.poll(() => app.locator('.message.assistant [data-action="copy-code"]').count()).toBe(2);
    await expect.poll(() => app.locator('[data-action="send"]').count()).toBe(1);
    // A bold element here would mean the tag inside the code had been treated as markup.
    expect(await app.locator('.message.assistant b').count()).toBe(0);
    // The index starts at 0, so this is the second block. Copying it shows that the button takes
    // its own block and not the first one.
    await app.locator('.message.assistant [data-action="copy-code"]').nth(1).click();
    await expect.poll(() => app.locator('#toast').textContent()).toBe('Code copied.');
    // The whole string must match, so neither the fence lines nor the line break before the
    // closing fence may come along.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), `korvel-code-copy-${viewport.width}.png`) });
  });

  it('shows a library hit inside a table as its row of cells, with no pipes', async () => {
    const { page } = await openChat();
    let app = await appFrame(page);
    const reply =
      'Here are the costs:\n\n| Item | Price |\n|:---|---:|\n| Green tea | 3 EUR |\n| Oat milk | 2 EUR |\n';
    // Overwrites the empty state that `openChat` stored. With no active conversation, the reply
    // can be reached through the library search alone.
    await bridgeCall(app, 'storage.set', {
      data: {
        version: 1,
        activeId: null,
        settings: { model: 'gpt-test' },
        chats: [
          {
            id: 'costs',
            mode: 'phone',
            title: 'Shopping',
            updatedAt: Date.parse('2027-01-02T10:00:00Z'),
            apiBaseUrl: provider.baseUrl,
            messages: [
              { role: 'user', text: 'What does it cost?' },
              { role: 'assistant', status: 'completed', text: reply },
            ],
          },
        ],
      },
    });
    await page.reload();
    app = await appFrame(page);
    await app.click('[data-nav="library"]');
    await app.fill('#history-search', 'oat');
    await app.waitForSelector('.search-hit .match-snippet mark');
    // The search was typed in lower case and still matches, while the mark keeps the capital
    // letter of the reply.
    expect(await app.locator('.search-hit .match-snippet mark').textContent()).toBe('Oat');
    const snippet = await app.locator('.search-hit .match-snippet').textContent();
    expect(snippet).toContain('Green tea · 3 EUR');
    // The context starts at a whole word: the cut "Item" is left out rather than shown as "m".
    expect(snippet).toMatch(/^…Price\sGreen tea/);
    // The cells are there without the table's source: no column bars and no dashes from the
    // separator row.
    expect(snippet).not.toMatch(/[|]|---/);
    // A snippet can cut off its overflow, so the marked word might exist and still be out of
    // sight. This compares its top and bottom with the box, allowing 1 px at the lower edge for
    // rounding.
    const markShown = await app.$eval('.search-hit .match-snippet', (element) => {
      const box = element.getBoundingClientRect();
      const mark = element.querySelector('mark')!.getBoundingClientRect();
      return mark.top >= box.top && mark.bottom <= box.bottom + 1;
    });
    expect(markShown).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), `korvel-library-table-${viewport.width}.png`) });
  });

  it('retries a refused request only when asked, in place of the failed reply', async () => {
    const { page, app } = await openChat();
    provider.push({ type: 'responses', name: 'rate-limited' });
    const before = streamRequests();
    await send(app, 'Why are there tides?');
    await app.waitForSelector('.reply-recovery [data-action="retry-reply"]');
    // No text had arrived, so there is nothing to continue and Retry is the one offer.
    expect(await app.locator('.reply-recovery button').allTextContents()).toEqual(['Retry']);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), `korvel-retry-${viewport.width}.png`) });
    // Checked while the failed reply is on screen and before the next answer is queued: so far
    // just the original request has gone out.
    expect(streamRequests()).toBe(before + 1);
    provider.push({ type: 'responses', name: 'plain-text' });
    await app.click('[data-action="retry-reply"]');
    await expect
      .poll(() => shown(app, '.message-text'))
      .toBe('Tides follow the Moon. Twice a day the sea rises and falls.');
    await expect.poll(() => app.locator('[data-action="send"]').count()).toBe(1);
    expect(streamRequests()).toBe(before + 2);
    // The question and the new reply. A retry that added to the conversation would leave the
    // failed reply as a third message.
    expect(await app.locator('.message').count()).toBe(2);
    expect(await app.locator('.error-note').count()).toBe(0);
    expect(await app.locator('.reply-recovery').count()).toBe(0);
  });

  it('continues a stopped reply after the part that came, keeping it', async () => {
    const { page, app } = await openChat();
    // 400 words at 20 ms apart take about 8 seconds, which leaves plenty of time to press Stop
    // after the first few.
    provider.push({ type: 'stream', events: textStream(400), intervalMs: 20 });
    await send(app, 'Count slowly');
    await expect.poll(() => shown(app, '.message-text')).toContain('word3');
    await app.click('[data-action="stop"]');
    await app.waitForSelector('.reply-recovery [data-action="continue-reply"]');
    // Unlike a request that failed outright, this reply has text, so it can be continued or
    // written anew.
    expect(await app.locator('.reply-recovery button').allTextContents()).toEqual(['Continue', 'Regenerate']);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), `korvel-continue-${viewport.width}.png`) });
    // Counted after the stopped request, so the difference covers the continuation alone.
    const before = streamRequests();
    provider.push({ type: 'stream', events: textStream(3, 'more') });
    await app.click('[data-action="continue-reply"]');
    // The continuation is a message of its own, and `shown` reads the last one, so the text starts
    // at "more0" and not at "word0". The space at the end belongs to the last piece.
    await expect.poll(() => shown(app, '.message-text')).toBe('more0 more1 more2 ');
    expect(streamRequests()).toBe(before + 1);
    const sent = provider.requests.filter((request) => request.method === 'POST').at(-1)!.body as {
      input: { role: string }[];
    };
    // The request holds the question, the partial reply and one more user turn that asks the model
    // to go on.
    expect(sent.input.map((item) => item.role)).toEqual(['user', 'assistant', 'user']);
    // Two turns of two messages each: the stopped reply stays in place and the continuation
    // follows it.
    expect(await app.locator('.message').count()).toBe(4);
    expect(await app.locator('.message.assistant').first().textContent()).toContain('word0');
  });

  // The extra events decide what the waiting line names. With none, the app waits for the first
  // words; with a web search event, it names the search.
  it.each([
    ['the model’s first words', [], 'Waiting for the model’s first words'],
    [
      'a tool',
      [
        {
          type: 'response.web_search_call.in_progress',
          output_index: 0,
          item_id: 'ws_1',
          sequence_number: 1,
        },
      ],
      'Searching the web',
    ],
  ])('shows a long wait for %s with its length, Stop at hand', async (_name, more, waiting) => {
    const { page, app } = await openChat();
    // `textStream(0)[0]` is the opening event alone. With the silent ending, the stream starts and
    // then says nothing more, which is the long wait under test.
    const events = [textStream(0)[0]!, ...more];
    provider.push({ type: 'stream', events, ending: 'silent' });
    await send(app, 'Why are there tides?');
    const line = app.locator('.message.assistant .progress-line.running');
    // Matches a line such as "Searching the web · 4 s". The count has to read from 3 to 9, so the
    // poll passes over a line without a time and over the first seconds.
    await expect
      .poll(() => line.textContent(), { timeout: 20_000 })
      .toMatch(new RegExp(`^${waiting} · [3-9] s$`));
    const stop = app.locator('[data-action="stop"]');
    await stop.waitFor();
    // An element can count as visible while it is scrolled out of sight, so its box is compared
    // with the window's height.
    const inView = await stop.evaluate((button) => {
      const box = button.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight && box.width > 0;
    });
    expect(inView).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    // The number of extra events, 0 or 1, keeps the two rows from writing to the same picture.
    await page.screenshot({ path: join(tmpdir(), `korvel-wait-${viewport.width}-${more.length}.png`) });
    await stop.click();
    await expect.poll(() => shown(app, '.error-note')).toBe(STOPPED);
    // The seconds must go away with the wait, or a stopped reply would seem to be still counting.
    expect(await app.locator('.wait-time').count()).toBe(0);
  });

  it('stops a streaming reply and keeps its text with the stopped note', async () => {
    const { app } = await openChat();
    provider.push({ type: 'stream', events: textStream(400), intervalMs: 20 });
    await send(app, 'Count slowly');
    await expect.poll(() => shown(app, '.message-text')).toContain('word3');
    await app.click('[data-action="stop"]');
    await expect.poll(() => shown(app, '.error-note')).toBe(STOPPED);
    expect(await shown(app, '.message-text')).toContain('word0');
    // Words are numbered from 0, so word399 would be the last of the 400. Its absence shows that
    // the reply ended early.
    expect(await shown(app, '.message-text')).not.toContain('word399');
  });

  it('rebuilds the reply from the journal after a reload mid-stream, with no second request', async () => {
    const { page } = await openChat();
    let app = await appFrame(page);
    const events = textStream(60);
    // 60 words at 30 ms apart run for nearly 2 seconds, so the reload after the first few falls
    // inside the stream.
    provider.push({ type: 'stream', events, intervalMs: 30 });
    const before = streamRequests();
    await send(app, 'Count');
    await expect.poll(() => shown(app, '.message-text')).toContain('word5');
    await page.reload();
    app = await appFrame(page);
    // The last word of the 60 has to appear, so the page must recover what came before the reload
    // and also what the provider sent during and after it.
    await expect.poll(() => shown(app, '.message-text'), { timeout: 15_000 }).toContain('word59');
    await expect.poll(() => app.locator('[data-action="send"]').count()).toBe(1);
    expect(await shown(app, '.error-note')).toBeNull();
    // A reply fetched again would show the same text, so the request count is what tells a rebuilt
    // reply from a repeated one.
    expect(streamRequests()).toBe(before + 1);
  });

  it('ends the reply with the interrupted note after the shell is killed mid-stream, sending no retry', async () => {
    const { app } = await openChat();
    // The first six events are the opening one and word0 to word4. The end is cut off, so the
    // reply cannot complete before the kill.
    const events = textStream(8).slice(0, 6);
    provider.push({ type: 'stream', events, ending: 'silent' });
    const before = streamRequests();
    await send(app, 'Count');
    await expect.poll(() => shown(app, '.message-text')).toContain('word4');
    // Everything the page saw is on disk before the kill.
    await journalReaches(dataDir, events.length);
    // SIGKILL cannot be caught, so the shell has no chance to save or tidy up, and the restart has
    // to manage with what is already on disk.
    await shell!.kill('SIGKILL');
    // The same data folder is what links the new shell to the broken reply. The browser context is
    // replaced as well, so nothing the old page kept can help to restore the text.
    shell = await startShell({ dataDir });
    await context!.close();
    context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(shell.url);
    const restarted = await appFrame(page);
    await expect.poll(() => shown(restarted, '.error-note'), { timeout: 15_000 }).toBe(INTERRUPTED_TEXT);
    // The interrupted reply keeps the words that had arrived and is marked as incomplete, next to
    // the note that explains why it ended.
    expect(await shown(restarted, '.message-text')).toContain('word4');
    expect(await shown(restarted, '.incomplete-note')).not.toBeNull();
    expect(streamRequests()).toBe(before + 1);
    // Settled and acknowledged: the next start has nothing to restore.
    const listed = async () => {
      // An answer without a result gives undefined, which is not equal to an empty array, so the
      // poll goes on until the bridge really reports that no jobs are left.
      const answer = (await bridgeCall(restarted, 'background.list')).result?.result as
        | { jobs?: unknown[] }
        | undefined;
      return answer?.jobs;
    };
    await expect.poll(listed).toEqual([]);
  });
});
