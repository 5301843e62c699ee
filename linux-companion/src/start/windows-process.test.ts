/*
 * Tests how a Windows start quotes its command line, launches the service through PowerShell and
 * carries the user's environment across. Quoting is judged by a small splitter that turns a line
 * back into arguments. Launches go to a fake spawn that records what it was given and answers with
 * a chosen output and exit code, so no process is started. The environment tests capture a sample
 * session and restore the record into a plain object, with bad values refused at both ends.
 */
import { describe, expect, it } from 'vitest';
import type { PowerShellSpawn } from '../base/powershell.ts';
import { finishedChild } from '../test/finished-child.ts';
import {
  MAX_WINDOWS_PATH_CHARS,
  restoreWindowsEnvironment,
  startWindowsService,
  WINDOWS_LAUNCH_SCRIPT,
  windowsArgument,
  windowsEnvironment,
  windowsServiceLine,
} from './windows-process.ts';

/**
 * `Path` is in mixed case on purpose, and the last two names are outside the carried set, so they
 * must not turn up in a record.
 */
const SESSION = {
  USERPROFILE: 'C:\\Users\\ada',
  APPDATA: 'C:\\Users\\ada\\AppData\\Roaming',
  LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
  Path: 'C:\\Program Files\\nodejs;C:\\Users\\ada\\AppData\\Roaming\\npm',
  PATHEXT: '.COM;.EXE;.CMD',
  TEMP: 'C:\\Users\\ada\\AppData\\Local\\Temp',
  SSH_AUTH_SOCK: 'C:\\secret\\agent',
  OPENAI_API_KEY: 'sk-never-carried',
};

/**
 * Splits a command line the way the C runtime of Windows programs does, so quoting is checked against
 * the reader rather than against a second copy of the writer.
 */
function splitWindowsLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ') i += 1;
    // Without this, spaces at the end of the line would add an empty argument.
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    for (; i < line.length; i += 1) {
      const char = line[i]!;
      if (char === '\\') {
        // Backslashes are special only in front of a quote. An even run gives half as many and the
        // quote opens or closes a section; an odd run gives half, rounded down, and a literal
        // quote. Five backslashes and a quote thus become two backslashes and a quote.
        let run = 0;
        while (line[i] === '\\') {
          run += 1;
          i += 1;
        }
        if (line[i] === '"') {
          arg += '\\'.repeat(Math.floor(run / 2));
          if (run % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += '\\'.repeat(run);
          // The count stopped on the character after the run; stepping back lets the loop's own
          // increment land on it instead of skipping it.
          i -= 1;
        }
      } else if (char === '"') {
        // The quote itself is not added, so `""` ends as an empty argument that is still pushed.
        quoted = !quoted;
      } else if (char === ' ' && !quoted) {
        break;
      } else {
        arg += char;
      }
    }
    args.push(arg);
  }
  return args;
}

describe('windowsArgument', () => {
  // Only backslashes in front of a quote are doubled, and the closing quote counts: left single,
  // the last one of `C:\dir\` would escape it. Those inside the `node.exe` path stay as they are.
  it.each([
    ['C:\\dir\\', '"C:\\dir\\\\"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ['C:\\Program Files\\nodejs\\node.exe', '"C:\\Program Files\\nodejs\\node.exe"'],
    ['plain', '"plain"'],
    ['', '""'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(windowsArgument(value)).toBe(quoted);
  });

  it.each(['a\nb', 'a\rb', 'a\0b'])('refuses %j', (value) => {
    expect(() => windowsArgument(value)).toThrow('Invalid process argument.');
  });

  it('gives back every argument of the service line unchanged to the Windows argument splitter', () => {
    // The values gather the hard cases: spaces, a quote inside a path, a backslash at the end and
    // two backslashes before a quote.
    const request = {
      runtime: 'C:\\Program Files\\nodejs\\node.exe',
      serviceModule: 'C:\\Users\\o"brien\\bundle\\src\\ssh-service.mjs',
      stateDir: 'C:\\Users\\x\\AppData\\Local\\Korvel\\ssh-v0112\\',
      agentPath: 'C:\\tools\\a\\\\"b\\codex.exe',
      environmentFile: 'C:\\state dir\\windows-launch-0123456789abcdef0123456789abcdef.json',
    };
    expect(splitWindowsLine(windowsServiceLine(request))).toEqual([
      request.runtime,
      request.serviceModule,
      '--state-dir',
      request.stateDir,
      '--codex-command',
      request.agentPath,
      '--environment-file',
      request.environmentFile,
    ]);
  });
});

describe('startWindowsService', () => {
  // Each call makes its own `calls` list, so tests do not see one another's launches.
  function fakeLaunch(output: string, code = 0) {
    const calls: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
    const spawn: PowerShellSpawn = (command, args, options) => {
      calls.push({ command, args, env: options.env });
      return finishedChild(output, code);
    };
    return { spawn, calls };
  }

  const request = {
    runtime: 'C:\\node\\node.exe',
    serviceModule: 'C:\\b\\src\\ssh-service.mjs',
    stateDir: 'C:\\s\\ssh-v0112',
    agentPath: 'C:\\c\\codex.exe',
    environmentFile: 'C:\\s\\ssh-v0112\\windows-launch-00000000000000000000000000000000.json',
  };

  it('hands the command line and folder to the constant script only through variables', async () => {
    const fake = fakeLaunch('4242');
    await expect(startWindowsService(request, { spawn: fake.spawn, env: {} })).resolves.toBe(4242);
    const [call] = fake.calls;
    // Equality with the constant proves that no request value was spliced into the script. The
    // search of the plain arguments below could not show that, since the script is encoded there.
    expect(Buffer.from(call!.args[3]!, 'base64').toString('utf16le')).toBe(WINDOWS_LAUNCH_SCRIPT);
    expect(call!.args.join(' ')).not.toContain('ssh-service');
    expect(call!.env.KORVEL_SERVICE_LINE).toBe(windowsServiceLine(request));
    expect(call!.env.KORVEL_SERVICE_DIR).toBe(request.stateDir);
    expect(WINDOWS_LAUNCH_SCRIPT).toContain('$env:KORVEL_SERVICE_LINE');
  });

  // The exit code is 0 in these cases, so the output alone must be refused. `12a` would pass a
  // lenient parse as 12.
  it.each([['0'], [''], ['12a'], ['-5']])('refuses the output %j as a process id', async (output) => {
    const fake = fakeLaunch(output);
    await expect(startWindowsService(request, { spawn: fake.spawn, env: {} })).rejects.toThrow(
      'Windows could not start the companion for this SSH user.',
    );
  });

  // A failing exit code is reported with a different text from an unusable process id.
  it('fails when the script reports a failed creation', async () => {
    const fake = fakeLaunch('', 1);
    await expect(startWindowsService(request, { spawn: fake.spawn, env: {} })).rejects.toThrow(
      'Windows PowerShell reported a failure.',
    );
  });
});

describe('windowsEnvironment and restoreWindowsEnvironment', () => {
  it('carries only the named variables, records missing ones as null and sets PATH in upper case', () => {
    const record = windowsEnvironment(SESSION);
    expect(Object.keys(record.values)).toEqual([
      'USERPROFILE',
      'APPDATA',
      'LOCALAPPDATA',
      'CODEX_HOME',
      'CLAUDE_CONFIG_DIR',
      'HOME',
      'PATH',
      'PATHEXT',
      'TEMP',
      'TMP',
    ]);
    expect(record.values.PATH).toBe(SESSION.Path);
    expect(record.values.CODEX_HOME).toBeNull();
    expect(JSON.stringify(record)).not.toContain('sk-never-carried');

    // Each entry tests one rule: a null in the record removes the service's own CODEX_HOME, `path`
    // gives way to PATH whatever its case, HOMEDRIVE is replaced, and an unrelated variable
    // survives.
    const service: NodeJS.ProcessEnv = {
      CODEX_HOME: 'C:\\Windows\\system32\\config\\systemprofile\\.codex',
      path: 'C:\\Windows\\system32',
      HOMEDRIVE: 'D:',
      Other: 'kept',
    };
    // The trip through JSON stands for the handoff file. Nulls survive it, while undefined values
    // would be dropped.
    restoreWindowsEnvironment(JSON.parse(JSON.stringify(record)), service);
    // HOMEDRIVE and HOMEPATH come from splitting USERPROFILE after the drive: `C:` and
    // `\Users\ada`.
    expect(service).toEqual({
      Other: 'kept',
      USERPROFILE: SESSION.USERPROFILE,
      APPDATA: SESSION.APPDATA,
      LOCALAPPDATA: SESSION.LOCALAPPDATA,
      PATH: SESSION.Path,
      PATHEXT: SESSION.PATHEXT,
      TEMP: SESSION.TEMP,
      HOMEDRIVE: 'C:',
      HOMEPATH: '\\Users\\ada',
    });
  });

  // The prefix `C:\` counts as three characters, so the long PATH is its limit minus 2 plus 3, one
  // too many, and the long TMP is 4094 plus 3, or 4097.
  it.each([
    ['no LOCALAPPDATA', { LOCALAPPDATA: undefined }, 'missing its user profile or executable path'],
    ['an empty PATH', { Path: '' }, 'missing its user profile or executable path'],
    ['TEMP on a network share', { TEMP: '\\\\server\\share\\tmp' }, 'absolute local drive paths'],
    ['a relative TEMP', { TEMP: 'tmp' }, 'absolute local drive paths'],
    ['a line feed', { APPDATA: 'C:\\a\nb' }, 'invalid or too large'],
    ['a PATH one over its limit', { Path: `C:\\${'a'.repeat(MAX_WINDOWS_PATH_CHARS - 2)}` }, 'invalid'],
    ['a TMP over 4096', { TMP: `C:\\${'t'.repeat(4094)}` }, 'invalid or too large'],
  ])('refuses a session with %s', (_name, change, text) => {
    expect(() => windowsEnvironment({ ...SESSION, ...change })).toThrow(text);
  });

  it('takes a PATH of exactly its limit', () => {
    const path = `C:\\${'a'.repeat(MAX_WINDOWS_PATH_CHARS - 3)}`;
    expect(windowsEnvironment({ ...SESSION, Path: path }).values.PATH).toBe(path);
  });

  it('refuses a record whose whole text passes 32768 bytes', () => {
    // The limit counts bytes, not characters. Each value has 4003 characters, within the 4096
    // allowed for one variable, but 8003 bytes in UTF-8. Five of them make 40015 bytes, although
    // they are only 20015 characters.
    const long = `C:\\${'é'.repeat(4000)}`;
    const source = {
      ...SESSION,
      HOME: long,
      TEMP: long,
      TMP: long,
      CODEX_HOME: long,
      CLAUDE_CONFIG_DIR: long,
    };
    expect(() => windowsEnvironment(source)).toThrow('Windows user environment is too large.');
  });

  // The first two records are valid but for one detail, so the extra key or the version alone must
  // cause the refusal.
  it.each([
    [
      'a key outside the carried names',
      { version: 1, values: { ...windowsEnvironment(SESSION).values, X: null } },
    ],
    ['another version', { version: 2, values: windowsEnvironment(SESSION).values }],
    ['values as a list', { version: 1, values: [] }],
    ['no record', null],
  ])('refuses a handoff with %s', (_name, record) => {
    expect(() => restoreWindowsEnvironment(record, {})).toThrow('Invalid Windows environment handoff.');
  });

  it('checks a handoff again as strictly as the capture', () => {
    const record = windowsEnvironment(SESSION);
    // Changed after the capture had accepted it, so the refusal has to come from the restoring
    // side.
    record.values.TEMP = 'relative\\tmp';
    expect(() => restoreWindowsEnvironment(record, {})).toThrow('absolute local drive paths');
  });
});
