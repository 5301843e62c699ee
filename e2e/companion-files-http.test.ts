/*
 * Sends HTTP requests to two running companions and checks what their file routes allow, refuse
 * and answer. `ssh` may register projects and has a home folder to browse; `https` has neither,
 * and shows which routes stay closed in that mode. The first hook lays out a project with awkward
 * entries (links, a pipe, files around the size limits) and a folder outside it for the links to
 * point to. Uploads add files to the same project, so tests look for particular names rather than
 * a complete listing.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorised, type RunningCompanion, startCompanion } from './support/companion.ts';

const TASK = 'task-files';
const MIB = 1_048_576;

let ssh: RunningCompanion;
let https: RunningCompanion;
let home: string;
let outside: string;

/**
 * A string body is sent untouched, which lets a test build an exact raw payload; anything else is
 * encoded as JSON.
 */
function post(running: RunningCompanion, path: string, body: unknown) {
  return authorised(running, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Escapes the spaces, quotes and slashes in the test paths, so that they reach the companion as
 * one value.
 */
const query = (values: Record<string, string>) => new URLSearchParams(values).toString();

function prepareProject(workspace: string): void {
  writeFileSync(join(workspace, 'notes.txt'), 'hello notes\n');
  writeFileSync(join(workspace, "it's (1).txt"), 'odd name');
  // The zero byte in the middle is what sets this file apart from the text files.
  writeFileSync(join(workspace, 'binary.bin'), Buffer.from([1, 0, 2]));
  // This file and the next sit on either side of the preview limit: 1,048,576 bytes must be shown,
  // one more must be refused.
  writeFileSync(join(workspace, 'preview-limit.txt'), 'p'.repeat(MIB));
  writeFileSync(join(workspace, 'preview-over.txt'), 'p'.repeat(MIB + 1));
  writeFileSync(join(workspace, 'download-over.bin'), Buffer.alloc(12 * MIB + 1, 7));
  mkdirSync(join(workspace, 'folder'));
  writeFileSync(join(workspace, 'folder', 'inner.txt'), 'inner');
  // Both links lead to things that exist, so a refusal is about the link and not about a missing
  // target.
  symlinkSync(join(outside, 'secret.txt'), join(workspace, 'link-out.txt'));
  symlinkSync(outside, join(workspace, 'link-dir'));
  // Node has no call of its own to make a named pipe. Opening one to read normally blocks until a
  // writer appears, so a companion that tried would hang instead of answering.
  execFileSync('mkfifo', [join(workspace, 'pipe')]);
}

beforeAll(async () => {
  // The system's temporary folder can itself be a link. Resolving it here keeps these paths equal
  // to the ones the companion reports, which a later test compares exactly.
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-files-outside-')));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  home = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-files-home-')));
  writeFileSync(join(home, "it's (1).txt"), 'odd name at home');
  execFileSync('mkfifo', [join(home, 'pipe')]);
  ssh = await startCompanion({ allowProjectRegistration: true, home, tasks: [{ id: TASK }] });
  // Has to follow the start, which supplies the workspace path, and the creation of `outside`,
  // which the links use.
  prepareProject(ssh.workspace);
  https = await startCompanion({ tasks: [{ id: TASK }] });
});

// Both companions stop before the folders are removed; the optional calls cover one that never
// started.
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
    ['a named pipe', 'pipe', 400, 'This path is not a regular file.'],
    ['a missing file', 'missing.txt', 404, 'File not found.'],
    ['a preview one byte over 1 MiB', 'preview-over.txt', 413, 'File exceeds the 1 MB limit.'],
    ['a binary file', 'binary.bin', 415, 'Binary file. Use Download.'],
  ])('refuses %s', async (_name, path, status, message) => {
    const reply = await authorised(ssh, `/api/files?${query({ threadId: TASK, path })}`);
    // Status and body are compared as a pair, so a failure shows the message along with the code.
    expect([reply.status, reply.json()]).toEqual([status, { error: { message } }]);
  });

  // Leaving the task out gets the same answer as naming an unknown one.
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
    expect([reply.status, reply.json()]).toEqual([status, { error: { message } }]);
  });

  it('lists the project folder without links or pipes, and previews a file of exactly 1 MiB', async () => {
    // No path is sent, which lists the project's top folder.
    const listing = await authorised(ssh, `/api/files?${query({ threadId: TASK })}`);
    expect(listing.status).toBe(200);
    const names = (listing.json().entries as { name: string }[]).map((entry) => entry.name);
    expect(names[0]).toBe('folder');
    expect(names).toEqual(expect.arrayContaining(['notes.txt', "it's (1).txt", 'binary.bin']));
    expect(names).not.toEqual(expect.arrayContaining(['link-out.txt']));
    // Tested with `some` because a negated `arrayContaining` of two names would already pass if
    // only one of them were absent.
    expect(names.some((name) => ['link-dir', 'pipe'].includes(name))).toBe(false);
    const preview = await authorised(
      ssh,
      `/api/files?${query({ threadId: TASK, path: 'preview-limit.txt' })}`,
    );
    expect(preview.status).toBe(200);
    expect(preview.json()).toMatchObject({ path: 'preview-limit.txt', size: MIB });
  });

  // The paths are functions because the table is built while the tests are collected, before the
  // hook has set `home`. The expected names differ on purpose: both routes escape the apostrophe
  // as `%27`, but only the account route escapes the parentheses, as `%28` and `%29`.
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

  // The same kind of file gets a different status on each route: a pipe is 400 in a project and
  // 415 in the account.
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
    // A refusal is JSON even on a download route, so a client can tell it from file content by the
    // type.
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('uploads over HTTP', () => {
  // The defaults form a valid upload, so each case below spoils a single field and the refusal can
  // only come from that one.
  const upload = (body: Record<string, unknown>) =>
    post(ssh, '/api/files/upload', { threadId: TASK, name: 'a.txt', base64: 'aGk=', ...body });

  // `aGk=` is the text "hi". `aGl=` decodes to the same two bytes but has a leftover bit set in
  // its last letter, so encoding those bytes again does not give back the text that was sent.
  it.each([
    ['a name with a slash', { name: 'a/b.txt' }, 'Invalid filename.'],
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
    expect([reply.status, reply.json()]).toEqual([400, { error: { message } }]);
  });

  it('stores a file privately under a fresh name in the upload area', async () => {
    const reply = await upload({
      name: "report (final)'s.txt",
      base64: Buffer.from('report body').toString('base64'),
    });
    expect(reply.status).toBe(200);
    const { path, name } = reply.json() as { path: string; name: string };
    expect(name).toBe("report (final)'s.txt");
    // The 24 hex digits keep two uploads of the same name apart, while the original name, with its
    // spaces, quote and parentheses, follows unchanged.
    expect(path).toMatch(/^\.korvel\/uploads\/[0-9a-f]{24}-report \(final\)'s\.txt$/);
    const stored = join(ssh.workspace, path);
    expect(readFileSync(stored, 'utf8')).toBe('report body');
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: the owner
    // alone may read and write the file, and alone may enter the folder.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(statSync(join(ssh.workspace, '.korvel', 'uploads')).mode & 0o777).toBe(0o700);
  });

  it('takes an upload body over the general limit but refuses one over 17 MiB', async () => {
    // 600,000 bytes become 800,000 characters of base64, so this shows that uploads have a larger
    // allowance than other requests.
    const within = await upload({ base64: Buffer.alloc(600_000, 1).toString('base64') });
    expect(within.status).toBe(200);
    // 17,825,792 is exactly 17 MiB, and the JSON around the padding adds ten more bytes, which
    // puts the body just over.
    const over = await post(ssh, '/api/files/upload', `{"pad":"${'x'.repeat(17_825_792)}"}`);
    expect([over.status, over.json()]).toEqual([413, { error: { message: 'Request is too large.' } }]);
  });
});

describe('account browsing over HTTP', () => {
  it.each([
    ['GET', '/api/browse', 'Account folder browsing requires an SSH connection.'],
    ['GET', '/api/browse/download?path=/etc/hostname', 'Account folder browsing requires an SSH connection.'],
    ['POST', '/api/projects', 'Add projects in this companion’s configuration, or use the SSH connection.'],
  ])('is refused in HTTPS mode: %s %s', async (method, path, message) => {
    // The posted folder really exists, so the refusal comes from the mode and not from a bad path.
    const reply =
      method === 'GET' ? await authorised(https, path) : await post(https, path, { path: outside });
    expect([reply.status, reply.json()]).toEqual([403, { error: { message } }]);
  });

  it('lists the home folder by default in SSH mode and previews a file there', async () => {
    const listing = await authorised(ssh, '/api/browse');
    expect(listing.status).toBe(200);
    expect(listing.json().path).toBe(home);
    const preview = await authorised(ssh, `/api/browse?${query({ path: join(home, "it's (1).txt") })}`);
    expect(preview.json()).toMatchObject({ content: 'odd name at home' });
  });

  it('serves the project files of an HTTPS-mode task', async () => {
    // Written here because only the other companion's workspace was filled by the hook. Reading it
    // shows that the ban on account browsing leaves a task's own project files reachable.
    writeFileSync(join(https.workspace, 'here.txt'), 'here');
    const reply = await authorised(https, `/api/files?${query({ threadId: TASK, path: 'here.txt' })}`);
    expect(reply.json()).toMatchObject({ content: 'here' });
  });
});
