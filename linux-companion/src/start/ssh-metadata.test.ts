/*
 * Checks the rules for reading state from disk, using real files, modes and links in a temporary
 * directory. The cases start with single private files, go on to the runtime record parsed from
 * one, and end with the folders that hold them. A small helper writes files with an exact mode,
 * and the runtime cases change one valid record field by field, so a refusal points to that field.
 * Missing state is kept distinct from state that exists but is refused.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  existingPrivateDirectory,
  MAX_METADATA_BYTES,
  privateDirectory,
  privateRead,
  readRuntime,
} from './ssh-metadata.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-meta-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Valid as it stands, which the first `readRuntime` test confirms; the cases that spread it depend
 * on that.
 */
const RUNTIME = { version: '0.1.12', pid: 42, nonce: 'a'.repeat(32), startTime: '77', port: 40000 };
const PRIVATE_TEXT = 'SSH runtime metadata must be private and owned by your user.';

async function file(name: string, text: string, mode = 0o600): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text, { mode });
  // The mode given to `writeFile` is reduced by the umask, so modes such as 0o604 are certain only
  // after this `chmod`.
  await chmod(path, mode);
  return path;
}

describe('privateRead', () => {
  it('reads a file of exactly the limit and refuses one byte more', async () => {
    // The two quotes count towards the file's size but not the parsed string: MAX - 2 letters make
    // a file of exactly MAX bytes, and MAX - 1 letters make MAX + 1.
    const fits = `"${'x'.repeat(MAX_METADATA_BYTES - 2)}"`;
    await expect(privateRead(await file('fits.json', fits))).resolves.toHaveLength(MAX_METADATA_BYTES - 2);
    await expect(
      privateRead(await file('over.json', `"${'x'.repeat(MAX_METADATA_BYTES - 1)}"`)),
    ).rejects.toThrow(PRIVATE_TEXT);
  });

  it.each([
    ['readable by the group', 0o640],
    ['readable by others', 0o604],
  ])('refuses a file %s', async (_name, mode) => {
    await expect(privateRead(await file('open.json', '{}', mode))).rejects.toThrow(PRIVATE_TEXT);
  });

  it('never follows a link, and reports a missing file as missing', async () => {
    const target = await file('target.json', '{}');
    // The target is private and valid, so the link itself is the sole reason for the refusal.
    await symlink(target, join(dir, 'link.json'));
    await expect(privateRead(join(dir, 'link.json'))).rejects.toThrow(PRIVATE_TEXT);
    await expect(privateRead(join(dir, 'absent.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses text that is not strict UTF-8 JSON', async () => {
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would put a replacement character
    // between the quotes and the text would then parse, so this fails just when decoding is
    // strict.
    await writeFile(join(dir, 'bad.json'), Buffer.from([0x22, 0xff, 0x22]), { mode: 0o600 });
    await expect(privateRead(join(dir, 'bad.json'))).rejects.toThrow('bad.json is not valid JSON.');
  });
});

describe('readRuntime', () => {
  it('is absent without runtime.json and reads a valid one', async () => {
    await expect(readRuntime(dir)).resolves.toBeUndefined();
    await file('runtime.json', JSON.stringify(RUNTIME));
    await expect(readRuntime(dir)).resolves.toEqual(RUNTIME);
  });

  it.each([
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65_536 }],
    ['a port as text', { port: '40000' }],
    ['a fractional pid', { pid: 4.5 }],
    ['no nonce', { nonce: undefined }],
    ['a version as a number', { version: 12 }],
  ])('refuses %s', async (_name, change) => {
    // `JSON.stringify` leaves out undefined values, so the nonce case writes a record without that
    // key.
    await file('runtime.json', JSON.stringify({ ...RUNTIME, ...change }));
    await expect(readRuntime(dir)).rejects.toThrow('Invalid SSH service metadata.');
  });

  it.each([
    ['keeps the bundle a service records', { bundle: '/home/ada/b' }, '/home/ada/b'],
    ['reads a record without one, as earlier services wrote it', {}, undefined],
    ['drops an empty bundle', { bundle: '' }, undefined],
    ['drops a bundle that is not text', { bundle: 7 }, undefined],
  ])('%s', async (_name, change, bundle) => {
    await file('runtime.json', JSON.stringify({ ...RUNTIME, ...change }));
    // A bad bundle is dropped while the rest of the record is still accepted, unlike the fields
    // above, where a bad value refuses the whole record.
    expect((await readRuntime(dir))?.bundle).toBe(bundle);
  });

  // These are the two ends of the accepted range, matching the refusals of 0 and 65536 above.
  it.each([1, 65_535])('takes port %i', async (port) => {
    await file('runtime.json', JSON.stringify({ ...RUNTIME, port }));
    await expect(readRuntime(dir)).resolves.toMatchObject({ port });
  });
});

describe('state folders', () => {
  it('makes a private folder with its parents', async () => {
    const state = join(dir, 'a', 'b', 'korvel-ssh-v0112');
    await privateDirectory(state);
    await expect(existingPrivateDirectory(state)).resolves.toBe(true);
  });

  it('refuses a link in place of the state folder', async () => {
    // The real folder is private, so the refusal can come only from the link standing in its
    // place.
    const real = join(dir, 'real');
    await mkdir(real, { mode: 0o700 });
    await symlink(real, join(dir, 'state'));
    await expect(privateDirectory(join(dir, 'state'))).rejects.toThrow(
      'SSH state must be a directory owned by your user.',
    );
  });

  it.each([
    ['absent', async () => join(dir, 'none'), false],
    [
      'open to others',
      async () => {
        const older = join(dir, 'older');
        await mkdir(older);
        // Set explicitly, because the mode from `mkdir` depends on the umask and might already be
        // private.
        await chmod(older, 0o755);
        return older;
      },
      'legacy_state_invalid',
    ],
    [
      'a link',
      async () => {
        await mkdir(join(dir, 'real'), { mode: 0o700 });
        await symlink(join(dir, 'real'), join(dir, 'older'));
        return join(dir, 'older');
      },
      'legacy_state_invalid',
    ],
  ] as const)('tests an older folder that is %s without creating it', async (_name, make, result) => {
    const older = await make();
    // False is reserved for an absent folder; one that exists but is open or a link must reject,
    // so a caller cannot mistake it for having no older state.
    if (result === false) {
      await expect(existingPrivateDirectory(older)).resolves.toBe(false);
    } else {
      await expect(existingPrivateDirectory(older)).rejects.toMatchObject({ code: result });
    }
  });
});
