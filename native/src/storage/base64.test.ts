/*
 * Checks that decodeBase64 turns well-formed text into its exact bytes, ignoring line breaks, and
 * otherwise throws a message that opens with the caller's label.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64.ts';

describe('strict base64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAH/', [0, 1, 255]],
    ['AAH/\n+/8A', [0, 1, 255, 251, 255, 0]],
  ])('decodes %j', (text, bytes) => {
    // Spread into a plain array, because toEqual does not match a typed array with a number list.
    expect([...decodeBase64(text, 'The file')]).toEqual(bytes);
  });

  it.each([
    ['AAH', 'missing padding'],
    ['A', 'a lone character'],
    ['AA=A', 'padding inside'],
    ['A===', 'three padding characters'],
    ['AA-_', 'the URL alphabet'],
    ['AA%3D', 'an escaped character'],
  ])('refuses %j (%s) instead of guessing', (text) => {
    // “AAH” fails on its length of 3; “AA=A” has a valid length of 4 and fails on the pattern.
    expect(() => decodeBase64(text, 'The file')).toThrow('The file is not valid base64.');
  });

  it('names what it expected when given no text', () => {
    expect(() => decodeBase64(42, 'The file')).toThrow('The file must be base64 text.');
  });
});
