/*
 * Checks both directions of the terminal's traffic: the text each key button sends, compared as
 * character codes, and the decoding of base64 output back to raw bytes. The decoding cases run
 * once for each decoder the runtime offers.
 */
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
    // An unknown name gives undefined, which the spread turns into a thrown error, so a missing
    // key fails here too.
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
  // With the browser's decoder where the runtime has one, and with the fallback everywhere.
  const decoders = [
    ['the fallback', undefined],
    ...((Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64
      ? [
          [
            'the runtime’s decoder',
            (Uint8Array as unknown as { fromBase64: (text: string) => Uint8Array }).fromBase64,
          ],
        ]
      : []),
  ] as [string, ((text: string) => Uint8Array) | undefined][];

  it.each(decoders)(
    'keeps the raw bytes with %s, a character cut between chunks included',
    (_name, decode) => {
      // The text takes six bytes in UTF-8, two for the letter and four for the emoji. Cutting
      // after the third leaves one emoji byte in the first chunk, so decoding each chunk to text
      // would damage it; joined raw bytes stay intact.
      const bytes = new TextEncoder().encode('α🙂');
      const first = btoa(String.fromCharCode(...bytes.slice(0, 3)));
      const second = btoa(String.fromCharCode(...bytes.slice(3)));
      expect([...base64Bytes(first, decode), ...base64Bytes(second, decode)]).toEqual([...bytes]);
    },
  );

  it.each(decoders)('gives nothing for text that is not base64 with %s', (_name, decode) => {
    expect(base64Bytes('not base64!', decode)).toEqual(new Uint8Array(0));
  });
});
