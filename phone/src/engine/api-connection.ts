import { type ApiProtocol, type ConnectionRecord, DEFAULT_API_BASE_URL } from '../../../contracts/bridge.ts';
import { apiIdentity, currentApiIdentity, currentProtocol } from './connection.ts';

export const ANTHROPIC_API_BASE_URL = 'https://api.anthropic.com/v1';
/** The gateway preset; an address and a model of the build, not of any user. */
export const GATEWAY_API_BASE_URL = 'https://api.varq.ai/v1';
export const GATEWAY_DEFAULT_MODEL = 'gpt-5-mini';

export type ProviderId = 'openai' | 'claude' | 'varq' | 'custom';

export interface ProviderPreset {
  id: ProviderId;
  label: string;
  baseUrl: string;
  protocol: ApiProtocol;
  /** The model field's value on choosing this provider. */
  model: string;
}

export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  { id: 'openai', label: 'OpenAI', baseUrl: DEFAULT_API_BASE_URL, protocol: 'responses', model: '' },
  {
    id: 'claude',
    label: 'Claude · Anthropic',
    baseUrl: ANTHROPIC_API_BASE_URL,
    protocol: 'anthropic',
    model: '',
  },
  {
    id: 'varq',
    label: 'VARQ AI Gateway',
    baseUrl: GATEWAY_API_BASE_URL,
    protocol: 'responses',
    model: GATEWAY_DEFAULT_MODEL,
  },
  { id: 'custom', label: 'Custom API', baseUrl: '', protocol: 'responses', model: '' },
];

export function providerPreset(id: string): ProviderPreset {
  const preset = PROVIDER_PRESETS.find((entry) => entry.id === id);
  if (!preset) throw new Error(`There is no provider named “${id}”.`);
  return preset;
}

/** The preset whose base and format are the saved ones, else "custom". */
export function providerOf(connection: ConnectionRecord): ProviderId {
  const identity = currentApiIdentity(connection);
  const protocol = currentProtocol(connection);
  const preset = PROVIDER_PRESETS.find(
    (entry) =>
      entry.id !== 'custom' && apiIdentity(entry.baseUrl) === identity && entry.protocol === protocol,
  );
  return preset?.id ?? 'custom';
}

export const PROVIDER_NOTE_ANTHROPIC =
  'Use an Anthropic Console API key. A Claude subscription does not include API credits.';
export const PROVIDER_NOTE_OTHER = 'Use the key from your API provider.';

export function providerNote(protocol: ApiProtocol): string {
  return protocol === 'anthropic' ? PROVIDER_NOTE_ANTHROPIC : PROVIDER_NOTE_OTHER;
}

export const MAX_MODEL_ID_CHARS = 150;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]*$/;

/** 1 to 150 characters; a letter or digit first, then letters, digits, ".", "_", ":", "/" or "-". */
export function isValidModelId(id: string): boolean {
  return id.length >= 1 && id.length <= MAX_MODEL_ID_CHARS && MODEL_ID.test(id);
}

export const BASE_URL_MISSING_TEXT = 'Enter your provider’s HTTPS API base URL.';
export const KEY_FOR_NEW_ADDRESS_TEXT = 'Re-enter your API key for the new address.';
export const KEY_MISSING_TEXT = 'Enter an API key first.';
export const INVALID_MODEL_ID_TEXT = 'Enter a valid model ID.';

export interface KeyForm {
  key: string;
  baseUrl: string;
  model: string;
  protocol: ApiProtocol;
}

export interface KeyChange {
  baseUrl: string;
  protocol: ApiProtocol;
  key: string;
  model: string;
  /** The base or the format differs from the saved connection. */
  connectionChanged: boolean;
}

/** Checks what the API connection sheet holds against the saved connection: the change, or the refusal text. */
export function checkKeyForm(form: KeyForm, connection: ConnectionRecord): KeyChange | { refusal: string } {
  const key = form.key.trim();
  const baseUrl = form.baseUrl.trim();
  const model = form.model.trim();
  if (baseUrl === '') return { refusal: BASE_URL_MISSING_TEXT };
  const connectionChanged =
    apiIdentity(baseUrl) !== currentApiIdentity(connection) || form.protocol !== currentProtocol(connection);
  if (connectionChanged && key === '') return { refusal: KEY_FOR_NEW_ADDRESS_TEXT };
  if (key === '' && !connection.hasApiKey) return { refusal: KEY_MISSING_TEXT };
  if (model !== '' && !isValidModelId(model)) return { refusal: INVALID_MODEL_ID_TEXT };
  return { baseUrl, protocol: form.protocol, key, model, connectionChanged };
}

/** A failure text that says the provider has no model list: "HTTP 404" or "HTTP 405" as a whole word. */
export function isMissingModelList(text: string): boolean {
  return /\bHTTP (?:404|405)\b/.test(text);
}
