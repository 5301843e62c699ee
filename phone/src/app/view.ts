import { call, isPreview } from '../bridge.ts';
import { escapeHtml } from '../engine/index.ts';
import { restoreBackgroundJobs } from './background.ts';
import {
  afterRebuild,
  beforeRebuild,
  loadVisibleImages,
  patchOpenChat,
  updateChatControls,
  watchChatControls,
} from './chat-view.ts';
import { renderComposer } from './composer.ts';
import { discardSshReview, resumeHost } from './connection/host.ts';
import { ATTR, FIELD, isScreen, REGION, type Screen } from './controls.ts';
import { discardDesktopSheets } from './desktop/sheets.ts';
import type { ActionTable, ClickTable } from './handlers.ts';
import { headerMarkup } from './header.ts';
import { renderHistoryNotice } from './history-notice.ts';
import { icon } from './icons.ts';
import { rebuildMain } from './message-list.ts';
import { navigationMarkup } from './navigation.ts';
import { page } from './page.ts';
import { SCREEN_RENDERERS } from './screens/index.ts';
import { BACKGROUND_CARD_TITLE, renderBackgroundSettings } from './screens/settings.ts';
import { activeChat, app, persist, reloadUnreadableHistory, storageNeedsReload } from './state.ts';
import { toast } from './toast.ts';

export { toast } from './toast.ts';

/** Updates of a streamed reply are gathered into at most one rebuild per this long. */
export const SCHEDULED_RENDER_MS = 70;
/** A sheet takes focus this long after it opens, once it is laid out. */
export const SHEET_FOCUS_MS = 30;
/** A burst of foreground signals runs the resume step once, this long after the last. */
export const RESUME_DEBOUNCE_MS = 150;
export const TASK_RUNNING_TEXT = 'A task is still running. You can review it before starting another.';

/** Without a control marked for autofocus, the sheet focuses the first of these: its close button. */
const SHEET_FIRST_FOCUS = 'input, select, textarea, button';
const SHEET_FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href]';

let renderTimer: ReturnType<typeof setTimeout> | undefined;
let resumeTimer: ReturnType<typeof setTimeout> | undefined;
let sheetOpener: HTMLElement | null = null;

function region(id: string): HTMLElement | null {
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
  replaceIfChanged(region(REGION.header), headerMarkup());
}

export function renderNav(): void {
  replaceIfChanged(region(REGION.navigation), navigationMarkup());
}

/** Replaces the main region with the current screen, keeping focus in the library search field. */
export function renderMain(): void {
  const target = region(REGION.main);
  if (!target) return;
  const searching = document.activeElement?.id === FIELD.historySearch;
  const snapshot = beforeRebuild();
  rebuildMain(target, SCREEN_RENDERERS[page.screen]);
  afterRebuild(snapshot);
  if (searching) {
    const field = document.getElementById(FIELD.historySearch) as HTMLInputElement | null;
    if (field) {
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    }
  }
}

/** Rebuilds the header, the main region, the composer and the navigation. */
export function render(): void {
  renderHeader();
  renderMain();
  renderComposer();
  renderNav();
  void loadVisibleImages();
  updateChatControls();
  renderHistoryNotice();
}

/**
 * A coalesced redraw that leaves the composer, and what the user is typing there, untouched. In the open
 * conversation only the messages that changed are drawn again.
 */
export function scheduleRender(): void {
  if (renderTimer !== undefined) return;
  renderTimer = setTimeout(() => {
    renderTimer = undefined;
    streamedRender();
  }, SCHEDULED_RENDER_MS);
}

/** The redraw of one streamed update, run at once. */
export function streamedRender(): void {
  if (!patchOpenChat()) {
    renderMain();
    void loadVisibleImages();
  }
  renderHeader();
  renderNav();
}

export function sheetIsOpen(): boolean {
  const overlay = region(REGION.overlay);
  return Boolean(overlay && !overlay.hidden);
}

/** Opens a modal bottom sheet; `body` is markup whose texts the caller has escaped. */
export function sheet(title: string, body: string): void {
  const overlay = region(REGION.overlay);
  if (!overlay) return;
  if (!sheetIsOpen()) {
    const focused = document.activeElement;
    sheetOpener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  }
  overlay.innerHTML = `<div class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title">
  <div class="sheet-handle" aria-hidden="true"></div>
  <div class="sheet-head">
    <h2 id="sheet-title" class="sheet-title">${escapeHtml(title)}</h2>
    <button type="button" class="icon-button" data-action="close-sheet" aria-label="Close dialog">${icon('close')}</button>
  </div>
  <div class="sheet-body">${body}</div>
</div>`;
  overlay.hidden = false;
  const shown = overlay.firstElementChild;
  const page = overlay.ownerDocument;
  setTimeout(() => {
    if (overlay.firstElementChild !== shown || !shown) return;
    // Someone already moved into the sheet (a fast typist, a tap): leave the focus where they put it.
    if (page.activeElement && shown.contains(page.activeElement)) return;
    const target =
      shown.querySelector<HTMLElement>(`[${ATTR.autofocus}]`) ??
      shown.querySelector<HTMLElement>(SHEET_FIRST_FOCUS);
    target?.focus();
  }, SHEET_FOCUS_MS);
}

/** Hides and empties the overlay and gives focus back to the control that opened the sheet. */
export function closeSheet(): void {
  const overlay = region(REGION.overlay);
  if (!overlay) return;
  const wasOpen = !overlay.hidden;
  overlay.hidden = true;
  overlay.replaceChildren();
  discardSshReview();
  discardDesktopSheets();
  const opener = sheetOpener;
  sheetOpener = null;
  if (wasOpen && opener) (opener.isConnected ? opener : redrawnControl(opener))?.focus();
}

/** The control that took the place of `control` when the page was redrawn behind a sheet. */
function redrawnControl(control: HTMLElement): HTMLElement | null {
  if (control.id) return document.getElementById(control.id);
  for (const attribute of [ATTR.action, ATTR.nav]) {
    const value = control.getAttribute(attribute);
    if (value !== null) {
      return document.querySelector<HTMLElement>(`#${REGION.main} [${attribute}="${CSS.escape(value)}"]`);
    }
  }
  return null;
}

/** Keeps Tab and Shift-Tab inside the open sheet. Returns true when it moved the focus. */
export function trapSheetFocus(backwards: boolean): boolean {
  const overlay = region(REGION.overlay);
  if (!overlay || overlay.hidden) return false;
  const focusable = [...overlay.querySelectorAll<HTMLElement>(SHEET_FOCUSABLE)];
  if (focusable.length === 0) return false;
  const first = focusable[0]!;
  const last = focusable.at(-1)!;
  const current = document.activeElement;
  if (!(current instanceof Node) || !overlay.contains(current)) {
    (backwards ? last : first).focus();
    return true;
  }
  if (backwards && current === first) {
    last.focus();
    return true;
  }
  if (!backwards && current === last) {
    first.focus();
    return true;
  }
  return false;
}

function scrollToTop(): void {
  window.scrollTo(0, 0);
}

function keepDraft(): void {
  const field = document.getElementById(FIELD.prompt) as HTMLTextAreaElement | null;
  if (field) page.draft = field.value;
}

export function navigate(screen: Screen): void {
  keepDraft();
  page.screen = screen;
  const toOpenChat = screen === 'home' && activeChat() !== undefined;
  if (toOpenChat) {
    page.chatSearch = null;
    page.openAtBottom = true;
  }
  render();
  if (!toOpenChat) scrollToTop();
  if (screen === 'settings') void refreshBackgroundInfo();
}

/** Closes the open conversation and goes home, unless a task is still running. */
export function newChat(): void {
  if (page.running) {
    toast(TASK_RUNNING_TEXT);
    return;
  }
  app.state.activeId = null;
  page.draft = '';
  page.attachments = [];
  page.screen = 'home';
  void persist();
  render();
  scrollToTop();
}

/** Closes the open conversation and forgets the draft that belonged to it. */
export function closeChat(): void {
  app.state.activeId = null;
  page.draft = '';
  page.attachments = [];
  render();
  void persist();
}

/** The system back action: true when the page consumed it. */
export function handleBack(): boolean {
  if (sheetIsOpen()) {
    closeSheet();
    return true;
  }
  if (page.screen !== 'home') {
    navigate('home');
    return true;
  }
  if (app.state.activeId !== null) {
    app.state.activeId = null;
    render();
    return true;
  }
  return false;
}

/** Asks for `background.status` outside the preview; failures leave the last answer. */
export async function refreshBackgroundInfo(): Promise<void> {
  if (isPreview) return;
  try {
    page.backgroundInfo = await call('background.status');
    if (page.screen === 'settings') redrawBackgroundCard();
  } catch {}
}

/** Draws the settings screen's background card again, only that: a control focused elsewhere keeps focus. */
function redrawBackgroundCard(): void {
  const card = document.getElementById(BACKGROUND_CARD_TITLE)?.closest('section');
  if (!card) return;
  const drawn = document.createElement('template');
  drawn.innerHTML = renderBackgroundSettings();
  const fresh = drawn.content.firstElementChild;
  if (fresh && !card.isEqualNode(fresh)) card.replaceWith(fresh);
}

/** The app came back to the foreground: run the resume step once the signals settle. */
export function requestResume(): void {
  page.foregroundGeneration += 1;
  const generation = page.foregroundGeneration;
  clearTimeout(resumeTimer);
  resumeTimer = setTimeout(() => {
    resumeTimer = undefined;
    void resumeWork(generation);
  }, RESUME_DEBOUNCE_MS);
}

/** The work that follows a return to the foreground, for the request of `generation`. */
export async function resumeWork(generation: number): Promise<void> {
  if (!page.ready || document.visibilityState === 'hidden') return;
  if (storageNeedsReload() && (await reloadUnreadableHistory())) render();
  await restoreBackgroundJobs();
  if (generation !== page.foregroundGeneration) return;
  void refreshBackgroundInfo();
  await resumeHost(generation);
}

export function showPreviewBanner(): void {
  const banner = region(REGION.previewBanner);
  if (banner) banner.hidden = !isPreview;
}

/** The end of the start-up load: the app is ready, drawn, and resumes once. */
export function startView(): void {
  watchChatControls();
  page.ready = true;
  if (activeChat()) page.openAtBottom = true;
  render();
  void resumeWork(page.foregroundGeneration);
}

export function screenFromName(name: string): Screen {
  if (!isScreen(name)) throw new Error(`There is no screen named “${name}”.`);
  return name;
}

export const VIEW_CLICKS: ClickTable = {
  [ATTR.nav]: (value) => navigate(screenFromName(value)),
};

export const VIEW_ACTIONS: ActionTable = {
  new: newChat,
  'close-chat': closeChat,
  'close-sheet': closeSheet,
};
