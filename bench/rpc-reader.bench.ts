// The agent line reader on one 20 MiB message fed in 64 KiB chunks, beside what any reader must do with it:
// decode the whole line's bytes with TextDecoder and JSON.parse the text. Twice the line checks it is linear.
import { LineReader } from '../linux-companion/src/agents/jsonl.ts';
import { measure, report } from './measure.ts';

const LINE_BYTES = 20 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
/** The reader against decoding and parsing the line's bytes. */
const GOAL_RATIO = 1.05;

/** A response shaped like a large history read: many items with mixed text, escapes and non-ASCII. */
function largeMessage(lineBytes: number): string {
  const items: unknown[] = [];
  let size = 0;
  for (let n = 0; size < lineBytes - 4096; n += 1) {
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

const text = largeMessage(LINE_BYTES);

function chunked(line: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < line.length; offset += CHUNK_BYTES) {
    chunks.push(line.subarray(offset, offset + CHUNK_BYTES));
  }
  return chunks;
}

const bytes = Buffer.from(`${text}\n`);
const chunks = chunked(bytes);
/** Half the message, for the check that twice the line costs twice the time. */
const halfBytes = Buffer.from(`${largeMessage(LINE_BYTES / 2)}\n`);
const halfChunks = chunked(halfBytes);

let received = 0;
const readAll = (pieces: readonly Buffer[]) => () => {
  const reader = new LineReader({
    message: () => {
      received += 1;
    },
    lost: (reason) => {
      throw new Error(`reader lost the line: ${reason}`);
    },
  });
  for (const chunk of pieces) reader.push(chunk);
};

let parsed = 0;
const decoder = new TextDecoder();
const decodeAndParse = (line: Buffer) => () => {
  parsed += (JSON.parse(decoder.decode(line)) as { id: string }).id.length;
};

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
/** Each run starts from a collected heap, so no run pays for the garbage of the one before. */
const fromCollectedHeap = (fn: () => void) => async () => {
  const times: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    collect();
    times.push(await measure(fn, { minMs: 0, minRuns: 1 }));
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
};
const cases: [string, () => void][] = [
  ['baseline', decodeAndParse(bytes)],
  ['reader', readAll(chunks)],
  ['baselineHalf', decodeAndParse(halfBytes)],
  ['readerHalf', readAll(halfChunks)],
];
// Warm every path before measuring, then take turns so none profits from running last.
for (const [, fn] of cases) fn();
const best = new Map<string, number>();
for (let round = 0; round < 4; round += 1) {
  for (const [name, fn] of cases) {
    collect();
    best.set(name, Math.min(best.get(name) ?? Number.POSITIVE_INFINITY, await fromCollectedHeap(fn)()));
  }
}
const at = (name: string) => best.get(name)!;

console.log(
  `message: ${(bytes.length / 1024 / 1024).toFixed(2)} MiB in ${chunks.length} chunks (${received}/${parsed > 0})`,
);
const baseline = at('baseline');
report('TextDecoder and JSON.parse of the line (baseline)', baseline, baseline);
report('LineReader, 64 KiB chunks', at('reader'), baseline);
const ratio = at('reader') / baseline;
console.log(
  `LineReader takes ${ratio.toFixed(2)}x decoding and parsing (goal at most ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
report('TextDecoder and JSON.parse, half the line', at('baselineHalf'), baseline);
report('LineReader, half the line', at('readerHalf'), baseline);
// Linear: held to the same goal against decoding and parsing at both lengths, the reader grows as they do.
const halfRatio = at('readerHalf') / at('baselineHalf');
console.log(
  `on half the line LineReader takes ${halfRatio.toFixed(2)}x decoding and parsing, on the whole ${ratio.toFixed(2)}x (goal: linear, at most ${GOAL_RATIO}x at both): ${Math.max(ratio, halfRatio) <= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
