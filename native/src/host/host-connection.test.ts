/*
 * Drives `HostConnection` against a real `ConnectionStore` in a temporary directory, with sign-in
 * and the SSH session replaced by fakes. The fakes count attempts, commands, forwarded connections
 * and closes, so a test can prove what was not reached as well as what was answered. The groups
 * cover reviewing a host key, starting the companion, the HTTPS mode and the channels for remote
 * screens. Many tests read the store again just before a call, because `hostIdentity` of the saved
 * record is what the page must present with each action.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostIdentity } from '../../../contracts/connection.ts';
import { startCommand } from '../../../contracts/handshake.ts';
import { ConnectionStore } from '../storage/connection.ts';
import { readBundle } from './bundle-upload.ts';
import { HostConnection, OTHER_CONNECTION_TEXT } from './host-connection.ts';
import { storeSettings } from './host-handlers.ts';
import type { HostKey } from './host-key.ts';
import type { CommandResult, SignInOptions, SignInOutcome, SshSession } from './ssh-session.ts';

const KEY: HostKey = {
  algorithm: 'ssh-ed25519',
  fingerprint: 'SHA256:y0cgGyuidvjBbdPj5KDcVWsdxbo3Fu7RihxvcPmjrco',
};
/**
 * Its controller is not kept anywhere, so this signal cannot abort; calls that need a signal but
 * do not test cancelling share it.
 */
const NO_SIGNAL = new AbortController().signal;
/**
 * The spaces around the password are expected back unchanged in the sign-in options, so trimming
 * it on the way through the store would fail the first test.
 */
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
/**
 * Sign-ins in progress now; `most` keeps the highest value seen, which is how overlapping attempts
 * show up.
 */
let running: number;
let most: number;
let host: HostConnection;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-host-'));
  store = new ConnectionStore(dir);
  attempts = [];
  running = 0;
  most = 0;
  // This shared host can get no further than the key review, since its sign-in answers each
  // attempt with an unknown key. The bundle directory is therefore never created. Tests that need
  // a session build their own owner.
  host = new HostConnection({
    settings: storeSettings(store),
    bundleDir: join(dir, 'no-bundle'),
    signIn: async (options): Promise<SignInOutcome> => {
      attempts.push(options);
      running += 1;
      most = Math.max(most, running);
      // The short wait keeps an attempt open long enough for a second one to overlap it. Without
      // it `running` would drop back at once and `most` would stay 1 even if attempts ran in
      // parallel.
      await new Promise((done) => setTimeout(done, 5));
      running -= 1;
      return { kind: 'unknown-key', key: KEY };
    },
  });
  await store.set(ACCOUNT);
});
afterEach(() => {
  // Closed before the directory goes, as the store behind the host keeps its files there.
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the computer connection', () => {
  it('answers an unknown key with its review, and trusting it saves the fingerprint for that account', async () => {
    // An unknown key is an ordinary answer and not a rejection: the page gets the account, the key
    // and a `challenge` to hand back to `trust`.
    const review = (await host.connect()) as Record<string, unknown>;
    expect(review).toMatchObject({ needsTrust: true, user: 'ada', host: 'studio.local', port: 2222, ...KEY });
    expect(attempts).toEqual([
      { target: { host: 'studio.local', port: 2222, user: 'ada' }, password: ' pass word ', trusted: '' },
    ]);
    await host.trust(review.challenge);
    expect((await store.get()).sshFingerprint).toBe(KEY.fingerprint);
    // A challenge works once. The second use is refused even though the account and the key are
    // still the same.
    await expect(host.trust(review.challenge)).rejects.toThrow('Connect again to review');
  });

  // The review was made for `ada` at `studio.local:2222`, so a change to any one of user, address
  // or port before `trust` must void it. Otherwise a fingerprint seen on one computer would be
  // saved for another.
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
    // Both promises are settled already, so this only reads their results and starts nothing new.
    const [a, b] = (await Promise.all([first, second])) as Record<string, unknown>[];
    expect(a!.challenge).not.toBe(b!.challenge);
    // The second review replaces the first, so the older challenge is refused. That refusal must
    // leave the newer one usable, which the next line checks.
    await expect(host.trust(a!.challenge)).rejects.toThrow('Connect again to review');
    await host.trust(b!.challenge);
  });

  it('asks for the password when none belongs to the saved account', async () => {
    // Only the user changes, so the saved password still belongs to `ada`. It must not be tried
    // for `bob`, and the empty `attempts` shows that the refusal comes before any sign-in.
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
    // `hasSshPassword` is only a flag in the record; this asks for the secret itself, which has to
    // be gone as well.
    expect(await store.secretFor('sshPassword')).toBeUndefined();
  });
});

describe('the companion behind a signed-in session', () => {
  const TOKEN = 'tok3J9mXq7Zp1vB8sR2yL5nC0dF4gH6kM9wQeTuYiOa';
  // The answer of an older companion left running because of its active work. It carries the
  // upgrade fields and lacks `platform` and `pathStyle`, which `CURRENT` has.
  const LEGACY = {
    agent: 'codex',
    version: '0.1.11',
    port: 41000,
    token: TOKEN,
    home: '/home/ada',
    workspace: '/home/ada/projects',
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
    workspace: '/home/ada/projects',
    platform: 'linux',
    pathStyle: 'posix',
  };

  /** A session whose computer already holds the bundle and answers the start script with `result`. */
  function fakeSession(digest: string, result: CommandResult) {
    // An event emitter, because users of a session listen on it, as `forwardSend` does for `lost`.
    // The counters sit on the same object so that tests can read them directly.
    const session = Object.assign(new EventEmitter(), {
      open: true,
      commands: [] as string[],
      forwards: 0,
      closed: 0,
      // Gives the digest for whatever path is read, so the bundle counts as present and nothing
      // has to be uploaded; the fake offers no way to write.
      sftp: async () => ({
        readFile: (_path: string, done: (e: undefined, b: Buffer) => void) =>
          done(undefined, Buffer.from(`${digest}\n`)),
      }),
      exec: async (command: string) => {
        session.commands.push(command);
        return result;
      },
      forward: async () => {
        // Counted before the throw, so an attempt to reach the companion is visible even though it
        // fails.
        session.forwards += 1;
        throw new Error('no companion in this test');
      },
      close: () => {
        session.closed += 1;
        session.open = false;
      },
    });
    return session;
  }

  // Writes a minimal bundle and lets `readBundle` compute its digest, so the fake computer reports
  // exactly the bundle that the owner will look for. A test may ignore the returned `owner` and
  // build another on the same session and directory when it needs a different sign-in.
  async function connected(result: CommandResult, notices: string[] = []) {
    const bundleDir = join(dir, 'bundle');
    mkdirSync(join(bundleDir, 'src'), { recursive: true });
    writeFileSync(join(bundleDir, 'ssh-start.sh'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(bundleDir, 'src', 'ssh-bootstrap.mjs'), '');
    const { digest } = await readBundle(bundleDir);
    const session = fakeSession(digest, result);
    // The account has to match `ACCOUNT` for the key to count as trusted. It also puts the
    // fingerprint into the identity, which the identity cases further down replace.
    await store.trustHostKey({ sshUser: 'ada', sshHost: 'studio.local', sshPort: 2222 }, KEY.fingerprint);
    const owner = new HostConnection({
      settings: storeSettings(store),
      bundleDir,
      signIn: async () => ({ kind: 'ready', session: session as unknown as SshSession }),
      notice: (text) => notices.push(text),
    });
    return { owner, session, digest, bundleDir };
  }

  it('runs the start script of this bundle and tells the page when an older companion keeps serving', async () => {
    const { owner, session, digest } = await connected({
      code: 0,
      stdout: `KORVEL_SSH ${JSON.stringify(LEGACY)}\n`,
      stderr: '',
    });
    expect(await owner.connect()).toEqual({ upgradePending: true });
    // Exactly one command runs, and it names the digest of the local bundle. The agent is `codex`
    // although the account sets none.
    expect(session.commands).toEqual([startCommand('linux', digest, 'codex')]);
    // The pending upgrade belongs to the live connection and not to the stored record: `withState`
    // adds it while connected, and it is gone after the disconnect.
    expect(owner.withState(await store.get()).upgradePending).toBe(true);
    await owner.disconnect();
    expect(owner.withState(await store.get()).upgradePending).toBeUndefined();
    expect(session.closed).toBe(1);
    owner.close();
  });

  it('says nothing of an upgrade for a companion of this version', async () => {
    const notices: string[] = [];
    const { owner } = await connected(
      {
        code: 0,
        stdout: `KORVEL_SSH ${JSON.stringify(CURRENT)}\n`,
        stderr: '',
      },
      notices,
    );
    expect(await owner.connect()).toEqual({});
    expect(notices).toEqual([]);
    expect(owner.withState(await store.get()).upgradePending).toBeUndefined();
    owner.close();
  });

  it('connects when older companion copies were kept, and says so in one line without the token', async () => {
    const notices: string[] = [];
    // A note on standard error beside status 0 is not a failure. The connection succeeds and the
    // note becomes a single notice.
    const { owner } = await connected(
      {
        code: 0,
        stdout: `KORVEL_SSH ${JSON.stringify(CURRENT)}\n`,
        stderr: 'KORVEL_NOTE {"note":"bundles_kept"}\n',
      },
      notices,
    );
    expect(await owner.connect()).toEqual({});
    expect(notices).toEqual([
      expect.stringMatching(/^Older copies of the companion .* could not all be removed/),
    ]);
    expect(notices.join('')).not.toContain(TOKEN);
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
    // The identity is the right one here, so the refusal can only come from the missing connection
    // and not from a mismatch.
    await expect(
      owner.request(
        { path: '/api/status', method: 'GET', expectedHostIdentity: hostIdentity(await store.get()) },
        new AbortController().signal,
        () => {},
      ),
    ).rejects.toThrow('Your computer is not connected.');
    owner.close();
  });

  it('asks the start script again on the next connection instead of sending the token to a remembered port', async () => {
    const { session, bundleDir, digest } = await connected({
      code: 0,
      stdout: `KORVEL_SSH ${JSON.stringify(CURRENT)}\n`,
      stderr: '',
    });
    const steps: string[] = [];
    // The originals are taken before they are replaced, so the wrappers below call these and not
    // themselves. Pulling them off the object is fine because they use `session` and not `this`.
    const { exec, forward } = session;
    session.exec = (command: string) => {
      steps.push('start');
      return exec(command);
    };
    session.forward = () => {
      steps.push('forward');
      return forward();
    };
    const owner = new HostConnection({
      settings: storeSettings(store),
      bundleDir,
      signIn: async () => {
        // The disconnect set `open` to false, and the same fake serves both sign-ins, so it is
        // opened again here.
        session.open = true;
        return { kind: 'ready', session: session as unknown as SshSession };
      },
    });
    await owner.connect();
    await owner.disconnect();
    await owner.connect();
    // Two starts and no `forward`: connecting alone sends nothing to the companion's port, and the
    // second connection does not reuse the port and token learned by the first.
    expect(steps).toEqual(['start', 'start']);
    expect(session.commands).toEqual([
      startCommand('linux', digest, 'codex'),
      startCommand('linux', digest, 'codex'),
    ]);
    owner.close();
  });

  it.each([
    ['while it signs in', 'signIn'],
    ['while the companion starts', 'exec'],
  ] as const)('keeps no session of an attempt the page disconnected %s', async (_name, step) => {
    const { session, bundleDir } = await connected({
      code: 0,
      stdout: `KORVEL_SSH ${JSON.stringify(CURRENT)}\n`,
      stderr: '',
    });
    // Two gates fix the order. `reached` reports that the attempt has arrived at the chosen step,
    // and `release` lets it continue. The promise executors run at once, so both are assigned
    // before they are used.
    let release!: () => void;
    const gate = new Promise<void>((done) => {
      release = done;
    });
    let reached!: () => void;
    const waiting = new Promise<void>((done) => {
      reached = done;
    });
    const exec = session.exec;
    if (step === 'exec') {
      session.exec = async (command: string) => {
        reached();
        await gate;
        return exec(command);
      };
    }
    const owner = new HostConnection({
      settings: storeSettings(store),
      bundleDir,
      signIn: async () => {
        if (step === 'signIn') {
          reached();
          await gate;
        }
        return { kind: 'ready', session: session as unknown as SshSession };
      },
    });
    const attempt = owner.connect();
    await waiting;
    // Must resolve while the attempt is still held at its gate, or `release` would not be reached
    // and the test would hang. Releasing first would let the attempt finish before the disconnect.
    await owner.disconnect();
    release();
    await expect(attempt).rejects.toThrow('Disconnected from your computer.');
    // The session is closed once in both cases, also when sign-in delivers it only after the
    // disconnect.
    expect(session.closed).toBe(1);
    await expect(
      owner.request(
        { path: '/api/status', method: 'GET', expectedHostIdentity: hostIdentity(await store.get()) },
        NO_SIGNAL,
        () => {},
      ),
    ).rejects.toThrow('Your computer is not connected.');
    owner.close();
  });

  // The page's fields as they may arrive: the identity of any type, which each action checks itself.
  const ACTIONS = {
    // Each entry point is listed on its own because each has to check the identity; a check
    // missing from one of them would not show in tests of the others.
    request: (owner: HostConnection, expected: unknown) =>
      owner.request(
        { path: '/api/status', method: 'GET', expectedHostIdentity: expected as string },
        NO_SIGNAL,
        () => {},
      ),
    stream: (owner: HostConnection, expected: unknown) =>
      owner.request(
        { path: '/api/events', method: 'GET', stream: true, expectedHostIdentity: expected as string },
        NO_SIGNAL,
        () => {},
      ),
    download: (owner: HostConnection, expected: unknown) =>
      owner.download(
        { path: '/api/browse/download?path=a', expectedHostIdentity: expected as string },
        NO_SIGNAL,
      ),
    detect: (owner: HostConnection, expected: unknown) =>
      owner.detect({ expectedHostIdentity: expected as string }),
  };
  const OTHER_IDENTITIES: [string, (identity: string) => unknown][] = [
    ['another trusted key', (identity) => identity.replace(/#SHA256:.*/, '#SHA256:other')],
    ['the same computer with Claude Code', (identity) => `${identity}#agent=claude`],
    ['another port', (identity) => identity.replace(':2222#', ':22#')],
    ['no identity', () => undefined],
    ['an empty identity', () => ''],
  ];

  // Crosses the four actions with the five identities, so 20 tests run, and an action added to
  // `ACTIONS` is covered without further changes.
  it.each(
    Object.keys(ACTIONS).flatMap((action) =>
      OTHER_IDENTITIES.map(([name, other]) => [action as keyof typeof ACTIONS, name, other] as const),
    ),
  )('refuses %s made for %s without reaching the computer', async (action, _name, other) => {
    const { owner, session } = await connected({
      code: 0,
      stdout: `KORVEL_SSH ${JSON.stringify(CURRENT)}\n`,
      stderr: '',
    });
    await owner.connect();
    const identity = hostIdentity(await store.get());
    await expect(ACTIONS[action](owner, other(identity))).rejects.toThrow(OTHER_CONNECTION_TEXT);
    expect(session.forwards).toBe(0);
    // The same call for this connection does reach it.
    await ACTIONS[action](owner, identity).catch(() => {});
    // Shows that the zero above came from the identity check and not from a fake that cannot be
    // reached. The call itself fails because `forward` throws, so its error is swallowed and only
    // the count matters.
    expect(session.forwards).toBeGreaterThan(0);
    owner.close();
  });
});

describe('a companion behind an HTTPS address', () => {
  let server: Server;
  let reached: number;
  let origin: string;

  beforeEach(async () => {
    reached = 0;
    // A plain TCP server that drops each connection at once. No TLS handshake completes, but
    // `reached` still tells whether anything was sent towards the address.
    server = createServer((socket) => {
      reached += 1;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, so `origin` can only be built once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await store.set({ hostMode: 'https', hostUrl: `${origin}/korvel`, hostToken: 'pairing-token' });
  });
  afterEach(() => new Promise<void>((done) => server.close(() => done())));

  it.each([
    ['another address', `https://127.0.0.2:1`],
    ['the address with another scheme', () => origin.replace('https:', 'http:')],
    ['the SSH identity of the record before', 'ssh://ada@studio.local:2222#'],
    ['no identity', undefined],
  ])('refuses a request made for %s without reaching the address', async (_name, other) => {
    // The table is built before `beforeEach` has set `origin`, so the case that depends on it is a
    // function and is resolved here, inside the test.
    const expected = typeof other === 'function' ? other() : other;
    await expect(ACTIONS_HTTPS(expected)).rejects.toThrow(OTHER_CONNECTION_TEXT);
    expect(reached).toBe(0);
    await ACTIONS_HTTPS(hostIdentity(await store.get())).catch(() => {});
    // The matching identity opens exactly one connection. The request still fails because the
    // server drops it, hence the swallowed error above.
    expect(reached).toBe(1);
  });

  const ACTIONS_HTTPS = (expected: unknown) =>
    host.request(
      { path: '/api/status', method: 'GET', expectedHostIdentity: expected as string },
      NO_SIGNAL,
      () => {},
    );

  it('keeps the token of one address from being sent to another', async () => {
    // Only the address changes. The identity is read again after that, so it matches, and the
    // refusal comes from the token, which was saved for the former address.
    await store.set({ hostUrl: 'https://127.0.0.2:1/' });
    await expect(
      host.request(
        { path: '/api/status', method: 'GET', expectedHostIdentity: hostIdentity(await store.get()) },
        NO_SIGNAL,
        () => {},
      ),
    ).rejects.toThrow('Enter the companion token for this address.');
  });
});

describe('channels for the remote screens', () => {
  // Has neither `exec` nor `sftp`, so a channel that tried to start the companion or upload a
  // bundle would fail. Port 5999 stands for one where nothing listens; the other ports get an open
  // stream.
  function screenSession() {
    const session = Object.assign(new EventEmitter(), {
      open: true,
      ports: [] as number[],
      closed: 0,
      forward: async (port: number) => {
        session.ports.push(port);
        if (port === 5999) throw Object.assign(new Error('closed'), { code: 'port_closed' });
        return new PassThrough();
      },
      close: () => {
        session.closed += 1;
        session.open = false;
        // Announces the loss as well as closing, so whoever holds a channel can learn that its
        // session is gone.
        session.emit('lost');
      },
    });
    return session;
  }

  it('opens them on a session of their own without the companion, signed in once after the trusted key, ended by a disconnect', async () => {
    await store.trustHostKey({ sshUser: 'ada', sshHost: 'studio.local', sshPort: 2222 }, KEY.fingerprint);
    const session = screenSession();
    const signIns: SignInOptions[] = [];
    const owner = new HostConnection({
      settings: storeSettings(store),
      bundleDir: join(dir, 'no-bundle'),
      signIn: async (options) => {
        signIns.push(options);
        return { kind: 'ready', session: session as unknown as SshSession };
      },
    });
    const identity = hostIdentity(await store.get());
    // A foreign identity is refused before any sign-in, which the empty `signIns` below confirms.
    await expect(owner.openChannel('ssh://someone@else:22#SHA256:x', 5901)).rejects.toMatchObject({
      code: 'identity_mismatch',
    });
    expect(signIns).toEqual([]);
    const first = await owner.openChannel(identity, 5901);
    const second = await owner.openChannel(identity, 5902);
    // A closed port fails that one channel with a readable text. The session stays up: `closed`
    // reaches 1 only through the later disconnect.
    await expect(owner.openChannel(identity, 5999)).rejects.toThrow(
      'Nothing is listening on port 5999 on your computer.',
    );
    // Three channel requests share a single sign-in, and it carries the saved fingerprint as
    // `trusted`, so the key is checked against the reviewed one.
    expect(signIns).toEqual([
      {
        target: { host: 'studio.local', port: 2222, user: 'ada' },
        password: ' pass word ',
        trusted: KEY.fingerprint,
      },
    ]);
    expect(session.ports).toEqual([5901, 5902, 5999]);
    await owner.disconnect();
    expect(session.closed).toBe(1);
    // Each channel has its own `ended` signal, and ending the session aborts both.
    expect(first.ended.aborted && second.ended.aborted).toBe(true);
    owner.close();
  });

  it('needs the host key reviewed first', async () => {
    // No key has been trusted in this test, yet the identity passed is that of the saved record.
    // The refusal is therefore about the missing review and not about a mismatch, as the code
    // `not_connected` shows.
    await expect(host.openChannel(hostIdentity(await store.get()), 5901)).rejects.toMatchObject({
      code: 'not_connected',
      message: 'Connect to your computer once to review its host key.',
    });
  });
});
