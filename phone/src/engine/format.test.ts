/*
 * Pins the edge cases of the formatting helpers, mostly as tables of input and expected output.
 * The helpers are called directly on plain values, and the cases share no state. Expected dates
 * are built with the same locale call the helper uses, so the checks do not depend on the
 * machine's locale or time zone.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, humanSize, imageMime, isImageMime, safeDate } from './format.ts';

describe('escapeHtml', () => {
  it('replaces every markup character with a reference', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('turns %s into text', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('imageMime', () => {
  // The text after the last dot is looked up in lower case: 'archive.png.zip' looks up 'zip', and
  // 'png' has no dot, so both give ''.
  it.each([
    ['a.PNG', 'image/png'],
    ['dir.v2/photo.jpeg', 'image/jpeg'],
    ['x.jpg', 'image/jpeg'],
    ['x.webp', 'image/webp'],
    ['x.gif', 'image/gif'],
    ['x.svg', ''],
    ['png', ''],
    ['archive.png.zip', ''],
  ])('%s gives %j', (path, expected) => {
    expect(imageMime(path)).toBe(expected);
  });
});

describe('isImageMime', () => {
  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['image/webp', true],
    ['image/gif', true],
    ['image/svg+xml', false],
    ['image/bmp', false],
    ['image/jpg', false],
    ['IMAGE/PNG', false],
    ['', false],
  ])('%j is a picture type: %s', (mime, expected) => {
    expect(isImageMime(mime)).toBe(expected);
  });
});

describe('humanSize', () => {
  // Kilobytes round up: 1025 / 1024 becomes 2, and 1048575, one byte short of a megabyte, still
  // shows as 1024 KB.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1025, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('%d bytes shows as %s', (bytes, expected) => {
    expect(humanSize(bytes)).toBe(expected);
  });
});

describe('safeDate', () => {
  it('reads small values as seconds and large ones as milliseconds', () => {
    const ms = Date.UTC(2026, 2, 15, 12);
    expect(safeDate(ms / 1000)).toBe(safeDate(ms));
    expect(safeDate(ms)).not.toBe('');
  });
  const shortDate = (ms: number) =>
    new Date(ms).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  // 99999999999 is multiplied by 1000; 100000000000, one more, is taken as milliseconds and lands
  // in 1973.
  it.each([
    ['seconds', 1773576000, shortDate(1773576000 * 1000)],
    ['seconds just below the boundary', 99999999999, shortDate(99999999999 * 1000)],
    ['milliseconds at the boundary', 100000000000, shortDate(100000000000)],
    ['milliseconds', 1773576000000, shortDate(1773576000000)],
    ['seconds as text', '1773576000', shortDate(1773576000 * 1000)],
  ])('reads %s: %s shows as %j', (_unit, value, expected) => {
    expect(safeDate(value)).toBe(expected);
  });
  // Null and '' need a check of their own, because Number turns both into 0, the epoch. 1e20 is
  // finite but beyond the range of Date.
  it.each([[null], [undefined], [''], ['soon'], [Number.NaN], [1e20]])('shows nothing for %s', (value) => {
    expect(safeDate(value)).toBe('');
  });
});
