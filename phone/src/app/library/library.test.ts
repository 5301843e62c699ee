// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../state.ts';
import { click, companionAnswers, type } from '../test/native-fake.ts';
import { settle } from '../test/page-dom.ts';
import { endPage, native, sheetText, startPage, toastText } from '../test/page-flows.ts';

// Keeps the real bridge module except for two members: the page is told it is not a preview, and
// native calls go to the fake.
vi.mock('../../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // `native.current` is read at each call rather than once, so a fake put there later is the one
  // that answers.
  call: (...args: unknown[]) => native.current(...args),
}));

const DAY = 86400000;
const JAN_10 = Date.UTC(2026, 0, 10, 12);

function chat(id: string, fields: Partial<ChatRecord>): ChatRecord {
  return { id, mode: 'phone', title: id, createdAt: 1, updatedAt: 1, messages: [], ...fields };
}

/**
 * The three sort keys disagree on purpose: saved order is garden, taxes, task, creation order puts
 * garden first, and the last updates are 12 January for taxes, 11 January for task and 10 January
 * for garden. The task's update is in seconds; read as milliseconds it would fall in January 1970
 * and sort last.
 */
const SAVED = {
  version: 1,
  activeId: null,
  settings: {},
  chats: [
    chat('garden', {
      title: 'Garden plan',
      createdAt: JAN_10 + 5 * DAY,
      updatedAt: JAN_10,
      messages: [{ role: 'user', text: 'Where do tomatoes grow best?' }],
    }),
    chat('taxes', {
      title: 'Taxes',
      createdAt: JAN_10 - 30 * DAY,
      updatedAt: JAN_10 + 2 * DAY,
      messages: [
        {
          role: 'user',
          text: 'Read this',
          attachments: [{ name: 'receipts-2025.pdf', mime: 'application/pdf', size: 10 }],
        },
      ],
    }),
    chat('task', {
      mode: 'desktop',
      title: 'Fix the build',
      updatedAt: Math.floor((JAN_10 + DAY) / 1000),
      messages: [
        { role: 'assistant', text: 'The build is fixed.', artifacts: [{ kind: 'file', name: 'patch.diff' }] },
      ],
    }),
  ],
};

type Page = Awaited<ReturnType<typeof startPage>>;
let p: Page;

beforeEach(async () => {
  vi.useFakeTimers();
  // Each test gets its own copy of the saved state, so a deletion in one test cannot reach the
  // next through the shared constant.
  p = await startPage(companionAnswers({ 'storage.get': () => structuredClone(SAVED) }));
  click(document.querySelector('[data-nav="library"]'));
});

afterEach(() => endPage(p));

/**
 * Reads the drawn rows back as plain data. A row without an excerpt gives an empty string, and the
 * text before, inside and after the mark is joined into one snippet.
 */
const rows = () =>
  [...document.querySelectorAll('.chat-row')].map((row) => ({
    title: row.querySelector('.chat-row-title')?.textContent,
    hit: row.classList.contains('search-hit'),
    snippet: row.querySelector('.match-snippet')?.textContent ?? '',
  }));

describe('the library', () => {
  it('lists conversations by their last update, newest first, dates in seconds or milliseconds', () => {
    expect(rows().map((r) => r.title)).toEqual(['Taxes', 'Fix the build', 'Garden plan']);
    const meta = [...document.querySelectorAll('.chat-row-meta')].map((m) => m.textContent);
    // The expected dates are formatted when the test runs, so they follow the locale and time zone
    // of the machine.
    expect(meta).toEqual([
      `Phone assistant · ${new Date(JAN_10 + 2 * DAY).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}`,
      `Desktop project · ${new Date(JAN_10 + DAY).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}`,
      `Phone assistant · ${new Date(JAN_10).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}`,
    ]);
    expect(document.querySelector('.library-screen')!.textContent).toContain('3 saved on this phone');
  });

  // Each query matches one conversation through a different field. 'garden' stands in the title
  // but not in the message, so the row has no excerpt; 'RECEIPTS' is in capitals to show that case
  // is ignored. Attachment and file names follow the message text after a line break, which is why
  // those snippets hold two lines.
  it.each([
    ['a title only, without an excerpt', 'garden', [{ title: 'Garden plan', hit: false, snippet: '' }]],
    [
      'an attachment’s name, with its excerpt',
      'RECEIPTS',
      [{ title: 'Taxes', hit: true, snippet: 'Read this\nreceipts-2025.pdf' }],
    ],
    [
      'a generated file’s name',
      'patch',
      [{ title: 'Fix the build', hit: true, snippet: 'The build is fixed.\npatch.diff' }],
    ],
    [
      'message text',
      'tomatoes',
      [{ title: 'Garden plan', hit: true, snippet: 'Where do tomatoes grow best?' }],
    ],
  ])('finds %s', (_name, query, expected) => {
    type('history-search', query);
    expect(rows()).toEqual(expected);
  });

  // Three spaces trim to nothing and count as no query, so all three conversations stay listed.
  // The text for 'zebra' runs its two paragraphs together because `textContent` puts no space
  // between elements.
  it.each([
    ['   ', 3, ''],
    ['zebra', 0, 'No matching conversationsTry another word.'],
  ])('the query “%s” lists %s conversations', (query, count, empty) => {
    type('history-search', query);
    expect(rows()).toHaveLength(count);
    expect(document.querySelector('.empty-state')?.textContent ?? '').toBe(empty);
  });

  it('rebuilds only the list while typing, so the field keeps focus', () => {
    const field = document.getElementById('history-search') as HTMLInputElement;
    field.focus();
    type('history-search', 'tax');
    // `toBe` compares identity: a new field with the same id would fail here, even if it looked
    // the same.
    expect(document.getElementById('history-search')).toBe(field);
    expect(document.activeElement).toBe(field);
  });

  it('opens a search hit with the in-chat search at its match, and a title match at the latest message', () => {
    type('history-search', 'tomatoes');
    click(document.querySelector('.chat-row-main'));
    expect(p.state.app.state.activeId).toBe('garden');
    expect(p.page.chatSearch).toEqual({ chatId: 'garden', query: 'tomatoes', index: 0 });
    click(document.querySelector('[data-nav="library"]'));
    type('history-search', 'taxes');
    click(document.querySelector('.chat-row-main'));
    expect(p.state.app.state.activeId).toBe('taxes');
    // 'taxes' is found through the title alone, so the row carries no search text and the chat
    // opens without a search.
    expect(p.page.chatSearch).toBeNull();
    expect(p.page.openAtBottom).toBe(true);
  });
});

describe('deleting a conversation', () => {
  it.each([
    ['phone', 'taxes', '“Taxes” will be removed from this phone. This cannot be undone.'],
    [
      'desktop',
      'task',
      '“Fix the build” will be removed from this phone. Its task remains on your computer.',
    ],
  ])('asks first for a %s conversation, then removes only the phone’s copy', async (_mode, id, text) => {
    click(document.querySelector(`[data-delete-chat="${id}"]`));
    expect(sheetText()).toContain(text);
    // Empties the call log after the sheet has opened, so that the final check sees just what the
    // confirmation caused: a single save, and no request about the desktop task.
    p.fake.calls.length = 0;
    click(document.querySelector(`[data-confirm-delete="${id}"]`));
    await settle(10);
    expect(p.state.app.state.chats.map((c) => c.id)).not.toContain(id);
    expect(p.fake.actions()).toEqual(['storage.set']);
  });

  it('refuses while a reply runs, both at the button and at the confirmation', async () => {
    // The first refusal comes from a running turn, which stops the flow before the sheet opens.
    p.page.running = { chatId: 'taxes' };
    click(document.querySelector('[data-delete-chat="taxes"]'));
    expect(toastText()).toBe('Stop the active reply before deleting it.');
    expect(document.getElementById('overlay')!.hidden).toBe(true);
    p.page.running = null;
    click(document.querySelector('[data-delete-chat="taxes"]'));
    const { backgroundOperations } = await import('../operation.ts');
    // The second refusal uses the other source of activity, a phone reply being restored. It is
    // added after the sheet has opened, so only the check made at the confirmation can catch it.
    backgroundOperations.set('j1', {
      type: 'phone',
      chatId: 'taxes',
      jobId: 'j1',
      preparing: false,
      stopping: false,
      restoring: true,
    });
    click(document.querySelector('[data-confirm-delete="taxes"]'));
    await settle(5);
    expect(toastText()).toBe('Stop the active reply before deleting it.');
    expect(p.state.app.state.chats.map((c) => c.id)).toContain('taxes');
  });

  it('deleting the open conversation leaves none open', async () => {
    // Set directly instead of opening the chat, so the library stays on screen with its delete
    // button.
    p.state.app.state.activeId = 'garden';
    click(document.querySelector('[data-delete-chat="garden"]'));
    click(document.querySelector('[data-confirm-delete="garden"]'));
    await settle(5);
    expect(p.state.app.state.activeId).toBeNull();
  });
});
