/*
 * Checks the atomic write and the clean-up of temporary files, both against a real folder made
 * fresh for each test. For the write, the file calls are wrapped so that each one adds a line to a
 * shared `steps` list before or while doing its real work; the tests then compare that order as
 * well as the files left on disk. The clean-up tests plant files under chosen process ids and look
 * at what survives.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { observedOpen } from '../test/observed-open.ts';
import { type FileOps, removeInterruptedWrites, temporaryPathFor, writeFileAtomic } from './atomic-file.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** File calls that do the real work and note each step, naming the target file or the folder. */
function observedOps(target: string, steps: string[], fail: Partial<Record<'rename', Error>> = {}): FileOps {
  // The temporary name holds random bytes and can't be known beforehand, so whatever is neither
  // the folder nor the target gets that label.
  const label = (path: unknown) => (path === dir ? 'folder' : path === target ? 'target' : 'temporary');
  return {
    open: observedOpen(steps, label),
    rename: (async (from: string, to: string) => {
      steps.push(`rename ${label(from)} to ${label(to)}`);
      // Thrown after the step is noted but before the real rename, so the target still holds its
      // old bytes.
      if (fail.rename) throw fail.rename;
      return rename(from, to);
    }) as FileOps['rename'],
    rm: (async (path: string, options?: object) => {
      steps.push(`rm ${label(path)}`);
      return rm(path, options);
    }) as FileOps['rm'],
  };
}

describe('an atomic write', () => {
  it('makes the new bytes durable before the rename, and the rename durable after it', async () => {
    const target = join(dir, 'state.json');
    writeFileSync(target, 'old');
    const steps: string[] = [];
    await writeFileAtomic(target, 'new', observedOps(target, steps));
    expect(steps).toEqual([
      'open temporary',
      'writeFile temporary',
      'sync temporary',
      'close temporary',
      'rename temporary to target',
      'open folder',
      'sync folder',
      'close folder',
    ]);
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The rename puts the temporary file, created with mode 0o600, in place of the old one, so the
    // old file's mode does not carry over.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('removes its temporary file and keeps the old file when the rename fails', async () => {
    const target = join(dir, 'state.json');
    writeFileSync(target, 'old');
    const steps: string[] = [];
    const failure = Object.assign(new Error('no space'), { code: 'ENOSPC' });
    await expect(
      writeFileAtomic(target, 'new', observedOps(target, steps, { rename: failure })),
    ).rejects.toThrow('no space');
    // `rm` being last also shows that the folder is not synced after a failed rename.
    expect(steps.slice(-2)).toEqual(['rename temporary to target', 'rm temporary']);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });
});

describe('removing what interrupted writes left', () => {
  it('removes the temporary files of processes that are gone and of earlier versions, nothing else', async () => {
    // `spawnSync` returns only after the child has exited, so this id belongs to a finished
    // process, while the parent of the test process is still running.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const living = process.ppid;
    mkdirSync(join(dir, 'blobs'));
    mkdirSync(join(dir, 'blobs', 'deeper'));
    const plant = (path: string) => {
      writeFileSync(path, 'x');
      return path;
    };
    plant(temporaryPathFor(join(dir, 'state.json'), ended));
    // This name has no process id, so no liveness check applies and it is removed.
    plant(join(dir, '.connection.json.0123456789ab.tmp'));
    plant(temporaryPathFor(join(dir, 'blobs', 'blob-1'), ended));
    // The caller's own id counts as not alive, so this file goes too.
    plant(temporaryPathFor(join(dir, 'state.json'), process.pid));
    // Each survives for its own reason: a running owner, an ordinary name, no twelve hex digits,
    // no leading dot, and a folder two levels down, where the sweep stops after one.
    const kept = [
      plant(temporaryPathFor(join(dir, 'state.json'), living)),
      plant(join(dir, 'state.json')),
      plant(join(dir, '.notes.tmp')),
      plant(join(dir, 'state.json.0123456789ab.tmp')),
      plant(temporaryPathFor(join(dir, 'blobs', 'deeper', 'x'), ended)),
    ];

    const removed = await removeInterruptedWrites(dir);

    expect(removed).toHaveLength(4);
    expect(removed.filter((name) => name.startsWith('blobs/'))).toHaveLength(1);
    const left = [
      ...readdirSync(dir).map((name) => join(dir, name)),
      ...readdirSync(join(dir, 'blobs', 'deeper')).map((name) => join(dir, 'blobs', 'deeper', name)),
    ];
    // Both lists are sorted because only the set of files matters, not the order they were listed
    // in.
    expect(left.filter((path) => !statSync(path).isDirectory()).sort()).toEqual([...kept].sort());
    expect(readdirSync(join(dir, 'blobs'))).toEqual(['deeper']);
  });

  it('does nothing in a folder that does not exist', async () => {
    expect(await removeInterruptedWrites(join(dir, 'missing'))).toEqual([]);
  });
});
