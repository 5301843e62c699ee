import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
// A UTF-16 code unit takes at most three bytes of UTF-8, so a bigger file cannot be within a character limit.
const MAX_UTF8_BYTES_PER_CHAR = 3;

/**
 * Replaces `file` with `content` (text as UTF-8) so that a reader, or a crash at any moment, sees the old file or the new one
 * whole: a fresh exclusive temporary file beside it (mode 0600), flushed, renamed over the target, then the
 * folder flushed. A failure removes the temporary file.
 */
export async function writePrivate(
  file: string,
  content: string | Uint8Array,
  platform = process.platform,
): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  // Windows cannot open a folder for flushing; its renames are flushed with the file system's journal.
  if (platform !== 'win32') await syncFolder(dirname(file));
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Private atomic JSON write: readers see the old file or the new one whole, never a mix. */
export async function privateJson(file: string, value: unknown): Promise<void> {
  await writePrivate(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Reads UTF-8 text of at most `maxChars` characters; larger files are refused without being read whole. */
export async function readBoundedText(file: string, maxChars: number, tooLarge: string): Promise<string> {
  const info = await stat(file);
  if (info.size > maxChars * MAX_UTF8_BYTES_PER_CHAR) throw new Error(tooLarge);
  const text = await readFile(file, 'utf8');
  if (text.length > maxChars) throw new Error(tooLarge);
  return text;
}
