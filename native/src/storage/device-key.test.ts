/*
 * Exercises the SSH key from its making to its storage, on real files in a temporary folder that
 * is new for each test. A map stands in for the system's credential store, so the tests can see
 * which half of the key went where. Fresh `DeviceKeyStore` objects on the same folder show that a
 * key comes back from what was saved and not from memory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { utils } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretVault } from '../credentials/system-vault.ts';
import { DEVICE_KEY_FILE, DeviceKeyStore, keyComment, makeDeviceKey, PUBLIC_LINE } from './device-key.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-device-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

class MemoryVault implements SecretVault {
  readonly name = 'secret-service' as const;
  readonly entries = new Map<string, string>();
  /**
   * The same label gives the same reference, so a second key would replace the first instead of
   * adding an entry.
   */
  newRef(label: string) {
    return `${label}-1`;
  }
  async read(ref: string) {
    return this.entries.get(ref);
  }
  async write(ref: string, value: string) {
    this.entries.set(ref, value);
  }
  async remove(ref: string) {
    this.entries.delete(ref);
  }
}

describe('Korvel’s SSH key', () => {
  it('is an ed25519 key whose public line names Korvel and the device, and which ssh2 can sign with', () => {
    const key = makeDeviceKey(keyComment('Ada’s laptop (work)'));
    expect(key.publicLine).toMatch(PUBLIC_LINE);
    // The curly apostrophe, both spaces and both brackets each become one hyphen, hence the double
    // hyphen before `work`.
    expect(key.publicLine.endsWith(' korvel@Ada-s-laptop--work-')).toBe(true);
    const parsed = utils.parseKey(key.privateKey);
    // `parseKey` returns an Error instead of throwing it, so comparing its message shows the cause
    // when the test fails.
    expect(parsed instanceof Error ? parsed.message : parsed.type).toBe('ssh-ed25519');
  });

  it('is made once, its private half in the store and only the public line in the file', async () => {
    const vault = new MemoryVault();
    const store = new DeviceKeyStore(dir, vault);
    expect(await store.existing()).toBeUndefined();
    const first = await store.get();
    const again = await new DeviceKeyStore(dir, vault).get();
    expect(again).toEqual(first);
    const file = readFileSync(join(dir, DEVICE_KEY_FILE), 'utf8');
    expect(file).toContain(first.publicLine);
    expect(file).not.toContain('PRIVATE KEY');
    expect([...vault.entries.values()]).toEqual([first.privateKey]);
  });

  it('keeps the private half in the private file where no store answers', async () => {
    const key = await new DeviceKeyStore(dir).get();
    expect(statSync(join(dir, DEVICE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(await new DeviceKeyStore(dir).existing()).toEqual(key);
  });

  it.each([
    ['damaged text', '{"version": 1,'],
    [
      'a public line with shell characters',
      JSON.stringify({ version: 1, publicLine: "ssh-ed25519 AAAA korvel@x'; rm -rf ~", privateKey: 'k' }),
    ],
  ])('refuses a file with %s and says which file', async (_name, text) => {
    writeFileSync(join(dir, DEVICE_KEY_FILE), text);
    await expect(new DeviceKeyStore(dir).get()).rejects.toThrow(join(dir, DEVICE_KEY_FILE));
    // `get` must throw before it makes a key, since saving a new one would overwrite this text.
    expect(readFileSync(join(dir, DEVICE_KEY_FILE), 'utf8')).toBe(text);
  });
});
