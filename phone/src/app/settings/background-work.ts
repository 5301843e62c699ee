import { call, isPreview } from '../../bridge.ts';
import type { ActionTable } from '../handlers.ts';
import { page } from '../page.ts';
import { BACKGROUND_CARD_TITLE, renderBackgroundSettings } from '../screens/settings.ts';

/** Asks for `background.status` outside the preview; failures leave the last answer. */
export async function refreshBackgroundInfo(): Promise<void> {
  if (isPreview) return;
  try {
    page.backgroundInfo = await call('background.status');
    if (page.screen === 'settings') redrawBackgroundCard();
  } catch {}
}

/** Draws the settings screen's background card again, only that: a control focused elsewhere keeps focus. */
function redrawBackgroundCard(): void {
  const card = document.getElementById(BACKGROUND_CARD_TITLE)?.closest('section');
  if (!card) return;
  const drawn = document.createElement('template');
  drawn.innerHTML = renderBackgroundSettings();
  const fresh = drawn.content.firstElementChild;
  if (fresh && !card.isEqualNode(fresh)) card.replaceWith(fresh);
}

export async function requestNotifications(): Promise<void> {
  await call('background.requestNotifications');
  await refreshBackgroundInfo();
}

export async function batterySettings(): Promise<void> {
  await call('background.settings', { kind: 'battery' });
}

export const BACKGROUND_ACTIONS: ActionTable = {
  'background-notifications': requestNotifications,
  'background-battery': batterySettings,
};
