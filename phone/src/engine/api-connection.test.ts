/*
 * Exercises the rules for an API connection: which provider a saved connection belongs to, which
 * model ids and form entries are accepted, and which failure texts mean that a model list is
 * missing. Connections are built by laying a few fields over the default record, and form cases
 * lay one change over a shared valid form, so a row shows just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionRecord, defaultConnectionRecord } from '../../../contracts/bridge.ts';
import {
  BASE_URL_MISSING_TEXT,
  checkKeyForm,
  INVALID_MODEL_ID_TEXT,
  isMissingModelList,
  isValidModelId,
  KEY_FOR_NEW_ADDRESS_TEXT,
  KEY_MISSING_TEXT,
  providerOf,
} from './index.ts';

const record = (fields: Partial<ConnectionRecord>): ConnectionRecord => ({
  ...defaultConnectionRecord(),
  ...fields,
});

describe('providerOf', () => {
  // Address and format must both match a preset. The Anthropic address alone keeps the default
  // format, so it falls through to 'custom'.
  it.each([
    ['nothing saved', {}, 'openai'],
    ['the OpenAI base with a trailing slash', { apiBaseUrl: 'https://api.openai.com/v1/' }, 'openai'],
    [
      'the Anthropic base and format',
      { apiBaseUrl: 'https://api.anthropic.com/v1', apiProtocol: 'anthropic' },
      'claude',
    ],
    ['the Anthropic base in the Responses format', { apiBaseUrl: 'https://api.anthropic.com/v1' }, 'custom'],
    ['the gateway', { apiBaseUrl: 'https://api.varq.ai/v1' }, 'varq'],
    ['another address', { apiBaseUrl: 'https://llm.example/v1' }, 'custom'],
  ] as const)('is %s → %s', (_name, fields, provider) => {
    expect(providerOf(record(fields))).toBe(provider);
  });
});

describe('isValidModelId', () => {
  // The 150 and 151 character rows pin both sides of the length limit.
  it.each([
    ['gpt-5', true],
    ['models/gemini-2.5:latest_x', true],
    ['9b', true],
    ['a'.repeat(150), true],
    ['a'.repeat(151), false],
    ['', false],
    ['-gpt', false],
    ['gpt 5', false],
    ['gpt;rm', false],
  ])('%s is %s', (id, valid) => {
    expect(isValidModelId(id)).toBe(valid);
  });
});

describe('checkKeyForm', () => {
  // Has a saved key, so an empty key field is refused only when the address or format changes.
  const saved = record({ hasApiKey: true, apiBaseUrl: 'https://llm.example/v1' });
  const form = { key: '', baseUrl: 'https://llm.example/v1', model: '', protocol: 'responses' as const };
  it.each([
    ['an empty base', saved, { baseUrl: '  ' }, BASE_URL_MISSING_TEXT],
    ['a new base without a key', saved, { baseUrl: 'https://other.example/v1' }, KEY_FOR_NEW_ADDRESS_TEXT],
    ['a new format without a key', saved, { protocol: 'anthropic' as const }, KEY_FOR_NEW_ADDRESS_TEXT],
    ['no key typed and none saved', record({ apiBaseUrl: 'https://llm.example/v1' }), {}, KEY_MISSING_TEXT],
    ['a typed model id with a space', saved, { model: 'gpt 5' }, INVALID_MODEL_ID_TEXT],
    ['a typed model id starting with "-"', saved, { model: '-gpt' }, INVALID_MODEL_ID_TEXT],
    ['a typed model id of 151 characters', saved, { model: 'm'.repeat(151) }, INVALID_MODEL_ID_TEXT],
  ])('refuses %s', (_name, connection, change, refusal) => {
    expect(checkKeyForm({ ...form, ...change }, connection)).toEqual({ refusal });
  });

  // The first base is trimmed and its trailing slash is ignored in the comparison, so it counts as
  // the saved address and the empty key is accepted.
  it.each([
    ['only a trailing slash added, keeping the key', { baseUrl: ' https://llm.example/v1/ ' }, false, ''],
    ['a new base with a key', { baseUrl: 'https://other.example/v1', key: ' sk-new ' }, true, 'sk-new'],
  ])('accepts %s', (_name, change, connectionChanged, key) => {
    expect(checkKeyForm({ ...form, ...change, model: ' gpt-5 ' }, saved)).toMatchObject({
      connectionChanged,
      key,
      model: 'gpt-5',
    });
  });
});

describe('isMissingModelList', () => {
  // The status must end at a word boundary: in 4040 another digit follows 404, so it does not
  // match. The pattern also wants exactly one space after HTTP.
  it.each([
    ['The provider answered HTTP 404.', true],
    ['HTTP 405 Method Not Allowed', true],
    ['HTTP 4040 is not a status', false],
    ['HTTP 401', false],
    ['HTTP  404', false],
    ['404 not found', false],
  ])('%s → %s', (text, missing) => {
    expect(isMissingModelList(text)).toBe(missing);
  });
});
