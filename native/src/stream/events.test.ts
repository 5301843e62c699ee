/*
 * Streams written as text go through a real `EventReader`, and the events it hands over are
 * compared with the ones expected, along with the failure it ends in. `read` feeds a stream in
 * small pieces, ends it and collects both, and `codeOf` reduces a failure to its code. The second
 * group drives the reader directly instead, since there the places where the bytes are cut are
 * what is tested.
 */
import { describe, expect, it } from 'vitest';
import { ShellError } from '../calls/shell-error.ts';
import { EventReader } from './events.ts';

function read(stream: string): { events: [string, string][]; failure: unknown } {
  const events: [string, string][] = [];
  const reader = new EventReader((name, json) => events.push([name, json]));
  const bytes = Buffer.from(stream);
  // Byte by byte at first, so that no event arrives whole.
  for (let at = 0; at < Math.min(bytes.length, 64); at++) reader.feed(bytes.subarray(at, at + 1));
  // For a stream of 64 bytes or fewer this piece is empty, and `feed` ignores it.
  reader.feed(bytes.subarray(64));
  reader.end();
  return { events, failure: reader.failure };
}

/**
 * Undefined stands for no failure and also for one that is not a `ShellError`, so tests of success
 * check the failure itself.
 */
function codeOf(failure: unknown): string | undefined {
  return failure instanceof ShellError ? failure.code : undefined;
}

describe('reading a provider stream', () => {
  // The text is expected unchanged, even with a doubled key or deep nesting; only data over two
  // lines is encoded again. There the parser joins the lines as `{"a":`, a line feed and `1}`,
  // which comes out as `{"a":1}`.
  it.each([
    [
      'a named event as it came',
      'event: delta\ndata: {"a": [1, {"b":"c"}]}\n\n',
      [['delta', '{"a": [1, {"b":"c"}]}']],
    ],
    ['an unnamed event by its type', 'data: {"type":"done","n":1}\n\n', [['done', '{"type":"done","n":1}']]],
    ['an unnamed event without a type', 'data: {"n":1}\n\n', [['message', '{"n":1}']]],
    ['the last of two types', 'data: {"type":"a","type":"b"}\n\n', [['b', '{"type":"a","type":"b"}']]],
    [
      'data deeper than the quick check',
      'event: deep\ndata: {"a":[[[[1]]]]}\n\n',
      [['deep', '{"a":[[[[1]]]]}']],
    ],
    ['data over two lines, on one', 'event: two\ndata: {"a":\ndata: 1}\n\n', [['two', '{"a":1}']]],
    ['nothing for the end marker', 'event: delta\ndata: {}\n\ndata: [DONE]\n\n', [['delta', '{}']]],
  ])('gives %s', (_what, stream, events) => {
    const result = read(stream);
    expect(result.failure).toBeUndefined();
    expect(result.events).toEqual(events);
  });

  it.each([
    ['not JSON', 'event: delta\ndata: {"a":1\n\n'],
    ['two objects in one', 'event: delta\ndata: {},{}\n\n'],
    ['an object and more', 'event: delta\ndata: {"a":1}]}\n\n'],
    ['an array', 'event: delta\ndata: [{}]\n\n'],
    ['a string', 'data: "x"\n\n'],
    ['a raw control character', 'event: delta\ndata: {"a":"\u0001"}\n\n'],
  ])('stops at an event that is %s, after the ones before it', (_what, bad) => {
    // The bad event sits between two good ones: the first must still arrive, and the last must
    // not, because a failure stops the reader for good.
    const { events, failure } = read(`event: ok\ndata: {"n":1}\n\n${bad}event: ok\ndata: {"n":2}\n\n`);
    expect(codeOf(failure)).toBe('malformed_event');
    expect(events).toEqual([['ok', '{"n":1}']]);
  });

  it('gives a large event with many escapes, and stops at a large malformed one', () => {
    // Each repeat is two characters, a backslash and an n, so the text has about 8 million: past
    // the 64 Ki limit of the quick check, so it is parsed, yet under `MAX_EVENT_CHARS`.
    const escapes = '\\n'.repeat(4 * 1024 * 1024);
    const large = read(`event: big\ndata: {"text":"${escapes}"}\n\n`);
    expect(large.failure).toBeUndefined();
    expect(large.events).toEqual([['big', `{"text":"${escapes}"}`]]);
    // The closing quote is left out, so the brace belongs to a string that never ends.
    expect(codeOf(read(`event: big\ndata: {"text":"${escapes}}\n\n`).failure)).toBe('malformed_event');
  });

  // The second event lacks its blank line, so only `end` completes it, and the reader then reports
  // the cut instead of handing it over.
  it('calls a stream cut inside an event cut', () => {
    expect(codeOf(read('event: delta\ndata: {"n":1}\n\nevent: delta\ndata: {"n":2}').failure)).toBe(
      'stream_cut',
    );
  });
});

describe('decoding a provider stream', () => {
  // The characters take two, three and four bytes, so cuts fall inside them. The byte order mark
  // within the second event is data and must stay; only one at the very start is dropped.
  const body =
    'event: a\ndata: {"t":"plain"}\n\nevent: b\ndata: {"t":"\ufeffé🙂 x"}\n\nevent: c\ndata: {"t":"ü"}\n\n';
  const expected = [
    ['a', '{"t":"plain"}'],
    ['b', '{"t":"\ufeffé🙂 x"}'],
    ['c', '{"t":"ü"}'],
  ];

  it.each([
    ['without a byte order mark', body],
    ['after a byte order mark, which is dropped', `\ufeff${body}`],
  ])('reads the same events wherever the bytes are cut, %s', (_what, text) => {
    const bytes = Buffer.from(text);
    for (let first = 0; first <= bytes.length; first++) {
      // Equal cuts give an empty middle piece, which must change nothing. Steps of three keep the
      // number of pairs down.
      for (let second = first; second <= bytes.length; second += 3) {
        const events: [string, string][] = [];
        const reader = new EventReader((name, json) => events.push([name, json]));
        for (const piece of [bytes.subarray(0, first), bytes.subarray(first, second), bytes.subarray(second)])
          reader.feed(piece);
        reader.end();
        expect(reader.failure).toBeUndefined();
        expect(events).toEqual(expected);
      }
    }
  });

  it('reads a broken character as the replacement character, as it did', () => {
    const events: string[] = [];
    const reader = new EventReader((_name, json) => events.push(json));
    reader.feed(Buffer.from('event: a\ndata: {"t":"'));
    // This byte opens a two-byte character that the next piece does not complete. That piece is
    // pure ASCII, but it must still go through the decoder, or the byte held there would not come
    // out before the `x`.
    reader.feed(Buffer.from([0xc3]));
    reader.feed(Buffer.from('x"}\n\nevent: b\ndata: {"t":"y"}\n\n'));
    reader.end();
    expect(events).toEqual(['{"t":"\ufffdx"}', '{"t":"y"}']);
  });
});
