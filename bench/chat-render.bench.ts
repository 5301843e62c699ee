// Run from the project folder, as bench/run.mjs does.
// The chat view in Chromium: a reply streaming at the end of a long conversation, the cost of one update as
// the reply grows, and the first render of a long conversation beside the bare Markdown renderer.
import { openBenchPage } from './bench-page.ts';

const MEDIAN_GOAL_MS = 4;
const P95_GOAL_MS = 8;
const FLAT_GOAL_RATIO = 1.5;

const { page, close } = await openBenchPage('chat-render-page.ts', 'korvel-bench-chat-');
try {
  type Summary = { median: number; p95: number; mean: number };
  const call = <T>(name: string, arg?: unknown) =>
    page.evaluate(
      ({ name, arg }) =>
        (globalThis as unknown as Record<string, Record<string, (a: unknown) => unknown>>).bench[name]!(arg),
      { name, arg },
    ) as Promise<T>;

  const long = await call<{ patched: Summary; rebuilt: Summary }>('longConversation');
  const row = (name: string, ms: number, note = '') =>
    console.log(`${name.padEnd(58)} ${ms.toFixed(2).padStart(9)} ms ${note}`);
  console.log('500 saved messages, 2,000 streamed updates (update to end of render and layout):');
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  row(
    '  median, only the changed message drawn',
    long.patched.median,
    `(goal at most ${MEDIAN_GOAL_MS} ms: ${verdict(long.patched.median <= MEDIAN_GOAL_MS)})`,
  );
  row(
    '  p95, only the changed message drawn',
    long.patched.p95,
    `(goal at most ${P95_GOAL_MS} ms: ${verdict(long.patched.p95 <= P95_GOAL_MS)})`,
  );
  row(
    '  median, the whole main region rebuilt (baseline)',
    long.rebuilt.median,
    `${(long.rebuilt.median / long.patched.median).toFixed(0)}x the patched update`,
  );

  const small = await call<Summary>('longReply', 10 * 1024);
  const large = await call<Summary>('longReply', 200 * 1024);
  console.log('One update at the end of a streaming reply:');
  // The browser's clock counts in tenths of a millisecond, so the mean of many updates is the finer figure.
  row('  10 KB reply (baseline), mean', small.mean);
  row(
    '  200 KB reply, mean',
    large.mean,
    `${(large.mean / small.mean).toFixed(2)}x baseline (goal at most ${FLAT_GOAL_RATIO}x: ${verdict(large.mean / small.mean <= FLAT_GOAL_RATIO)})`,
  );

  const first = await call<{ opened: Summary; bare: Summary }>('firstRender');
  console.log('Opening a 500-message conversation:');
  row('  the bare renderer, all messages once (baseline)', first.bare.median);
  row(
    '  the chat view',
    first.opened.median,
    `${(first.opened.median / first.bare.median).toFixed(2)}x baseline`,
  );
} finally {
  await close();
}
