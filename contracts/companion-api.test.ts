import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  COMPANION_GET_PATHS,
  COMPANION_POST_PATHS,
  type CompanionBody,
  type CompanionCall,
  type CompanionGetPath,
  type CompanionJsonGetPath,
  type CompanionPostPath,
  type CompanionQuery,
  companionTarget,
  type GetReply,
  type PostBody,
  type PostReply,
} from './companion-api.ts';

describe('the companion routes', () => {
  it('lists every typed path once, and nothing else', () => {
    expectTypeOf<(typeof COMPANION_GET_PATHS)[number]>().toEqualTypeOf<CompanionGetPath>();
    expectTypeOf<(typeof COMPANION_POST_PATHS)[number]>().toEqualTypeOf<CompanionPostPath>();
    expect(new Set(COMPANION_GET_PATHS).size).toBe(COMPANION_GET_PATHS.length);
    expect(new Set(COMPANION_POST_PATHS).size).toBe(COMPANION_POST_PATHS.length);
  });

  it('refuses a renamed path, a renamed field and a field of the wrong kind', () => {
    // @ts-expect-error a path the companion does not have
    const renamedPath: CompanionPostPath = '/api/turn/begin';
    // @ts-expect-error the turn's text is `text`
    const renamedField: PostBody<'/api/turn/start'> = { threadId: 't', message: 'hi' };
    // @ts-expect-error a permission mode the companion does not know
    const wrongMode: PostBody<'/api/thread/create'> = { projectId: 'p', permissionMode: 'always' };
    // @ts-expect-error the reply holds `thread`, not `task`
    const wrongReply: PostReply<'/api/thread/create'>['task'] = undefined;
    // @ts-expect-error a query parameter the route does not read
    const wrongQuery: Parameters<typeof companionTarget<'/api/threads'>>[1] = { archive: 'true' };
    expect([renamedPath, renamedField, wrongMode, wrongReply, wrongQuery]).toHaveLength(5);
  });

  it('gives the companion each body field as it arrived, and only the fields of its route', () => {
    expectTypeOf<CompanionBody<'/api/turn/interrupt'>['turnId']>().toEqualTypeOf<unknown>();
    const read = (body: CompanionBody<'/api/turn/interrupt'>, query: CompanionQuery<'/api/files'>) => {
      // @ts-expect-error the interrupt body has no `turn`
      const renamed = body.turn;
      // @ts-expect-error the files query has no `file`
      const other = query.get('file');
      return [body.threadId, query.get('threadId'), renamed, other];
    };
    expect(read({ threadId: 't' }, new URLSearchParams('threadId=t'))).toEqual(['t', 't', undefined, null]);
  });

  it('types a caller by path: its body or query in, its reply out', () => {
    const call = (async () => ({})) as unknown as CompanionCall;
    const calls = () => {
      expectTypeOf(call('/api/status')).resolves.toEqualTypeOf<GetReply<'/api/status'>>();
      expectTypeOf(call('/api/turn/start', 'POST', { threadId: 't', text: 'hi' })).resolves.toEqualTypeOf<
        PostReply<'/api/turn/start'>
      >();
      // @ts-expect-error a POST needs its body
      void call('/api/turn/interrupt', 'POST');
      // @ts-expect-error the interrupt body names the turn `turnId`
      void call('/api/turn/interrupt', 'POST', { threadId: 't', turn: 'u' });
      // @ts-expect-error an event stream is no JSON reply
      void call('/api/events');
      // @ts-expect-error the threads query has no `archive`
      void call('/api/threads', 'GET', { archive: 'true' });
    };
    expectTypeOf(calls).toBeFunction();
  });

  it('reads as JSON only the routes that answer with JSON', () => {
    expectTypeOf<'/api/events'>().not.toExtend<CompanionJsonGetPath>();
    expectTypeOf<'/api/files/download'>().not.toExtend<CompanionJsonGetPath>();
    expectTypeOf<GetReply<'/api/status'>['capabilities']['approvals']>().toEqualTypeOf<boolean>();
  });
});

describe('companionTarget', () => {
  it.each([
    ['no query', companionTarget('/api/status'), '/api/status'],
    ['an empty query', companionTarget('/api/threads', {}), '/api/threads'],
    [
      'parameters in the order given, left-out ones dropped',
      companionTarget('/api/threads', { archived: 'false', cursor: undefined, limit: '50' }),
      '/api/threads?archived=false&limit=50',
    ],
    [
      'text that would change the target, escaped',
      companionTarget('/api/files', { threadId: 'a&b', path: 'x/#?y z' }),
      '/api/files?threadId=a%26b&path=x%2F%23%3Fy+z',
    ],
  ])('%s', (_name, target, expected) => {
    expect(target).toBe(expected);
  });
});
