import type { ActionTable, FieldTable } from '../handlers.ts';
import { toast } from '../kernel/index.ts';
import { app, persist } from '../state.ts';

export const OUTPUT_LIMITS = [2048, 4096, 8192, 16384, 32768] as const;
export const PREFERENCES_SAVED_TEXT = 'Preferences saved.';
/** Longest custom instructions text kept, in UTF-16 units. */
export const MAX_INSTRUCTIONS_CHARS = 20000;

export const PREFERENCE_FIELD = { instructions: 'instructions', outputLimit: 'max-output-tokens' } as const;

/** What the user changed on the settings screen and has not saved yet: page state, so a redraw keeps it. */
export const preferencesDraft: { instructions?: string; maxOutputTokens?: number } = {};

function keepDraft(field: { id: string; value: string }): void {
  if (field.id === PREFERENCE_FIELD.instructions) preferencesDraft.instructions = field.value;
  else preferencesDraft.maxOutputTokens = Number(field.value);
}

/** Keeps the custom instructions and the output limit shown on the settings screen. */
export async function savePreferences(): Promise<void> {
  const instructions = document.getElementById(PREFERENCE_FIELD.instructions) as HTMLTextAreaElement | null;
  const limit = document.getElementById(PREFERENCE_FIELD.outputLimit) as HTMLSelectElement | null;
  if (instructions) app.state.settings.instructions = instructions.value.slice(0, MAX_INSTRUCTIONS_CHARS);
  const chosen = Number(limit?.value);
  if ((OUTPUT_LIMITS as readonly number[]).includes(chosen)) app.state.settings.maxOutputTokens = chosen;
  delete preferencesDraft.instructions;
  delete preferencesDraft.maxOutputTokens;
  await persist();
  toast(PREFERENCES_SAVED_TEXT);
}

export const PREFERENCE_ACTIONS: ActionTable = {
  'save-settings': savePreferences,
};

/** Typing and choosing on the settings screen, kept until saved. */
export const PREFERENCE_FIELDS: FieldTable = {
  [PREFERENCE_FIELD.instructions]: keepDraft,
  [PREFERENCE_FIELD.outputLimit]: keepDraft,
};
