import type { ServerResponse } from 'node:http';
import type { CompanionErrorReply } from '../../../contracts/companion-api.ts';
import type { CompanionErrorCode } from '../../../contracts/errors.ts';
import { errorCode, HttpError, INTERNAL_ERROR_TEXT, RpcError } from '../base/errors.ts';

export const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** The literal answer to a request the HTTP parser refused. */
export const BAD_REQUEST_RESPONSE = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';
/** The answer to a client whose headers or body did not arrive in time. */
export const TIMEOUT_RESPONSE = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';

function writable(res: ServerResponse): boolean {
  return !res.destroyed && !res.writableEnded;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (!writable(res)) return;
  const body = JSON.stringify(value);
  // A body left unread is not drained for the sake of keeping the connection.
  if (!res.req.complete) res.setHeader('Connection', 'close');
  res.writeHead(status, { ...JSON_HEADERS, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** The status, text and code a failure is answered with; nothing of an unknown failure's own text leaves. */
export function failureReply(error: unknown): { status: number; message: string; code: CompanionErrorCode } {
  if (error instanceof HttpError || error instanceof RpcError) {
    return { status: error.status, message: error.message, code: error.code };
  }
  if (errorCode(error) === 'ENOENT') {
    return { status: 404, message: 'File not found.', code: 'file_not_found' };
  }
  return { status: 500, message: INTERNAL_ERROR_TEXT, code: 'internal' };
}

/** Answers a failed request; a reply already under way is cut off instead. */
export function sendFailure(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const { status, message, code } = failureReply(error);
  const reply: CompanionErrorReply = { error: { message, code } };
  sendJson(res, status, reply);
}
