// The SDK loader against a loopback stand-in for the registry serving the real archive and doctored copies.
import { createHash } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CLAUDE_SDK_ARCHIVE_SHA512,
  CLAUDE_SDK_CACHE_DIR,
  CLAUDE_SDK_MODULE_SHA256,
  loadClaudeSdk,
  moduleFromArchive,
  tarMember,
} from '../../linux-companion/src/agents/claude-sdk.ts';
import { temporaryFolder } from '../../linux-companion/src/test/support.ts';
import { ensureClaudeSdkArchive, type Registry, startRegistry } from '../support/claude.ts';

/**
 * 8 × 1024 × 1024 bytes. The failure table serves one archive of exactly this size and one a byte
 * larger, so a change to the loader's limit has to be made here as well.
 */
const MAX_ARCHIVE_BYTES = 8_388_608;
const MAX_UNPACKED_BYTES = 12_582_912;

let archive: Buffer;
let registry: Registry;
let state: ReturnType<typeof temporaryFolder>;

/**
 * Counts archive requests since `beforeEach` emptied the list. A redirected request ending in
 * `?moved` would not be counted, because its path no longer ends in `.tgz`.
 */
const downloads = () => registry.requests.filter((path) => path.endsWith('.tgz')).length;
const cacheFile = () => join(state.path, CLAUDE_SDK_CACHE_DIR, 'sdk.mjs');
/**
 * Replaces the registry's handler until the next call, with a truthful content-length, so a
 * refusal comes from the bytes or their number and not from a broken transfer.
 */
const serve = (bytes: Buffer) =>
  registry.handle((_request, response) => {
    response.writeHead(200, { 'content-length': bytes.length });
    response.end(bytes);
  });
const load = (timeoutMs?: number) => loadClaudeSdk(state.path, { archiveUrl: registry.url, timeoutMs });
const UNREACHABLE =
  'Could not download the Claude SDK. Allow this computer to reach 127.0.0.1, then reconnect.';

beforeAll(async () => {
  archive = await ensureClaudeSdkArchive();
  registry = await startRegistry(archive);
});
// The optional call keeps a failed `beforeAll` from being hidden behind a second error about an
// undefined registry.
afterAll(() => registry?.close());
beforeEach(() => {
  state = temporaryFolder('korvel-sdk-state-');
  // Empties the array in place, so that `downloads()` starts from zero in each test while the
  // registry is shared by the whole file.
  registry.requests.length = 0;
  // A test before this one may have left a handler that refuses, stalls or serves altered bytes,
  // so the real archive is put back.
  serve(archive);
});
afterEach(() => state.remove());

describe('loading the pinned SDK', () => {
  it('downloads once, caches the module privately with its notice, and loads the cache afterwards', async () => {
    const sdk = await load();
    for (const name of [
      'query',
      'getSessionInfo',
      'getSessionMessages',
      'listSessions',
      'forkSession',
    ] as const) {
      expect(typeof sdk[name]).toBe('function');
    }
    const folder = join(state.path, CLAUDE_SDK_CACHE_DIR);
    // `mode` also carries the file type bits. The mask keeps the nine permission bits, so the
    // comparison is with owner-only access.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder).sort()).toEqual(['NOTICE.txt', 'sdk.mjs']);
    expect(statSync(cacheFile()).mode & 0o777).toBe(0o600);
    expect(createHash('sha256').update(readFileSync(cacheFile())).digest('hex')).toBe(
      CLAUDE_SDK_MODULE_SHA256,
    );
    expect(statSync(join(folder, 'NOTICE.txt')).mode & 0o777).toBe(0o600);
    // The notice has four lines and a final newline, so splitting gives a fifth, empty element;
    // `end` checks that nothing follows.
    const [name, copyright, legal, source, end] = readFileSync(join(folder, 'NOTICE.txt'), 'utf8').split(
      '\n',
    );
    expect([name, source, end]).toEqual(['Claude Agent SDK 0.3.272', `Downloaded from ${registry.url}`, '']);
    // The copyright and the terms' address are the ones the package's own licence gives.
    const licence = Buffer.from(
      tarMember(gunzipSync(archive), 'package/LICENSE.md') ?? Buffer.alloc(0),
    ).toString('utf8');
    expect(copyright).toMatch(/All rights reserved/);
    expect(licence).toContain(copyright);
    expect(licence).toContain(legal);
    expect(legal).toMatch(/^https:\/\/\S+$/);
    await load();
    expect(downloads()).toBe(1);
  });

  it('downloads again when one byte of the cached module changed', async () => {
    await load();
    const bytes = readFileSync(cacheFile());
    // Flipping the lowest bit is sure to change the byte while the length stays the same, so a
    // check of size alone would miss it.
    bytes[100] ^= 1;
    writeFileSync(cacheFile(), bytes);
    await load();
    // One download filled the cache and the second repaired it; the digest below shows that the
    // altered file was really overwritten.
    expect(downloads()).toBe(2);
    expect(createHash('sha256').update(readFileSync(cacheFile())).digest('hex')).toBe(
      CLAUDE_SDK_MODULE_SHA256,
    );
  });

  it('replaces a cached module that is a link instead of following it', async () => {
    const folder = join(state.path, CLAUDE_SDK_CACHE_DIR);
    // The folder itself is made private here, so that the link inside it is the one thing out of
    // order.
    mkdirSync(folder, { mode: 0o700 });
    const elsewhere = join(state.path, 'elsewhere.mjs');
    writeFileSync(elsewhere, 'export const query = 1;\n');
    symlinkSync(elsewhere, cacheFile());
    await load();
    expect(downloads()).toBe(1);
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link and hide that it
    // is still there.
    expect(lstatSync(cacheFile()).isSymbolicLink()).toBe(false);
    // Had the loader written through the link, the new module would have landed in this file; its
    // old text shows that the link was replaced.
    expect(readFileSync(elsewhere, 'utf8')).toBe('export const query = 1;\n');
  });

  it.each([
    ['a folder', true],
    ['nothing', false],
  ])('refuses a cache folder that is a link to %s, without downloading', async (_name, exists) => {
    const target = join(state.path, 'target');
    // Without the folder the link dangles. A check that follows links would take the cache folder
    // for missing, so this case needs its own row.
    if (exists) mkdirSync(target);
    symlinkSync(target, join(state.path, CLAUDE_SDK_CACHE_DIR));
    await expect(load()).rejects.toThrow('Claude SDK cache must be a private directory.');
    expect(downloads()).toBe(0);
  });
});

describe('download failures leave the cache as it was', () => {
  it.each<[string, () => void, string]>([
    [
      'a redirect to the real archive',
      () =>
        registry.handle((request, response) => {
          // The second address would answer with the genuine archive, so a loader that followed
          // the redirect would succeed. The expected failure therefore proves that it does not
          // follow.
          if (request.url?.endsWith('?moved')) {
            response.end(archive);
            return;
          }
          response.writeHead(302, { location: `${request.url}?moved` }).end();
        }),
      UNREACHABLE,
    ],
    [
      'a missing archive',
      () => registry.handle((_q, response) => response.writeHead(404).end()),
      'The Claude SDK download failed. Reconnect when 127.0.0.1 is reachable.',
    ],
    [
      'a server error',
      () => registry.handle((_q, response) => response.writeHead(503).end()),
      'The Claude SDK download failed. Reconnect when 127.0.0.1 is reachable.',
    ],
    [
      'an archive one byte over 8 MiB',
      () => serve(Buffer.concat([archive, Buffer.alloc(MAX_ARCHIVE_BYTES + 1 - archive.length)])),
      'Claude SDK download is too large.',
    ],
    [
      'an archive of exactly 8 MiB',
      () => serve(Buffer.concat([archive, Buffer.alloc(MAX_ARCHIVE_BYTES - archive.length)])),
      'Claude SDK verification failed. No downloaded code was loaded.',
    ],
    [
      'an archive with one byte changed',
      () => {
        // `archive` is shared by all tests in the file, so the change is made in a copy.
        const doctored = Buffer.from(archive);
        doctored[doctored.length - 10] ^= 1;
        serve(doctored);
      },
      'Claude SDK verification failed. No downloaded code was loaded.',
    ],
    ['no answer within the time limit', () => registry.handle(() => {}), UNREACHABLE],
  ])('%s', async (_name, arrange, message) => {
    arrange();
    // The limit of 1000 ms matters to the handler that does not answer; without it that row would
    // wait for the loader's own default.
    await expect(load(1000)).rejects.toThrow(message);
    // The folder exists but is empty: neither a partial download nor an unverified module stays
    // behind for a later load to find.
    expect(readdirSync(join(state.path, CLAUDE_SDK_CACHE_DIR))).toEqual([]);
  });

  it('fails with the transfer’s own error when the body stops half way', async () => {
    registry.handle((_request, response) => {
      response.writeHead(200, { 'content-length': archive.length });
      // The header promises the whole archive, but 1000 bytes are sent and the response is left
      // open, so the body stays incomplete until the load gives up.
      response.write(archive.subarray(0, 1000));
    });
    const failure = await load(1000).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    // This failure comes after the response has begun, and the loader passes it on without one of
    // its own messages, which would contain this name.
    expect((failure as Error).message).not.toMatch(/Claude SDK/);
    expect(readdirSync(join(state.path, CLAUDE_SDK_CACHE_DIR))).toEqual([]);
  });

  it('names the configured host when nothing listens there', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // the connection is refused and no fixed port has to be assumed unused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      loadClaudeSdk(state.path, { archiveUrl: `http://localhost:${port}/sdk.tgz` }),
    ).rejects.toThrow(
      'Could not download the Claude SDK. Allow this computer to reach localhost, then reconnect.',
    );
  });

  it('refuses an address that is not http or https', async () => {
    await expect(loadClaudeSdk(state.path, { archiveUrl: 'file:///etc/passwd' })).rejects.toThrow(
      'The Claude SDK archive address must be an http or https address.',
    );
  });
});

/** The real archive's tar with `change` applied, packed again, and pins that fit it. */
function doctored(change: (tar: Buffer) => Buffer) {
  // The archive digest is computed from the altered copy, so that check passes and the later ones
  // are reached. The module digest stays the real one, so a changed module must still be refused.
  const repacked = gzipSync(change(Buffer.from(gunzipSync(archive))));
  return {
    archive: repacked,
    pins: {
      archiveSha512: createHash('sha512').update(repacked).digest('base64'),
      moduleSha256: CLAUDE_SDK_MODULE_SHA256,
    },
  };
}

/** Offset of the header of the entry named `name`. */
function headerOf(tar: Buffer, name: string): number {
  // Walks the tar entry by entry; the step is at the end of the body, as it depends on the size
  // just read.
  for (let offset = 0; offset + 512 <= tar.length; ) {
    const entry = tar
      .subarray(offset, offset + 100)
      .toString('utf8')
      .replace(/\0.*$/s, '');
    if (entry === name) return offset;
    // The size is octal text in bytes 124 to 135 of the header. `parseInt` stops at the NUL or
    // space that ends it.
    const size = Number.parseInt(tar.subarray(offset + 124, offset + 136).toString('latin1'), 8);
    // Data is padded to whole blocks of 512 bytes. An entry of 700 bytes takes 512 for its header
    // and 1024 for its data, so the next header is 1536 bytes on.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${name} is not in the archive`);
}

describe('doctored copies of the real archive', () => {
  it('the real archive passes both pinned digests', () => {
    expect(createHash('sha512').update(archive).digest('base64')).toBe(CLAUDE_SDK_ARCHIVE_SHA512);
    const module = moduleFromArchive(archive);
    expect(createHash('sha256').update(module).digest('hex')).toBe(CLAUDE_SDK_MODULE_SHA256);
  });

  // The third column is the expected error; null means that the loader must still return the
  // genuine module.
  it.each<[string, (tar: Buffer) => Buffer, string | null]>([
    [
      'the module entry marked as a symbolic link',
      (tar) => {
        // Byte 156 of a tar header is the type flag, and 0x32 is the character `2`, a symbolic
        // link. Name and data stay as they were.
        tar[headerOf(tar, 'package/sdk.mjs') + 156] = 0x32;
        return tar;
      },
      'Claude SDK module verification failed.',
    ],
    [
      'the module entry renamed',
      (tar) => {
        // The new name has the same length and differs in its last letter, so no other header byte
        // moves and the module is simply not found.
        tar.write('package/sdk.mjz', headerOf(tar, 'package/sdk.mjs'), 'utf8');
        return tar;
      },
      'Claude SDK module verification failed.',
    ],
    [
      'a size field without octal digits in the first header',
      (tar) => {
        tar.write('zzzzzzzzzzz\0', 124, 'latin1');
        return tar;
      },
      'Invalid Claude SDK archive.',
    ],
    [
      'a later entry under the module’s name with other bytes',
      (tar) => {
        // The last 1024 bytes are taken as the two zero blocks that end a tar. The extra entry
        // goes before them, since a reader may stop there.
        const end = tar.length - 1024;
        const header = Buffer.from(
          tar.subarray(headerOf(tar, 'package/sdk.mjs'), headerOf(tar, 'package/sdk.mjs') + 512),
        );
        // Size 4 matches the four bytes of `evil`, which are then padded to one block. Everything
        // else in the header is copied from the real module entry.
        header.write('00000000004\0', 124, 'latin1');
        const data = Buffer.alloc(512);
        data.write('evil');
        return Buffer.concat([tar.subarray(0, end), header, data, Buffer.alloc(1024)]);
      },
      'Claude SDK module verification failed.',
    ],
    [
      'padding that unpacks past 12 MiB',
      (tar) => Buffer.concat([tar, Buffer.alloc(MAX_UNPACKED_BYTES - tar.length + 1)]),
      'Invalid Claude SDK archive.',
    ],
    [
      'an extended header in front of the module',
      (tar) => {
        // The extra entry goes directly before the module's own header, where a pax path would
        // rename it. Success is expected, so the module must still be found under the name in its
        // own header.
        const at = headerOf(tar, 'package/sdk.mjs');
        const pax = Buffer.alloc(1024);
        pax.write('PaxHeader/sdk.mjs', 0, 'utf8');
        pax.write('00000000033\0', 124, 'latin1');
        pax[156] = 0x78;
        pax.write('27 path=package/other.mjs\n', 512, 'utf8');
        return Buffer.concat([tar.subarray(0, at), pax, tar.subarray(at)]);
      },
      null,
    ],
  ])('%s', (_name, change, message) => {
    const copy = doctored(change);
    if (message === null) {
      expect(createHash('sha256').update(moduleFromArchive(copy.archive, copy.pins)).digest('hex')).toBe(
        CLAUDE_SDK_MODULE_SHA256,
      );
    } else {
      expect(() => moduleFromArchive(copy.archive, copy.pins)).toThrow(message);
      // Without the copy's own pins, the same bytes fail earlier, at the archive digest, before
      // any of the altered tar matters.
      expect(() => moduleFromArchive(copy.archive)).toThrow(
        'Claude SDK verification failed. No downloaded code was loaded.',
      );
    }
  });
});
