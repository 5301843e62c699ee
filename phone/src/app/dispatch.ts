import { call } from '../bridge.ts';
import { errorText, isCancellation } from '../engine/index.ts';
import { type ActionName, ATTR, CLICK_ATTRIBUTES, type ClickAttribute, FIELD, REGION } from './controls.ts';
import { page } from './page.ts';
import {
  closeChat,
  closeSheet,
  handleBack,
  navigate,
  newChat,
  PROMPT_MAX_HEIGHT_PX,
  renderComposer,
  screenFromName,
  toast,
  trapSheetFocus,
} from './shell.ts';
import { app, persist, TOOL_NAMES, type ToolName } from './state.ts';

export const INSECURE_LINK_TEXT = 'Only secure website links can be opened.';

type ClickHandler = (value: string, control: HTMLElement) => unknown;
type FieldHandler = (field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement) => void;

function toolName(value: string | null | undefined): ToolName {
  if (!TOOL_NAMES.includes(value as ToolName)) throw new Error(`There is no tool named “${value ?? ''}”.`);
  return value as ToolName;
}

function openLink(value: string): Promise<unknown> | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    toast(INSECURE_LINK_TEXT);
    return undefined;
  }
  if (url.protocol !== 'https:') {
    toast(INSECURE_LINK_TEXT);
    return undefined;
  }
  return call('external.open', { url: url.href });
}

function useStarter(value: string, control: HTMLElement): void {
  page.draft = value;
  const tool = control.getAttribute(ATTR.tool);
  if (tool) app.state.settings.tools[toolName(tool)] = true;
  renderComposer();
  document.getElementById(FIELD.prompt)?.focus();
  void persist();
}

function toggleTool(value: string): void {
  const tool = toolName(value);
  app.state.settings.tools[tool] = !app.state.settings.tools[tool];
  renderComposer();
  void persist();
}

function removeAttachment(value: string): void {
  const index = Number(value);
  if (Number.isInteger(index) && index >= 0 && index < page.attachments.length)
    page.attachments.splice(index, 1);
  renderComposer();
}

/** What each `data-action` does, by the module that owns it. */
export const ACTION_HANDLERS: Partial<Record<ActionName, (control: HTMLElement) => unknown>> = {
  new: newChat,
  'close-chat': closeChat,
  'close-sheet': closeSheet,
};

function runAction(value: string, control: HTMLElement): unknown {
  const handler = ACTION_HANDLERS[value as ActionName];
  if (!handler) throw new Error(`The action “${value}” is not available in this version.`);
  return handler(control);
}

/** What a click on a control does, by the first of its attributes present (in `CLICK_ATTRIBUTES` order). */
export const CLICK_HANDLERS: Partial<Record<ClickAttribute, ClickHandler>> = {
  [ATTR.url]: openLink,
  [ATTR.nav]: (value) => navigate(screenFromName(value)),
  [ATTR.prompt]: useStarter,
  [ATTR.toolToggle]: toggleTool,
  [ATTR.removeAttachment]: removeAttachment,
  [ATTR.action]: runAction,
};

function growPrompt(field: HTMLElement): void {
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, PROMPT_MAX_HEIGHT_PX)}px`;
}

/** Text typed into a field, by the field's id. */
export const INPUT_HANDLERS: Partial<Record<string, FieldHandler>> = {
  [FIELD.prompt]: (field) => {
    page.draft = field.value;
    growPrompt(field);
  },
};

/** A field's value changed, by the field's id. */
export const CHANGE_HANDLERS: Partial<Record<string, FieldHandler>> = {};

/** Runs one operation: a failure becomes a toast of its readable text, a cancellation stays silent. */
export async function guarded(operation: () => unknown): Promise<void> {
  try {
    await operation();
  } catch (error) {
    const text = errorText(error);
    if (!isCancellation(text)) toast(text);
  }
}

function isField(
  target: EventTarget | null,
): target is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

export function onInput(event: Event): void {
  const field = event.target;
  if (!isField(field)) return;
  INPUT_HANDLERS[field.id]?.(field);
}

export function onChange(event: Event): void {
  const field = event.target;
  if (!isField(field)) return;
  const tool = field.getAttribute(ATTR.settingTool);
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
  if (event.key === 'Escape') {
    if (handleBack()) event.preventDefault();
    return;
  }
  if (event.key === 'Tab' && trapSheetFocus(event.shiftKey)) event.preventDefault();
}

/** The control a click belongs to: the nearest button, or link carrying a web address. */
function controlOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>(`button, a[${ATTR.url}]`);
}

export function onClick(event: MouseEvent): void {
  const control = controlOf(event.target);
  if (!control) return;
  for (const attribute of CLICK_ATTRIBUTES) {
    const value = control.getAttribute(attribute);
    if (value === null) continue;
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
  if (event.target === event.currentTarget) closeSheet();
}

/** Registers the four document-wide handlers and the overlay's backdrop click; returns their removal. */
export function installDocumentHandlers(doc: Document = document): () => void {
  const overlay = doc.getElementById(REGION.overlay);
  doc.addEventListener('input', onInput);
  doc.addEventListener('change', onChange);
  doc.addEventListener('keydown', onKeyDown);
  doc.addEventListener('click', onClick);
  overlay?.addEventListener('click', onBackdropClick);
  return () => {
    overlay?.removeEventListener('click', onBackdropClick);
    doc.removeEventListener('click', onClick);
    doc.removeEventListener('keydown', onKeyDown);
    doc.removeEventListener('change', onChange);
    doc.removeEventListener('input', onInput);
  };
}
