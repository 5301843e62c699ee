import { describe, expect, it } from 'vitest';
import { errorText, readableError } from './errors.ts';

const FALLBACK = 'The request failed. Check your connection and Settings, then try again.';
const RATE_LIMIT = 'Your API account is sending requests too quickly. Wait a moment and try again.';

describe('readableError', () => {
  it.each([
    ['invalid_api_key', 'The API key was rejected. Check your key in Settings.'],
    ['insufficient_quota', 'Your API account has no available credit or has reached its spending limit.'],
    ['rate_limit_exceeded', RATE_LIMIT],
    [
      'context_length_exceeded',
      'This conversation is too long for the selected model. Start a new chat or choose a model with a larger context window.',
    ],
    [
      'model_not_found',
      'The selected model is unavailable for this API key. Choose another model in Settings.',
    ],
    ['server_error', 'OpenAI could not finish this request. Please try again.'],
  ])('translates the provider code %s whatever the message says', (code, text) => {
    expect(readableError({ error: { code, message: 'Incorrect API key provided: sk-abcdefghijkl' } })).toBe(
      text,
    );
  });

  it.each([
    ['a nested error object', { error: { message: 'Model busy', code: 'other' } }, 'Model busy'],
    ['a bare error object', { message: '  Model busy  ' }, 'Model busy'],
    ['a page error', new Error('Could not read the file.'), 'Could not read the file.'],
    ['a text', 'Network unreachable', 'Network unreachable'],
    ['a nested text', { error: 'Gateway closed' }, 'Gateway closed'],
    ['a type used as code', { error: { type: 'rate_limit_exceeded' } }, RATE_LIMIT],
    ['an unknown type with a message', { type: 'overloaded_error', message: 'Overloaded' }, 'Overloaded'],
  ])('reads %s', (_name, value, text) => {
    expect(readableError(value)).toBe(text);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 42],
    ['an empty object', {}],
    ['a blank message', { message: '   ' }],
    ['a message that is no text', { message: { text: 'x' } }],
    ['a null error member', { error: null }],
    ['a code inherited from every object', { code: 'constructor' }],
    ['a code that is no text', { error: { code: 429 } }],
  ])('falls back to the general text for %s', (_name, value) => {
    expect(readableError(value)).toBe(FALLBACK);
  });

  it.each([
    [
      'Sent header Authorization: Bearer abc.def-123, then failed',
      'Sent header Authorization: Bearer [redacted], then failed',
    ],
    ['bearer\tXYZ;rest', 'Bearer [redacted];rest'],
    ['Your key sk-proj-AbC_12-34xyz is wrong', 'Your key [redacted API key] is wrong'],
    ['Key=sk-ant-api03-abcdefghij.', 'Key=[redacted API key].'],
    ['Bearer sk-proj-abcdefghijkl', 'Bearer [redacted]'],
    ['the task-management sk-short is fine', 'the task-management sk-short is fine'],
  ])('redacts secrets in %j', (message, text) => {
    expect(readableError({ error: { message } })).toBe(text);
  });

  it('cuts a long message to its first 1200 characters', () => {
    const message = `${'a'.repeat(1199)}bcdef${'x'.repeat(3795)}`;
    const text = readableError(message);
    expect(text).toHaveLength(1200);
    expect(text.endsWith('ab')).toBe(true);
  });

  it.each([
    [1199, 1199],
    [1200, 1200],
    [1201, 1200],
  ])('shows a message of %i characters with %i of them', (length, shown) => {
    expect(readableError('m'.repeat(length))).toHaveLength(shown);
  });

  it('redacts a key that straddles the length limit before cutting', () => {
    const text = readableError(`${'a '.repeat(597)}sk-abcdefghijklmnop`);
    expect(text).not.toContain('sk-');
    expect(text.endsWith('[redac')).toBe(true);
  });
});

describe('errorText', () => {
  it.each([
    [
      'the native details over the failure text',
      Object.assign(new Error('HTTP 429'), { details: { error: { code: 'rate_limit_exceeded' } } }),
      RATE_LIMIT,
    ],
    ['the failure itself without details', new Error('Could not save history.'), 'Could not save history.'],
    [
      'the failure itself when details are null',
      Object.assign(new Error('Stopped.'), { details: null }),
      'Stopped.',
    ],
    ['details that are a text', { details: 'HTTP 404 Not Found' }, 'HTTP 404 Not Found'],
    ['a plain value', 'Offline', 'Offline'],
  ])('reads %s', (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});
