import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';

const INDEX = join(import.meta.dirname, '..', '..', '..', 'index.html');

/** Puts the page skeleton of index.html, without its script, into the test document. */
export function loadSkeleton(): void {
  const html = readFileSync(INDEX, 'utf8');
  const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export type Answer = (fields: Record<string, unknown>) => unknown;

/** A fake native layer: answers by action, records every call. */
export function fakeNative(answers: Record<string, Answer> = {}) {
  const calls: { action: string; fields: Record<string, unknown> }[] = [];
  const call = vi.fn(async (action: string, fields: Record<string, unknown> = {}) => {
    calls.push({ action, fields });
    const answer = answers[action];
    if (!answer) throw new Error(`unexpected ${action}`);
    return answer(fields);
  });
  return { call, calls, answers };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Runs each animation frame at once, in every test of the calling file. */
export function immediateAnimationFrames(): void {
  beforeEach(() => {
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => {
      run(0);
      return 0;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

interface PageModules {
  dispatch: { installDocumentHandlers(doc: Document): () => void };
  state: { init(): Promise<void> };
  view: { startView(): void; stopPage(): void };
}

/**
 * Starts freshly loaded page modules on the test document; returns what stops the page: its handlers
 * removed and everything the page owns released (the kernel's timers among them).
 */
export async function startLoadedPage(m: PageModules, rounds: number): Promise<() => void> {
  const uninstall = m.dispatch.installDocumentHandlers(document);
  await m.state.init();
  m.view.startView();
  await settle(rounds);
  return () => {
    uninstall();
    m.view.stopPage();
  };
}
