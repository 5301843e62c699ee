import { execFileSync } from 'node:child_process';
import { type Browser, chromium } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: KORVEL_CHROMIUM when set, else the first Chromium found on PATH. */
export function chromiumPath(): string {
  const chosen = process.env.KORVEL_CHROMIUM;
  if (chosen) return chosen;
  for (const name of CANDIDATES) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No Chromium found: install the chromium package or set KORVEL_CHROMIUM to its path.');
}

/** Flags that keep a headless Chromium off the network it does not have. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Starts headless Chromium; Playwright gives it a fresh profile of its own. */
export function launchBrowser(): Promise<Browser> {
  // Chromium's sandbox cannot start as root; everyone else keeps it.
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: QUIET_FLAGS,
    chromiumSandbox: !root,
  });
}
