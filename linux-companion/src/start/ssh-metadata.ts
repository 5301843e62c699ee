import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { StartErrorCode } from '../../../contracts/handshake.ts';
import { errorCode } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { assertPrivateMetadata, type PrivacyOptions, secureDirectory } from '../base/platform.ts';

/** Metadata files of the bootstrap and the service, unless a caller names a larger limit. */
export const MAX_METADATA_BYTES = 16_384;

export const RUNTIME_FILE = 'runtime.json';
export const STARTUP_ERROR_FILE = 'startup-error.json';
export const ACTIVATED_FILE = 'activated.json';
export const MIGRATION_FILE = 'migration.json';

/** The one text stored about a failed start; the bootstrap passes it on as it is. */
export const START_FAILED_TEXT =
  'Korvel could not start the selected assistant. Check its installation and login for this SSH user, then reconnect.';
/** What is stored instead when the Claude Agent SDK could not be downloaded. */
export const SDK_FAILED_TEXT =
  'Korvel could not download the Claude Agent SDK to this computer. Check that it can reach the package registry, then reconnect.';

const PRIVATE_READ_TEXT = 'SSH runtime metadata must be private and owned by your user.';
const STATE_DIR_TEXT = 'SSH state must be a directory owned by your user.';
const RUNTIME_TEXT = 'Invalid SSH service metadata.';

/** A failure of the bootstrap or the service that leaves the process as a code; the text stays inside. */
export class StartFailure extends Error {
  readonly code: StartErrorCode;
  constructor(code: StartErrorCode, message: string) {
    super(message);
    this.name = 'StartFailure';
    this.code = code;
  }
}

export const LEGACY_STATE_TEXT = 'The previous SSH state must be private and owned by your user.';

const currentUid = () => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/** Whether a folder's status shows a real directory of the user that only the user can reach (POSIX). */
function privateFolderStatus(info: Stats, platform: string, uid: number | undefined): boolean {
  if (!info.isDirectory() || info.isSymbolicLink()) return false;
  if (platform === 'win32') return true;
  return (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
}

/** Creates `directory` with its parents and makes it private to the user. */
export async function privateDirectory(directory: string, options: PrivacyOptions = {}): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const info = await lstat(directory);
  const uid = 'uid' in options ? options.uid : currentUid();
  if (!info.isDirectory() || info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(STATE_DIR_TEXT);
  }
  await secureDirectory(directory, options);
}

/** Tests an older state directory without creating it: false when absent, a failure when not private. */
export async function existingPrivateDirectory(
  directory: string,
  options: PrivacyOptions = {},
): Promise<boolean> {
  let info: Stats;
  try {
    info = await lstat(directory);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  const platform = options.platform ?? process.platform;
  const uid = 'uid' in options ? options.uid : currentUid();
  if (!privateFolderStatus(info, platform, uid))
    throw new StartFailure('legacy_state_invalid', LEGACY_STATE_TEXT);
  return true;
}

/** Whether a lock directory's status is a real private directory of the user. */
export function privateLockFolder(info: Stats, options: PrivacyOptions = {}): boolean {
  return privateFolderStatus(
    info,
    options.platform ?? process.platform,
    'uid' in options ? options.uid : currentUid(),
  );
}

/**
 * Reads a private JSON metadata file: opened without following links, a regular file of at most `limit`
 * bytes owned by the user and closed to others. A missing file fails with its `ENOENT` error.
 */
export async function privateRead(
  file: string,
  limit = MAX_METADATA_BYTES,
  options: PrivacyOptions = {},
): Promise<unknown> {
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, flags);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new Error(PRIVATE_READ_TEXT);
    throw error;
  }
  let content: Buffer;
  try {
    const info = await handle.stat();
    const platform = options.platform ?? process.platform;
    const uid = 'uid' in options ? options.uid : currentUid();
    const posixPrivate =
      platform === 'win32' || ((info.mode & 0o077) === 0 && (uid === undefined || info.uid === uid));
    if (!info.isFile() || info.size > limit || !posixPrivate) throw new Error(PRIVATE_READ_TEXT);
    try {
      await assertPrivateMetadata(file, info, options);
    } catch {
      throw new Error(PRIVATE_READ_TEXT);
    }
    const buffer = Buffer.alloc(limit + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > limit) throw new Error(PRIVATE_READ_TEXT);
    content = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(content));
  } catch {
    throw new Error(`${file.split(/[\\/]/).pop()} is not valid JSON.`);
  }
}

/** The service's published address, as `runtime.json` holds it. */
export interface RuntimeRecord {
  version: string;
  pid: number;
  nonce: string;
  startTime: string | null;
  port: number;
  /** The bundle folder the service runs from; services of earlier releases do not record it. */
  bundle?: string;
}

/** The validated `runtime.json` of `stateDir`, or undefined when there is none. */
export async function readRuntime(
  stateDir: string,
  options: PrivacyOptions = {},
): Promise<RuntimeRecord | undefined> {
  let value: unknown;
  try {
    value = await privateRead(join(stateDir, RUNTIME_FILE), MAX_METADATA_BYTES, options);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (
    !isObject(value) ||
    !Number.isInteger(value.port) ||
    (value.port as number) < 1 ||
    (value.port as number) > 65_535 ||
    !Number.isInteger(value.pid) ||
    typeof value.nonce !== 'string' ||
    typeof value.version !== 'string'
  ) {
    throw new Error(RUNTIME_TEXT);
  }
  return {
    version: value.version,
    pid: value.pid as number,
    nonce: value.nonce,
    startTime: typeof value.startTime === 'string' ? value.startTime : null,
    port: value.port as number,
    ...(typeof value.bundle === 'string' && value.bundle !== '' ? { bundle: value.bundle } : {}),
  };
}
