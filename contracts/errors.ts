// One catalogue of the error codes that cross a wire. Callers decide by these codes, never by the words of a
// message: the words are for the user and may change.

/** Codes a bridge failure of the native layer may carry (`error.code`). */
export const SHELL_ERROR_CODES = ['not_available', 'cancelled'] as const;
export type ShellErrorCode = (typeof SHELL_ERROR_CODES)[number];

/** Codes a companion error reply may carry beside its message (`{ "error": text, "code": code }`). */
export const COMPANION_ERROR_CODES = ['internal'] as const;
export type CompanionErrorCode = (typeof COMPANION_ERROR_CODES)[number];

export type ErrorCode = ShellErrorCode | CompanionErrorCode;

/** The code of a failure as it arrived, or undefined when it carries none this catalogue knows. */
export function errorCodeOf(value: unknown): ErrorCode | undefined {
  const code = typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return undefined;
  return (SHELL_ERROR_CODES as readonly string[]).includes(code) ||
    (COMPANION_ERROR_CODES as readonly string[]).includes(code)
    ? (code as ErrorCode)
    : undefined;
}
