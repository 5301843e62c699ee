/*
 * Runs the password store against a real file in a temporary directory and an in-memory credential
 * store. Tests save through `VncPasswords`, then read back through it or look directly at the file
 * and the vault's map, since the two must stay in step when a password is replaced, forgotten or
 * pushed out.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretVault } from '../credentials/system-vault.ts';
import { MAX_SAVED, VNC_PASSWORDS_FILE, VncPasswords } from './vnc-passwords.ts';

let dir: string;
// A new directory per test keeps saved entries from leaking into the next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-vnc-passwords-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function memoryVault(): SecretVault & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  let counter = 0;
  return {
    name: 'secret-service',
    entries,
    // References must differ even for one label: a replacement writes the new secret before
    // removing the old reference, so a repeated one would delete the new secret.
    newRef: (label) => `${label}-${++counter}`,
    read: async (ref) => entries.get(ref),
    write: async (ref, value) => {
      entries.set(ref, value);
    },
    remove: async (ref) => {
      entries.delete(ref);
    },
  };
}

const DESK = 'ssh://ann@studio:22#SHA256:abc';

describe('kept VNC passwords', () => {
  it('gives a password only for the desktop and port it was kept for', async () => {
    const passwords = new VncPasswords(dir, memoryVault());
    await passwords.save(DESK, 5901, 'pw-5901');
    expect(await passwords.get(DESK, 5901)).toBe('pw-5901');
    expect(await passwords.get(DESK, 5902)).toBeUndefined();
    // The desktop is compared as a whole string, so a different key after `#` is a different
    // desktop.
    expect(await passwords.get('ssh://ann@studio:22#SHA256:other-key', 5901)).toBeUndefined();
    expect(await passwords.get('direct:studio', 5901)).toBeUndefined();
  });

  it('keeps the value in the credential store and only its reference in the file; a new one replaces the old', async () => {
    const vault = memoryVault();
    const passwords = new VncPasswords(dir, vault);
    await passwords.save(DESK, 5901, 'first-secret');
    await passwords.save(DESK, 5901, 'second-secret');
    const file = readFileSync(join(dir, VNC_PASSWORDS_FILE), 'utf8');
    // Both passwords contain `secret`, so this one check covers the old and the new.
    expect(file).not.toContain('secret');
    expect([...vault.entries.values()]).toEqual(['second-secret']);
    expect(await passwords.get(DESK, 5901)).toBe('second-secret');
    await passwords.forget(DESK, 5901);
    expect(await passwords.get(DESK, 5901)).toBeUndefined();
    expect(vault.entries.size).toBe(0);
  });

  it('keeps at most the newest few, letting the oldest go from the store too', async () => {
    const vault = memoryVault();
    const passwords = new VncPasswords(dir, vault);
    // Saves 18 passwords, ports 5900 to 5917, against a limit of 16: the 17th save drops 5900 and
    // the 18th drops 5901.
    for (let port = 5900; port < 5900 + MAX_SAVED + 2; port += 1)
      await passwords.save(DESK, port, `pw-${port}`);
    expect(await passwords.get(DESK, 5900)).toBeUndefined();
    expect(await passwords.get(DESK, 5901)).toBeUndefined();
    expect(await passwords.get(DESK, 5902)).toBe('pw-5902');
    expect(vault.entries.size).toBe(MAX_SAVED);
  });
});
