import { call } from '../../bridge.ts';
import type { ActionTable } from '../handlers.ts';
import { app, persist } from '../state.ts';
import { refreshBackgroundInfo, toast } from '../view.ts';

export const OUTPUT_LIMITS = [2048, 4096, 8192, 16384, 32768] as const;
export const PREFERENCES_SAVED_TEXT = 'Preferences saved.';
/** Longest custom instructions text kept, in UTF-16 units. */
export const MAX_INSTRUCTIONS_CHARS = 20000;

export const PREFERENCE_FIELD = { instructions: 'instructions', outputLimit: 'max-output-tokens' } as const;

/** Keeps the custom instructions and the output limit shown on the settings screen. */
export async function savePreferences(): Promise<void> {
  const instructions = document.getElementById(PREFERENCE_FIELD.instructions) as HTMLTextAreaElement | null;
  const limit = document.getElementById(PREFERENCE_FIELD.outputLimit) as HTMLSelectElement | null;
  if (instructions) app.state.settings.instructions = instructions.value.slice(0, MAX_INSTRUCTIONS_CHARS);
  const chosen = Number(limit?.value);
  if ((OUTPUT_LIMITS as readonly number[]).includes(chosen)) app.state.settings.maxOutputTokens = chosen;
  await persist();
  toast(PREFERENCES_SAVED_TEXT);
}

export async function requestNotifications(): Promise<void> {
  await call('background.requestNotifications');
  await refreshBackgroundInfo();
}

export async function batterySettings(): Promise<void> {
  await call('background.settings', { kind: 'battery' });
}

export const PREFERENCE_ACTIONS: ActionTable = {
  'save-settings': savePreferences,
  'background-notifications': requestNotifications,
  'background-battery': batterySettings,
};
