// The shell's screen relay against OpenSSH's own forward, side by side against the same sshd (in a
// loopback-only namespace) and the same servers on the computer's loopback:
// - bytes per second from the computer to the viewer: SSH channel → shell → WebSocket → a plain WebSocket
//   reader (the page's side), vs the same bytes through `ssh -L` read by a plain TCP client;
// - round trips of a small message through each to an echo server, and the relay's added latency at p99.
// Goals: at least 0.5x the bytes per second of `ssh -L`, and under 10 ms added at p99.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { type ConnectionRecord, defaultConnectionRecord } from '../contracts/bridge.ts';
import { hostIdentity } from '../contracts/connection.ts';
import { ensureCodex } from '../e2e/support/codex.ts';
import { startModelServer } from '../e2e/support/model-server.ts';
import { createAccount, giveNode, shareCodex, sshClientArgs, startSshd } from '../e2e/support/sshd.ts';
import { HostConnection } from '../native/src/host/host-connection.ts';
import { type ScreenLink, ScreenRelay } from '../native/src/remote/relay.ts';
import { RELAY_PROTOCOL, TICKET_PROTOCOL_PREFIX } from '../native/src/remote/relay-protocol.ts';
import { TicketBook } from '../native/src/remote/tickets.ts';

/**
 * Both servers listen on the computer's own loopback under these fixed ports. The SSH channels
 * opened by `viewer` and the two `ssh -L` forwards aim at the same pair, so each side reads from
 * the same process.
 */
const BULK_PORT = 5911;
const ECHO_PORT = 5912;
/**
 * This is exactly 1024 of the sender's 65536-byte chunks. The sender writes whole chunks only, so
 * a size that is no multiple of 65536 would overshoot and fail the exact byte counts in both bulk
 * runs.
 */
const BULK_BYTES = 64 * 1024 * 1024;
const BULK_RUNS = 5;
const ROUND_TRIPS = 1000;
const MIB = 1_048_576;
const GOAL_RATIO = 0.5;
const GOAL_ADDED_P99_MS = 10;

/**
 * Sorts a copy and takes index floor(n * p), capped at the last element. With 1000 trips, p = 0.99
 * reads index 990; with 5 runs, the median reads index 2. An empty list would give undefined in
 * spite of the `!`.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const median = (values: number[]) => percentile(values, 0.5);

const models = await startModelServer();
const codex = shareCodex(await ensureCodex());
const account = createAccount();
giveNode(account);
codex.give(account);
const sshd = await startSshd({ modelSocket: models.socketPath, users: [account.user] });
const children: ChildProcess[] = [];

// On the computer: one server that sends BULK_BYTES to whoever connects, one that echoes.
const program = `const net=require('node:net');const chunk=Buffer.alloc(65536,7);
net.createServer(s=>{let left=${BULK_BYTES};const pump=()=>{while(left>0){left-=chunk.length;if(!s.write(chunk)){s.once('drain',pump);return}}s.end()};pump();s.on('error',()=>{})}).listen(${BULK_PORT},'127.0.0.1');
net.createServer(s=>{s.setNoDelay(true);s.pipe(s);s.on('error',()=>{})}).listen(${ECHO_PORT},'127.0.0.1',()=>console.log('ready'));`;
const servers = sshd.spawnInside(process.execPath, ['-e', program], account);
children.push(servers);
// The program prints only from the echo server's listen callback, so the first output means that
// connections can begin.
await new Promise<void>((done) => servers.stdout!.once('data', () => done()));

/**
 * Shared by `record` and `trustHostKey`: empty until the host key is trusted, then part of every
 * record built afterwards. That is why `record` is a function and not a constant.
 */
let fingerprint = '';
const record = (): ConnectionRecord => ({
  ...defaultConnectionRecord(),
  sshHost: '127.0.0.1',
  sshUser: account.user,
  sshPort: sshd.port,
  hasSshPassword: true,
  sshFingerprint: fingerprint,
});
const host = new HostConnection({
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

// The shell's side: its HTTP server with the relay, as main.ts makes them.
const server = createHttpServer();
// Port 0 lets the system choose, so the real port is known only after listening; the relay and the
// viewer's URL and origin all need it.
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const shellPort = (server.address() as { port: number }).port;
const tickets = new TicketBook<ScreenLink>((link) => link.stream.destroy());
const relay = new ScreenRelay(server, { port: shellPort, tickets });

/** A viewer's socket; `onMessage` is attached before it opens, as the first bytes can come with the upgrade. */
async function viewer(port: number, onMessage: (data: Buffer) => void): Promise<WebSocket> {
  // The identity comes from a fresh record, so this must run after the trust step below has filled
  // in the fingerprint. Each call opens its own SSH channel and issues its own ticket for it.
  const { stream, ended } = await host.openChannel(hostIdentity(record()), port);
  const ticket = tickets.issue({ stream, ended, vnc: false })!;
  // The ticket travels as a second WebSocket subprotocol beside the relay's own. Compression stays
  // off because the bulk data is one repeated byte: deflate would shrink it to almost nothing and
  // the rate would no longer describe bytes carried.
  const socket = new WebSocket(
    `ws://127.0.0.1:${shellPort}/relay`,
    [RELAY_PROTOCOL, TICKET_PROTOCOL_PREFIX + ticket],
    {
      origin: `http://127.0.0.1:${shellPort}`,
      perMessageDeflate: false,
    },
  );
  socket.on('message', onMessage);
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  return socket;
}

let tunnel: ChildProcess | undefined;
try {
  // The first connect runs with an empty fingerprint and is expected to return a challenge instead
  // of a usable connection. Trusting that challenge stores the key through `trustHostKey`, and the
  // second connect then makes the connection that `viewer` opens channels on.
  const review = (await host.connect()) as { challenge: string };
  await host.trust(review.challenge);
  await host.connect();

  // A throwaway listener finds a free local port, and it must be closed before ssh can bind the
  // same number.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const local = (probe.address() as { port: number }).port;
  await new Promise((done) => probe.close(done));
  const sshArgs = sshClientArgs(sshd, account, [
    '-o',
    'PreferredAuthentications=keyboard-interactive,password',
  ]);
  // `-N` runs no remote command, so this client does nothing but forward: `local` leads to the
  // bulk server and `local + 1` to the echo server.
  tunnel = spawn(
    'sshpass',
    [
      '-p',
      account.password,
      'ssh',
      '-N',
      '-L',
      `${local}:127.0.0.1:${BULK_PORT}`,
      '-L',
      `${local + 1}:127.0.0.1:${ECHO_PORT}`,
      ...sshArgs,
    ],
    { stdio: 'ignore' },
  );
  const tcp = (port: number) =>
    new Promise<Socket>((done, fail) => {
      const socket = connect(port, '127.0.0.1', () => done(socket));
      socket.once('error', fail);
    });
  // Polls until ssh has signed in and listens. It tries the echo forward, since connecting to the
  // bulk one would start a 64 MiB transfer. After 201 pauses of 50 ms, about 10 seconds, the next
  // failure is thrown.
  for (let attempt = 0; ; attempt += 1) {
    try {
      (await tcp(local + 1)).destroy();
      break;
    } catch (error) {
      if (attempt > 200) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  const relayBulk = async () => {
    let bytes = 0;
    // The clock starts before the channel, ticket and upgrade, so setup counts towards the time,
    // as connecting does in `tunnelBulk`. 64 MiB in 500 ms gives 128 MiB/s.
    const started = performance.now();
    const socket = await viewer(BULK_PORT, (data) => {
      bytes += data.length;
    });
    await new Promise((done) => socket.once('close', done));
    // A broken transfer closes the socket just as a finished one does; only the byte count tells
    // them apart.
    if (bytes !== BULK_BYTES) throw new Error(`the relay carried ${bytes} bytes`);
    return BULK_BYTES / MIB / ((performance.now() - started) / 1000);
  };
  const tunnelBulk = async () => {
    const started = performance.now();
    const socket = await tcp(local);
    let bytes = 0;
    socket.on('data', (data: Buffer) => {
      bytes += data.length;
    });
    await new Promise((done) => socket.once('close', done));
    if (bytes !== BULK_BYTES) throw new Error(`ssh -L carried ${bytes} bytes`);
    return BULK_BYTES / MIB / ((performance.now() - started) / 1000);
  };
  const ours: number[] = [];
  const theirs: number[] = [];
  // One unrecorded run each way keeps first-use costs out of the samples. The recorded runs then
  // alternate, so a change in machine load touches both sides alike.
  await relayBulk();
  await tunnelBulk();
  for (let run = 0; run < BULK_RUNS; run += 1) {
    ours.push(await relayBulk());
    theirs.push(await tunnelBulk());
  }

  // Round trips, interleaved: a 64-byte message out and back.
  const message = Buffer.alloc(64, 1);
  // The socket's message handler is fixed when it opens, so it calls through this variable and
  // each trip swaps in its own counter.
  let onEcho: (data: Buffer) => void = () => {};
  const ws = await viewer(ECHO_PORT, (data) => onEcho(data));
  const plain = await tcp(local + 1);
  plain.setNoDelay(true);
  // Trips must run one at a time because they share `onEcho`. Bytes are counted, not messages,
  // since the echo may arrive in pieces: 40 and then 24 bytes end the trip at 64.
  const wsTrip = () =>
    new Promise<number>((done) => {
      const started = performance.now();
      let got = 0;
      onEcho = (data) => {
        got += data.length;
        if (got >= message.length) {
          onEcho = () => {};
          done(performance.now() - started);
        }
      };
      ws.send(message);
    });
  const tcpTrip = () =>
    new Promise<number>((done) => {
      const started = performance.now();
      let got = 0;
      const onData = (data: Buffer) => {
        got += data.length;
        if (got >= message.length) {
          // Without this, each finished trip would leave a listener behind, and a thousand of them
          // would slow the later samples.
          plain.off('data', onData);
          done(performance.now() - started);
        }
      };
      plain.on('data', onData);
      plain.write(message);
    });
  const ourTrips: number[] = [];
  const theirTrips: number[] = [];
  for (let trip = 0; trip < ROUND_TRIPS; trip += 1) {
    ourTrips.push(await wsTrip());
    theirTrips.push(await tcpTrip());
  }
  ws.close();
  plain.destroy();

  const ratio = median(ours) / median(theirs);
  // This is the difference between two separate p99 values, not the p99 of paired differences: 3.0
  // ms against 1.2 ms reports 1.8 ms added.
  const addedP99 = percentile(ourTrips, 0.99) - percentile(theirTrips, 0.99);
  console.log(
    `VNC relay bytes/s (SSH channel → shell → WebSocket)   ${median(ours).toFixed(1).padStart(8)} MiB/s   ssh -L ${median(theirs).toFixed(1)} MiB/s   ${ratio.toFixed(2)}x baseline   goal ≥ ${GOAL_RATIO}x: ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(
    `round trip p50 / p99 through the relay                 ${median(ourTrips).toFixed(2)} / ${percentile(ourTrips, 0.99).toFixed(2)} ms   ssh -L ${median(theirTrips).toFixed(2)} / ${percentile(theirTrips, 0.99).toFixed(2)} ms   ${(percentile(ourTrips, 0.99) / percentile(theirTrips, 0.99)).toFixed(2)}x baseline at p99`,
  );
  console.log(
    `relay's added latency at p99                           ${addedP99.toFixed(2)} ms   goal < ${GOAL_ADDED_P99_MS} ms: ${addedP99 < GOAL_ADDED_P99_MS ? 'met' : 'NOT met'}`,
  );
} finally {
  // Still undefined if connecting failed before the spawn. The clients and servers that use sshd
  // are stopped before sshd itself, and the account is removed after that.
  tunnel?.kill('SIGTERM');
  relay.close();
  tickets.close();
  host.close();
  server.close();
  for (const child of children) child.kill('SIGTERM');
  await sshd.close();
  account.remove();
  codex.remove();
  await models.close();
}
