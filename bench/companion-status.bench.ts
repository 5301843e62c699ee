// Keep-alive GET /api/status through the companion (the token file watched, its stamp checked on a change) against a
// bare Node server answering the same JSON, measured side by side.
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startCompanion } from '../e2e/support/companion.ts';
import { JSON_HEADERS } from '../linux-companion/src/http/reply.ts';
import { measure, report } from './measure.ts';

const REQUESTS_PER_RUN = 400;
/** The companion's request rate against the bare server's. */
const GOAL_RATIO = 0.85;
/**
 * Used both as the worker count and as each agent's socket cap, so no worker waits for a free
 * socket.
 */
const CONCURRENCY = 8;

function get(agent: Agent, port: number, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/status', agent, headers }, (res) => {
      // A status other than 200 fails the batch, yet the body is still drained so the socket can
      // go back to the agent. The later `end` then changes nothing, since the promise is already
      // settled.
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end();
  });
}

async function batch(agent: Agent, port: number, headers: Record<string, string>): Promise<void> {
  // Shared by all eight workers. No await falls between the check and the decrement, so exactly
  // 400 requests are sent however the workers interleave.
  let left = REQUESTS_PER_RUN;
  const worker = async () => {
    while (left > 0) {
      left -= 1;
      await get(agent, port, headers);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

const running = await startCompanion();
const token = await running.token();
const companionHeaders = { Host: `127.0.0.1:${running.port}`, Authorization: `Bearer ${token}` };
/**
 * One real answer is captured as text, so the bare server can send the same body without building
 * it.
 */
const sample = await new Promise<string>((resolve) => {
  request(
    { host: '127.0.0.1', port: running.port, path: '/api/status', headers: companionHeaders },
    (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve(text));
    },
  ).end();
});

const bare: Server = createServer((_req, res) => {
  res.writeHead(200, { ...JSON_HEADERS, 'Content-Length': Buffer.byteLength(sample) });
  res.end(sample);
});
// Port 0 lets the system choose a free port, which can be read only once the server listens.
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;

const agentA = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
const agentB = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
// One untimed batch each opens the kept sockets, leaving connection setup out of the figures.
await batch(agentA, barePort, {});
await batch(agentB, running.port, companionHeaders);

const bareMs: number[] = [];
const companionMs: number[] = [];
for (let round = 0; round < 5; round += 1) {
  bareMs.push(await measure(() => batch(agentA, barePort, {}), { minMs: 500, minRuns: 3 }));
  companionMs.push(
    await measure(() => batch(agentB, running.port, companionHeaders), { minMs: 500, minRuns: 3 }),
  );
}
/**
 * Sorts a copy; with five rounds the median is the value at index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Both figures are times for one batch, so the rate ratio is bare over companion: 40 ms against 50
 * ms gives 0.80x, under the goal.
 */
const b = median(bareMs);
const c = median(companionMs);
const rate = (ms: number) => `${Math.round((REQUESTS_PER_RUN / ms) * 1000)} req/s`;
report(`bare node:http, ${REQUESTS_PER_RUN} keep-alive GETs`, b, b, rate(b));
report(
  `companion /api/status, ${REQUESTS_PER_RUN} keep-alive GETs`,
  c,
  b,
  `${rate(c)}   ${(b / c).toFixed(2)}x the bare rate (goal at least ${GOAL_RATIO}x): ${b / c >= GOAL_RATIO ? 'met' : 'NOT met'}`,
);

// Idle kept sockets are closed before the servers they lead to are stopped.
agentA.destroy();
agentB.destroy();
bare.close();
await running.stop();
