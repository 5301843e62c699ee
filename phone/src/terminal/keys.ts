/** The key row: each button's label, its key name and the text it sends. */
export interface TerminalKey {
  label: string;
  name: string;
  text: string;
}

const ESC = '\x1b';

export const TERMINAL_KEYS: readonly TerminalKey[] = [
  { label: 'Esc', name: 'esc', text: ESC },
  { label: 'Tab', name: 'tab', text: '\t' },
  { label: 'Ctrl+C', name: 'interrupt', text: '\x03' },
  { label: 'Ctrl+D', name: 'eof', text: '\x04' },
  { label: '↑', name: 'up', text: `${ESC}[A` },
  { label: '↓', name: 'down', text: `${ESC}[B` },
  { label: '←', name: 'left', text: `${ESC}[D` },
  { label: '→', name: 'right', text: `${ESC}[C` },
];

/** Names a screen reader says for the arrow keys, whose labels are only pictures of arrows. */
export const KEY_NAMES: Readonly<Record<string, string>> = {
  up: 'Up arrow',
  down: 'Down arrow',
  left: 'Left arrow',
  right: 'Right arrow',
};

export function keyText(name: string): string | undefined {
  return TERMINAL_KEYS.find((key) => key.name === name)?.text;
}
