/*
 * Checks `quote` and `eventHead` against `JSON.stringify`, with names remembered from earlier
 * calls in play.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { eventHead, quote } from './json-text.ts';

describe('quoting a name', () => {
  it('gives what JSON.stringify gives, whatever came before it', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constantFrom('delta', 'done', '"', '\n'))), (names) => {
        for (const name of names) {
          expect(quote(name)).toBe(JSON.stringify(name));
          expect(JSON.parse(`${eventHead(name)}1}`)).toEqual({ event: name, data: 1 });
        }
      }),
    );
  });

  it('gives the right text for a long name and for the names past the kept ones', () => {
    const long = 'x'.repeat(1000);
    // 2000 names overrun the 512 kept, so the second `event-1999` is encoded anew. The
    // 1000-character name exceeds the 128 allowed and is not kept at all.
    const many = Array.from({ length: 2000 }, (_, n) => `event-${n}`);
    for (const name of [long, ...many, long, 'event-1', 'event-1999'])
      expect(quote(name)).toBe(JSON.stringify(name));
  });
});
