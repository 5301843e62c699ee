/*
 * Checks `firstNamesAfter` against a plain full sort, first on small edge cases and then on
 * thousands of generated names read page by page. Both sides get the same names, cursor and count,
 * and the whole result must match, including the total of names that follow.
 */
import { describe, expect, it } from 'vitest';
import { firstNamesAfter } from './page-names.ts';

/** What a page holds by the plain way: every name sorted, those after the cursor, the first `count`. */
function bySort(names: string[], after: string | undefined, count: number) {
  // Sorts a copy, since `sort` works in place and would hand later pages an already ordered input.
  const following = [...names].sort().filter((name) => after === undefined || name > after);
  return { names: following.slice(0, count), after: following.length };
}

describe('the first names after a cursor', () => {
  it.each([
    ['no names', [], undefined, 3],
    ['fewer names than the page', ['b', 'a'], undefined, 3],
    ['a page of nothing still counts what follows', ['b', 'a', 'c'], 'a', 0],
    ['the cursor past every name', ['b', 'a'], 'z', 2],
    ['a cursor that is not a name', ['d', 'b', 'f', 'a'], 'c', 2],
    [
      'code units, not letters: capitals first, then surrogate pairs after other BMP text',
      ['é', 'Z', 'a', '😀', '\uffee', 'A'],
      undefined,
      6,
    ],
  ])('%s', (_, names, after, count) => {
    expect(firstNamesAfter(names, after, count)).toEqual(bySort(names, after, count));
  });

  it('matches a whole sort on many shuffled names, page after page', () => {
    let seed = 11;
    // The fixed seed makes each run produce the same names; `>>> 0` keeps the state within 32
    // bits, so the result stays below 1.
    const random = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const alphabet = ['a', 'b', 'B', '0', '-', '.', 'é', 'ß', '漢', '😀', '\ud800'];
    const names = [
      ...new Set(
        Array.from({ length: 3000 }, () =>
          Array.from(
            { length: 1 + Math.floor(random() * 4) },
            () => alphabet[Math.floor(random() * alphabet.length)],
          ).join(''),
        ),
      ),
    ];
    for (const count of [1, 7, 200]) {
      let after: string | undefined;
      for (let page = 0; page < 5; page += 1) {
        const ours = firstNamesAfter(names, after, count);
        expect(ours).toEqual(bySort(names, after, count));
        // An empty page has no last name, and an undefined cursor would start again from the first
        // name.
        after = ours.names.at(-1);
        if (after === undefined) break;
      }
    }
  });
});
