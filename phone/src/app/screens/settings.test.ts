// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { change, click, SAVED_SSH, type } from '../test/native-fake.ts';
import { settle } from '../test/page-dom.ts';
import { native, startPage } from '../test/page-flows.ts';

// Keeps the real bridge module except for two exports. `isPreview` must be false here, because in
// preview mode the background card ignores the reported status and the tests of its text and
// buttons would fail.
vi.mock('../../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // The arrow function reads `native.current` at call time. Vitest moves `vi.mock` above the
  // imports, so the lookup has to wait until `native` exists, and a test can then swap the fake
  // between calls.
  call: (...args: unknown[]) => native.current(...args),
}));

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * this package.json.
 */
const MANIFEST_VERSION: string = JSON.parse(readFileSync('package.json', 'utf8')).version;

type Page = Awaited<ReturnType<typeof startPage>>;
/**
 * Set by whichever test starts a page and cleared after it. It stays undefined if the start fails,
 * hence the optional call in the cleanup.
 */
let p: Page | undefined;

// The page is removed first, then pending timers are dropped while the fake clock is still
// installed, and only then do real timers return. Restoring them earlier would leave
// `clearAllTimers` without a fake clock to clear.
afterEach(() => {
  p?.uninstall();
  p = undefined;
  vi.clearAllTimers();
  vi.useRealTimers();
});

interface Background {
  activeRequests: number;
  notificationsGranted: boolean;
  ignoringBatteryOptimizations: boolean;
}

/**
 * Nothing running and both permissions granted, the one combination in which the background card
 * shows no buttons.
 */
const IDLE: Background = {
  activeRequests: 0,
  notificationsGranted: true,
  ignoringBatteryOptimizations: true,
};

/**
 * Starts a page against a fake native side and opens its settings through the navigation button,
 * as a user would. Fake timers come first so that timers set during startup are already under the
 * test's control. The connection and background objects are answered as copies, so code that
 * changes an answer cannot alter the shared fixtures. The stored page handle `p` is what later
 * steps and the cleanup use.
 */
async function openSettings(connection: Record<string, unknown>, background: Background = IDLE) {
  vi.useFakeTimers();
  p = await startPage({
    'storage.get': () => undefined,
    'storage.set': () => ({ saved: true }),
    'config.get': () => ({ ...connection }),
    'background.status': () => ({ ...background }),
  });
  click(document.querySelector('[data-nav="settings"]'));
  await settle(10);
  return document.querySelector('.settings-screen') as HTMLElement;
}

/**
 * Collapses runs of whitespace, because the templates put line breaks and indentation between
 * elements that would otherwise end up in the compared text.
 */
const text = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());

describe('the settings screen', () => {
  it('shows the product’s one version and every card in order', async () => {
    const screen = await openSettings(SAVED_SSH);
    // The pill is rendered from the shared SSH version constant, so this fails as soon as that
    // constant and the manifest differ.
    expect(screen.querySelector('.pill')?.textContent).toBe(`v${MANIFEST_VERSION}`);
    // `querySelectorAll` returns nodes in document order, so the list runs down the left column,
    // API connection to Optional tools, and then down the right one. Moving a card means changing
    // this list too.
    expect(text(screen, '.card-title, .remote-entry strong')).toEqual([
      'API connection',
      'Your default assistant',
      'Optional tools',
      'Computer connection',
      'Computer AI permissions',
      'Remote access',
      'SSH terminal',
      'Background work',
      'Your data',
    ]);
  });

  // The button is looked up inside the settings screen, but its sheet is looked up from the
  // document, since it opens in the separate `#overlay` element.
  it.each([
    ['ai-permissions', 'Computer AI permissions'],
    ['remote-access', 'Remote access'],
    ['capabilities', 'About Korvel'],
    ['host-settings', 'Connect your desktop'],
  ])('%s opens the sheet “%s”', async (action, title) => {
    const screen = await openSettings(SAVED_SSH);
    click(screen.querySelector(`[data-action="${action}"]`));
    await settle(10);
    expect(document.querySelector('#overlay .sheet-title')?.textContent).toBe(title);
  });

  // Three connections that take different branches in the cards. The first has a key and a base
  // URL ending in a slash, which the card must show without it. The second names an API address
  // but has no key, so the card still invites the user to connect, while its protocol alone cuts
  // the tools to web search. The third shows that an HTTPS companion is labelled by its URL rather
  // than by user and host.
  it.each([
    [
      'a saved Responses key and SSH computer',
      { ...SAVED_SSH, hasApiKey: true, apiBaseUrl: 'https://llm.example/v1/' },
      {
        api: 'https://llm.example/v1',
        apiButton: 'Manage',
        tools: ['Web search', 'Analysis & file creation', 'Image generation'],
        computer: 'ann@pc.lan:22',
        computerButton: 'Manage desktop',
        data: 'Responses are requested with server-side storage disabled.',
      },
    ],
    [
      'the Messages format and no computer',
      {
        ...SAVED_SSH,
        apiProtocol: 'anthropic',
        apiBaseUrl: 'https://api.anthropic.com/v1',
        sshHost: '',
        sshUser: '',
        hasSshPassword: false,
      },
      {
        api: 'Connect OpenAI, Claude, or your API gateway',
        apiButton: 'Connect',
        tools: ['Web search'],
        computer: 'Connect a desktop with its SSH username and password.',
        computerButton: 'Add desktop',
        data: 'Claude requests use Anthropic’s Messages API.',
      },
    ],
    [
      'an HTTPS companion',
      { ...SAVED_SSH, hostMode: 'https', hostUrl: 'https://pc.lan:8443', hasHostToken: true },
      {
        api: 'Connect OpenAI, Claude, or your API gateway',
        apiButton: 'Connect',
        tools: ['Web search', 'Analysis & file creation', 'Image generation'],
        computer: 'https://pc.lan:8443',
        computerButton: 'Manage desktop',
        data: 'Responses are requested with server-side storage disabled.',
      },
    ],
  ])('with %s', async (_name, connection, expected) => {
    const screen = await openSettings(connection);
    // Finds a card by its exact heading, independent of its position. The cast hides a missing
    // card from the type checker, so that case fails as an error on the next property access.
    const card = (title: string) =>
      [...screen.querySelectorAll('section.card')].find(
        (section) => section.querySelector('.card-title')?.textContent === title,
      ) as HTMLElement;
    expect(card('API connection').querySelector('.card-line')?.textContent).toBe(expected.api);
    expect(card('API connection').querySelector('button')?.textContent).toBe(expected.apiButton);
    expect(text(card('Optional tools'), '.switch-title')).toEqual(expected.tools);
    expect(card('Computer connection').querySelector('.card-line')?.textContent).toBe(expected.computer);
    expect(card('Computer connection').querySelector('button')?.textContent).toBe(expected.computerButton);
    // A substring check, because the card holds other paragraphs around this sentence. It also
    // proves that the fixed retention sentence follows the one that varies.
    expect(card('Your data').textContent).toContain(
      `${expected.data} Your provider’s data-retention policies still apply.`,
    );
  });

  // Each row pairs a status with its sentence and its buttons in order. The last row matters
  // because a missing battery exemption adds its button without affecting the text, showing that
  // the two permissions are handled independently.
  it.each([
    [IDLE, 'No background request is active. Notifications: on.', []],
    [
      { activeRequests: 2, notificationsGranted: false, ignoringBatteryOptimizations: false },
      'Background work is active. Notifications: off.',
      ['background-notifications', 'background-battery'],
    ],
    [
      { activeRequests: 0, notificationsGranted: true, ignoringBatteryOptimizations: false },
      'No background request is active. Notifications: on.',
      ['background-battery'],
    ],
  ])('the background card for %o', async (background, status, buttons) => {
    const screen = await openSettings(SAVED_SSH, background);
    expect(screen.querySelector('.background-status')?.textContent).toBe(status);
    const card = screen.querySelector('[aria-labelledby="background-title"]') as HTMLElement;
    expect([...card.querySelectorAll('button')].map((b) => b.getAttribute('data-action'))).toEqual(buttons);
    // Checks both directions: the battery note must be present without the exemption and absent
    // with it.
    expect(card.textContent?.includes('allow unrestricted battery use')).toBe(
      !background.ignoringBatteryOptimizations,
    );
  });

  it('leaves the keyboard focus where it is when the background status comes in late', async () => {
    // Collects the resolve functions of the status requests, so each one stays pending until the
    // test answers it.
    const answers: ((info: Background) => void)[] = [];
    vi.useFakeTimers();
    p = await startPage({
      'storage.get': () => undefined,
      'storage.set': () => ({ saved: true }),
      'config.get': () => ({ ...SAVED_SSH }),
      'background.status': () => new Promise((answer) => answers.push(answer)),
    });
    click(document.querySelector('[data-nav="settings"]'));
    await settle(10);
    const control = document.querySelector<HTMLElement>('[data-action="key-settings"]')!;
    control.focus();
    // Answers the newest request, since the page may have asked more than once by now. Focus was
    // set just before, so the update arrives while the control is in use.
    answers.at(-1)!({ ...IDLE, notificationsGranted: false });
    await settle(10);
    // Confirms that the late answer reached the screen; without this, the focus checks below could
    // pass simply because nothing was updated.
    expect(document.querySelector('.background-status')?.textContent).toBe(
      'No background request is active. Notifications: off.',
    );
    // The same node must still be in the document. A redraw that replaced the button with an
    // identical one would detach this reference and lose the focus.
    expect(control.isConnected).toBe(true);
    expect(document.activeElement).toBe(control);
  });
});

describe('unsaved preferences', () => {
  it('survive a redraw of the screen until they are saved', async () => {
    await openSettings(SAVED_SSH);
    type('instructions', 'Answer in French.');
    change('max-output-tokens', '16384');
    // Forces a full redraw before saving. The two fields are looked up only afterwards, because
    // elements found earlier could have been replaced.
    p!.view.render();
    await settle(10);
    const instructions = document.getElementById('instructions') as HTMLTextAreaElement;
    const limit = document.getElementById('max-output-tokens') as HTMLSelectElement;
    expect(instructions.value).toBe('Answer in French.');
    // Looks at the `selected` attribute, which is what the template writes, rather than at the
    // select's current value.
    expect(limit.querySelector('option[selected]')?.getAttribute('value')).toBe('16384');
    // The edits must not have reached the settings yet: they still hold '' and 8192 while the
    // fields show the new values, so the redraw took them from the draft.
    expect(p!.state.app.state.settings).toMatchObject({ instructions: '', maxOutputTokens: 8192 });
    // Sets the value on the redrawn element itself, since the check above covered only the markup,
    // and the save that follows is expected to store 16384.
    limit.value = '16384';
    click(document.querySelector('[data-action="save-settings"]'));
    await settle(10);
    expect(p!.state.app.state.settings).toMatchObject({
      instructions: 'Answer in French.',
      maxOutputTokens: 16384,
    });
  });
});
