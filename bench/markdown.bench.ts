// Throughput of the message renderer on typical model output, beside md4c (md4w, in wasm) and markdown-it 14
// in the same process. md4w runs with the extensions the renderer has: tables, strikethrough and task lists.
import MarkdownIt from 'markdown-it';
import { init as initMd4w, mdToHtml, type Options } from 'md4w';
import { renderMarkdown } from '../phone/src/engine/markdown.ts';
import { measure, report } from './measure.ts';

/**
 * A lower bound: messages are added whole, so the corpus ends a little past it.
 */
const CORPUS_BYTES = 2 * 1024 * 1024;
/** The renderer's throughput against md4w's. */
const GOAL_RATIO = 1.0;

/** A small deterministic generator (mulberry32) so every run renders the same corpus. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round them away
    // once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value divided by 2^32 lies in [0, 1), so an index scaled by a list's length
    // never reaches that length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  'the a function returns value when config file server request token update build test error path module state reply model stream event handler cache index option user project folder'.split(
    ' ',
  );

/**
 * Builds a heading and six random blocks. Every choice draws from the one generator, so adding,
 * removing or reordering a draw changes all the text after it and makes figures incomparable with
 * earlier runs.
 */
function message(next: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const words = (count: number) => Array.from({ length: count }, () => pick(WORDS)).join(' ');
  const sentence = () => {
    const parts = [words(4 + Math.floor(next() * 6))];
    // One draw against cumulative limits: 0.6 falls between 0.55 and 0.65 and gives a web link,
    // and 0.74 or more adds no markup, about a quarter of sentences.
    const roll = next();
    if (roll < 0.2) parts.push(`**${words(2)}**`);
    else if (roll < 0.35) parts.push(`*${words(2)}*`);
    else if (roll < 0.55) parts.push(`\`${pick(WORDS)}_${pick(WORDS)}()\``);
    else if (roll < 0.65) parts.push(`[${words(2)}](https://example.com/${pick(WORDS)}/${pick(WORDS)})`);
    else if (roll < 0.7) parts.push(`[${pick(WORDS)}.ts](src/${pick(WORDS)}/${pick(WORDS)}.ts#L12)`);
    else if (roll < 0.74) parts.push(`~~${words(2)}~~`);
    parts.push(`${words(3 + Math.floor(next() * 5))}.`);
    return parts.join(' ');
  };
  const blocks: string[] = [`## ${words(3)}`];
  for (let b = 0; b < 6; b++) {
    // The limits are cumulative here too: code blocks take 0.72 to 0.88, so about 16% of blocks.
    const roll = next();
    if (roll < 0.35) {
      blocks.push(Array.from({ length: 2 + Math.floor(next() * 3) }, sentence).join(' '));
    } else if (roll < 0.5) {
      blocks.push(Array.from({ length: 3 + Math.floor(next() * 3) }, () => `- ${sentence()}`).join('\n'));
    } else if (roll < 0.56) {
      blocks.push(Array.from({ length: 3 }, (_, i) => `${i + 1}. ${sentence()}`).join('\n'));
    } else if (roll < 0.6) {
      // Three spaces match the width of "1. ", which nests the inner items one level down; six put
      // the bullet at a third level.
      const steps = Array.from({ length: 2 }, (_, i) => [
        `${i + 1}. ${sentence()}`,
        `   1. ${sentence()}`,
        `   2. ${sentence()}`,
        `      - ${sentence()}`,
      ]);
      const tasks = Array.from({ length: 2 }, () => `- [${next() < 0.5 ? ' ' : 'x'}] ${sentence()}`);
      blocks.push([...steps.flat(), '', ...tasks].join('\n'));
    } else if (roll < 0.72) {
      const rows = Array.from({ length: 4 }, () => `| ${pick(WORDS)} | \`${pick(WORDS)}\` | ${words(3)} |`);
      blocks.push(['| Name | Type | Notes |', '|---|:---:|---|', ...rows].join('\n'));
    } else if (roll < 0.88) {
      // The quotes, < and && give the renderers characters to escape in each code line.
      const body = Array.from(
        { length: 4 + Math.floor(next() * 6) },
        () => `  const ${pick(WORDS)} = ${pick(WORDS)}("${pick(WORDS)}") < 3 && x > 1;`,
      );
      blocks.push(['```ts', ...body, '```'].join('\n'));
    } else if (roll < 0.94) {
      blocks.push(`> ${sentence()}\n> ${sentence()}`);
    } else {
      blocks.push(`### ${words(2)}\n${sentence()}`);
    }
  }
  return blocks.join('\n\n');
}

function corpus(): string[] {
  const next = random(20240601);
  const messages: string[] = [];
  let bytes = 0;
  while (bytes < CORPUS_BYTES) {
    const text = message(next);
    messages.push(text);
    bytes += Buffer.byteLength(text);
  }
  return messages;
}

const messages = corpus();
/**
 * Decimal megabytes, while the corpus size is set in binary ones: 2 MiB shows as about 2.10 MB.
 */
const megabytes = messages.reduce((sum, text) => sum + Buffer.byteLength(text), 0) / 1e6;
const markdownIt = new MarkdownIt();
// The wasm module has to be loaded before the first mdToHtml call.
await initMd4w('fast');
const md4wOptions: Options = { parseFlags: ['TABLES', 'STRIKETHROUGH', 'TASKLISTS', 'NO_HTML'] };

const renderers: [string, (text: string) => string][] = [
  ['md4w', (text) => mdToHtml(text, md4wOptions)],
  ['markdown-it 14', (text) => markdownIt.render(text)],
  ['renderMarkdown', (text) => renderMarkdown(text, { fileLinks: true })],
];

/**
 * Adding up and printing the output lengths keeps the rendered results in use, so the engine can't
 * drop the work.
 */
let sink = 0;
const times = new Map<string, number>();
// The renderers take turns in each round, so a slow spell on the machine doesn't fall on just one
// of them.
for (let round = 0; round < 3; round++) {
  for (const [name, render] of renderers) {
    const ms = await measure(
      () => {
        for (const text of messages) sink += render(text).length;
      },
      { minMs: 1500, minRuns: 5 },
    );
    // Keeps the lowest of the three medians; infinity lets the first round's figure in.
    times.set(name, Math.min(ms, times.get(name) ?? Number.POSITIVE_INFINITY));
  }
}

console.log(`corpus: ${messages.length} messages, ${megabytes.toFixed(2)} MB (sink ${sink % 10})`);
/**
 * These lookups use the display names as keys, so renaming a renderer means changing them too.
 */
const baseline = times.get('md4w')!;
for (const [name] of renderers) {
  const ms = times.get(name)!;
  report(name, ms, baseline, `${(megabytes / (ms / 1000)).toFixed(1)} MB/s`);
}
const ours = times.get('renderMarkdown')!;
/**
 * Throughput is the inverse of time, so the baseline goes on top: 30 ms against 20 ms is 1.5x. The
 * verdict uses the unrounded value, so 0.996 prints as 1.00x yet misses the goal.
 */
const speedup = baseline / ours;
console.log(
  `renderMarkdown throughput is ${speedup.toFixed(2)}x md4w's (goal at least ${GOAL_RATIO}x): ${speedup >= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
console.log(
  `renderMarkdown throughput is ${(times.get('markdown-it 14')! / ours).toFixed(2)}x markdown-it 14's`,
);
