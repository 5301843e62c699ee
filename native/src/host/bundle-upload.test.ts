/*
 * Exercises the bundle digest, the SFTP upload and the reading of a built bundle. Uploads run
 * against a file system held in memory, whose write counter can cut an upload off at a chosen
 * point; reading uses real temporary folders. The upload tests share one small bundle but each
 * makes its own server, and a server keeps its contents between calls, so a second upload on it
 * acts as the next connection.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleFolder, bundleRoot } from '../../../contracts/handshake.ts';
import {
  BUNDLE_MARKER,
  type Bundle,
  type BundleFile,
  bundleDigest,
  ensureBundle,
  readBundle,
  STALE_UPLOAD_MS,
} from './bundle-upload.ts';

type Done = (error: Error | null | undefined, value?: unknown) => void;

/** An SFTP server's file system in memory, which can be told to fail from the nth write on. */
class MemorySftp {
  readonly files = new Map<string, { bytes: Buffer; mode: number }>();
  /**
   * Values are modification times in seconds. The empty path is the folder SFTP starts in; without
   * it, no first-level mkdir would find its parent.
   */
  readonly folders = new Map<string, number>([['', 0]]);
  writes = 0;
  /**
   * Counted from 1 and compared with the running total, so 2 lets a single write through and fails
   * the rest until it is reset.
   */
  failFromWrite = Number.POSITIVE_INFINITY;

  #fail(done: Done, message = 'No such file') {
    // Callbacks run in a microtask, after the call has returned, so the code under test cannot
    // come to rely on an immediate answer.
    queueMicrotask(() => done(Object.assign(new Error(message), { code: 2 })));
  }
  #ok(done: Done, value?: unknown) {
    queueMicrotask(() => done(undefined, value));
  }
  #parent(path: string) {
    // "a/b/c" gives "a/b", and a path without a slash gives the empty root.
    const slash = path.lastIndexOf('/');
    return slash === -1 ? '' : path.slice(0, slash);
  }
  stat(path: string, done: Done) {
    if (this.files.has(path) || this.folders.has(path)) this.#ok(done, {});
    else this.#fail(done);
  }
  mkdir(path: string, _attrs: unknown, done: Done) {
    // Fails on an existing folder and on a missing parent, so the upload must create "src" before
    // "src/deep".
    if (this.folders.has(path) || !this.folders.has(this.#parent(path))) this.#fail(done, 'Failure');
    else {
      // Seconds, not milliseconds: the stale check multiplies mtime by 1000 before comparing it
      // with the clock.
      this.folders.set(path, Math.floor(Date.now() / 1000));
      this.#ok(done);
    }
  }
  readdir(path: string, done: Done) {
    // The value tells folder from file. It becomes the first letter of longname, which the
    // upload's tree removal reads to choose between descending and unlinking.
    const children = new Map<string, boolean>();
    for (const name of this.folders.keys()) if (this.#parent(name) === path) children.set(name, true);
    for (const name of this.files.keys()) if (this.#parent(name) === path) children.set(name, false);
    this.#ok(
      done,
      [...children].map(([name, folder]) => ({
        filename: path === '' ? name : name.slice(path.length + 1),
        longname: folder ? 'drwx------' : '-rw-------',
        attrs: { mtime: this.folders.get(name) ?? 0 },
      })),
    );
  }
  rename(from: string, to: string, done: Done) {
    // An existing target is refused rather than overwritten, which sends ensureBundle into its
    // recovery branch.
    if (!this.folders.has(from) || this.folders.has(to) || this.files.has(to))
      return this.#fail(done, 'Failure');
    for (const map of [this.folders, this.files] as Map<string, unknown>[]) {
      // Iterates over a copy, because the loop deletes and adds keys in the same map.
      for (const [name, value] of [...map]) {
        // The slash in the prefix keeps a sibling whose name merely begins with the same text from
        // being moved along.
        if (name === from || name.startsWith(`${from}/`)) {
          map.delete(name);
          map.set(to + name.slice(from.length), value);
        }
      }
    }
    this.#ok(done);
  }
  rmdir(path: string, done: Done) {
    this.folders.delete(path);
    this.#ok(done);
  }
  unlink(path: string, done: Done) {
    this.files.delete(path);
    this.#ok(done);
  }
  readFile(path: string, done: Done) {
    const file = this.files.get(path);
    if (file) this.#ok(done, file.bytes);
    else this.#fail(done);
  }
  writeFile(path: string, data: Buffer | string, options: { mode: number }, done: Done) {
    // Failed writes count too, so the total keeps growing across uploads on the same server.
    this.writes += 1;
    if (this.writes >= this.failFromWrite) return this.#fail(done, 'Connection lost');
    if (!this.folders.has(this.#parent(path))) return this.#fail(done);
    this.files.set(path, { bytes: Buffer.from(data), mode: options.mode });
    this.#ok(done);
  }
}

/** The fake answers the calls the upload makes, with the same callback shapes. */
const upload = (sftp: MemorySftp, now?: number) =>
  ensureBundle(sftp as unknown as Parameters<typeof ensureBundle>[0], BUNDLE, 'linux', now);

const file = (path: string, text: string, executable = false): BundleFile => ({
  path,
  executable,
  bytes: Buffer.from(text),
});
const FILES = [
  file('ssh-start.sh', '#!/bin/sh\nexec node src/ssh-bootstrap.mjs\n', true),
  file('src/ssh-bootstrap.mjs', 'console.log(1)\n'),
  file('src/ssh-service.mjs', 'console.log(2)\n'),
  file('src/deep/more.mjs', 'console.log(3)\n'),
];
const BUNDLE: Bundle = { digest: bundleDigest(FILES), files: FILES };
const BASE = bundleRoot('linux');
const FOLDER = bundleFolder('linux', BUNDLE.digest);

/** Every bundle folder that the start command could be pointed at holds the whole bundle. */
function assertNoHalfBundle(sftp: MemorySftp) {
  for (const folder of sftp.folders.keys()) {
    // Finished folders end in the 64 hex digits of a digest. Temporary and replaced uploads, and
    // subfolders such as "src", do not match and may be incomplete.
    if (!/\/[0-9a-f]{64}$/.test(folder)) continue;
    for (const each of FILES) expect(sftp.files.get(`${folder}/${each.path}`)?.bytes).toEqual(each.bytes);
    expect(sftp.files.get(`${folder}/${BUNDLE_MARKER}`)?.bytes.toString()).toBe(`${BUNDLE.digest}\n`);
  }
}

describe('the bundle digest', () => {
  it.each([
    [
      'a changed byte',
      [file('ssh-start.sh', '#!/bin/sh\nexec node src/ssh-bootstrap.mjs!\n', true), ...FILES.slice(1)],
    ],
    ['a lost executable bit', [file('ssh-start.sh', FILES[0]!.bytes.toString()), ...FILES.slice(1)]],
    ['a renamed file', [...FILES.slice(0, 3), file('src/deep/other.mjs', 'console.log(3)\n')]],
    [
      'bytes moved between files',
      [
        FILES[0]!,
        file('src/ssh-bootstrap.mjs', 'console.log(1)\nc'),
        file('src/ssh-service.mjs', 'onsole.log(2)\n'),
        FILES[3]!,
      ],
    ],
  ])('changes with %s', (_name, files) => {
    // In the moved-bytes case the joined contents stay the same, but the lengths go from 15 and 15
    // to 16 and 14. The digest differs because it covers each file's path and length as well as
    // its bytes.
    expect(bundleDigest(files)).not.toBe(BUNDLE.digest);
  });

  it('does not depend on the order files were listed in', () => {
    expect(bundleDigest([...FILES].reverse())).toBe(BUNDLE.digest);
  });
});

describe('the bundle upload', () => {
  it('uploads once with the script executable, then finds it by digest without writing', async () => {
    const sftp = new MemorySftp();
    await upload(sftp);
    expect(sftp.files.get(`${FOLDER}/ssh-start.sh`)?.mode).toBe(0o700);
    expect(sftp.files.get(`${FOLDER}/src/ssh-service.mjs`)?.mode).toBe(0o600);
    const writes = sftp.writes;
    await upload(sftp);
    // The marker already holds the digest, so the second call returns before it writes anything.
    expect(sftp.writes).toBe(writes);
    assertNoHalfBundle(sftp);
  });

  // Four files plus the marker make five writes, so the cases run from 1 to 5. Case 5 loses just
  // the marker, after all the files have arrived.
  it.each(Array.from({ length: FILES.length + 1 }, (_, index) => index + 1))(
    'cut off at write %i, leaves no half bundle and the next connection completes it',
    async (failAt) => {
      const sftp = new MemorySftp();
      sftp.failFromWrite = failAt;
      await expect(upload(sftp)).rejects.toThrow(/could not copy its companion/);
      expect(sftp.folders.has(FOLDER)).toBe(false);
      assertNoHalfBundle(sftp);
      // The cut-off folder is still there and too young to be removed; the retry succeeds beside
      // it because temporary names end in random hex.
      sftp.failFromWrite = Number.POSITIVE_INFINITY;
      await upload(sftp);
      assertNoHalfBundle(sftp);
    },
  );

  it('removes cut-off uploads once they are old, and keeps young ones', async () => {
    const sftp = new MemorySftp();
    sftp.failFromWrite = 2;
    await upload(sftp).catch(() => {});
    // The counter is already past 2, so every write of this second upload fails. It also runs the
    // stale check, which must spare the young folder left by the first.
    await upload(sftp).catch(() => {});
    // The segment count limits this to folders directly under the base; a leftover's own "src"
    // shares the prefix but is not counted.
    const leftovers = () =>
      [...sftp.folders.keys()].filter(
        (name) =>
          name.startsWith(`${BASE}/.upload-`) && name.split('/').length === BASE.split('/').length + 1,
      );
    expect(leftovers()).toHaveLength(2);
    sftp.failFromWrite = Number.POSITIVE_INFINITY;
    const now = Date.now();
    // One second past the limit, since the comparison is strict. Rounding down to whole seconds
    // can only make the folder older.
    for (const name of leftovers()) sftp.folders.set(name, Math.floor((now - STALE_UPLOAD_MS - 1000) / 1000));
    await upload(sftp, now);
    expect(leftovers()).toEqual([]);
  });

  it('replaces a folder of its name that lost its marker', async () => {
    const sftp = new MemorySftp();
    await upload(sftp);
    // Without the marker the upload starts over, and its rename then meets the damaged folder.
    // That one is moved aside under an ".upload-replaced-" name before the new one takes its
    // place.
    sftp.files.delete(`${FOLDER}/${BUNDLE_MARKER}`);
    sftp.files.delete(`${FOLDER}/src/ssh-service.mjs`);
    await upload(sftp);
    assertNoHalfBundle(sftp);
  });
});

describe('reading the built bundle', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('reads paths with "/" and the executable bit, and refuses a folder without the start script', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvel-bundle-'));
    dirs.push(dir);
    await mkdir(join(dir, 'src'));
    await writeFile(join(dir, 'src', 'a.mjs'), 'a');
    await expect(readBundle(dir)).rejects.toThrow(/no start script/);
    await writeFile(join(dir, 'ssh-start.sh'), '#!/bin/sh\n');
    await chmod(join(dir, 'ssh-start.sh'), 0o755);
    const bundle = await readBundle(dir);
    // Files come back sorted by path: "src/a.mjs" precedes "ssh-start.sh" because "r" sorts before
    // "s".
    expect(bundle.files.map((each) => [each.path, each.executable])).toEqual([
      ['src/a.mjs', false],
      ['ssh-start.sh', true],
    ]);
    await expect(readBundle(join(dir, 'missing'))).rejects.toThrow(/Build Korvel first/);
  });
});
