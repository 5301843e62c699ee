import type { Terminal } from '@xterm/xterm';

/** The live region takes the characters of this many lines after a key, then says there is too much output. */
export const LIVE_REGION_LINES = 20;

/** The widget's own parts the gate reaches: pinned with the widget's exact version. */
interface WidgetInternals {
  _core?: {
    _inputHandler?: { _onA11yChar?: { fire?: (char: string) => void } };
    _accessibilityManager?: { value?: { _liveRegionLineCount?: unknown } };
  };
}

/**
 * In screen-reader mode the widget hands every printed character to its live region through two events,
 * and the region drops them all once it holds `LIVE_REGION_LINES` lines, until the next key. The gate
 * skips the events the region would drop, which is most of a long output's cost, and nothing the region
 * would announce. Gives the release, or undefined when the widget's parts are not where they were.
 */
export function gateOutputAnnouncements(terminal: Terminal): (() => void) | undefined {
  const core = (terminal as unknown as WidgetInternals)._core;
  const emitter = core?._inputHandler?._onA11yChar;
  const original = emitter?.fire;
  const manager = () => core?._accessibilityManager?.value;
  if (!emitter || typeof original !== 'function' || typeof manager()?._liveRegionLineCount !== 'number')
    return undefined;
  emitter.fire = function gated(this: unknown, char: string) {
    const lines = manager()?._liveRegionLineCount;
    if (typeof lines !== 'number' || lines <= LIVE_REGION_LINES) original.call(this, char);
  };
  return () => {
    emitter.fire = original;
  };
}
