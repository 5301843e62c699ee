/*
 * Checks the companion's state handling against the real file system: private JSON writes, the
 * pairing token, first-time setup, configuration, the task registry and path resolution inside a
 * project. Each test gets its own temporary folder through the shared `dir`, which the hooks
 * create before it and remove after it. Most tests put files there directly with `node:fs`, call
 * one function, and then compare the result, the error text or the bytes on disk. The cases rely
 * on POSIX permission bits and symbolic links.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './errors.ts';
import {
  type CompanionConfig,
  initializeState,
  loadConfig,
  privateJson,
  Registry,
  readToken,
  rotateToken,
  safePath,
  type TaskRecord,
} from './state.ts';

/**
 * Set by the hook, so it is usable inside a test or a function called from one, but not yet while
 * an `it.each` table is being built.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, leaving just the permissions to compare.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Exactly 43 characters of the base64url alphabet, the length `readToken` demands; the cases below
 * cut or pad it to land on either side of a limit.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x';

/**
 * The explicit chmod is needed because the mode given at creation is reduced by the umask and has
 * no effect on a file that already exists.
 */
function writeToken(content: string, fileMode = 0o600): void {
  writeFileSync(join(dir, 'pairing-token'), content, { mode: fileMode });
  chmodSync(join(dir, 'pairing-token'), fileMode);
}

describe('privateJson', () => {
  it('writes indented JSON with a trailing line feed, mode 0600, leaving no temporary file', async () => {
    const file = join(dir, 'config.json');
    await privateJson(file, { a: [1, { b: 'é' }] });
    // Compared as raw text, so the two-space indent, the final line feed and the unescaped `é` are
    // all fixed by this test.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1,\n    {\n      "b": "é"\n    }\n  ]\n}\n');
    expect(mode(file)).toBe(0o600);
    // The write goes through a `.tmp` file beside the target; finding one name shows that it was
    // renamed rather than copied and left behind.
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('replaces an existing file whole and keeps it when the write fails', async () => {
    const file = join(dir, 'state.json');
    await privateJson(file, { version: 1 });
    await privateJson(file, { version: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 2 });
    // A circular value makes `JSON.stringify` throw before a temporary file is opened, so the
    // previous content must survive untouched.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await expect(privateJson(file, circular)).rejects.toThrow();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 2 });
  });
});

describe('pairing token', () => {
  it('rotates to a fresh 43-character token that reads back', async () => {
    const first = await rotateToken(dir);
    const second = await rotateToken(dir);
    // 32 random bytes are 256 bits; at six bits a character that takes 43 characters, and
    // base64url adds no padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect(readFileSync(join(dir, 'pairing-token'), 'utf8')).toBe(`${second}\n`);
    expect(mode(join(dir, 'pairing-token'))).toBe(0o600);
    await expect(readToken(dir)).resolves.toBe(second);
  });

  // `readToken` trims before it matches the pattern, so line endings left by an editor or a shell
  // do no harm.
  it.each([
    [`  ${TOKEN}\n\n`, TOKEN],
    [`${TOKEN}\r\n`, TOKEN],
  ])('accepts surrounding white space in %j', async (content, expected) => {
    writeToken(content);
    await expect(readToken(dir)).resolves.toBe(expected);
  });

  // A row without a message is one that must be accepted. The `=` and inner-space rows are still
  // 43 characters long, so the character set alone refuses them. The size limit counts the file
  // before trimming: 43 + 213 spaces is 256 bytes and passes, one more space is 257 and fails
  // although the trimmed token is valid.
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

  // One row lets the group read and the other lets everyone else read. The content is a valid
  // token, so the mode is the one thing that can cause the refusal.
  it.each([
    [0o640, 'Companion metadata must be private (chmod 600).'],
    [0o604, 'Companion metadata must be private (chmod 600).'],
  ])('refuses a token file with mode %o', async (fileMode, message) => {
    writeToken(TOKEN, fileMode);
    await expect(readToken(dir)).rejects.toThrow(message);
  });

  // The link's target would pass every check by itself. The refusal comes from opening with
  // `O_NOFOLLOW`, whose `ELOOP` error `readToken` turns into this message.
  it('refuses a symbolic link to a private token', async () => {
    writeFileSync(join(dir, 'elsewhere'), TOKEN, { mode: 0o600 });
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'pairing-token'));
    await expect(readToken(dir)).rejects.toThrow('Pairing token must be a private regular file.');
  });

  // A directory can be opened for reading on POSIX systems, so this case gets past the open and is
  // stopped by the regular-file check on the descriptor.
  it('refuses a directory in place of the token', async () => {
    mkdirSync(join(dir, 'pairing-token'));
    await expect(readToken(dir)).rejects.toThrow('Pairing token must be a private regular file.');
  });
});

describe('initializeState', () => {
  it('creates a private directory, workspace, token and default configuration', async () => {
    // Two missing levels, so the folder's parent has to be created as well.
    const state = join(dir, 'nested', 'state');
    await expect(initializeState(state)).resolves.toBe(state);
    expect(mode(state)).toBe(0o700);
    expect(mode(join(state, 'workspace'))).toBe(0o700);
    expect(await readToken(state)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Loading the generated file proves that the default configuration passes the same checks as
    // one written by hand.
    const config = await loadConfig(state);
    expect(config).toEqual({
      bind: '127.0.0.1',
      port: 8787,
      allowedHosts: [],
      allowedOrigins: [],
      projects: [{ id: 'workspace', name: 'Korvel workspace', path: join(state, 'workspace') }],
    });
  });

  it('changes neither an existing configuration nor an existing token', async () => {
    await initializeState(dir);
    const config = join(dir, 'config.json');
    // This content would fail `loadConfig`, which is the point: `initializeState` tests whether
    // the file exists and neither parses nor repairs it.
    writeFileSync(config, '{"custom": true}\n', { mode: 0o600 });
    writeToken(TOKEN);
    await initializeState(dir);
    expect(readFileSync(config, 'utf8')).toBe('{"custom": true}\n');
    await expect(readToken(dir)).resolves.toBe(TOKEN);
  });

  // A recursive mkdir accepts a link to an existing directory without an error, so the `lstat`
  // that follows it is what has to notice the link.
  it('refuses a state directory that is a symbolic link', async () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    await expect(initializeState(join(dir, 'link'))).rejects.toThrow(
      'State directory must be a real directory.',
    );
  });
});

describe('loadConfig', () => {
  // Tables are built before each test's folder exists, so their projects use a folder that always does.
  const project = () => ({ id: 'workspace', name: 'Work', path: tmpdir() });
  // A valid configuration, built anew on each call. Every refusal row that starts from it changes
  // a single key, so the expected message can be traced to that key.
  const base = (): Record<string, unknown> => ({
    bind: '127.0.0.1',
    port: 0,
    allowedHosts: [],
    allowedOrigins: [],
    projects: [project()],
  });
  // Strings are written as they are, which lets the table hold broken JSON; other values are
  // serialised, and a key set to `undefined` disappears from the file.
  const write = (value: unknown) =>
    writeFileSync(join(dir, 'config.json'), typeof value === 'string' ? value : JSON.stringify(value));
  const withKey = (key: string, value: unknown) => ({ ...base(), [key]: value });
  // The ids differ but the folder is shared: `loadConfig` demands unique ids, not unique paths.
  const projects = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: `p${index}`, name: `P${index}`, path: tmpdir() }));

  // The oversized row is 131,082 characters. That is below the byte limit of three per character,
  // so the file is read and then refused by its decoded length. The host rows fail because the
  // parsed URL no longer equals the entry: it lower-cases the name, drops 443 as the HTTPS
  // default, and leaves a slash or user out of the host. The last two rows are functions because
  // they need `dir`.
  it.each([
    ['too large', `{"pad":"${'x'.repeat(131_072)}"}`, 'Configuration is too large.'],
    ['not JSON', '{bind:', 'Configuration must be valid JSON.'],
    ['null', 'null', 'Configuration must be a JSON object.'],
    ['an array', '[]', 'Configuration must be a JSON object.'],
    ['bind 0.0.0.0', withKey('bind', '0.0.0.0'), 'Bind must be 127.0.0.1 or ::1.'],
    ['port 65536', withKey('port', 65536), 'Invalid port.'],
    ['port 1.5', withKey('port', 1.5), 'Invalid port.'],
    ['port "80"', withKey('port', '80'), 'Invalid port.'],
    ['allowedHosts missing', { ...base(), allowedHosts: undefined }, 'Invalid allowedHosts.'],
    ['33 hosts', withKey('allowedHosts', Array(33).fill('a.example')), 'Invalid allowedHosts.'],
    ['a host with *', withKey('allowedHosts', ['*.example.com']), 'Invalid allowedHosts.'],
    ['a host with a space', withKey('allowedHosts', ['a .example']), 'Invalid allowedHosts.'],
    ['a 256-character host', withKey('allowedHosts', ['a'.repeat(256)]), 'Invalid allowedHosts.'],
    [
      'an upper-case host',
      withKey('allowedHosts', ['Example.com']),
      'allowedHosts must contain exact host[:port]',
    ],
    ['a host with port 443', withKey('allowedHosts', ['example.com:443']), 'allowedHosts must contain exact'],
    ['a host with a slash', withKey('allowedHosts', ['example.com/']), 'allowedHosts must contain exact'],
    ['a host with a user', withKey('allowedHosts', ['me@example.com']), 'allowedHosts must contain exact'],
    [
      'an origin with a slash',
      withKey('allowedOrigins', ['https://a.example/']),
      'allowedOrigins must be exact',
    ],
    [
      'an origin with a path',
      withKey('allowedOrigins', ['https://a.example/app']),
      'allowedOrigins must be exact',
    ],
    [
      'an HTTP origin',
      withKey('allowedOrigins', ['http://a.example']),
      'allowedOrigins must be exact HTTPS origins.',
    ],
    ['a number as origin', withKey('allowedOrigins', [5]), 'Invalid allowedOrigins.'],
    ['no projects', withKey('projects', []), 'Configure between 1 and 50 projects.'],
    ['51 projects', withKey('projects', projects(51)), 'Configure between 1 and 50 projects.'],
    ['a repeated id', withKey('projects', [project(), project()]), 'Invalid project.'],
    ['an 81-character id', withKey('projects', [{ ...project(), id: 'a'.repeat(81) }]), 'Invalid project.'],
    ['an id with a dot', withKey('projects', [{ ...project(), id: 'a.b' }]), 'Invalid project.'],
    ['a blank name', withKey('projects', [{ ...project(), name: '  ' }]), 'Invalid project.'],
    [
      'a 101-character name',
      withKey('projects', [{ ...project(), name: 'n'.repeat(101) }]),
      'Invalid project.',
    ],
    ['a relative path', withKey('projects', [{ ...project(), path: 'work' }]), 'Invalid project.'],
    ['a missing folder', () => withKey('projects', [{ ...project(), path: join(dir, 'gone') }]), 'ENOENT'],
    [
      'a file as folder',
      () => withKey('projects', [{ ...project(), path: join(dir, 'config.json') }]),
      'A project path must be an existing directory.',
    ],
  ])('refuses %s', async (_name, value, message) => {
    // Called here, after the hook has run. `write` then creates `config.json` itself, so the row
    // that names it as a project folder points to an existing file.
    write(typeof value === 'function' ? value() : value);
    await expect(loadConfig(dir)).rejects.toThrow(message);
  });

  it('accepts the limits, exact hosts and origins, keeps unknown keys and canonicalises project paths', async () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'alias'));
    // Values at the limits must pass: the highest port, 49 + 1 = 50 projects, an 80-character id
    // and a 100-character name. Port 8443 stays in the parsed host and origin because it is not
    // the HTTPS default.
    write({
      ...base(),
      bind: '::1',
      port: 65535,
      allowedHosts: ['example.com', 'example.com:8443', '[::1]:9000', 'a'.repeat(63)],
      allowedOrigins: ['https://example.com', 'https://example.com:8443'],
      projects: [...projects(49), { id: 'a'.repeat(80), name: 'n'.repeat(100), path: `${dir}/alias/.` }],
      extra: { kept: true },
    });
    const config: CompanionConfig = await loadConfig(dir);
    expect(config.projects).toHaveLength(50);
    // The configured path ends in `alias/.`; both the link and the dot must be resolved, since
    // `safePath` later refuses a root that differs from its real path.
    expect(config.projects[49]!.path).toBe(join(dir, 'real'));
    expect(config.extra).toEqual({ kept: true });
  });
});

describe('Registry', () => {
  // `projectPath` takes the value `dir` has at the time of the call, so a record made inside a
  // test matches the project from `projects()` and survives loading.
  const record = (id: string, extra: Partial<TaskRecord> = {}): TaskRecord => ({
    id,
    title: 'New task',
    projectId: 'workspace',
    projectPath: dir,
    status: 'idle',
    updatedAt: 1,
    ...extra,
  });
  const projects = () => [{ id: 'workspace', name: 'Work', path: dir }];
  const writeRegistry = (value: unknown) =>
    writeFileSync(join(dir, 'threads.json'), typeof value === 'string' ? value : JSON.stringify(value));

  // A missing file is the normal first start and not an error; other read failures are passed on
  // by `load`.
  it('starts empty without a file', async () => {
    const registry = new Registry(dir, projects());
    await registry.load();
    expect(registry.threads.size).toBe(0);
  });

  // Records in this table are built before the hook sets `dir`. That does not matter, because the
  // id is checked before the project path is looked at. The oversized row has 8,388,608 characters
  // plus four of JSON syntax, just over the limit.
  it.each([
    ['not JSON', '[{', 'Thread registry must be valid JSON.'],
    ['an object', '{}', 'Invalid thread registry.'],
    ['a numeric id', [{ ...record('a'), id: 5 }], 'Invalid thread registry.'],
    ['a 161-character id', [record('a'.repeat(161))], 'Invalid thread registry.'],
    ['a null element', [null], 'Invalid thread registry.'],
    ['too large', `["${'x'.repeat(8_388_608)}"]`, 'Thread registry too large.'],
  ])('refuses a registry that is %s', async (_name, value, message) => {
    writeRegistry(value);
    await expect(new Registry(dir, projects()).load()).rejects.toThrow(message);
  });

  it('loads running tasks as idle, drops tasks of missing or moved projects, and saves without them', async () => {
    // Four outcomes in one file: a running task that must come back idle, since its status is
    // reset on load, a project id that is no longer configured, a known project at another path,
    // and an id of exactly 160 characters, the longest accepted.
    writeRegistry([
      record('kept', { status: 'running', hasStarted: false, forkedFromId: 'origin' }),
      record('gone-project', { projectId: 'removed' }),
      record('moved', { projectPath: join(dir, 'elsewhere') }),
      record('a'.repeat(160)),
    ]);
    const registry = new Registry(dir, projects());
    await registry.load();
    expect([...registry.threads.keys()]).toEqual(['kept', 'a'.repeat(160)]);
    expect(registry.get('kept')).toMatchObject({ status: 'idle', hasStarted: false, forkedFromId: 'origin' });
    // Tasks dropped by `load` are gone from the map, and `save` writes the map, so this call
    // removes them from disk too.
    await registry.save();
    const saved = JSON.parse(readFileSync(join(dir, 'threads.json'), 'utf8')) as TaskRecord[];
    expect(saved.map((entry) => entry.id)).toEqual(['kept', 'a'.repeat(160)]);
  });

  // The registry keeps a reference to the array it is given. A copy taken in the constructor would
  // miss the pushed project, and `load` would drop its task.
  it('sees projects added to the live list after it was built', async () => {
    const list = projects();
    writeRegistry([record('later', { projectId: 'extra', projectPath: join(dir, 'x') })]);
    const registry = new Registry(dir, list);
    list.push({ id: 'extra', name: 'Extra', path: join(dir, 'x') });
    await registry.load();
    expect(registry.public(registry.get('later')).projectName).toBe('Extra');
  });

  // `get` takes an untyped id: a value that is not a string gets the same answer as an unknown
  // one.
  it.each([[undefined], [42], ['missing']])('answers 404 for the id %j', (id) => {
    const registry = new Registry(dir, projects());
    // The error is caught by hand so that its class and its fields can both be checked on the same
    // object.
    const failure = (() => {
      try {
        registry.get(id);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({
      status: 404,
      message: 'Task not found. Only tasks created by this companion are accessible.',
    });
  });

  // Each row pairs record fields with the public fields they produce. Without a stored mode the
  // view says `ask`, a handed-off task becomes read-only, and a project that is not configured is
  // shown as `Computer`.
  it.each([
    [{}, { permissionMode: 'ask', readOnly: false, projectName: 'Work' }],
    [
      { permissionMode: 'allow-all', handedOff: true },
      { permissionMode: 'allow-all', readOnly: true },
    ],
    [{ projectId: 'other' }, { projectName: 'Computer' }],
    [{ forkedFromId: 'parent' }, { forkedFromId: 'parent' }],
  ] as const)('shows the record %j publicly as %j', (extra, expected) => {
    const registry = new Registry(dir, projects());
    const view = registry.public(record('t', extra as Partial<TaskRecord>));
    expect(view).toMatchObject({ archived: false, canContinue: true, continuation: 'resume', ...expected });
    // `toMatchObject` ignores surplus properties, so the absence of `forkedFromId` needs its own
    // check.
    if (!('forkedFromId' in extra)) expect(view).not.toHaveProperty('forkedFromId');
  });

  it('runs saves one after another, each writing the records as they are at its turn', async () => {
    const registry = new Registry(dir, projects());
    registry.threads.set('a', record('a'));
    // `save` queues its write and does not take a snapshot, so the record added on the next line
    // is in the map before either write runs. The file must hold both records once the two saves
    // are done.
    const first = registry.save();
    registry.threads.set('b', record('b'));
    const second = registry.save();
    await Promise.all([first, second]);
    const saved = JSON.parse(readFileSync(join(dir, 'threads.json'), 'utf8')) as TaskRecord[];
    expect(saved.map((entry) => entry.id)).toEqual(['a', 'b']);
  });

  it('keeps saving after one save failed', async () => {
    // The folder does not exist, so the first write fails when it opens its temporary file.
    const registry = new Registry(join(dir, 'missing'), projects());
    await expect(registry.save()).rejects.toThrow();
    mkdirSync(join(dir, 'missing'));
    registry.threads.set('a', record('a'));
    // The caller sees the first failure, but the internal chain swallows it. Otherwise the
    // rejected promise would block this save and every later one.
    await registry.save();
    expect(readFileSync(join(dir, 'missing', 'threads.json'), 'utf8')).toContain('"a"');
  });
});

describe('safePath', () => {
  // Runs after the outer hook, so `dir` already exists. `outside.txt` lies beside the project
  // root, which makes the `../outside.txt` case point to a real file.
  beforeEach(() => {
    mkdirSync(join(dir, 'src', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'src', 'main.ts'), 'x');
    writeFileSync(join(dir, 'outside.txt'), 'x');
  });
  // A function, because `dir` changes with each test.
  const root = () => join(dir, 'src');

  // Empty and `.` components are skipped, so `./deep//` ends at the same folder as `deep`, and `.`
  // gives the root itself.
  it.each([
    ['.', ''],
    ['main.ts', 'main.ts'],
    ['./deep//', 'deep'],
  ])('resolves %j inside the project', async (relative, expected) => {
    await expect(safePath(root(), relative)).resolves.toBe(join(root(), expected));
  });

  // `deep/../main.ts` would end inside the project and is refused all the same: the rule is about
  // the form of the path, not where it leads. These cases get 400, while links and a changed root
  // get 403.
  it.each([
    ['deep/../main.ts', 400, 'Use a relative project path without traversal.'],
    ['../outside.txt', 400, 'Use a relative project path without traversal.'],
    ['/etc/passwd', 400, 'Use a relative project path without traversal.'],
    ['deep\\main.ts', 400, 'Use a relative project path without traversal.'],
  ])('refuses %j with %d', async (relative, status, message) => {
    await expect(safePath(root(), relative)).rejects.toMatchObject({ status, message });
  });

  it('refuses a link inside the project even when it points inside', async () => {
    symlinkSync(join(root(), 'main.ts'), join(root(), 'alias.ts'));
    symlinkSync(join(root(), 'deep'), join(root(), 'deep-link'));
    await expect(safePath(root(), 'alias.ts')).rejects.toMatchObject({
      status: 403,
      message: 'Symbolic links cannot be opened through this companion.',
    });
    // Here the link is in the middle of the path. Components are checked from the root downwards,
    // so the answer is 403 even though `x` does not exist.
    await expect(safePath(root(), 'deep-link/x')).rejects.toMatchObject({ status: 403 });
  });

  it('refuses a project folder that became a link since it was reviewed', async () => {
    const moved = join(dir, 'moved');
    mkdirSync(moved);
    const reviewed = join(dir, 'reviewed');
    symlinkSync(moved, reviewed);
    // The root is itself a link, so its real path differs from the configured one. No relative
    // path is given; the default `.` is enough to trigger the check.
    await expect(safePath(reviewed)).rejects.toMatchObject({
      status: 403,
      message: 'Project path changed. Restart with a reviewed configuration.',
    });
  });

  it('answers a missing file with the file system not-found error', async () => {
    // The error of `lstat` is passed on unchanged and not wrapped in an `HttpError`, so callers
    // have to recognise `ENOENT` themselves.
    await expect(safePath(root(), 'deep/none.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
