import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import {
  BUNDLE_MARKER,
  type BundlePlatform,
  bundleFolder,
  bundleRoot,
} from '../../../contracts/handshake.ts';
import { ShellError } from '../calls/shell-error.ts';

export { BUNDLE_MARKER };
/** A half-finished upload older than this belongs to no running upload and is removed. */
export const STALE_UPLOAD_MS = 60 * 60_000;
/** Files written at once over SFTP. */
const UPLOAD_CONCURRENCY = 8;
/** The bundle is a few hundred kilobytes; anything far bigger is not a companion bundle. */
export const MAX_BUNDLE_BYTES = 64 * 1024 * 1024;

export interface BundleFile {
  /** Relative, with "/" between folders. */
  path: string;
  executable: boolean;
  bytes: Buffer;
}

export interface Bundle {
  /** SHA-256 over every file's path, mode and bytes, in path order. */
  digest: string;
  files: BundleFile[];
}

export function bundleDigest(files: readonly BundleFile[]): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    hash.update(`${file.path}\0${file.executable ? 'x' : '-'}\0${file.bytes.length}\0`);
    hash.update(file.bytes);
  }
  return hash.digest('hex');
}

/** Reads the built companion bundle from `dir`. */
export async function readBundle(dir: string): Promise<Bundle> {
  const files: BundleFile[] = [];
  let total = 0;
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const info = await stat(path);
        total += info.size;
        if (total > MAX_BUNDLE_BYTES)
          throw new ShellError('The companion bundle is unexpectedly large.', 'bundle_missing');
        files.push({
          path: relative(dir, path).split(sep).join('/'),
          executable: (info.mode & 0o100) !== 0,
          bytes: await readFile(path),
        });
      }
    }
  };
  try {
    await walk(dir);
  } catch (error) {
    if (error instanceof ShellError) throw error;
    throw new ShellError(
      `The companion bundle is missing from ${dir}. Build Korvel first (npm run build).`,
      'bundle_missing',
    );
  }
  if (!files.some((file) => file.path === 'ssh-start.sh')) {
    throw new ShellError(
      `The companion bundle in ${dir} has no start script. Build Korvel first (npm run build).`,
      'bundle_missing',
    );
  }
  files.sort((a, b) => (a.path < b.path ? -1 : 1));
  return { digest: bundleDigest(files), files };
}

type Sftp = Pick<
  SFTPWrapper,
  'stat' | 'mkdir' | 'readdir' | 'rename' | 'rmdir' | 'unlink' | 'readFile' | 'writeFile'
>;

function call<T>(run: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    run((error, value) => (error ? reject(error) : resolve(value as T))),
  );
}

async function exists(sftp: Sftp, path: string): Promise<boolean> {
  return call((done) => sftp.stat(path, done)).then(
    () => true,
    () => false,
  );
}

async function markerOf(sftp: Sftp, folder: string): Promise<string | undefined> {
  return call<Buffer>((done) => sftp.readFile(`${folder}/${BUNDLE_MARKER}`, done)).then(
    (bytes) => bytes.toString('utf8').trim(),
    () => undefined,
  );
}

async function makeFolders(sftp: Sftp, relativePath: string): Promise<void> {
  let path = '';
  for (const part of relativePath.split('/')) {
    path = path ? `${path}/${part}` : part;
    if (!(await exists(sftp, path))) {
      await call((done) => sftp.mkdir(path, { mode: 0o700 }, done)).catch(async (error) => {
        if (!(await exists(sftp, path))) throw error;
      });
    }
  }
}

async function removeTree(sftp: Sftp, path: string): Promise<void> {
  const entries = await call<{ filename: string; longname: string }[]>((done) => sftp.readdir(path, done));
  for (const entry of entries) {
    const child = `${path}/${entry.filename}`;
    if (entry.longname.startsWith('d')) await removeTree(sftp, child);
    else await call((done) => sftp.unlink(child, done));
  }
  await call((done) => sftp.rmdir(path, done));
}

/** Removes uploads that were cut off long ago; a failure here never stops a connection. */
async function removeStaleUploads(sftp: Sftp, base: string, now: number): Promise<void> {
  const entries = await call<{ filename: string; attrs: { mtime: number } }[]>((done) =>
    sftp.readdir(base, done),
  );
  for (const entry of entries) {
    if (entry.filename.startsWith('.upload-') && now - entry.attrs.mtime * 1000 > STALE_UPLOAD_MS) {
      await removeTree(sftp, `${base}/${entry.filename}`).catch(() => {});
    }
  }
}

/**
 * Makes sure the computer holds this exact bundle, in its folder relative to the SSH user's home (where SFTP
 * starts). A missing one is written into a private temporary folder and renamed into place only once
 * complete, so an upload cut off at any point leaves nothing the start command would run.
 */
export async function ensureBundle(
  sftp: Sftp,
  bundle: Bundle,
  platform: BundlePlatform,
  now = Date.now(),
): Promise<void> {
  try {
    const base = bundleRoot(platform);
    const folder = bundleFolder(platform, bundle.digest);
    if ((await markerOf(sftp, folder)) === bundle.digest) return;

    await makeFolders(sftp, base);
    await removeStaleUploads(sftp, base, now).catch(() => {});
    const temporary = `${base}/.upload-${bundle.digest.slice(0, 16)}-${randomBytes(6).toString('hex')}`;
    await call((done) => sftp.mkdir(temporary, { mode: 0o700 }, done));
    const folders = new Set<string>();
    for (const file of bundle.files) {
      const parts = file.path.split('/').slice(0, -1);
      for (let index = 1; index <= parts.length; index += 1) folders.add(parts.slice(0, index).join('/'));
    }
    for (const sub of [...folders].sort()) {
      await call((done) => sftp.mkdir(`${temporary}/${sub}`, { mode: 0o700 }, done));
    }
    let next = 0;
    const worker = async () => {
      while (next < bundle.files.length) {
        const file = bundle.files[next]!;
        next += 1;
        await call((done) =>
          sftp.writeFile(
            `${temporary}/${file.path}`,
            file.bytes,
            { mode: file.executable ? 0o700 : 0o600 },
            done,
          ),
        );
      }
    };
    await Promise.all(Array.from({ length: UPLOAD_CONCURRENCY }, worker));
    await call((done) =>
      sftp.writeFile(`${temporary}/${BUNDLE_MARKER}`, `${bundle.digest}\n`, { mode: 0o600 }, done),
    );

    try {
      await call((done) => sftp.rename(temporary, folder, done));
    } catch (error) {
      // Another connection finished the same upload first, or a folder of that name holds something else.
      if ((await markerOf(sftp, folder)) !== bundle.digest) {
        if (!(await exists(sftp, folder))) throw error;
        await call((done) =>
          sftp.rename(folder, `${base}/.upload-replaced-${randomBytes(6).toString('hex')}`, done),
        );
        await call((done) => sftp.rename(temporary, folder, done));
        return;
      }
      await removeTree(sftp, temporary).catch(() => {});
    }
  } catch (error) {
    if (error instanceof ShellError) throw error;
    throw new ShellError(
      'Korvel could not copy its companion to your computer over SFTP. Check free space and the permissions of your home folder there.',
      'upload_failed',
    );
  }
}
