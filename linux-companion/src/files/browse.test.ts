/*
 * Exercises folder listing, paging, previews and downloads against real files in a temporary home
 * that is rebuilt before each test and removed after it. Most tests go through `browse`, `list`
 * and `download`, which read the shared `context`, so a test that needs a state folder replaces
 * `context` before its first call. Two tests call `openAccountFile` and `readAccountBytes`
 * directly, because the change they need falls between inspecting a file and reading it. The
 * scan-limit test lists a large folder of its own.
 */
import {
  appendFileSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { CapturedReply, failureOf, makeFifo, temporaryFolder } from '../test/support.ts';
import {
  BROWSE_PAGE_ENTRIES,
  type BrowseContext,
  browseAccount,
  browseDownload,
  MAX_SCANNED_ENTRIES,
  openAccountFile,
  PRIVATE_STATE_TEXT,
  readAccountBytes,
} from './browse.ts';
import { MAX_DOWNLOAD_BYTES, MAX_PREVIEW_BYTES } from './file-transfer.ts';

let tmp: { path: string; remove: () => void };
let home: string;
let context: BrowseContext;

// Each entry stands for one listing rule: mixed case for the order, a leading dot for hiding,
// links to a folder and to a file, a link to nothing and a named pipe. Adding a visible entry here
// changes the exact list expected by the first test.
beforeEach(() => {
  tmp = temporaryFolder('korvel-browse-');
  home = join(tmp.path, 'home');
  mkdirSync(join(home, 'Projects'), { recursive: true });
  mkdirSync(join(home, 'docs'));
  writeFileSync(join(home, 'a.txt'), 'alpha');
  writeFileSync(join(home, 'Zed.txt'), 'zed');
  writeFileSync(join(home, '.profile'), 'export X=1');
  mkdirSync(join(home, '.config'));
  symlinkSync(join(home, 'docs'), join(home, 'docs-link'));
  symlinkSync(join(home, 'a.txt'), join(home, 'a-link.txt'));
  symlinkSync(join(home, 'gone'), join(home, 'broken'));
  makeFifo(join(home, 'pipe'));
  context = { home };
});

afterEach(() => tmp.remove());

/**
 * The folder form of a browse reply. `list` only casts to it, so a preview reply would pass the
 * compiler and fail in the expectations.
 */
type Listing = {
  path: string;
  home: string;
  parent: string | null;
  roots: unknown;
  platform: string;
  pathStyle: string;
  entries: { name: string; path: string; type: string; size: number; link: boolean }[];
  nextCursor: string | null;
};

function browse(values: Record<string, string>) {
  return browseAccount(context, new URLSearchParams(values));
}

async function list(values: Record<string, string>): Promise<Listing> {
  return (await browse(values)) as Listing;
}

/**
 * Collects the reply in memory. A refusal rejects here before a reply is returned, which lets
 * `failureOf` wrap this call directly.
 */
async function download(path: string): Promise<CapturedReply> {
  const reply = new CapturedReply();
  await browseDownload(context, new URLSearchParams({ path }), reply.asResponse());
  return reply;
}

describe('account folders', () => {
  it('lists the home folder by default: folders first, code-unit order, links followed, the rest skipped', async () => {
    const listing = await list({});
    expect(listing).toMatchObject({ path: home, home, parent: tmp.path, roots: [{ name: '/', path: '/' }] });
    expect(listing.platform).toBe(process.platform);
    expect(listing.pathStyle).toBe('posix');
    // Code-unit order puts `Z` (0x5A) before `a` (0x61), and `a-link.txt` before `a.txt` because
    // `-` (0x2D) precedes `.` (0x2E). `broken` and `pipe` are absent, the first because its target
    // cannot be read, the second because it is neither folder nor file.
    expect(listing.entries.map((entry) => [entry.name, entry.type, entry.link])).toEqual([
      ['Projects', 'directory', false],
      ['docs', 'directory', false],
      ['docs-link', 'directory', true],
      ['Zed.txt', 'file', false],
      ['a-link.txt', 'file', true],
      ['a.txt', 'file', false],
    ]);
    // The path stays that of the link while the size is the target's: `alpha` has 5 bytes.
    expect(listing.entries.find((entry) => entry.name === 'a-link.txt')).toMatchObject({
      path: join(home, 'a-link.txt'),
      size: 5,
    });
    expect(listing.nextCursor).toBeNull();
  });

  it('shows dot entries only for hidden "true"', async () => {
    const names = async (hidden: string) => (await list({ hidden })).entries.map((entry) => entry.name);
    expect(await names('true')).toEqual(expect.arrayContaining(['.config', '.profile']));
    // Any value but the exact text "true" counts as false, so "1" hides dot entries too.
    expect(await names('1')).not.toContain('.profile');
  });

  it('opens a linked folder at its real path', async () => {
    await expect(list({ path: join(home, 'docs-link') })).resolves.toMatchObject({
      path: join(home, 'docs'),
    });
  });

  // The parent of `/` is `/` itself, which the reply turns into null so that a client can stop
  // going up.
  it('gives the root no parent', async () => {
    const root = await list({ path: '/' });
    expect(root).toMatchObject({ path: '/', parent: null });
  });

  it.each([
    ['a relative path', 'docs', 400, 'Choose an absolute folder or file path on this computer.'],
    ['a missing path', '/no/such/folder', 404, 'This path is unavailable or this SSH user cannot open it.'],
  ])('refuses %s', async (_name, path, status, message) => {
    expect(await failureOf(browse({ path }))).toEqual({ status, message });
  });

  describe('pages', () => {
    // With the 450 empty files and one folder there are 451 entries, enough for two full pages and
    // a partial one. The folder's name sorts after the files' names, so finding it first proves
    // that folders lead.
    beforeEach(() => {
      for (let i = 0; i < 450; i += 1)
        writeFileSync(join(home, 'Projects', `f${String(i).padStart(3, '0')}`), '');
      mkdirSync(join(home, 'Projects', 'zz-folder'));
    });

    it('walks a big folder in pages of 200 without repeating or losing an entry', async () => {
      const seen: string[] = [];
      // An empty cursor is treated as none, so the loop needs no special first request.
      let cursor = '';
      const sizes: number[] = [];
      // Three rounds suffice; the bound of five keeps a cursor that never ends from looping
      // forever.
      for (let guard = 0; guard < 5; guard += 1) {
        const page = await list({ path: join(home, 'Projects'), cursor });
        sizes.push(page.entries.length);
        seen.push(...page.entries.map((entry) => entry.name));
        if (!page.nextCursor) break;
        cursor = page.nextCursor;
      }
      // Page one holds `zz-folder` and `f000` to `f198`, page two `f199` to `f398`, page three the
      // 51 files from `f399` to `f449`.
      expect(sizes).toEqual([BROWSE_PAGE_ENTRIES, BROWSE_PAGE_ENTRIES, 51]);
      expect(seen[0]).toBe('zz-folder');
      expect(new Set(seen).size).toBe(451);
    });

    // The first three cases send a well-formed cursor that no longer fits the request. The others
    // fail while decoding or in the shape check: `+` and `/` are outside the base64url alphabet,
    // and 8193 characters is one over the limit. All get the same 409, so a client needs one
    // reaction: reload the folder.
    it.each([
      ['the folder changed', (cursor: string) => ({ cursor, touch: true })],
      ['another hidden flag', (cursor: string) => ({ cursor, hidden: 'true' })],
      ['another folder', (cursor: string) => ({ cursor, path: home })],
      ['a tampered cursor', (cursor: string) => ({ cursor: `${cursor.slice(0, -2)}xx` })],
      ['a cursor that is not base64url', () => ({ cursor: 'a+b/' })],
      ['an overlong cursor', () => ({ cursor: 'a'.repeat(8193) })],
      [
        'a cursor of the wrong shape',
        () => ({ cursor: Buffer.from(JSON.stringify({ path: 'x' })).toString('base64url') }),
      ],
    ])('refuses a cursor when %s', async (_name, change) => {
      const first = await list({ path: join(home, 'Projects') });
      // `touch` is an instruction to the test, not a query parameter, so it is taken out before
      // the rest becomes the query. The spread comes after `path`, which lets a case replace the
      // folder.
      const { touch, ...values } = {
        path: join(home, 'Projects'),
        ...change(first.nextCursor as string),
      } as Record<string, string> & { touch?: boolean };
      // Five seconds ahead makes the modification time differ even where the file system stores it
      // coarsely.
      if (touch) utimesSync(join(home, 'Projects'), new Date(), new Date(Date.now() + 5000));
      expect(await failureOf(browse(values))).toEqual({
        status: 409,
        message: 'The folder changed. Refresh to load it again.',
      });
    });
  });
});

describe('a folder at the scan limit', () => {
  let big: { path: string; remove: () => void };
  beforeAll(() => {
    big = temporaryFolder('korvel-browse-big-');
    // The leading dots keep the expected list empty while every file still counts towards the
    // limit.
    for (let i = 0; i < MAX_SCANNED_ENTRIES; i += 1) writeFileSync(join(big.path, `.e${i}`), '');
    // A hundred thousand files take seconds on a quiet disk and several times as long on a busy one.
  }, 60_000);
  afterAll(() => big.remove());

  it('lists 100000 entries and refuses one more, hidden ones counted', async () => {
    const listed = (await browseAccount({ home: big.path }, new URLSearchParams())) as Listing;
    expect(listed.entries).toEqual([]);
    // Entry 100,001 is the first to exceed the limit; the listing above shows that exactly 100,000
    // still pass.
    writeFileSync(join(big.path, '.one-more'), '');
    expect(await failureOf(browseAccount({ home: big.path }, new URLSearchParams()))).toEqual({
      status: 413,
      message: 'This folder has over 100,000 entries. Choose a smaller folder.',
    });
  }, 60_000);
});

describe('the companion’s own state', () => {
  // The first four rows lie beside or in `stateDir` and are recognised by folder name. The last
  // lies elsewhere and is found only through the default state folder, which follows
  // `XDG_STATE_HOME`.
  it.each([
    ['its state folder', '.local/state/korvel-ssh-v0112/pairing-token'],
    ['another version’s', '.local/state/korvel-ssh-v0111-claude/pairing-token'],
    ['the first generation’s', '.local/state/korvel-ssh/pairing-token'],
    ['one named as under Windows', '.local/state/ssh-v0112-claude/pairing-token'],
    ['the one of serve under another state home', 'elsewhere/korvel/pairing-token'],
  ])('is neither previewed nor downloaded: %s', async (_name, relative) => {
    const xdg = process.env.XDG_STATE_HOME;
    process.env.XDG_STATE_HOME = join(home, 'elsewhere');
    // Restores the variable even when an expectation fails. Deleting matters when it was unset,
    // since assigning undefined to an environment variable stores the text "undefined".
    onTestFinished(() => {
      if (xdg === undefined) delete process.env.XDG_STATE_HOME;
      else process.env.XDG_STATE_HOME = xdg;
    });
    const stateDir = join(home, '.local/state/korvel-ssh-v0112');
    mkdirSync(join(home, relative, '..'), { recursive: true });
    writeFileSync(join(home, relative), 'secret-token-value');
    symlinkSync(join(home, relative), join(home, 'token-link'));
    // The context from `beforeEach` has no `stateDir`, and without one the private-state check
    // does not apply.
    context = { home, stateDir };
    // The link lies outside the state folder; it is refused because the request is resolved to its
    // real path before the check.
    for (const path of [join(home, relative), join(home, 'token-link')]) {
      expect(await failureOf(browse({ path }))).toEqual({ status: 403, message: PRIVATE_STATE_TEXT });
      const reply = await failureOf(download(path));
      expect(reply).toEqual({ status: 403, message: PRIVATE_STATE_TEXT });
    }
  });

  // `korvel-notes` shares the prefix but not the whole pattern, so a match on the beginning alone
  // would fail this case.
  it.each(['other-app', 'korvel-notes'])('leaves other folders beside it readable: %s', async (folder) => {
    mkdirSync(join(home, '.local/state', folder), { recursive: true });
    writeFileSync(join(home, '.local/state', folder, 'notes.txt'), 'fine');
    context = { home, stateDir: join(home, '.local/state/korvel-ssh-v0112') };
    await expect(browse({ path: join(home, '.local/state', folder, 'notes.txt') })).resolves.toMatchObject({
      content: 'fine',
    });
  });
});

describe('account files', () => {
  it('previews UTF-8 text at its real path through a link', async () => {
    await expect(browse({ path: join(home, 'a-link.txt') })).resolves.toEqual({
      path: join(home, 'a.txt'),
      name: 'a.txt',
      content: 'alpha',
      size: 5,
    });
  });

  // In the first case 0xE9 opens a three-byte UTF-8 sequence, but a line feed follows where a
  // continuation byte must stand. A zero byte is valid UTF-8, yet it marks the content as binary.
  // Both downloads must return the bytes unchanged.
  it.each([
    ['invalid UTF-8', Buffer.from([0x63, 0xe9, 0x0a]), 'This file is not UTF-8 text. Use Download.'],
    ['a zero byte', Buffer.from('a\0b'), 'This is a binary file. Use Download.'],
  ])('refuses to preview %s but downloads it', async (_name, bytes, message) => {
    writeFileSync(join(home, 'data.bin'), bytes);
    expect(await failureOf(browse({ path: join(home, 'data.bin') }))).toEqual({ status: 415, message });
    expect((await download(join(home, 'data.bin'))).body.equals(bytes)).toBe(true);
  });

  // Opening a pipe for reading can wait for a writer, so the type has to be judged from the
  // metadata, before any open. A folder reaches this refusal only on the download endpoint; the
  // browse endpoint would list it.
  it.each([
    ['a named pipe', 'pipe'],
    ['a folder on the download endpoint', 'docs'],
  ])('answers %s at once as not a regular file', async (_name, name) => {
    expect(await failureOf(download(join(home, name)))).toEqual({
      status: 415,
      message: 'Only regular files can be opened or downloaded.',
    });
  });

  it('refuses to preview a named pipe at once', async () => {
    expect(await failureOf(browse({ path: join(home, 'pipe') }))).toMatchObject({ status: 415 });
  });

  // Pins both sides of each limit: a file of `limit` bytes is returned whole and `limit + 1` is
  // refused.
  it.each([
    ['preview', MAX_PREVIEW_BYTES, 'This file exceeds the 1 MB preview limit.'],
    ['download', MAX_DOWNLOAD_BYTES, 'This file exceeds the 12 MB download limit.'],
  ])('takes a %s of exactly its limit and refuses one byte more', async (kind, limit, message) => {
    // 0x61 is the letter `a`, so the content is valid text and only its size can cause a refusal.
    writeFileSync(join(home, 'exact.txt'), Buffer.alloc(limit, 0x61));
    writeFileSync(join(home, 'over.txt'), Buffer.alloc(limit + 1, 0x61));
    if (kind === 'preview') {
      expect(await browse({ path: join(home, 'exact.txt') })).toMatchObject({
        size: limit,
        content: 'a'.repeat(limit),
      });
    } else {
      const reply = await download(join(home, 'exact.txt'));
      expect([reply.statusCode, reply.headers['Content-Length'], reply.body.length]).toEqual([
        200,
        limit,
        limit,
      ]);
    }
    const read = (path: string) => (kind === 'preview' ? browse({ path }) : download(path));
    expect(await failureOf(read(join(home, 'over.txt')))).toEqual({ status: 413, message });
  });

  it('refuses a file that grows past the limit while it is read', async () => {
    const path = join(home, 'log.txt');
    writeFileSync(path, Buffer.alloc(MAX_PREVIEW_BYTES - 1, 0x61));
    // The file must be open before it grows: the size on record is then one byte below the limit,
    // and the two appended bytes bring it to one above.
    const file = await openAccountFile({ path, info: statSync(path) });
    try {
      appendFileSync(path, 'xy');
      // The declared size still passes, so the refusal can come only from counting what is
      // actually read.
      expect(await failureOf(readAccountBytes(file, MAX_PREVIEW_BYTES - 1, 'preview'))).toEqual({
        status: 413,
        message: 'The file grew beyond the size limit.',
      });
    } finally {
      await file.close();
    }
  });

  it.each([
    ['a link', (path: string) => symlinkSync(join(home, 'Zed.txt'), path)],
    ['another file', (path: string) => writeFileSync(path, 'other')],
    ['nothing', (path: string) => rmSync(path)],
  ])('refuses a file replaced by %s after it was inspected', async (_name, replace) => {
    const path = join(home, 'a.txt');
    const inspected = { path, info: statSync(path) };
    if (_name === 'nothing') replace(path);
    else {
      // The replacement is created beside the original and renamed over it. Deleting first could
      // let the new file receive the freed inode number and look like the inspected one.
      replace(join(home, 'swap'));
      renameSync(join(home, 'swap'), path);
    }
    expect(await failureOf(openAccountFile(inspected))).toEqual({
      status: 409,
      message: 'The file changed. Open it again.',
    });
  });

  // `encodeURIComponent` leaves these four characters as they are, and the apostrophe is also the
  // delimiter in `UTF-8''`, so they need escaping of their own.
  it('names the download with the apostrophe, parentheses and asterisk escaped', async () => {
    writeFileSync(join(home, "it's (final) *.txt"), 'x');
    const reply = await download(join(home, "it's (final) *.txt"));
    expect(reply.headers['Content-Disposition']).toBe(
      "attachment; filename*=UTF-8''it%27s%20%28final%29%20%2A.txt",
    );
    expect(reply.headers['Content-Length']).toBe(1);
  });
});
