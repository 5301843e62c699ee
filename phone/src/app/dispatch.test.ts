// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTR, CLICK_ATTRIBUTES, type ClickAttribute, REGION, SCREENS } from './controls.ts';
import { ACTION_HANDLERS, CLICK_HANDLERS } from './dispatch.ts';
import { page } from './page.ts';
import { app, emptyState, type MessageRecord } from './state.ts';
import { loadSkeleton } from './test/page-dom.ts';
import { closeSheet, navigate, render, sheet, toast } from './view.ts';

// The bridge keeps its real exports except `call`, which resolves to an empty object, so no screen
// drawn here reaches the native side.
vi.mock('../bridge.ts', async (original) => ({
  ...(await original<object>()),
  call: async () => ({}),
}));

/**
 * Closes either quote style first, then tries an element with an inline handler and a script. The
 * trailing `&amp;` must survive literally: text inserted without escaping would read back as a
 * bare `&`.
 */
const HOSTILE = `"'><img src=x onerror="globalThis.pwned=1"><script>globalThis.pwned=2</script>&amp;`;

function hostileMessage(role: 'user' | 'assistant'): MessageRecord {
  return {
    role,
    text: HOSTILE,
    error: HOSTILE,
    status: 'completed',
    activity: [HOSTILE],
    attachments: [{ name: HOSTILE, mime: HOSTILE, size: 1, base64: 'YQ==' }],
    artifacts: [{ kind: 'file', name: HOSTILE, mime: HOSTILE }],
    sources: [{ url: `https://example.com/${HOSTILE}`, title: HOSTILE }],
  };
}

/** The states the page can be drawn in with what is built: each is applied to a fresh state. */
const STATES: Record<string, () => void> = {
  empty: () => {},
  'key saved': () => {
    app.connection.hasApiKey = true;
  },
  'hostile conversations open': () => {
    app.state.chats = [
      {
        id: HOSTILE,
        mode: 'phone',
        title: HOSTILE,
        createdAt: 1,
        updatedAt: 2,
        messages: [hostileMessage('user'), hostileMessage('assistant')],
        apiBaseUrl: HOSTILE,
        model: HOSTILE,
      },
      {
        id: 'd1',
        mode: 'desktop',
        title: HOSTILE,
        createdAt: 1,
        updatedAt: 2,
        messages: [hostileMessage('assistant')],
        hostKey: HOSTILE,
      },
    ];
    // The hostile string is also the chat's id, so the open conversation carries it wherever the
    // id is written into an attribute.
    app.state.activeId = HOSTILE;
    app.state.settings.model = HOSTILE;
    app.state.settings.hostModel = HOSTILE;
    app.state.settings.instructions = HOSTILE;
    Object.assign(app.connection, {
      apiBaseUrl: HOSTILE,
      sshHost: HOSTILE,
      sshUser: HOSTILE,
      hostUrl: HOSTILE,
      sshFingerprint: HOSTILE,
      hostIdentity: HOSTILE,
    });
    page.draft = HOSTILE;
    page.attachments = [{ name: HOSTILE, mime: HOSTILE, size: 1 }];
  },
  'reply running': () => {
    app.state.chats = [
      {
        id: 'c1',
        mode: 'phone',
        title: 't',
        createdAt: 1,
        updatedAt: 2,
        messages: [{ role: 'assistant', text: '', status: 'running' }],
      },
    ];
    app.state.activeId = 'c1';
    page.running = { chatId: 'c1' };
  },
};

/**
 * Pairs each of the four states with each screen, giving one describe block per pair.
 */
const CASES = Object.keys(STATES).flatMap((state) => SCREENS.map((screen) => [state, screen] as const));

/**
 * Collects the descendants of five regions, not the region elements themselves. A region missing
 * from the skeleton contributes nothing instead of throwing.
 */
function drawn(): Element[] {
  const regions = [REGION.header, REGION.main, REGION.composer, REGION.navigation, REGION.overlay];
  return regions.flatMap((id) => [...(document.getElementById(id)?.querySelectorAll('*') ?? [])]);
}

beforeEach(() => {
  loadSkeleton();
  app.state = emptyState();
  app.connection = { ...app.connection, hasApiKey: false };
  // `page` is an imported binding and cannot be replaced, so its fields are overwritten in place
  // and modules sharing the object see the reset.
  Object.assign(page, { screen: 'home', draft: '', attachments: [], running: null });
  closeSheet();
});

describe.each(CASES)('with %s on the %s screen', (stateName, screen) => {
  beforeEach(() => {
    // Runs after the outer reset, so the state lands on cleared data; `render` comes last to draw
    // what the earlier steps set.
    STATES[stateName]!();
    navigate(screen);
    sheet(HOSTILE, '<p>Body</p>');
    render();
  });

  it('routes every control it draws to an operation', () => {
    const known = new Set<string>(Object.values(ATTR));
    for (const element of drawn()) {
      // An attribute name outside `ATTR` fails here, which catches a misspelling that no click
      // would ever match.
      for (const name of element.getAttributeNames().filter((n) => n.startsWith('data-'))) {
        expect(known, `${name} on ${element.outerHTML}`).toContain(name);
      }
      // Picks the first match in the same order as `onClick`, so the attribute checked is the one
      // a click would run.
      const attribute = CLICK_ATTRIBUTES.find((name) => element.hasAttribute(name));
      if (!attribute) continue;
      // `controlOf` climbs only to a button or a link with a web address, so a click attribute on
      // another element would do nothing.
      expect(['BUTTON', 'A'], element.outerHTML).toContain(element.tagName);
      expect(CLICK_HANDLERS[attribute as ClickAttribute], `${attribute} on ${element.outerHTML}`).toBeTypeOf(
        'function',
      );
      if (attribute === ATTR.action) {
        // All named actions share one click handler, so finding that handler proves little; the
        // name itself must have an entry too.
        const action = element.getAttribute(ATTR.action)!;
        expect(ACTION_HANDLERS[action as keyof typeof ACTION_HANDLERS], `action ${action}`).toBeTypeOf(
          'function',
        );
      }
    }
  });

  it('escapes hostile text from the state in every region it draws', () => {
    toast(HOSTILE);
    expect(document.querySelectorAll('img[src="x"], script, [onerror]')).toHaveLength(0);
    expect((globalThis as { pwned?: number }).pwned).toBeUndefined();
    // Equality with the full string shows the text was neither cut nor escaped twice.
    expect(document.getElementById('sheet-title')!.textContent).toBe(HOSTILE);
    expect(document.getElementById(REGION.toast)!.textContent).toBe(HOSTILE);
  });
});
