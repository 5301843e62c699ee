/*
 * Checks the request-field validators, the reading of error codes and the cancellation path of
 * `host-http.ts` without a companion or a network. The field and code tests are tables of pure
 * calls. The last test drives `hostJson` through a hand-made `HostSend` whose connection is an
 * in-memory stream, so the order of abort, hang-up and close is fixed.
 */
import { request as httpRequest } from 'node:http';
import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  failureCode,
  type HostSend,
  hostJson,
  MAX_PATH_LENGTH,
  requestBody,
  requestMethod,
  requestPath,
} from './host-http.ts';

describe('companion request fields', () => {
  // The last path sits exactly on the limit: "/api/" is 5 characters, so 5 + (8192 - 5) = 8192
  // still passes, while the refused table's longest is 8193.
  it.each([
    '/api/status',
    '/api/threads?archived=false&limit=50',
    '/api/files/download?threadId=t1&path=src%2Fmain.ts',
    `/api/${'a'.repeat(MAX_PATH_LENGTH - 5)}`,
  ])('accepts %s', (path) => {
    expect(requestPath(path)).toBe(path);
  });

  it.each([
    ['no path', undefined],
    ['another prefix', '/status'],
    ['a full address', 'http://evil.example/api/status'],
    ['a scheme-relative address', '//evil.example/api/status'],
    ['a space', '/api/files?path=a b'],
    ['a line break', '/api/status\r\nHost: evil'],
    ['a fragment', '/api/status#x'],
    ['a dot segment', '/api/../admin'],
    ['a trailing dot segment', '/api/files/..'],
    ['non-ASCII', '/api/fïles'],
    ['one character too many', `/api/${'a'.repeat(MAX_PATH_LENGTH - 4)}`],
  ])('refuses %s', (_name, path) => {
    // All three refusal texts of `requestPath` contain "path", so this proves a refusal but not
    // which check made it.
    expect(() => requestPath(path)).toThrow(/path/);
  });

  it.each([
    [undefined, 'GET'],
    ['GET', 'GET'],
    ['POST', 'POST'],
  ])('reads method %s as %s', (method, expected) => {
    expect(requestMethod(method)).toBe(expected);
  });

  // Methods are compared exactly, so lower-case `get` is refused rather than normalised.
  it.each(['DELETE', 'get', 'CONNECT', 7])('refuses method %s', (method) => {
    expect(() => requestMethod(method)).toThrow('Companion requests are GET or POST.');
  });

  it('sends an object body as JSON and refuses any other body', () => {
    expect(requestBody({ threadId: 't1' })?.toString()).toBe('{"threadId":"t1"}');
    expect(requestBody(undefined)).toBeUndefined();
    // An array needs its own check, since `typeof [1]` is also "object".
    for (const body of ['text', [1], 3])
      expect(() => requestBody(body)).toThrow('A companion request body is an object.');
  });
});

describe('failureCode', () => {
  it.each([
    [
      'the code beside the message',
      '{"error":{"message":"Approval expired or was already answered.","code":"approval_gone"}}',
      'approval_gone',
    ],
    ['an older body: a text alone', '{"error":"Approval expired or was already answered."}', undefined],
    ['a code the catalogue does not know', '{"error":{"message":"x","code":"teapot"}}', undefined],
    ['a code that is no text', '{"error":{"message":"x","code":7}}', undefined],
    ['no JSON', '<html>', undefined],
  ])('%s', (_case, body, code) => {
    expect(failureCode(body)).toBe(code);
  });
});

describe('a request cancelled while its connection opens', () => {
  it('ends as cancelled, and the hang-up its connection reports after takes nothing down', async () => {
    const page = new AbortController();
    let ended: (() => void) | undefined;
    const closed = new Promise<void>((resolve) => {
      ended = resolve;
    });
    // `hostJson` awaits this before it looks at the signal, so the abort below is already set when
    // it starts waiting for a response.
    const send: HostSend = async ({ method, path }) => {
      // A forwarded connection that the computer ends at once.
      const channel = new Duplex({ read() {}, write: (_chunk, _encoding, done) => done() });
      channel.once('close', () => ended?.());
      const request = httpRequest({
        method,
        path,
        host: '127.0.0.1',
        createConnection: () => channel as never,
      });
      // Runs only after the current turn, hence after the abort and the request's destruction.
      setImmediate(() => channel.push(null));
      // The page goes while the connection is still being opened.
      page.abort();
      return request;
    };
    // A bare `abort()` carries no `ShellError` as its reason, so the failure falls back to
    // `cancelled`.
    await expect(hostJson(send, { method: 'GET', path: '/api/status' }, page.signal)).rejects.toMatchObject({
      code: 'cancelled',
    });
    // Ending the test at the rejection would miss a late error that no listener took.
    await closed;
    // The client's late "socket hang up" comes a turn after the close.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
