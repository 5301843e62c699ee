import { constants, fstat, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { type FileOps, NODE_FILE_OPS, PRIVATE_FILE_MODE } from './atomic-file.ts';

/** A path in the data folder that is a link, or not a regular file this user owns: it is never written through. */
export class NotOwnFileError extends Error {
  readonly code = 'not_own_file';
  constructor(path: string) {
    super(`${path} is a link or a file the desktop shell does not own, so it was left as it is.`);
  }
}

const FLAGS = {
  r: constants.O_RDONLY,
  'r+': constants.O_RDWR,
  a: constants.O_WRONLY | constants.O_APPEND,
  w: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
  wx: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
} as const;

/**
 * Opens a file of the data folder without following a link, and keeps it open only when it is a regular
 * file that this user owns; anything else fails with `NotOwnFileError` and is not touched.
 */
export async function openOwnFile(
  path: string,
  flags: keyof typeof FLAGS,
  ops: FileOps = NODE_FILE_OPS,
): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await ops.open(
      path,
      FLAGS[flags] | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      PRIVATE_FILE_MODE,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new NotOwnFileError(path);
    throw error;
  }
  try {
    const info = await new Promise<Stats>((resolve, reject) =>
      fstat(handle.fd, (error, stats) => (error ? reject(error) : resolve(stats))),
    );
    const uid = process.getuid?.();
    if (!info.isFile() || (uid !== undefined && info.uid !== uid)) throw new NotOwnFileError(path);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Reads a whole file of the data folder as `openOwnFile` opens it. */
export async function readOwnFile(path: string, ops: FileOps = NODE_FILE_OPS): Promise<Buffer> {
  const handle = await openOwnFile(path, 'r', ops);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
