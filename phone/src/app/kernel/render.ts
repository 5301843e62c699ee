import { FIELD, REGION } from '../controls.ts';
import { page } from '../page.ts';
import { timeout, toDisposable } from './disposable.ts';
import { pageSlot } from './owners.ts';
import { features } from './registry.ts';

/** Updates of a streamed reply are gathered into at most one rebuild per this long. */
export const SCHEDULED_RENDER_MS = 70;

const renderTimer = pageSlot();
let renderPending = false;

export function region(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Replaces a region's markup unless it already holds exactly that, so focus inside it stays. */
function replaceIfChanged(target: HTMLElement | null, markup: string): void {
  if (target && drawnMarkup.get(target) !== markup) {
    target.innerHTML = markup;
    drawnMarkup.set(target, markup);
  }
}

const drawnMarkup = new WeakMap<HTMLElement, string>();

export function renderHeader(): void {
  replaceIfChanged(region(REGION.header), features.chrome.header());
}

export function renderNav(): void {
  replaceIfChanged(region(REGION.navigation), features.chrome.navigation());
}

/** Replaces the main region with the current screen, keeping focus in the library search field. */
export function renderMain(): void {
  const target = region(REGION.main);
  if (!target) return;
  const searching = document.activeElement?.id === FIELD.historySearch;
  features.main.rebuild(target, features.screens.get(page.screen) ?? (() => ''));
  if (searching) {
    const field = document.getElementById(FIELD.historySearch) as HTMLInputElement | null;
    if (field) {
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    }
  }
}

/** Draws the composer region again (it keeps its own markup where nothing changed). */
export function renderComposer(): void {
  features.chrome.composer();
}

/** Rebuilds the header, the main region, the composer and the navigation. */
export function render(): void {
  renderHeader();
  renderMain();
  renderComposer();
  renderNav();
  features.main.drawn();
  for (const step of [...features.afterRender]) step();
}

/**
 * A coalesced redraw that leaves the composer, and what the user is typing there, untouched. In the open
 * conversation only the messages that changed are drawn again.
 */
export function scheduleRender(): void {
  if (renderPending) return;
  renderPending = true;
  const timer = timeout(() => {
    renderTimer.set(undefined);
    streamedRender();
  }, SCHEDULED_RENDER_MS);
  renderTimer.set(
    toDisposable(() => {
      renderPending = false;
      timer.dispose();
    }),
  );
}

/** The redraw of one streamed update, run at once. */
export function streamedRender(): void {
  if (!features.main.patch()) {
    renderMain();
    features.main.drawn();
  }
  renderHeader();
  renderNav();
}
