import { describe, expect, it } from 'vitest';
import { base64Bytes } from './bytes.ts';
import { keyText, TERMINAL_KEYS } from './keys.ts';

describe('the key row', () => {
  it.each([
    ['esc', 'Esc', [27]],
    ['tab', 'Tab', [9]],
    ['interrupt', 'Ctrl+C', [3]],
    ['eof', 'Ctrl+D', [4]],
    ['up', '↑', [27, 91, 65]],
    ['down', '↓', [27, 91, 66]],
    ['left', '←', [27, 91, 68]],
    ['right', '→', [27, 91, 67]],
  ])('sends %s (%s) as its bytes', (name, label, bytes) => {
    expect(TERMINAL_KEYS.find((key) => key.name === name)?.label).toBe(label);
    expect([...keyText(name)!].map((char) => char.charCodeAt(0))).toEqual(bytes);
  });

  it('has the eight keys in their order', () => {
    expect(TERMINAL_KEYS.map((key) => key.label)).toEqual([
      'Esc',
      'Tab',
      'Ctrl+C',
      'Ctrl+D',
      '↑',
      '↓',
      '←',
      '→',
    ]);
  });
});

describe('output bytes', () => {
  it('keeps the raw bytes, a character cut between chunks included', () => {
    const bytes = new TextEncoder().encode('α🙂');
    const first = btoa(String.fromCharCode(...bytes.slice(0, 3)));
    const second = btoa(String.fromCharCode(...bytes.slice(3)));
    expect([...base64Bytes(first), ...base64Bytes(second)]).toEqual([...bytes]);
  });

  it('gives nothing for text that is not base64', () => {
    expect(base64Bytes('not base64!')).toEqual(new Uint8Array(0));
  });
});
