import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ShellError } from '../calls/shell-error.ts';
import { writeFileAtomic } from './atomic-file.ts';
import { decodeBase64 } from './base64.ts';
import { PRIVATE_FOLDER_MODE } from './data-dir.ts';

export const BLOB_FOLDER = 'blobs';
/** Generated images and attached files; the bridge message that carries one is bounded the same way. */
export const MAX_BLOB_BYTES = 48 * 1024 * 1024;
const BLOB_ID = /^blob-[0-9a-f]{32}$/;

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

  constructor(dataDir: string) {
    this.folder = join(dataDir, BLOB_FOLDER);
  }

  async write(base64: unknown): Promise<{ blobId: string }> {
    const bytes = decodeBase64(base64, 'The file to store');
    if (bytes.length > MAX_BLOB_BYTES) {
      throw new ShellError(`The file to store is larger than ${MAX_BLOB_BYTES / 1024 / 1024} MB.`);
    }
    await mkdir(this.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const blobId = newBlobId();
    await writeFileAtomic(join(this.folder, blobId), bytes);
    return { blobId };
  }

  /** The stored bytes, or empty text when they are gone. */
  async read(blobId: unknown): Promise<{ base64: string }> {
    if (!isBlobId(blobId)) throw new ShellError('That stored file id is not valid.');
    try {
      return { base64: (await readFile(join(this.folder, blobId))).toString('base64') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { base64: '' };
      throw error;
    }
  }
}
