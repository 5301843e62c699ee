// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, idleBackground } from './test/native-fake.ts';
import { settle } from './test/page-dom.ts';
import { endPage, native, startPage, toastText } from './test/page-flows.ts';

// With `isPreview` false the page behaves as if the native layer were present, while its calls go
// to a fake.
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Reads `native.current` at each call, so a fake installed after this mock is created is still
  // reached.
  call: (...args: unknown[]) => native.current(...args),
}));

const STORED = {
  version: 1,
  activeId: null,
  settings: {},
  chats: [{ id: 'old', mode: 'phone', title: 'Old', createdAt: 1, updatedAt: 1, messages: [] }],
};

/**
 * The `storage.get` handler calls through this variable, so a test can change the stored answer
 * while the page is running.
 */
let stored: () => unknown;
let p: Awaited<ReturnType<typeof startPage>>;

async function start(first: () => unknown) {
  stored = first;
  p = await startPage({
    'storage.get': () => stored(),
    'storage.set': () => ({ saved: true }),
    'storage.setAside': () => ({ movedTo: '/data/state-unreadable-2026.json' }),
    'config.get': () => ({ hasApiKey: false, apiBaseUrl: 'https://api.openai.com/v1', hostMode: 'ssh' }),
    'background.list': () => ({ jobs: [] }),
    'background.status': idleBackground,
  });
}

/**
 * Looks the element up on each use, so an assertion never holds one from an earlier page.
 */
const notice = () => document.getElementById('history-notice')!;

beforeEach(() => {
  // Installed before any page starts, so timers set during start-up are fake as well.
  vi.useFakeTimers();
});

afterEach(() => endPage(p));

describe('history that cannot be used', () => {
  it.each([
    [
      'damaged',
      () => {
        throw new Error('The saved history is damaged and could not be read.');
      },
    ],
    ['written by a newer version', () => ({ version: 9, chats: [] })],
  ])('when %s, says so and saves nothing until the user chooses', async (_name, first) => {
    // The two cases fail differently: one read throws, the other succeeds but returns version 9,
    // which the page cannot use.
    await start(first);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toContain('Your conversations are not being saved.');
    // Starting a conversation would normally lead to a save, so the missing `storage.set` shows
    // that saving is held back.
    click(document.querySelector('[data-action="new"]'));
    await settle(10);
    expect(p.fake.actions()).not.toContain('storage.set');
  });

  it('try again loads the history once it is readable, keeping conversations made since', async () => {
    await start(() => {
      throw new Error('locked');
    });
    p.state.app.state.chats.push({
      id: 'new',
      mode: 'phone',
      title: 'New',
      createdAt: 2,
      updatedAt: 2,
      messages: [],
    });
    // The stored answer still throws here, so this first retry must fail and leave the notice up.
    click(document.querySelector('[data-action="retry-history"]'));
    await settle(10);
    expect(toastText()).toBe('Saved history still could not be loaded. Nothing was changed.');
    expect(notice().hidden).toBe(false);
    // A copy keeps the page from changing the shared `STORED` record.
    stored = () => structuredClone(STORED);
    click(document.querySelector('[data-action="retry-history"]'));
    await settle(20);
    expect(toastText()).toBe('Saved history loaded.');
    expect(notice().hidden).toBe(true);
    // Loaded chats come first and the one added meanwhile follows, so neither set replaces the
    // other.
    expect(p.state.app.state.chats.map((c) => c.id)).toEqual(['old', 'new']);
  });

  it('start fresh asks the native layer to move the copy aside first, says where, then saves', async () => {
    await start(() => ({ version: 9, chats: [] }));
    click(document.querySelector('[data-action="start-fresh"]'));
    await settle(20);
    const actions = p.fake.actions();
    // `indexOf` gives -1 for an action that never ran, which would pass the order check below, so
    // presence is checked first.
    expect(actions.indexOf('storage.setAside')).toBeGreaterThanOrEqual(0);
    expect(actions.indexOf('storage.setAside')).toBeLessThan(actions.indexOf('storage.set'));
    expect(toastText()).toBe(
      'Started fresh. The unreadable history is kept in /data/state-unreadable-2026.json.',
    );
    expect(notice().hidden).toBe(true);
  });
});
