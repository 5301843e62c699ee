/**
 * The SSH terminal page and the native layer: the bridge object the page calls (`KorvelTerminal`), the
 * globals the native layer calls, and the display settings with the one reading both sides apply.
 */

export interface TerminalSettings {
  /** Whole pixels from 10 to 22. */
  fontSize: number;
  /** 0 fits the screen; otherwise a fixed line width. */
  columns: 0 | 80 | 120;
}

export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 22;
export const DEFAULT_TERMINAL_SETTINGS: TerminalSettings = Object.freeze({ fontSize: 12, columns: 0 });
export const LINE_WIDTHS = [0, 80, 120] as const;

/** The pty sizes the page can fit, and the only ones the native layer accepts. */
export const TERMINAL_COLUMNS = { min: 20, max: 300 } as const;
export const TERMINAL_ROWS = { min: 5, max: 150 } as const;

/** A font size as saved: not a whole number gives the default, outside the range is clamped. */
export function clampFontSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return DEFAULT_TERMINAL_SETTINGS.fontSize;
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, value));
}

/** A line width as saved: anything but 80 or 120 fits the screen. */
export function lineWidth(value: unknown): TerminalSettings['columns'] {
  return value === 80 || value === 120 ? value : 0;
}

/** The saved record read back: unreadable text counts as an empty record. */
export function readTerminalSettings(text: unknown): TerminalSettings {
  let record: unknown;
  try {
    record = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    record = undefined;
  }
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  return { fontSize: clampFontSize(fields.fontSize), columns: lineWidth(fields.columns) };
}

/** `KorvelTerminal`, defined by the native layer before the page's script runs. */
export interface TerminalBridge {
  /** The saved display settings as JSON text (`fontSize`, `columns`). */
  settings(): string;
  saveSettings(fontSize: number, columns: number): void;
  ready(): void;
  send(text: string): void;
  resize(columns: number, rows: number): void;
  /** The page has processed one chunk of output. */
  painted(): void;
  keyboard(): void;
  close(): void;
}

/** What the native layer calls on the terminal page. */
export interface TerminalPageGlobals {
  /** Base64 of the raw bytes the computer printed. */
  terminalOutput(base64: string): void;
  terminalConnected(): void;
  terminalDisconnected(): void;
  KorvelTerminal?: TerminalBridge;
}

/** The events of the shell's `terminal.open` call: the link is up, or the computer printed these bytes. */
export type TerminalEvent = { type: 'connected' } | { type: 'output'; base64: string };
/** The same as the bridge's events of `terminal.open`: a name and its payload. */
export type TerminalStreamEvent =
  { name: 'connected'; payload: Record<string, never> } | { name: 'output'; payload: { base64: string } };
