// Paging a long desktop conversation in Chromium: every older page added above the open conversation, drawn
// as the page does it (only the new messages), beside the whole message list drawn again on every page (the
// way before) and the bare Markdown renderer drawing the same new messages (the baseline). The ways run side
// by side, BENCH_RUNS times each (median reported); BENCH_TURNS and BENCH_PAGE_TURNS size the conversation.
// The first and last older page show whether a page's cost grows with the messages already drawn.
// Run from the project folder, as bench/run.mjs does.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { launchBrowser } from '../e2e/browser.ts';
import { DIST_PHONE, ensureBuilt, startPreview } from '../e2e/support/page.ts';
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

ensureBuilt();
const root = mkdtempSync(join(tmpdir(), 'korvel-bench-paging-'));
cpSync(DIST_PHONE, root, { recursive: true });
await esbuild.build({
  entryPoints: [join(process.cwd(), 'bench', 'fixtures', 'desktop-paging-page.ts')],
  outfile: join(root, 'bench.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
});
const index = readFileSync(join(root, 'index.html'), 'utf8');
writeFileSync(join(root, 'index.html'), index.replace('src="main.js"', 'src="bench.js"'));
const server = await startPreview(root);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.waitForFunction(() => 'bench' in globalThis);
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
  await browser.close();
  await server.stop();
  rmSync(root, { recursive: true, force: true });
}
