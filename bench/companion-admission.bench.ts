// A request with the token on a new connection while a crowd of slow tokenless connections keeps
// reconnecting: p99 through the companion against a bare node:http server under the same crowd, side by
// side, and the memory the companion's admission holds for the crowd.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { send, startCompanion } from '../e2e/support/companion.ts';
import { percentile, slowCrowd } from '../e2e/support/slow-crowd.ts';
import {
  MAX_HEAD_BYTES,
  MAX_READING_CONNECTIONS,
  MAX_WAITING_CONNECTIONS,
} from '../linux-companion/src/http/admission.ts';
import { MAX_CONNECTIONS } from '../linux-companion/src/http/server.ts';
import { report } from './measure.ts';

const SAMPLES = 200;
const GOAL_P99_MS = 500;
/** Descriptors and head bytes admission may hold, whatever the crowd. */
const MAX_DESCRIPTORS = MAX_READING_CONNECTIONS + 2 * MAX_WAITING_CONNECTIONS + MAX_CONNECTIONS;
/**
 * Every connection that is reading or waiting is counted as holding a full head. Proven
 * connections from `MAX_CONNECTIONS` add descriptors above but no head bytes here.
 */
const MAX_HELD_BYTES = (MAX_READING_CONNECTIONS + 2 * MAX_WAITING_CONNECTIONS) * MAX_HEAD_BYTES;

/**
 * Sends one request at a time, so the waits show the crowd's effect and not that of the samples on
 * each other. Any status but 200 throws, since a quick refusal would otherwise pass for a fast
 * answer.
 */
async function p99(port: number, headers: Record<string, string>): Promise<number> {
  const waits: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const started = performance.now();
    const reply = await send(port, '/api/status', { headers });
    if (reply.status !== 200) throw new Error(`status ${reply.status}`);
    waits.push(performance.now() - started);
  }
  return percentile(waits, 0.99);
}

/**
 * Buffers live outside the V8 heap, so `arrayBuffers` is added to `heapUsed`.
 */
const heldBytes = () => {
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/**
 * One second for unproven connections matches the bare server's header and request timeouts, so
 * both shed slow clients at the same pace.
 */
const companion = await startCompanion({ timeouts: { unprovenMs: 1000 } });
const token = await companion.token();
const headers = { Authorization: `Bearer ${token}` };
const bare: Server = createServer({ headersTimeout: 1000, requestTimeout: 1000 }, (_req, res) => {
  res.end('{}');
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;

let met = true;
for (const size of [40, 150, 400]) {
  const bareCrowd = slowCrowd(barePort, size);
  const bareMs = await p99(barePort, {});
  bareCrowd.stop();
  const before = heldBytes();
  const crowd = slowCrowd(companion.port, size);
  // Waits until the whole crowd is being read, so that no sample meets a half-built one. There is
  // no deadline: a size that admission never reads at once would wait forever.
  while (companion.companion.admissionCounts.reading < size)
    await new Promise((done) => setTimeout(done, 10));
  const companionMs = await p99(companion.port, headers);
  // Taken before `crowd.stop()`, while the connections are still held.
  const held = heldBytes() - before;
  const counts = companion.companion.admissionCounts;
  crowd.stop();
  const ok = companionMs < GOAL_P99_MS;
  // One miss keeps this false, yet the remaining sizes still run and report.
  met &&= ok;
  report(`bare node:http, p99 with ${size} slow`, bareMs, bareMs);
  report(
    `companion, p99 with ${size} slow`,
    companionMs,
    bareMs,
    `goal p99 < ${GOAL_P99_MS} ms: ${ok ? 'met' : 'NOT met'}; ` +
      `${counts.reading} reading, ${(held / 1024 / 1024).toFixed(1)} MiB held by both ends ` +
      `(admission's bound: ${MAX_DESCRIPTORS} descriptors, ${MAX_HELD_BYTES / 1024 / 1024} MiB of heads)`,
  );
}
bare.close();
await companion.stop();
if (!met) process.exitCode = 1;
