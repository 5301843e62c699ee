/*
 * Checks the router on two levels: the type checker must refuse handlers that break their route's
 * contract, and `dispatch` must resolve paths by exact match. The dispatch cases use GET requests
 * only, so no body is read and bare objects can stand in for the request and response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { GetContext, PostContext, RouteTable } from './router.ts';
import { compileRoutes, dispatch, parseTarget } from './router.ts';

type GetHandlers = RouteTable['get'];
type PostHandlers = RouteTable['post'];

describe('the route table type', () => {
  it('refuses a handler whose reply, query or body does not follow its route', () => {
    // @ts-expect-error the status reply lacks every field of its route
    const wrongReply: GetHandlers['/api/status'] = () => ({ platform: 'linux' });
    // @ts-expect-error a stream route writes its own reply
    const streamAsJson: GetHandlers['/api/events'] = () => ({});
    const readsQuery: GetHandlers['/api/files'] = ({ query }: GetContext<'/api/files'>) => {
      // @ts-expect-error the files query has no `file`
      query.get('file');
      return { path: '.', entries: [] };
    };
    const readsBody: PostHandlers['/api/turn/interrupt'] = ({ body }: PostContext<'/api/turn/interrupt'>) => {
      // @ts-expect-error the interrupt body names the turn `turnId`
      void body.turn;
      return {};
    };
    // @ts-expect-error a table must answer every path
    const missing: RouteTable['post'] = { '/api/files/upload': () => ({ path: 'a', name: 'a' }) };
    // Gives the five constants a use; the length says nothing about their types.
    expect([wrongReply, streamAsJson, readsQuery, readsBody, missing]).toHaveLength(5);
  });
});

describe('dispatch', () => {
  const answered = (path: string) => ({ path });
  const routes = compileRoutes({
    get: { '/api/status': () => answered('/api/status') } as unknown as RouteTable['get'],
    post: {} as RouteTable['post'],
  });
  // For a GET, `dispatch` reads only `url` and `method`.
  const request = (url: string) => ({ url, method: 'GET' }) as IncomingMessage;
  const res = {} as ServerResponse;

  it.each(['/api/constructor', '/api/__proto__', '/api/hasOwnProperty', '/api/toString'])(
    'answers %s, a name every object inherits, with not found',
    async (path) => {
      // A plain object lookup would find `constructor` on the prototype; the map built from
      // `Object.entries` holds own keys only, so the GET falls through to 404.
      await expect(dispatch(routes, request(path), res)).rejects.toMatchObject({ status: 404 });
    },
  );

  it('answers a listed path with its handler, whatever its query', async () => {
    await expect(dispatch(routes, request('/api/status?x=1'), res)).resolves.toEqual({ path: '/api/status' });
  });

  it('splits the target into its path and query', () => {
    const { path, query } = parseTarget('/api/files?threadId=a&path=b');
    expect([path, query.get('threadId'), query.get('path')]).toEqual(['/api/files', 'a', 'b']);
  });
});
