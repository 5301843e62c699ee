// The agent line reader on one 20 MiB message fed in 64 KiB chunks, beside JSON.parse of the same text.
import { LineReader } from '../linux-companion/src/agents/jsonl.ts';
import { measure, report } from './measure.ts';

const LINE_BYTES = 20 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const GOAL_RATIO = 3;

/** A response shaped like a large history read: many items with mixed text, escapes and non-ASCII. */
function largeMessage(): string {
  const items: unknown[] = [];
  let size = 0;
  for (let n = 0; size < LINE_BYTES - 4096; n += 1) {
    const item = {
      type: n % 3 === 0 ? 'commandExecution' : 'agentMessage',
      id: `item-${n}`,
      text: `Line ${n}: "quoted" path C:\\Users\\ann\\src — résumé ✓ ${'x'.repeat(n % 200)}\n`,
      exitCode: n % 7,
    };
    const text = JSON.stringify(item);
    size += text.length + 1;
    items.push(item);
  }
  return JSON.stringify({ id: 'kv-7', result: { thread: { id: 't', turns: [{ items }] } } });
}

const text = largeMessage();
const bytes = Buffer.from(`${text}\n`);
const chunks: Buffer[] = [];
for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
  chunks.push(bytes.subarray(offset, offset + CHUNK_BYTES));
}

let received = 0;
const readAll = () => {
  const reader = new LineReader({
    message: () => {
      received += 1;
    },
    lost: (reason) => {
      throw new Error(`reader lost the line: ${reason}`);
    },
  });
  for (const chunk of chunks) reader.push(chunk);
};

let parsed = 0;
const parseOnly = () => {
  parsed += (JSON.parse(text) as { id: string }).id.length;
};

// Warm both paths before measuring, then alternate so neither profits from running last.
readAll();
parseOnly();
const rounds = 3;
let baseline = Number.POSITIVE_INFINITY;
let reader = Number.POSITIVE_INFINITY;
for (let round = 0; round < rounds; round += 1) {
  baseline = Math.min(baseline, await measure(parseOnly, { minMs: 500, minRuns: 5 }));
  reader = Math.min(reader, await measure(readAll, { minMs: 500, minRuns: 5 }));
}

console.log(
  `message: ${(bytes.length / 1024 / 1024).toFixed(2)} MiB in ${chunks.length} chunks (${received}/${parsed > 0})`,
);
report('JSON.parse of the text (baseline)', baseline, baseline);
report('LineReader, 64 KiB chunks', reader, baseline);
const ratio = reader / baseline;
console.log(
  `LineReader takes ${ratio.toFixed(2)}x JSON.parse (goal within ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
