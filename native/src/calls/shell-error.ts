/** A failure whose text is fit to show the user as it stands; anything else is reported as a fixed text. */
export class ShellError extends Error {
  readonly code: string | undefined;
  /** Sent beside the text as members of the error object, such as a provider's status and error body. */
  readonly details: Record<string, unknown> | undefined;
  constructor(message: string, code?: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'ShellError';
    this.code = code;
    this.details = details;
  }
}
