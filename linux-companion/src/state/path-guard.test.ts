import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_GONE_TEXT, safePath } from './path-guard.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('safePath', () => {
  beforeEach(() => {
    mkdirSync(join(dir, 'src', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'src', 'main.ts'), 'x');
    writeFileSync(join(dir, 'outside.txt'), 'x');
  });
  const root = () => join(dir, 'src');

  it.each([
    ['.', ''],
    ['main.ts', 'main.ts'],
    ['./deep//', 'deep'],
  ])('resolves %j inside the project', async (relative, expected) => {
    await expect(safePath(root(), relative)).resolves.toBe(join(root(), expected));
  });

  it.each([
    ['deep/../main.ts', 400, 'Use a relative project path without traversal.'],
    ['../outside.txt', 400, 'Use a relative project path without traversal.'],
    ['/etc/passwd', 400, 'Use a relative project path without traversal.'],
    ['deep\\main.ts', 400, 'Use a relative project path without traversal.'],
  ])('refuses %j with %d', async (relative, status, message) => {
    await expect(safePath(root(), relative)).rejects.toMatchObject({ status, message });
  });

  it('refuses a link inside the project even when it points inside', async () => {
    symlinkSync(join(root(), 'main.ts'), join(root(), 'alias.ts'));
    symlinkSync(join(root(), 'deep'), join(root(), 'deep-link'));
    await expect(safePath(root(), 'alias.ts')).rejects.toMatchObject({
      status: 403,
      message: 'Symbolic links cannot be opened through this companion.',
    });
    await expect(safePath(root(), 'deep-link/x')).rejects.toMatchObject({ status: 403 });
  });

  it('refuses a project folder that became a link since it was reviewed', async () => {
    const moved = join(dir, 'moved');
    mkdirSync(moved);
    const reviewed = join(dir, 'reviewed');
    symlinkSync(moved, reviewed);
    await expect(safePath(reviewed)).rejects.toMatchObject({
      status: 403,
      message: 'Project path changed. Restart with a reviewed configuration.',
    });
  });

  it('refuses a project folder that is gone or became a file, and serves it again once it is back', async () => {
    rmSync(root(), { recursive: true });
    await expect(safePath(root(), 'main.ts')).rejects.toMatchObject({
      status: 404,
      message: PROJECT_GONE_TEXT,
    });
    writeFileSync(root(), 'now a file');
    await expect(safePath(root())).rejects.toMatchObject({ status: 404, message: PROJECT_GONE_TEXT });
    await expect(safePath(join(root(), 'below'))).rejects.toMatchObject({
      status: 404,
      message: PROJECT_GONE_TEXT,
    });
    rmSync(root());
    mkdirSync(root());
    writeFileSync(join(root(), 'main.ts'), 'x');
    await expect(safePath(root(), 'main.ts')).resolves.toBe(join(root(), 'main.ts'));
  });

  it('answers a missing file with the file system not-found error', async () => {
    await expect(safePath(root(), 'deep/none.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
