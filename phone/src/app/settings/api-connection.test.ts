// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { change, click, idleBackground, SAVED_SSH } from '../test/native-fake.ts';
import { settle } from '../test/page-dom.ts';
import { endPage, field, fixSelects, native, sheetText, startPage, toastText } from '../test/page-flows.ts';

vi.mock('../../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  call: (...args: unknown[]) => native.current(...args),
}));

type Page = Awaited<ReturnType<typeof startPage>>;
let p: Page;
let connection: Record<string, unknown>;
let models: () => unknown;

const CLAUDE_LIST = { data: [{ id: 'claude-sonnet-4-5', display_name: 'Claude Sonnet 4.5', type: 'model' }] };
const OPENAI_LIST = { data: [{ id: 'gpt-5' }, { id: 'text-embedding-3-small' }, { id: 'gpt-4o' }] };

beforeEach(async () => {
  vi.useFakeTimers();
  connection = { ...SAVED_SSH, hasApiKey: true, apiBaseUrl: 'https://llm.example/v1' };
  models = () => OPENAI_LIST;
  p = await startPage({
    'storage.get': () => undefined,
    'storage.set': () => ({ saved: true }),
    'config.get': () => ({ ...connection }),
    'config.set': (fields) => {
      const { apiKey, ...rest } = fields;
      Object.assign(connection, rest);
      if (apiKey !== undefined) connection.hasApiKey = apiKey !== '';
      return {};
    },
    'api.request': () => models(),
    'background.status': idleBackground,
  });
});

afterEach(() => endPage(p));

async function openSheet() {
  click(document.querySelector('[data-nav="settings"]'));
  await settle(10);
  click(document.querySelector('[data-action="key-settings"]'));
  await settle(10);
  fixSelects();
}

describe('the API connection sheet', () => {
  it('opens on the provider that matches the saved base and format, else custom with the format shown', async () => {
    await openSheet();
    expect(field('api-provider').value).toBe('custom');
    expect(document.getElementById('api-protocol-field')!.hidden).toBe(false);
    change('api-provider', 'claude');
    expect(field('api-base-url').value).toBe('https://api.anthropic.com/v1');
    expect(field('api-protocol').value).toBe('anthropic');
    expect(document.getElementById('api-protocol-field')!.hidden).toBe(true);
    expect(document.getElementById('api-provider-note')!.textContent).toContain('Anthropic Console API key');
    field('api-key').value = 'typed';
    change('api-provider', 'varq');
    expect(field('api-model').value).toBe('gpt-5-mini');
    expect(field('api-key').value).toBe('');
    change('api-provider', 'custom');
    expect(field('api-base-url').value).toBe('');
    expect(field('api-model').value).toBe('');
    expect(document.getElementById('api-protocol-field')!.hidden).toBe(false);
  });

  it('keeps the key when only a trailing slash changed, and lists the chat models after the check', async () => {
    await openSheet();
    field('api-base-url').value = 'https://llm.example/v1/';
    click(document.getElementById('save-key'));
    await settle(30);
    const set = p.fake.calls.find((c) => c.action === 'config.set');
    expect(set?.fields).toEqual({ apiBaseUrl: 'https://llm.example/v1/', apiProtocol: 'responses' });
    expect(p.fake.calls.find((c) => c.action === 'api.request')?.fields).toEqual({
      path: '/models',
      method: 'GET',
      expectedApiBaseUrl: 'https://llm.example/v1',
      expectedApiProtocol: 'responses',
    });
    expect(toastText()).toBe('Connected. Choose a model and start a conversation.');
    expect(sheetText()).toContain('Choose your model');
    const listed = [...document.querySelectorAll('[data-model]')].map((b) => b.getAttribute('data-model'));
    expect(listed).toEqual(['gpt-4o', 'gpt-5']);
  });

  it.each([
    ['HTTP 404', 'The provider answered HTTP 404.'],
    ['HTTP 405', 'HTTP 405 Method Not Allowed'],
  ])(
    'accepts a gateway without a model list (%s) with a warning, keeping the typed model',
    async (_name, text) => {
      models = () => {
        throw new Error(text);
      };
      await openSheet();
      field('api-model').value = ' my-model ';
      click(document.getElementById('save-key'));
      await settle(30);
      expect(document.getElementById('api-status')!.textContent).toBe(
        'Connection saved. This gateway does not list models. Enter a model ID, then start a new conversation to test it. Authentication has not been verified.',
      );
      expect(sheetText()).toContain('Your API connection');
      expect(p.state.app.state.settings.model).toBe('my-model');
      expect((document.getElementById('save-key') as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it('shows a rejected key in the status line and keeps the saved connection', async () => {
    models = () => {
      throw Object.assign(new Error('HTTP 401'), {
        details: { error: { code: 'invalid_api_key', message: 'bad' } },
      });
    };
    await openSheet();
    field('api-key').value = 'sk-wrong';
    click(document.getElementById('save-key'));
    await settle(30);
    expect(document.getElementById('api-status')!.textContent).toBe(
      'The API key was rejected. Check your key in Settings.',
    );
    expect(connection.hasApiKey).toBe(true);
  });

  it.each([
    [
      'a new address without a key',
      { 'api-base-url': 'https://other.example/v1' },
      'Re-enter your API key for the new address.',
    ],
    ['an empty address', { 'api-base-url': ' ' }, 'Enter your provider’s HTTPS API base URL.'],
  ])('refuses %s and saves nothing', async (_name, values, text) => {
    await openSheet();
    for (const [id, value] of Object.entries(values)) field(id).value = value;
    click(document.getElementById('save-key'));
    await settle(10);
    expect(document.getElementById('api-status')!.textContent).toBe(text);
    expect(p.fake.actions()).not.toContain('config.set');
  });

  it('changing the provider closes the open phone conversation and clears the default model', async () => {
    p.state.app.state.chats.push({
      id: 'c1',
      mode: 'phone',
      title: 'Old',
      createdAt: 1,
      updatedAt: 1,
      messages: [],
    });
    p.state.app.state.activeId = 'c1';
    p.state.app.state.settings.model = 'gpt-5';
    models = () => CLAUDE_LIST;
    await openSheet();
    change('api-provider', 'claude');
    field('api-key').value = 'sk-ant-new';
    click(document.getElementById('save-key'));
    await settle(30);
    expect(p.state.app.state.activeId).toBeNull();
    expect(connection.apiProtocol).toBe('anthropic');
    expect([...document.querySelectorAll('[data-model]')].map((b) => b.textContent)).toEqual([
      'Claude Sonnet 4.5',
    ]);
  });

  it('refuses to remove the key while a phone reply runs, and removes it otherwise', async () => {
    await openSheet();
    p.page.running = { chatId: 'c1' };
    click(document.querySelector('[data-action="remove-key"]'));
    await settle(10);
    expect(toastText()).toBe('Finish the active API request first.');
    expect(connection.hasApiKey).toBe(true);
    p.page.running = null;
    click(document.querySelector('[data-action="remove-key"]'));
    await settle(10);
    expect(toastText()).toBe('API key removed.');
    expect(connection.hasApiKey).toBe(false);
    expect(document.querySelector('[data-action="key-settings"]')!.textContent).toBe('Connect');
  });
});

describe('leaving a sheet', () => {
  it('gives the focus back to the control that opened it, even when the screen was redrawn meanwhile', async () => {
    click(document.querySelector('[data-nav="settings"]'));
    const opener = document.querySelector<HTMLElement>('[data-action="key-settings"]')!;
    opener.focus();
    click(opener);
    await vi.advanceTimersByTimeAsync(50);
    expect(document.activeElement?.closest('#overlay')).not.toBeNull();
    p.view.render();
    expect(opener.isConnected).toBe(false);
    click(document.querySelector('#overlay [data-action="close-sheet"]'));
    expect(document.activeElement?.getAttribute('data-action')).toBe('key-settings');
    expect(document.activeElement?.isConnected).toBe(true);
  });
});

describe('choosing a model', () => {
  it.each(['-gpt', 'gpt 5', 'x'.repeat(151)])('refuses the model id %s', async (id) => {
    click(document.querySelector('[data-nav="settings"]'));
    click(document.querySelector('[data-action="models"]'));
    await settle(20);
    field('custom-model').value = id;
    click(document.querySelector('[data-action="set-custom-model"]'));
    await settle(5);
    expect(toastText()).toBe('Enter a valid model ID.');
    expect(p.state.app.state.settings.model).toBe('');
  });

  it('makes a desktop model both the open desktop chat’s and the desktop default', async () => {
    p.state.app.state.chats.push({
      id: 'd1',
      mode: 'desktop',
      title: 'T',
      createdAt: 1,
      updatedAt: 1,
      messages: [],
    });
    p.state.app.state.activeId = 'd1';
    p.fake.answers['host.request'] = () => ({});
    const { showModels } = await import('./models.ts');
    p.fake.answers['GET /api/models'] = () => ({ models: [{ id: 'gpt-5-codex', label: 'GPT-5 Codex' }] });
    await showModels();
    expect(sheetText()).toContain('Desktop model');
    click(document.querySelector('[data-model="gpt-5-codex"]'));
    await settle(5);
    expect(p.state.app.state.settings.hostModel).toBe('gpt-5-codex');
    expect(p.state.app.state.chats[0]!.model).toBe('gpt-5-codex');
    expect(p.state.app.state.settings.model).toBe('');
  });
});

describe('preferences', () => {
  it('saves the instructions and the chosen output limit as a number', async () => {
    click(document.querySelector('[data-nav="settings"]'));
    field('instructions').value = 'Be brief.';
    (document.getElementById('max-output-tokens') as HTMLSelectElement).value = '32768';
    click(document.querySelector('[data-action="save-settings"]'));
    await settle(10);
    expect(p.state.app.state.settings).toMatchObject({ instructions: 'Be brief.', maxOutputTokens: 32768 });
    expect(toastText()).toBe('Preferences saved.');
  });

  it.each([
    ['responses', ['web', 'code', 'image']],
    ['anthropic', ['web']],
  ])('shows the tool switches of the %s format', async (protocol, tools) => {
    connection.apiProtocol = protocol;
    p.state.app.connection = { ...p.state.app.connection, apiProtocol: protocol as 'responses' };
    click(document.querySelector('[data-nav="settings"]'));
    const switches = [...document.querySelectorAll('[data-setting-tool]')].map((s) =>
      s.getAttribute('data-setting-tool'),
    );
    expect(switches).toEqual(tools);
  });
});

describe('modelListMissing', () => {
  it.each([
    [
      'the native shape, whose readable text is only the provider’s message',
      Object.assign(new Error('The API answered HTTP 404: No route for GET /gw/models.'), {
        details: {
          message: 'The API answered HTTP 404: No route',
          status: 404,
          error: { message: 'No route', type: 'not_found' },
        },
      }),
      true,
    ],
    [
      'a status of 405 beside the body',
      Object.assign(new Error('x'), { details: { status: 405, error: { message: 'no' } } }),
      true,
    ],
    ['a plain text failure naming HTTP 404', new Error('Gateway said HTTP 404'), true],
    [
      'a rejected key',
      Object.assign(new Error('The API answered HTTP 401'), {
        details: { status: 401, error: { code: 'invalid_api_key' } },
      }),
      false,
    ],
    ['a network failure', new Error('Could not reach api.example.com.'), false],
    [
      'a reported status other than 404, whatever the words',
      Object.assign(new Error('The API answered HTTP 500: upstream said HTTP 404'), {
        details: { status: 500 },
      }),
      false,
    ],
  ])('%s → %s', async (_name, error, missing) => {
    const { modelListMissing } = await import('./api-connection.ts');
    expect(modelListMissing(error)).toBe(missing);
  });
});
