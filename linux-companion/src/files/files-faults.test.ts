import { existsSync, mkdirSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf, temporaryFolder } from '../test/support.ts';
import { projectFiles, uploadProjectFile } from './files.ts';

/**
 * Faults to inject: `armed`, the next upload write fails after half of its bytes with the disk full;
 * `swap`, a folder swapped for a link to another folder at the moment the companion makes (`mkdir`) or
 * reads (`opendir`) a folder, as a racing process could.
 */
const fault = vi.hoisted(() => ({
  armed: false,
  swap: undefined as { on: 'mkdir' | 'opendir'; folder: string; target: string } | undefined,
}));

function swapNow(): void {
  const swap = fault.swap;
  if (!swap) return;
  fault.swap = undefined;
  renameSync(swap.folder, `${swap.folder}-moved`);
  symlinkSync(swap.target, swap.folder);
}

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    mkdir: async (...args: Parameters<typeof actual.mkdir>) => {
      if (fault.swap?.on === 'mkdir' && String(args[0]).endsWith('uploads')) swapNow();
      return actual.mkdir(...args);
    },
    opendir: async (...args: Parameters<typeof actual.opendir>) => {
      if (fault.swap?.on === 'opendir') swapNow();
      return actual.opendir(...args);
    },
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle: FileHandle = await actual.open(...args);
      if (fault.armed && String(args[0]).includes('-report.txt')) {
        handle.writeFile = async (data) => {
          const bytes = data as Buffer;
          await handle.write(bytes, 0, Math.floor(bytes.length / 2), 0);
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        };
      }
      return handle;
    },
  };
});

let tmp: { path: string; remove: () => void };

beforeEach(() => {
  tmp = temporaryFolder('korvel-upload-fault-');
  mkdirSync(join(tmp.path, 'project'));
});

afterEach(() => {
  fault.armed = false;
  fault.swap = undefined;
  tmp.remove();
});

describe('a failed upload', () => {
  it('removes the partly written file and passes the failure on', async () => {
    const project = { id: 'p', name: 'project', path: join(tmp.path, 'project') };
    const context = { taskProject: () => project };
    const base64 = Buffer.alloc(4096, 1).toString('base64');
    fault.armed = true;
    expect(
      await failureOf(uploadProjectFile(context, { threadId: 't', name: 'report.txt', base64 })),
    ).toEqual({
      code: 'ENOSPC',
    });
    const uploads = join(project.path, '.korvel', 'uploads');
    expect(existsSync(uploads)).toBe(true);
    expect(readdirSync(uploads)).toEqual([]);

    fault.armed = false;
    const stored = await uploadProjectFile(context, { threadId: 't', name: 'report.txt', base64 });
    expect(readdirSync(uploads)).toEqual([stored.path.slice('.korvel/uploads/'.length)]);
  });
});

describe('a folder swapped for a link while the companion works in it', () => {
  function setUp() {
    const project = { id: 'p', name: 'project', path: join(tmp.path, 'project') };
    const outside = join(tmp.path, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'x');
    return { project, outside, context: { taskProject: () => project } };
  }

  it('never lists the entries of the link’s target', async () => {
    const { project, outside, context } = setUp();
    mkdirSync(join(project.path, 'sub'));
    writeFileSync(join(project.path, 'sub', 'mine.txt'), 'm');
    fault.swap = { on: 'opendir', folder: join(project.path, 'sub'), target: outside };
    const query = new URLSearchParams({ threadId: 't', path: 'sub' });
    expect(await failureOf(projectFiles(context, query))).toEqual({
      status: 409,
      message: 'The folder changed. Refresh to load it again.',
    });
  });

  it('makes no upload folder outside the project', async () => {
    const { project, outside, context } = setUp();
    fault.swap = { on: 'mkdir', folder: join(project.path, '.korvel'), target: outside };
    const base64 = Buffer.from('upload').toString('base64');
    expect(await failureOf(uploadProjectFile(context, { threadId: 't', name: 'a.txt', base64 }))).toEqual({
      status: 403,
      message: 'Symbolic links cannot be opened through this companion.',
    });
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });
});
