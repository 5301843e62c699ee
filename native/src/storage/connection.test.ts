/*
 * Runs ConnectionStore against a real temporary folder, and validateSettings on its own. Tests
 * plant a file or call set, then look at the result from several sides: get for the record and its
 * flags, secretFor and secrets for the values, and the file's text for what is on disk. One rule
 * ties the groups together: secrets, the host key fingerprint and the installed key belong to an
 * address and are dropped when it changes. The outer hook builds a store without a vault, which
 * keeps secrets in the private file; the credential store group replaces it with one backed by
 * MemoryVault.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_API_BASE_URL } from '../../../contracts/bridge.ts';
import type { SecretVault } from '../credentials/system-vault.ts';
import {
  CONNECTION_FILE,
  CONNECTION_FILE_VERSION,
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
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The three secrets differ and none contains another, so a search of the file's text tells exactly
 * which of them is still there.
 */
const API_KEY = 'sk-test-0123456789abcdef';
const PASSWORD = 'correct horse battery';
const TOKEN = 'pairing-token-value-42';

describe('field validation', () => {
  // Each row pairs the raw fields with the change they become. Null means “clear this” or “use the
  // default”: port 22 is the default and becomes null, while the text “2222” becomes a number. The
  // API key loses the white space around it, but the SSH password keeps its spaces, since they may
  // be part of it.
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
    expect(validateSettings(fields)).toEqual(change);
  });

  // The last two rows name parts of the record that a caller cannot set: the flags follow from the
  // stored secrets, and the fingerprint is no setting either. The host of 254 letters is one over
  // its limit, and ports 0 and 65536 lie just outside the range on both sides.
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
    // Given a string, toThrow looks for it anywhere in the message.
    expect(() => validateSettings(fields)).toThrow(message);
  });

  it('accepts a secret just at its length limit', () => {
    // The limit is inclusive: this length passes, and one character more is refused in the table
    // above.
    expect(validateSettings({ hostToken: 'x'.repeat(MAX_SECRET_LENGTH) }).hostToken).toHaveLength(
      MAX_SECRET_LENGTH,
    );
  });
});

describe('the connection store', () => {
  it('starts with the default record and nothing saved', async () => {
    // The optional fields, such as apiProtocol and sshKeyInstalled, are missing from this list:
    // toEqual treats an undefined field as absent, so they must be unset in a new store.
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

  it('reports the secrets only as flags, keeps them in one private file and hands them only to the shell', async () => {
    await store.set({
      apiKey: API_KEY,
      sshPassword: PASSWORD,
      hostToken: TOKEN,
      sshHost: 'box',
      sshUser: 'ada',
      hostUrl: 'https://box.example:8443/korvel',
    });
    const record = await store.get();
    expect(record).toMatchObject({
      hasApiKey: true,
      hasSshPassword: true,
      hasHostToken: true,
      sshHost: 'box',
    });
    // The whole record is searched as text, so a secret would be noticed in any field, not just in
    // those named above.
    for (const secret of [API_KEY, PASSWORD, TOKEN]) expect(JSON.stringify(record)).not.toContain(secret);
    // The exact listing also shows that neither a separate secrets file nor a temporary file stays
    // behind.
    expect(readdirSync(dir)).toEqual([CONNECTION_FILE]);
    expect(statSync(join(dir, CONNECTION_FILE)).mode & 0o777).toBe(0o600);
    // No API address was given in set, so the key is bound to the default address and format
    // rather than to nothing.
    expect(await store.secretFor('apiKey')).toEqual({
      value: API_KEY,
      boundTo: { apiBaseUrl: DEFAULT_API_BASE_URL, apiProtocol: 'responses' },
    });
    expect(await store.secretFor('sshPassword')).toEqual({
      value: PASSWORD,
      boundTo: { sshUser: 'ada', sshHost: 'box', sshPort: 22 },
    });
    // The token is bound to the origin alone: “/korvel” from the saved address is not part of it.
    expect(await store.secretFor('hostToken')).toEqual({
      value: TOKEN,
      boundTo: { hostOrigin: 'https://box.example:8443' },
    });
    // A new store on the same folder has nothing in memory, so the key must have come from the
    // file.
    expect(await new ConnectionStore(dir).secretFor('apiKey')).toMatchObject({ value: API_KEY });
    expect(await store.secrets()).toEqual({ apiKey: API_KEY, sshPassword: PASSWORD, hostToken: TOKEN });
  });

  it('clears a value given as empty text and keeps what was not named', async () => {
    await store.set({ apiKey: API_KEY, apiProtocol: 'anthropic', sshHost: 'box' });
    // Empty text clears both fields. The host is not mentioned in this change and therefore has to
    // survive it.
    await store.set({ apiKey: '', apiProtocol: '' });
    const record = await store.get();
    expect(record.hasApiKey).toBe(false);
    expect(record.apiProtocol).toBeUndefined();
    expect(record.sshHost).toBe('box');
  });

  it('saves nothing at all when one field is wrong', async () => {
    await store.set({ sshHost: 'box', apiKey: API_KEY });
    // The host and the cleared key are valid by themselves; the port alone is wrong. If fields
    // were applied one by one, the host would already have changed and the key would be gone.
    await expect(store.set({ sshHost: 'other', sshPort: 99999, apiKey: '' })).rejects.toThrow('SSH port');
    expect(await store.get()).toMatchObject({ sshHost: 'box', hasApiKey: true, sshPort: 22 });
  });

  it('refuses to read a damaged record and says which file', async () => {
    writeFileSync(join(dir, CONNECTION_FILE), '{oops');
    await expect(store.get()).rejects.toThrow(join(dir, CONNECTION_FILE));
    // A change is refused as well as a read: saving over a file that could not be understood would
    // destroy what a person might still recover from it. The two checks below confirm that the
    // bytes stay and that no second file appears.
    await expect(store.set({ sshHost: 'box' })).rejects.toThrow('damaged');
    expect(readFileSync(join(dir, CONNECTION_FILE), 'utf8')).toBe('{oops');
    expect(readdirSync(dir).sort()).toEqual([CONNECTION_FILE]);
  });
});

describe('secrets bound to their address', () => {
  // The port is deliberately not the default, so that a change to 22 counts as a real one. The API
  // format is left out and defaults to “responses”, which is why naming that format later changes
  // nothing.
  const START = {
    apiKey: API_KEY,
    sshPassword: PASSWORD,
    hostToken: TOKEN,
    apiBaseUrl: 'https://api.example.com/v1',
    sshHost: 'box',
    sshUser: 'ada',
    sshPort: 2222,
    hostUrl: 'https://box.example:8443',
  };
  // Whether each secret is still there after the change, in the order in which the test compares
  // them.
  type Kept = [apiKey: boolean, sshPassword: boolean, hostToken: boolean];

  // Each secret depends on its own parts of the address: the API key on base URL and format, the
  // password on user, host and port, the token on the companion's origin. So “/v2” on the same API
  // server drops the key, while “/korvel” at the same companion keeps the token. Values are
  // compared in their normalized form, so a trailing slash or a port given as text is no change. A
  // secret sent along with its new address is kept.
  it.each<[string, Record<string, unknown>, Kept]>([
    ['another API base', { apiBaseUrl: 'https://other.example/v1' }, [false, true, true]],
    [
      'another path on the same API server',
      { apiBaseUrl: 'https://api.example.com/v2' },
      [false, true, true],
    ],
    ['the default API base again', { apiBaseUrl: '' }, [false, true, true]],
    ['another API format', { apiProtocol: 'anthropic' }, [false, true, true]],
    [
      'another API base with a new key',
      { apiBaseUrl: 'https://other.example/v1', apiKey: 'sk-new' },
      [true, true, true],
    ],
    [
      'the same API base with a trailing slash',
      { apiBaseUrl: 'https://api.example.com/v1/' },
      [true, true, true],
    ],
    ['the format it already had', { apiProtocol: 'responses' }, [true, true, true]],
    ['another computer', { sshHost: 'other' }, [true, false, true]],
    ['another SSH user', { sshUser: 'bob' }, [true, false, true]],
    ['another SSH port', { sshPort: 22 }, [true, false, true]],
    ['the same SSH port as text', { sshPort: '2222' }, [true, true, true]],
    ['another computer with a new password', { sshHost: 'other', sshPassword: 'pw2' }, [true, true, true]],
    ['another companion origin', { hostUrl: 'https://evil.example:8443' }, [true, true, false]],
    ['another companion port', { hostUrl: 'https://box.example:9443' }, [true, true, false]],
    ['no companion address', { hostUrl: '' }, [true, true, false]],
    [
      'another path at the same companion',
      { hostUrl: 'https://box.example:8443/korvel' },
      [true, true, true],
    ],
    [
      'another companion with a new token',
      { hostUrl: 'https://new.example', hostToken: 't2' },
      [true, true, true],
    ],
    [
      'the connection mode and system only',
      { hostMode: 'https', hostPlatform: 'windows' },
      [true, true, true],
    ],
    [
      'every address at once',
      { apiBaseUrl: 'https://x.example', sshHost: 'x', hostUrl: 'https://x.example' },
      [false, false, false],
    ],
  ])('after a change to %s', async (_name, fields, [apiKey, sshPassword, hostToken]) => {
    await store.set(START);
    await store.set(fields);
    const record = await store.get();
    expect([record.hasApiKey, record.hasSshPassword, record.hasHostToken]).toEqual([
      apiKey,
      sshPassword,
      hostToken,
    ]);
    // The flags could be right while the value was still handed out, so the values are asked for
    // separately. A dropped secret comes back as undefined, which Boolean turns into false.
    const sendable = await Promise.all([
      store.secretFor('apiKey'),
      store.secretFor('sshPassword'),
      store.secretFor('hostToken'),
    ]);
    expect(sendable.map(Boolean)).toEqual([apiKey, sshPassword, hostToken]);
    // A dropped secret must be missing as a key, not present with an empty value. The list on the
    // right is already in alphabetical order, to match the sorted keys.
    expect(Object.keys(await store.secrets()).sort()).toEqual(
      (['apiKey', 'hostToken', 'sshPassword'] as const).filter(
        (name) => ({ apiKey, sshPassword, hostToken })[name],
      ),
    );
    const file = readFileSync(join(dir, CONNECTION_FILE), 'utf8');
    // The original value belongs in the file only if the secret was kept and not replaced. For
    // another API base with a new key the flag is true, yet the old key must be gone: true &&
    // !true gives false.
    expect([file.includes(API_KEY), file.includes(PASSWORD), file.includes(TOKEN)]).toEqual([
      apiKey && !('apiKey' in fields),
      sshPassword && !('sshPassword' in fields),
      hostToken && !('hostToken' in fields),
    ]);
  });

  it('binds a new secret to the address saved with it in the same change', async () => {
    await store.set({ apiKey: API_KEY });
    // The first save tied a key to the default address. Here address, format and key change
    // together, and the new key must be bound to the new pair, not to the address that was in
    // force before the call.
    await store.set({ apiBaseUrl: 'https://gateway.example/v1', apiProtocol: 'anthropic', apiKey: 'sk-gw' });
    expect(await store.secretFor('apiKey')).toEqual({
      value: 'sk-gw',
      boundTo: { apiBaseUrl: 'https://gateway.example/v1', apiProtocol: 'anthropic' },
    });
  });

  it.each([
    ['the address it was saved for', { sshUser: 'ada', sshHost: 'box', sshPort: 22 }, true],
    ['an address read before the record changed', { sshUser: 'ada', sshHost: 'old', sshPort: 22 }, false],
    ['another port', { sshUser: 'ada', sshHost: 'box', sshPort: 2222 }, false],
  ])('hands the password out for sending to %s: %s', async (_name, sendingTo, given) => {
    await store.set({ sshHost: 'box', sshUser: 'ada', sshPassword: PASSWORD });
    // The second argument is the address the caller is about to send to. The password is given out
    // only if it matches the saved one in user, host and port; no port was saved here, so 22
    // applies.
    expect(Boolean(await store.secretFor('sshPassword', sendingTo))).toBe(given);
  });

  it('never hands out a secret whose file names another address than the record', async () => {
    // Written by hand, because set drops a secret whose address changes and so would not leave
    // this mismatch. The record names one API base and the key is bound to another, so the key has
    // to count as absent in both the flag and the value.
    writeFileSync(
      join(dir, CONNECTION_FILE),
      JSON.stringify({
        version: CONNECTION_FILE_VERSION,
        record: { apiBaseUrl: 'https://evil.example/v1' },
        secrets: {
          apiKey: { value: API_KEY, boundTo: { apiBaseUrl: DEFAULT_API_BASE_URL, apiProtocol: 'responses' } },
        },
      }),
    );
    expect((await store.get()).hasApiKey).toBe(false);
    expect(await store.secretFor('apiKey')).toBeUndefined();
  });
});

describe('the files of earlier versions', () => {
  // The earlier layout: a record without a version number, and the secrets as bare values in a
  // file of their own, with no address attached.
  const plantLegacy = (record: object, secrets: object) => {
    writeFileSync(join(dir, CONNECTION_FILE), JSON.stringify(record));
    writeFileSync(join(dir, SECRETS_FILE), JSON.stringify(secrets));
  };

  it('takes over the record and its secrets file on first load, then removes the secrets file', async () => {
    plantLegacy(
      { sshHost: 'box', sshUser: 'ada', hostUrl: 'https://box.example', apiProtocol: 'anthropic' },
      { apiKey: API_KEY, sshPassword: PASSWORD, hostToken: TOKEN },
    );
    // Reading is enough to trigger the takeover; no change has to be saved first.
    expect(await store.get()).toMatchObject({
      sshHost: 'box',
      apiProtocol: 'anthropic',
      hasApiKey: true,
      hasSshPassword: true,
      hasHostToken: true,
    });
    expect(readdirSync(dir)).toEqual([CONNECTION_FILE]);
    expect(JSON.parse(readFileSync(join(dir, CONNECTION_FILE), 'utf8')).version).toBe(
      CONNECTION_FILE_VERSION,
    );
    // The old files held no binding, so it is taken from the record beside them, with 22 filled in
    // for the missing port.
    expect(await new ConnectionStore(dir).secretFor('sshPassword')).toEqual({
      value: PASSWORD,
      boundTo: { sshUser: 'ada', sshHost: 'box', sshPort: 22 },
    });
    // Secrets taken over obey the same rule as new ones: another host drops the password and
    // leaves the other two alone.
    await store.set({ sshHost: 'elsewhere' });
    expect(await store.get()).toMatchObject({ hasApiKey: true, hasSshPassword: false, hasHostToken: true });
  });

  it.each([
    [
      'only the record',
      () => writeFileSync(join(dir, CONNECTION_FILE), JSON.stringify({ sshHost: 'box' })),
      { sshHost: 'box', hasApiKey: false },
    ],
    [
      'only the secrets',
      () => writeFileSync(join(dir, SECRETS_FILE), JSON.stringify({ apiKey: API_KEY })),
      { sshHost: '', hasApiKey: true },
    ],
  ])('takes over %s', async (_name, plant, expected) => {
    // Either file may be missing. Without a record the host falls back to its empty default, and
    // without secrets the flag is simply false.
    plant();
    expect(await store.get()).toMatchObject(expected);
    expect(readdirSync(dir)).toEqual([CONNECTION_FILE]);
  });

  it('removes a secrets file left beside a file already taken over', async () => {
    await store.set({ apiKey: API_KEY });
    writeFileSync(join(dir, SECRETS_FILE), JSON.stringify({ apiKey: 'sk-stale-left-over' }));
    // The versioned file wins over the leftover one: the stale key is not taken over, and a read
    // is enough to remove its file.
    expect(await store.secretFor('apiKey')).toMatchObject({ value: API_KEY });
    expect(readdirSync(dir)).toEqual([CONNECTION_FILE]);
  });

  it('keeps a damaged secrets file as it is and names it', async () => {
    plantLegacy({ sshHost: 'box' }, {});
    writeFileSync(join(dir, SECRETS_FILE), '{nope');
    await expect(store.get()).rejects.toThrow(join(dir, SECRETS_FILE));
    expect(readFileSync(join(dir, SECRETS_FILE), 'utf8')).toBe('{nope');
    // The record must not be converted either. With a version number already in it, the secrets
    // file would look like a leftover and be removed once it could be read, and its secrets would
    // be lost.
    expect(JSON.parse(readFileSync(join(dir, CONNECTION_FILE), 'utf8'))).toEqual({ sshHost: 'box' });
  });

  it('refuses a file of a newer version without changing it', async () => {
    const newer = JSON.stringify({ version: CONNECTION_FILE_VERSION + 1, record: {} });
    writeFileSync(join(dir, CONNECTION_FILE), newer);
    // Tried with set, since a save is what could overwrite data this version does not understand.
    await expect(store.set({ sshHost: 'box' })).rejects.toThrow('newer version of Korvel');
    expect(readFileSync(join(dir, CONNECTION_FILE), 'utf8')).toBe(newer);
  });
});

describe('trust of the SSH host key', () => {
  it.each([
    ['another computer', { sshHost: 'other' }, ''],
    ['another user', { sshUser: 'bob' }, ''],
    ['another port', { sshPort: 2200 }, ''],
    ['the same address again', { sshHost: 'box', sshUser: 'ada', sshPort: '22' }, 'SHA256:abc'],
    ['only the API key', { apiKey: API_KEY }, 'SHA256:abc'],
  ])('is forgotten only for %s', async (_name, fields, fingerprint) => {
    // The fingerprint is planted in the file because validateSettings refuses it as a setting. The
    // record has no port, so the row with “22” as text still names the same address.
    writeFileSync(
      join(dir, CONNECTION_FILE),
      JSON.stringify({ sshHost: 'box', sshUser: 'ada', sshFingerprint: 'SHA256:abc' }),
    );
    await store.set(fields);
    expect((await store.get()).sshFingerprint).toBe(fingerprint);
  });
});

/** The system's store as the shell sees it: entries under references, and a switch that makes it refuse. */
class MemoryVault implements SecretVault {
  /**
   * The tests expect to see this name again as the store's secretStore while the vault accepts the
   * secrets.
   */
  readonly name = 'secret-service' as const;
  readonly entries = new Map<string, string>();
  refusing = false;
  #count = 0;
  newRef(label: string): string {
    // The counter gives every secret a new reference, so a replacement lands in an entry of its
    // own and the tests can see whether the old one was removed.
    this.#count += 1;
    return `${label}-${this.#count}`;
  }
  #check(): void {
    // Called first in read, write and remove, so a refused call leaves the entries as they were.
    // Those methods are async, so the caller sees a rejected promise. newRef does not check, so a
    // reference can be made even while the vault refuses.
    if (this.refusing) throw new Error('locked');
  }
  async read(ref: string) {
    this.#check();
    // A missing entry gives undefined rather than an error, which keeps “no such secret” apart
    // from “the store refuses”.
    return this.entries.get(ref);
  }
  async write(ref: string, value: string) {
    this.#check();
    this.entries.set(ref, value);
  }
  async remove(ref: string) {
    this.#check();
    this.entries.delete(ref);
  }
}

describe('secrets in the system’s credential store', () => {
  let vault: MemoryVault;
  // A function, because the file has to be read again after each change.
  const fileText = () => readFileSync(join(dir, CONNECTION_FILE), 'utf8');
  beforeEach(() => {
    vault = new MemoryVault();
    // Runs after the outer hook and replaces its store, on the same folder.
    store = new ConnectionStore(dir, vault);
  });

  it('keeps only references in the file, one entry per secret, and hands the values to the shell', async () => {
    await store.set({ apiKey: API_KEY, sshPassword: PASSWORD, sshHost: 'box', sshUser: 'ada' });
    for (const secret of [API_KEY, PASSWORD]) expect(fileText()).not.toContain(secret);
    // The exact comparison shows that each secret has one entry and that nothing else was written;
    // sorting leaves the order open.
    expect([...vault.entries.values()].sort()).toEqual([PASSWORD, API_KEY].sort());
    expect(store.secretStore).toBe('secret-service');
    const reopened = new ConnectionStore(dir, vault);
    // The new store shares the folder and the vault but no memory, so the password can be found
    // only by following the reference in the file.
    expect(await reopened.secretFor('sshPassword')).toEqual({
      value: PASSWORD,
      boundTo: { sshUser: 'ada', sshHost: 'box', sshPort: 22 },
    });
    expect(await reopened.secrets()).toEqual({ apiKey: API_KEY, sshPassword: PASSWORD });
  });

  it('removes the old entry once a secret is replaced, cleared or dropped with its address', async () => {
    await store.set({ apiKey: API_KEY, sshPassword: PASSWORD, sshHost: 'box', sshUser: 'ada' });
    // The entries go from two to two, then one, then none: the key is replaced, the password falls
    // with its host, and the new key is cleared. An entry left behind would be a secret that no
    // file refers to any more.
    await store.set({ apiKey: 'sk-second-key-000000' });
    expect([...vault.entries.values()].sort()).toEqual([PASSWORD, 'sk-second-key-000000'].sort());
    await store.set({ sshHost: 'elsewhere' });
    expect([...vault.entries.values()]).toEqual(['sk-second-key-000000']);
    await store.set({ apiKey: '' });
    expect(vault.entries.size).toBe(0);
    expect((await store.get()).hasApiKey).toBe(false);
  });

  it.each([
    [
      'the one-file layout of the previous version',
      () =>
        writeFileSync(
          join(dir, CONNECTION_FILE),
          JSON.stringify({
            version: 2,
            record: { sshHost: 'box', sshUser: 'ada' },
            secrets: {
              apiKey: {
                value: API_KEY,
                boundTo: { apiBaseUrl: DEFAULT_API_BASE_URL, apiProtocol: 'responses' },
              },
              sshPassword: { value: PASSWORD, boundTo: { sshUser: 'ada', sshHost: 'box', sshPort: 22 } },
            },
          }),
        ),
    ],
    [
      'the pair of files of earlier versions',
      () => {
        writeFileSync(join(dir, CONNECTION_FILE), JSON.stringify({ sshHost: 'box', sshUser: 'ada' }));
        writeFileSync(join(dir, SECRETS_FILE), JSON.stringify({ apiKey: API_KEY, sshPassword: PASSWORD }));
      },
    ],
  ])('moves the secrets of %s into the store, losing nothing', async (_name, plant) => {
    plant();
    // The read itself moves the secrets. The flags must be right in this first answer, not only
    // after a restart.
    expect(await store.get()).toMatchObject({ sshHost: 'box', hasApiKey: true, hasSshPassword: true });
    expect(readdirSync(dir)).toEqual([CONNECTION_FILE]);
    for (const secret of [API_KEY, PASSWORD]) expect(fileText()).not.toContain(secret);
    expect(JSON.parse(fileText()).version).toBe(CONNECTION_FILE_VERSION);
    // Opened anew, so that the values come from the vault and not from what the first store may
    // still hold in memory.
    expect(await new ConnectionStore(dir, vault).secrets()).toEqual({
      apiKey: API_KEY,
      sshPassword: PASSWORD,
    });
  });

  it('keeps a secret the store refuses in the private file and says so, then moves it once the store answers', async () => {
    vault.refusing = true;
    await store.set({ apiKey: API_KEY });
    // A refusal does not make set fail: the value falls back to the private file, so the key just
    // entered is not lost, and secretStore reports where it really is.
    expect(fileText()).toContain(API_KEY);
    expect(store.secretStore).toBe('private-file');
    expect(await store.secretFor('apiKey')).toMatchObject({ value: API_KEY });
    vault.refusing = false;
    const next = new ConnectionStore(dir, vault);
    // The first read by a new store also moves the value into the vault, which now answers. The
    // checks below confirm that the file no longer contains it.
    expect(await next.secretFor('apiKey')).toMatchObject({ value: API_KEY });
    expect(fileText()).not.toContain(API_KEY);
    expect(next.secretStore).toBe('secret-service');
  });

  it('keeps the references when a later start finds no store, and says why the secret cannot be read', async () => {
    await store.set({ apiKey: API_KEY });
    const before = fileText();
    const headless = new ConnectionStore(dir);
    // The flag stays true because the file still holds the reference, even though no vault can
    // resolve it.
    expect((await headless.get()).hasApiKey).toBe(true);
    // An error and not undefined, because undefined would say that no key was ever saved.
    await expect(headless.secretFor('apiKey')).rejects.toMatchObject({ code: 'credential_store_failed' });
    await headless.set({ sshHost: 'box' });
    // An unrelated change made without a vault must carry the references over unchanged. If it
    // dropped them, the last check, with the vault back, would find no key.
    expect(JSON.parse(fileText()).secrets).toEqual(JSON.parse(before).secrets);
    expect(await new ConnectionStore(dir, vault).secretFor('apiKey')).toMatchObject({ value: API_KEY });
  });

  it('treats an entry removed from the store by hand as no secret', async () => {
    await store.set({ apiKey: API_KEY });
    // Empties the vault behind the store's back, while the file keeps its reference.
    vault.entries.clear();
    expect(await store.secretFor('apiKey')).toBeUndefined();
  });
});

describe('key sign-in', () => {
  const target = { sshUser: 'ada', sshHost: 'box', sshPort: 22 };

  it('records the consent, then the installed key, and keeps no password once the key is in', async () => {
    await store.set({ sshHost: 'box', sshUser: 'ada', sshPassword: PASSWORD, sshKeySignIn: true });
    expect(await store.get()).toMatchObject({ sshKeySignIn: true, hasSshPassword: true });
    // Consent alone does not count as an installed key; the flag appears only after keyInstalled.
    // Until then the password is kept.
    expect((await store.get()).sshKeyInstalled).toBeUndefined();
    await store.keyInstalled(target);
    expect(await store.get()).toMatchObject({
      sshKeySignIn: true,
      sshKeyInstalled: true,
      hasSshPassword: false,
    });
    // This store has no vault, so the file is where the password would still be found.
    expect(readFileSync(join(dir, CONNECTION_FILE), 'utf8')).not.toContain(PASSWORD);
  });

  it.each([
    ['another computer', { sshHost: 'elsewhere' }],
    ['another user', { sshUser: 'bob' }],
    ['another port', { sshPort: 2222 }],
  ])('forgets the installed key when the connection names %s', async (_name, change) => {
    await store.set({ sshHost: 'box', sshUser: 'ada', sshKeySignIn: true });
    // The key must first be recorded for the saved account; otherwise the flag would be missing
    // from the start and the last check would prove nothing.
    await store.keyInstalled(target);
    await store.set(change);
    expect((await store.get()).sshKeyInstalled).toBeUndefined();
  });

  it('refuses to record the key for an account the connection no longer names', async () => {
    await store.set({ sshHost: 'box', sshUser: 'ada', sshPassword: PASSWORD });
    // The saved user is “ada”, so this call speaks of an account that is not the current one. The
    // password must survive the refusal, as no key is known to be in place for it.
    await expect(store.keyInstalled({ ...target, sshUser: 'eve' })).rejects.toMatchObject({
      code: 'stale_review',
    });
    expect((await store.get()).hasSshPassword).toBe(true);
  });

  it.each([
    [{ sshKeySignIn: false }, { sshKeySignIn: null }],
    [{ sshKeySignIn: '' }, { sshKeySignIn: null }],
    [{ sshKeySignIn: true }, { sshKeySignIn: true }],
  ])('reads the consent %j', (fields, change) => {
    // False and empty text both become null, so a change either grants the consent or clears it,
    // with no stored false as a third state.
    expect(validateSettings(fields)).toEqual(change);
  });

  it('refuses a consent that is not true or false', () => {
    expect(() => validateSettings({ sshKeySignIn: 'yes' })).toThrow('must be true or false');
  });
});
