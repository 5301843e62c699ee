// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from './test/fake-bridge.ts';
import { immediateAnimationFrames, loadSkeleton, settle } from './test/page-dom.ts';

/**
 * Hoisted so that it exists when the mock factory below, which vitest lifts above the imports,
 * refers to it. The object is a holder: each `draw` puts its own fake into `current`.
 */
const native = vi.hoisted(() => ({ current: (() => undefined) as (...args: unknown[]) => unknown }));
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Looks up `native.current` at the moment of the call, so a fake assigned after the mock was
  // built still gets the calls.
  call: (...args: unknown[]) => native.current(...args),
}));

const BASE = 'https://api.openai.com/v1';
const CLAUDE_BASE = 'https://api.anthropic.com/v1';

/**
 * `extra` is spread last, so a case can override a default or blank it, as the desktop case does
 * with `apiBaseUrl: undefined`. The single message matters: the "Find in this chat" pill is drawn
 * only for a conversation that has messages.
 */
function chat(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    mode: 'phone',
    title: id,
    createdAt: 1,
    updatedAt: 1,
    apiBaseUrl: BASE,
    messages: [{ role: 'user', text: 'Hello' }],
    ...extra,
  };
}

interface Setup {
  connection?: Record<string, unknown>;
  chats?: unknown[];
  activeId?: string | null;
  model?: string;
  running?: string;
}

/**
 * Builds a fresh page for one case. The modules are reset first and imported dynamically
 * afterwards, so state left by the previous case cannot leak in; the fake bridge has to be in
 * place before `state.init()` runs.
 */
async function draw(setup: Setup) {
  vi.resetModules();
  loadSkeleton();
  const bridge = fakeBridge({
    'config.get': () => ({ hasApiKey: true, apiBaseUrl: BASE, hostMode: 'ssh', ...setup.connection }),
    'background.list': () => ({ jobs: [] }),
    'background.status': () => ({ activeRequests: 0 }),
  });
  // Only an undefined `model` falls back to 'gpt-test'. The welcome case passes an empty string,
  // which is kept and leads to the "Choose a model" label.
  bridge.saved = {
    version: 1,
    chats: setup.chats ?? [],
    activeId: setup.activeId ?? null,
    settings: setup.model === undefined ? { model: 'gpt-test' } : { model: setup.model },
  };
  native.current = bridge.call as never;
  const state = await import('./state.ts');
  const view = await import('./view.ts');
  const page = (await import('./page.ts')).page;
  await state.init();
  view.startView();
  await settle(10);
  // Set on the page object after startup has settled, so a second `render()` is needed before the
  // send button can show it.
  if (setup.running) page.running = { type: 'phone', chatId: setup.running } as never;
  view.render();
}

/** What a person finds in the composer. */
function composer() {
  // Reduces the drawn markup to plain values. A disabled send button is folded into its label, so
  // 'Send message (disabled)' checks the wording and the state together.
  const area = document.getElementById('composer-area')!;
  const button = (selector: string) => area.querySelector<HTMLButtonElement>(selector);
  const send = button('.send-button')!;
  return {
    tools: [...area.querySelectorAll('.tool-row > *')].map((node) => node.textContent?.trim()),
    send: `${send.getAttribute('aria-label')}${send.disabled ? ' (disabled)' : ''}`,
    attach: button('[data-action="attach"]')!.disabled ? 'disabled' : 'enabled',
    model: button('[data-action="models"] .model-name')!.textContent,
    placeholder: area.querySelector('textarea')!.placeholder,
    note: area.querySelector('.composer-note')!.textContent,
  };
}

/**
 * Written out here instead of imported from the composer, so a change of the wording there makes
 * the cases fail.
 */
const PHONE_NOTE =
  'Replies can continue while your phone is locked. Use the Android work notification to stop them.';
const PHONE_PLACEHOLDER = 'Ask, explore, or make something…';
const ALL_TOOLS = ['Search', 'Analyze', 'Create image', 'Find in this chat'];

immediateAnimationFrames();

describe('the composer', () => {
  it.each<[string, Setup, Partial<ReturnType<typeof composer>>]>([
    [
      'an idle phone conversation',
      { chats: [chat('c1')], activeId: 'c1' },
      { tools: ALL_TOOLS, send: 'Send message', attach: 'enabled', model: 'gpt-test', note: PHONE_NOTE },
    ],
    [
      'the welcome page without a model',
      { model: '' },
      {
        tools: ['Search', 'Analyze', 'Create image'],
        model: 'Choose a model',
        placeholder: PHONE_PLACEHOLDER,
      },
    ],
    [
      'the Messages protocol',
      {
        connection: { apiBaseUrl: CLAUDE_BASE, apiProtocol: 'anthropic' },
        chats: [chat('c1', { apiBaseUrl: CLAUDE_BASE, apiProtocol: 'anthropic' })],
        activeId: 'c1',
      },
      { tools: ['Search', 'Find in this chat'] },
    ],
    [
      'a reply running here',
      { chats: [chat('c1')], activeId: 'c1', running: 'c1' },
      { send: 'Stop response', attach: 'disabled' },
    ],
    [
      'a reply running in another conversation',
      { chats: [chat('c1'), chat('c2')], activeId: 'c1', running: 'c2' },
      { send: 'Send message (disabled)', attach: 'enabled' },
    ],
    [
      'a desktop task',
      {
        chats: [chat('d1', { mode: 'desktop', hostKey: 'ssh://ann@pc:22#SHA256:x', apiBaseUrl: undefined })],
        activeId: 'd1',
      },
      {
        tools: ['desktop workspace', 'Ask for approval', 'Find in this chat'],
        model: 'Host default',
        placeholder: 'What should we work on in this project?',
        note: 'Work runs on your computer. Your phone can disconnect and reconnect.',
      },
    ],
  ])('draws %s', async (_name, setup, expected) => {
    // `toMatchObject` compares just the fields a row lists, so each row names what its situation
    // changes and leaves the rest unchecked.
    await draw(setup);
    expect(composer()).toMatchObject(expected);
  });
});
