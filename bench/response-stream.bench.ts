// Folding a long streamed reply: the reader against plain concatenation of the same pieces.
import { applyResponseEvent, createResponseState } from '../phone/src/engine/responses-stream.ts';
import { measure, report } from './measure.ts';

const REPLY_BYTES = 1024 * 1024;
const DELTAS = 20_000;
const OUTPUT_ITEMS = 4;

interface Delta {
  type: 'response.output_text.delta';
  item_id: string;
  output_index: number;
  content_index: number;
  delta: string;
}

/** `deltas` pieces of a `bytes`-long reply, item after item, or round-robin across the items. */
function stream(bytes: number, deltas: number, interleaved: boolean): Delta[] {
  // Rounded up, so the total slightly exceeds the request: 1,048,576 bytes over 20,000 deltas
  // gives 53 characters each, 1,060,000 in all.
  const size = Math.ceil(bytes / deltas);
  const perItem = deltas / OUTPUT_ITEMS;
  const events: Delta[] = [];
  for (let n = 0; n < deltas; n += 1) {
    // With 20,000 deltas an item holds 5,000, so in sequence delta 4,999 belongs to item 0 and
    // delta 5,000 to item 1; interleaved, those two go to items 3 and 0.
    const item = interleaved ? n % OUTPUT_ITEMS : Math.floor(n / perItem);
    // The base 36 counter in front makes the pieces differ; filler and the final cut give them all
    // the same length.
    const piece = `${n.toString(36)} `.padEnd(size, 'tide ').slice(0, size);
    events.push({
      type: 'response.output_text.delta',
      item_id: `msg_${item}`,
      output_index: item,
      content_index: 0,
      delta: piece,
    });
  }
  return events;
}

function concatenate(events: readonly Delta[]): number {
  let text = '';
  for (const event of events) text += event.delta;
  // Reading a character makes the engine join the pieces it may have kept as a linked string, so
  // that cost falls inside the measured run. fold() ends the same way to stay comparable.
  return text.charCodeAt(text.length - 1);
}

function fold(events: readonly Delta[]): number {
  // A new state for each run, since folding into a used one would lengthen the reply every time.
  const state = createResponseState();
  for (const event of events) applyResponseEvent(state, event);
  return state.text.charCodeAt(state.text.length - 1);
}

const single = stream(REPLY_BYTES, DELTAS, false);
/**
 * Bytes and deltas both double, so the piece size stays the same and a linear fold should take
 * about twice as long.
 */
const double = stream(2 * REPLY_BYTES, 2 * DELTAS, false);
const mixed = stream(REPLY_BYTES, DELTAS, true);

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
/** The goal for a fold of a reply against concatenating its pieces. */
const GOAL_RATIO = 1.5;
/** The goal for twice the reply against the reply: linear, growing at most this much faster than concatenation. */
const GOAL_LINEAR = 1.1;

const cases: [string, () => unknown][] = [
  ['baseline', () => concatenate(single)],
  ['fold', () => fold(single)],
  ['mixed', () => fold(mixed)],
  ['baselineTwice', () => concatenate(double)],
  ['foldTwice', () => fold(double)],
];
/** Rounds take turns so a busy spell on the machine falls on every figure; each keeps its best median. */
const best = new Map<string, number>();
for (let round = 0; round < 5; round++) {
  for (const [name, fn] of cases) {
    collect();
    const ms = await measure(fn, { minMs: 300, minRuns: 20 });
    best.set(name, Math.min(ms, best.get(name) ?? Number.POSITIVE_INFINITY));
  }
}
const at = (name: string) => best.get(name)!;
const baseline = at('baseline');
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

report('baseline: concatenate 20,000 deltas (1 MB)', baseline, baseline);
report(
  'fold 20,000 deltas over 4 items (1 MB)',
  at('fold'),
  baseline,
  `goal: at most ${GOAL_RATIO}x: ${verdict(at('fold') / baseline <= GOAL_RATIO)}`,
);
report('fold 20,000 deltas, items interleaved (1 MB)', at('mixed'), baseline);
report(
  'baseline: concatenate 40,000 deltas (2 MB)',
  at('baselineTwice'),
  baseline,
  `${(at('baselineTwice') / baseline).toFixed(2)}x the 1 MB baseline`,
);
const growth = at('foldTwice') / at('fold');
const limit = GOAL_LINEAR * (at('baselineTwice') / baseline);
report(
  'fold 40,000 deltas over 4 items (2 MB)',
  at('foldTwice'),
  baseline,
  `${growth.toFixed(2)}x the 1 MB fold (goal: at most ${limit.toFixed(2)}x, ${GOAL_LINEAR}x concatenation's growth): ${verdict(growth <= limit)}`,
);
