import { escapeHtml } from '../../engine/index.ts';
import { ATTR, REGION } from '../controls.ts';
import { icon } from '../icons.ts';
import { timeout } from './disposable.ts';
import { releaseSheet, sheetOwner } from './owners.ts';
import { features } from './registry.ts';
import { region } from './render.ts';

/** A sheet takes focus this long after it opens, once it is laid out. */
export const SHEET_FOCUS_MS = 30;

/** Without a control marked for autofocus, the sheet focuses the first of these: its close button. */
const SHEET_FIRST_FOCUS = 'input, select, textarea, button';
const SHEET_FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href]';

let sheetOpener: HTMLElement | null = null;

export function sheetIsOpen(): boolean {
  const overlay = region(REGION.overlay);
  return Boolean(overlay && !overlay.hidden);
}

/**
 * Opens a modal bottom sheet; `body` is markup whose texts the caller has escaped. A sheet drawn in place of
 * an open one releases what the earlier one owned (`sheetOwner`).
 */
export function sheet(title: string, body: string): void {
  const overlay = region(REGION.overlay);
  if (!overlay) return;
  if (sheetIsOpen()) releaseSheet();
  else {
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
  sheetOwner().add(
    timeout(() => {
      if (overlay.firstElementChild !== shown || !shown) return;
      // Someone already moved into the sheet (a fast typist, a tap): leave the focus where they put it.
      if (page.activeElement && shown.contains(page.activeElement)) return;
      const target =
        shown.querySelector<HTMLElement>(`[${ATTR.autofocus}]`) ??
        shown.querySelector<HTMLElement>(SHEET_FIRST_FOCUS);
      target?.focus();
    }, SHEET_FOCUS_MS),
  );
}

/**
 * Hides and empties the overlay, runs the features' discard hooks, releases what the sheet owned and gives
 * focus back to the control that opened the sheet.
 */
export function closeSheet(): void {
  const overlay = region(REGION.overlay);
  if (!overlay) return;
  const wasOpen = !overlay.hidden;
  overlay.hidden = true;
  overlay.replaceChildren();
  try {
    for (const discard of [...features.sheetClosed]) discard();
  } finally {
    releaseSheet();
  }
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
