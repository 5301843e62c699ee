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

/**
 * Node exposes gc only when started with --expose-gc; without that flag this does nothing and the
 * figures are still taken.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
/** Each figure starts from a collected heap, so one run's garbage is not billed to the next. */
async function timed(fn: () => unknown): Promise<number> {
  collect();
  return measure(fn, { minMs: 1000, minRuns: 20 });
}

const baseline = await timed(() => concatenate(single));
const folded = await timed(() => fold(single));
const foldedMixed = await timed(() => fold(mixed));
const baselineTwice = await timed(() => concatenate(double));
const foldedTwice = await timed(() => fold(double));

report('baseline: concatenate 20,000 deltas (1 MB)', baseline, baseline);
report('fold 20,000 deltas over 4 items (1 MB)', folded, baseline, 'goal: within 3x');
report('fold 20,000 deltas, items interleaved (1 MB)', foldedMixed, baseline);
report(
  'baseline: concatenate 40,000 deltas (2 MB)',
  baselineTwice,
  baseline,
  `${(baselineTwice / baseline).toFixed(2)}x the 1 MB baseline`,
);
report(
  'fold 40,000 deltas over 4 items (2 MB)',
  foldedTwice,
  baseline,
  `${(foldedTwice / folded).toFixed(2)}x the 1 MB fold (goal: at most 2x)`,
);
