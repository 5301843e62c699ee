/*
 * Checks the path, launch and privacy helpers of platform.ts under both Windows and POSIX rules on
 * one machine. The platform is passed in as an argument, and file lookups, the search path and
 * PowerShell are replaced by small fakes, so the Windows cases run elsewhere too. The privacy
 * tests work on real temporary directories, permission bits and symbolic links, which are removed
 * after each test. Most cases are table rows that hold the inputs followed by the expected result
 * or error text.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ASSERT_PRIVATE_SCRIPT,
  apiRelative,
  assertPrivateMetadata,
  codexLaunch,
  containsPath,
  invalidWindowsComponent,
  localAbsolutePath,
  normalizePath,
  SECURE_DIRECTORY_SCRIPT,
  samePath,
  secureDirectory,
  stateHome,
  validProjectRelative,
} from './platform.ts';
import type { PowerShellOptions, PowerShellSpawn } from './powershell.ts';

const WIN = 'win32';
const POSIX = 'linux';

describe('path comparison', () => {
  // Separators, dot segments and a trailing slash do not matter, and under Windows neither does
  // the case of the drive letter; the case of the rest does. Values that are not strings are not
  // paths, so even 42 and 42 do not match.
  it.each([
    ['C:/Users/a', 'c:\\Users\\a', WIN, true],
    ['C:\\Users\\A', 'C:\\Users\\a', WIN, false],
    ['C:\\Users\\a\\', 'C:\\Users\\a', WIN, true],
    ['C:\\Users\\.\\b\\..\\a', 'C:\\Users\\a', WIN, true],
    ['/srv//p/./x/', '/srv/p/x', POSIX, true],
    ['/srv/P', '/srv/p', POSIX, false],
    ['/srv/p', undefined, POSIX, false],
    [42, 42, POSIX, false],
  ])('samePath(%j, %j) under %s is %s', (a, b, platform, expected) => {
    expect(samePath(a, b, platform)).toBe(expected);
  });

  // Containment goes by whole components: /srv/project begins with the text /srv/p but lies
  // outside it. Dot segments are resolved first, so /srv/p/../q counts as /srv/q. The roots / and
  // C:\ have rows of their own because they already end in a separator, and a check that simply
  // appended another would miss their children.
  it.each([
    ['/srv/p', '/srv/project', POSIX, false],
    ['/srv/p', '/srv/p/x', POSIX, true],
    ['/srv/p', '/srv/p', POSIX, true],
    ['/srv/p/', '/srv/p/x', POSIX, true],
    ['/srv/p', '/srv/p/../q', POSIX, false],
    ['/', '/etc/passwd', POSIX, true],
    ['/', '/', POSIX, true],
    ['C:\\', 'C:\\Windows', WIN, true],
    ['c:\\Work', 'C:/Work/sub', WIN, true],
    ['C:\\Work', 'C:\\work\\sub', WIN, false],
    ['C:\\Work', 'C:\\Workshop', WIN, false],
  ])('containsPath(%j, %j) under %s is %s', (root, target, platform, expected) => {
    expect(containsPath(root, target, platform)).toBe(expected);
  });

  it('keeps the case of Windows paths apart from the drive letter', () => {
    expect(normalizePath('c:/Users/Ann//Docs/', WIN)).toBe('C:\\Users\\Ann\\Docs');
  });
});

describe('Windows components', () => {
  // Windows reserves device names in any case and also with an extension, so CON.txt is invalid,
  // while console merely begins like one. It also drops trailing dots and spaces, so such a name
  // would reach a different file. The segments . and .. are path syntax and are not reported here.
  it.each([
    ['a:b', true],
    ['what?', true],
    ['x*', true],
    ['trailing.', true],
    ['trailing ', true],
    ['con', true],
    ['CON.txt', true],
    ['Lpt9', true],
    ['clock$', true],
    ['COM0', false],
    ['console', false],
    ['.', false],
    ['..', false],
    ['', false],
    ['report.txt', false],
  ])('%j is invalid: %s', (component, expected) => {
    expect(invalidWindowsComponent(component)).toBe(expected);
  });
});

describe('localAbsolutePath', () => {
  // The three texts tell which rule refused a value, so a row fails if the right value is refused
  // for the wrong reason.
  const ABSOLUTE = 'Choose an absolute folder or file path on this computer.';
  const DRIVE = 'Choose a local Windows drive path, such as C:\\Users.';
  const NETWORK = 'Network file URLs are not supported.';

  // In the first row ann/.. cancels out and the extra slashes go, which leaves /home/bob/src. File
  // URLs are percent-decoded, and the host localhost counts as this computer.
  it.each([
    ['/home/ann/../bob//src/', POSIX, '/home/bob/src'],
    ['file:///home/ann/My%20Files', POSIX, '/home/ann/My Files'],
    ['file://localhost/srv/x', POSIX, '/srv/x'],
    ['c:/Users/Ann', WIN, 'C:\\Users\\Ann'],
    ['file:///C:/Users/Ann%20B/x.txt', WIN, 'C:\\Users\\Ann B\\x.txt'],
    ['file:///d:/Work', WIN, 'D:\\Work'],
  ])('accepts %j under %s as %j', (value, platform, expected) => {
    expect(localAbsolutePath(value, platform)).toBe(expected);
  });

  // A path that fails gets the text of its platform, while a file URL with a foreign host, a query
  // or a fragment gets the network text. C:relative and \Users depend on the current directory or
  // drive, so neither is absolute. In the row with tab, the second \t is a real tab character,
  // since only the first backslash is escaped.
  it.each([
    ['', POSIX, ABSOLUTE],
    [7, POSIX, ABSOLUTE],
    ['relative/path', POSIX, ABSOLUTE],
    ['/bad\0path', POSIX, ABSOLUTE],
    [`/${'a'.repeat(4096)}`, POSIX, ABSOLUTE],
    ['file://server/share/x', POSIX, NETWORK],
    ['file:///srv/x?download=1', POSIX, NETWORK],
    ['file:///srv/x#part', POSIX, NETWORK],
    ['\\\\server\\share\\x', WIN, DRIVE],
    ['//server/share/x', WIN, DRIVE],
    ['\\\\?\\C:\\x', WIN, DRIVE],
    ['C:relative', WIN, DRIVE],
    ['\\Users', WIN, DRIVE],
    ['C:\\Users\\file.txt:stream', WIN, DRIVE],
    ['C:\\con', WIN, DRIVE],
    ['C:\\Users\\trailing.', WIN, DRIVE],
    ['C:\\Users\\tab\there', WIN, DRIVE],
    ['file://server/C:/x', WIN, NETWORK],
  ])('refuses %j under %s', (value, platform, message) => {
    expect(() => localAbsolutePath(value, platform)).toThrow(message);
  });

  it('accepts a path of exactly the length limit', () => {
    // One slash and 4095 letters make 4096 characters. The refused row above has 4097.
    const value = `/${'a'.repeat(4095)}`;
    expect(localAbsolutePath(value, POSIX)).toBe(value);
  });
});

describe('validProjectRelative', () => {
  // Any .. component is refused, even in a/../b, which would stay inside the project; ..a and b..
  // are ordinary names. A backslash is refused under POSIX as well. The name aux.txt is refused
  // only under Windows, and the length limit lies at 2000 characters.
  it.each([
    ['./a//b', POSIX, true],
    ['src/main.ts', POSIX, true],
    ['', POSIX, true],
    ['.', POSIX, true],
    ['..a/b..', POSIX, true],
    ['a/../b', POSIX, false],
    ['..', POSIX, false],
    ['a\\b', POSIX, false],
    ['/etc/passwd', POSIX, false],
    ['a\0b', POSIX, false],
    [null, POSIX, false],
    ['a'.repeat(2000), POSIX, true],
    ['a'.repeat(2001), POSIX, false],
    ['C:/x', WIN, false],
    ['/x', WIN, false],
    ['dir/aux.txt', WIN, false],
    ['dir/name.', WIN, false],
    ['dir/file:stream', WIN, false],
    ['dir/aux.txt', POSIX, true],
  ])('%j under %s is %s', (value, platform, expected) => {
    expect(validProjectRelative(value, platform)).toBe(expected);
  });
});

describe('apiRelative and stateHome', () => {
  // The result uses forward slashes on both platforms, so src\x.ts comes back as src/x.ts.
  it.each([
    ['/srv/p', '/srv/p/a/b.txt', POSIX, 'a/b.txt'],
    ['/srv/p', '/srv/p', POSIX, ''],
    ['C:\\Work', 'C:\\Work\\src\\x.ts', WIN, 'src/x.ts'],
  ])('apiRelative(%j, %j) is %j', (root, full, platform, expected) => {
    expect(apiRelative(root, full, platform)).toBe(expected);
  });

  // Under POSIX, XDG_STATE_HOME counts only when it is absolute; a relative value gives way to
  // .local/state in the home directory. Windows results end in a folder of the program's own,
  // POSIX results do not.
  it.each([
    [WIN, { LOCALAPPDATA: 'D:\\Local' }, 'C:\\Users\\ann', 'D:\\Local\\Korvel'],
    [WIN, {}, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Local\\Korvel'],
    [POSIX, { XDG_STATE_HOME: '/var/state/ann' }, '/home/ann', '/var/state/ann'],
    [POSIX, { XDG_STATE_HOME: '' }, '/home/ann', '/home/ann/.local/state'],
    [POSIX, { XDG_STATE_HOME: 'relative' }, '/home/ann', '/home/ann/.local/state'],
    [POSIX, {}, '/home/ann', '/home/ann/.local/state'],
  ])('under %s with %j and home %j is %j', (platform, env, home, expected) => {
    expect(stateHome(platform, env, home)).toBe(expected);
  });
});

describe('codexLaunch', () => {
  // Stands in for the file system. The lookup compares exact strings, so a path must be spelled
  // just as codexLaunch builds it, including case and backslashes.
  const files = (...paths: string[]) => {
    const set = new Set(paths);
    return (path: string) => set.has(path);
  };
  // The variable is spelled Path, as Windows usually has it. A plain object is case-sensitive,
  // unlike the real Windows environment, so the code under test has to cope with that spelling
  // itself.
  const windows = (isFile: (path: string) => boolean, PATH = '') => ({
    platform: WIN,
    env: { Path: PATH },
    execPath: 'C:\\node\\node.exe',
    isFile,
  });

  it('leaves the command unchanged outside Windows', () => {
    expect(codexLaunch('codex', ['app-server'], { platform: POSIX })).toEqual({
      command: 'codex',
      args: ['app-server'],
    });
  });

  // The two possible outcomes: an .exe runs directly, while a script becomes the first argument of
  // the Node executable, ahead of the caller's own arguments.
  const exe = (command: string) => ({ command, args: ['app-server'] });
  const viaNode = (script: string) => ({ command: 'C:\\node\\node.exe', args: [script, 'app-server'] });
  const shimScript = 'C:\\a\\node_modules\\@openai\\codex\\bin\\codex.js';

  it.each([
    [
      'codex.exe before codex.cmd in one entry',
      'C:\\a',
      ['C:\\a\\codex.cmd', 'C:\\a\\codex.exe'],
      exe('C:\\a\\codex.exe'),
    ],
    [
      'an earlier entry with only codex.cmd',
      'C:\\a;C:\\b',
      ['C:\\a\\codex.cmd', 'C:\\b\\codex.exe'],
      viaNode(shimScript),
    ],
    [
      'empty and relative entries skipped',
      ';rel;C:\\b',
      ['rel\\codex.exe', 'C:\\b\\codex.exe'],
      exe('C:\\b\\codex.exe'),
    ],
    [
      'a quoted entry',
      '"C:\\Program Files\\Codex"',
      ['C:\\Program Files\\Codex\\codex.exe'],
      exe('C:\\Program Files\\Codex\\codex.exe'),
    ],
  ])('searches PATH: %s', (_name, PATH, present, expected) => {
    // The script behind the shim exists in every row, so the rows that expect an .exe show that it
    // was preferred, not that the shim was unusable.
    expect(codexLaunch('codex', ['app-server'], windows(files(...present, shimScript), PATH))).toEqual(
      expected,
    );
  });

  // The package lies in node_modules below the folder of a global shim, but next to .bin, one
  // level up, for a local one.
  it.each([
    ['npm shim with the package under its folder', 'C:\\npm\\node_modules\\@openai\\codex\\bin\\codex.js'],
    ['local shim in node_modules\\.bin', 'C:\\proj\\node_modules\\@openai\\codex\\bin\\codex.js'],
  ])('runs the JavaScript launcher behind a %s', (_name, launcher) => {
    const shim = launcher.includes('proj') ? 'C:\\proj\\node_modules\\.bin\\codex.cmd' : 'C:\\npm\\codex.cmd';
    expect(codexLaunch(shim, ['app-server'], windows(files(shim, launcher)))).toEqual({
      command: 'C:\\node\\node.exe',
      args: [launcher, 'app-server'],
    });
  });

  // The upper-case .MJS row shows that the extension is matched without regard to case.
  it.each([
    ['C:\\Tools\\codex.exe', { command: 'C:\\Tools\\codex.exe', args: ['app-server'] }],
    ['C:\\Tools\\codex.js', { command: 'C:\\node\\node.exe', args: ['C:\\Tools\\codex.js', 'app-server'] }],
    ['C:\\Tools\\CODEX.MJS', { command: 'C:\\node\\node.exe', args: ['C:\\Tools\\CODEX.MJS', 'app-server'] }],
  ])('launches the absolute path %j', (command, expected) => {
    expect(codexLaunch(command, ['app-server'], windows(files(command)))).toEqual(expected);
  });

  // The search path is C:\Tools in each row. A bare name other than codex is not searched for, and
  // codex.cmd is refused although it exists, because no script lies behind it. The expected texts
  // need only be part of the message.
  it.each([
    ['codex\nrm', [], 'Invalid Codex executable.'],
    ['tools\\codex.exe', ['tools\\codex.exe'], 'Choose an absolute Codex executable path.'],
    ['codex-beta', [], 'Choose an absolute Codex executable path.'],
    ['codex', [], 'Install Codex for this Windows SSH account.'],
    ['C:\\Tools\\codex.exe', [], 'Codex executable is unavailable.'],
    ['C:\\Tools\\codex.bat', ['C:\\Tools\\codex.bat'], 'Choose codex.exe'],
    ['C:\\Tools\\codex.cmd', ['C:\\Tools\\codex.cmd'], 'This Codex command shim is not supported.'],
  ])('refuses %j', (command, present, message) => {
    expect(() => codexLaunch(command, [], windows(files(...present), 'C:\\Tools'))).toThrow(message);
  });
});

describe('privacy on this system', () => {
  let dir = '';
  // Resetting the variable keeps a test that creates no directory from removing an earlier one
  // again.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });
  // Node offers getuid only on POSIX systems, hence the optional call.
  const uid = process.getuid?.();

  it('makes a directory private', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-platform-'));
    const folder = join(dir, 'state');
    mkdirSync(folder, { mode: 0o755 });
    await secureDirectory(folder);
    // The mask drops the file type bits, which stat returns along with the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('refuses a link to a directory and leaves the target alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-platform-'));
    const target = join(dir, 'target');
    mkdirSync(target, { mode: 0o755 });
    symlinkSync(target, join(dir, 'link'));
    await expect(secureDirectory(join(dir, 'link'))).rejects.toThrow(
      'State must be a real directory owned by your user.',
    );
    // Following the link would have changed the target to 0o700.
    expect(statSync(target).mode & 0o777).toBe(0o755);
  });

  it('refuses a directory of another user', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-platform-'));
    // Creating a directory for another user needs extra privileges, so the test keeps its own
    // directory and claims a different user id instead.
    await expect(secureDirectory(dir, { uid: (uid ?? 0) + 1 })).rejects.toThrow(
      'State must be a real directory owned by your user.',
    );
  });

  // Access for the group or for others is what makes a mode fail: 0o640 lets the group read and
  // 0o604 lets others, while 0o400 is stricter than 0o600 and passes.
  it.each([
    [0o600, true, 0, undefined],
    [0o400, true, 0, undefined],
    [0o640, true, 0, 'Companion metadata must be private (chmod 600).'],
    [0o604, true, 0, 'Companion metadata must be private (chmod 600).'],
    [0o600, false, 0, 'Companion metadata must be owned by your user.'],
    [0o600, true, 1, 'Companion metadata must be owned by your user.'],
  ])('metadata mode %o, regular %s, other owner %d: %s', async (mode, regular, otherOwner, message) => {
    // A real stat carries the regular-file bit in its mode, as in 0o100640, so the check must look
    // at the permission bits alone.
    const info = { isFile: () => regular, mode: 0o100000 | mode, uid: (uid ?? 0) + otherOwner };
    const check = assertPrivateMetadata('/unused', info, { platform: POSIX, uid });
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });

  // Each row wraps one function so that both can be called alike. Mode 0o100666 would fail the
  // POSIX check, so its success here shows that the access-list script decides on Windows.
  it.each([
    [
      'secureDirectory',
      SECURE_DIRECTORY_SCRIPT,
      (target: string, powerShell: PowerShellOptions) =>
        secureDirectory(target, { platform: WIN, uid: undefined, powerShell }),
    ],
    [
      'assertPrivateMetadata',
      ASSERT_PRIVATE_SCRIPT,
      (target: string, powerShell: PowerShellOptions) =>
        assertPrivateMetadata(
          target,
          { isFile: () => true, mode: 0o100666, uid: 0 },
          { platform: WIN, uid: undefined, powerShell },
        ),
    ],
  ])(
    '%s on Windows runs its access-list script on the target and fails with the script',
    async (_name, script, act) => {
      dir = mkdtempSync(join(tmpdir(), 'korvel-platform-'));
      const target = join(dir, 'token');
      writeFileSync(target, 'x');
      mkdirSync(join(dir, 'folder'));
      // One function expects a directory, the other a file, and both exist on disk.
      const path = script === SECURE_DIRECTORY_SCRIPT ? join(dir, 'folder') : target;
      const runs: Array<{ script: string; target: string | undefined }> = [];
      const spawn: PowerShellSpawn = (_command, args, options) => {
        // PowerShell takes an encoded command as Base64 over UTF-16LE text, so the argument is
        // decoded that way before it is compared. The path travels in an environment variable,
        // which leaves the script text the same for every target.
        runs.push({
          script: Buffer.from(args[3]!, 'base64').toString('utf16le'),
          target: options.env.KORVEL_PRIVATE_PATH,
        });
        const child = Object.assign(new EventEmitter(), { stdout: null, stderr: null, kill: () => true });
        // Emitted in a microtask, after spawn has returned, so the caller can attach its listeners
        // first. The current run is already in the list: the first closes with 0 and succeeds, the
        // second closes with 1 and fails.
        queueMicrotask(() => child.emit('close', runs.length === 1 ? 0 : 1, null));
        return child as never;
      };
      await act(path, { spawn, env: {} });
      await expect(act(path, { spawn, env: {} })).rejects.toThrow('Windows PowerShell reported a failure.');
      expect(runs).toEqual([
        { script, target: path },
        { script, target: path },
      ]);
    },
  );

  it('refuses a Windows metadata file reached through a link before any access check', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-platform-'));
    writeFileSync(join(dir, 'real.json'), '{}');
    symlinkSync(join(dir, 'real.json'), join(dir, 'link.json'));
    // If PowerShell were started, this error would replace the expected message and the test would
    // fail.
    const spawn = () => {
      throw new Error('PowerShell must not run');
    };
    // Describes a regular file, as a stat that follows the link would, so the refusal has to come
    // from looking at the path itself.
    const info = { isFile: () => true, mode: 0o100600, uid: 0 };
    await expect(
      assertPrivateMetadata(join(dir, 'link.json'), info, {
        platform: WIN,
        uid: undefined,
        powerShell: { spawn },
      }),
    ).rejects.toThrow('Companion metadata cannot be a symbolic link or junction.');
  });
});
