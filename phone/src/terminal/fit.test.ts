/*
 * Checks how `fitPlan` turns the fit add-on's proposal, a fixed column count and a cell width into
 * a terminal size, and when it also widens the container. A column setting of 0 follows the
 * proposal.
 */
import { describe, expect, it } from 'vitest';
import { fitPlan, sizeText } from './fit.ts';

describe('fitting the terminal', () => {
  // Only the fixed width that exceeds its proposal gets pixels: 120 × 7.23 + 16 = 883.6, rounded
  // up to 884, so the last column is not cut. With 130 columns proposed, 120 fit and the width
  // stays undefined.
  it.each([
    ['the proposal within bounds', { cols: 51, rows: 49 }, 0, 7.2, { cols: 51, rows: 49, width: undefined }],
    [
      'at most 300 columns on a very wide screen',
      { cols: 412, rows: 60 },
      0,
      7.2,
      { cols: 300, rows: 60, width: undefined },
    ],
    [
      'at least 20 columns and 5 rows on a tiny one',
      { cols: 6, rows: 2 },
      0,
      7.2,
      { cols: 20, rows: 5, width: undefined },
    ],
    ['at most 150 rows', { cols: 80, rows: 400 }, 0, 7.2, { cols: 80, rows: 150, width: undefined }],
    [
      'a fixed width wider than the area, widened by whole pixels',
      { cols: 51, rows: 49 },
      120,
      7.23,
      { cols: 120, rows: 49, width: 884 },
    ],
    [
      'a fixed width that fits, left at full width',
      { cols: 130, rows: 40 },
      120,
      7.2,
      { cols: 120, rows: 40, width: undefined },
    ],
    [
      'a fixed width with no cell width reported, left at full width',
      { cols: 51, rows: 49 },
      80,
      0,
      { cols: 80, rows: 49, width: undefined },
    ],
  ])('gives %s', (_name, proposal, columns, cell, plan) => {
    expect(fitPlan(proposal, columns, cell)).toEqual(plan);
  });

  // One bad number makes the whole proposal unusable, even when the other is fine.
  it.each([
    ['nothing', undefined],
    ['non-finite columns', { cols: Number.NaN, rows: 20 }],
    ['infinite rows', { cols: 80, rows: Number.POSITIVE_INFINITY }],
  ])('gives up on %s', (_name, proposal) => {
    expect(fitPlan(proposal, 0, 7)).toBeUndefined();
  });

  it('shows a size as columns × rows', () => {
    expect(sizeText(120, 49)).toBe('120 × 49');
  });
});
