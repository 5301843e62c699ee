/*
 * Feeds StartOutput whole texts cut into pieces of set sizes and checks what text() keeps. The
 * handshake must survive whatever is printed before it, and the result must stay small.
 */
import { describe, expect, it } from 'vitest';
import { formatHandshake, parseStartOutcome } from '../../../contracts/handshake.ts';
import { SAMPLE_HANDSHAKE } from '../../../contracts/handshake-sample.ts';
import { MAX_KEPT_LINE_BYTES, StartOutput } from './start-output.ts';

function read(text: string, pieceBytes: number): string {
  const output = new StartOutput();
  const bytes = Buffer.from(text);
  // Small pieces split the KORVEL_ mark and two-byte letters such as ü, so lines must be joined as
  // bytes before they are decoded.
  for (let at = 0; at < bytes.length; at += pieceBytes) output.feed(bytes.subarray(at, at + pieceBytes));
  return output.text();
}

describe('a start’s output read line by line', () => {
  const handshake = formatHandshake(SAMPLE_HANDSHAKE);
  it.each([
    ['a short banner', 'Welcome!\n'],
    ['a banner of 200 KiB in short lines', 'Last login: today from somewhere ünïcode\n'.repeat(5000)],
    ['one line of 1 MiB without an end', `${'x'.repeat(1024 * 1024)}\n`],
    ['a marked line too long to be kept', `KORVEL_SSH ${'y'.repeat(MAX_KEPT_LINE_BYTES)}\n`],
  ])('finds the handshake after %s, however the bytes are cut', (_name, banner) => {
    for (const piece of [1, 7, 4096, 65_536]) {
      // One-byte pieces mean one feed per byte, so the 205,000-character and 1 MiB banners skip
      // that size.
      if (piece === 1 && banner.length > 100_000) continue;
      const stdout = read(`${banner}${handshake}`, piece);
      expect(stdout.length).toBeLessThan(2 * MAX_KEPT_LINE_BYTES);
      expect(parseStartOutcome(stdout, '', 0)).toEqual({ kind: 'ready', handshake: SAMPLE_HANDSHAKE });
    }
  });

  it('keeps standard error nonempty when it held only other text, and empty when it held nothing', () => {
    // Unmarked text leaves only the “…” line, which still tells it from a silent stream.
    expect(read('bash: warning\r\n', 3).trim()).not.toBe('');
    expect(read('', 3)).toBe('');
    expect(read('KORVEL_ERROR {"code":"node_missing"}\r\n', 5)).toBe('KORVEL_ERROR {"code":"node_missing"}');
  });
});
