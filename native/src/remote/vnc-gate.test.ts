/*
 * Checks what a viewer receives from the start of a server's stream, whatever the chunk
 * boundaries. `bytes` builds a stream, `cuts` splits it in different ways, and `feed` runs the
 * pieces through one gate, giving the joined output or the refusal reason. Cutting matters because
 * the gate must hold incomplete fields between calls.
 */
import { describe, expect, it } from 'vitest';
import { gateServerBytes, newVncGate } from './vnc-gate.ts';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

/** Feeds the chunks in turn and returns what reached the viewer, or the refusal. */
function feed(chunks: Buffer[]): Buffer | string {
  // The gate remembers its stage and held bytes, so each run needs a new one.
  const gate = newVncGate();
  const out: Buffer[] = [];
  for (const chunk of chunks) {
    const step = gateServerBytes(gate, chunk);
    // Bytes passed earlier are dropped here: a cut after the 12-byte version line passes that line
    // before the refusal.
    if (step.kind === 'refuse') return step.reason;
    out.push(step.bytes);
  }
  return Buffer.concat(out);
}

/** Every way to cut `whole` into two chunks, and byte by byte. */
function cuts(whole: Buffer): Buffer[][] {
  const ways = [[whole], [...whole].map((byte) => Buffer.from([byte]))];
  // Starting at 1 and stopping before the length keeps both pieces non-empty.
  for (let at = 1; at < whole.length; at += 1) ways.push([whole.subarray(0, at), whole.subarray(at)]);
  return ways;
}

describe('the start of a VNC server’s stream', () => {
  // The list's first byte is its count, so filtering rewrites it: `[4, 19, 18, 2, 1]` becomes `[2,
  // 2, 1]`, and `rest` follows unchanged.
  it.each([
    [
      'a 3.8 list with TLS first is cut to the password and none, in the server’s order',
      bytes('RFB 003.008\n', [4, 19, 18, 2, 1], 'rest'),
      bytes('RFB 003.008\n', [2, 2, 1], 'rest'),
    ],
    [
      'a list of only the password passes as it is',
      bytes('RFB 003.008\n', [1, 2]),
      bytes('RFB 003.008\n', [1, 2]),
    ],
    [
      'no ways at all passes with the server’s reason',
      bytes('RFB 003.008\n', [0, 0, 0, 0, 3], 'bad'),
      bytes('RFB 003.008\n', [0, 0, 0, 0, 3], 'bad'),
    ],
    [
      'a 3.3 server choosing the password',
      bytes('RFB 003.003\n', [0, 0, 0, 2]),
      bytes('RFB 003.003\n', [0, 0, 0, 2]),
    ],
    ['Apple’s 3.889 reads as 3.8', bytes('RFB 003.889\n', [2, 30, 2]), bytes('RFB 003.889\n', [1, 2])],
  ])('%s, however the bytes are cut', (_name, server, viewer) => {
    for (const chunks of cuts(server)) expect(feed(chunks)).toEqual(viewer);
  });

  it.each([
    ['a TLS-only 3.8 server', bytes('RFB 003.008\n', [2, 18, 19]), 'unsupported_security'],
    ['a 3.3 server choosing another way', bytes('RFB 003.003\n', [0, 0, 0, 16]), 'unsupported_security'],
    ['something else on the port', bytes('SSH-2.0-OpenSSH_9.6\r\n'), 'not_vnc'],
  ])('refuses %s', (_name, server, reason) => {
    for (const chunks of cuts(server)) expect(feed(chunks)).toBe(reason);
  });

  it('passes everything after the sign-in list untouched', () => {
    const gate = newVncGate();
    gateServerBytes(gate, bytes('RFB 003.008\n', [1, 1]));
    // Read as a list this would be cut, but the gate is already open.
    const later = bytes([4, 19, 2]);
    expect(gateServerBytes(gate, later)).toEqual({ kind: 'pass', bytes: later, done: true });
  });
});
