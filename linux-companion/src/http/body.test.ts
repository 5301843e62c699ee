/*
 * Runs readJsonBody against in-memory requests and checks either the parsed object or the status
 * and message of its refusal. Each test builds a stream with chosen headers and chunks through
 * request, and failure turns the expected rejection into a pair that can be compared. The cases
 * follow the reader's order: content type, encoding, declared length, received bytes, then
 * decoding and shape.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../base/errors.ts';
import { MAX_BODY_BYTES, readJsonBody } from './body.ts';

function request(headers: Record<string, string>, chunks: (string | Buffer)[]): IncomingMessage {
  // The chunks are written and the stream ended before anyone reads; PassThrough buffers them
  // until readJsonBody attaches its data listener. With no chunks it simply ends, which gives the
  // empty body case.
  const stream = new PassThrough();
  Object.assign(stream, { headers });
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  return stream as unknown as IncomingMessage;
}

const JSON_TYPE = { 'content-type': 'application/json' };

async function failure(promise: Promise<unknown>): Promise<[number, string]> {
  // A promise that fulfils becomes undefined here, so a body accepted by mistake fails the check
  // below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return [error.status, error.message];
}

/** A JSON object whose text is exactly `bytes` long. */
function objectOfBytes(bytes: number): string {
  // The wrapper {"pad":""} takes 10 bytes and each x adds one, so 262144 asks for 262134 of them.
  // Sizes under 10 make repeat throw.
  const text = JSON.stringify({ pad: 'x'.repeat(bytes - 10) });
  expect(Buffer.byteLength(text)).toBe(bytes);
  return text;
}

describe('readJsonBody', () => {
  // After the type only whitespace and a semicolon may follow, so a parameter without its
  // semicolon is refused, as is a longer subtype that merely starts with json.
  it.each([
    ['application/json', true],
    ['APPLICATION/JSON; charset=UTF-8', true],
    ['application/json ; charset=utf-8', true],
    ['application/json;', true],
    ['application/jsonp', false],
    ['application/json-patch+json', false],
    ['application/json charset=utf-8', false],
    ['text/json', false],
    ['text/plain', false],
    ['', false],
  ])('content type %j is accepted: %s', async (type, accepted) => {
    const promise = readJsonBody(request({ 'content-type': type }, ['{"a":1}']), MAX_BODY_BYTES);
    if (accepted) await expect(promise).resolves.toEqual({ a: 1 });
    else expect(await failure(promise)).toEqual([415, 'Send an application/json body.']);
  });

  it('refuses a missing content type', async () => {
    expect(await failure(readJsonBody(request({}, ['{}']), MAX_BODY_BYTES))).toEqual([
      415,
      'Send an application/json body.',
    ]);
  });

  it.each([
    ['gzip', false],
    ['deflate', false],
    ['br', false],
    ['identity', true],
  ])('content encoding %j is accepted: %s', async (encoding, accepted) => {
    const promise = readJsonBody(
      request({ ...JSON_TYPE, 'content-encoding': encoding }, ['{}']),
      MAX_BODY_BYTES,
    );
    if (accepted) await expect(promise).resolves.toEqual({});
    else expect(await failure(promise)).toEqual([415, 'Compressed bodies are not supported.']);
  });

  it('checks the content type before the declared length', async () => {
    const promise = readJsonBody(request({ 'content-length': '999999999' }, ['{}']), MAX_BODY_BYTES);
    expect((await failure(promise))[0]).toBe(415);
  });

  it.each([
    ['declared and sent', true, true],
    ['sent without a declared length', false, true],
  ])('takes a body of exactly the limit (%s) and refuses one byte more', async (_name, declare) => {
    for (const [bytes, ok] of [
      [MAX_BODY_BYTES, true],
      [MAX_BODY_BYTES + 1, false],
    ] as const) {
      // The text is ASCII, so its length in characters equals its bytes. At 262145 the first half
      // of 131072 fits and the second crosses the limit; without a declared length, only the
      // running count can catch that.
      const text = objectOfBytes(bytes);
      const headers: Record<string, string> = declare
        ? { ...JSON_TYPE, 'content-length': String(bytes) }
        : JSON_TYPE;
      const half = Math.floor(text.length / 2);
      const promise = readJsonBody(request(headers, [text.slice(0, half), text.slice(half)]), MAX_BODY_BYTES);
      if (ok) await expect(promise).resolves.toHaveProperty('pad');
      else expect(await failure(promise)).toEqual([413, 'Request is too large.']);
    }
  });

  // The body itself is two bytes, so the 413 can only come from the header.
  it('refuses a declared length over the limit before reading anything', async () => {
    const promise = readJsonBody(
      request({ ...JSON_TYPE, 'content-length': String(MAX_BODY_BYTES + 1) }, ['{}']),
      MAX_BODY_BYTES,
    );
    expect(await failure(promise)).toEqual([413, 'Request is too large.']);
  });

  // The byte 0xff never occurs in UTF-8, so the fatal decoder throws and the reply is the same as
  // for broken JSON. null and arrays need their own checks because typeof calls both an object.
  it.each([
    ['not JSON', ['{"a":'], 400, 'Invalid JSON.'],
    ['empty', [], 400, 'Invalid JSON.'],
    [
      'invalid UTF-8',
      [Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
      400,
      'Invalid JSON.',
    ],
    ['null', ['null'], 400, 'A JSON object is required.'],
    ['an array', ['[1,2]'], 400, 'A JSON object is required.'],
    ['a number', ['42'], 400, 'A JSON object is required.'],
    ['a string', ['"text"'], 400, 'A JSON object is required.'],
  ])('refuses a body that is %s', async (_name, chunks, status, message) => {
    expect(await failure(readJsonBody(request(JSON_TYPE, chunks), MAX_BODY_BYTES))).toEqual([
      status,
      message,
    ]);
  });

  it('decodes a character split across chunks', async () => {
    const bytes = Buffer.from('{"name":"Grüße"}');
    // In UTF-8 ü is 0xc3 0xbc, here at offsets 11 and 12, so cutting at 12 separates its two
    // bytes. Decoding each chunk alone would fail.
    const cut = bytes.indexOf(0xc3) + 1;
    const body = await readJsonBody(request(JSON_TYPE, [bytes.subarray(0, cut), bytes.subarray(cut)]), 100);
    expect(body).toEqual({ name: 'Grüße' });
  });
});
