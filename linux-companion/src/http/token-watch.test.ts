/*
 * Exercises `TokenWatch` on a real temporary folder, since it relies on file system events. Each
 * test settles a watch and then looks at what makes `mustCheck` true again: a call to `unsettle`,
 * a changed file, elapsed time or the lack of a watcher.
 */
import { chmod, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenWatch } from './token-watch.ts';

let folder: string;
const watches: TokenWatch[] = [];

function watching(dir: string, recheckMs?: number): TokenWatch {
  const watch = new TokenWatch(dir, recheckMs);
  watches.push(watch);
  return watch;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-token-watch-'));
  await writeFile(join(folder, 'pairing-token'), 'old\n');
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its watches, so none carries into the
  // next test. They are closed before their folder is removed.
  for (const watch of watches.splice(0)) watch.close();
  await rm(folder, { recursive: true, force: true });
});

describe('TokenWatch', () => {
  it('asks for a check before the first settle, and none after it while nothing changes', () => {
    const watch = watching(folder);
    expect(watch.mustCheck).toBe(true);
    watch.settle();
    expect(watch.mustCheck).toBe(false);
    watch.unsettle();
    expect(watch.mustCheck).toBe(true);
  });

  it.each([
    [
      'a rename over the file',
      async (file: string) => {
        // The rename puts a different file under the old name; the watch is on the folder, so it
        // is not tied to the replaced file.
        await writeFile(`${file}.tmp`, 'new\n');
        await rename(`${file}.tmp`, file);
      },
    ],
    ['a write in place', (file: string) => writeFile(file, 'new\n')],
    ['a mode change', (file: string) => chmod(file, 0o644)],
  ])('asks for a check again after %s', async (_name, change) => {
    const watch = watching(folder);
    watch.settle();
    await change(join(folder, 'pairing-token'));
    await vi.waitFor(() => expect(watch.mustCheck).toBe(true), { timeout: 10_000 });
  });

  it('asks for a check once the recheck time has passed without a change', async () => {
    // With a 20 ms recheck time, `mustCheck` turns true by the clock alone, 20 ms after `settle`.
    const watch = watching(folder, 20);
    watch.settle();
    await vi.waitFor(() => expect(watch.mustCheck).toBe(true), { timeout: 10_000 });
  });

  it('asks for a check on every call when the folder cannot be watched, or after it is closed', () => {
    // Watching a folder that does not exist throws; the constructor catches that and keeps no
    // watcher, which outweighs any later `settle`.
    const missing = watching(join(folder, 'missing'));
    missing.settle();
    expect(missing.mustCheck).toBe(true);
    const closed = watching(folder);
    closed.close();
    // Still records a time, but without a watcher `mustCheck` stays true.
    closed.settle();
    expect(closed.mustCheck).toBe(true);
  });
});
