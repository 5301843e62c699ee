// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, companionAnswers, idleBackground } from '../test/native-fake.ts';
import { settle } from '../test/page-dom.ts';
import { endPage, native, startPage } from '../test/page-flows.ts';

// Vitest hoists this call above the imports, so the mocked bridge is in place before page code
// loads it. The real module is spread first and then two members are overridden; swapping that
// order would bring the real `call` back.
vi.mock('../../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Reads `native.current` at call time, so a test that swaps in another fake is served by the new
  // one.
  call: (...args: unknown[]) => native.current(...args),
}));

const HOSTILE = '"><img src=x onerror=alert(1)><script>bad()</script>\'';

let p: Awaited<ReturnType<typeof startPage>>;

beforeEach(async () => {
  // Fake timers go in before the page starts, so timers set during startup are fake as well.
  vi.useFakeTimers();
  p = await startPage(
    companionAnswers({
      'config.get': () => ({
        hasApiKey: true,
        apiBaseUrl: `https://x.example/${HOSTILE}`,
        hostMode: 'ssh',
        hostPlatform: 'linux',
        sshHost: HOSTILE,
        sshUser: HOSTILE,
        sshPort: 22,
        hasSshPassword: true,
        sshFingerprint: HOSTILE,
        hostUrl: HOSTILE,
        hasHostToken: true,
      }),
      'storage.get': () => ({
        version: 1,
        activeId: null,
        settings: { model: HOSTILE, instructions: HOSTILE, hostModel: HOSTILE },
        chats: [],
      }),
      'ssh.connect': () => ({
        needsTrust: true,
        user: HOSTILE,
        host: HOSTILE,
        port: HOSTILE,
        algorithm: HOSTILE,
        fingerprint: HOSTILE,
        challenge: 'c',
      }),
      'background.status': idleBackground,
    }),
  );
});

afterEach(() => endPage(p));

/** Nothing was injected: no element from the values, and every field holds its value unchanged. */
function expectInert(): void {
  expect(document.querySelector('img[src="x"], script, [onerror]')).toBeNull();
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (field.value.includes('onerror')) expect(field.value.endsWith(HOSTILE)).toBe(true);
  }
}

describe('sheets and screens with hostile saved values', () => {
  it.each([
    ['the settings screen', []],
    ['the API connection sheet', ['[data-action="key-settings"]']],
    ['the model sheet', ['[data-action="models"]']],
    ['the computer connection sheet', ['[data-action="host-settings"]']],
    ['the host-key review', ['[data-nav="desktop"]', '[data-action="connect-host"]']],
  ])('%s shows them as text', async (_name, clicks) => {
    // Each case starts from the settings screen; an empty click list checks that screen itself.
    click(document.querySelector('[data-nav="settings"]'));
    for (const selector of clicks) {
      click(document.querySelector(selector));
      // Settles after each click, because the next selector may match only what the previous click
      // rendered.
      await settle(20);
    }
    expectInert();
    expect(document.body.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
