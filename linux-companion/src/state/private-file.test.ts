import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissions } from '../test/support.ts';
import { privateJson, writePrivate } from './private-file.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('privateJson', () => {
  it('writes indented JSON with a trailing line feed, mode 0600, leaving no temporary file', async () => {
    const file = join(dir, 'config.json');
    await privateJson(file, { a: [1, { b: 'é' }] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1,\n    {\n      "b": "é"\n    }\n  ]\n}\n');
    expect(permissions(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('replaces an existing file whole and keeps it when the write fails', async () => {
    const file = join(dir, 'state.json');
    await privateJson(file, { version: 1 });
    await privateJson(file, { version: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 2 });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await expect(privateJson(file, circular)).rejects.toThrow();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 2 });
  });

  it('writes bytes as they are, not as text', async () => {
    const file = join(dir, 'sdk.mjs');
    const bytes = Uint8Array.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0a]);
    await writePrivate(file, bytes);
    expect(readFileSync(file)).toEqual(Buffer.from(bytes));
    expect(permissions(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['sdk.mjs']);
  });

  it('removes its temporary file when the rename fails, leaving the target as it was', async () => {
    const target = join(dir, 'threads.json');
    mkdirSync(target);
    writeFileSync(join(target, 'kept'), 'x');
    await expect(writePrivate(target, '[]\n')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['threads.json']);
    expect(readdirSync(target)).toEqual(['kept']);
  });
});
