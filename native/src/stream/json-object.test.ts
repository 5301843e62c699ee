/*
 * `isPlainJsonObject` may say no to valid JSON but must never say yes to text that `JSON.parse`
 * would not read as an object. Fixed examples pin both answers, and two properties then search
 * further: one joins random fragments and uses `parsesToObject` as the judge, the other writes
 * random objects with `JSON.stringify` and expects each to be taken.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isPlainJsonObject } from './json-object.ts';

function parsesToObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

describe('checking event data without parsing it', () => {
  // The fourth text reaches the depth limit exactly: under `h` lie an object, an array and an
  // object, three containers inside the top one. The last shows that a lone surrogate and U+2028
  // are allowed raw in a string.
  it.each([
    '{}',
    ' { } ',
    '{"type":"response.output_text.delta","sequence_number":5,"delta":"hi","logprobs":[]}',
    '{"a":-0.5e+10,"b":true,"c":false,"d":null,"e":"\\u00e9\\n\\"\\\\\\/","f":[1,[2,{"g":3}]],"h":{"i":[{}]}}',
    '{"choices":[{"index":0,"delta":{"content":"word"},"finish_reason":null}]}',
    '{"emoji":"🙂","lone":"\ud800","wide":"\u2028"}',
  ])('takes the object %s', (text) => {
    expect(isPlainJsonObject(text)).toBe(true);
  });

  // False does not mean invalid: the line feed between members and the four nested arrays are good
  // JSON that the expression leaves to the parser.
  it.each([
    ['an array', '[{}]'],
    ['a string', '"{}"'],
    ['a number', '1'],
    ['nothing', ''],
    ['two objects', '{},{}'],
    ['two objects side by side', '{}{}'],
    ['an object and a closing bracket', '{"a":1}]}'],
    ['an unclosed object', '{"a":[1'],
    ['an unclosed string', '{"a":"b}'],
    ['a trailing comma', '{"a":1,}'],
    ['a key without quotes', '{a:1}'],
    ['a bad escape', '{"a":"\\x"}'],
    ['a short unicode escape', '{"a":"\\u12"}'],
    ['a raw control character', '{"a":"\u0001"}'],
    ['a raw line feed in a string', '{"a":"b\nc"}'],
    ['a line feed between members', '{"a":1,\n"b":2}'],
    ['a leading zero', '{"a":01}'],
    ['a bare point', '{"a":1.}'],
    ['a plus sign', '{"a":+1}'],
    ['a word', '{"a":undefined}'],
    ['a single-quoted string', "{'a':1}"],
    ['a comment', '{"a":1/*x*/}'],
    ['an object nested deeper than the check goes', '{"a":[[[[1]]]]}'],
  ])('leaves %s to be parsed', (_what, text) => {
    expect(isPlainJsonObject(text)).toBe(false);
  });

  // Only one direction is checked, since a false answer promises nothing. Random joins are seldom
  // objects, hence the many runs.
  it('takes nothing that JSON.parse would not read as one object', () => {
    const piece = fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '"',
      '\\',
      '"a"',
      '"b":',
      '1',
      '-',
      '.',
      'e',
      '0',
      'true',
      'nul',
      ' ',
      '\t',
      'u',
      '\u0000',
      '\ud83d',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const text = pieces.join('');
        if (isPlainJsonObject(text)) expect(parsesToObject(text)).toBe(true);
      }),
      { numRuns: 20_000 },
    );
  });

  it('takes every object JSON.stringify writes within its depth', () => {
    // NaN and the infinities are left out because `JSON.stringify` writes them as null, which is
    // covered already.
    const leaf = fc.oneof(
      fc.string(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.boolean(),
      fc.constant(null),
    );
    // At the depth limit `oneof` falls back on its first choice, so `leaf` has to come first.
    // Three levels of containers inside the outer dictionary match the `DEPTH` of the expression;
    // a fourth would rightly be refused and fail the test.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small', maxDepth: 3 },
        leaf,
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(fc.string(), tie('node'), { maxKeys: 4 }),
      ),
    })).node;
    fc.assert(
      fc.property(fc.dictionary(fc.string(), value, { maxKeys: 6 }), (object) => {
        expect(isPlainJsonObject(JSON.stringify(object))).toBe(true);
      }),
    );
  });
});
