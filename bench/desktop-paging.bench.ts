// Paging a long desktop conversation in Chromium: every older page added above the open conversation, drawn
// as the page does it (only the new messages), beside the whole message list drawn again on every page (the
// way before) and the bare Markdown renderer drawing the same new messages (the baseline). The ways run side
// by side, BENCH_RUNS times each (median reported); BENCH_TURNS and BENCH_PAGE_TURNS size the conversation.
// The first and last older page show whether a page's cost grows with the messages already drawn.
// Run from the project folder, as bench/run.mjs does.
import { openBenchPage } from './bench-page.ts';
import { report } from './measure.ts';

function wholeOption(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number, 1 or more.`);
  return value;
}

const RUNS = wholeOption('BENCH_RUNS', 7);
const TURNS = wholeOption('BENCH_TURNS', 300);
const PAGE_TURNS = wholeOption('BENCH_PAGE_TURNS', 50);
/** An older page added above costs about the same however many messages are drawn below it. */
const FLAT_GOAL_RATIO = 2;

const { page, close } = await openBenchPage('desktop-paging-page.ts', 'korvel-bench-paging-');
try {
  type Run = { added: number[]; whole: number[]; bare: number; messages: number };
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(
      await page.evaluate(
        (size) => (globalThis as unknown as { bench: { paging(size: unknown): Run } }).bench.paging(size),
        { turns: TURNS, pageTurns: PAGE_TURNS },
      ),
    );
  }
  const median = (pick: (run: Run) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  const sum = (times: number[]) => times.reduce((total, time) => total + time, 0);
  const bare = median((run) => run.bare);
  const pages = runs[0]!.added.length;
  console.log(
    `${TURNS} turns (${runs[0]!.messages} messages), ${pages} older pages of ${PAGE_TURNS} turns, median of ${RUNS} runs:`,
  );
  report(
    'every older page, only its messages drawn',
    median((run) => sum(run.added)),
    bare,
  );
  report(
    'every older page, the whole list drawn again',
    median((run) => sum(run.whole)),
    bare,
  );
  report('the bare renderer, the same messages once (baseline)', bare, bare);
  if (pages > 1) {
    const first = median((run) => run.added[0]!);
    const last = median((run) => run.added.at(-1)!);
    report('the first older page, only its messages drawn', first, first);
    report('the last older page, only its messages drawn', last, first, `goal ≤ ${FLAT_GOAL_RATIO}x`);
    report(
      'the last older page, the whole list drawn again',
      median((run) => run.whole.at(-1)!),
      first,
    );
    if (last > FLAT_GOAL_RATIO * first) {
      console.error(`the last older page took ${(last / first).toFixed(2)}x the first`);
      process.exitCode = 1;
    }
  }
} finally {
  await close();
}
