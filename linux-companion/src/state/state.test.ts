/*
 * Runs state initialisation on a real temporary directory and inspects what it leaves on disk. The
 * results are read back through `readToken` and `loadConfig`, so the created files must also
 * satisfy the checks those readers make.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissions, TEST_TOKEN, writeTokenFile } from '../test/support.ts';
import { loadConfig } from './config.ts';
import { initializeState } from './state.ts';
import { readToken } from './token.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('initializeState', () => {
  it('creates a private directory, workspace, token and default configuration', async () => {
    // Two missing levels, so the parent has to be created as well.
    const state = join(dir, 'nested', 'state');
    await expect(initializeState(state)).resolves.toBe(state);
    expect(permissions(state)).toBe(0o700);
    expect(permissions(join(state, 'workspace'))).toBe(0o700);
    // 32 random bytes are 256 bits; at six bits a character, unpadded base64url needs 43
    // characters.
    expect(await readToken(state)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const config = await loadConfig(state);
    expect(config).toEqual({
      bind: '127.0.0.1',
      port: 8787,
      allowedHosts: [],
      allowedOrigins: [],
      projects: [{ id: 'workspace', name: 'Korvel workspace', path: join(state, 'workspace') }],
    });
  });

  it('changes neither an existing configuration nor an existing token', async () => {
    await initializeState(dir);
    const config = join(dir, 'config.json');
    // Differs from the default configuration, and is compared as raw text below, so any rewrite
    // would show.
    writeFileSync(config, '{"custom": true}\n', { mode: 0o600 });
    writeTokenFile(dir, TEST_TOKEN);
    await initializeState(dir);
    expect(readFileSync(config, 'utf8')).toBe('{"custom": true}\n');
    await expect(readToken(dir)).resolves.toBe(TEST_TOKEN);
  });

  it('refuses a state directory that is a symbolic link', async () => {
    mkdirSync(join(dir, 'real'));
    // The target is a real directory, so only a check of the link itself can refuse this path.
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    await expect(initializeState(join(dir, 'link'))).rejects.toThrow(
      'State directory must be a real directory.',
    );
  });
});
