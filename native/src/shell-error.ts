/** A failure whose text is fit to show the user as it stands; anything else is reported as a fixed text. */
export class ShellError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ShellError';
    this.code = code;
  }
}
