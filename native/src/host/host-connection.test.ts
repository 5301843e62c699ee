import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCommand } from '../../../contracts/handshake.ts';
import { ConnectionStore } from '../connection.ts';
import { readBundle } from './bundle-upload.ts';
import { HostConnection } from './host-connection.ts';
import { storeSettings } from './host-handlers.ts';
import type { HostKey } from './host-key.ts';
import { hostIdentity } from './identity.ts';
import type { CommandResult, SignInOptions, SignInOutcome, SshSession } from './ssh-session.ts';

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

describe('the companion behind a signed-in session', () => {
  const TOKEN = 'tok3J9mXq7Zp1vB8sR2yL5nC0dF4gH6kM9wQeTuYiOa';
  const LEGACY = {
    agent: 'codex',
    version: '0.1.11',
    port: 41000,
    token: TOKEN,
    home: '/home/ada',
    workspace: '/home/ada/work',
    upgradePending: true,
    upgradePendingReason: 'active_work',
    legacyActiveTasks: 1,
    legacyApprovals: 0,
  };
  const CURRENT = {
    version: '0.1.12',
    agent: 'codex',
    port: 41000,
    token: TOKEN,
    home: '/home/ada',
    workspace: '/home/ada/work',
    platform: 'linux',
    pathStyle: 'posix',
  };

  /** A session whose computer already holds the bundle and answers the start script with `result`. */
  function fakeSession(digest: string, result: CommandResult) {
    const session = Object.assign(new EventEmitter(), {
      open: true,
      commands: [] as string[],
      closed: 0,
      sftp: async () => ({
        readFile: (_path: string, done: (e: undefined, b: Buffer) => void) =>
          done(undefined, Buffer.from(`${digest}\n`)),
      }),
      exec: async (command: string) => {
        session.commands.push(command);
        return result;
      },
      forward: async () => {
        throw new Error('no companion in this test');
      },
      close: () => {
        session.closed += 1;
        session.open = false;
      },
    });
    return session;
  }

  async function connected(result: CommandResult) {
    const bundleDir = join(dir, 'bundle');
    mkdirSync(join(bundleDir, 'src'), { recursive: true });
    writeFileSync(join(bundleDir, 'ssh-start.sh'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(bundleDir, 'src', 'ssh-bootstrap.mjs'), '');
    const { digest } = await readBundle(bundleDir);
    const session = fakeSession(digest, result);
    await store.trustHostKey({ sshUser: 'ada', sshHost: 'studio.local', sshPort: 2222 }, KEY.fingerprint);
    const owner = new HostConnection({
      settings: storeSettings(store),
      bundleDir,
      signIn: async () => ({ kind: 'ready', session: session as unknown as SshSession }),
    });
    return { owner, session, digest };
  }

  it('runs the start script of this bundle and tells the page when an older companion keeps serving', async () => {
    const { owner, session, digest } = await connected({
      code: 0,
      stdout: `KORVEL_SSH ${JSON.stringify(LEGACY)}\n`,
      stderr: '',
    });
    expect(await owner.connect()).toEqual({ upgradePending: true });
    expect(session.commands).toEqual([startCommand('linux', digest, 'codex')]);
    expect(owner.withState(await store.get()).upgradePending).toBe(true);
    await owner.disconnect();
    expect(owner.withState(await store.get()).upgradePending).toBeUndefined();
    expect(session.closed).toBe(1);
    owner.close();
  });

  it('says nothing of an upgrade for a companion of this version', async () => {
    const { owner } = await connected({
      code: 0,
      stdout: `KORVEL_SSH ${JSON.stringify(CURRENT)}\n`,
      stderr: '',
    });
    expect(await owner.connect()).toEqual({});
    expect(owner.withState(await store.get()).upgradePending).toBeUndefined();
    owner.close();
  });

  it('closes the session when the companion could not start, and says why', async () => {
    const { owner, session } = await connected({
      code: 3,
      stdout: '',
      stderr: 'KORVEL_ERROR {"code":"node_missing"}\n',
    });
    await expect(owner.connect()).rejects.toThrow(/Node\.js 22/);
    expect(session.closed).toBe(1);
    await expect(
      owner.request(
        { path: '/api/status', method: 'GET', expectedHostIdentity: hostIdentity(await store.get()) },
        new AbortController().signal,
        () => {},
      ),
    ).rejects.toThrow('Your computer is not connected.');
    owner.close();
  });
});
