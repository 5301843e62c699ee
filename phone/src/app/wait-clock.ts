import { elapsedText } from '../engine/index.ts';

/** Brings the elapsed time of every wait shown up to date. */
export function tickWaits(now: number = Date.now()): void {
  for (const span of document.querySelectorAll<HTMLElement>('.elapsed[data-started]')) {
    const started = Number(span.dataset.started);
    if (Number.isFinite(started)) span.textContent = ` · ${elapsedText(now - started)}`;
  }
}

/** Ticks once a second while the page runs; what it returns stops the clock. */
export function startWaitClock(): () => void {
  const timer = setInterval(() => tickWaits(), 1000);
  return () => clearInterval(timer);
}
