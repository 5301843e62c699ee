import { call, isPreview } from '../../bridge.ts';
import {
  currentApiIdentity,
  currentProtocol,
  errorText,
  escapeHtml,
  filterModels,
  INVALID_MODEL_ID_TEXT,
  isMissingModelList,
  isRecord,
  isValidModelId,
  type ModelEntry,
} from '../../engine/index.ts';
import { hostGet } from '../connection/host.ts';
import { ATTR } from '../controls.ts';
import type { ActionTable, ClickTable } from '../handlers.ts';
import { closeSheet, render, sheet, toast } from '../kernel/index.ts';
import { activeChat, app, persist } from '../state.ts';

export const CONNECTION_CHANGED_TEXT = 'The API connection changed. Check the current provider again.';
export const NO_MODELS_TEXT =
  'No supported text models were returned. You can enter an available model ID manually.';
export const NO_KEY_TEXT = 'Connect an API key in Settings first.';
export const LOADING_MODELS_TEXT = 'Loading available models…';
export const PREVIEW_MODELS_TEXT =
  'Model discovery is available after you install the Android app and connect a key.';
export const INVALID_MODEL_TEXT = INVALID_MODEL_ID_TEXT;

/** Ids of the model sheet's fields. */
export const MODEL_FIELD = { status: 'model-status', custom: 'custom-model', list: 'model-list' } as const;

/** The lists of the last successful discoveries, kept in memory only. */
const lists: { phone: ModelEntry[]; host: ModelEntry[] } = { phone: [], host: [] };

export function phoneModels(): readonly ModelEntry[] {
  return lists.phone;
}

export function clearPhoneModels(): void {
  lists.phone = [];
}

export function clearHostModels(): void {
  lists.host = [];
}

/** The provider answered the model list with none Korvel can use. */
export class NoModelsError extends Error {
  constructor() {
    super(NO_MODELS_TEXT);
    this.name = 'NoModelsError';
  }
}

/**
 * The provider has no model list: the status the native layer reported beside the provider's body is 404
 * or 405, or, when it reported none, the failure says "HTTP 404" or "HTTP 405" in its own or readable text.
 */
export function modelListMissing(error: unknown): boolean {
  const details = (error as { details?: unknown } | null)?.details;
  const status =
    typeof details === 'object' && details !== null ? (details as { status?: unknown }).status : undefined;
  if (status === 404 || status === 405) return true;
  // A reported status decides; only a failure without one is read by its words.
  if (typeof status === 'number') return false;
  const own = error instanceof Error ? error.message : '';
  return isMissingModelList(own) || isMissingModelList(errorText(error));
}

/** What the sheets say when the provider lists no model to choose and a model ID is saved: that one is used. */
export function savedModelText(model: string): string {
  return `This provider lists no models to choose from, so Korvel uses the model ID you saved: “${model}”.`;
}

/** The saved model ID, when the failure says only that the provider lists no models. */
export function savedModelInstead(error: unknown): string | undefined {
  const model = app.state.settings.model;
  return model && (error instanceof NoModelsError || modelListMissing(error)) ? model : undefined;
}

/** The phone models of the current API connection; fails when the connection changed meanwhile. */
export async function fetchModels(): Promise<ModelEntry[]> {
  const identity = currentApiIdentity(app.connection);
  const protocol = currentProtocol(app.connection);
  const answer = await call('api.request', {
    path: '/models',
    method: 'GET',
    expectedApiBaseUrl: identity,
    expectedApiProtocol: protocol,
  });
  if (currentApiIdentity(app.connection) !== identity || currentProtocol(app.connection) !== protocol) {
    throw new Error(CONNECTION_CHANGED_TEXT);
  }
  const models = filterModels(answer, protocol);
  if (models.length === 0) throw new NoModelsError();
  lists.phone = models;
  return models;
}

/**
 * A reply of another shape gives an empty list, and entries without a string id are dropped. For
 * example { id: 'm1', label: '' } becomes label 'm1', while { id: 5 } disappears.
 */
function hostModelEntries(reply: unknown): ModelEntry[] {
  const models = isRecord(reply) && Array.isArray(reply.models) ? reply.models : [];
  return models
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === 'string')
    .map((entry) => ({
      id: entry.id as string,
      label: typeof entry.label === 'string' && entry.label ? entry.label : (entry.id as string),
    }));
}

function forDesktop(): boolean {
  return activeChat()?.mode === 'desktop';
}

function currentChoice(desktop: boolean): string {
  if (!desktop) return app.state.settings.model;
  // The open chat's own model goes first; an empty string falls through to the general desktop
  // model just as undefined does.
  return activeChat()?.model || app.state.settings.hostModel;
}

function listMarkup(models: readonly ModelEntry[], desktop: boolean): string {
  const chosen = currentChoice(desktop);
  return models
    .map((model) => {
      const selected = model.id === chosen;
      return `<button type="button" class="model-option${selected ? ' selected' : ''}" data-model="${escapeHtml(model.id)}" data-remote="${desktop}" aria-pressed="${selected}"><span>${escapeHtml(model.label || model.id)}</span>${selected ? '<span class="model-check" aria-hidden="true">✓</span>' : ''}</button>`;
    })
    .join('');
}

/** The model sheet: for desktop tasks when a desktop chat is open, else for phone conversations. */
export async function showModels(): Promise<void> {
  const desktop = forDesktop();
  const models = desktop ? lists.host : lists.phone;
  sheet(
    desktop ? 'Desktop model' : 'Choose your model',
    `<p class="note">${desktop ? 'Models available to your computer assistant.' : 'Use a model enabled for your API key. Optional tools require model support.'}</p>
<p class="status-line" id="${MODEL_FIELD.status}" role="status" aria-live="polite"></p>
<div class="model-list" id="${MODEL_FIELD.list}" role="group" aria-label="Available models">${listMarkup(models, desktop)}</div>
<hr class="divider">
<label class="field">Or enter a model ID
  <input id="${MODEL_FIELD.custom}" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="150" value="${escapeHtml(currentChoice(desktop))}" placeholder="Model ID from your provider">
</label>
<button type="button" class="button primary wide" data-action="set-custom-model" data-remote="${desktop}">Use this model</button>`,
  );
  const status = document.getElementById(MODEL_FIELD.status);
  if (isPreview) {
    if (status) status.textContent = PREVIEW_MODELS_TEXT;
    return;
  }
  if (models.length > 0 || !status) return;
  status.innerHTML = `<span class="spinner" aria-hidden="true"></span>${escapeHtml(LOADING_MODELS_TEXT)}`;
  try {
    let found: ModelEntry[];
    if (desktop) {
      found = hostModelEntries(await hostGet('/api/models'));
      lists.host = found;
    } else {
      if (!app.connection.hasApiKey) throw new Error(NO_KEY_TEXT);
      found = await fetchModels();
    }
    if (!status.isConnected) return;
    status.textContent = '';
    const list = document.getElementById(MODEL_FIELD.list);
    if (list) list.innerHTML = listMarkup(found, desktop);
  } catch (error) {
    if (!status.isConnected) return;
    const saved = desktop ? undefined : savedModelInstead(error);
    status.textContent = saved ? savedModelText(saved) : errorText(error);
  }
}

/** Makes an id the desktop model (and the open desktop chat's) or the phone default. */
export async function chooseModel(id: string, desktop: boolean): Promise<void> {
  if (!isValidModelId(id)) {
    toast(INVALID_MODEL_TEXT);
    return;
  }
  if (desktop) {
    app.state.settings.hostModel = id;
    const chat = activeChat();
    // currentChoice prefers the chat's own model, so changing hostModel alone would leave an open
    // desktop chat on its former choice.
    if (chat?.mode === 'desktop') chat.model = id;
  } else {
    app.state.settings.model = id;
  }
  // Not awaited, so the sheet closes at once; without the true argument a failed write ends in a
  // toast instead of a rejection.
  void persist();
  closeSheet();
  render();
}

export function chooseListedModel(value: string, control: HTMLElement): Promise<void> {
  return chooseModel(value, control.getAttribute('data-remote') === 'true');
}

/**
 * A missing field gives '', which goes through the same id check as typed text.
 */
export function chooseTypedModel(control: HTMLElement): Promise<void> {
  const field = document.getElementById(MODEL_FIELD.custom) as HTMLInputElement | null;
  return chooseModel((field?.value ?? '').trim(), control.getAttribute('data-remote') === 'true');
}

export const MODEL_ACTIONS: ActionTable = {
  models: showModels,
  'set-custom-model': chooseTypedModel,
};

export const MODEL_CLICKS: ClickTable = {
  [ATTR.model]: chooseListedModel,
};
