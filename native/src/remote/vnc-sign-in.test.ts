import { describe, expect, it } from 'vitest';
// noVNC's own DES, as its viewer answers a challenge: the shell's answer must be the same.
// @ts-expect-error noVNC ships no type declarations.
import { DESECBCipher } from '../../../node_modules/@novnc/novnc/core/crypto/des.js';
import { vncResponse } from './vnc-sign-in.ts';

const viewerAnswer = (password: string, challenge: Buffer) =>
  Buffer.from(
    DESECBCipher.importKey(password.split('').map((c) => c.charCodeAt(0))).encrypt(
      null,
      challenge,
    ) as Uint8Array,
  );

describe('the answer to a VNC password challenge', () => {
  it.each(['secret', 'k0rvel-vnc', 'longer-than-eight', 'a'])(
    'answers the challenge for %j as noVNC does',
    (password) => {
      const challenge = Buffer.from('f1e2d3c4b5a697880011223344556677', 'hex');
      expect(vncResponse(password, challenge)).toEqual(viewerAnswer(password, challenge));
    },
  );
});
