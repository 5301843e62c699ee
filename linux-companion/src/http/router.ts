import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CompanionGetPath, CompanionPostPath } from '../../../contracts/companion-api.ts';
import { HttpError } from '../base/errors.ts';
import { type JsonObject, MAX_BODY_BYTES, MAX_JSON, readJsonBody } from './body.ts';

/** What a handler returns when it wrote its reply itself (an event stream, a download). */
export const REPLIED: unique symbol = Symbol('replied');

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The query, read as form data. */
  query: URLSearchParams;
  /** The JSON body of a POST; empty for a GET. */
  body: JsonObject;
}

/** Answers with the JSON value it returns, or with `REPLIED`. */
export type Handler = (context: RouteContext) => unknown;

export interface RouteTable {
  get: ReadonlyMap<CompanionGetPath, Handler>;
  post: ReadonlyMap<CompanionPostPath, Handler>;
}

/** POST paths that take the upload limit instead of the general one. */
const UPLOAD_PATHS: ReadonlySet<string> = new Set<CompanionPostPath>(['/api/files/upload']);

function notFound(): HttpError {
  return new HttpError(404, 'Not found.');
}

/** Splits a request target into its path and query; only paths under /api/ without a fragment. */
export function parseTarget(target: string): { path: string; query: URLSearchParams } {
  if (!target.startsWith('/api/') || target.includes('#')) throw notFound();
  const mark = target.indexOf('?');
  if (mark < 0) return { path: target, query: new URLSearchParams() };
  return { path: target.slice(0, mark), query: new URLSearchParams(target.slice(mark + 1)) };
}

/**
 * Routes an authorised request: GET paths first, then, for a POST, the body is read (before its path is
 * looked at) and the POST paths are tried. Paths match exactly.
 */
export async function dispatch(
  table: RouteTable,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<unknown> {
  const { path, query } = parseTarget(req.url ?? '');
  if (req.method === 'GET') {
    const handler = table.get.get(path as CompanionGetPath);
    if (handler) return handler({ req, res, query, body: {} });
  }
  if (req.method !== 'POST') throw notFound();
  const body = await readJsonBody(req, UPLOAD_PATHS.has(path) ? MAX_JSON : MAX_BODY_BYTES);
  const handler = table.post.get(path as CompanionPostPath);
  if (!handler) throw notFound();
  return handler({ req, res, query, body });
}
