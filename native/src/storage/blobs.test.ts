/*
 * Exercises BlobStore through real files in a temporary data folder: the form of ids, the round
 * trip from base64 to disk and back, the size limit, and a disk that runs full. The outer hook
 * builds a store with the normal file operations; the full-disk test opens a second store on the
 * same folder with failing ones, so both see the same blobs.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellError } from '../calls/shell-error.ts';
import { fullDiskOps } from '../test/full-disk.ts';
import { BLOB_DISK_FULL_TEXT, BlobStore, isBlobId, MAX_BLOB_BYTES, newBlobId } from './blobs.ts';

let dir: string;
let blobs: BlobStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-blobs-'));
  blobs = new BlobStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('blob ids', () => {
  it('are fresh each time and of the one accepted form', () => {
    // A Set drops duplicates, so a size of 200 means that no id came up twice.
    const ids = new Set(Array.from({ length: 200 }, newBlobId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(isBlobId(id)).toBe(true);
  });

  it.each([
    '../state.json',
    'blob-../../secrets.json',
    'blob-0123456789abcdef0123456789abcde',
    'blob-0123456789abcdef0123456789abcdef0',
    'BLOB-0123456789ABCDEF0123456789ABCDEF',
    'blob-0123456789abcdef0123456789abcdef/x',
    'blob-0123456789abcdef0123456789abcdef\n',
    'preview1',
    '',
    42,
    null,
  ])('refuses %j', async (id) => {
    expect(isBlobId(id)).toBe(false);
    // The refusal comes from the form check, before a path is built from the id. Missing bytes
    // would give empty text instead of this error.
    await expect(blobs.read(id)).rejects.toThrow('That stored file id is not valid.');
  });
});

describe('the blob store', () => {
  it('gives back the stored bytes, each in a private file', async () => {
    const bytes = Buffer.from([0, 1, 2, 253, 254, 255]);
    const { blobId } = await blobs.write(bytes.toString('base64'));
    expect(await blobs.read(blobId)).toEqual({ base64: bytes.toString('base64') });
    expect(readdirSync(blobs.folder)).toEqual([blobId]);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(blobs.folder, blobId)).mode & 0o777).toBe(0o600);
    expect(statSync(blobs.folder).mode & 0o777).toBe(0o700);
  });

  it('answers empty text for a well-formed id whose bytes are gone', async () => {
    expect(await blobs.read(newBlobId())).toEqual({ base64: '' });
  });

  it('never reads a file the id did not come from', async () => {
    // Placed exactly where “../secrets.json” leads from the blob folder, so a read that merely
    // joined the path would find it.
    writeFileSync(join(dir, 'secrets.json'), '{"apiKey":"sk-secret"}');
    await expect(blobs.read('../secrets.json')).rejects.toThrow('not valid');
  });

  it.each([
    ['a character outside base64', 'aGVsbG8*'],
    ['a wrong length', 'aGVsbG8'],
    ['padding in the middle', 'aG=sbG8='],
    ['a number', 12],
  ])('refuses bytes with %s', async (_name, base64) => {
    // Matches both messages of the decoder: the number is refused as not being text, the other
    // rows as not valid base64.
    await expect(blobs.write(base64)).rejects.toThrow(/base64/);
  });

  it('stores a file just at the size limit and refuses one byte more', async () => {
    // The limit divides evenly by 3, so 50,331,648 bytes become 67,108,864 characters with no
    // padding. The limit applies to the decoded bytes, not to this longer text.
    const atLimit = Buffer.alloc(MAX_BLOB_BYTES, 7).toString('base64');
    const { blobId } = await blobs.write(atLimit);
    expect((await blobs.read(blobId)).base64.length).toBe(atLimit.length);
    await expect(blobs.write(Buffer.alloc(MAX_BLOB_BYTES + 1).toString('base64'))).rejects.toThrow(
      'larger than',
    );
  });
});

describe('a full disk', () => {
  it.each(['ENOSPC', 'EDQUOT'] as const)(
    'says so when a file is stored (%s), leaving the stored ones and no part file',
    async (code) => {
      const { blobId } = await blobs.write(Buffer.from('kept').toString('base64'));
      const full = new BlobStore(dir, fullDiskOps(code));
      // The rejection is turned into a plain value, so that its class, message and code can be
      // checked on the same error.
      const failure = await full
        .write(Buffer.from('new').toString('base64'))
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ShellError);
      expect(failure).toMatchObject({ message: BLOB_DISK_FULL_TEXT, code: 'disk_full' });
      expect(BLOB_DISK_FULL_TEXT).toMatch(/disk is full/);
      // A listing with just the earlier id shows both that no part file stayed behind and that the
      // new blob never appeared.
      expect(readdirSync(join(dir, 'blobs'))).toEqual([blobId]);
      expect(Buffer.from((await blobs.read(blobId)).base64, 'base64').toString()).toBe('kept');
    },
  );
});
