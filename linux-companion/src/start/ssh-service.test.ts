/*
 * Tests how the service reads its command line and how it takes over the environment file left for
 * it by a Windows start. The parser cases are plain data: arguments and a platform go in, a parsed
 * object or undefined comes out. The handoff cases use real files in a temporary state folder made
 * anew for each test, and the folder's listing afterwards shows whether the file was deleted. The
 * target environment is passed in, so the environment of the test process is not changed.
 */
import { chmod, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PowerShellSpawn } from '../base/powershell.ts';
import { finishedChild } from '../test/finished-child.ts';
import { consumeWindowsEnvironment, parseServiceArgs } from './ssh-service.ts';
import { windowsEnvironment } from './windows-process.ts';

describe('parseServiceArgs', () => {
  // The parser goes by position and count: two arguments pass on either platform, six only on
  // win32, and right options in the wrong order are refused. Three arguments match neither form.
  it.each([
    ['the POSIX form', ['--state-dir', '/s'], 'linux', { stateDir: '/s' }],
    ['the POSIX form on Windows', ['--state-dir', 'C:\\s'], 'win32', { stateDir: 'C:\\s' }],
    [
      'the Windows form',
      ['--state-dir', 'C:\\s', '--codex-command', 'C:\\c\\codex.exe', '--environment-file', 'C:\\s\\e.json'],
      'win32',
      { stateDir: 'C:\\s', codexCommand: 'C:\\c\\codex.exe', environmentFile: 'C:\\s\\e.json' },
    ],
    ['a relative state folder', ['--state-dir', 'state'], 'linux', undefined],
    ['nothing', [], 'linux', undefined],
    [
      'the Windows form on Linux',
      ['--state-dir', '/s', '--codex-command', '/c', '--environment-file', '/e'],
      'linux',
      undefined,
    ],
    [
      'an agent path with a line break',
      ['--state-dir', 'C:\\s', '--codex-command', 'C:\\c\nx', '--environment-file', 'C:\\e'],
      'win32',
      undefined,
    ],
    [
      'a relative agent path',
      ['--state-dir', 'C:\\s', '--codex-command', 'codex.exe', '--environment-file', 'C:\\e'],
      'win32',
      undefined,
    ],
    [
      'options out of order',
      ['--state-dir', 'C:\\s', '--environment-file', 'C:\\e', '--codex-command', 'C:\\c'],
      'win32',
      undefined,
    ],
    ['three arguments', ['--state-dir', '/s', '--port'], 'linux', undefined],
  ])('reads %s', (_name, args, platform, expected) => {
    expect(parseServiceArgs(args, platform)).toEqual(expected);
  });
});

describe('consumeWindowsEnvironment', () => {
  // Sixteen times `0a` gives the 32 lower-case hexadecimal digits that the name pattern demands.
  const NAME = `windows-launch-${'0a'.repeat(16)}.json`;
  const SESSION = {
    USERPROFILE: 'C:\\Users\\ada',
    APPDATA: 'C:\\Users\\ada\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
    PATH: 'C:\\node',
  };
  let stateDir: string;

  beforeEach(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'korvel-handoff-'));
  });

  afterEach(async () => {
    await rm(stateDir, { recursive: true, force: true });
  });

  // Mode 0o600 matters: a file that others can read fails the privacy check before its text is
  // parsed.
  async function handoff(name = NAME, text = JSON.stringify(windowsEnvironment(SESSION))): Promise<string> {
    const file = join(stateDir, name);
    await writeFile(file, text, { mode: 0o600 });
    return file;
  }

  it('applies the record and deletes the file', async () => {
    const target: NodeJS.ProcessEnv = { PATH: '/service/path' };
    await consumeWindowsEnvironment(stateDir, await handoff(), { target });
    // HOMEDRIVE is not part of the session; restoring derives it from USERPROFILE.
    expect(target).toMatchObject({ PATH: 'C:\\node', USERPROFILE: 'C:\\Users\\ada', HOMEDRIVE: 'C:' });
    expect(await readdir(stateDir)).toEqual([]);
  });

  // Folder and name are checked before the file is opened, and deletion belongs to the step after
  // opening, so a refused name never costs anyone a file.
  it.each([
    ['upper-case hexadecimal digits', `windows-launch-${'0A'.repeat(16)}.json`],
    ['another name', 'environment.json'],
  ])('refuses a file named with %s and leaves it alone', async (_name, name) => {
    const file = await handoff(name);
    await expect(consumeWindowsEnvironment(stateDir, file, { target: {} })).rejects.toThrow(
      'Invalid Windows environment file.',
    );
    expect(await readdir(stateDir)).toEqual([name]);
  });

  it('refuses a file outside the state folder and leaves it alone', async () => {
    const other = await mkdtemp(join(tmpdir(), 'korvel-handoff-other-'));
    try {
      // The name is valid here, so only the folder can cause the refusal.
      const file = join(other, NAME);
      await writeFile(file, JSON.stringify(windowsEnvironment(SESSION)), { mode: 0o600 });
      await expect(consumeWindowsEnvironment(stateDir, file, { target: {} })).rejects.toThrow(
        'Invalid Windows environment file.',
      );
      expect(await readdir(other)).toEqual([NAME]);
    } finally {
      // The shared cleanup knows only `stateDir`, so this second folder is removed here even when
      // an expectation fails.
      await rm(other, { recursive: true, force: true });
    }
  });

  // Each entry holds a label, a maker, the expected error text and whether the file is gone
  // afterwards. The makers are functions because `stateDir` has no value until the setup of a test
  // has run.
  const spoiled: [string, () => Promise<string>, string, boolean][] = [
    [
      'a link, which it never opens',
      async () => {
        const real = join(stateDir, 'real.json');
        await writeFile(real, JSON.stringify(windowsEnvironment(SESSION)), { mode: 0o600 });
        // Opening with O_NOFOLLOW fails on a link, which is before the deleting step, so the link
        // stays.
        await symlink(real, join(stateDir, NAME));
        return join(stateDir, NAME);
      },
      'Invalid Windows environment file.',
      false,
    ],
    [
      'a record over 32768 bytes',
      () => handoff(NAME, `{"version":1,"values":{},"pad":"${'x'.repeat(32_768)}"}`),
      'Invalid Windows environment file.',
      true,
    ],
    [
      'a record readable by others',
      async () => {
        const file = await handoff();
        // chmod sets the bits exactly, whereas a mode given at creation is narrowed by the umask.
        await chmod(file, 0o644);
        return file;
      },
      'must be private',
      true,
    ],
    [
      'a key outside the carried names',
      () =>
        handoff(
          NAME,
          JSON.stringify({ version: 1, values: { ...windowsEnvironment(SESSION).values, SECRET: null } }),
        ),
      'Invalid Windows environment handoff.',
      true,
    ],
  ];

  it.each(spoiled)('refuses %s', async (_name, make, text, deleted) => {
    const file = await make();
    await expect(consumeWindowsEnvironment(stateDir, file, { target: {} })).rejects.toThrow(text);
    // Looks for the one name because the link case also leaves `real.json` in the folder.
    expect((await readdir(stateDir)).includes(NAME)).toBe(!deleted);
  });

  it('checks the access list of the file through PowerShell on Windows', async () => {
    const scripts: string[] = [];
    const spawn: PowerShellSpawn = (_command, args, options) => {
      // The fourth argument is the script as base64 of UTF-16LE text; it is stored decoded, behind
      // the path and a bar.
      scripts.push(
        `${options.env.KORVEL_PRIVATE_PATH}|${Buffer.from(args[3]!, 'base64').toString('utf16le')}`,
      );
      // Exit code 1 makes the access check fail.
      return finishedChild('', 1);
    };
    const file = await handoff();
    await expect(
      consumeWindowsEnvironment(stateDir, file, {
        target: {},
        platform: 'win32',
        uid: undefined,
        powerShell: { spawn },
      }),
    ).rejects.toThrow('Windows PowerShell reported a failure.');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/\|[\s\S]*Get-Acl -LiteralPath \$target/);
    // The file had been opened, so it is deleted although the check failed.
    expect(await readdir(stateDir)).toEqual([]);
  });
});
