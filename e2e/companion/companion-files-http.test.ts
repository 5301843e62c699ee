import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authorised, type RunningCompanion, refusal, startCompanion } from '../support/companion.ts';

const TASK = 'task-files';
const MIB = 1_048_576;

/**
 * Changes on disk timed to the companion's own file operations, keyed by the end of the path it opens:
 * `beforeOpen` runs just before the open (after every check), `beforeRead` before its first read,
 * and `failWrite` makes the opened file's write stop half-way with a full disk.
 */
const disk = vi.hoisted(() => ({
  beforeOpen: new Map<string, () => void>(),
  beforeRead: new Map<string, () => void>(),
  failWrite: new Set<string>(),
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const take = <T>(hooks: Map<string, T> | Set<string>, path: string): T | true | undefined => {
    for (const key of hooks.keys()) {
      if (!path.endsWith(key)) continue;
      const hook = hooks instanceof Map ? hooks.get(key) : true;
      hooks.delete(key);
      return hook;
    }
    return undefined;
  };
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const path = String(args[0]);
      (take(disk.beforeOpen, path) as (() => void) | undefined)?.();
      const handle: FileHandle = await actual.open(...args);
      const beforeRead = take(disk.beforeRead, path) as (() => void) | undefined;
      if (beforeRead) {
        const read = handle.read.bind(handle) as (...a: unknown[]) => ReturnType<FileHandle['read']>;
        let first = true;
        handle.read = ((...readArgs: unknown[]) => {
          if (first) beforeRead();
          first = false;
          return read(...readArgs);
        }) as FileHandle['read'];
      }
      if (take(disk.failWrite, path)) {
        handle.writeFile = async (data) => {
          const bytes = data as Buffer;
          await handle.write(bytes, 0, Math.floor(bytes.length / 2), 0);
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        };
      }
      return handle;
    },
  };
});

afterEach(() => {
  disk.beforeOpen.clear();
  disk.beforeRead.clear();
  disk.failWrite.clear();
});

/** Every entry at and below `folder`, links not followed, with its mode, size, and modification and change times. */
function tree(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const visit = (path: string) => {
    const info = lstatSync(path);
    found[path] = [info.mode, info.size, info.mtimeMs, info.ctimeMs].join(' ');
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(folder);
  return found;
}

/** Replaces `path` at once (by rename) with what `make` creates beside it. */
function swapIn(path: string, make: (beside: string) => void): void {
  make(`${path}.swap`);
  renameSync(`${path}.swap`, path);
}

let ssh: RunningCompanion;
let https: RunningCompanion;
let home: string;
let outside: string;

function post(running: RunningCompanion, path: string, body: unknown) {
  return authorised(running, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const query = (values: Record<string, string>) => new URLSearchParams(values).toString();

function prepareProject(workspace: string): void {
  writeFileSync(join(workspace, 'notes.txt'), 'hello notes\n');
  writeFileSync(join(workspace, "it's (1).txt"), 'odd name');
  writeFileSync(join(workspace, 'binary.bin'), Buffer.from([1, 0, 2]));
  writeFileSync(join(workspace, 'preview-limit.txt'), 'p'.repeat(MIB));
  writeFileSync(join(workspace, 'preview-over.txt'), 'p'.repeat(MIB + 1));
  writeFileSync(join(workspace, 'download-over.bin'), Buffer.alloc(12 * MIB + 1, 7));
  mkdirSync(join(workspace, 'folder'));
  writeFileSync(join(workspace, 'folder', 'inner.txt'), 'inner');
  symlinkSync(join(outside, 'secret.txt'), join(workspace, 'link-out.txt'));
  symlinkSync(outside, join(workspace, 'link-dir'));
  symlinkSync(join(workspace, 'notes.txt'), join(workspace, 'link-in.txt'));
  execFileSync('mkfifo', [join(workspace, 'pipe')]);
  writeFileSync(join(workspace, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
  writeFileSync(join(workspace, 'swapped.txt'), 'original');
  writeFileSync(join(workspace, 'replaced.txt'), 'original');
  mkdirSync(join(workspace, 'thousand'));
  for (let index = 0; index < 1000; index += 1) writeFileSync(join(workspace, 'thousand', `f${index}`), '');
  // 1001 entries, nearly all of them links or dot files.
  mkdirSync(join(workspace, 'crowded'));
  writeFileSync(join(workspace, 'crowded', 'only.txt'), '');
  for (let index = 0; index < 500; index += 1) {
    symlinkSync(join(workspace, 'notes.txt'), join(workspace, 'crowded', `link${index}`));
    writeFileSync(join(workspace, 'crowded', `.dot${index}`), '');
  }
}

beforeAll(async () => {
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-files-outside-')));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  home = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-files-home-')));
  writeFileSync(join(home, "it's (1).txt"), 'odd name at home');
  execFileSync('mkfifo', [join(home, 'pipe')]);
  writeFileSync(join(home, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
  writeFileSync(join(home, 'swapped.txt'), 'original');
  mkdirSync(join(home, 'docs'));
  writeFileSync(join(home, 'docs', 'plan.md'), '# Plan\n');
  writeFileSync(join(home, '.profile'), 'export X=1\n');
  symlinkSync(join(home, 'docs'), join(home, 'docs-link'));
  ssh = await startCompanion({ sshMode: true, home, tasks: [{ id: TASK }] });
  prepareProject(ssh.workspace);
  https = await startCompanion({ tasks: [{ id: TASK }] });
});

afterAll(async () => {
  await ssh?.stop();
  await https?.stop();
  rmSync(outside, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe('project files over HTTP', () => {
  it.each([
    ['traversal', '../secret.txt', 400, 'Use a relative project path without traversal.'],
    ['an absolute path', '/etc/passwd', 400, 'Use a relative project path without traversal.'],
    ['traversal inside the path', 'folder/../../x', 400, 'Use a relative project path without traversal.'],
    [
      'a link to a file outside',
      'link-out.txt',
      403,
      'Symbolic links cannot be opened through this companion.',
    ],
    [
      'a path through a linked folder',
      'link-dir/secret.txt',
      403,
      'Symbolic links cannot be opened through this companion.',
    ],
    ['a backslash path', 'folder\\inner.txt', 400, 'Use a relative project path without traversal.'],
    [
      'a link pointing back inside the project',
      'link-in.txt',
      403,
      'Symbolic links cannot be opened through this companion.',
    ],
    ['a named pipe', 'pipe', 400, 'This path is not a regular file.'],
    ['a missing file', 'missing.txt', 404, 'File not found.'],
    ['a preview one byte over 1 MiB', 'preview-over.txt', 413, 'File exceeds the 1 MB limit.'],
    ['a binary file', 'binary.bin', 415, 'Binary file. Use Download.'],
    [
      'a folder of 1001 entries, nearly all links or dot files',
      'crowded',
      413,
      'Directory has more than 1000 entries. Open a smaller folder.',
    ],
    [
      'a link to a secret swapped in after the check',
      'swapped.txt',
      409,
      'The file changed. Open it again.',
      (workspace: string) =>
        disk.beforeOpen.set('/swapped.txt', () =>
          swapIn(join(workspace, 'swapped.txt'), (beside) =>
            symlinkSync(join(outside, 'secret.txt'), beside),
          ),
        ),
    ],
    [
      'another file swapped in after the check',
      'replaced.txt',
      409,
      'The file changed. Open it again.',
      (workspace: string) =>
        disk.beforeOpen.set('/replaced.txt', () =>
          swapIn(join(workspace, 'replaced.txt'), (beside) => writeFileSync(beside, 'other')),
        ),
    ],
    [
      'a file that grows past 1 MiB while it is read',
      'growing.txt',
      413,
      'File grew beyond the size limit.',
      (workspace: string) => {
        const path = join(workspace, 'growing.txt');
        writeFileSync(path, Buffer.alloc(MIB - 10, 0x61));
        disk.beforeRead.set('/growing.txt', () => appendFileSync(path, Buffer.alloc(11, 0x62)));
      },
    ],
  ])('refuses %s', async (_name, path, status, message, arrange?: (workspace: string) => void) => {
    arrange?.(ssh.workspace);
    const reply = await authorised(ssh, `/api/files?${query({ threadId: TASK, path })}`);
    expect([reply.status, reply.json()]).toEqual([status, refusal(message)]);
    expect(reply.text).not.toContain('secret');
  });

  it.each([
    [
      'a file of invalid UTF-8 with replacement characters',
      'latin1.txt',
      { content: 'caf\uFFFD\n', size: 5 },
    ],
    ['a file of exactly 1 MiB', 'preview-limit.txt', { content: 'p'.repeat(MIB), size: MIB }],
  ])('previews %s', async (_name, path, expected) => {
    const reply = await authorised(ssh, `/api/files?${query({ threadId: TASK, path })}`);
    expect([reply.status, reply.json()]).toEqual([200, { path, name: path, encoding: 'utf8', ...expected }]);
  });

  it('lists a folder of exactly 1000 entries', async () => {
    const reply = await authorised(ssh, `/api/files?${query({ threadId: TASK, path: 'thousand' })}`);
    expect(reply.status).toBe(200);
    expect(reply.json().entries).toHaveLength(1000);
  });

  it.each([
    [
      'an unknown task',
      { threadId: 'other', path: '.' },
      404,
      'Task not found. Only tasks created by this companion are accessible.',
    ],
    ['no task', { path: '.' }, 404, 'Task not found. Only tasks created by this companion are accessible.'],
  ])('refuses %s', async (_name, values, status, message) => {
    const reply = await authorised(ssh, `/api/files?${query(values)}`);
    expect([reply.status, reply.json()]).toEqual([status, refusal(message)]);
  });

  it('lists the project folder without links or pipes', async () => {
    const listing = await authorised(ssh, `/api/files?${query({ threadId: TASK })}`);
    expect(listing.status).toBe(200);
    const entries = listing.json().entries as { name: string; type: string }[];
    const names = entries.map((entry) => entry.name);
    const types = entries.map((entry) => entry.type);
    expect(types.indexOf('file')).toBe(types.lastIndexOf('directory') + 1);
    expect(entries.filter((entry) => entry.type === 'directory').map((entry) => entry.name)).toEqual([
      'crowded',
      'folder',
      'thousand',
    ]);
    expect(names).toEqual(expect.arrayContaining(['notes.txt', "it's (1).txt", 'binary.bin']));
    expect(names.some((name) => ['link-out.txt', 'link-in.txt', 'link-dir', 'pipe'].includes(name))).toBe(
      false,
    );
  });

  it.each([
    [
      'the project',
      () => `/api/files/download?${query({ threadId: TASK, path: "it's (1).txt" })}`,
      'it%27s%20(1).txt',
      'odd name',
    ],
    [
      'the account',
      () => `/api/browse/download?${query({ path: join(home, "it's (1).txt") })}`,
      'it%27s%20%281%29.txt',
      'odd name at home',
    ],
  ])('names a download from %s with the apostrophe escaped', async (_scope, path, encoded, content) => {
    const reply = await authorised(ssh, path());
    expect(reply.status).toBe(200);
    expect(reply.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encoded}`);
    expect(reply.headers['content-type']).toBe('application/octet-stream');
    expect(reply.text).toBe(content);
  });

  it.each([
    [
      'a project file over 12 MiB',
      () => `/api/files/download?${query({ threadId: TASK, path: 'download-over.bin' })}`,
      413,
    ],
    ['a project pipe', () => `/api/files/download?${query({ threadId: TASK, path: 'pipe' })}`, 400],
    ['an account pipe', () => `/api/browse/download?${query({ path: join(home, 'pipe') })}`, 415],
    ['a relative account path', () => `/api/browse/download?${query({ path: 'x.txt' })}`, 400],
  ])('refuses to download %s', async (_name, path, status) => {
    const reply = await authorised(ssh, path());
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('uploads over HTTP', () => {
  const upload = (body: Record<string, unknown>) =>
    post(ssh, '/api/files/upload', { threadId: TASK, name: 'a.txt', base64: 'aGk=', ...body });

  it.each([
    ['a name with a slash', { name: 'a/b.txt' }, 'Invalid filename.'],
    ['a name with a backslash', { name: 'a\\b.txt' }, 'Invalid filename.'],
    ['a parent name', { name: '..' }, 'Invalid filename.'],
    ['a blank name', { name: '   ' }, 'Invalid filename.'],
    ['a name with a control character', { name: 'a\u0007.txt' }, 'Invalid filename.'],
    ['a name of 181 characters', { name: 'n'.repeat(181) }, 'Invalid filename.'],
    ['a name that is no text', { name: 5 }, 'Invalid filename.'],
    ['base64 with a stray character', { base64: 'aGk*' }, 'Invalid or oversized base64 file.'],
    ['base64 that is not canonical', { base64: 'aGl=' }, 'Invalid or oversized base64 file.'],
    ['base64 that is no text', { base64: null }, 'Invalid or oversized base64 file.'],
  ])('refuses %s', async (_name, body, message) => {
    const reply = await upload(body);
    expect([reply.status, reply.json()]).toEqual([400, refusal(message)]);
  });

  it('stores a file privately under a fresh name in the upload area', async () => {
    const reply = await upload({
      name: "report (final)'s.txt",
      base64: Buffer.from('report body').toString('base64'),
    });
    expect(reply.status).toBe(200);
    const { path, name } = reply.json() as { path: string; name: string };
    expect(name).toBe("report (final)'s.txt");
    expect(path).toMatch(/^\.korvel\/uploads\/[0-9a-f]{24}-report \(final\)'s\.txt$/);
    const stored = join(ssh.workspace, path);
    expect(readFileSync(stored, 'utf8')).toBe('report body');
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(statSync(join(ssh.workspace, '.korvel', 'uploads')).mode & 0o777).toBe(0o700);
  });

  it('stores two uploads of one name under two names, each with its own bytes', async () => {
    const first = await upload({ name: 'twice.txt', base64: Buffer.from('first').toString('base64') });
    const second = await upload({ name: 'twice.txt', base64: Buffer.from('second').toString('base64') });
    const paths = [first.json().path, second.json().path] as string[];
    expect(paths[0]).not.toBe(paths[1]);
    expect(paths.map((path) => readFileSync(join(ssh.workspace, path), 'utf8'))).toEqual(['first', 'second']);
    expect([first.json().name, second.json().name]).toEqual(['twice.txt', 'twice.txt']);
  });

  it('answers a write that fails half-way with the general failure and leaves no file behind', async () => {
    const uploads = join(ssh.workspace, '.korvel', 'uploads');
    await upload({ name: 'warm-up.txt' });
    const before = readdirSync(uploads).sort();
    disk.failWrite.add('-full-disk.bin');
    const reply = await upload({ name: 'full-disk.bin', base64: Buffer.alloc(4096, 1).toString('base64') });
    expect([reply.status, reply.json()]).toEqual([
      500,
      refusal('The companion could not complete this request.', 'internal'),
    ]);
    expect(disk.failWrite.size).toBe(0);
    expect(readdirSync(uploads).sort()).toEqual(before);
  });

  it('takes an upload body over the general limit but refuses one over 17 MiB', async () => {
    const within = await upload({ base64: Buffer.alloc(600_000, 1).toString('base64') });
    expect(within.status).toBe(200);
    const over = await post(ssh, '/api/files/upload', `{"pad":"${'x'.repeat(17_825_792)}"}`);
    expect([over.status, over.json()]).toEqual([413, refusal('Request is too large.', 'request_too_large')]);
  });
});

describe('account browsing over HTTP', () => {
  it.each([
    ['GET', '/api/browse', 'Account folder browsing requires an SSH connection.'],
    ['GET', '/api/browse/download?path=/etc/hostname', 'Account folder browsing requires an SSH connection.'],
    ['POST', '/api/projects', 'Add projects in this companion’s configuration, or use the SSH connection.'],
  ])('is refused in HTTPS mode: %s %s', async (method, path, message) => {
    const reply =
      method === 'GET' ? await authorised(https, path) : await post(https, path, { path: outside });
    expect([reply.status, reply.json()]).toEqual([403, refusal(message)]);
  });

  it.each([
    ['invalid UTF-8', 'latin1.txt', 415, 'This file is not UTF-8 text. Use Download.'],
    [
      'a file swapped for another after the check',
      'swapped.txt',
      409,
      'The file changed. Open it again.',
      (path: string) =>
        disk.beforeOpen.set('/swapped.txt', () => swapIn(path, (beside) => writeFileSync(beside, 'other'))),
    ],
    [
      'a file that grows past 1 MiB while it is read',
      'growing.txt',
      413,
      'The file grew beyond the size limit.',
      (path: string) => {
        writeFileSync(path, Buffer.alloc(MIB - 10, 0x61));
        disk.beforeRead.set('/growing.txt', () => appendFileSync(path, Buffer.alloc(11, 0x62)));
      },
    ],
  ])(
    'refuses to preview %s in the account',
    async (_name, name, status, message, arrange?: (path: string) => void) => {
      arrange?.(join(home, name));
      const reply = await authorised(ssh, `/api/browse?${query({ path: join(home, name) })}`);
      expect([reply.status, reply.json()]).toEqual([status, refusal(message)]);
    },
  );

  it('browses, previews and downloads across the home folder without changing anything in it', async () => {
    const before = tree(home);
    const paths = [
      '/api/browse',
      `/api/browse?${query({ hidden: 'true' })}`,
      `/api/browse?${query({ path: join(home, 'docs-link') })}`,
      `/api/browse?${query({ path: join(home, 'docs', 'plan.md') })}`,
      `/api/browse?${query({ path: join(home, '.profile') })}`,
      `/api/browse/download?${query({ path: join(home, 'docs-link', 'plan.md') })}`,
      `/api/browse/download?${query({ path: join(home, 'latin1.txt') })}`,
    ];
    const statuses: number[] = [];
    for (const path of paths) statuses.push((await authorised(ssh, path)).status);
    expect(statuses).toEqual(paths.map(() => 200));
    expect(tree(home)).toEqual(before);
  });

  it('lists the home folder by default in SSH mode and previews a file there', async () => {
    const listing = await authorised(ssh, '/api/browse');
    expect(listing.status).toBe(200);
    expect(listing.json().path).toBe(home);
    const preview = await authorised(ssh, `/api/browse?${query({ path: join(home, "it's (1).txt") })}`);
    expect(preview.json()).toMatchObject({ content: 'odd name at home' });
  });

  it('serves the project files of an HTTPS-mode task', async () => {
    writeFileSync(join(https.workspace, 'here.txt'), 'here');
    const reply = await authorised(https, `/api/files?${query({ threadId: TASK, path: 'here.txt' })}`);
    expect(reply.json()).toMatchObject({ content: 'here' });
  });
});
