import { randomBytes } from 'node:crypto';
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { errorCode } from '../base/errors.ts';
import { assertPrivateMetadata } from '../base/platform.ts';
import { writePrivate } from './private-file.ts';

export const TOKEN_FILE = 'pairing-token';
/** A larger `pairing-token` file is refused before its content is read. */
export const MAX_TOKEN_FILE_BYTES = 256;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const TOKEN_FILE_TEXT = 'Pairing token must be a private regular file.';

/** Makes, stores and returns a new pairing token; a running service adopts it by itself. */
export async function rotateToken(stateDir: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await writePrivate(join(stateDir, TOKEN_FILE), `${token}\n`);
  return token;
}

/** The current pairing token, read without following links from a private regular file. */
export async function readToken(stateDir: string): Promise<string> {
  const file = join(stateDir, TOKEN_FILE);
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  // Read on every request: a tiny private file, so synchronous calls cost less than thread-pool trips.
  let fd: number;
  try {
    fd = openSync(file, flags);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new Error(TOKEN_FILE_TEXT);
    throw error;
  }
  let info: Stats;
  let content: Buffer;
  try {
    info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_TOKEN_FILE_BYTES) throw new Error(TOKEN_FILE_TEXT);
    const buffer = Buffer.alloc(MAX_TOKEN_FILE_BYTES + 1);
    const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_TOKEN_FILE_BYTES) throw new Error(TOKEN_FILE_TEXT);
    content = buffer.subarray(0, bytesRead);
  } finally {
    closeSync(fd);
  }
  await assertPrivateMetadata(file, info);
  const token = content.toString('utf8').trim();
  if (!TOKEN_PATTERN.test(token)) throw new Error('Invalid pairing token; run pair --rotate.');
  return token;
}

/**
 * What tells one version of the token file from another without reading it: a rotation puts a new file in
 * its place (another inode), and any write, owner or mode change moves its change time.
 */
export type TokenStamp = BigIntStats;

/** The token file's stamp now (its link's own, never a target's), or undefined when there is none. */
export function tokenStamp(stateDir: string): TokenStamp | undefined {
  try {
    return lstatSync(join(stateDir, TOKEN_FILE), { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

export function sameStamp(a: TokenStamp, b: TokenStamp): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.mode === b.mode &&
    a.uid === b.uid
  );
}
