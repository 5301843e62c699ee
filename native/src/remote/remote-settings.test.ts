/*
 * Checks which addresses count as private, what may be typed as a network address, and how the
 * settings file survives bad content. The address tests call the functions directly; the file test
 * writes `remote.json` by hand into a temporary directory and reads it back through the store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultRemoteSettings,
  isPrivateAddress,
  lanAddress,
  REMOTE_FILE,
  RemoteSettingsStore,
} from './remote-settings.ts';

describe('addresses on a trusted network', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['100.101.102.103', true],
    ['100.128.0.1', false],
    ['169.254.3.4', true],
    ['127.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['2001:4860:4860::8888', false],
    ['::ffff:192.168.0.1', true],
    ['::ffff:8.8.8.8', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each(['box; rm -rf /', 'host:5900', 'vnc://host', '-oProxyCommand=x', ''])(
    'refuses %j as an address',
    (value) => {
      expect(() => lanAddress(value)).toThrow();
    },
  );

  it('takes a host name and a bracketed IPv6 address', () => {
    expect(lanAddress(' studio.local ')).toBe('studio.local');
    expect(lanAddress('[fd00::5]')).toBe('fd00::5');
  });
});

describe('the remote settings file', () => {
  it('reads a damaged or tampered file as defaults, value by value, and saves one tool without touching the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-remote-settings-'));
    try {
      // Port 22 is outside the VNC range, the user holds a line break and the web address is plain
      // http, so those three fall back while their neighbours are kept.
      writeFileSync(
        join(dir, REMOTE_FILE),
        JSON.stringify({
          vnc: { mode: 'direct', port: 22, address: 'studio.lan', directPort: 5901 },
          rdp: { user: 'ann\nfull address:s:evil', port: 3390, width: 1920, height: 1080 },
          web: { url: 'http://desk.example/' },
        }),
      );
      const store = new RemoteSettingsStore(dir);
      const read = await store.get();
      const defaults = defaultRemoteSettings();
      expect(read).toEqual({
        vnc: { mode: 'direct', port: defaults.vnc.port, address: 'studio.lan', directPort: 5901 },
        rdp: { user: '', port: 3390, width: 1920, height: 1080 },
        web: { url: '' },
      });
      await store.update('web', { url: 'https://desk.example/' });
      expect(await store.get()).toEqual({ ...read, web: { url: 'https://desk.example/' } });
      // Cut-off JSON cannot be read value by value, so everything returns to defaults, including
      // what was just saved.
      writeFileSync(join(dir, REMOTE_FILE), '{"vnc":');
      expect(await store.get()).toEqual(defaults);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
