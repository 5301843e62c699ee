import type { ApiProtocol } from '../../../../contracts/bridge.ts';
import { call, isPreview } from '../../bridge.ts';
import {
  checkKeyForm,
  currentApiIdentity,
  currentProtocol,
  errorText,
  escapeHtml,
  nativeTexts,
  PROVIDER_PRESETS,
  type ProviderId,
  providerNote,
  providerOf,
  providerPreset,
} from '../../engine/index.ts';
import { readConnection, rereadConnection } from '../connection/host.ts';
import { sheetStatus } from '../connection/host-sheets.ts';
import type { ActionTable, FieldTable } from '../handlers.ts';
import { closeSheet, render, renderHeader, sheet, toast } from '../kernel/index.ts';
import { page } from '../page.ts';
import { app, persist } from '../state.ts';
import {
  clearPhoneModels,
  fetchModels,
  modelListMissing,
  savedModelInstead,
  savedModelText,
  showModels,
} from './models.ts';

export { modelListMissing } from './models.ts';

export const KEY_SAVING_TEXT = 'Connection settings are being saved.';
export const REPLY_RUNNING_TEXT = 'Finish or stop the current reply before changing your API connection.';
export const REMOVE_REFUSED_TEXT = 'Finish the active API request first.';
export const KEY_REMOVED_TEXT = 'API key removed.';
export const CHECKING_TEXT = 'Checking your connection…';
export const CONNECTED_TEXT = 'Connected. Choose a model and start a conversation.';
export const CONNECTED_DRAFT_TEXT = 'Connected. Your message is still in the box: press Send to send it.';
export const NO_MODEL_LIST_TEXT =
  'Connection saved. This gateway does not list models. Enter a model ID, then start a new conversation to test it. Authentication has not been verified.';
export const PREVIEW_KEY_TEXT = 'Install the APK to save an API key and connect.';

/** Ids of the API connection sheet's fields. */
export const KEY_FIELD = {
  provider: 'api-provider',
  providerNote: 'api-provider-note',
  baseUrl: 'api-base-url',
  protocol: 'api-protocol',
  protocolField: 'api-protocol-field',
  key: 'api-key',
  model: 'api-model',
  status: 'api-status',
  save: 'save-key',
} as const;

/**
 * Set once the form has passed its check and cleared in the finally block of saveKey, so it also
 * spans the model discovery and, when no model is set, the loading of the model sheet.
 */
let saving = false;

export function keySaving(): boolean {
  return saving;
}

/** True while a phone reply is being sent. */
function phoneReplyRunning(): boolean {
  const running = page.running;
  if (!running) return false;
  // A running chat that is no longer in the list yields undefined, which is not 'desktop', so it
  // still counts as a phone reply.
  return app.state.chats.find((chat) => chat.id === running.chatId)?.mode !== 'desktop';
}

/**
 * The value goes into the attribute as it is, so callers pass preset ids or fixed words; the label
 * is escaped.
 */
function option(value: string, label: string, selected: boolean): string {
  return `<option value="${value}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
}

/** The API connection sheet. */
export function keySettings(): void {
  if (saving) {
    toast(KEY_SAVING_TEXT);
    return;
  }
  const c = app.connection;
  const provider = providerOf(c);
  const protocol = currentProtocol(c);
  const disabled = isPreview ? ' disabled' : '';
  const remove = c.hasApiKey
    ? `<button type="button" class="text-button danger" data-action="remove-key">${nativeTexts(c.native).removeKey}</button>`
    : '';
  sheet(
    'Your API connection',
    `<p>Choose your provider and enter its API key. Messages and attachments go to the address below.</p>
${isPreview ? `<p class="note warning-note">${PREVIEW_KEY_TEXT}</p>` : ''}
<label class="field">Provider
  <select id="${KEY_FIELD.provider}" aria-describedby="${KEY_FIELD.providerNote}">${PROVIDER_PRESETS.map((p) => option(p.id, p.label, p.id === provider)).join('')}</select>
</label>
<p class="note" id="${KEY_FIELD.providerNote}">${escapeHtml(providerNote(protocol))}</p>
<label class="field">API base URL
  <input id="${KEY_FIELD.baseUrl}" type="url" inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false" value="${escapeHtml(currentApiIdentity(c))}" aria-describedby="api-base-note">
</label>
<p class="note" id="api-base-note">Copy your provider’s exact base address, including /v1 when required.</p>
<div id="${KEY_FIELD.protocolField}" class="field-group"${provider === 'custom' ? '' : ' hidden'}>
  <label class="field">API format
    <select id="${KEY_FIELD.protocol}" aria-describedby="api-format-note">${option('responses', 'OpenAI Responses', protocol === 'responses')}${option('anthropic', 'Anthropic Messages', protocol === 'anthropic')}</select>
  </label>
  <p class="note" id="api-format-note">Match the format supported by your gateway.</p>
</div>
<label class="field">${c.hasApiKey ? 'Replace API key' : 'API key'}
  <input id="${KEY_FIELD.key}" type="password" autocomplete="off" placeholder="${c.hasApiKey ? 'Leave blank to keep this connection’s key' : 'Enter your API key'}" aria-describedby="api-key-note"${disabled}${c.hasApiKey ? '' : ' data-autofocus'}>
</label>
<p class="note" id="api-key-note">${nativeTexts(c.native).apiKeyNote}</p>
<label class="field">Model ID (optional)
  <input id="${KEY_FIELD.model}" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="150" value="${escapeHtml(app.state.settings.model)}" placeholder="Choose from available models after connecting" aria-describedby="api-model-note">
</label>
<p class="note" id="api-model-note">Enter an exact model ID if your gateway does not list models.</p>
<p class="status-line" id="${KEY_FIELD.status}" role="status" aria-live="polite"></p>
<button type="button" class="button primary wide" id="${KEY_FIELD.save}" data-action="save-key"${disabled}>Save &amp; check connection</button>
${remove}`,
  );
}

/**
 * Gives null once the sheet is gone, which can happen during the waits in saveKey, so callers test
 * the result or use a default.
 */
function input(id: string): HTMLInputElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

/** The provider choice fills the sheet with that preset. */
export function changeProvider(field: { value: string }): void {
  // Changes the page alone; nothing is stored until saveKey reads these fields.
  const preset = providerPreset(field.value as ProviderId);
  const custom = preset.id === 'custom';
  const base = input(KEY_FIELD.baseUrl);
  if (base) base.value = preset.baseUrl;
  const protocolField = document.getElementById(KEY_FIELD.protocolField);
  if (protocolField) protocolField.hidden = !custom;
  const protocol = input(KEY_FIELD.protocol);
  if (protocol) protocol.value = preset.protocol;
  const note = document.getElementById(KEY_FIELD.providerNote);
  if (note) note.textContent = providerNote(preset.protocol);
  const model = input(KEY_FIELD.model);
  if (model) model.value = preset.model;
  const key = input(KEY_FIELD.key);
  // A key typed for the former provider must not be saved with the new address.
  if (key) key.value = '';
}

/** The format choice of a custom provider changes the provider note with it. */
export function changeProtocol(field: { value: string }): void {
  const note = document.getElementById(KEY_FIELD.providerNote);
  // Any value but 'anthropic' counts as 'responses', the same fallback that saveKey uses.
  if (note) note.textContent = providerNote(field.value === 'anthropic' ? 'anthropic' : 'responses');
}

function setSaveDisabled(disabled: boolean): void {
  const button = document.getElementById(KEY_FIELD.save) as HTMLButtonElement | null;
  if (button) button.disabled = disabled;
}

/** Saves the API connection and checks it by discovering the models. */
export async function saveKey(): Promise<void> {
  if (saving) return;
  if (phoneReplyRunning()) {
    toast(REPLY_RUNNING_TEXT);
    return;
  }
  const protocolField = document.getElementById(KEY_FIELD.protocolField);
  const chosen = input(KEY_FIELD.protocol)?.value;
  const provider = input(KEY_FIELD.provider)?.value;
  const presetProtocol = provider && provider !== 'custom' ? providerPreset(provider).protocol : undefined;
  const protocol: ApiProtocol =
    presetProtocol ??
    (protocolField && !protocolField.hidden && chosen === 'anthropic' ? 'anthropic' : 'responses');
  const checked = checkKeyForm(
    {
      key: input(KEY_FIELD.key)?.value ?? '',
      baseUrl: input(KEY_FIELD.baseUrl)?.value ?? '',
      model: input(KEY_FIELD.model)?.value ?? '',
      protocol,
    },
    app.connection,
  );
  if ('refusal' in checked) {
    sheetStatus(KEY_FIELD.status, checked.refusal);
    return;
  }
  saving = true;
  setSaveDisabled(true);
  sheetStatus(KEY_FIELD.status, CHECKING_TEXT, true);
  try {
    const fields: { apiBaseUrl: string; apiProtocol: ApiProtocol; apiKey?: string } = {
      apiBaseUrl: checked.baseUrl,
      apiProtocol: checked.protocol,
    };
    if (checked.key) fields.apiKey = checked.key;
    // A message typed before any key was connected was never meant for another provider: it stays.
    const firstKey = !app.connection.hasApiKey;
    await call('config.set', fields);
    await readConnection();
    clearPhoneModels();
    const key = input(KEY_FIELD.key);
    if (key) key.value = '';
    if (checked.connectionChanged) {
      const open = app.state.chats.find((chat) => chat.id === app.state.activeId);
      if (open?.mode !== 'desktop') app.state.activeId = null;
      if (!firstKey) {
        page.draft = '';
        page.attachments = [];
      }
      app.state.settings.model = '';
    }
    if (checked.model) app.state.settings.model = checked.model;
    await persist(true);
    render();
    try {
      await fetchModels();
    } catch (error) {
      if (modelListMissing(error)) {
        sheetStatus(KEY_FIELD.status, NO_MODEL_LIST_TEXT);
        return;
      }
      const saved = savedModelInstead(error);
      if (saved) {
        sheetStatus(
          KEY_FIELD.status,
          `Connection saved. ${savedModelText(saved)} Authentication has not been verified.`,
        );
        return;
      }
      throw error;
    }
    closeSheet();
    render();
    toast(page.draft.trim() || page.attachments.length > 0 ? CONNECTED_DRAFT_TEXT : CONNECTED_TEXT);
    if (!app.state.settings.model) await showModels();
  } catch (error) {
    sheetStatus(KEY_FIELD.status, errorText(error));
    await rereadConnection();
    renderHeader();
  } finally {
    saving = false;
    setSaveDisabled(false);
  }
}

/** Removes the saved API key. */
export async function removeKey(): Promise<void> {
  if (saving || phoneReplyRunning()) {
    toast(REMOVE_REFUSED_TEXT);
    return;
  }
  // Sends the key alone, so the address and format are not part of the request. If the call
  // rejects, the steps below do not run and the sheet stays open.
  await call('config.set', { apiKey: '' });
  await readConnection();
  clearPhoneModels();
  closeSheet();
  render();
  toast(KEY_REMOVED_TEXT);
}

export const KEY_ACTIONS: ActionTable = {
  'key-settings': keySettings,
  'save-key': saveKey,
  'remove-key': removeKey,
};

export const KEY_CHANGES: FieldTable = {
  [KEY_FIELD.provider]: changeProvider,
  [KEY_FIELD.protocol]: changeProtocol,
};
