/*
 * Checks connection settings at two levels: `validateSettings` alone, which turns raw fields into
 * a change or throws, and `ConnectionStore` on a real directory, where both the returned record
 * and the files are examined. Every test gets a new directory and store, so nothing saved carries
 * over. Some tests write the record file directly to reach a state that `set` would not produce.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_API_BASE_URL } from '../../contracts/bridge.ts';
import {
  CONNECTION_FILE,
  ConnectionStore,
  MAX_SECRET_LENGTH,
  SECRETS_FILE,
  validateSettings,
} from './connection.ts';

let dir: string;
let store: ConnectionStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-connection-'));
  store = new ConnectionStore(dir);
});
// `force` keeps the cleanup from failing when the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These three texts occur in no other setting, so finding one in the record or its file means a
 * secret got out.
 */
const API_KEY = 'sk-test-0123456789abcdef';
const PASSWORD = 'correct horse battery';
const TOKEN = 'pairing-token-value-42';

describe('field validation', () => {
  // Each row pairs the raw fields with the change they give. Null marks a value to clear: empty
  // text gives it, and so does port 22, which is the default. A trailing slash is dropped from the
  // API base URL. The host and the API key are trimmed, but the password keeps its spaces, since
  // they can be part of it.
  it.each([
    [{ apiBaseUrl: 'https://api.example.com/v1/' }, { apiBaseUrl: 'https://api.example.com/v1' }],
    [{ apiBaseUrl: 'http://127.0.0.1:11434/v1' }, { apiBaseUrl: 'http://127.0.0.1:11434/v1' }],
    [{ apiBaseUrl: '' }, { apiBaseUrl: null }],
    [{ apiProtocol: 'anthropic' }, { apiProtocol: 'anthropic' }],
    [
      { hostMode: 'https', hostPlatform: 'windows', hostAgent: 'claude' },
      { hostMode: 'https', hostPlatform: 'windows', hostAgent: 'claude' },
    ],
    [
      { sshHost: ' box.local ', sshUser: 'ada' },
      { sshHost: 'box.local', sshUser: 'ada' },
    ],
    [{ sshHost: 'fe80::1%eth0' }, { sshHost: 'fe80::1%eth0' }],
    [{ sshPort: '2222' }, { sshPort: 2222 }],
    [{ sshPort: 22 }, { sshPort: null }],
    [{ sshPort: '' }, { sshPort: null }],
    [{ hostUrl: 'https://box.example:8443' }, { hostUrl: 'https://box.example:8443' }],
    [{ apiKey: `  ${API_KEY}\n` }, { apiKey: API_KEY }],
    [{ hostToken: '' }, { hostToken: null }],
    [{ sshPassword: ' spaced pass ' }, { sshPassword: ' spaced pass ' }],
    [{ sshPassword: '' }, { sshPassword: null }],
  ])('accepts %j', (fields, change) => {
    // `toEqual` ignores keys whose value is undefined, so a change may carry such keys and still
    // pass.
    expect(validateSettings(fields)).toEqual(change);
  });

  it.each([
    [{ apiBaseUrl: 'http://api.example.com/v1' }, 'The API base URL must start with https://.'],
    [{ apiBaseUrl: 'ftp://example.com' }, 'The API base URL must start with https://.'],
    [{ apiBaseUrl: 'not a url' }, 'The API base URL is not a web address.'],
    [
      { apiBaseUrl: 'https://user:pw@api.example.com' },
      'The API base URL must not contain a user name or password.',
    ],
    [{ apiBaseUrl: 'https://api.example.com/v1?x=1' }, 'The API base URL must not contain “?” or “#”.'],
    [{ apiBaseUrl: 42 }, 'The API base URL must be text.'],
    [{ apiProtocol: 'chat' }, 'The API format must be “responses” or “anthropic”.'],
    [{ hostMode: 'telnet' }, 'The connection mode must be “ssh” or “https”.'],
    [{ hostAgent: 'gpt' }, 'The assistant must be “codex” or “claude”.'],
    [{ hostPlatform: 'mac' }, 'The computer’s system must be “linux” or “windows”.'],
    [
      { sshHost: '-oProxyCommand=evil' },
      'The computer address may hold only letters, digits, dots, hyphens and colons.',
    ],
    [
      { sshHost: 'box local' },
      'The computer address may hold only letters, digits, dots, hyphens and colons.',
    ],
    [{ sshHost: `${'a'.repeat(254)}` }, 'The computer address is longer than 253 characters.'],
    [{ sshUser: 'ada@box' }, 'The user name must not contain spaces, “@”, “:”, slashes or start with “-”.'],
    [{ sshUser: '-l' }, 'The user name must not contain spaces, “@”, “:”, slashes or start with “-”.'],
    [{ sshPort: 0 }, 'The SSH port must be a whole number from 1 to 65535.'],
    [{ sshPort: 65536 }, 'The SSH port must be a whole number from 1 to 65535.'],
    [{ sshPort: '22a' }, 'The SSH port must be a whole number from 1 to 65535.'],
    [{ sshPort: 22.5 }, 'The SSH port must be a whole number from 1 to 65535.'],
    [{ hostUrl: 'http://127.0.0.1:9000' }, 'The companion address must start with https://.'],
    [{ apiKey: 'sk-\u0000x' }, 'The API key contains a control character.'],
    [{ sshPassword: 7 }, 'The SSH password must be text.'],
    [
      { hostToken: 'x'.repeat(MAX_SECRET_LENGTH + 1) },
      `The pairing token is longer than ${MAX_SECRET_LENGTH} characters.`,
    ],
    [{ hasApiKey: true }, '“hasApiKey” is not a connection setting.'],
    [{ sshFingerprint: 'SHA256:x' }, '“sshFingerprint” is not a connection setting.'],
  ])('refuses %j', (fields, message) => {
    // Given a string, `toThrow` looks for it within the message, so extra text around it would
    // pass.
    expect(() => validateSettings(fields)).toThrow(message);
  });

  // One character fewer than the refused token above, which fixes the limit as inclusive.
  it('accepts a secret just at its length limit', () => {
    expect(validateSettings({ hostToken: 'x'.repeat(MAX_SECRET_LENGTH) }).hostToken).toHaveLength(
      MAX_SECRET_LENGTH,
    );
  });
});

describe('the connection store', () => {
  it('starts with the default record and nothing saved', async () => {
    // The directory is still empty, so reading must work without any file. `apiProtocol` has no
    // default and is not listed.
    expect(await store.get()).toEqual({
      hasApiKey: false,
      apiBaseUrl: DEFAULT_API_BASE_URL,
      hostMode: 'ssh',
      hostPlatform: 'linux',
      sshHost: '',
      sshUser: '',
      sshPort: 22,
      hasSshPassword: false,
      sshFingerprint: '',
      hostUrl: '',
      hasHostToken: false,
      hostIdentity: '',
    });
  });

  it('reports the secrets only as flags and keeps them out of the record file', async () => {
    await store.set({
      apiKey: API_KEY,
      sshPassword: PASSWORD,
      hostToken: TOKEN,
      sshHost: 'box',
      sshUser: 'ada',
    });
    const record = await store.get();
    expect(record).toMatchObject({
      hasApiKey: true,
      hasSshPassword: true,
      hasHostToken: true,
      sshHost: 'box',
    });
    // Searches the returned record and the text on disk together, so a secret in either one fails
    // the test.
    const everything = JSON.stringify(record) + readFileSync(join(dir, CONNECTION_FILE), 'utf8');
    for (const secret of [API_KEY, PASSWORD, TOKEN]) expect(everything).not.toContain(secret);
    expect(JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8'))).toEqual({
      apiKey: API_KEY,
      sshPassword: PASSWORD,
      hostToken: TOKEN,
    });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which is reading
    // and writing for the owner alone.
    expect(statSync(join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    expect(await store.secrets()).toEqual({ apiKey: API_KEY, sshPassword: PASSWORD, hostToken: TOKEN });
  });

  it('clears a value given as empty text and keeps what was not named', async () => {
    await store.set({ apiKey: API_KEY, apiProtocol: 'anthropic', sshHost: 'box' });
    // `apiProtocol` has no default to fall back to, so clearing it leaves it undefined. `sshHost`
    // is not named here and must survive.
    await store.set({ apiKey: '', apiProtocol: '' });
    const record = await store.get();
    expect(record.hasApiKey).toBe(false);
    expect(record.apiProtocol).toBeUndefined();
    expect(record.sshHost).toBe('box');
  });

  it('saves nothing at all when one field is wrong', async () => {
    await store.set({ sshHost: 'box', apiKey: API_KEY });
    // Only the port is wrong. If fields were saved one by one, the new host could be stored, or
    // the key cleared, before the failure.
    await expect(store.set({ sshHost: 'other', sshPort: 99999, apiKey: '' })).rejects.toThrow('SSH port');
    // Port 22 is the default, which shows that 99999 was not stored either.
    expect(await store.get()).toMatchObject({ sshHost: 'box', hasApiKey: true, sshPort: 22 });
  });

  // The key belongs to the origin it was saved for, that is scheme, host and port, so that it is
  // not sent to another server. A different path or a trailing slash leaves the origin the same. A
  // key given together with the move belongs to the new origin and stays.
  it.each([
    ['another origin without a key', { apiBaseUrl: 'https://other.example/v1' }, false],
    ['another origin with a new key', { apiBaseUrl: 'https://other.example/v1', apiKey: 'sk-new' }, true],
    ['the same origin with another path', { apiBaseUrl: 'https://api.openai.com/v2' }, true],
    ['only a trailing slash more', { apiBaseUrl: `${DEFAULT_API_BASE_URL}/` }, true],
  ])('keeps the API key after a move to %s: %s', async (_name, fields, kept) => {
    // Saved while the base URL is still the default, which makes that the origin each row moves
    // from.
    await store.set({ apiKey: API_KEY });
    await store.set(fields);
    expect((await store.get()).hasApiKey).toBe(kept);
  });

  it('refuses to read a damaged record and says which file', async () => {
    const { writeFileSync } = await import('node:fs');
    // Written past the store, as `set` would not produce broken JSON.
    writeFileSync(join(dir, CONNECTION_FILE), '{oops');
    await expect(store.get()).rejects.toThrow(join(dir, CONNECTION_FILE));
    // `set` has to refuse as well, because saving would replace the damaged text and lose what
    // might still be recovered from it.
    await expect(store.set({ sshHost: 'box' })).rejects.toThrow('damaged');
    expect(readFileSync(join(dir, CONNECTION_FILE), 'utf8')).toBe('{oops');
    // The damaged file is the only one in the directory, so the refused `set` left no secrets file
    // or temporary file behind.
    expect(readdirSync(dir).sort()).toEqual([CONNECTION_FILE]);
  });
});

describe('trust of the SSH host key', () => {
  // A fingerprint holds for one combination of host, user and port, and a change to any of them
  // empties it. In the fourth row the port `'22'` validates to null, the default, and the record
  // below names no port, so nothing has changed.
  it.each([
    ['another computer', { sshHost: 'other' }, ''],
    ['another user', { sshUser: 'bob' }, ''],
    ['another port', { sshPort: 2200 }, ''],
    ['the same address again', { sshHost: 'box', sshUser: 'ada', sshPort: '22' }, 'SHA256:abc'],
    ['only the API key', { apiKey: API_KEY }, 'SHA256:abc'],
  ])('is forgotten only for %s', async (_name, fields, fingerprint) => {
    const { writeFileSync } = await import('node:fs');
    // The file is written directly because `validateSettings` refuses `sshFingerprint` as a
    // setting.
    writeFileSync(
      join(dir, CONNECTION_FILE),
      JSON.stringify({ sshHost: 'box', sshUser: 'ada', sshFingerprint: 'SHA256:abc' }),
    );
    await store.set(fields);
    expect((await store.get()).sshFingerprint).toBe(fingerprint);
  });
});
