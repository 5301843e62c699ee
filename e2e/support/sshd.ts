// OpenSSH's own server for the tests, in a network namespace whose only interface is loopback. Tests reach
// it through a TCP relay on this side's loopback; inside, 127.0.0.1:18080 leads to the model server, so
// whatever sshd starts (the companion, Codex) has no other network.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { codexConfig, NAMESPACE_MODEL_PORT } from './codex.ts';
import { waitFor as waitUntil } from './processes.ts';

const here = dirname(new URL(import.meta.url).pathname);
// Benchmarks run this module bundled elsewhere, from the project's root.
const SUPPORT = existsSync(join(here, 'netns-inbound.mjs')) ? here : join(process.cwd(), 'e2e', 'support');
const INBOUND = join(SUPPORT, 'netns-inbound.mjs');
const LAUNCHER = join(SUPPORT, 'netns-launch.mjs');
const SSHD = '/usr/sbin/sshd';
/** sshd's port inside the namespace; each namespace has its own loopback. */
const INNER_PORT = 2222;
const START_MS = 10_000;

export interface Sshd {
  /** The relay's port on this side's 127.0.0.1. */
  port: number;
  /** The Unix socket that leads to sshd, for a relay that runs in another process. */
  socketPath: string;
  /** sshd's log (LogLevel VERBOSE). */
  log(): string;
  /** The server's host key, as `ssh-keygen -lf` prints its SHA256 fingerprint. */
  fingerprint(): string;
  /** Stops sshd only; the namespace, its relays and whatever sshd started stay. */
  stopServer(): Promise<void>;
  /** Starts sshd again in the same namespace, with a new host key when asked. */
  startServer(options?: { newHostKey?: boolean }): Promise<void>;
  /** Stops (and lets go on) the relay inside, so open links carry nothing yet stay open, as a dead network does. */
  freezeLink(): void;
  thawLink(): void;
  /** Cuts every connection made through the relay, as a link that goes away does. */
  dropConnections(): void;
  /** Listens on these loopback ports inside the namespace, as a desktop server would, until `stop`. */
  listenInside(ports: number[]): Promise<{ stop(): Promise<void> }>;
  /** Starts a program inside the namespace, as `account` when given (with its home and user name), else as root. */
  spawnInside(file: string, args: string[], account?: Account, env?: Record<string, string>): ChildProcess;
  close(): Promise<void>;
}

export interface Account {
  user: string;
  password: string;
  home: string;
  uid: number;
  remove(): void;
}

const waitFor = (check: () => boolean, what: string, ms = START_MS) => waitUntil(check, what, ms, 25);

function newHostKey(dir: string): void {
  const key = join(dir, 'ssh_host_ed25519_key');
  rmSync(key, { force: true });
  rmSync(`${key}.pub`, { force: true });
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
}

function config(dir: string, users: string[], publicKeys = false): string {
  return `Port ${INNER_PORT}
ListenAddress 127.0.0.1
HostKey ${join(dir, 'ssh_host_ed25519_key')}
PidFile ${join(dir, 'sshd.pid')}
UsePAM yes
PasswordAuthentication yes
KbdInteractiveAuthentication yes
PubkeyAuthentication ${publicKeys ? 'yes' : 'no'}
PermitRootLogin no
AllowUsers ${users.join(' ')}
AllowTcpForwarding local
AllowAgentForwarding no
X11Forwarding no
PrintMotd no
Subsystem sftp internal-sftp
SetEnv KORVEL_TEST_MODEL_KEY=korvel-test-key
MaxStartups 100:30:200
LogLevel VERBOSE
`;
}

/** The runtime record of the companion service an account runs from `stateDir` (below its home), if any. */
export function serviceRuntime(
  account: Account,
  stateDir: string,
): { pid: number; port: number } | undefined {
  const path = join(account.home, stateDir, 'runtime.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

/** Ends an account's companion service and its agent: the service runs in a process group of its own. */
export function endService(account: Account, stateDir: string, signal: NodeJS.Signals = 'SIGTERM'): void {
  const pid = serviceRuntime(account, stateDir)?.pid;
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {}
}

/** OpenSSH client arguments that sign `account` in to `sshd` by password alone, trusting any host key. */
export const sshClientArgs = (sshd: Sshd, account: Account, options: string[] = []): string[] => [
  '-p',
  String(sshd.port),
  '-o',
  'StrictHostKeyChecking=no',
  '-o',
  'UserKnownHostsFile=/dev/null',
  '-o',
  'LogLevel=ERROR',
  '-o',
  'PubkeyAuthentication=no',
  ...options,
  `${account.user}@127.0.0.1`,
];

/**
 * Starts the namespace, its relays and sshd, allowing only `users` to sign in; with `publicKeys` the server
 * also takes keys from each account's `~/.ssh/authorized_keys`.
 */
export async function startSshd(options: {
  modelSocket?: string;
  users: string[];
  publicKeys?: boolean;
}): Promise<Sshd> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-sshd-'));
  chmodSync(dir, 0o755);
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  newHostKey(dir);
  writeFileSync(join(dir, 'sshd_config'), config(dir, options.users, options.publicKeys), { mode: 0o600 });
  const sshSocket = join(dir, 'ssh.sock');
  const logPath = join(dir, 'sshd.log');
  const modelSocket = options.modelSocket ?? join(dir, 'no-model.sock');

  const holder: ChildProcess = spawn(
    'unshare',
    [
      '-n',
      '--',
      process.execPath,
      LAUNCHER,
      '--socket',
      modelSocket,
      '--port',
      String(NAMESPACE_MODEL_PORT),
      '--',
      process.execPath,
      INBOUND,
      '--socket',
      sshSocket,
      '--port',
      String(INNER_PORT),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let holderOutput = '';
  holder.stdout!.on('data', (chunk) => {
    holderOutput += chunk;
  });
  holder.stderr!.on('data', (chunk) => {
    holderOutput += chunk;
  });
  await waitFor(() => holderOutput.includes('ready') || holder.exitCode !== null, 'the namespace relay');
  if (holder.exitCode !== null) throw new Error(`the namespace did not start: ${holderOutput}`);
  const nsPid = holder.pid!;
  const inboundPid = () =>
    Number(readFileSync(`/proc/${nsPid}/task/${nsPid}/children`, 'utf8').trim().split(' ')[0]);

  let server: ChildProcess | undefined;
  let starts = 0;
  const startServer = async (start: { newHostKey?: boolean } = {}) => {
    if (start.newHostKey) newHostKey(dir);
    const child = spawn(
      'nsenter',
      ['-t', String(nsPid), '-n', '--', SSHD, '-D', '-f', join(dir, 'sshd_config'), '-E', logPath],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr!.on('data', (chunk) => {
      errors += chunk;
    });
    server = child;
    await waitFor(
      () =>
        child.exitCode !== null ||
        (existsSync(logPath) && readFileSync(logPath, 'utf8').split('Server listening').length > starts + 1),
      'sshd to listen',
    );
    if (child.exitCode !== null) throw new Error(`sshd exited: ${errors}`);
    starts += 1;
  };
  const stopServer = async () => {
    const child = server;
    server = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  };
  await startServer();

  const connections = new Set<Socket>();
  const relay: Server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = connect(sshSocket);
    connections.add(client);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      connections.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as { port: number }).port;

  return {
    port,
    socketPath: sshSocket,
    log: () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : ''),
    fingerprint: () =>
      execFileSync('ssh-keygen', ['-lf', join(dir, 'ssh_host_ed25519_key.pub')])
        .toString()
        .split(' ')[1]!,
    stopServer,
    startServer,
    freezeLink: () => process.kill(inboundPid(), 'SIGSTOP'),
    thawLink: () => process.kill(inboundPid(), 'SIGCONT'),
    dropConnections: () => {
      for (const socket of connections) socket.destroy();
    },
    listenInside: async (ports) => {
      const program = `const net=require('node:net');let n=0;for(const p of ${JSON.stringify(ports)})net.createServer(s=>s.destroy()).listen(p,'127.0.0.1',()=>{if(++n===${ports.length})console.log('ready')});`;
      const child = spawn('nsenter', ['-t', String(nsPid), '-n', '--', process.execPath, '-e', program], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
      });
      await waitFor(() => out.includes('ready') || child.exitCode !== null, 'the listeners inside');
      return {
        stop: async () => {
          if (child.exitCode !== null) return;
          const exited = new Promise((done) => child.once('exit', done));
          child.kill('SIGTERM');
          await exited;
        },
      };
    },
    spawnInside: (file, args, account, env = {}) => {
      const user = account ? ['-S', String(account.uid), '-G', String(account.uid)] : [];
      const environment = account
        ? {
            PATH: process.env.PATH ?? '/usr/bin:/bin',
            HOME: account.home,
            USER: account.user,
            LOGNAME: account.user,
          }
        : { ...process.env };
      return spawn('nsenter', ['-t', String(nsPid), '-n', ...user, '--', file, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...environment, ...env },
        cwd: account?.home,
      });
    },
    close: async () => {
      await stopServer();
      for (const socket of connections) socket.destroy();
      await new Promise((done) => relay.close(done));
      if (holder.exitCode === null) {
        const exited = new Promise((done) => holder.once('exit', done));
        holder.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Kills, by id, every process running as `uid` (only ever a throwaway account of these tests). */
function endProcessesOf(uid: number): void {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      if (Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) === uid) process.kill(Number(name), 'SIGKILL');
    } catch {}
  }
}

/** A throwaway account with a random password; `remove` deletes it with its home. */
export function createAccount(prefix = 'kvt'): Account {
  const user = `${prefix}${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  execFileSync('useradd', ['-m', '-s', '/bin/bash', user]);
  execFileSync('chpasswd', [], { input: `${user}:${password}\n` });
  const home = execFileSync('getent', ['passwd', user]).toString().split(':')[5]!;
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  return {
    user,
    password,
    home,
    uid,
    remove: () => {
      endProcessesOf(uid);
      try {
        execFileSync('userdel', ['-r', '-f', user], { stdio: 'ignore' });
      } catch {
        rmSync(home, { recursive: true, force: true });
      }
    },
  };
}

/** Writes a file into the account's home as that user, creating its folders. */
export function writeAsUser(account: Account, relative: string, text: string, mode = 0o600): string {
  const path = join(account.home, relative);
  let folder = account.home;
  for (const part of dirname(relative).split('/').filter(Boolean)) {
    folder = join(folder, part);
    if (!existsSync(folder)) {
      mkdirSync(folder, { mode: 0o700 });
      chownSync(folder, account.uid, account.uid);
    }
  }
  writeFileSync(path, text, { mode });
  chownSync(path, account.uid, account.uid);
  return path;
}

let sharedDir: string | undefined;

/**
 * `file` where other accounts can run or read it. The checkout may sit in a folder only root can enter (a
 * private temporary folder, root's home), so accounts get a hard link, or a copy across file systems, in a
 * folder everyone may enter; it is removed when the test process ends.
 */
export function sharedForAccounts(file: string): string {
  if (!sharedDir) {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-shared-'));
    chmodSync(dir, 0o755);
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    sharedDir = dir;
  }
  const shared = join(sharedDir, `${readdirSync(sharedDir).length}-${file.split('/').at(-1)}`);
  // A link shares the file's mode, so only a file others may already run is linked: the checkout stays as it was.
  if ((statSync(file).mode & 0o005) === 0o005) {
    try {
      execFileSync('cp', ['-l', file, shared], { stdio: 'ignore' });
      return shared;
    } catch {}
  }
  copyFileSync(file, shared);
  chmodSync(shared, 0o755);
  return shared;
}

/** Node 22 of this checkout, where the account's version manager would keep it. */
export function giveNode(account: Account): void {
  const bin = join(account.home, '.nvm', 'versions', 'node', `v${process.versions.node}`, 'bin');
  writeAsUser(account, join(bin.slice(account.home.length + 1), '.keep'), '');
  symlinkSync(sharedForAccounts(process.execPath), join(bin, 'node'));
}

/**
 * A copy of the pinned Codex that other accounts can run (the test cache sits in root's private home),
 * made of hard links so it costs no space. `give` puts it on an account's version-manager path with a
 * configuration that points it at the model server.
 */
export function shareCodex(launcher: string): { give(account: Account): void; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-codex-shared-'));
  chmodSync(dir, 0o755);
  const prefix = dirname(dirname(dirname(launcher)));
  execFileSync('cp', ['-al', join(prefix, 'node_modules'), join(dir, 'node_modules')]);
  const shared = join(dir, 'node_modules', '.bin', 'codex');
  return {
    give(account) {
      const bin = join(account.home, '.nvm', 'versions', 'node', `v${process.versions.node}`, 'bin');
      writeAsUser(account, join(bin.slice(account.home.length + 1), '.keep'), '');
      symlinkSync(shared, join(bin, 'codex'));
      writeAsUser(account, '.codex/config.toml', codexConfig(NAMESPACE_MODEL_PORT));
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
