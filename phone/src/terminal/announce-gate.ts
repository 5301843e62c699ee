import type { Terminal } from '@xterm/xterm';

/** The live region takes the characters of this many lines after a key, then says there is too much output. */
export const LIVE_REGION_LINES = 20;

interface RowsDebouncer {
  refresh(start: number | undefined, end: number | undefined, rows: number): void;
  _additionalRefreshRequested?: unknown;
  _rowStart?: unknown;
  _rowEnd?: unknown;
  _rowCount?: unknown;
}

/** The widget's own parts the gates reach: pinned with the widget's exact version. */
interface WidgetInternals {
  _core?: {
    _inputHandler?: { _onA11yChar?: { fire?: (char: string) => void } };
    _accessibilityManager?: {
      value?: { _liveRegionLineCount?: unknown; _liveRegionDebouncer?: RowsDebouncer };
    };
  };
}

/**
 * Screen-reader mode costs a long output most of its time in two places, and both gates keep exactly
 * what a screen reader gets:
 * - every printed character goes to the live region through two events, and the region drops them all
 *   once it holds `LIVE_REGION_LINES` lines, until the next key: the gate skips those events;
 * - every line scrolled asks to refresh the screen reader's copy of the rows, which is refreshed at most
 *   once a second: while the whole screen's refresh is already due, the gate skips the asking.
 * Gives the release, or undefined when the widget's parts are not where they were.
 */
export function gateScreenReaderWork(terminal: Terminal): (() => void) | undefined {
  const core = (terminal as unknown as WidgetInternals)._core;
  const emitter = core?._inputHandler?._onA11yChar;
  const fire = emitter?.fire;
  const manager = core?._accessibilityManager?.value;
  const debouncer = manager?._liveRegionDebouncer;
  const refresh = debouncer?.refresh;
  if (
    !emitter ||
    typeof fire !== 'function' ||
    typeof manager?._liveRegionLineCount !== 'number' ||
    !debouncer ||
    typeof refresh !== 'function' ||
    typeof debouncer._additionalRefreshRequested !== 'boolean'
  )
    return undefined;
  emitter.fire = function gatedFire(this: unknown, char: string) {
    const lines = core?._accessibilityManager?.value?._liveRegionLineCount;
    if (typeof lines !== 'number' || lines <= LIVE_REGION_LINES) fire.call(this, char);
  };
  debouncer.refresh = function gatedRefresh(this: RowsDebouncer, start, end, rows) {
    const due =
      this._additionalRefreshRequested === true &&
      this._rowStart === 0 &&
      this._rowEnd === rows - 1 &&
      this._rowCount === rows;
    if (!due) refresh.call(this, start, end, rows);
  };
  return () => {
    emitter.fire = fire;
    debouncer.refresh = refresh;
  };
}
