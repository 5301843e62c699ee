// The shell's SSH transport against OpenSSH's own client, side by side against the same sshd (in a
// loopback-only namespace) and the same running companion with the real Codex:
// - warm connect (service running): `ssh.connect` to the first /api/status answer, vs `ssh user@host true`,
//   by a shell that remembers the service and by one that has just started (the start script runs);
// - GET /api/status p50 through the shell's forward, vs the same through `ssh -L` (both keep their
//   connection between requests);
// - a 12 MiB `host.download` (bytes to base64, as the page gets them), vs the bytes through `ssh -L`.
// Both reach sshd through a relay in a process of its own: OpenSSH's client runs in its own process, and so
// would the relay's work, were it in this one, fall on the shell's side alone. Each pair of readings takes
// turns at going first.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { type ConnectionRecord, defaultConnectionRecord } from '../contracts/bridge.ts';
import { hostIdentity } from '../contracts/connection.ts';
import { ensureCodex } from '../e2e/support/codex.ts';
import { startModelServer } from '../e2e/support/model-server.ts';
import {
  createAccount,
  giveNode,
  shareCodex,
  sshClientArgs,
  startSshd,
  writeAsUser,
} from '../e2e/support/sshd.ts';
import { HostConnection } from '../native/src/host/host-connection.ts';
import { report } from './measure.ts';

const CONNECTS = 15;
const STATUS_REQUESTS = 300;
const DOWNLOADS = 16;
const DOWNLOAD_BYTES = 12 * 1024 * 1024;
const MIB = 1_048_576;
/** A warm connect against `ssh true`, a status read against `ssh -L`, a download's rate against `ssh -L`'s. */
const CONNECT_GOAL = 1.0;
const STATUS_GOAL = 1.1;
const DOWNLOAD_GOAL = 0.9;

/**
 * Sorts a copy, so the samples keep their order. With the 15 connects it picks index 7, the true
 * middle; with the 8 downloads it picks index 4, the upper of the two middle values. An empty list
 * would yield undefined despite the assertion.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * The controller is dropped at once, so nothing can abort this signal; it only fills the signal
 * argument of the requests and downloads below.
 */
const never = new AbortController().signal;

/** Runs `ours` and `theirs` once each, the one going first as `round` says, with their times and answers. */
async function pair<A, B>(round: number, ours: () => Promise<A>, theirs: () => Promise<B>) {
  const time = async <T>(run: () => Promise<T>) => {
    const t = performance.now();
    const value = await run();
    return { ms: performance.now() - t, value };
  };
  if (round % 2 === 0) {
    const first = await time(ours);
    return { ours: first, theirs: await time(theirs) };
  }
  const first = await time(theirs);
  return { ours: await time(ours), theirs: first };
}

/** A TCP relay on 127.0.0.1 to sshd's Unix socket, in a process of its own. */
async function startRelay(socketPath: string): Promise<{ port: number; child: ChildProcess }> {
  const program = `const net=require('node:net');const s=net.createServer(c=>{c.setNoDelay(true);const u=net.connect(${JSON.stringify(socketPath)});c.pipe(u);u.pipe(c);const end=()=>{c.destroy();u.destroy()};c.on('error',end);u.on('error',end);c.on('close',end);u.on('close',end)});s.listen(0,'127.0.0.1',()=>console.log(s.address().port));process.stdin.on('end',()=>process.exit(0)).resume();`;
  // Its input closes when this process ends, however it ends, and the relay with it.
  const child = spawn(process.execPath, ['-e', program], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim())));
    child.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
  });
  return { port, child };
}

const models = await startModelServer();
const codex = shareCodex(await ensureCodex());
const account = createAccount();
giveNode(account);
codex.give(account);
const sshd = await startSshd({ modelSocket: models.socketPath, users: [account.user] });
const relay = await startRelay(sshd.socketPath);

let fingerprint = '';
const record = (): ConnectionRecord => ({
  ...defaultConnectionRecord(),
  sshHost: '127.0.0.1',
  sshUser: account.user,
  sshPort: relay.port,
  hasSshPassword: true,
  sshFingerprint: fingerprint,
});
const newHost = () =>
  new HostConnection({
    settings: {
      record: async () => record(),
      sshPassword: async () => account.password,
      hostToken: async () => undefined,
      trustHostKey: async (_target, trusted) => {
        fingerprint = trusted;
      },
      forgetSsh: async () => {},
    },
    bundleDir: join(process.cwd(), 'dist', 'linux-companion'),
  });
const host = newHost();

const sshArgs = sshClientArgs({ ...sshd, port: relay.port }, account, [
  '-o',
  'PreferredAuthentications=keyboard-interactive,password',
]);
let tunnel: ChildProcess | undefined;
// Connections through the tunnel are kept between requests, as the shell keeps its own.
const tunnelAgent = new Agent({ keepAlive: true, maxSockets: 1 });
try {
  const review = (await host.connect()) as { challenge: string };
  await host.trust(review.challenge);
  const started = performance.now();
  await host.connect();
  const status = () =>
    host.request(
      { path: '/api/status', method: 'GET', expectedHostIdentity: hostIdentity(record()) },
      never,
      () => {},
    );
  const first = (await status()) as { connected?: boolean };
  if (first.connected !== true) throw new Error('the companion is not connected to Codex');
  const coldMs = performance.now() - started;

  // Warm connect against `ssh true`, interleaved so both see the same machine.
  const oursConnect: number[] = [];
  const freshConnect: number[] = [];
  const theirsConnect: number[] = [];
  for (let round = 0; round < CONNECTS; round += 1) {
    await host.disconnect();
    let t = performance.now();
    await host.connect();
    await status();
    oursConnect.push(performance.now() - t);
    // A shell that has just started remembers no service: the start script runs and reuses it.
    const fresh = newHost();
    t = performance.now();
    await fresh.connect();
    await fresh.request(
      { path: '/api/status', method: 'GET', expectedHostIdentity: hostIdentity(record()) },
      never,
      () => {},
    );
    freshConnect.push(performance.now() - t);
    fresh.close();
    t = performance.now();
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn('sshpass', ['-p', account.password, 'ssh', ...sshArgs, 'true'], {
        stdio: 'ignore',
      });
      child.once('exit', resolve);
    });
    if (code !== 0) throw new Error(`ssh true failed with ${code}`);
    theirsConnect.push(performance.now() - t);
  }

  // The same companion through `ssh -L`.
  const companionPort = JSON.parse(
    spawnSync('cat', [join(account.home, '.local/state/korvel-ssh-v0112/runtime.json')]).stdout.toString(),
  ).port as number;
  const token = spawnSync('cat', [join(account.home, '.local/state/korvel-ssh-v0112/pairing-token')])
    .stdout.toString()
    .trim();
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const localPort = (probe.address() as { port: number }).port;
  await new Promise((done) => probe.close(done));
  tunnel = spawn(
    'sshpass',
    ['-p', account.password, 'ssh', '-N', '-L', `${localPort}:127.0.0.1:${companionPort}`, ...sshArgs],
    {
      stdio: 'ignore',
    },
  );
  const viaTunnel = (path: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: localPort,
          path,
          agent: tunnelAgent,
          headers: { Host: `127.0.0.1:${companionPort}`, Authorization: `Bearer ${token}` },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(Buffer.concat(chunks))
              : reject(new Error(`HTTP ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
  for (let attempt = 0; ; attempt += 1) {
    try {
      await viaTunnel('/api/status');
      break;
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  const oursStatus: number[] = [];
  const theirsStatus: number[] = [];
  for (let index = 0; index < STATUS_REQUESTS; index += 1) {
    const times = await pair(index, status, () => viaTunnel('/api/status'));
    oursStatus.push(times.ours.ms);
    theirsStatus.push(times.theirs.ms);
  }

  const bytes = randomBytes(DOWNLOAD_BYTES);
  const path = writeAsUser(account, 'bench/download.bin', '');
  writeFileSync(path, bytes);
  const downloadPath = `/api/browse/download?path=${encodeURIComponent(path)}`;
  const oursDownload: number[] = [];
  const theirsDownload: number[] = [];
  const expected = bytes.toString('base64');
  for (let index = 0; index < DOWNLOADS; index += 1) {
    const times = await pair(
      index,
      () => host.download({ path: downloadPath, expectedHostIdentity: hostIdentity(record()) }, never),
      () => viaTunnel(downloadPath),
    );
    // Both delivered the same bytes, checked outside the timing.
    if (times.ours.value.base64 !== expected) throw new Error('host.download brought other bytes');
    if (!times.theirs.value.equals(bytes)) throw new Error('the tunnel brought other bytes');
    oursDownload.push(times.ours.ms);
    theirsDownload.push(times.theirs.ms);
  }

  console.log(`cold connect (upload, service and Codex start, first status): ${coldMs.toFixed(0)} ms`);
  const sshTrue = median(theirsConnect);
  report('ssh user@127.0.0.1 true (sshpass)', sshTrue, sshTrue);
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  const connectRatio = median(oursConnect) / sshTrue;
  report(
    'warm ssh.connect to first /api/status',
    median(oursConnect),
    sshTrue,
    `(goal at most ${CONNECT_GOAL}x: ${verdict(connectRatio <= CONNECT_GOAL)})`,
  );
  report('  the same from a newly started shell', median(freshConnect), sshTrue, '(runs the start script)');
  const tunnelStatus = median(theirsStatus);
  report('GET /api/status p50 through ssh -L', tunnelStatus, tunnelStatus);
  const statusRatio = median(oursStatus) / tunnelStatus;
  report(
    'GET /api/status p50 through the shell forward',
    median(oursStatus),
    tunnelStatus,
    `(goal at most ${STATUS_GOAL}x: ${verdict(statusRatio <= STATUS_GOAL)})`,
  );
  const tunnelDownload = median(theirsDownload);
  const rate = (ms: number) => `${((DOWNLOAD_BYTES / MIB / ms) * 1000).toFixed(0)} MiB/s`;
  report('12 MiB download through ssh -L', tunnelDownload, tunnelDownload, rate(tunnelDownload));
  report(
    '12 MiB host.download (with base64)',
    median(oursDownload),
    tunnelDownload,
    `${rate(median(oursDownload))}, ${(tunnelDownload / median(oursDownload)).toFixed(2)}x the ssh -L throughput (goal at least ${DOWNLOAD_GOAL}x: ${verdict(tunnelDownload / median(oursDownload) >= DOWNLOAD_GOAL)})`,
  );
} finally {
  tunnel?.kill('SIGTERM');
  tunnelAgent.destroy();
  host.close();
  relay.child.kill('SIGTERM');
  const runtime = spawnSync('cat', [
    join(account.home, '.local/state/korvel-ssh-v0112/runtime.json'),
  ]).stdout.toString();
  if (runtime) {
    try {
      process.kill(-JSON.parse(runtime).pid, 'SIGKILL');
    } catch {}
  }
  await sshd.close();
  account.remove();
  codex.remove();
  await models.close();
}
