/** A failure the HTTP layer answers with its status and its text, unchanged. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

/**
 * A failure of the agent client: 502 by default, 503 when the agent is unreachable, 504 on a time-out,
 * 429 when too many requests are pending. The message is fit for the user.
 */
export class RpcError extends Error {
  readonly status: number;
  constructor(message: string, status = 502) {
    super(message);
    this.name = 'RpcError';
    this.status = status;
  }
}

/** The text every failure without a status of its own becomes. */
export const INTERNAL_ERROR_TEXT = 'The companion could not complete this request.';
