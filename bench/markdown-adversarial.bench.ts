// Time per KB of hostile input at three sizes: every figure is a ratio to the same input at the smallest size,
// so a path that grows faster than the input shows up as a rising ratio. A plainly linear reference (split,
// escape, join) runs beside it: larger inputs cost somewhat more per KB for memory reasons alone.
import { escapeHtml } from '../phone/src/engine/format.ts';
import { renderMarkdown } from '../phone/src/engine/markdown.ts';
import { measure, report } from './measure.ts';

const SIZES_KB = [10, 100, 1000];
/** Growth beyond the linear reference's by more than this factor counts as a superlinear path, not noise. */
const FLAT_RATIO = 3;

const PATTERNS: [string, string][] = [
  ['openers "["', '['],
  ['label ends "]("', ']('],
  ['empty links "[]("', '[]('],
  ['unclosed destinations "[a]("', '[a]('],
  ['image openers "!["', '!['],
  ['image links "![](("', '![](('],
  ['angle stretches "[a](<"', '[a](<'],
  ['nested brackets', '[[[[[[[[a]]]]]]]]('],
  ['nesting parentheses "[a](("', '[a](('],
  ['asterisks', '*'],
  ['asterisk words "*a"', '*a'],
  ['pairs "**a"', '**a'],
  ['underscores', '_'],
  ['underscore words " _a"', ' _a'],
  ['pairs "__a "', '__a '],
  ['backticks', '`'],
  ['backtick pairs "``a"', '``a'],
  ['backslashes', '\\'],
  ['emphasis around links "*[a](b"', '*[a](b'],
  ['mixed tokens', '[*_`](![<\\**__)'],
  ['file links of line suffixes', `[a](/a.txt${':1'.repeat(2040)}) `],
  ['heading closers "# "', '# '],
  ['line of spaces', ' '],
  ['pipes', '|'],
  ['quote lines', '> [a](\n'],
  ['list lines', '- *a\n'],
  ['paragraph lines with pipes', 'a | b\n'],
  ['wide table rows', 'a|\n'],
  ['empty rows under a wide header', '|\n'],
  ['fence lines', '```\n'],
  ['tildes "~~a"', '~~a'],
  ['task items "- [ ]"', '- [ ] [x] ~~\n'],
  [
    'list stairs, deeper then back out',
    '- a\n  - a\n    - a\n      - a\n        - a\n          - a\n            - a\n              - a\n                - a\n                  - a\n                    - a\n                      - a\n                        - a\n                          - a\n                            - a\n                              - a\n                                - a\n                                  - a\n                                    - a\n                                      - a\n',
  ],
  ['list stairs, one line each level', '- a\n  1. b\n    - c\n      1. d\n- e\n'],
  ['mixed lines', '# [a](\n> *b\n1. `c\n| d |\n---\n'],
];

function input(unit: string, kilobytes: number, prefix = ''): string {
  const size = kilobytes * 1024;
  return (prefix + unit.repeat(Math.ceil(size / unit.length))).slice(0, size);
}

/** Table rows are padded to the header, so they need a wide header and divider first. */
const UNDER_WIDE_HEADER = new Set(['wide table rows', 'empty rows under a wide header']);

function prefixFor(name: string): string {
  if (!UNDER_WIDE_HEADER.has(name)) return '';
  const columns = Array.from({ length: 64 }, () => 'h').join('|');
  const divider = Array.from({ length: 64 }, () => '---').join('|');
  return `${columns}\n${divider}\n`;
}

let sink = 0;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function perKilobyte(
  text: string,
  kilobytes: number,
  render: (text: string) => string,
): Promise<number> {
  gc();
  const ms = await measure(
    () => {
      sink += render(text).length;
    },
    { minMs: 200, minRuns: 3 },
  );
  return ms / kilobytes;
}

const reference = (text: string) =>
  text
    .split('\n')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');
const referenceGrowth = new Map<number, number>();
let referenceBase = 0;
for (const kilobytes of SIZES_KB) {
  const perKb = await perKilobyte(input(PATTERNS.at(-1)![1], kilobytes), kilobytes, reference);
  if (kilobytes === SIZES_KB[0]) referenceBase = perKb;
  referenceGrowth.set(kilobytes, perKb / referenceBase);
  report(`linear reference @ ${kilobytes} KB`, perKb, referenceBase, `${(perKb * 1000).toFixed(2)} µs/KB`);
}

const growing: string[] = [];
for (const [name, unit] of PATTERNS) {
  let baseline = 0;
  for (const kilobytes of SIZES_KB) {
    const text = input(unit, kilobytes, prefixFor(name));
    const perKb = await perKilobyte(text, kilobytes, (source) => renderMarkdown(source, { fileLinks: true }));
    if (kilobytes === SIZES_KB[0]) baseline = perKb;
    const outputPerKb = Buffer.byteLength(renderMarkdown(text, { fileLinks: true })) / kilobytes;
    report(
      `${name} @ ${kilobytes} KB`,
      perKb,
      baseline,
      `${(perKb * 1000).toFixed(2)} µs/KB   ${Math.round(outputPerKb)} output bytes/KB`,
    );
    const growth = perKb / baseline / referenceGrowth.get(kilobytes)!;
    if (kilobytes === SIZES_KB.at(-1) && growth > FLAT_RATIO) growing.push(name);
  }
}
console.log(`(sink ${sink % 10})`);
console.log(
  growing.length === 0
    ? `time per KB stays flat for every input (within ${FLAT_RATIO}x of the linear reference's growth)`
    : `NOT flat: ${growing.join(', ')}`,
);
