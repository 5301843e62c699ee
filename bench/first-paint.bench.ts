// Run from the project folder, as bench/run.mjs does.
// Start to the chat's first paint in Chromium: the page (with a fake native layer that answers at once) opening
// a saved conversation of 500 and of 5,000 messages, beside the same page opening with no conversation, all
// in this run. The figure is the page's largest contentful paint after a reload, the chat's text for a chat.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { buildFakeNativePage, ensureBuilt, ROOT, startPreview } from '../e2e/support/page.ts';

/** The chat's first paint against the empty page's. */
const GOAL_RATIO = 1.5;
/** 5,000 messages against 500: flat. */
const FLAT_GOAL_RATIO = 1.15;
const RUNS = 7;

function conversation(count: number): unknown {
  const messages = Array.from({ length: count }, (_, n) =>
    n % 2 === 0
      ? { role: 'user', text: `Question ${n}: which stage comes next, and how long is it?` }
      : {
          role: 'assistant',
          status: 'completed',
          text: `## Stage ${n}\n\nThe **tide** turns at ${n % 12} o'clock; keep to the \`waymarked\` path.\n\n1. Check the table.\n   1. Low water first.\n2. Carry water.\n\n| Stage | km |\n|---|---|\n| ${n} | ${(n % 7) + 1}.2 |\n\n${'The light on the water is worth the detour. '.repeat(6)}`,
        },
  );
  return {
    version: 1,
    activeId: count > 0 ? 'long' : null,
    settings: { model: 'gpt-test' },
    chats:
      count > 0
        ? [
            {
              id: 'long',
              mode: 'phone',
              title: 'A long walk',
              createdAt: 1,
              updatedAt: 2,
              apiBaseUrl: 'https://api.openai.com/v1',
              messages,
            },
          ]
        : [],
  };
}

/** The median largest contentful paint of `RUNS` reloads with `state` saved. */
async function firstPaint(browser: Browser, url: string, state: unknown, shown: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate((state) => {
    localStorage.clear();
    localStorage.setItem('chat-native-options', JSON.stringify({ events: [], hasApiKey: true }));
    localStorage.setItem('chat-native-state', JSON.stringify(state));
  }, state);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.waitForSelector(shown);
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => resolve(list.getEntries().at(-1)!.startTime)).observe({
              type: 'largest-contentful-paint',
              buffered: true,
            });
          }),
      ),
    );
  }
  await context.close();
  return times.sort((a, b) => a - b)[RUNS >> 1]!;
}

ensureBuilt();
const built = buildFakeNativePage(join(ROOT, 'e2e', 'fixtures', 'chat-fake-native.js'));
const server = await startPreview(built.root);
const browser = await launchBrowser();
try {
  const cases: [string, number, string][] = [
    ['the page with no conversation (baseline)', 0, '#prompt'],
    ['a saved chat of 500 messages open', 500, '.message.assistant'],
    ['a saved chat of 5,000 messages open', 5000, '.message.assistant'],
  ];
  const best = new Map<number, number>();
  // Rounds take turns so a busy spell on the machine falls on every figure.
  for (let round = 0; round < 2; round++) {
    for (const [, count, shown] of cases) {
      const ms = await firstPaint(browser, server.url, conversation(count), shown);
      best.set(count, Math.min(ms, best.get(count) ?? Number.POSITIVE_INFINITY));
    }
  }
  const baseline = best.get(0)!;
  for (const [name, count] of cases) {
    const ms = best.get(count)!;
    console.log(
      `${name.padEnd(48)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / baseline).toFixed(2)}x baseline`,
    );
  }
  const ratio = best.get(500)! / baseline;
  const flat = best.get(5000)! / best.get(500)!;
  console.log(
    `first paint with 500 messages is ${ratio.toFixed(2)}x the empty page's (goal at most ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(
    `5,000 messages take ${flat.toFixed(2)}x the 500 (goal at most ${FLAT_GOAL_RATIO}x, flat): ${flat <= FLAT_GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  await server.stop();
  built.remove();
}
