import { vi } from 'vitest';
import { type Answer, streamingNative } from './native-fake.ts';
import { loadSkeleton, startLoadedPage } from './page-dom.ts';

export const native = { current: (() => undefined) as (...args: unknown[]) => unknown };

/** A fresh page (state, view, dispatch) against a fake native layer, started and drawn. */
export async function startPage(answers: Record<string, Answer>) {
  vi.resetModules();
  loadSkeleton();
  const fake = streamingNative(answers);
  native.current = fake.call as never;
  const state = await import('../state.ts');
  const view = await import('../view.ts');
  const dispatch = await import('../dispatch.ts');
  const page = (await import('../page.ts')).page;
  const uninstall = await startLoadedPage({ dispatch, state, view }, 10);
  fake.calls.length = 0;
  return { fake, state, view, dispatch, page, uninstall };
}

export function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

export function sheetText(): string {
  return document.getElementById('overlay')?.textContent ?? '';
}

/** happy-dom picks the wrong option of a parsed select; a browser takes the one marked selected. */
export function fixSelects(): void {
  for (const select of document.querySelectorAll('select')) {
    const marked = select.querySelector('option[selected]') as HTMLOptionElement | null;
    if (marked) select.value = marked.value;
  }
}

export function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** Removes a started page's handlers and puts the real timers back. */
export function endPage(p: { uninstall(): void }): void {
  p.uninstall();
  vi.clearAllTimers();
  vi.useRealTimers();
}
