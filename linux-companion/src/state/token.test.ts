/*
 * Checks the pairing token's life on disk, from rotation to reading back, and the conditions under
 * which a read is refused. Most cases place a token file directly with chosen content, mode or
 * file type, then match the exact error, which shows which check stopped it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissions, TEST_TOKEN, writeTokenFile } from '../test/support.ts';
import { readToken, rotateToken } from './token.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('pairing token', () => {
  it('rotates to a fresh 43-character token that reads back', async () => {
    const first = await rotateToken(dir);
    const second = await rotateToken(dir);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    // The file ends with a newline that the returned token lacks; reading trims it.
    expect(readFileSync(join(dir, 'pairing-token'), 'utf8')).toBe(`${second}\n`);
    expect(permissions(join(dir, 'pairing-token'))).toBe(0o600);
    await expect(readToken(dir)).resolves.toBe(second);
  });

  it.each([
    [`  ${TEST_TOKEN}\n\n`, TEST_TOKEN],
    [`${TEST_TOKEN}\r\n`, TEST_TOKEN],
  ])('accepts surrounding white space in %j', async (content, expected) => {
    writeTokenFile(dir, content);
    await expect(readToken(dir)).resolves.toBe(expected);
  });

  // Each malformed value breaks one rule: the `=` and inner-space cases keep the length at 43 and
  // fail on the alphabet alone. The last two pad a valid token to the size limit: 43 + 213 = 256
  // bytes is accepted, while 43 + 214 = 257 is refused for its size, although trimming would have
  // left a valid token.
  it.each([
    ['42 characters', TEST_TOKEN.slice(0, 42), 'Invalid pairing token; run pair --rotate.'],
    ['44 characters', `${TEST_TOKEN}a`, 'Invalid pairing token; run pair --rotate.'],
    [
      'a character outside base64url',
      `${TEST_TOKEN.slice(0, 42)}=`,
      'Invalid pairing token; run pair --rotate.',
    ],
    [
      'inner white space',
      `${TEST_TOKEN.slice(0, 20)} ${TEST_TOKEN.slice(21)}`,
      'Invalid pairing token; run pair --rotate.',
    ],
    ['256 bytes', `${TEST_TOKEN}${' '.repeat(213)}`, undefined],
    ['257 bytes', `${TEST_TOKEN}${' '.repeat(214)}`, 'Pairing token must be a private regular file.'],
  ])('with %s', async (_name, content, message) => {
    writeTokenFile(dir, content);
    // An undefined message marks the case that must succeed.
    if (message) await expect(readToken(dir)).rejects.toThrow(message);
    else await expect(readToken(dir)).resolves.toBe(TEST_TOKEN);
  });

  // Group read and other read are tried separately; the content is valid, so the mode alone causes
  // the refusal.
  it.each([
    [0o640, 'Companion metadata must be private (chmod 600).'],
    [0o604, 'Companion metadata must be private (chmod 600).'],
  ])('refuses a token file with mode %o', async (fileMode, message) => {
    writeTokenFile(dir, TEST_TOKEN, fileMode);
    await expect(readToken(dir)).rejects.toThrow(message);
  });

  it('refuses a symbolic link to a private token', async () => {
    // The target is private and holds a valid token, so nothing but the link can be the reason for
    // refusal.
    writeFileSync(join(dir, 'elsewhere'), TEST_TOKEN, { mode: 0o600 });
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'pairing-token'));
    await expect(readToken(dir)).rejects.toThrow('Pairing token must be a private regular file.');
  });

  it('refuses a directory in place of the token', async () => {
    mkdirSync(join(dir, 'pairing-token'));
    await expect(readToken(dir)).rejects.toThrow('Pairing token must be a private regular file.');
  });
});
