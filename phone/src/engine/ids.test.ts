/*
 * Pins the exact form of `uid` on fixed inputs, then its length and alphabet on further fractions.
 */
import { describe, expect, it } from 'vitest';
import { uid } from './index.ts';

describe('uid', () => {
  // 1295 is `zz` in base 36, and 1/7 equals 5/35, so its digits repeat 5.
  it.each([
    ['the time and the first seven random characters', 36 * 36 - 1, 1 / 7, 'zz-5555555'],
    ['fewer random characters when the fraction is short', 36, 0.5, '10-i'],
    ['no random characters for a zero fraction', 0, 0, '0-'],
  ])('is %s', (_name, now, random, id) => {
    expect(uid(now, random)).toBe(id);
  });

  it('keeps at most seven random characters and only base-36 ones', () => {
    for (const random of [Math.random(), 1 / 3, 0.999999999999, 1e-9]) {
      expect(uid(Date.UTC(2030, 0, 1), random)).toMatch(/^[0-9a-z]+-[0-9a-z]{0,7}$/);
    }
  });
});
