/*
 * Draws the notice about unreadable history and carries out its two buttons. `renderHistoryNotice`
 * reads `historyProblem` afresh each time, so both actions first change the stored state, then
 * redraw page and notice, and only then report by toast.
 */
import { escapeHtml } from '../engine/index.ts';
import type { ActionTable } from './handlers.ts';
import { render, toast } from './kernel/index.ts';
import { historyProblem, retryHistory, startFreshHistory } from './state.ts';

export const HISTORY_NOTICE_ID = 'history-notice';
export const STILL_UNREADABLE_TEXT = 'Saved history still could not be loaded. Nothing was changed.';
export const HISTORY_RESTORED_TEXT = 'Saved history loaded.';
export const FRESH_START_TEXT = (place: string) =>
  place ? `Started fresh. The unreadable history is kept in ${place}.` : 'Started fresh.';

/** Shows, above every screen, why history is not being saved and the two ways on; hidden when all is well. */
export function renderHistoryNotice(): void {
  const region = document.getElementById(HISTORY_NOTICE_ID);
  if (!region) return;
  const problem = historyProblem();
  region.hidden = problem === undefined;
  if (problem === undefined) {
    // Emptied as well as hidden, so no old message or button stays in the page.
    region.replaceChildren();
    return;
  }
  // The problem text is escaped because it goes in through `innerHTML`.
  region.innerHTML = `<p class="history-notice-text"><strong>Your conversations are not being saved.</strong> ${escapeHtml(problem)}</p>
<p class="note">Start fresh moves the unreadable copy aside, under a name that says so, and keeps it in Korvel’s data folder.</p>
<div class="button-row">
  <button type="button" class="button" data-action="retry-history">Try again</button>
  <button type="button" class="button primary" data-action="start-fresh">Start fresh</button>
</div>`;
}

export async function tryHistoryAgain(): Promise<void> {
  // A retry that fails without throwing gives a falsy result and still redraws; a rejection skips
  // the redraw and reaches the `guarded` caller.
  const loaded = await retryHistory();
  render();
  renderHistoryNotice();
  toast(loaded ? HISTORY_RESTORED_TEXT : STILL_UNREADABLE_TEXT);
}

export async function startFresh(): Promise<void> {
  const place = await startFreshHistory();
  render();
  renderHistoryNotice();
  toast(FRESH_START_TEXT(place));
}

export const HISTORY_ACTIONS: ActionTable = {
  'retry-history': tryHistoryAgain,
  'start-fresh': startFresh,
};
