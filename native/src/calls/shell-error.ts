import type { ErrorDetails } from '../../../contracts/bridge.ts';
import type { ShellErrorCode } from '../../../contracts/errors.ts';

/**
 * A failure whose text is fit to show the user as it stands; anything else is reported as a fixed text.
 * Its code tells callers what failed, so none has to read the text.
 */
export class ShellError extends Error {
  readonly code: ShellErrorCode;
  /** Sent beside the text as members of the error object, such as a provider's status and error body. */
  readonly details: ErrorDetails | undefined;
  constructor(message: string, code: ShellErrorCode, details?: ErrorDetails) {
    super(message);
    this.name = 'ShellError';
    this.code = code;
    this.details = details;
  }
}
