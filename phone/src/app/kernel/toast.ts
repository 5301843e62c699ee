import { timeout } from './disposable.ts';
import { pageSlot } from './owners.ts';

/** A toast stays this long after the latest one. */
export const TOAST_MS = 5000;

const hideTimer = pageSlot();

/** Shows a text in the toast region, replacing any earlier one. */
export function toast(text: string): void {
  const region = document.getElementById('toast');
  if (!region) return;
  region.textContent = text;
  region.hidden = false;
  region.classList.add('show');
  hideTimer.set(
    timeout(() => {
      hideTimer.set(undefined);
      region.classList.remove('show');
      region.hidden = true;
    }, TOAST_MS),
  );
}
