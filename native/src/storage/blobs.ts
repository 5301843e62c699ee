import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ShellError } from '../calls/shell-error.ts';
import { type FileOps, isDiskFull, NODE_FILE_OPS, writeFileAtomic } from './atomic-file.ts';
import { decodeBase64 } from './base64.ts';
import { PRIVATE_FOLDER_MODE } from './data-dir.ts';

export const BLOB_FOLDER = 'blobs';
/** Generated images and attached files; the bridge message that carries one is bounded the same way. */
export const MAX_BLOB_BYTES = 48 * 1024 * 1024;
const BLOB_ID = /^blob-[0-9a-f]{32}$/;

export const BLOB_DISK_FULL_TEXT =
  'The file was not stored: this computer’s disk is full. Nothing saved before was lost; free some space, then try again.';

/** A fresh id: 128 random bits, so it can be neither guessed nor made to name a path. */
export function newBlobId(): string {
  return `blob-${randomBytes(16).toString('hex')}`;
}

export function isBlobId(value: unknown): value is string {
  return typeof value === 'string' && BLOB_ID.test(value);
}

/** Stored file bytes under `blobs/`, one private file per id. */
export class BlobStore {
  readonly folder: string;

  readonly #ops: FileOps;

  constructor(dataDir: string, ops: FileOps = NODE_FILE_OPS) {
    this.folder = join(dataDir, BLOB_FOLDER);
    this.#ops = ops;
  }

  async write(base64: unknown): Promise<{ blobId: string }> {
    const bytes = decodeBase64(base64, 'The file to store');
    if (bytes.length > MAX_BLOB_BYTES) {
      throw new ShellError(
        `The file to store is larger than ${MAX_BLOB_BYTES / 1024 / 1024} MB.`,
        'too_large',
      );
    }
    const blobId = newBlobId();
    try {
      await mkdir(this.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await writeFileAtomic(join(this.folder, blobId), bytes, this.#ops);
    } catch (error) {
      if (isDiskFull(error)) throw new ShellError(BLOB_DISK_FULL_TEXT, 'disk_full');
      throw error;
    }
    return { blobId };
  }

  /** The stored bytes, or empty text when they are gone. */
  async read(blobId: unknown): Promise<{ base64: string }> {
    if (!isBlobId(blobId)) throw new ShellError('That stored file id is not valid.', 'invalid_request');
    try {
      return { base64: (await readFile(join(this.folder, blobId))).toString('base64') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { base64: '' };
      throw error;
    }
  }
}
