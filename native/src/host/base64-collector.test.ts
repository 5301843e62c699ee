/*
 * Checks that base64 built piece by piece equals encoding all the bytes at once, wherever the
 * pieces are cut.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Base64Collector } from './base64-collector.ts';

function collect(pieces: Uint8Array[]): Base64Collector {
  const collector = new Base64Collector();
  for (const piece of pieces) collector.push(piece);
  return collector;
}

describe('Base64Collector', () => {
  const bytes = randomBytes(1000);
  // The mixed sizes walk through the carry: 4 leaves one byte over, 5 uses it up, 7 leaves one, 1
  // makes it two, 0 changes nothing, and 2 completes a group with one over.
  it.each([
    ['nothing', []],
    ['one piece', [1000]],
    ['pieces of one byte', Array.from({ length: 40 }, () => 1)],
    ['pieces of two bytes', Array.from({ length: 40 }, () => 2)],
    ['pieces that leave one, then two over', [4, 5, 7, 1, 0, 2, 32, 33]],
    ['empty pieces between', [0, 3, 0, 0, 1, 0, 2]],
  ])('gives the base64 of the whole for %s', (_name, sizes: number[]) => {
    let at = 0;
    const pieces = sizes.map((size) => {
      const piece = bytes.subarray(at, at + size);
      at += size;
      return piece;
    });
    const collector = collect(pieces);
    expect(collector.size).toBe(at);
    expect(collector.finish()).toBe(bytes.subarray(0, at).toString('base64'));
  });

  // An encoder that ignored a view's offset would read the wrong bytes of the shared buffer.
  it('reads each piece within its own view of a larger buffer', () => {
    const whole = randomBytes(64);
    const pieces = [
      whole.subarray(5, 9),
      whole.subarray(20, 41),
      new Uint8Array(whole.buffer, whole.byteOffset + 50, 8),
    ];
    const expected = Buffer.concat(pieces).toString('base64');
    expect(collect(pieces).finish()).toBe(expected);
  });
});
