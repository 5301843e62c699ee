/*
 * Exercises `rotateToken` and `readToken` against a real state directory that is made anew for
 * each test and removed afterwards. The cases either rotate a token or plant a `pairing-token`
 * entry by hand with chosen content, mode or file type. They then check what `readToken` resolves
 * to, or the exact text it rejects with.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readToken, rotateToken } from './token.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `st_mode` also carries the file type, so the mask keeps just the nine permission bits and the
 * result can be compared with 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * 26 + 10 + 4 + 3 = 43 characters, the valid length. The cases below rely on that count when they
 * slice or pad it.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x';

function writeToken(content: string, fileMode = 0o600): void {
  writeFileSync(join(dir, 'pairing-token'), content, { mode: fileMode });
  // The mode given at creation is reduced by the process umask, so 0o604 could come out as 0o600.
  // The explicit chmod makes the planted mode exact.
  chmodSync(join(dir, 'pairing-token'), fileMode);
}

describe('pairing token', () => {
  it('rotates to a fresh 43-character token that reads back', async () => {
    const first = await rotateToken(dir);
    const second = await rotateToken(dir);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect(readFileSync(join(dir, 'pairing-token'), 'utf8')).toBe(`${second}\n`);
    expect(mode(join(dir, 'pairing-token'))).toBe(0o600);
    await expect(readToken(dir)).resolves.toBe(second);
  });

  it.each([
    [`  ${TOKEN}\n\n`, TOKEN],
    [`${TOKEN}\r\n`, TOKEN],
  ])('accepts surrounding white space in %j', async (content, expected) => {
    writeToken(content);
    await expect(readToken(dir)).resolves.toBe(expected);
  });

  // The size limit applies to the raw file, before trimming: 43 + 213 spaces is 256 bytes and
  // still reads, while 43 + 214 is 257 and is refused as a file. An undefined message marks the
  // row that must succeed.
  it.each([
    ['42 characters', TOKEN.slice(0, 42), 'Invalid pairing token; run pair --rotate.'],
    ['44 characters', `${TOKEN}a`, 'Invalid pairing token; run pair --rotate.'],
    ['a character outside base64url', `${TOKEN.slice(0, 42)}=`, 'Invalid pairing token; run pair --rotate.'],
    [
      'inner white space',
      `${TOKEN.slice(0, 20)} ${TOKEN.slice(21)}`,
      'Invalid pairing token; run pair --rotate.',
    ],
    ['256 bytes', `${TOKEN}${' '.repeat(213)}`, undefined],
    ['257 bytes', `${TOKEN}${' '.repeat(214)}`, 'Pairing token must be a private regular file.'],
  ])('with %s', async (_name, content, message) => {
    writeToken(content);
    if (message) await expect(readToken(dir)).rejects.toThrow(message);
    else await expect(readToken(dir)).resolves.toBe(TOKEN);
  });

  it.each([
    [0o640, 'Companion metadata must be private (chmod 600).'],
    [0o604, 'Companion metadata must be private (chmod 600).'],
  ])('refuses a token file with mode %o', async (fileMode, message) => {
    writeToken(TOKEN, fileMode);
    await expect(readToken(dir)).rejects.toThrow(message);
  });

  it('refuses a symbolic link to a private token', async () => {
    // The target is itself private and holds a valid token, so the link is the one thing left to
    // refuse.
    writeFileSync(join(dir, 'elsewhere'), TOKEN, { mode: 0o600 });
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'pairing-token'));
    await expect(readToken(dir)).rejects.toThrow('Pairing token must be a private regular file.');
  });

  it('refuses a directory in place of the token', async () => {
    mkdirSync(join(dir, 'pairing-token'));
    await expect(readToken(dir)).rejects.toThrow('Pairing token must be a private regular file.');
  });
});
