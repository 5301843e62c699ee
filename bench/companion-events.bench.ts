// Broadcasting 10,000 messages to 4 open event streams through the companion, against a bare Node
// server writing the same frames to 4 responses, measured side by side.
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startCompanion } from '../e2e/support/companion.ts';
import { EVENT_STREAM_HEADERS, frame } from '../linux-companion/src/http/events.ts';
import { measure, report } from './measure.ts';

/**
 * Should stay a multiple of `BURST`, because `run` sends whole bursts: 10,000 is 200 bursts of 50,
 * but with bursts of 300 it would send 10,200 and still wait for only 10,000.
 */
const MESSAGES = 10_000;
const STREAMS = 4;
/** Messages sent before yielding to the event loop, as agent notifications arrive in bursts. */
const BURST = 50;

const message = {
  method: 'item/agentMessage/delta',
  params: {
    threadId: 'thread-bench',
    turnId: 'turn-1',
    itemId: 'item-1',
    delta: 'Some streamed words of a reply. '.repeat(3),
  },
};

interface Reader {
  count: number;
  wait: (target: number) => Promise<void>;
}

function openReader(port: number, headers: Record<string, string>): Promise<Reader> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each reader a connection of its own, outside the shared pool.
    const req = request({ host: '127.0.0.1', port, path: '/api/events', headers, agent: false }, (res) => {
      const reader: Reader = { count: 0, wait: () => Promise.resolve() };
      let target = Number.POSITIVE_INFINITY;
      let done: () => void = () => {};
      let tail = '';
      res.setEncoding('utf8');
      // A frame ends with a blank line, but chunks may break anywhere. What follows the last blank
      // line is kept in `tail` and put before the next chunk: after `a\n\nb` the count rises by
      // one and `b` waits. A separator split between two chunks is found the same way.
      res.on('data', (chunk: string) => {
        const text = tail + chunk;
        let at = text.indexOf('\n\n');
        let last = 0;
        while (at >= 0) {
          reader.count += 1;
          last = at + 2;
          at = text.indexOf('\n\n', last);
        }
        tail = text.slice(last);
        if (reader.count >= target) done();
      });
      // Holds one goal at a time, so a second call before the first is met would replace its
      // callback and leave it pending. Later chunks may call `done` again, which does nothing to a
      // settled promise.
      reader.wait = (goal) => {
        if (reader.count >= goal) return Promise.resolve();
        target = goal;
        return new Promise((yes) => {
          done = yes;
        });
      };
      resolve(reader);
    });
    req.on('error', reject);
    req.end();
  });
}

async function run(readers: Reader[], send: () => void): Promise<void> {
  // Counts run on from one run to the next, so the goals are set from the present count before
  // anything is sent.
  const goals = readers.map((reader) => reader.count + MESSAGES);
  for (let sent = 0; sent < MESSAGES; sent += BURST) {
    for (let i = 0; i < BURST; i += 1) send();
    // Servers and readers share this process; without the pause all 10,000 messages would queue up
    // before a single one could be read.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(readers.map((reader, i) => reader.wait(goals[i]!)));
}

const running = await startCompanion();
const token = await running.token();
const headers = { Host: `127.0.0.1:${running.port}`, Authorization: `Bearer ${token}` };
const companionReaders = await Promise.all(
  Array.from({ length: STREAMS }, () => openReader(running.port, headers)),
);

const bareStreams: ServerResponse[] = [];
const bare = createServer((_req, res) => {
  res.writeHead(200, EVENT_STREAM_HEADERS);
  res.write(frame({ method: 'bridge/connected', params: {} }));
  bareStreams.push(res);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;
const bareReaders = await Promise.all(Array.from({ length: STREAMS }, () => openReader(barePort, {})));

const bareSend = () => {
  // The frame is built once per message and then written to all four responses.
  const text = frame(message);
  for (const res of bareStreams) res.write(text);
};
const companionSend = () => running.companion.broadcast(message);

const bareMs: number[] = [];
const companionMs: number[] = [];
for (let round = 0; round < 3; round += 1) {
  bareMs.push(await measure(() => run(bareReaders, bareSend), { minMs: 300, minRuns: 3 }));
  companionMs.push(await measure(() => run(companionReaders, companionSend), { minMs: 300, minRuns: 3 }));
}
// The rate is stated for four streams, so it would be wrong if one had gone during the rounds.
if (running.companion.streams.size !== STREAMS) throw new Error('a stream was dropped during the run');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const b = median(bareMs);
const c = median(companionMs);
/**
 * Counts messages, not writes: 10,000 in 50 ms is 200,000 messages/s, though each goes to four
 * streams.
 */
const rate = (ms: number) =>
  `${Math.round((MESSAGES / ms) * 1000).toLocaleString('en')} messages/s to ${STREAMS} streams`;
report(`bare node:http, ${MESSAGES} frames x ${STREAMS} streams`, b, b, rate(b));
report(`companion broadcast, ${MESSAGES} messages x ${STREAMS} streams`, c, b, rate(c));

// These responses are never ended, so they are destroyed to let the server finish closing.
for (const res of bareStreams) res.destroy();
bare.close();
await running.stop();
