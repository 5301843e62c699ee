import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { claudeSdkArchiveUrl as archiveUrlOn, CLAUDE_SDK_VERSION } from '../../../contracts/handshake.ts';
import { errorCode } from '../base/errors.ts';
import { secureDirectory } from '../base/platform.ts';
import { writePrivate } from '../state/private-file.ts';

export { CLAUDE_SDK_PACKAGE, CLAUDE_SDK_VERSION } from '../../../contracts/handshake.ts';
/** SHA-512 of the published archive, Base64; equals the registry's integrity value. */
export const CLAUDE_SDK_ARCHIVE_SHA512 =
  '8ZDi6DnyyCSS3ku7I28k524CBZDjDWwfJcumBD+rb0QPoGhZlIQcQncRWafSYopyNYNn/VNP7O7pllvSywOgUQ==';
/** SHA-256 of `package/sdk.mjs` inside that archive, lower-case hex. */
export const CLAUDE_SDK_MODULE_SHA256 = 'f848f35f4148c4b68e3aa6040c0f6a91bfc6c9131d96aabc8bedea15cd648a1e';
export const CLAUDE_SDK_MEMBER = 'package/sdk.mjs';
export const CLAUDE_SDK_CACHE_DIR = `claude-sdk-${CLAUDE_SDK_VERSION}`;
export const CLAUDE_SDK_CACHE_FILE = 'sdk.mjs';
export const CLAUDE_SDK_NOTICE_FILE = 'NOTICE.txt';

/** The whole download, body included. */
export const DOWNLOAD_TIMEOUT_MS = 45_000;
/** The published archive is about 1.4 MB. */
export const MAX_ARCHIVE_BYTES = 8_388_608;
export const MAX_UNPACKED_BYTES = 12_582_912;
const TAR_BLOCK_BYTES = 512;
/** The page the package's own licence names for its terms of use. */
export const LEGAL_PAGE = 'https://code.claude.com/docs/en/legal-and-compliance';

const CACHE_LINK_TEXT = 'Claude SDK cache must be a private directory.';
const TOO_LARGE_TEXT = 'Claude SDK download is too large.';
const ARCHIVE_DIGEST_TEXT = 'Claude SDK verification failed. No downloaded code was loaded.';
const MODULE_DIGEST_TEXT = 'Claude SDK module verification failed.';
const INVALID_ARCHIVE_TEXT = 'Invalid Claude SDK archive.';
const ARCHIVE_ADDRESS_TEXT = 'The Claude SDK archive address must be an http or https address.';

/**
 * The pinned SDK could not be had from its archive address: unreachable, refused, too large, or not the
 * pinned archive. Anything else that stops the loader (the cache folder, the module itself) is a plain error.
 */
export class ClaudeSdkDownloadError extends Error {
  override readonly name = 'ClaudeSdkDownloadError';
}

/** The published archive's address on a registry whose base address is `registry` (`npm config get registry`). */
export function claudeSdkArchiveUrl(registry: string): string {
  const { url, problem } = archiveUrlOn(registry);
  if (problem) throw new Error(ARCHIVE_ADDRESS_TEXT);
  return url;
}

/** The operations of the SDK module the Claude adapter uses. */
export interface ClaudeSdk {
  query(params: { prompt: string | AsyncIterable<unknown>; options: Record<string, unknown> }): ClaudeQuery;
  getSessionInfo(sessionId: string, options?: { dir?: string }): Promise<ClaudeSessionInfo | undefined>;
  getSessionMessages(sessionId: string, options?: { dir?: string }): Promise<unknown[]>;
  listSessions(options?: { limit?: number; includeProgrammatic?: boolean }): Promise<ClaudeSessionInfo[]>;
  forkSession(
    sessionId: string,
    options?: { dir?: string; upToMessageId?: string },
  ): Promise<{ sessionId: string }>;
}

/** The SDK's message stream of one query. */
export interface ClaudeQuery extends AsyncIterable<unknown> {
  /** Asks Claude Code to stop the turn at once, as its own interrupt key does. */
  interrupt?(): Promise<unknown>;
  close?(): void;
  return?(value?: unknown): Promise<unknown>;
}

/** The fields of a Claude Code conversation that the adapter reads. */
export interface ClaudeSessionFields {
  sessionId: string;
  cwd?: string;
  summary?: string;
  customTitle?: string;
  firstPrompt?: string;
  lastModified?: number;
  createdAt?: number;
  fileSize?: number;
}

export interface ClaudeSessionInfo extends ClaudeSessionFields {
  [key: string]: unknown;
}

export interface LoadOptions {
  /** Address of the package archive (see `claudeSdkArchiveUrl`). */
  archiveUrl: string;
  /** Defaults to the runtime's `fetch`; tests pass their own. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sha512 = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');

function archiveAddress(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(ARCHIVE_ADDRESS_TEXT);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(ARCHIVE_ADDRESS_TEXT);
  return url;
}

/** The address without any user name or password it may carry, fit to be written down. */
function shownAddress(archiveUrl: string): string {
  try {
    const url = new URL(archiveUrl);
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return archiveUrl;
  }
}

/** The four lines stored beside the module. */
export function noticeText(archiveUrl: string): string {
  return [
    `Claude Agent SDK ${CLAUDE_SDK_VERSION}`,
    '© Anthropic PBC. All rights reserved.',
    LEGAL_PAGE,
    `Downloaded from ${shownAddress(archiveUrl)}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** The data of the last regular-file entry named `member`, walking the tar records in order. */
export function tarMember(tar: Uint8Array, member: string): Uint8Array | undefined {
  const bytes = Buffer.from(tar.buffer, tar.byteOffset, tar.byteLength);
  let found: Uint8Array | undefined;
  let offset = 0;
  while (offset + TAR_BLOCK_BYTES <= bytes.length) {
    const header = bytes.subarray(offset, offset + TAR_BLOCK_BYTES);
    const nameEnd = header.subarray(0, 100).indexOf(0);
    const name = header.subarray(0, nameEnd === -1 ? 100 : nameEnd).toString('utf8');
    if (name === '') break;
    const sizeField = header
      .subarray(124, 136)
      .toString('latin1')
      .replaceAll('\0', '')
      .replace(/^ +| +$/g, '');
    const digits = /^[0-7]+/.exec(sizeField);
    const size = digits ? Number.parseInt(digits[0], 8) : Number.NaN;
    const dataStart = offset + TAR_BLOCK_BYTES;
    if (!Number.isSafeInteger(size) || size < 0 || dataStart + size > bytes.length) {
      throw new Error(INVALID_ARCHIVE_TEXT);
    }
    const type = header[156];
    if (name === member && (type === 0 || type === 0x30)) found = bytes.subarray(dataStart, dataStart + size);
    offset = dataStart + Math.ceil(size / TAR_BLOCK_BYTES) * TAR_BLOCK_BYTES;
  }
  return found;
}

/** The two digests an archive and its module must have. */
export interface SdkPins {
  archiveSha512: string;
  moduleSha256: string;
}

const PINNED: SdkPins = { archiveSha512: CLAUDE_SDK_ARCHIVE_SHA512, moduleSha256: CLAUDE_SDK_MODULE_SHA256 };

/** Verifies the archive, unpacks it within the limit and returns the verified module bytes. */
export function moduleFromArchive(archive: Uint8Array, pins: SdkPins = PINNED): Uint8Array {
  if (sha512(archive) !== pins.archiveSha512) throw new Error(ARCHIVE_DIGEST_TEXT);
  let tar: Buffer;
  try {
    tar = gunzipSync(archive, { maxOutputLength: MAX_UNPACKED_BYTES });
  } catch {
    throw new Error(INVALID_ARCHIVE_TEXT);
  }
  const module = tarMember(tar, CLAUDE_SDK_MEMBER);
  if (!module || sha256(module) !== pins.moduleSha256) throw new Error(MODULE_DIGEST_TEXT);
  return module;
}

async function download(options: LoadOptions): Promise<Uint8Array> {
  const url = archiveAddress(options.archiveUrl);
  const unreachable = `Could not download the Claude SDK. Allow this computer to reach ${url.hostname}, then reconnect.`;
  const timeout = new AbortController();
  const timer = setTimeout(
    () => timeout.abort(new DOMException('The download took too long.', 'TimeoutError')),
    options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
  );
  try {
    return await downloadWithin(url, timeout.signal, unreachable, options.fetch ?? fetch);
  } finally {
    clearTimeout(timer);
  }
}

async function downloadWithin(
  url: URL,
  signal: AbortSignal,
  unreachable: string,
  fetcher: typeof fetch,
): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetcher(url.href, { redirect: 'error', signal });
  } catch {
    throw new Error(unreachable);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`The Claude SDK download failed. Reconnect when ${url.hostname} is reachable.`);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ARCHIVE_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error(TOO_LARGE_TEXT);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The cached module's bytes when they are present and match the pinned digest. */
async function validCache(file: string): Promise<boolean> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  if (info.isSymbolicLink() || !info.isFile()) return false;
  return sha256(await readFile(file)) === CLAUDE_SDK_MODULE_SHA256;
}

/** Creates or checks the private cache folder; returns the module file's path. */
async function cacheFolder(stateDir: string): Promise<string> {
  const folder = join(stateDir, CLAUDE_SDK_CACHE_DIR);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A link that leads nowhere makes the folder uncreatable; it is refused like any other link.
    if ((await lstat(folder).catch(() => undefined))?.isSymbolicLink()) throw new Error(CACHE_LINK_TEXT);
    throw error;
  }
  if ((await lstat(folder)).isSymbolicLink()) throw new Error(CACHE_LINK_TEXT);
  await secureDirectory(folder);
  return join(folder, CLAUDE_SDK_CACHE_FILE);
}

/**
 * The pinned Claude Agent SDK: the cached module when its digest still matches, else downloaded once,
 * verified against both pinned digests and cached. Nothing else of the package is kept or run.
 */
export async function loadClaudeSdk(stateDir: string, options: LoadOptions): Promise<ClaudeSdk> {
  const file = await cacheFolder(stateDir);
  if (!(await validCache(file))) {
    let module: Uint8Array;
    try {
      module = moduleFromArchive(await download(options));
    } catch (error) {
      throw new ClaudeSdkDownloadError((error as Error).message, { cause: error });
    }
    await writePrivate(file, module);
    await writePrivate(
      join(stateDir, CLAUDE_SDK_CACHE_DIR, CLAUDE_SDK_NOTICE_FILE),
      noticeText(options.archiveUrl),
    );
  }
  return (await import(pathToFileURL(file).href)) as ClaudeSdk;
}
