// Older companion bundles on the computer: the shell's own connection code uploads each new bundle over
// SFTP to OpenSSH's real server and starts it; the bootstrap then removes the bundles nothing runs from.

import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleRoot } from '../../contracts/handshake.ts';
import { readBundle } from '../../native/src/host/bundle-upload.ts';
import { HostConnection } from '../../native/src/host/host-connection.ts';
import { storeSettings } from '../../native/src/host/host-handlers.ts';
import { ConnectionStore } from '../../native/src/storage/connection.ts';
import { FAKE_APP_SERVER, NODE22, waitFor } from '../support/processes.ts';
import {
  type Account,
  createAccount,
  endService,
  giveNode,
  type Sshd,
  serviceRuntime,
  sharedForAccounts,
  startSshd,
  writeAsUser,
} from '../support/sshd.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const STATE_DIR = '.local/state/korvel-ssh-v0112';
const RUN = randomBytes(8).toString('hex');

let sshd: Sshd;
let account: Account;
let work: string;
let host: HostConnection;
const notices: string[] = [];

const bundleDir = () => join(work, 'bundle');
const parent = () => join(account.home, bundleRoot('linux'));
const bundlesOnComputer = () => readdirSync(parent()).sort();

/** Dates the real folders beside the bundles an hour back, as if each had been put there that long ago. */
function placedAnHourAgo(): void {
  const hourAgo = Date.now() / 1000 - 60 * 60;
  for (const name of readdirSync(parent())) {
    const folder = join(parent(), name);
    if (lstatSync(folder).isDirectory()) utimesSync(folder, hourAgo, hourAgo);
  }
}

/**
 * Makes the bundle the shell uploads next a new release: the same companion with one file changed. The run's
 * own mark keeps its digests apart from another test run's, whose processes this run's removal sees too.
 */
async function release(name: string): Promise<string> {
  writeFileSync(join(bundleDir(), 'release.txt'), `${name} ${RUN}\n`);
  return (await readBundle(bundleDir())).digest;
}

async function connect(): Promise<void> {
  await host.disconnect();
  expect(await host.connect()).toEqual({});
}

/** Ends the account's service and waits until its process is gone. */
async function stopService(): Promise<void> {
  const pid = serviceRuntime(account, STATE_DIR)?.pid;
  endService(account, STATE_DIR);
  if (pid) await waitFor(() => !existsSync(`/proc/${pid}`), 'the service to end', 30_000);
}

const shells: HostConnection[] = [];

/** A desktop shell of its own, with its own store and bundle, that trusts the computer's host key. */
async function openShell(name: string, bundle: string): Promise<HostConnection> {
  mkdirSync(join(work, name), { mode: 0o700 });
  const store = new ConnectionStore(join(work, name));
  await store.set({
    hostMode: 'ssh',
    hostPlatform: 'linux',
    hostAgent: 'codex',
    sshHost: '127.0.0.1',
    sshUser: account.user,
    sshPort: sshd.port,
    sshPassword: account.password,
  });
  const shell = new HostConnection({
    settings: storeSettings(store),
    bundleDir: bundle,
    notice: (text) => notices.push(text),
  });
  shells.push(shell);
  const review = (await shell.connect()) as { needsTrust?: boolean; challenge?: string };
  expect(review.needsTrust).toBe(true);
  await shell.trust(review.challenge);
  return shell;
}

const runtimeBundle = () => (serviceRuntime(account, STATE_DIR) as { bundle?: string } | undefined)?.bundle;

beforeAll(async () => {
  account = createAccount('kvb');
  giveNode(account);
  const agent = sharedForAccounts(FAKE_APP_SERVER);
  const node = sharedForAccounts(NODE22);
  writeAsUser(account, '.local/bin/codex', `#!/bin/sh\nexec "${node}" "${agent}" "$@"\n`, 0o700);
  sshd = await startSshd({ users: [account.user] });
  work = mkdtempSync(join(tmpdir(), 'korvel-bundles-e2e-'));
  cpSync(join(root, 'dist', 'linux-companion'), bundleDir(), { recursive: true });
  host = await openShell('shell', bundleDir());
});

afterAll(async () => {
  for (const shell of shells) shell.close();
  if (account) endService(account, STATE_DIR, 'SIGKILL');
  await sshd?.close();
  account?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('older bundles on the computer', () => {
  it('are removed once the next release has started, while the one a live service runs from stays', async () => {
    const first = await release('first');
    await connect();
    expect(bundlesOnComputer()).toEqual([first]);
    expect(runtimeBundle()).toBe(join(parent(), first));

    // The second release starts a service of its own once the first one's has ended.
    await stopService();
    const second = await release('second');
    placedAnHourAgo();
    await connect();
    expect(runtimeBundle()).toBe(join(parent(), second));
    expect(bundlesOnComputer()).toEqual([second]);

    // A third release of the same version reuses the running service, which still runs from the second.
    const outside = join(account.home, 'outside');
    writeAsUser(account, 'outside/keep.txt', 'mine');
    symlinkSync(outside, join(parent(), 'e'.repeat(64)));
    lchownSync(join(parent(), 'e'.repeat(64)), account.uid, account.uid);
    writeAsUser(account, `${bundleRoot('linux')}/notes/readme.txt`, 'not a bundle');
    writeAsUser(account, `${bundleRoot('linux')}/${'d'.repeat(64)}/ssh-start.sh`, '#!/bin/sh\n', 0o700);
    placedAnHourAgo();
    // Another connection has just put this one in place and is about to start it.
    const justUploaded = 'c'.repeat(64);
    writeAsUser(account, `${bundleRoot('linux')}/${justUploaded}/ssh-start.sh`, '#!/bin/sh\n', 0o700);
    const third = await release('third');
    await connect();
    expect(runtimeBundle()).toBe(join(parent(), second));
    expect(bundlesOnComputer()).toEqual([second, third, justUploaded, 'e'.repeat(64), 'notes'].sort());
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('mine');
    expect(notices).toEqual([]);
  });

  it('still connect when one cannot be removed, and the shell logs one line saying so', async () => {
    const stuck = 'f'.repeat(64);
    // A marker that is a folder with something in it cannot be unlinked.
    writeAsUser(account, `${bundleRoot('linux')}/${stuck}/bundle.sha256/inside`, '');
    placedAnHourAgo();
    await connect();
    expect(bundlesOnComputer()).toContain(stuck);
    expect(notices).toEqual([expect.stringContaining('could not all be removed')]);
    expect(notices[0]).not.toContain(
      readFileSync(join(account.home, STATE_DIR, 'pairing-token'), 'utf8').trim(),
    );
  });

  it('stay while another shell’s start of one is still in the account’s login shell', async () => {
    // A shell of another release: its bundle is on the computer, and the running service is not its own.
    const otherDir = join(work, 'other-bundle');
    cpSync(bundleDir(), otherDir, { recursive: true });
    writeFileSync(join(otherDir, 'release.txt'), `other ${RUN}\n`);
    const other = await openShell('other-shell', otherDir);
    expect(await other.connect()).toEqual({});
    const otherDigest = (await readBundle(otherDir)).digest;
    expect(bundlesOnComputer()).toContain(otherDigest);
    expect(runtimeBundle()).not.toBe(join(parent(), otherDigest));
    placedAnHourAgo();

    // The next login shell that OpenSSH runs a command with takes a while before it runs the command.
    const flag = join(account.home, 'slow-login');
    const rc = join(account.home, '.bashrc');
    const before = readFileSync(rc, 'utf8');
    writeFileSync(rc, `if [ -e "$HOME/slow-login" ]; then rm -f "$HOME/slow-login"; sleep 4; fi\n${before}`);
    try {
      writeAsUser(account, 'slow-login', '');
      await other.disconnect();
      const slowStart = other.connect();
      await waitFor(() => !existsSync(flag), 'the other shell’s login shell to begin');
      await connect();
      expect(await slowStart).toEqual({});
      expect(bundlesOnComputer()).toContain(otherDigest);
    } finally {
      writeFileSync(rc, before);
    }
  });
});
