/*
 * Checks where the data folder is placed and how it is made ready. The first suite passes the
 * environment and the home folder in as plain values, so it touches no disk. The second gives each
 * test a fresh temporary `base`, runs `prepareDataDir` on a path inside it and reads the resulting
 * modes and names back from the real file system.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataDir, resolveDataDir } from './data-dir.ts';

describe('where the data folder is', () => {
  it.each([
    ['the chosen folder first', '/chosen', { XDG_DATA_HOME: '/xdg' }, '/chosen'],
    ['the XDG folder next', undefined, { XDG_DATA_HOME: '/xdg' }, '/xdg/korvel'],
    ['the home folder when XDG is unset', undefined, {}, '/home/ada/.local/share/korvel'],
    ['the home folder when XDG is empty', undefined, { XDG_DATA_HOME: '' }, '/home/ada/.local/share/korvel'],
    [
      'the home folder when XDG is relative',
      undefined,
      { XDG_DATA_HOME: 'data' },
      '/home/ada/.local/share/korvel',
    ],
  ])('is %s', (_name, chosen, env, expected) => {
    expect(resolveDataDir(chosen, env, '/home/ada')).toBe(expected);
  });
});

describe('preparing the data folder', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'korvel-data-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('creates missing folders privately', async () => {
    const dir = join(base, 'a', 'korvel');
    await prepareDataDir(dir);
    // The mode also carries the file type bits, so the mask leaves just the permissions to
    // compare.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('makes an existing open folder private', async () => {
    const dir = join(base, 'open');
    mkdirSync(dir);
    // The mode given to `mkdir` is cut by the umask, so an explicit chmod makes sure that the
    // folder starts out open.
    chmodSync(dir, 0o755);
    await prepareDataDir(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('removes what an interrupted write left and keeps the files it replaced', async () => {
    const dir = join(base, 'korvel');
    mkdirSync(dir);
    writeFileSync(join(dir, 'state.json'), '{}');
    writeFileSync(join(dir, '.state.json.0123456789ab.tmp'), '{"half');
    await prepareDataDir(dir);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('refuses a file where the folder should be', async () => {
    const file = join(base, 'file');
    writeFileSync(file, '');
    // `mkdir` fails on an existing file, and the wrapped error must still name the path.
    await expect(prepareDataDir(file)).rejects.toThrow(file);
  });
});
