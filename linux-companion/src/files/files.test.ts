/*
 * Exercises project listing, preview, download, upload and registration against real files in a
 * temporary folder. The tree is rebuilt before each test: a project folder, a folder beside it,
 * and links leading out of and within the project. Small helpers send requests through `context`,
 * which leads to that project, and `failureOf` turns a rejection into a plain object to compare.
 * The race tests open or inspect a file first, change it on disk, and only then go on. Upload and
 * registration tests also look at the disk afterwards, because a refusal must leave nothing
 * behind.
 */
import {
  appendFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../base/errors.ts';
import { validProjectEntry } from '../state/config.ts';
import { CapturedReply, failureOf, makeFifo, temporaryFolder } from '../test/support.ts';
import { MAX_DOWNLOAD_BYTES, MAX_PREVIEW_BYTES } from './file-transfer.ts';
import {
  addProjectEndpoint,
  addProjectPath,
  decodeUpload,
  downloadProjectFile,
  type FilesContext,
  inspectProjectPath,
  listProjects,
  MAX_PROJECT_ENTRIES,
  openedFile,
  openInspected,
  type Project,
  type ProjectRegistration,
  projectFiles,
  projectNameOf,
  readProjectBytes,
  uploadProjectFile,
  validUploadName,
} from './files.ts';

let tmp: { path: string; remove: () => void };
let root: string;
let outside: string;
let context: FilesContext;

beforeEach(() => {
  tmp = temporaryFolder('korvel-files-');
  root = join(tmp.path, 'project');
  outside = join(tmp.path, 'outside');
  mkdirSync(join(root, 'sub', 'deep'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, 'readme.md'), '# Hello\n');
  writeFileSync(join(root, 'sub', 'notes.txt'), 'notes');
  writeFileSync(join(root, '.env'), 'KEY=1');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // One link leaves the project and two stay inside it. The path tests expect the same 403 for
  // them, so the rule is about being a link, not about where it leads.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'link-out'));
  symlinkSync(join(root, 'readme.md'), join(root, 'link-in'));
  symlinkSync(join(root, 'sub'), join(root, 'sub-link'));
  const project: Project = { id: 'p1', name: 'project', path: root };
  // The lookup ignores the task it is asked for, so the `threadId` that `query` fills in matters
  // only to a test that brings its own context.
  context = { taskProject: () => project };
});

afterEach(() => tmp.remove());

function query(values: Record<string, string>): URLSearchParams {
  return new URLSearchParams({ threadId: 't1', ...values });
}

/**
 * One endpoint serves both folders and files, and the path decides the shape of the reply; that is
 * why the listing tests cast the result before reading `entries`.
 */
function preview(path: string) {
  return projectFiles(context, query({ path }));
}

/**
 * Resolves once the whole reply is captured. A refusal rejects instead of filling the reply, so
 * `failureOf` can wrap this just as it wraps `preview`.
 */
async function download(path: string): Promise<CapturedReply> {
  const reply = new CapturedReply();
  await downloadProjectFile(context, query({ path }), reply.asResponse());
  return reply;
}

describe('project paths', () => {
  const traversal = { status: 400, message: 'Use a relative project path without traversal.' };
  const links = { status: 403, message: 'Symbolic links cannot be opened through this companion.' };

  // A `..` segment is refused even where the path would end inside the project, as
  // `sub/../readme.md` does. Percent signs are not decoded: `%2e%2e` is looked up as a literal
  // name and is simply missing, hence ENOENT and not the traversal refusal.
  it.each([
    ['..', traversal],
    ['../outside/secret.txt', traversal],
    ['sub/../readme.md', traversal],
    ['./sub/../../outside', traversal],
    ['sub/..', traversal],
    ['/etc/passwd', traversal],
    ['sub\\notes.txt', traversal],
    ['..\\outside', traversal],
    ['read\0me.md', traversal],
    ['link-out', links],
    ['link-in', links],
    ['sub-link/notes.txt', links],
    ['sub-link', links],
    ['missing.txt', { code: 'ENOENT' }],
    ['%2e%2e/outside', { code: 'ENOENT' }],
  ])('refuses %j for preview and download', async (path, expected) => {
    expect(await failureOf(preview(path))).toEqual(expected);
    expect(await failureOf(download(path))).toEqual(expected);
  });

  // Empty and `.` segments are dropped instead of refused, and the reply carries the cleaned path.
  it.each([
    ['./readme.md', 'readme.md'],
    ['sub//notes.txt', 'sub/notes.txt'],
    ['sub/./notes.txt', 'sub/notes.txt'],
  ])('opens %j as %j', async (path, relative) => {
    await expect(preview(path)).resolves.toMatchObject({ path: relative });
  });
});

describe('project folder listing', () => {
  it('lists files and folders, folders first, dot files included, links and pipes left out', async () => {
    makeFifo(join(root, 'pipe'));
    writeFileSync(join(root, 'B.txt'), 'bb');
    const listing = await preview('.');
    expect(listing.path).toBe('.');
    const entries = (listing as { entries: { name: string; path: string; type: string; size: number }[] })
      .entries;
    // The whole list is compared, so the three links of the fixture and the pipe would show up
    // here as extra rows if they were let through.
    expect(entries.map((entry) => [entry.name, entry.type])).toEqual([
      ['sub', 'directory'],
      ['.env', 'file'],
      ['B.txt', 'file'],
      ['readme.md', 'file'],
    ]);
    expect(entries.find((entry) => entry.name === 'B.txt')).toMatchObject({ path: 'B.txt', size: 2 });
    // Only the type is checked, since the time itself differs from run to run.
    expect(entries.every((entry) => typeof (entry as { modifiedAt?: unknown }).modifiedAt === 'number')).toBe(
      true,
    );
  });

  // Paths start at the project and not at the listed folder, so a client can send an entry's
  // `path` back unchanged to open it. The expected array must also match in length, so an extra
  // entry fails the test.
  it('gives entries of a subfolder project-relative paths', async () => {
    await expect(preview('sub')).resolves.toMatchObject({
      path: 'sub',
      entries: [
        { name: 'deep', path: 'sub/deep', type: 'directory' },
        { name: 'notes.txt', path: 'sub/notes.txt', type: 'file', size: 5 },
      ],
    });
  });

  it('leaves out a name that could not be opened through a project path', async () => {
    // A backslash is legal in a Linux file name, but the path check refuses it, so listing this
    // file would offer an entry that cannot be opened.
    writeFileSync(join(root, 'sub', 'back\\slash'), 'x');
    const listing = (await preview('sub')) as { entries: { name: string }[] };
    expect(listing.entries.map((entry) => entry.name)).toEqual(['deep', 'notes.txt']);
  });

  // The limit counts what the folder holds, not what the listing shows. With 1000 entries, 334 are
  // links and the other 666 are listed; with 1001, the folder is refused although only 667 would
  // be shown.
  it.each([
    [MAX_PROJECT_ENTRIES, true],
    [MAX_PROJECT_ENTRIES + 1, false],
  ])('with %i entries of any kind, lists it: %s', async (count, listed) => {
    const folder = join(root, 'many');
    mkdirSync(folder);
    for (let i = 0; i < count; i += 1) {
      // The link's target does not exist, which is no obstacle to making the link.
      if (i % 3 === 0) symlinkSync('/nowhere', join(folder, `link-${i}`));
      else writeFileSync(join(folder, `.dot-${i}`), '');
    }
    const work = preview('many');
    if (listed) {
      const listing = (await work) as { entries: unknown[] };
      expect(listing.entries).toHaveLength(Math.floor((count * 2) / 3));
    } else {
      expect(await failureOf(work)).toEqual({
        status: 413,
        message: 'Directory has more than 1000 entries. Open a smaller folder.',
      });
    }
  });
});

describe('project file preview and download', () => {
  it('previews text with its size and decodes invalid UTF-8 with replacement characters', async () => {
    // 0xE9 is `é` in Latin-1, but in UTF-8 it opens a three-byte sequence that the line feed does
    // not continue, so it becomes one U+FFFD. `size` stays the 5 bytes on disk, although the
    // decoded text would take 7 bytes as UTF-8.
    writeFileSync(join(root, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    await expect(preview('latin1.txt')).resolves.toEqual({
      path: 'latin1.txt',
      name: 'latin1.txt',
      content: 'caf\ufffd\n',
      encoding: 'utf8',
      size: 5,
    });
  });

  it('refuses a file with a zero byte as binary, but downloads it', async () => {
    writeFileSync(join(root, 'image.bin'), Buffer.from([1, 0, 2]));
    expect(await failureOf(preview('image.bin'))).toEqual({
      status: 415,
      message: 'Binary file. Use Download.',
    });
    expect((await download('image.bin')).body).toEqual(Buffer.from([1, 0, 2]));
  });

  it('answers a named pipe at once as not a regular file', async () => {
    // A plain read-only open of a pipe with no writer blocks, so a regression here would appear as
    // a timeout and not as a wrong message.
    makeFifo(join(root, 'pipe'));
    const expected = { status: 400, message: 'This path is not a regular file.' };
    expect(await failureOf(preview('pipe'))).toEqual(expected);
    expect(await failureOf(download('pipe'))).toEqual(expected);
  });

  it('refuses to download a folder', async () => {
    expect(await failureOf(download('sub'))).toEqual({
      status: 400,
      message: 'This path is not a regular file.',
    });
  });

  it('answers a socket as not a regular file', async () => {
    const server: Server = createServer();
    // Listening on a path is what creates the socket file, so it has to finish before the preview.
    // The `finally` closes the server even if the expectation fails.
    await new Promise<void>((resolve) => server.listen(join(root, 'sock'), resolve));
    try {
      expect(await failureOf(preview('sock'))).toEqual({
        status: 400,
        message: 'This path is not a regular file.',
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    ['preview', MAX_PREVIEW_BYTES, 1],
    ['download', MAX_DOWNLOAD_BYTES, 12],
  ])('takes a %s of exactly its limit and refuses one byte more', async (kind, limit, megabytes) => {
    // The fill byte matters: the zeros that `Buffer.alloc` writes by default would get the preview
    // refused as binary with a 415, whatever the size.
    writeFileSync(join(root, 'exact.txt'), Buffer.alloc(limit, 0x61));
    writeFileSync(join(root, 'over.txt'), Buffer.alloc(limit + 1, 0x61));
    if (kind === 'preview') {
      expect(await preview('exact.txt')).toMatchObject({ size: limit, content: 'a'.repeat(limit) });
    } else {
      const reply = await download('exact.txt');
      // The announced length is checked against the bytes that really arrived, since a client
      // relies on the two being equal.
      expect([reply.statusCode, reply.headers['Content-Length'], reply.body.length]).toEqual([
        200,
        limit,
        limit,
      ]);
    }
    const read = kind === 'preview' ? preview : download;
    expect(await failureOf(read('over.txt'))).toEqual({
      status: 413,
      message: `File exceeds the ${megabytes} MB limit.`,
    });
  });

  it('downloads a file one byte over the preview limit whole', async () => {
    // The 1048577 bytes are too many for a preview but far below the 12582912 a download may have,
    // so this fails if the two uses ever share one limit.
    const bytes = Buffer.alloc(MAX_PREVIEW_BYTES + 1, 0x62);
    writeFileSync(join(root, 'big.txt'), bytes);
    const reply = await download('big.txt');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['Content-Length']).toBe(bytes.length);
    expect(reply.body.equals(bytes)).toBe(true);
  });

  it.each([
    ['preview', MAX_PREVIEW_BYTES],
    ['download', MAX_DOWNLOAD_BYTES],
  ] as const)('refuses a file that grows past the %s limit while it is read', async (use, limit) => {
    // The file is 10 bytes under the limit when opened and 1 over after the append, so the size
    // check at the start passes. Given the earlier size, `readBounded` first reads limit - 9
    // bytes, then asks for the 10 that are left up to limit + 1, gets them, and stops with a size
    // over the limit.
    writeFileSync(join(root, 'log.txt'), Buffer.alloc(limit - 10, 0x61));
    const opened = await openedFile(root, 'log.txt');
    try {
      appendFileSync(join(root, 'log.txt'), Buffer.alloc(11, 0x62));
      expect(await failureOf(readProjectBytes(opened, use))).toEqual({
        status: 413,
        message: 'File grew beyond the size limit.',
      });
    } finally {
      // The opened handle belongs to the caller; `readProjectBytes` is given it only to read, so
      // the test closes it on success and failure alike.
      await opened.file.close();
    }
  });

  it('reads what a file holds at the end when it grew within the limit', async () => {
    writeFileSync(join(root, 'log.txt'), 'one\n');
    const opened = await openedFile(root, 'log.txt');
    try {
      // The size known at opening is 4. `readBounded` asks for one byte more than that, and
      // getting all 5 tells it that the file grew. It then reads the other 3 bytes as a second
      // chunk, which is why the test joins the chunks.
      appendFileSync(join(root, 'log.txt'), 'two\n');
      const bytes = await readProjectBytes(opened, 'preview');
      expect(Buffer.concat(bytes.chunks).toString()).toBe('one\ntwo\n');
      expect(bytes.size).toBe(8);
    } finally {
      await opened.file.close();
    }
  });

  // `original` and `replaced` are both 8 bytes long, so comparing sizes would not notice the
  // second swap. A link put in place after the check is answered as a change (409), not with the
  // 403 for links.
  it.each([
    ['a link', () => symlinkSync(join(outside, 'secret.txt'), join(root, 'swap.tmp'))],
    ['another file', () => writeFileSync(join(root, 'swap.tmp'), 'replaced')],
  ])('refuses a file replaced by %s after the check', async (_name, make) => {
    writeFileSync(join(root, 'target.txt'), 'original');
    const checked = await inspectProjectPath(root, 'target.txt');
    make();
    // Renaming over the target replaces it in one step, so the path never goes missing and the
    // open cannot fail merely with ENOENT.
    renameSync(join(root, 'swap.tmp'), join(root, 'target.txt'));
    expect(await failureOf(openInspected(root, 'target.txt', checked))).toEqual({
      status: 409,
      message: 'The file changed. Open it again.',
    });
  });

  // In `filename*` the apostrophe separates charset, language and name, so one inside the name has
  // to be escaped; `encodeURIComponent` leaves it alone, as it does parentheses and `*`. Comparing
  // the whole header object also catches a header added or lost.
  it('names the download with the apostrophe escaped and parentheses kept', async () => {
    writeFileSync(join(root, "it's (final) *.txt"), 'x');
    const reply = await download("it's (final) *.txt");
    expect(reply.headers).toEqual({
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': "attachment; filename*=UTF-8''it%27s%20(final)%20*.txt",
      'Content-Length': 1,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  it('percent-encodes a non-ASCII download name as UTF-8', async () => {
    writeFileSync(join(root, 'résumé.pdf'), 'x');
    expect((await download('résumé.pdf')).headers['Content-Disposition']).toBe(
      "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf",
    );
  });
});

describe('uploads', () => {
  const base64 = Buffer.from('hello upload').toString('base64');

  // Both values are `unknown` so that tests can send numbers and null, as a JSON body could. The
  // default stands in only for `undefined`: an explicit empty string is sent as an empty file.
  function upload(name: unknown, data: unknown = base64) {
    return uploadProjectFile(context, { threadId: 't1', name, base64: data });
  }

  // The override character reverses how the rest is displayed: `invoice`, U+202E, `gpj.exe` reads
  // as `invoiceexe.jpg` on screen. A lone surrogate has no UTF-8 form, so it could not be stored
  // under the name given.
  it.each([
    ['".."', '..'],
    ['"."', '.'],
    ['a slash between two letters', 'a/b'],
    ['a backslash between two letters', 'a\\b'],
    ['a line feed', 'line\nfeed'],
    ['a tab', 'tab\there'],
    ['a delete character', 'del\u007f'],
    ['a lone high surrogate', 'photo\ud83d.jpg'],
    ['a lone low surrogate', '\ude00photo.jpg'],
    ['a right-to-left override', 'invoice\u202egpj.exe'],
    ['a left-to-right isolate', 'a\u2066b'],
    ['a C1 control character', 'next\u0085line'],
    ['the last C1 control character', 'a\u009fb'],
    ['181 characters', 'x'.repeat(181)],
    ['an empty name', ''],
    ['a blank name', '   '],
    ['a number', 42],
    ['null', null],
  ])('refuses the name %s', async (_name, name) => {
    expect(await failureOf(upload(name))).toEqual({ status: 400, message: 'Invalid filename.' });
    // The name is judged before a folder is made, so a refused name leaves no `.korvel` behind.
    expect(readdirSync(root)).not.toContain('.korvel');
  });

  // The platform is an argument, so the Windows rules can be tested on Linux. U+00A0 is the first
  // character after the C1 range and is accepted, while U+009F, the last one inside, is refused
  // above; 180 and 181 characters form the same kind of pair.
  it.each([
    ['a Windows device name', 'CON', 'win32', false],
    ['a trailing dot on Windows', 'name.', 'win32', false],
    ['a colon on Windows', 'a:b', 'win32', false],
    ['a trailing dot elsewhere', 'name.', 'linux', true],
    ['180 characters', 'y'.repeat(180), 'linux', true],
    ['spaces inside', ' report (1).pdf', 'linux', true],
    ['a whole surrogate pair', 'photo \ud83d\ude00.jpg', 'linux', true],
    ['letters beyond the C1 range', 'caf\u00e9 \u00a0 na\u00efve', 'linux', true],
  ] as const)('judges %s', (_name, name, platform, valid) => {
    expect(validUploadName(name, platform)).toBe(valid);
  });

  // 150 characters pass the name check, but `é` takes two bytes: 300 bytes, plus the 25 of the
  // private prefix, exceed the 255 that Linux file systems usually allow. The failure comes only
  // when the file is created, so unlike above the upload folder exists, and it must be empty.
  it('refuses a name whose bytes pass the file system limit, leaving no file', async () => {
    expect(await failureOf(upload('é'.repeat(150)))).toEqual({ status: 400, message: 'Invalid filename.' });
    expect(readdirSync(join(root, '.korvel', 'uploads'))).toEqual([]);
  });

  // Node's own base64 decoder skips white space and takes the URL-safe alphabet, so these inputs
  // need a check of their own. `QR==` decodes to `A` with leftover bits that are not zero; the
  // canonical form is `QQ==`. The oversized text has a length divisible by 4, so that only its
  // size can refuse it.
  it.each([
    ['a length not divisible by 4', 'abc'],
    ['= in the middle', 'ab=cabcd'],
    ['three =', 'a==='],
    ['the URL-safe alphabet', 'ab-_'],
    ['white space', 'YWJj\nZGVm'],
    ['non-canonical padding bits', 'QR=='],
    ['not a string', 12],
    ['more than 16777216 characters', 'A'.repeat(16_777_220)],
  ])('refuses base64 with %s', async (_name, data) => {
    expect(await failureOf(upload('file.txt', data))).toEqual({
      status: 400,
      message: 'Invalid or oversized base64 file.',
    });
  });

  it('decodes the largest upload', () => {
    // 12582912 bytes make 12582912 / 3 * 4 = 16777216 characters without padding, exactly the
    // longest text accepted. It is also the download limit, so the largest upload can be fetched
    // again.
    const bytes = Buffer.alloc(12_582_912, 7);
    expect(decodeUpload(bytes.toString('base64')).equals(bytes)).toBe(true);
  });

  it('stores two uploads of one name under two private names', async () => {
    const first = await upload('photo.jpg');
    const second = await upload('photo.jpg', '');
    expect(first.name).toBe('photo.jpg');
    expect(first.path).toMatch(/^\.korvel\/uploads\/[0-9a-f]{24}-photo\.jpg$/);
    expect(second.path).not.toBe(first.path);
    expect(readFileSync(join(root, first.path), 'utf8')).toBe('hello upload');
    expect(readFileSync(join(root, second.path))).toHaveLength(0);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: folders
    // and files are open to their owner alone.
    const mode = (path: string) => statSync(join(root, path)).mode & 0o777;
    expect([mode('.korvel'), mode('.korvel/uploads'), mode(first.path), mode(second.path)]).toEqual([
      0o700, 0o700, 0o600, 0o600,
    ]);
  });

  // Each level of the upload folder is tried as a link, because a link at either one would send
  // the write into `outside`.
  it.each([
    ['.korvel', () => symlinkSync(outside, join(root, '.korvel'))],
    [
      '.korvel/uploads',
      () => {
        mkdirSync(join(root, '.korvel'));
        symlinkSync(outside, join(root, '.korvel', 'uploads'));
      },
    ],
  ])('refuses to write through a link at %s', async (_name, make) => {
    make();
    expect(await failureOf(upload('a.txt'))).toEqual({
      status: 403,
      message: 'Symbolic links cannot be opened through this companion.',
    });
    // The status alone would not show whether a folder or file was made through the link before
    // the refusal.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('fails for a task whose project cannot be found, writing nothing', async () => {
    const missing: FilesContext = {
      taskProject: () => {
        // The lookup throws at once instead of returning a rejected promise. The upload still has
        // to reject, since a synchronous throw would escape before `failureOf` is called.
        throw new HttpError(
          404,
          'Task not found. Only tasks created by this companion are accessible.',
          'task_not_found',
        );
      },
    };
    expect(await failureOf(uploadProjectFile(missing, { threadId: 'x', name: 'a', base64 }))).toMatchObject({
      status: 404,
    });
    expect(readdirSync(root)).not.toContain('.korvel');
  });
});

describe('project registration', () => {
  // `extra` stands for a setting that registration has no use for; it must survive when the
  // configuration is written back. The file itself does not exist until a folder is added.
  function registration(projects: Project[] = [{ id: 'workspace', name: 'Korvel workspace', path: root }]) {
    const config = { bind: '127.0.0.1', port: 0, extra: { kept: true }, projects };
    const configFile = join(tmp.path, 'config.json');
    return { config, configFile } satisfies ProjectRegistration;
  }

  it('adds a folder once, also through a link to it, and writes the configuration first', async () => {
    const folder = join(tmp.path, 'site');
    mkdirSync(folder);
    symlinkSync(folder, join(tmp.path, 'site-link'));
    const reg = registration();
    const added = await addProjectPath(reg, folder);
    expect(added).toMatchObject({ name: 'site', path: folder });
    expect(added.id).toMatch(/^project-[0-9a-f]{16}$/);
    // `toBe` asks for the very same object: a link to a registered folder yields the existing
    // entry, not a copy with a new id.
    await expect(addProjectPath(reg, join(tmp.path, 'site-link'))).resolves.toBe(added);
    await expect(addProjectEndpoint(reg, { path: `file://${folder}` })).resolves.toEqual({ project: added });
    const written = JSON.parse(readFileSync(reg.configFile, 'utf8'));
    expect(written).toEqual({ ...reg.config, projects: reg.config.projects });
    // The workspace and one new folder: the three calls named the same place by path, by link and
    // by file URL.
    expect(reg.config.projects).toHaveLength(2);
    expect(listProjects(reg.config.projects).projects.map((project) => project.path)).toEqual([root, folder]);
  });

  it.each([
    ['a number', 42, 'Invalid folder path.'],
    ['a blank path', '   ', 'Invalid folder path.'],
    ['2001 characters', `/${'a'.repeat(2000)}`, 'Invalid folder path.'],
    ['a relative path', 'relative/folder', 'Choose an existing folder on this computer.'],
    ['a network file URL', 'file://server/share', 'Choose an existing folder on this computer.'],
    [
      'a missing folder',
      '/no/such/folder',
      'That folder does not exist or cannot be opened by this SSH user. Choose another folder.',
    ],
  ])('refuses %s', async (_name, path, message) => {
    // The configuration is fresh for each row, so a length of 1 means that only the workspace is
    // there and the refused path was not saved.
    const reg = registration();
    expect(await failureOf(addProjectPath(reg, path))).toEqual({ status: 400, message });
    expect(reg.config.projects).toHaveLength(1);
  });

  // The name is cut to 100 characters before it is tested for being blank. In the last row the
  // first 100 characters of the base name are spaces, so the whole path is used and cut as well: 5
  // characters of `/srv/` and 95 spaces.
  it.each([
    ['its base name', '/srv/site', 'site'],
    ['the whole path for a blank base name', '/srv/   ', '/srv/   '],
    ['the whole path for the root', '/', '/'],
    ['a long base name cut to 100 characters', `/srv/${'x'.repeat(120)}`, 'x'.repeat(100)],
    ['the whole path when the cut base name is blank', `/srv/${' '.repeat(120)}x`, `/srv/${' '.repeat(95)}`],
  ])('names a project after %s', (_name, folder, name) => {
    expect(projectNameOf(folder)).toBe(name);
  });

  it('registers a folder with a blank base name under a name the configuration check accepts', async () => {
    const folder = join(tmp.path, '   ');
    mkdirSync(folder);
    const reg = registration();
    const added = await addProjectPath(reg, folder);
    // This equality also needs the temporary path to stay within 100 characters, or the name would
    // be cut.
    expect(added.name).toBe(folder);
    const written = JSON.parse(readFileSync(reg.configFile, 'utf8')).projects.at(-1);
    expect(written).toEqual(added);
    expect(validProjectEntry(written)).toBe(true);
  });

  it('refuses a file where a folder is needed', async () => {
    expect(await failureOf(addProjectPath(registration(), join(root, 'readme.md')))).toMatchObject({
      status: 400,
    });
  });

  it('lets only one of two concurrent registrations take the 50th place', async () => {
    const projects = Array.from({ length: 49 }, (_, i) => ({
      id: `p${i}`,
      name: `p${i}`,
      path: `/srv/p${i}`,
    }));
    const reg = registration(projects);
    mkdirSync(join(tmp.path, 'one'));
    mkdirSync(join(tmp.path, 'two'));
    // Both calls start while 49 projects are saved. If the limit were checked only before an
    // `await` and the entry added after it, both would find a free place and the list would reach
    // 51.
    const results = await Promise.allSettled([
      addProjectPath(reg, join(tmp.path, 'one')),
      addProjectPath(reg, join(tmp.path, 'two')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      status: 409,
      message: 'Up to 50 project folders can be saved.',
    });
    // The file is read back to show that the rejected registration was not written either.
    expect(JSON.parse(readFileSync(reg.configFile, 'utf8')).projects).toHaveLength(50);
  });

  it('leaves the project list unchanged when the configuration cannot be written', async () => {
    // The parent folder of the configuration file is missing while the project folder exists, so
    // the failure comes from the write and passes through with its system code. An entry kept in
    // memory would be one that the file does not have.
    const reg = { ...registration(), configFile: join(tmp.path, 'missing', 'config.json') };
    mkdirSync(join(tmp.path, 'site'));
    expect(await failureOf(addProjectPath(reg, join(tmp.path, 'site')))).toEqual({ code: 'ENOENT' });
    expect(reg.config.projects).toHaveLength(1);
  });
});
