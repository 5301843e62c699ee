import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadProjectFile } from './files.ts';
import { failureOf, temporaryFolder } from './test/support.ts';

/** How the next upload write fails: after writing half of its bytes, with the disk full. */
const fault = vi.hoisted(() => ({ armed: false }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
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
