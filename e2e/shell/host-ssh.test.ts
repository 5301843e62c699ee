// The computer connection through the shell's socket against OpenSSH's own server in a loopback-only
// namespace: the real start script uploads and starts the companion, which drives the real Codex against
// the scripted model server.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventMessage } from '../../contracts/bridge.ts';
import { type BridgeClient, bridgeClient, errorOf, resultOf } from '../support/bridge-client.ts';
import { ensureCodex } from '../support/codex.ts';
import { type ModelServer, startModelServer } from '../support/model-server.ts';
import { waitFor as waitUntil } from '../support/processes.ts';
import { type RunningShell, startShell } from '../support/shell.ts';
import {
  type Account,
  createAccount,
  endService,
  giveNode,
  type Sshd,
  serviceRuntime,
  shareCodex,
  startSshd,
  writeAsUser,
} from '../support/sshd.ts';

/**
 * Relative to an account's home: tokenOf joins it there, while runtimeOf and stopService pass it
 * on with the account, so all three look in the same place.
 */
const STATE_DIR = '.local/state/korvel-ssh-v0112';

let models: ModelServer;
let sshd: Sshd;
let shell: RunningShell;
let page: BridgeClient;
let codex: { give(account: Account): void; remove(): void };
/**
 * Filled in by beforeAll, and the cast hides that the keys are missing until then. A table read
 * while tests are collected, like the it.each one below, must therefore carry key names and look
 * the account up inside the test.
 */
const accounts: Record<'ready' | 'noNode' | 'noCodex', Account> = {} as never;

const runtimeOf = (account: Account) => serviceRuntime(account, STATE_DIR);

function tokenOf(account: Account): string {
  return readFileSync(join(account.home, STATE_DIR, 'pairing-token'), 'utf8').trim();
}

const stopService = (account: Account, signal?: NodeJS.Signals) => endService(account, STATE_DIR, signal);

/**
 * Only saves the settings; callers connect separately. The password can differ from the account's
 * own so that a test can save a wrong one, and a second call without it puts the right one back.
 */
async function configure(account: Account, password = account.password): Promise<void> {
  resultOf(
    await page.call('config.set', {
      hostMode: 'ssh',
      hostPlatform: 'linux',
      hostAgent: 'codex',
      sshHost: '127.0.0.1',
      sshUser: account.user,
      sshPort: sshd.port,
      sshPassword: password,
    }),
  );
}

async function identity(): Promise<string> {
  const record = resultOf(await page.call('config.get')) as Record<string, string | number>;
  return `ssh://${encodeURIComponent(String(record.sshUser))}@${record.sshHost}:${record.sshPort}#${record.sshFingerprint}`;
}

/** The companion's event stream through the shell, once its first event has arrived. */
async function openEvents(expected?: string) {
  const events: EventMessage[] = [];
  // Not awaited here, because the call settles only when the stream ends. Its answer then carries
  // the error that tells why, which is what the tests read.
  const stream = page.call(
    'host.request',
    {
      path: '/api/events',
      method: 'GET',
      stream: true,
      expectedHostIdentity: expected ?? (await identity()),
    },
    (event) => events.push(event),
  );
  await waitUntil(() => events.length > 0, 'the first event');
  // The stream is wrapped in an object because an async function that returned the bare promise
  // would wait for it, and the caller would not get control until the stream was over.
  return { events, stream };
}

/**
 * Trusting a key does not sign in: the first ssh.connect yields only a challenge, ssh.trust
 * accepts it, and the caller must call ssh.connect again.
 */
async function reviewAndTrust(): Promise<void> {
  const review = resultOf(await page.call('ssh.connect')) as { needsTrust?: boolean; challenge: string };
  expect(review.needsTrust).toBe(true);
  resultOf(await page.call('ssh.trust', { challenge: review.challenge }));
}

async function status(): Promise<Record<string, unknown>> {
  return resultOf(
    await page.call('host.request', {
      path: '/api/status',
      method: 'GET',
      expectedHostIdentity: await identity(),
    }),
  ) as Record<string, unknown>;
}

/** The sshd log lines about an account's sign-in attempts. */
function signIns(account: Account): string[] {
  // A line counts only when it holds both the user name and a sign-in word, so lines about the
  // bare connection or the key exchange leave the list empty.
  return sshd
    .log()
    .split('\n')
    .filter(
      (line) => line.includes(account.user) && /Accepted|Failed|Postponed|authentication failure/.test(line),
    );
}

// The accounts come before sshd, which needs their user names and the model server's socket. The
// two failing accounts each lack exactly one thing: noNode is given Codex but no Node, noCodex is
// given Node but no Codex.
beforeAll(async () => {
  models = await startModelServer();
  codex = shareCodex(await ensureCodex());
  accounts.ready = createAccount();
  accounts.noNode = createAccount();
  accounts.noCodex = createAccount();
  giveNode(accounts.ready);
  codex.give(accounts.ready);
  giveNode(accounts.noCodex);
  codex.give(accounts.noNode);
  sshd = await startSshd({
    modelSocket: models.socketPath,
    users: Object.values(accounts).map((a) => a.user),
  });
  shell = await startShell();
  page = await bridgeClient(shell);
}, 180_000);

// The optional calls let this run after a setup that failed halfway. Services are killed and sshd
// is closed before the accounts go, so nothing is still running from a home that is being removed.
afterAll(async () => {
  page?.close();
  await shell?.stop();
  for (const account of Object.values(accounts)) stopService(account, 'SIGKILL');
  await sshd?.close();
  for (const account of Object.values(accounts)) account.remove();
  codex?.remove();
  await models?.close();
});

// These tests share one page, shell and server and depend on their order. The first saves the
// ready account and trusts the key, and later ones build on that, so a test that breaks the
// connection has to leave the next one a state it can start from.
describe('a computer over SSH', () => {
  it('reviews an unknown key before any password is sent, then signs in and starts the companion', async () => {
    await configure(accounts.ready);
    const review = resultOf(await page.call('ssh.connect')) as Record<string, unknown>;
    expect(review).toMatchObject({
      needsTrust: true,
      user: accounts.ready.user,
      host: '127.0.0.1',
      port: sshd.port,
      algorithm: 'ssh-ed25519',
      fingerprint: sshd.fingerprint(),
    });
    // The key review has been answered by now, so an empty list shows that no password was tried
    // before the user accepted the key.
    expect(signIns(accounts.ready)).toEqual([]);
    // A wrong challenge is refused without using up the review: the right one still works on the
    // next call.
    expect(errorOf(await page.call('ssh.trust', { challenge: 'not-the-challenge' })).message).toMatch(
      /Connect again to review/,
    );
    resultOf(await page.call('ssh.trust', { challenge: review.challenge }));
    const record = resultOf(await page.call('config.get')) as Record<string, unknown>;
    expect(record.sshFingerprint).toBe(sshd.fingerprint());

    // An empty result means connected, with no review left to do. This second connect is the one
    // that signs in and starts the companion, whose pid is checked below.
    expect(resultOf(await page.call('ssh.connect'))).toEqual({});
    expect(await status()).toMatchObject({ connected: true, agent: 'codex', platform: 'linux' });
    expect(runtimeOf(accounts.ready)?.pid).toBeGreaterThan(0);
  });

  it('streams the companion’s events until the page cancels the stream', async () => {
    const { events, stream } = await openEvents();
    expect(events[0]).toMatchObject({
      type: 'message',
      data: { event: 'message', data: { method: 'bridge/connected' } },
    });
    resultOf(await page.call('request.cancel', { requestId: stream.id }));
    expect(errorOf(await stream).message).toMatch(/cancel/i);
  });

  it('carries a Codex turn through the forward, its events arriving on the stream', async () => {
    const expected = await identity();
    const { events, stream } = await openEvents(expected);
    // Queued before the turn starts, so that Codex's request to the model server finds an answer
    // waiting.
    models.push({ type: 'text', text: 'Hello from the computer.' });
    // The cast claims both fields for either path, but each caller takes only the one its path
    // answers with: thread from the create call, turn from the start call.
    const post = async (path: string, body: Record<string, unknown>) =>
      resultOf(
        await page.call('host.request', { path, method: 'POST', body, expectedHostIdentity: expected }),
      ) as {
        thread: { id: string };
        turn: { id: string };
      };
    const { thread } = await post('/api/thread/create', { projectId: 'workspace', permissionMode: 'ask' });
    const { turn } = await post('/api/turn/start', {
      threadId: thread.id,
      text: 'Say hello.',
      permissionMode: 'ask',
    });
    // Events come in two layers: the outer data holds an event name and an inner data, and only
    // the inner one has the method and params.
    const payload = (event: EventMessage) =>
      (event.data as { data: { method?: string; params?: { turn?: { id?: string } } } }).data;
    // Matching the turn's id as well as the method keeps the completion of some other turn from
    // ending the wait.
    await waitUntil(
      () =>
        events.some(
          (event) =>
            payload(event).method === 'turn/completed' && payload(event).params?.turn?.id === turn.id,
        ),
      'the turn to complete',
      45_000,
    );
    expect(JSON.stringify(events.map(payload))).toContain('Hello from the computer.');
    resultOf(await page.call('request.cancel', { requestId: stream.id }));
    // Waits for the cancelled stream to settle, so that it does not run on into the next test.
    await stream;
  });

  it('refuses a request made for another connection', async () => {
    // Host and port are right; the user name and the empty fingerprint are not, which is enough
    // for the request to be refused.
    const answer = await page.call('host.request', {
      path: '/api/status',
      method: 'GET',
      expectedHostIdentity: `ssh://someone@127.0.0.1:${sshd.port}#`,
    });
    expect(errorOf(answer).message).toMatch(/another computer connection/);
  });

  it('ends the stream on disconnect, then reuses the running service on the next connection', async () => {
    // The pid is the evidence: if disconnecting stopped the service, or connecting started a
    // second one, the number at the end would differ.
    const before = runtimeOf(accounts.ready)!.pid;
    const { stream } = await openEvents();
    resultOf(await page.call('ssh.disconnect'));
    expect(errorOf(await stream).message).toBe('Disconnected from your computer.');
    expect(
      errorOf(
        await page.call('host.request', {
          path: '/api/status',
          method: 'GET',
          expectedHostIdentity: await identity(),
        }),
      ).message,
    ).toMatch(/not connected/);
    expect(resultOf(await page.call('ssh.connect'))).toEqual({});
    expect(await status()).toMatchObject({ connected: true });
    expect(runtimeOf(accounts.ready)!.pid).toBe(before);
  });

  it('downloads a file from the computer', async () => {
    // Larger than the SSH library's own window, which the download widens.
    const bytes = randomBytes(5 * 1024 * 1024 + 3);
    // The first write creates the file for the account and gives its path. The second replaces the
    // content with the raw bytes, so the comparison does not depend on how a string is encoded,
    // and writing to an existing file keeps its owner.
    const path = writeAsUser(accounts.ready, 'pictures/photo.png', bytes.toString('latin1'));
    writeFileSync(path, bytes);
    const result = resultOf(
      await page.call('host.download', {
        path: `/api/browse/download?path=${encodeURIComponent(path)}`,
        expectedHostIdentity: await identity(),
      }),
    ) as { base64: string; mime?: string; size?: number };
    expect(result.size).toBe(bytes.length);
    expect(typeof result.mime).toBe('string');
    expect(Buffer.from(result.base64, 'base64').equals(bytes)).toBe(true);
  });

  it('finds the desktop-sharing ports that listen on the computer’s loopback', async () => {
    const expected = await identity();
    expect(resultOf(await page.call('desktop.detect', { expectedHostIdentity: expected }))).toEqual({
      vncPorts: [],
      rdpPortOpen: false,
    });
    // 5999 is the last port counted as VNC and 6000 lies just past it, so 6000 must be missing
    // from the answer even though something listens there. 3389 is reported separately as the RDP
    // port.
    const desktops = await sshd.listenInside([5901, 5999, 3389, 6000]);
    try {
      expect(resultOf(await page.call('desktop.detect', { expectedHostIdentity: expected }))).toEqual({
        vncPorts: [5901, 5999],
        rdpPortOpen: true,
      });
    } finally {
      await desktops.stop();
    }
  });

  it('fails the stream when the companion is killed, and starts a new one on the next connection', async () => {
    const before = runtimeOf(accounts.ready)!.pid;
    const { stream } = await openEvents();
    stopService(accounts.ready, 'SIGKILL');
    // Either text can win, depending on whether the shell first notices the silent companion or
    // the closed stream.
    expect(errorOf(await stream).message).toMatch(/stopped answering|closed its event stream/);
    // The page reconnects after its back-off; by then the killed service has been reaped.
    await waitUntil(() => !existsSync(`/proc/${before}`), 'the killed service to be reaped');
    expect(resultOf(await page.call('ssh.connect'))).toEqual({});
    expect(await status()).toMatchObject({ connected: true });
    expect(runtimeOf(accounts.ready)!.pid).not.toBe(before);
  });

  it('fails clearly while the SSH server is away and connects again once it is back', async () => {
    const { stream } = await openEvents();
    // The server is stopped before the open connections are dropped, so nothing can reconnect in
    // between and the next ssh.connect is sure to fail.
    await sshd.stopServer();
    sshd.dropConnections();
    expect(errorOf(await stream).message).toBe('The SSH connection to your computer was lost.');
    expect(errorOf(await page.call('ssh.connect')).message).toMatch(/127\.0\.0\.1/);
    await sshd.startServer();
    expect(resultOf(await page.call('ssh.connect'))).toEqual({});
    expect(await status()).toMatchObject({ connected: true });
  });

  it('fails a request within the keepalive bound when the link stops carrying anything', async () => {
    const expected = await identity();
    sshd.freezeLink();
    try {
      const started = Date.now();
      const failure = errorOf(
        await page.call('host.request', {
          path: '/api/status',
          method: 'GET',
          expectedHostIdentity: expected,
        }),
      );
      // Two outcomes are allowed: the whole connection is declared lost, or the forwarded channel
      // for this one request never opens. Both have to arrive within the 30 seconds checked below.
      expect(failure.message).toMatch(
        /SSH connection to your computer was lost|did not open the forwarded connection/,
      );
      expect(Date.now() - started).toBeLessThan(30_000);
    } finally {
      sshd.thawLink();
    }
    // The result is not checked because the frozen connection may already have been given up. What
    // counts is that the connect after it starts afresh.
    await page.call('ssh.disconnect');
    expect(resultOf(await page.call('ssh.connect'))).toEqual({});
  });

  it('finds the handshake after a long login banner, and says so when the login prints far too much', async () => {
    const bashrc = join(accounts.ready.home, '.bashrc');
    const before = existsSync(bashrc) ? readFileSync(bashrc, 'utf8') : '';
    // Prints the given number of x characters and then a line break, so that whatever the login
    // prints next starts on its own line. The account's earlier .bashrc follows unchanged.
    const banner = (bytes: number) => `head -c ${bytes} /dev/zero | tr '\\0' 'x'; echo\n${before}`;
    try {
      // 300 KiB and 4 MiB must still connect, while 12 MiB below must not, so the limit lies
      // between the last two. Each round disconnects first, since only a new login reads the
      // changed file.
      for (const bytes of [300 * 1024, 4 * 1024 * 1024]) {
        writeAsUser(accounts.ready, '.bashrc', banner(bytes));
        await page.call('ssh.disconnect');
        expect(resultOf(await page.call('ssh.connect'))).toEqual({});
        expect(await status()).toMatchObject({ connected: true });
      }
      writeAsUser(accounts.ready, '.bashrc', banner(12 * 1024 * 1024));
      await page.call('ssh.disconnect');
      const failure = errorOf(await page.call('ssh.connect'));
      expect(failure.code).toBe('start_output_too_long');
      expect(failure.message).toMatch(/printed too much before the handshake.*~\/\.bashrc/);
    } finally {
      // Restored even when a check fails, because the later tests sign in to the same account. If
      // there was no .bashrc before, an empty one is left.
      writeAsUser(accounts.ready, '.bashrc', before);
    }
    await page.call('ssh.disconnect');
    expect(resultOf(await page.call('ssh.connect'))).toEqual({});
  });

  it('says the password was refused', async () => {
    await page.call('ssh.disconnect');
    await configure(accounts.ready, 'not-the-password');
    expect(errorOf(await page.call('ssh.connect'))).toMatchObject({
      message: `The computer refused the user name or password for ${accounts.ready.user}@127.0.0.1.`,
      code: 'ssh_auth_failed',
    });
    // Puts the right password back, so that the next test can fail only because of the host key.
    await configure(accounts.ready);
  });

  it('refuses a changed host key without sending the password', async () => {
    await page.call('ssh.disconnect');
    await sshd.stopServer();
    // The saved fingerprint is still that of the old key, so this must be reported as a changed
    // key and not offered as a first-time review.
    await sshd.startServer({ newHostKey: true });
    expect(errorOf(await page.call('ssh.connect'))).toMatchObject({ code: 'host_key_changed' });
    // sshd words the end of a pre-auth connection by how the client left (closed, reset, disconnected) and
    // writes it after the refusal reached the page, so wait for any end of that very connection.
    const sinceRestart = () => sshd.log().split('Server listening').at(-1)!;
    const clientPort = () => /Connection from 127\.0\.0\.1 port (\d+)/.exec(sinceRestart())?.[1];
    await waitUntil(() => clientPort() !== undefined, 'sshd to log the refused connection');
    // The word boundary keeps port 4011 from matching a line about port 40112.
    const ended = new RegExp(`port ${clientPort()}\\b.*\\[preauth\\]`);
    await waitUntil(() => ended.test(sinceRestart()), 'the refused connection to end');
    expect(sinceRestart()).not.toMatch(
      /Accepted|Failed|Postponed|authentication failure|Invalid user|userauth/,
    );
    // With sign-in never begun, sshd has not been told a user name, so the name must be missing
    // from the log too.
    expect(sinceRestart()).not.toContain(accounts.ready.user);
  });

  it.each([
    ['noNode', 'node_missing', /Node\.js 22 or newer/],
    ['noCodex', 'codex_missing', /Codex was not found/],
  ] as const)(
    'turns the start script’s %s into a readable text',
    async (name, code, text) => {
      await page.call('ssh.disconnect');
      await configure(accounts[name]);
      // Expects a new review although the server is the same, so changing to another account must
      // not carry over the trust given for the earlier one.
      await reviewAndTrust();
      const failure = errorOf(await page.call('ssh.connect'));
      expect(failure.code).toBe(code);
      expect(failure.message).toMatch(text);
      // The session that could not start a companion is closed, not kept open behind the failure.
      await waitUntil(
        () => sshd.log().includes(`Disconnected from user ${accounts[name].user}`),
        'the session to close',
      );
    },
    60_000,
  );

  it('forgets the connection with its password and key, and never showed the token', async () => {
    resultOf(await page.call('ssh.forget'));
    const record = resultOf(await page.call('config.get')) as Record<string, unknown>;
    expect(record).toMatchObject({ sshHost: '', sshUser: '', hasSshPassword: false, sshFingerprint: '' });
    expect(errorOf(await page.call('ssh.connect')).message).toBe(
      'Enter your computer address and SSH username.',
    );

    // Read from the file the companion keeps in the account's home. It must not be empty, or the
    // checks below would fail, since every string contains the empty one.
    const token = tokenOf(accounts.ready);
    expect(page.frames.join('\n')).not.toContain(token);
    expect(shell.output()).not.toContain(token);
    // Searches each file in the shell's data folder, at any depth. Reading as latin1 gives every
    // byte a character, so the token would be found inside a binary file as well.
    for (const name of readdirSync(shell.dataDir, { recursive: true, encoding: 'utf8' })) {
      const path = join(shell.dataDir, name);
      if (statSync(path).isFile()) expect(readFileSync(path, 'latin1')).not.toContain(token);
    }
  });
});
