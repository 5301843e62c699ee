import { TERMINAL_COLUMNS, TERMINAL_ROWS } from '../../../contracts/terminal.ts';

export interface FitPlan {
  cols: number;
  rows: number;
  /** The container's width in pixels when the terminal is wider than its area; undefined for full width. */
  width: number | undefined;
}

const clamp = (value: number, range: { min: number; max: number }) =>
  Math.min(range.max, Math.max(range.min, Math.floor(value)));

/**
 * The size to give the terminal from the fit add-on's proposal: a fixed line width, or the proposal within
 * 20 to 300 columns; 5 to 150 rows. A fixed width wider than the area widens the container by the cell width
 * times the columns plus 16 pixels, so the area scrolls sideways. Undefined when the proposal is unusable.
 */
export function fitPlan(
  proposal: { cols: number; rows: number } | undefined,
  columns: number,
  cellWidth: number | undefined,
): FitPlan | undefined {
  if (!proposal || !Number.isFinite(proposal.cols) || !Number.isFinite(proposal.rows)) return undefined;
  const cols = columns > 0 ? columns : clamp(proposal.cols, TERMINAL_COLUMNS);
  const rows = clamp(proposal.rows, TERMINAL_ROWS);
  const wider = columns > 0 && columns > proposal.cols;
  const width =
    wider && cellWidth !== undefined && Number.isFinite(cellWidth) && cellWidth > 0
      ? Math.ceil(cellWidth * columns + 16)
      : undefined;
  return { cols, rows, width };
}

/** The size as the footer shows it and as it is compared with the last one reported. */
export function sizeText(cols: number, rows: number): string {
  return `${cols} × ${rows}`;
}
