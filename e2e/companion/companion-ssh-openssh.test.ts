/*
 * Runs the shell's start command through the OpenSSH client against a real sshd, using an account
 * made for the test. Setup places the bundle, a fake Codex and a Node.js link in that account's
 * home, and overSsh then opens a new session per command. The parsed handshake gives the port and
 * token, while runtime.json gives the pid used to look inside the network namespace where the
 * service listens. The first test leaves its service running, and afterAll ends it before the
 * account is removed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chownSync,
  cpSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFolder, type Handshake, parseStartOutcome, startCommand } from '../../contracts/handshake.ts';
import { FAKE_APP_SERVER, NODE22, output } from '../support/processes.ts';
import {
  type Account,
  createAccount,
  type Sshd,
  sharedForAccounts,
  sshClientArgs,
  startSshd,
  writeAsUser,
} from '../support/sshd.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Used for both the bundle's folder and the start command, which have to agree. It hashes a fixed
 * text, so it stays the same from run to run and says nothing about the files.
 */
const DIGEST = createHash('sha256').update('korvel-companion-ssh-openssh-test').digest('hex');

let sshd: Sshd;
let account: Account;

/**
 * Runs one command over a fresh OpenSSH session, the password handed to sshpass through its variable.
 * Asynchronous: the relay to sshd runs on this process's event loop.
 */
function overSsh(command: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // With -e, sshpass reads the password from SSHPASS, which keeps it out of the argument list.
  // Standard input is closed off, so the remote command cannot wait for typing.
  const child = spawn('sshpass', ['-e', 'ssh', ...sshClientArgs(sshd, account), command], {
    env: { ...process.env, SSHPASS: account.password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A session that hangs is killed after 50 seconds. The timer is cleared on either result,
  // otherwise it would keep running after the command had ended.
  const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
  return output(child).finally(() => clearTimeout(timer));
}

/**
 * Gives the account a whole tree, parents before children. The uid doubles as the group id, so the
 * account's group must have the same number.
 */
function chownTree(path: string, uid: number): void {
  chownSync(path, uid, uid);
  if (statSync(path).isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name), uid);
}

/** GET through the namespace's loopback, where the service listens, as the shell's forward would reach it. */
function statusInside(handshake: Handshake): Record<string, unknown> {
  // The token travels in the variable T and is read inside the script, so it needs no quoting in
  // the JavaScript text. This call blocks the event loop, which is fine because it does not pass
  // through the relay to sshd.
  const script = `fetch('http://127.0.0.1:${handshake.port}/api/status',{headers:{Authorization:'Bearer '+process.env.T}}).then(r=>r.text()).then(t=>process.stdout.write(t))`;
  return JSON.parse(
    execFileSync('nsenter', [
      '-t',
      String(servicePid()),
      '-n',
      '--',
      'env',
      `T=${handshake.token}`,
      NODE22,
      '-e',
      script,
    ]).toString(),
  );
}

/** The service runs in sshd's namespace, so its process names that namespace. */
const servicePid = (): number => JSON.parse(readFileSync(join(stateDir(), 'runtime.json'), 'utf8')).pid;

const stateDir = () => join(account.home, '.local', 'state', 'korvel-ssh-v0112');
const nvmNode = () => join(account.home, '.nvm', 'versions', 'node', 'v22.0.0', 'bin', 'node');
const codexPath = () => join(account.home, '.local', 'bin', 'codex');

beforeAll(async () => {
  account = createAccount('kvs');
  sshd = await startSshd({ users: [account.user] });
  const bundle = join(account.home, bundleFolder('linux', DIGEST));
  // Writing a file as the account creates the folders above it under that account. The file itself
  // is then removed so that the bundle holds nothing extra.
  writeAsUser(account, `${bundleFolder('linux', DIGEST)}/.placeholder`, '');
  rmSync(join(bundle, '.placeholder'));
  cpSync(join(root, 'dist', 'linux-companion'), bundle, { recursive: true });
  // The copy was made by the test's own user, so ownership is handed over before the account has
  // to use the bundle.
  chownTree(join(account.home, '.local'), account.uid);
  const node = sharedForAccounts(NODE22);
  const agent = sharedForAccounts(FAKE_APP_SERVER);
  writeAsUser(account, '.local/bin/codex', `#!/bin/sh\nexec "${node}" "${agent}" "$@"\n`, 0o700);
  writeAsUser(account, '.nvm/versions/node/v22.0.0/bin/.placeholder', '');
  // The link puts Node.js at a path in the style of nvm, inside the home, so a test can take it
  // away by renaming the link.
  symlinkSync(node, nvmNode());
});

afterAll(async () => {
  if (account && existsSync(join(stateDir(), 'runtime.json'))) {
    const pid = servicePid();
    process.kill(pid, 'SIGTERM');
    // Up to 200 checks, 25 ms apart, allow about 5 seconds for the service to end before its home
    // is removed.
    for (let i = 0; i < 200 && existsSync(`/proc/${pid}`); i += 1)
      await new Promise((done) => setTimeout(done, 25));
  }
  await sshd?.close();
  account?.remove();
});

describe('the start command over OpenSSH', () => {
  it('prints the handshake, returns while the service keeps running, and a later session reuses it', async () => {
    const command = startCommand('linux', DIGEST, 'codex');
    const first = await overSsh(command);
    expect([first.status, first.stderr]).toEqual([0, '']);
    const outcome = parseStartOutcome(first.stdout, first.stderr, first.status);
    expect(outcome.kind).toBe('ready');
    const handshake = (outcome as { handshake: Handshake }).handshake;
    expect(handshake).toMatchObject({
      agent: 'codex',
      home: account.home,
      platform: 'linux',
      pathStyle: 'posix',
    });

    const info = statSync(stateDir());
    // The mask drops the file type bits: a folder's mode of 0o40700 becomes 0o700, leaving the
    // permissions alone.
    expect([info.uid, info.mode & 0o777]).toEqual([account.uid, 0o700]);
    const token = statSync(join(stateDir(), 'pairing-token'));
    expect([token.uid, token.mode & 0o777]).toEqual([account.uid, 0o600]);

    // The first session is over; the service it started still answers, and the next one finds it.
    expect(statusInside(handshake)).toMatchObject({ connected: true, agent: 'codex' });
    const second = await overSsh(command);
    // The complete outcome must match, handshake included, so a service started afresh with
    // another port or token would fail here.
    expect(parseStartOutcome(second.stdout, second.stderr, second.status)).toEqual(outcome);
  });

  // The table holds functions instead of paths because it is built while the tests are being
  // collected, before beforeAll has created the account.
  it.each([
    ['no Node.js 22 for the account', nvmNode, 'node_missing', 3],
    ['no Codex for the account', codexPath, 'codex_missing', 4],
  ])('reports %s with its code and exit status', async (_name, path, code, status) => {
    // Moving the program aside makes it missing for this one start, and finally puts it back for
    // the next case. The first test's service is still running at this point, so a missing program
    // is reported even then.
    renameSync(path(), `${path()}.aside`);
    try {
      const run = await overSsh(startCommand('linux', DIGEST, 'codex'));
      expect(parseStartOutcome(run.stdout, run.stderr, run.status)).toEqual({ kind: 'failed', code, status });
      expect(run.stdout).toBe('');
    } finally {
      renameSync(`${path()}.aside`, path());
    }
  });
});
