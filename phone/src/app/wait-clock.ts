import { elapsedText } from '../engine/index.ts';
import { ATTR } from './controls.ts';
import { pageSlot, toDisposable } from './kernel/index.ts';

/** How often a shown wait's length is counted on. */
export const WAIT_TICK_MS = 1000;

const clock = pageSlot();
let ticking = false;

function shownWaits(): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>(`[${ATTR.waitSince}]`);
}

/** Counts every shown wait on to now; false when none is shown. */
function tick(): boolean {
  const now = Date.now();
  const waits = shownWaits();
  for (const wait of waits) {
    const text = `· ${elapsedText(now - Number(wait.getAttribute(ATTR.waitSince)))}`;
    if (wait.textContent !== text) wait.textContent = text;
  }
  return waits.length > 0;
}

/** Starts the clock of the running replies' waits when one is shown; it stops by itself once none is. */
export function watchWaits(): void {
  if (ticking || shownWaits().length === 0) return;
  ticking = true;
  const timer = setInterval(() => {
    if (!tick()) clock.set(undefined);
  }, WAIT_TICK_MS);
  clock.set(
    toDisposable(() => {
      clearInterval(timer);
      ticking = false;
    }),
  );
}
