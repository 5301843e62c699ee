/*
 * Checks the pure connection functions, imported through the engine's index, against tables of
 * inputs and expected results: retry delays, labels, sheet mode, form checks, changed host keys
 * and saved identities. Nothing here opens a connection. The form cases pair typed fields with a
 * saved record and expect either the fields to write or a refusal text. Rows there spread a small
 * change over a valid form, so a failing row points at one condition.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionRecord, defaultConnectionRecord } from '../../../contracts/bridge.ts';
import {
  checkHostForm,
  HOST_RETRY_FIRST_MS,
  HTTPS_ADDRESS_MISSING_TEXT,
  HTTPS_TOKEN_MISSING_TEXT,
  hostAgentLabel,
  hostKeyChangeOf,
  hostKeyFile,
  hostLabel,
  hostSheetMode,
  nextHostRetryMs,
  SSH_ADDRESS_MISSING_TEXT,
  SSH_PASSWORD_MISSING_TEXT,
  SSH_PORT_TEXT,
  type SshForm,
  sameComputerOtherKey,
} from './index.ts';

/**
 * Fields left out come from the contract's defaults, so rows that name no port or assistant also
 * depend on those defaults.
 */
const record = (fields: Partial<ConnectionRecord>): ConnectionRecord => ({
  ...defaultConnectionRecord(),
  ...fields,
});

describe('reconnection back-off', () => {
  it('waits 1500, 3000, 6000, 12000, 24000 ms and then every 30000 ms', () => {
    const delays = [HOST_RETRY_FIRST_MS];
    // The function keeps no state, so the last delay is fed back in: 12000 gives 24000, then 48000
    // is capped to 30000 and stays there.
    while (delays.length < 8) delays.push(nextHostRetryMs(delays.at(-1)!));
    expect(delays).toEqual([1500, 3000, 6000, 12000, 24000, 30000, 30000, 30000]);
  });
});

describe('connection labels', () => {
  // Port 0 counts as unset and shows as 22. A reported assistant wins over the saved one, as where
  // 'claude' is saved and 'codex' reported.
  it.each([
    [{ sshUser: 'ann', sshHost: 'pc.lan' }, undefined, 'ann@pc.lan:22', 'Codex'],
    [
      { sshUser: 'ann', sshHost: 'pc.lan', sshPort: 0, hostAgent: 'claude' },
      undefined,
      'ann@pc.lan:22',
      'Claude Code',
    ],
    [
      { sshUser: 'ann', sshHost: 'pc.lan', sshPort: 2200, hostAgent: 'claude' },
      'codex',
      'ann@pc.lan:2200',
      'Codex',
    ],
    [{ hostMode: 'https', hostUrl: 'https://box:8443' }, 'claude', 'https://box:8443', 'Claude Code'],
  ] as const)('%o reporting %s is %s with %s', (fields, reported, label, agent) => {
    expect(hostLabel(record(fields))).toBe(label);
    expect(hostAgentLabel(record(fields), reported)).toBe(agent);
  });

  // HTTPS needs both the mode and a non-empty address; an address left over from earlier does not
  // override a saved SSH mode.
  it.each([
    [{}, 'ssh'],
    [{ hostMode: 'https', hostUrl: '' }, 'ssh'],
    [{ hostMode: 'https', hostUrl: 'https://box' }, 'https'],
    [{ hostMode: 'ssh', hostUrl: 'https://box' }, 'ssh'],
  ] as const)('the sheet for %o opens in %s mode', (fields, mode) => {
    expect(hostSheetMode(record(fields))).toBe(mode);
  });
});

describe('checkHostForm for SSH', () => {
  const saved = record({ sshHost: 'pc', sshUser: 'ann', sshPort: 22, hasSshPassword: true });
  // Matches the saved record in address, user, port and platform, so its blank password means
  // keeping the present sign-in.
  const form: SshForm = {
    mode: 'ssh',
    host: 'pc',
    user: 'ann',
    port: '22',
    password: '',
    platform: 'linux',
    agent: 'codex',
  };
  // The checks run in the order address, port, password, which is why the port rows get the port
  // text although their password is blank too. '22.5' fails because only digits are accepted.
  it.each([
    ['an empty address', { host: ' ' }, SSH_ADDRESS_MISSING_TEXT],
    ['an empty user', { user: '' }, SSH_ADDRESS_MISSING_TEXT],
    ['port 0', { port: '0' }, SSH_PORT_TEXT],
    ['port 65536', { port: '65536' }, SSH_PORT_TEXT],
    ['a port with a fraction', { port: '22.5' }, SSH_PORT_TEXT],
    ['a new address without the password', { host: 'laptop' }, SSH_PASSWORD_MISSING_TEXT],
    ['a new port without the password', { port: '2222' }, SSH_PASSWORD_MISSING_TEXT],
    ['a new platform without the password', { platform: 'windows' }, SSH_PASSWORD_MISSING_TEXT],
  ])('refuses %s', (_name, change, refusal) => {
    expect(checkHostForm({ ...form, ...change }, saved)).toEqual({ refusal });
  });

  it('refuses a first connection without a password', () => {
    expect(checkHostForm(form, record({}))).toEqual({ refusal: SSH_PASSWORD_MISSING_TEXT });
  });

  it('accepts a change of assistant alone without the password', () => {
    // The assistant is not among the values compared with the saved record, and no `sshPassword`
    // is expected, so a blank one does not overwrite what is saved.
    expect(checkHostForm({ ...form, agent: 'claude' }, saved)).toEqual({
      hostMode: 'ssh',
      hostAgent: 'claude',
      hostPlatform: 'linux',
      sshHost: 'pc',
      sshUser: 'ann',
      sshPort: 22,
    });
  });

  it('keeps a typed password as typed, spaces and all', () => {
    // The address is trimmed but the password is not, since spaces may belong to it. 65535 is the
    // highest port accepted.
    expect(
      checkHostForm({ ...form, host: ' laptop ', port: '65535', password: ' pw ' }, saved),
    ).toMatchObject({
      sshHost: 'laptop',
      sshPort: 65535,
      sshPassword: ' pw ',
    });
  });
});

describe('checkHostForm for HTTPS', () => {
  const saved = record({ hostMode: 'https', hostUrl: 'https://box', hasHostToken: true });
  it.each([
    ['an empty address', { url: '', token: 't' }, { refusal: HTTPS_ADDRESS_MISSING_TEXT }],
    [
      'another address without a token',
      { url: 'https://other', token: '' },
      { refusal: HTTPS_TOKEN_MISSING_TEXT },
    ],
    [
      'the saved address keeping its token',
      { url: ' https://box ', token: '' },
      { hostMode: 'https', hostUrl: 'https://box' },
    ],
    [
      'a new token',
      { url: 'https://box', token: ' tok ' },
      { hostMode: 'https', hostUrl: 'https://box', hostToken: 'tok' },
    ],
  ])('handles %s', (_name, change, expected) => {
    expect(checkHostForm({ mode: 'https', ...change }, saved)).toEqual(expected);
  });

  it('refuses a first HTTPS connection without a token', () => {
    expect(checkHostForm({ mode: 'https', url: 'https://box', token: '' }, record({}))).toEqual({
      refusal: HTTPS_TOKEN_MISSING_TEXT,
    });
  });
});

describe('a changed host key', () => {
  // The keys are read from `details`, not from the message, so the message text has no effect.
  const refusal = (details: unknown) => Object.assign(new Error('changed'), { details });

  // The code is checked first: 'ssh_auth_failed' gives nothing even with both fingerprints
  // present.
  it.each([
    [
      'both keys of the refusal',
      {
        code: 'host_key_changed',
        savedFingerprint: 'SHA256:old',
        offeredFingerprint: 'SHA256:new',
        algorithm: 'ssh-ed25519',
      },
      { saved: 'SHA256:old', offered: 'SHA256:new', algorithm: 'ssh-ed25519' },
    ],
    [
      'nothing for another failure',
      { code: 'ssh_auth_failed', savedFingerprint: 'a', offeredFingerprint: 'b' },
      undefined,
    ],
    ['nothing when a key is missing', { code: 'host_key_changed', savedFingerprint: 'a' }, undefined],
    ['nothing without details', undefined, undefined],
  ])('reads %s', (_name, details, change) => {
    expect(hostKeyChangeOf(refusal(details))).toEqual(change);
  });

  // A type that is not plain lower-case letters and digits once its prefix is removed falls back
  // to ed25519, so slashes and dots from it do not reach the path.
  it.each([
    ['ssh-ed25519', '/etc/ssh/ssh_host_ed25519_key.pub'],
    ['ssh-rsa', '/etc/ssh/ssh_host_rsa_key.pub'],
    ['ecdsa-sha2-nistp256', '/etc/ssh/ssh_host_ecdsa_key.pub'],
    ['weird/../type', '/etc/ssh/ssh_host_ed25519_key.pub'],
  ])('names the key file of %s', (algorithm, file) => {
    expect(hostKeyFile(algorithm)).toBe(file);
  });
});

describe('tasks of the same computer under another host key', () => {
  const current = 'ssh://ann@pc.lan:22#SHA256:new';
  // A match needs the same part before the first '#', port included, the same assistant suffix,
  // and a non-empty key that differs.
  it.each([
    ['the same account under the earlier key', 'ssh://ann@pc.lan:22#SHA256:old', true],
    ['the same account and key', current, false],
    ['another user', 'ssh://bob@pc.lan:22#SHA256:old', false],
    ['another port', 'ssh://ann@pc.lan:2222#SHA256:old', false],
    ['another assistant', 'ssh://ann@pc.lan:22#SHA256:old#agent=claude', false],
    ['no key at all', 'ssh://ann@pc.lan:22#', false],
    ['an HTTPS companion', 'https://pc.lan', false],
  ])('%s', (_name, saved, same) => {
    expect(sameComputerOtherKey(saved, current)).toBe(same);
  });

  it('keeps the assistant apart', () => {
    // The key ends at the second '#', so 'SHA256:old' is compared with 'SHA256:new' while the
    // equal suffixes are matched separately.
    expect(
      sameComputerOtherKey('ssh://ann@pc.lan:22#SHA256:old#agent=claude', `${current}#agent=claude`),
    ).toBe(true);
  });
});
