/*
 * Checks the rules a request passes before it may go to the saved provider, and the texts shown
 * when a provider or the network fails. Connections are built in memory and errors are made by
 * hand, so nothing is sent. In the tables of allowed and refused input the last column picks which
 * of the two expectations applies.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionRecord, DEFAULT_API_BASE_URL } from '../../../contracts/bridge.ts';
import { httpFailure, networkFailure } from '../stream/failures.ts';
import {
  ANTHROPIC_VERSION,
  checkExpectation,
  downloadPath,
  providerTarget,
  requestPath,
} from './endpoint.ts';

/**
 * A full record whose given fields win because they are spread last. It has no apiProtocol, which
 * the checks read as 'responses'.
 */
const record = (fields: Partial<ConnectionRecord> = {}): ConnectionRecord => ({
  hasApiKey: true,
  apiBaseUrl: DEFAULT_API_BASE_URL,
  hostMode: 'ssh',
  hostPlatform: 'linux',
  sshHost: '',
  sshUser: '',
  hasSshPassword: false,
  sshFingerprint: '',
  hostUrl: '',
  hasHostToken: false,
  ...fields,
});

describe('the connection a request may use', () => {
  // Trailing slashes do not count as a difference. A missing expected protocol means 'responses',
  // so it fails against a saved 'anthropic', and a missing expected address is refused, never
  // taken as agreement.
  it.each([
    [{ expectedApiBaseUrl: DEFAULT_API_BASE_URL, expectedApiProtocol: 'responses' }, {}, true],
    [{ expectedApiBaseUrl: `${DEFAULT_API_BASE_URL}//` }, {}, true],
    [
      { expectedApiBaseUrl: 'https://api.anthropic.com/v1', expectedApiProtocol: 'anthropic' },
      { apiBaseUrl: 'https://api.anthropic.com/v1', apiProtocol: 'anthropic' as const },
      true,
    ],
    [{ expectedApiBaseUrl: 'https://gateway.example/v1' }, {}, false],
    [{ expectedApiBaseUrl: DEFAULT_API_BASE_URL, expectedApiProtocol: 'anthropic' }, {}, false],
    [
      { expectedApiBaseUrl: 'https://api.anthropic.com/v1' },
      { apiBaseUrl: 'https://api.anthropic.com/v1', apiProtocol: 'anthropic' as const },
      false,
    ],
    [{}, {}, false],
  ])('%j against %j: allowed %s', (expected, saved, allowed) => {
    const check = () => checkExpectation(record(saved), expected);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow('another API connection');
  });

  // Paths are looked up exactly as written, so "/responses/../files" is simply unknown and is not
  // resolved first. "/models" belongs to both protocols.
  it.each([
    ['/responses', 'responses', true],
    ['/messages', 'anthropic', true],
    ['/models', 'anthropic', true],
    ['/messages', 'responses', false],
    ['/responses/../files', 'responses', false],
    ['https://elsewhere.example/responses', 'responses', false],
    [undefined, 'responses', false],
  ] as const)('sends %j under %s: %s', (path, protocol, allowed) => {
    // No text is given because two messages are possible: one for an unknown path, one for a path
    // of the other protocol.
    if (allowed) expect(requestPath(path, protocol)).toBe(path);
    else expect(() => requestPath(path, protocol)).toThrow();
  });

  // Several refused rows pass the pattern and fail only at decoding: "%2e%2e" turns into "..",
  // "a%2Fb" gains a slash and "%zz" cannot be decoded. A plain ".." already fails the pattern,
  // since an id may not begin with a dot.
  it.each([
    ['/containers/cntr_1/files/cfile_2/content', true],
    ['/containers/a%20b/files/c.d/content', true],
    ['/containers/%2e%2e/files/x/content', false],
    ['/containers/a%2Fb/files/x/content', false],
    ['/containers/../files/x/content', false],
    ['/containers/a/files/b/content?x=1', false],
    ['/containers/a/files/b', false],
    ['/containers/%zz/files/b/content', false],
  ])('downloads %j: %s', (path, allowed) => {
    // The accepted path comes back still encoded, because it goes into the request's address as it
    // is.
    if (allowed) expect(downloadPath(path)).toBe(path);
    else expect(() => downloadPath(path)).toThrow('not the address of a file');
  });

  it('signs each protocol as its provider documents, with the key read for this request', () => {
    const responses = providerTarget(
      record({ apiBaseUrl: 'https://gw.example/v1' }),
      { apiKey: 'sk-a' },
      '/responses',
      'events',
    );
    // The "/v1" must survive. Base and path are joined as text; resolving "/responses" against the
    // base would drop it.
    expect(responses.url).toBe('https://gw.example/v1/responses');
    // The whole header object is compared, which also shows that the other protocol's key header
    // is absent.
    expect(responses.headers).toEqual({ accept: 'text/event-stream', authorization: 'Bearer sk-a' });
    const messages = providerTarget(
      record({ apiBaseUrl: 'https://api.anthropic.com/v1', apiProtocol: 'anthropic' }),
      { apiKey: 'sk-ant' },
      '/models',
      'json',
    );
    expect(messages.headers).toEqual({
      accept: 'application/json',
      'x-api-key': 'sk-ant',
      'anthropic-version': ANTHROPIC_VERSION,
    });
    // An empty set of secrets must fail here and not produce a request with an undefined key.
    expect(() => providerTarget(record(), {}, '/models', 'json')).toThrow('No API key is saved');
  });
});

describe('failure texts', () => {
  it('says "HTTP {status}" with the provider’s message and keeps its error body, without the key', () => {
    const failure = httpFailure(
      401,
      JSON.stringify({
        error: { message: 'Incorrect API key provided: sk-secret-1.', code: 'invalid_api_key' },
      }),
      'sk-secret-1',
    );
    // The key is replaced in the message and in the details, while the full stop after it stays.
    expect(failure.message).toBe(
      'The API answered HTTP 401: Incorrect API key provided: [redacted API key].',
    );
    expect(failure.details).toEqual({
      status: 401,
      error: { message: 'Incorrect API key provided: [redacted API key].', code: 'invalid_api_key' },
    });
    // A body that is not JSON is shown as text, and an empty one leaves only the status.
    expect(httpFailure(502, '<html>bad gateway</html>', 'k').message).toBe(
      'The API answered HTTP 502: <html>bad gateway</html>',
    );
    expect(httpFailure(404, '', 'k').message).toBe('The API answered HTTP 404.');
  });

  it('names a port that fetch refuses to use', () => {
    // This cause carries a message but no code, so the port refusal has to be recognised by its
    // text.
    const error = new TypeError('fetch failed', { cause: new Error('bad port') });
    expect(networkFailure(error, '127.0.0.1:6000', false).message).toBe(
      'The API address 127.0.0.1:6000 uses a port that web requests may not use. Check the API base URL in Settings.',
    );
  });

  it.each([
    ['ECONNREFUSED', false, 'the connection was refused'],
    ['ENOTFOUND', false, 'Could not find api.example.com'],
    ['CERT_HAS_EXPIRED', false, 'could not be verified (CERT_HAS_EXPIRED)'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', false, 'could not be verified'],
    ['UND_ERR_SOCKET', true, 'closed before the reply was complete'],
    ['EHOSTUNREACH', false, 'Could not reach api.example.com (EHOSTUNREACH)'],
  ])('tells %s (mid-stream %s) as “%s”', (code, midStream, text) => {
    // The code sits on the cause, where Node's fetch puts it, not on the TypeError itself.
    const error = new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code }) });
    expect(networkFailure(error, 'api.example.com', midStream).message).toContain(text);
  });
});
