/*
 * Routes document-level events to the feature modules. Clicks, typed input and changed values are
 * looked up by attribute or field id in tables merged from the modules' shares, and in each merge
 * a later share replaces an earlier one with the same key. A click on an action control passes two
 * tables: `CLICK_HANDLERS` yields `runAction`, which picks from `ACTION_HANDLERS` by the
 * attribute's value. Loading the module registers the action table, but events are heard only
 * after `installDocumentHandlers` runs.
 */
import { call } from '../bridge.ts';
import { sendsMessage } from '../engine/index.ts';
import { CHAT_SEARCH_ACTIONS, CHAT_SEARCH_CLICKS, CHAT_SEARCH_INPUTS } from './chat-search.ts';
import { CHAT_ACTIONS, keepFocusClear } from './chat-view.ts';
import { COMPOSER_CLICKS, COMPOSER_FIELDS, laptopKeyboard, toolName } from './composer.ts';
import { HOST_ACTIONS, HOST_CHANGES } from './connection/host-sheets.ts';
import { type ActionName, ATTR, CLICK_ATTRIBUTES, FIELD, REGION } from './controls.ts';
import { DESKTOP_ACTIONS, DESKTOP_CLICKS, DESKTOP_INPUTS } from './desktop/actions.ts';
import { historySearchKey } from './desktop/history.ts';
import { GUIDE_ACTIONS } from './guides/guides.ts';
import {
  type ActionTable,
  type ClickTable,
  type FieldTable,
  type FormField,
  guarded,
  registerActions,
} from './handlers.ts';
import { HISTORY_ACTIONS } from './history-notice.ts';
import { closeSheet, handleBack, toast, trapSheetFocus, VIEW_ACTIONS, VIEW_CLICKS } from './kernel/index.ts';
import { LIBRARY_CLICKS, LIBRARY_INPUTS } from './library/library.ts';
import { CHAT_CLICKS } from './listed-chat.ts';
import { REPLY_ACTIONS } from './reply-actions.ts';
import { SEND_ACTIONS, send } from './send.ts';
import { KEY_ACTIONS, KEY_CHANGES } from './settings/api-connection.ts';
import { BACKGROUND_ACTIONS } from './settings/background-work.ts';
import { MODEL_ACTIONS, MODEL_CLICKS } from './settings/models.ts';
import { PREFERENCE_ACTIONS, PREFERENCE_FIELDS } from './settings/preferences.ts';
import { app, persist } from './state.ts';

export { guarded } from './handlers.ts';

export const INSECURE_LINK_TEXT = 'Only secure website links can be opened.';

function openLink(value: string): Promise<unknown> | undefined {
  let url: URL;
  try {
    // No base is given, so a relative address throws here and gets the same toast as a refused
    // scheme.
    url = new URL(value);
  } catch {
    toast(INSECURE_LINK_TEXT);
    return undefined;
  }
  // `protocol` is lower-cased by the parser and keeps its colon, so `HTTPS:` passes while `http:`,
  // `mailto:` and `javascript:` are refused.
  if (url.protocol !== 'https:') {
    toast(INSECURE_LINK_TEXT);
    return undefined;
  }
  return call('external.open', { url: url.href });
}

/** What each `data-action` does, one line per owning module. */
export const ACTION_HANDLERS: ActionTable = {
  ...VIEW_ACTIONS,
  ...CHAT_ACTIONS,
  ...CHAT_SEARCH_ACTIONS,
  ...SEND_ACTIONS,
  ...REPLY_ACTIONS,
  ...KEY_ACTIONS,
  ...MODEL_ACTIONS,
  ...PREFERENCE_ACTIONS,
  ...BACKGROUND_ACTIONS,
  ...HOST_ACTIONS,
  ...GUIDE_ACTIONS,
  ...HISTORY_ACTIONS,
  ...DESKTOP_ACTIONS,
};
// Hands over the same object `runAction` reads, so `runNamedAction` and a click resolve a name
// alike. Until this runs, `runNamedAction` has an empty table and throws for every name.
registerActions(ACTION_HANDLERS);

function runAction(value: string, control: HTMLElement): unknown {
  const handler = ACTION_HANDLERS[value as ActionName];
  // Thrown inside the `guarded` call of `onClick`, so an unknown name ends as a toast.
  if (!handler) throw new Error(`The action “${value}” is not available in this version.`);
  return handler(control);
}

/** What a click on a control does, by the first of its attributes present (in `CLICK_ATTRIBUTES` order). */
export const CLICK_HANDLERS: ClickTable = {
  [ATTR.url]: openLink,
  ...VIEW_CLICKS,
  ...COMPOSER_CLICKS,
  ...LIBRARY_CLICKS,
  ...CHAT_CLICKS,
  ...CHAT_SEARCH_CLICKS,
  ...MODEL_CLICKS,
  ...DESKTOP_CLICKS,
  [ATTR.action]: runAction,
};

/** Text typed into a field, by the field's id. */
export const INPUT_HANDLERS: FieldTable = {
  ...COMPOSER_FIELDS,
  ...CHAT_SEARCH_INPUTS,
  ...LIBRARY_INPUTS,
  ...DESKTOP_INPUTS,
  ...PREFERENCE_FIELDS,
};

/** A field's value changed, by the field's id. */
export const CHANGE_HANDLERS: FieldTable = {
  ...KEY_CHANGES,
  ...HOST_CHANGES,
  ...PREFERENCE_FIELDS,
};

function isField(target: EventTarget | null): target is FormField {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

export function onInput(event: Event): void {
  const field = event.target;
  if (!isField(field)) return;
  // Ids without an entry are ignored. Preference handlers sit in both field tables, so one edit
  // can run them on `input` and again on `change`; they must bear repetition.
  INPUT_HANDLERS[field.id]?.(field);
}

export function onChange(event: Event): void {
  const field = event.target;
  if (!isField(field)) return;
  const tool = field.getAttribute(ATTR.settingTool);
  // Tool switches are recognised by attribute, not id, and return before the id lookup. The
  // setting changes in memory first and is then saved, so a failed save shows a toast but leaves
  // the new value in `app.state`.
  if (tool !== null && field instanceof HTMLInputElement) {
    void guarded(() => {
      app.state.settings.tools[toolName(tool)] = field.checked;
      return persist();
    });
    return;
  }
  const handler = CHANGE_HANDLERS[field.id];
  if (handler) void guarded(() => handler(field));
}

export function onKeyDown(event: KeyboardEvent): void {
  // Escape is settled before anything else, even while typing in the prompt. When `handleBack`
  // finds nothing to close or leave, the key keeps its default effect.
  if (event.key === 'Escape') {
    if (handleBack()) event.preventDefault();
    return;
  }
  if (isField(event.target) && event.target.id === FIELD.prompt && sendsMessage(event, laptopKeyboard())) {
    // Keeps the key that sends from also editing the prompt.
    event.preventDefault();
    void guarded(send);
    return;
  }
  if (historySearchKey(event)) {
    event.preventDefault();
    return;
  }
  if (event.key === 'Tab' && trapSheetFocus(event.shiftKey)) event.preventDefault();
}

/** The control a click belongs to: the nearest button, or link carrying a web address. */
function controlOf(target: EventTarget | null): HTMLElement | null {
  // Tests for `Element`, not `HTMLElement`, because a click may land on an SVG icon; `closest`
  // then climbs to the button around it.
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>(`button, a[${ATTR.url}]`);
}

export function onClick(event: MouseEvent): void {
  const control = controlOf(event.target);
  if (!control) return;
  for (const attribute of CLICK_ATTRIBUTES) {
    const value = control.getAttribute(attribute);
    // Only an absent attribute is skipped; one present without a value still counts. The first one
    // found ends the loop, so a control carrying both a web address and an action runs just
    // whichever comes earlier in `CLICK_ATTRIBUTES`.
    if (value === null) continue;
    // Must happen before any asynchronous work, or the browser would already have followed the
    // link itself.
    if (attribute === ATTR.url || attribute === ATTR.chatFile) event.preventDefault();
    const handler = CLICK_HANDLERS[attribute];
    void guarded(() => {
      if (!handler) throw new Error(`The control “${attribute}” is not available in this version.`);
      return handler(value, control);
    });
    return;
  }
}

function onBackdropClick(event: MouseEvent): void {
  // Clicks inside the sheet bubble up to the overlay too; the two targets are equal only when the
  // overlay itself was hit.
  if (event.target === event.currentTarget) closeSheet();
}

/**
 * Registers the four document-wide handlers, the focus watch that keeps focused controls clear of the
 * composer, and the overlay's backdrop click; returns their removal.
 */
export function installDocumentHandlers(doc: Document = document): () => void {
  // Looked up once, so the overlay must already be in the document; without it the backdrop click
  // is simply not installed.
  const overlay = doc.getElementById(REGION.overlay);
  doc.addEventListener('focusin', keepFocusClear);
  doc.addEventListener('input', onInput);
  doc.addEventListener('change', onChange);
  doc.addEventListener('keydown', onKeyDown);
  doc.addEventListener('click', onClick);
  overlay?.addEventListener('click', onBackdropClick);
  // Removal works because it passes the same function references that were added; wrapping a
  // handler in a new function on either side would leave it attached.
  return () => {
    overlay?.removeEventListener('click', onBackdropClick);
    doc.removeEventListener('click', onClick);
    doc.removeEventListener('keydown', onKeyDown);
    doc.removeEventListener('change', onChange);
    doc.removeEventListener('input', onInput);
    doc.removeEventListener('focusin', keepFocusClear);
  };
}
