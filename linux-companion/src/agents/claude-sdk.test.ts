import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { temporaryFolder } from '../test/support.ts';
import {
  CLAUDE_SDK_CACHE_DIR,
  CLAUDE_SDK_CACHE_FILE,
  CLAUDE_SDK_MEMBER,
  ClaudeSdkDownloadError,
  claudeSdkArchiveUrl,
  loadClaudeSdk,
  moduleFromArchive,
  noticeText,
  tarMember,
} from './claude-sdk.ts';

const MAX_UNPACKED_BYTES = 12_582_912;

interface Entry {
  name: string;
  data?: string | Buffer;
  type?: string;
  /** The raw size field, when it should differ from the data's length. */
  size?: string;
}

function header(entry: Entry, length: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, 'utf8');
  block.write('0000644\0', 100, 'latin1');
  block.write((entry.size ?? `${length.toString(8).padStart(11, '0')}\0`).slice(0, 12), 124, 'latin1');
  block.write(entry.type ?? '0', 156, 'latin1');
  block.write('ustar\0', 257, 'latin1');
  return block;
}

function tar(entries: Entry[], end = true): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    parts.push(header(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  if (end) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sha512 = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');
const MODULE = 'export const query = () => {};\n';

/** The archive with pins that fit it, so each case reaches the step it tests. */
function pinned(archive: Buffer, module = MODULE) {
  return { archive, pins: { archiveSha512: sha512(archive), moduleSha256: sha256(Buffer.from(module)) } };
}

describe('tar walk', () => {
  it.each<[string, Entry[], string | undefined]>([
    [
      'a plain entry among others',
      [
        { name: 'package/README.md', data: 'x' },
        { name: CLAUDE_SDK_MEMBER, data: 'm' },
      ],
      'm',
    ],
    ['a NUL type flag as a regular file', [{ name: CLAUDE_SDK_MEMBER, data: 'old', type: '\0' }], 'old'],
    [
      'the later of two matches',
      [
        { name: CLAUDE_SDK_MEMBER, data: 'one' },
        { name: CLAUDE_SDK_MEMBER, data: 'two' },
      ],
      'two',
    ],
    ['a symbolic link under the name', [{ name: CLAUDE_SDK_MEMBER, type: '2' }], undefined],
    ['a hard link under the name', [{ name: CLAUDE_SDK_MEMBER, type: '1' }], undefined],
    [
      'an extended header stepped over like any entry',
      [
        { name: 'PaxHeader/sdk.mjs', type: 'x', data: '30 path=package/other.mjs\n'.repeat(30) },
        { name: CLAUDE_SDK_MEMBER, data: 'after' },
      ],
      'after',
    ],
    [
      'a long-name record whose data names the member',
      [
        { name: '././@LongLink', type: 'L', data: `${CLAUDE_SDK_MEMBER}\0` },
        { name: 'package/short', data: 'no' },
      ],
      undefined,
    ],
    [
      'entries after the end blocks ignored',
      [{ name: '' }, { name: CLAUDE_SDK_MEMBER, data: 'late' }],
      undefined,
    ],
    [
      'a size with spaces and NULs around it',
      [{ name: CLAUDE_SDK_MEMBER, data: 'abc', size: ' 3\0\0 ' }],
      'abc',
    ],
    [
      'a size read up to its first digit that is not octal',
      [{ name: CLAUDE_SDK_MEMBER, data: 'abc', size: '3 9\0' }],
      'abc',
    ],
  ])('%s', (_name, entries, expected) => {
    const found = tarMember(tar(entries), CLAUDE_SDK_MEMBER);
    expect(found === undefined ? undefined : Buffer.from(found).toString()).toBe(expected);
  });

  it.each<[string, Entry]>([
    ['no octal digits', { name: CLAUDE_SDK_MEMBER, data: 'abc', size: 'abc' }],
    ['a tab before the digits', { name: CLAUDE_SDK_MEMBER, data: 'abc', size: '\t3\0' }],
    ['an empty size', { name: CLAUDE_SDK_MEMBER, data: '', size: '\0\0\0' }],
    ['base-256 size bytes', { name: CLAUDE_SDK_MEMBER, data: '', size: '\x80\0\0\0\0\0\0\0\0\0\0\x01' }],
    ['data past the end', { name: CLAUDE_SDK_MEMBER, data: 'abc', size: '77777777777' }],
  ])('refuses a header with %s', (_name, entry) => {
    expect(() => tarMember(tar([entry], false), CLAUDE_SDK_MEMBER)).toThrow('Invalid Claude SDK archive.');
  });

  it('stops when no whole header is left', () => {
    const data = Buffer.concat([tar([{ name: 'package/a', data: 'a' }], false), Buffer.alloc(511, 1)]);
    expect(tarMember(data, CLAUDE_SDK_MEMBER)).toBeUndefined();
  });
});

describe('archive verification', () => {
  it('returns the module of an archive with matching digests', () => {
    const { archive, pins } = pinned(gzipSync(tar([{ name: CLAUDE_SDK_MEMBER, data: MODULE }])));
    expect(Buffer.from(moduleFromArchive(archive, pins)).toString()).toBe(MODULE);
  });

  it.each<[string, () => { archive: Buffer; pins: { archiveSha512: string; moduleSha256: string } }, string]>(
    [
      [
        'an archive digest that differs',
        () => {
          const good = pinned(gzipSync(tar([{ name: CLAUDE_SDK_MEMBER, data: MODULE }])));
          return { archive: Buffer.concat([good.archive, Buffer.of(0)]), pins: good.pins };
        },
        'Claude SDK verification failed. No downloaded code was loaded.',
      ],
      [
        'a module whose digest differs',
        () => pinned(gzipSync(tar([{ name: CLAUDE_SDK_MEMBER, data: `${MODULE} ` }]))),
        'Claude SDK module verification failed.',
      ],
      [
        'the module only as a link',
        () => pinned(gzipSync(tar([{ name: CLAUDE_SDK_MEMBER, type: '2' }]))),
        'Claude SDK module verification failed.',
      ],
      [
        'no module entry',
        () => pinned(gzipSync(tar([{ name: 'package/sdk.js', data: MODULE }]))),
        'Claude SDK module verification failed.',
      ],
      [
        'data that is not gzip',
        () => pinned(tar([{ name: CLAUDE_SDK_MEMBER, data: MODULE }])),
        'Invalid Claude SDK archive.',
      ],
      [
        'a gzip bomb past the unpacked limit',
        () => pinned(gzipSync(Buffer.alloc(MAX_UNPACKED_BYTES + 1))),
        'Invalid Claude SDK archive.',
      ],
    ],
  )('refuses %s', (_name, make, message) => {
    const { archive, pins } = make();
    expect(() => moduleFromArchive(archive, pins)).toThrow(message);
  });

  it('unpacks an archive exactly at the unpacked limit', () => {
    const module = 'm';
    const body = tar([{ name: CLAUDE_SDK_MEMBER, data: module }]);
    const padded = Buffer.concat([body, Buffer.alloc(MAX_UNPACKED_BYTES - body.length)]);
    const { archive, pins } = pinned(gzipSync(padded), module);
    expect(Buffer.from(moduleFromArchive(archive, pins)).toString()).toBe(module);
  });
});

describe('archive address and notice', () => {
  it.each([
    [
      'https://registry.example/',
      'https://registry.example/@anthropic-ai/claude-agent-sdk/-/claude-agent-sdk-0.3.272.tgz',
    ],
    [
      'https://mirror.example/npm',
      'https://mirror.example/npm/@anthropic-ai/claude-agent-sdk/-/claude-agent-sdk-0.3.272.tgz',
    ],
  ])('places the archive under the registry %s', (registry, expected) => {
    expect(claudeSdkArchiveUrl(registry)).toBe(expected);
  });

  it('names the address without the user name and password a mirror address may carry', () => {
    expect(noticeText('https://ann:s3cret@mirror.example/npm/a.tgz')).toContain(
      'Downloaded from https://mirror.example/npm/a.tgz\n',
    );
    expect(noticeText('https://ann:s3cret@mirror.example/npm/a.tgz')).not.toMatch(/ann|s3cret/);
  });

  it('writes four lines, the last naming the address', () => {
    const lines = noticeText('https://mirror.example/a.tgz').split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('Claude Agent SDK 0.3.272');
    expect(lines[1]).toBe('© Anthropic PBC. All rights reserved.');
    expect(lines[2]).toBe('https://code.claude.com/docs/en/legal-and-compliance');
    expect(lines[3]).toBe('Downloaded from https://mirror.example/a.tgz');
    expect(lines[4]).toBe('');
  });
});

describe('download time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A registry that answers nothing, or sends headers and then nothing, until the request is cancelled. */
  function stalled(phase: 'answer' | 'body') {
    let called!: () => void;
    const asked = new Promise<void>((done) => {
      called = done;
    });
    const fetcher = (async (_url: string, init: RequestInit) => {
      called();
      const signal = init.signal as AbortSignal;
      if (phase === 'answer') {
        return new Promise<Response>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        );
      }
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new Uint8Array(10));
          signal.addEventListener('abort', () => controller.error(signal.reason));
        },
      });
      return new Response(body, { status: 200 });
    }) as unknown as typeof fetch;
    return { asked, fetcher };
  }

  it.each<['answer' | 'body', RegExp]>([
    ['answer', /^Could not download the Claude SDK\. Allow this computer to reach registry\.example, then/],
    ['body', /^(?!.*Claude SDK)/],
  ])('gives up on a stalled %s after 45 s, not before', async (phase, message) => {
    const state = temporaryFolder('korvel-sdk-timeout-');
    try {
      const { asked, fetcher } = stalled(phase);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const load = loadClaudeSdk(state.path, {
        archiveUrl: 'https://registry.example/a.tgz',
        fetch: fetcher,
      });
      load
        .catch(() => {})
        .finally(() => {
          settled = true;
        });
      await asked;
      await vi.advanceTimersByTimeAsync(44_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(load).rejects.toThrow(message);
    } finally {
      state.remove();
    }
  });
});

describe('download failures', () => {
  const answering = (answer: () => Promise<Response>) => answer as unknown as typeof fetch;

  it.each<[string, typeof fetch]>([
    ['a refusal', answering(async () => new Response('', { status: 404 }))],
    ['an archive that is not the pinned one', answering(async () => new Response(gzipSync(tar([]))))],
    [
      'a registry out of reach',
      answering(async () => {
        throw new TypeError('fetch failed');
      }),
    ],
  ])('tell %s from other failures', async (_name, fetcher) => {
    const state = temporaryFolder('korvel-sdk-failure-');
    try {
      const load = loadClaudeSdk(state.path, {
        archiveUrl: 'https://registry.example/a.tgz',
        fetch: fetcher,
      });
      await expect(load).rejects.toBeInstanceOf(ClaudeSdkDownloadError);
    } finally {
      state.remove();
    }
  });

  it.each<[string, (folder: string, module: string) => void]>([
    [
      'a cached module changed since it was cached',
      (_folder, module) => writeFileSync(module, PLANTED, { mode: 0o600 }),
    ],
    [
      'a link in the cached module’s place',
      (folder, module) => {
        writeFileSync(join(folder, 'planted.mjs'), PLANTED, { mode: 0o600 });
        symlinkSync(join(folder, 'planted.mjs'), module);
      },
    ],
  ])('never load %s: the registry is asked again', async (_name, plant) => {
    const state = temporaryFolder('korvel-sdk-cache-');
    try {
      const folder = join(state.path, CLAUDE_SDK_CACHE_DIR);
      mkdirSync(folder, { mode: 0o700 });
      plant(folder, join(folder, CLAUDE_SDK_CACHE_FILE));
      let asked = 0;
      const load = loadClaudeSdk(state.path, {
        archiveUrl: 'https://registry.example/a.tgz',
        fetch: answering(async () => {
          asked += 1;
          return new Response('', { status: 404 });
        }),
      });
      await expect(load).rejects.toBeInstanceOf(ClaudeSdkDownloadError);
      expect(asked).toBe(1);
      expect((globalThis as { korvelPlanted?: boolean }).korvelPlanted).toBeUndefined();
    } finally {
      state.remove();
    }
  });

  it('leave a cache folder that cannot be used a failure of its own', async () => {
    const state = temporaryFolder('korvel-sdk-failure-');
    try {
      mkdirSync(join(state.path, 'elsewhere'));
      symlinkSync(join(state.path, 'elsewhere'), join(state.path, CLAUDE_SDK_CACHE_DIR));
      const load = loadClaudeSdk(state.path, {
        archiveUrl: 'https://registry.example/a.tgz',
        fetch: answering(async () => new Response('', { status: 404 })),
      });
      await expect(load).rejects.toThrow('Claude SDK cache must be a private directory.');
      await expect(load).rejects.not.toBeInstanceOf(ClaudeSdkDownloadError);
    } finally {
      state.remove();
    }
  });
});

/** A module that marks it ran, standing in for a cached SDK changed behind the companion's back. */
const PLANTED = 'globalThis.korvelPlanted = true;\nexport const query = () => {};\n';
