// A Chromium page whose script is a bench fixture exposing `bench`, served like the real page.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { buildPageWith, ensureBuilt, startPreview } from '../e2e/support/page.ts';

/** Opens `bench/fixtures/<fixture>` at phone size once its `bench` object is there; `close` removes it all. */
export async function openBenchPage(
  fixture: string,
  prefix: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  ensureBuilt();
  const built = await buildPageWith(join(process.cwd(), 'bench', 'fixtures', fixture), 'bench.js', prefix);
  const server = await startPreview(built.root);
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await server.stop();
    built.remove();
  };
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'bench' in globalThis);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
