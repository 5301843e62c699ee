import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionStore } from '../connection.ts';
import { HostConnection } from './host-connection.ts';
import { storeSettings } from './host-handlers.ts';
import type { HostKey } from './host-key.ts';
import type { SignInOptions, SignInOutcome } from './ssh-session.ts';

const KEY: HostKey = {
  algorithm: 'ssh-ed25519',
  fingerprint: 'SHA256:y0cgGyuidvjBbdPj5KDcVWsdxbo3Fu7RihxvcPmjrco',
};
const ACCOUNT = {
  hostMode: 'ssh',
  sshHost: 'studio.local',
  sshUser: 'ada',
  sshPort: 2222,
  sshPassword: ' pass word ',
};

let dir: string;
let store: ConnectionStore;
let attempts: SignInOptions[];
let running: number;
let most: number;
let host: HostConnection;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-host-'));
  store = new ConnectionStore(dir);
  attempts = [];
  running = 0;
  most = 0;
  host = new HostConnection({
    settings: storeSettings(store),
    bundleDir: join(dir, 'no-bundle'),
    signIn: async (options): Promise<SignInOutcome> => {
      attempts.push(options);
      running += 1;
      most = Math.max(most, running);
      await new Promise((done) => setTimeout(done, 5));
      running -= 1;
      return { kind: 'unknown-key', key: KEY };
    },
  });
  await store.set(ACCOUNT);
});
afterEach(() => {
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the computer connection', () => {
  it('answers an unknown key with its review, and trusting it saves the fingerprint for that account', async () => {
    const review = (await host.connect()) as Record<string, unknown>;
    expect(review).toMatchObject({ needsTrust: true, user: 'ada', host: 'studio.local', port: 2222, ...KEY });
    expect(attempts).toEqual([
      { target: { host: 'studio.local', port: 2222, user: 'ada' }, password: ' pass word ', trusted: '' },
    ]);
    await host.trust(review.challenge);
    expect((await store.get()).sshFingerprint).toBe(KEY.fingerprint);
    await expect(host.trust(review.challenge)).rejects.toThrow('Connect again to review');
  });

  it.each([
    ['another port', { sshPort: 22 }],
    ['another user', { sshUser: 'bob', sshPassword: 'x' }],
    ['another address', { sshHost: 'other.local', sshPassword: 'x' }],
  ])('refuses to trust a key once the settings name %s', async (_name, change) => {
    const review = (await host.connect()) as Record<string, unknown>;
    await store.set(change);
    await expect(host.trust(review.challenge)).rejects.toThrow('The connection changed.');
    expect((await store.get()).sshFingerprint).toBe('');
  });

  it('signs in one attempt at a time, each with the settings of its moment', async () => {
    const first = host.connect();
    const second = host.connect();
    await Promise.all([first, second]);
    expect(attempts).toHaveLength(2);
    expect(most).toBe(1);
    const [a, b] = (await Promise.all([first, second])) as Record<string, unknown>[];
    expect(a!.challenge).not.toBe(b!.challenge);
    await expect(host.trust(a!.challenge)).rejects.toThrow('Connect again to review');
    await host.trust(b!.challenge);
  });

  it('asks for the password when none belongs to the saved account', async () => {
    await store.set({ sshUser: 'bob' });
    await expect(host.connect()).rejects.toThrow('Enter your password for this SSH connection.');
    expect(attempts).toEqual([]);
  });

  it('forgets the account, its password and its trusted key', async () => {
    const review = (await host.connect()) as Record<string, unknown>;
    await host.trust(review.challenge);
    await host.forget();
    expect(await store.get()).toMatchObject({
      sshHost: '',
      sshUser: '',
      sshPort: 22,
      hasSshPassword: false,
      sshFingerprint: '',
    });
    expect(await store.secretFor('sshPassword')).toBeUndefined();
  });
});
