// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { immediateAnimationFrames, loadSkeleton, settle } from '../test/page-dom.ts';

/**
 * Holds the bridge function of the current row; `draw` replaces it before the page starts.
 */
const native = vi.hoisted(() => ({ current: (() => undefined) as (...args: unknown[]) => unknown }));
vi.mock('../../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Reads `current` at call time, so modules loaded again for a later row reach that row's bridge.
  call: (...args: unknown[]) => native.current(...args),
}));

const BASE = 'https://api.openai.com/v1';

/**
 * Draws the page for one saved conversation. The module reset comes first and the imports last, so
 * no state from an earlier row is left when `init` loads the saved data.
 */
async function draw(chat: Record<string, unknown>, model = 'gpt-test') {
  vi.resetModules();
  loadSkeleton();
  const bridge = fakeBridge({
    'config.get': () => ({ hasApiKey: true, apiBaseUrl: BASE, hostMode: 'ssh' }),
    'background.list': () => ({ jobs: [] }),
    'background.status': () => ({ activeRequests: 0 }),
  });
  // `chat` is spread last and wins over the defaults. An explicit `apiBaseUrl: undefined`
  // therefore removes the default address, as the desktop rows do.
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
        messages: [{ role: 'user', text: 'Hello' }],
        ...chat,
      },
    ],
    activeId: 'c1',
    settings: { model },
  };
  // Has to be set before `state.init()`, which loads the saved state through the bridge.
  native.current = bridge.call as never;
  const state = await import('../state.ts');
  const view = await import('../view.ts');
  await state.init();
  // Comes after `init`, so the first drawing already has the conversation and the chosen model.
  view.startView();
  await settle(10);
}

/**
 * Collects what the rows compare. A missing element gives undefined instead of throwing, and
 * `last` is the label of the final button placed directly in the chat head.
 */
function head() {
  const main = document.getElementById('main')!;
  return {
    subtitle: main.querySelector('.chat-subtitle')?.textContent,
    notes: [...main.querySelectorAll('.chat-note')].map((note) => note.textContent),
    last: main.querySelector('.chat-head > button:last-child')?.getAttribute('aria-label'),
  };
}

immediateAnimationFrames();

describe('the chat head and notes', () => {
  // The first three rows show the order for the model: the conversation's own `gpt-old` wins over
  // the chosen `gpt-test`, the chosen one fills in when there is none, and with neither the
  // subtitle asks for a choice. The sample row also has a foreign address, yet expects just the
  // sample note. Both desktop rows expect a project label and a different last button.
  it.each<[string, Record<string, unknown>, string, Partial<ReturnType<typeof head>>]>([
    [
      'the conversation’s own model',
      { model: 'gpt-old' },
      'gpt-test',
      { subtitle: 'Phone · gpt-old', notes: [], last: 'Export conversation' },
    ],
    [
      'the chosen model',
      {},
      'gpt-test',
      { subtitle: 'Phone · gpt-test', notes: [], last: 'Export conversation' },
    ],
    [
      'no model at all',
      {},
      '',
      { subtitle: 'Phone · Select a model', notes: [], last: 'Export conversation' },
    ],
    [
      'another API address',
      { apiBaseUrl: 'https://gateway.example/v1' },
      'gpt-test',
      {
        subtitle: 'Phone · gpt-test',
        notes: [
          'This conversation uses https://gateway.example/v1. Reconnect that provider to continue, or start a new conversation.',
        ],
        last: 'Export conversation',
      },
    ],
    [
      'the sample, wherever it came from',
      { sample: true, apiBaseUrl: 'https://gateway.example/v1' },
      'gpt-test',
      {
        subtitle: 'Phone · gpt-test',
        notes: ['Sample conversation · illustrative content, no API calls'],
        last: 'Export conversation',
      },
    ],
    [
      'a desktop task of a named project',
      { mode: 'desktop', projectName: 'site', hostKey: 'ssh://ann@pc:22#SHA256:x', apiBaseUrl: undefined },
      'gpt-test',
      { subtitle: 'desktop · site', last: 'Browse project files' },
    ],
    [
      'a desktop task without a project name',
      { mode: 'desktop', hostKey: 'ssh://ann@pc:22#SHA256:x', apiBaseUrl: undefined },
      'gpt-test',
      { subtitle: 'desktop · Project', last: 'Browse project files' },
    ],
  ])('for %s', async (_name, chat, model, expected) => {
    await draw(chat, model);
    // Keys left out of a row are not compared, so the desktop rows say nothing about notes. Arrays
    // must match in full, so `notes: []` does assert that no note is shown.
    expect(head()).toMatchObject(expected);
  });
});
