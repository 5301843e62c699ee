// The shell's registry lookup against real processes: stand-in `npm` programs on PATH that answer, fail,
// hang or are missing, so the failures npmRegistry tells apart are the ones execFile really gives.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { npmRegistry, runNpm } from '../../native/src/host/npm-registry.ts';

const HANG_LIMIT_MS = 300;
let folder: string;
let savedPath: string | undefined;

/** A folder holding only an `npm` that runs `body`, put alone on PATH for one lookup. */
function withNpm<T>(body: string | undefined, lookup: () => Promise<T>): Promise<T> {
  const bin = mkdtempSync(join(folder, 'bin-'));
  if (body !== undefined) {
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, 'npm'), 0o755);
  }
  process.env.PATH = bin;
  return lookup().finally(() => {
    process.env.PATH = savedPath;
  });
}

/** npm that answers gets all the time a busy machine needs; only the hanging one meets the short limit. */
const lookup = (limitMs = 10_000) => npmRegistry((args) => runNpm(args, limitMs));

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-npm-'));
  savedPath = process.env.PATH;
});

afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(folder, { recursive: true, force: true });
});

describe('npmRegistry with a real npm process', () => {
  it('passes the arguments as a list and reads the answer', async () => {
    const registry = await withNpm(
      '[ "$#" = 3 ] && [ "$1 $2 $3" = "config get registry" ] || exit 9\necho "https://mirror.example/npm/"',
      lookup,
    );
    expect(registry).toBe('https://mirror.example/npm/');
  });

  it.each([
    ['is missing', undefined, 'npm_missing', 'npm was not found', undefined],
    ['fails', 'echo "npm error config" >&2; exit 7', 'npm_failed', 'stopped with status 7', undefined],
    ['hangs', 'exec /bin/sleep 30', 'npm_failed', `gave no answer within`, HANG_LIMIT_MS],
  ])('says so when npm %s', async (_name, body, code, text, limitMs) => {
    const started = Date.now();
    const error = await withNpm(body, () => lookup(limitMs)).catch((e) => e);
    expect(error).toMatchObject({ code });
    expect(error.message).toContain(text);
    expect(error.message).not.toContain('npm error config');
    expect(Date.now() - started).toBeLessThan(HANG_LIMIT_MS + 5000);
  });
});
