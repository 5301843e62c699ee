import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  CompanionBody,
  CompanionGetPath,
  CompanionGetRoutes,
  CompanionPostPath,
  CompanionPostRoutes,
  CompanionQuery,
  GetReply,
  PostReply,
} from '../../../contracts/companion-api.ts';
import { HttpError } from '../base/errors.ts';
import { MAX_BODY_BYTES, MAX_JSON, readJsonBody } from './body.ts';

/** What a handler returns when it wrote its reply itself (an event stream, a download). */
export const REPLIED: unique symbol = Symbol('replied');

type Answer<Reply> = Reply extends 'stream' | 'download' ? typeof REPLIED : Reply;

export interface GetContext<Path extends CompanionGetPath> {
  req: IncomingMessage;
  res: ServerResponse;
  query: CompanionQuery<Path>;
}

export interface PostContext<Path extends CompanionPostPath> {
  req: IncomingMessage;
  res: ServerResponse;
  body: CompanionBody<Path>;
}

/** Every endpoint: each handler answers with its route's reply, or with `REPLIED`. */
export interface RouteTable {
  get: {
    [Path in keyof CompanionGetRoutes]: (
      context: GetContext<Path>,
    ) => Answer<GetReply<Path>> | Promise<Answer<GetReply<Path>>>;
  };
  post: {
    [Path in keyof CompanionPostRoutes]: (
      context: PostContext<Path>,
    ) => Answer<PostReply<Path>> | Promise<Answer<PostReply<Path>>>;
  };
}

type LooseHandler = (context: {
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  body: Record<string, unknown>;
}) => unknown;

/** The route table as exact-path lookups: only the table's own paths, nothing an object inherits. */
export interface Routes {
  get: ReadonlyMap<string, LooseHandler>;
  post: ReadonlyMap<string, LooseHandler>;
}

export function compileRoutes(table: RouteTable): Routes {
  return {
    get: new Map(Object.entries(table.get) as [string, LooseHandler][]),
    post: new Map(Object.entries(table.post) as [string, LooseHandler][]),
  };
}

/** POST paths that take the upload limit instead of the general one. */
const UPLOAD_PATHS: ReadonlySet<string> = new Set<CompanionPostPath>(['/api/files/upload']);

function notFound(): HttpError {
  return new HttpError(404, 'Not found.', 'not_found');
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
export async function dispatch(routes: Routes, req: IncomingMessage, res: ServerResponse): Promise<unknown> {
  const { path, query } = parseTarget(req.url ?? '');
  if (req.method === 'GET') {
    const handler = routes.get.get(path);
    if (handler) return handler({ req, res, query, body: {} });
  }
  if (req.method !== 'POST') throw notFound();
  const body = await readJsonBody(req, UPLOAD_PATHS.has(path) ? MAX_JSON : MAX_BODY_BYTES);
  const handler = routes.post.get(path);
  if (!handler) throw notFound();
  return handler({ req, res, query, body });
}
