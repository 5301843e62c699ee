// Provider events relayed to a page through the desktop shell (the built dist/native/main.mjs), with and
// without the reply journal, against a direct fetch and parse of the same loopback provider.
// BENCH_BASELINE_SHELL=path/to/main.mjs runs another build of the shell side by side, such as main's.
// The CPU profile of BENCH_PROF goes to /tmp/prof.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createParser } from 'eventsource-parser';
import { WebSocket } from 'ws';
import type { EventMessage } from '../contracts/bridge.ts';
import { OLD_SECRET_PROTOCOL_PREFIX, proofProtocols } from '../native/src/serving/bridge-proof.ts';
import { BRIDGE_PROTOCOL, readShellToFrame, SOCKET_PATH } from '../native/src/serving/shell-protocol.ts';
import { report } from './measure.ts';

const THROUGHPUT_EVENTS = 20_000;
const PACED_EVENTS = 3_000;
const PACED_PER_SECOND = 1_000;
const PACE_TICK_MS = 10;
/** BENCH_RUNS asks for more runs of each way on a busy machine; the median is reported. */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
if (!Number.isInteger(RUNS) || RUNS < 1)
  throw new Error('BENCH_RUNS must be a whole number of runs, 1 or more.');
const KEY = `sk-bench-${randomBytes(8).toString('hex')}`;

/** What the provider is asked for: a burst as fast as it can, or a steady 1,000 events per second. */
type Plan = { mode: 'burst' | 'paced'; count: number };

// The provider runs in a worker thread of its own, so that it takes no time from the reader measured here.
// Its clock is this process's: `performance.now()` of both threads shares `performance.timeOrigin`'s base.
const PROVIDER = `
const { createServer } = require('node:http');
const { parentPort } = require('node:worker_threads');
const PACE_TICK_MS = ${PACE_TICK_MS};
const PER_SECOND = ${PACED_PER_SECOND};
let plan = { mode: 'burst', count: 1 };
const delta = (n) => {
  const event = {
    type: 'response.output_text.delta',
    sequence_number: n,
    item_id: 'msg_bench',
    output_index: 0,
    content_index: 0,
    delta: 'word' + n + ' and some more text ',
    sentAt: performance.timeOrigin + performance.now(),
  };
  return 'event: ' + event.type + '\\ndata: ' + JSON.stringify(event) + '\\n\\n';
};
const completed = (n) => 'event: response.completed\\ndata: ' +
  JSON.stringify({ type: 'response.completed', sequence_number: n, response: { id: 'resp', status: 'completed' } }) + '\\n\\n';
async function serve(response) {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  if (plan.mode === 'burst') {
    let chunk = '';
    for (let n = 0; n < plan.count; n++) {
      chunk += delta(n);
      if (chunk.length > 16384) {
        if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
        chunk = '';
      }
    }
    response.end(chunk + completed(plan.count));
    return;
  }
  const perTick = (PER_SECOND * PACE_TICK_MS) / 1000;
  const start = performance.now();
  for (let n = 0; n < plan.count; n += perTick) {
    const wait = start + (n / PER_SECOND) * 1000 - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    for (let k = n; k < n + perTick && k < plan.count; k++) response.write(delta(k));
  }
  response.end(completed(plan.count));
}
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => void serve(response));
});
parentPort.on('message', (message) => {
  if (message === 'close') {
    server.closeAllConnections();
    server.close(() => parentPort.close());
  } else {
    plan = message;
    parentPort.postMessage('planned');
  }
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

const provider = new Worker(PROVIDER, { eval: true });
const port = await new Promise<number>((resolve) => provider.once('message', resolve));
const baseUrl = `http://127.0.0.1:${port}/v1`;
async function setPlan(plan: Plan): Promise<void> {
  provider.postMessage(plan);
  await new Promise((resolve) => provider.once('message', resolve));
}
const now = () => performance.timeOrigin + performance.now();

/** Latency of one event: from the provider's write to its arrival where it is read. */
function latency(data: string, into: number[]): void {
  const sentAt = (JSON.parse(data) as { sentAt?: number }).sentAt;
  if (typeof sentAt === 'number') into.push(now() - sentAt);
}

async function direct(latencies: number[]): Promise<number> {
  const response = await fetch(`${baseUrl}/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    body: '{}',
  });
  let events = 0;
  const parser = createParser({
    onEvent: (message) => {
      latency(message.data, latencies);
      events += 1;
    },
  });
  const decoder = new TextDecoder();
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  return events;
}

interface Shell {
  child: ChildProcess;
  socket: WebSocket;
  dataDir: string;
  call(envelope: Record<string, unknown>, latencies: number[]): Promise<number>;
}

async function startShell(main: string): Promise<Shell> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-interval=50', '--cpu-prof-dir=/tmp/prof'] : []),
      main,
      '--no-open',
      '--data-dir',
      dataDir,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // A bench that dies early (an error, a closed output) leaves no shell or data folder behind.
  process.once('exit', () => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  const address = await new Promise<URL>((resolve) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Korvel is running at (\S+)/.exec(output);
      if (match) resolve(new URL(match[1]!));
    });
  });
  const secret = address.hash.slice(1);
  const open = async (protocols: string[]) => {
    const ws = new WebSocket(`ws://${address.host}${SOCKET_PATH}`, protocols, { origin: address.origin });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return ws;
  };
  // A baseline build from before the proof takes the secret itself.
  const socket = await open(await proofProtocols(secret, address.host)).catch(() =>
    open([BRIDGE_PROTOCOL, OLD_SECRET_PROTOCOL_PREFIX + secret]),
  );
  socket.send(JSON.stringify({ type: 'hello' }));
  let calls = 0;
  const call = (envelope: Record<string, unknown>, latencies: number[]) =>
    new Promise<number>((resolve, reject) => {
      const id = `bench-${++calls}`;
      let events = 0;
      const onEvent = (message: EventMessage) => {
        if (message.id !== id) return;
        events += 1;
        const payload = (message.data as { data?: { sentAt?: unknown } } | undefined)?.data;
        if (typeof payload?.sentAt === 'number') latencies.push(now() - payload.sentAt);
      };
      // Read as the frame reads it: one parse per socket message, then each event of it in turn.
      const onMessage = (data: Buffer) => {
        const message = readShellToFrame(JSON.parse(data.toString()));
        if (message?.type === 'event') onEvent(message.message);
        else if (message?.type === 'events') for (const event of message.messages) onEvent(event);
        else if (message?.type === 'result' && message.message.id === id) {
          socket.off('message', onMessage);
          if (message.message.error) reject(new Error(JSON.stringify(message.message.error)));
          else resolve(events);
        }
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ type: 'call', envelope: JSON.stringify({ id, ...envelope }) }));
    });
  await call({ action: 'config.set', apiBaseUrl: baseUrl, apiKey: KEY }, []);
  return { child, socket, dataDir, call };
}

const shell = await startShell('dist/native/main.mjs');
const baseline = process.env.BENCH_BASELINE_SHELL
  ? await startShell(process.env.BENCH_BASELINE_SHELL)
  : undefined;
let jobs = 0;
function relay(shell: Shell, journal: boolean) {
  return (latencies: number[]) => {
    const jobId = `reply-bench${++jobs}`;
    return shell.call(
      {
        action: 'api.request',
        path: '/responses',
        method: 'POST',
        body: { stream: true },
        stream: true,
        expectedApiBaseUrl: baseUrl,
        expectedApiProtocol: 'responses',
        ...(journal
          ? { background: { jobId, chatId: 'bench', apiBaseUrl: baseUrl, apiProtocol: 'responses' } }
          : {}),
      },
      latencies,
    );
  };
}

const ways: Record<string, (latencies: number[]) => Promise<number>> = {
  direct,
  'relay, journal on': relay(shell, true),
  'relay, journal off': relay(shell, false),
  ...(baseline
    ? {
        'baseline relay, journal on': relay(baseline, true),
        'baseline relay, journal off': relay(baseline, false),
      }
    : {}),
};

/**
 * Median milliseconds of a whole burst, one run of each way in turn so they share the machine's state. Each
 * round starts at the next way, so that none always follows the same one (and pays for what it left, such
 * as garbage to collect, in the same process).
 */
async function burst(): Promise<Record<string, number>> {
  await setPlan({ mode: 'burst', count: THROUGHPUT_EVENTS });
  const times: Record<string, number[]> = {};
  const all = Object.entries(ways);
  for (let run = 0; run < RUNS; run++) {
    for (const [name, way] of [...all.slice(run % all.length), ...all.slice(0, run % all.length)]) {
      const start = performance.now();
      const events = await way([]);
      if (events !== THROUGHPUT_EVENTS + 1) throw new Error(`${name} relayed ${events} events`);
      times[name] = [...(times[name] ?? []), performance.now() - start];
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([name, list]) => [name, list.sort((a, b) => a - b)[RUNS >> 1]!]),
  );
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.99)]!;
}

/** The provider stream's throughput through the shell against a direct fetch. */
const RELAY_GOAL = 0.8;
/** The journal's cost: the relay with it against the relay without it. */
const JOURNAL_GOAL = 1.3;
/** The p99 latency through the shell, journal on, at the paced rate. */
const P99_GOAL_MS = 10;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

try {
  const times = await burst();
  console.log(`${THROUGHPUT_EVENTS} events as fast as the provider sends them (median of ${RUNS}):`);
  for (const [name, ms] of Object.entries(times)) report(name, ms, times.direct!);
  const throughput = times.direct! / times['relay, journal on']!;
  const journal = times['relay, journal on']! / times['relay, journal off']!;
  console.log(
    `throughput through the shell: ${throughput.toFixed(2)}x direct (goal at least ${RELAY_GOAL}x): ${verdict(throughput >= RELAY_GOAL)}; journal cost: ${journal.toFixed(2)}x without it (goal at most ${JOURNAL_GOAL}x): ${verdict(journal <= JOURNAL_GOAL)}`,
  );

  await setPlan({ mode: 'paced', count: PACED_EVENTS });
  console.log(
    `\n${PACED_EVENTS} events at ${PACED_PER_SECOND} per second, p99 latency from provider write to arrival:`,
  );
  const results: Record<string, number> = {};
  for (const [name, way] of Object.entries(ways)) {
    const latencies: number[] = [];
    await way(latencies);
    results[name] = p99(latencies);
  }
  for (const [name, ms] of Object.entries(results)) report(`${name} p99`, ms, results.direct!);
  console.log(
    `p99 through the shell with the journal: ${results['relay, journal on']!.toFixed(2)} ms (goal under ${P99_GOAL_MS} ms): ${verdict(results['relay, journal on']! < P99_GOAL_MS)}`,
  );
} finally {
  for (const running of baseline ? [shell, baseline] : [shell]) {
    running.socket.close();
    running.child.kill('SIGTERM');
    await new Promise((resolve) => running.child.once('exit', resolve));
    rmSync(running.dataDir, { recursive: true, force: true });
  }
  provider.postMessage('close');
}
