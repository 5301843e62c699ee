import { errorText, isCancellation } from '../engine/index.ts';
import type { ActionName, ClickAttribute } from './controls.ts';
import { toast } from './kernel/toast.ts';

export type FormField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
export type ClickHandler = (value: string, control: HTMLElement) => unknown;
export type FieldHandler = (field: FormField) => unknown;

/** A module's share of the click table: what a click does, by the control's attribute. */
export type ClickTable = Partial<Record<ClickAttribute, ClickHandler>>;
/** A module's share of the action table: what each `data-action` value does. */
export type ActionTable = Partial<Record<ActionName, (control: HTMLElement) => unknown>>;
/** A module's share of the input or change table, by field id. */
export type FieldTable = Partial<Record<string, FieldHandler>>;

/** Runs one operation: a failure becomes a toast of its readable text, the user's own dismissal (`isCancellation`) stays silent. */
export async function guarded(operation: () => unknown): Promise<void> {
  try {
    await operation();
  } catch (error) {
    if (!isCancellation(error)) toast(errorText(error));
  }
}

let actions: ActionTable = {};

/** Gives the named-action runner its table; the dispatcher does this once, with every owner's share. */
export function registerActions(table: ActionTable): void {
  actions = table;
}

/** Runs a page action by name, as a control naming it would. */
export function runNamedAction(name: ActionName, control: HTMLElement = document.body): unknown {
  const handler = actions[name];
  if (!handler) throw new Error(`The action “${name}” is not available in this version.`);
  return handler(control);
}
