/*
 * Tests opening files by their real kind: each test gets a folder holding a plain file, a link to
 * a second file and a subfolder. Refusals must come as `NotOwnFileError`, and the plain file must
 * stay readable and appendable.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotOwnFileError, openOwnFile, readOwnFile } from './own-file.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-own-file-'));
  writeFileSync(join(dir, 'plain'), 'plain');
  writeFileSync(join(dir, 'target'), 'target');
  symlinkSync(join(dir, 'target'), join(dir, 'link'));
  mkdirSync(join(dir, 'folder'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('opening a file of the data folder', () => {
  it.each(['r', 'r+', 'a', 'w'] as const)(
    'refuses a link for "%s", leaving what it points to as it was',
    async (flags) => {
      await expect(openOwnFile(join(dir, 'link'), flags)).rejects.toBeInstanceOf(NotOwnFileError);
      // This matters most for `w`, which truncates: `O_NOFOLLOW` makes the open itself fail, so
      // the target is never emptied.
      expect(readFileSync(join(dir, 'target'), 'utf8')).toBe('target');
    },
  );

  it('refuses a folder and reads a plain file', async () => {
    // A folder can be opened for reading, so it is the `isFile` check after the open that refuses
    // it.
    await expect(readOwnFile(join(dir, 'folder'))).rejects.toBeInstanceOf(NotOwnFileError);
    expect((await readOwnFile(join(dir, 'plain'))).toString()).toBe('plain');
  });

  it('appends to a plain file it owns', async () => {
    const handle = await openOwnFile(join(dir, 'plain'), 'a');
    await handle.write(' more');
    await handle.close();
    expect(readFileSync(join(dir, 'plain'), 'utf8')).toBe('plain more');
  });
});
