import type { PermissionMode } from '../../../contracts/companion-api.ts';
import { HttpError } from '../base/errors.ts';

export const MAX_TITLE_CHARS = 160;
export const MAX_MESSAGE_CHARS = 100_000;
export const MAX_MODEL_CHARS = 120;
export const MAX_TURN_ID_CHARS = 160;

const MODE_TEXT = 'Choose Ask for approval or Allow all.';

/**
 * A required text field: a string with a non-blank character and at most `maxChars` UTF-16 code units,
 * used as sent; else 400 "Invalid {name}.".
 */
export function textField(value: unknown, maxChars: number, name: string): string {
  if (typeof value !== 'string' || !/\S/.test(value) || value.length > maxChars) {
    throw new HttpError(400, `Invalid ${name}.`, 'invalid_field');
  }
  return value;
}

/** The permission mode a request asks for; "ask" when it names none. */
export function permissionModeOf(value: unknown): PermissionMode {
  if (value === undefined || value === null) return 'ask';
  if (value === 'ask' || value === 'allow-all') return value;
  throw new HttpError(400, MODE_TEXT, 'invalid_field');
}
