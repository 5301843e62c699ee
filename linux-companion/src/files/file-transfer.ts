import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { HttpError } from '../base/errors.ts';

/** Largest download, in bytes (12 MiB). */
export const MAX_DOWNLOAD_BYTES = 12_582_912;
/** Largest text preview, in bytes (1 MiB). */
export const MAX_PREVIEW_BYTES = 1_048_576;
/** Bytes read per call once a file is past its declared size. */
const GROWTH_CHUNK_BYTES = 65_536;

/** Read-only, never through a final symbolic link, never waiting on a named pipe; where the system has them. */
export const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The limit in whole megabytes, as the refusal texts give it. */
export function megabytes(limit: number): number {
  return Math.round(limit / 1_048_576);
}

/** The bytes of an open file, read in order; together they are the whole file. */
export interface FileBytes {
  chunks: Buffer[];
  size: number;
}

/**
 * Reads an open file to its end, or until `limit + 1` bytes are in (the caller refuses that as grown).
 * The declared size is read in one buffer; only a file that grew meanwhile takes further chunks.
 */
export async function readBounded(file: FileHandle, declaredSize: number, limit: number): Promise<FileBytes> {
  const chunks: Buffer[] = [];
  let size = 0;
  let want = Math.min(declaredSize, limit) + 1;
  for (;;) {
    const buffer = Buffer.allocUnsafe(want);
    let filled = 0;
    while (filled < want) {
      const { bytesRead } = await file.read(buffer, filled, want - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > 0) chunks.push(filled === want ? buffer : buffer.subarray(0, filled));
    size += filled;
    if (filled < want || size > limit) return { chunks, size };
    want = Math.min(GROWTH_CHUNK_BYTES, limit + 1 - size);
  }
}

/** What a file is read for; each use has its size limit. */
export type FileUse = 'preview' | 'download';

export const FILE_LIMIT_BYTES: Readonly<Record<FileUse, number>> = {
  preview: MAX_PREVIEW_BYTES,
  download: MAX_DOWNLOAD_BYTES,
};

/** The refusal texts of one family of file endpoints: project files and account files word them apart. */
export interface FileTexts {
  /** The file's size is over the limit of `use`, `megabytes` whole megabytes. */
  tooLarge(megabytes: number, use: FileUse): string;
  grew: string;
  binary: string;
  /** Bytes that are not UTF-8 are refused with this text; without it they are decoded with replacement characters. */
  notUtf8?: string;
}

/** Refuses a size over the limit of `use` with the 413 of `texts`. */
export function assertWithin(size: number, use: FileUse, texts: FileTexts): void {
  const limit = FILE_LIMIT_BYTES[use];
  if (size > limit) throw new HttpError(413, texts.tooLarge(megabytes(limit), use), 'file_too_large');
}

/** Reads an open file of `declaredSize` within the limit of `use`; a file that grows past it is refused. */
export async function readWithin(
  file: FileHandle,
  declaredSize: number,
  use: FileUse,
  texts: FileTexts,
): Promise<FileBytes> {
  assertWithin(declaredSize, use, texts);
  const limit = FILE_LIMIT_BYTES[use];
  const bytes = await readBounded(file, declaredSize, limit);
  if (bytes.size > limit) throw new HttpError(413, texts.grew, 'file_changed');
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text a preview shows of `bytes`: refused when binary (a zero byte), decoded as `texts` say. */
export function previewContent(bytes: FileBytes, texts: FileTexts): string {
  if (hasZeroByte(bytes)) throw new HttpError(415, texts.binary, 'binary_file');
  const whole = joinBytes(bytes);
  if (texts.notUtf8 === undefined) return whole.toString('utf8');
  try {
    return strictUtf8.decode(whole);
  } catch {
    throw new HttpError(415, texts.notUtf8, 'binary_file');
  }
}

export function joinBytes(bytes: FileBytes): Buffer {
  return bytes.chunks.length === 1 ? (bytes.chunks[0] as Buffer) : Buffer.concat(bytes.chunks, bytes.size);
}

/** Whether any chunk holds a zero byte. */
export function hasZeroByte(bytes: FileBytes): boolean {
  return bytes.chunks.some((chunk) => chunk.includes(0));
}

/**
 * A file name for `filename*=UTF-8''`: the URI-component encoding with `'` escaped too, and with the
 * characters of `extra` escaped as well.
 */
export function encodeDownloadName(name: string, extra = ''): string {
  let encoded = encodeURIComponent(name.replace(LONE_SURROGATE, '\uFFFD')).replaceAll("'", '%27');
  for (const char of extra) {
    encoded = encoded.replaceAll(char, `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  }
  return encoded;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function waitForDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Writes the download reply: the headers, then each chunk as the connection takes it. A connection that
 * closes midway ends the write with a failure, which the HTTP layer answers by destroying it.
 */
export async function sendDownload(
  res: ServerResponse,
  encodedName: string,
  bytes: FileBytes,
): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename*=UTF-8''${encodedName}`,
    'Content-Length': bytes.size,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  for (const chunk of bytes.chunks) {
    if (res.destroyed) throw new Error('The download connection closed.');
    if (!res.write(chunk)) await waitForDrain(res);
  }
  if (res.destroyed) throw new Error('The download connection closed.');
  res.end();
}
