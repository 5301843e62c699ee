/*
 * Checks how hostGet and hostPost turn a path, a query and a body into a native call, how they
 * read odd replies, and which misuses the types reject. The mocked bridge forwards each call to
 * native.current, which answering points at a fake for one test and afterEach resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { streamingNative } from '../test/native-fake.ts';

/**
 * vi.mock is moved above ordinary declarations, so the holder its factory uses has to be hoisted
 * as well.
 */
const native = vi.hoisted(() => ({ current: (() => undefined) as (...args: unknown[]) => unknown }));
vi.mock('../../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // native.current is looked up at call time, so a test can swap the fake after host.ts has
  // loaded.
  call: (...args: unknown[]) => native.current(...args),
}));

const { hostGet, hostPost } = await import('./host.ts');

afterEach(() => {
  native.current = () => undefined;
});

function answering(answers: Parameters<typeof streamingNative>[0]) {
  const fake = streamingNative(answers);
  native.current = fake.call as never;
  return fake;
}

describe('companion calls typed by path', () => {
  it('sends a query in the order given, leaving out what is unset, and a body as it is', async () => {
    // The answer's key is the expected encoding: 'a b&c' becomes a+b%26c, and the undefined cursor
    // leaves no trace.
    const fake = answering({
      'GET /api/threads?archived=false&limit=50&search=a+b%26c': () => ({
        threads: [{ id: 't' }],
        nextCursor: null,
      }),
      'POST /api/turn/interrupt': () => ({}),
    });
    const listed = await hostGet('/api/threads', {
      archived: 'false',
      limit: '50',
      cursor: undefined,
      search: 'a b&c',
    });
    await hostPost('/api/turn/interrupt', { threadId: 't', turnId: 'u' });
    expect(listed.threads).toEqual([{ id: 't' }]);
    expect(fake.calls.map((c) => [c.fields.path, c.fields.body])).toEqual([
      ['/api/threads?archived=false&limit=50&search=a+b%26c', undefined],
      ['/api/turn/interrupt', { threadId: 't', turnId: 'u' }],
    ]);
  });

  it.each([
    ['no reply', undefined],
    ['a text', 'ok'],
    ['a list', [1, 2]],
  ])('reads %s as an empty reply', async (_case, reply) => {
    answering({ 'GET /api/status': () => reply });
    expect(await hostGet('/api/status')).toEqual({});
  });

  it('refuses at compile time a path, a query, a body or a reply field the companion does not have', async () => {
    // The marked lines are compile errors but still run, so the fake needs an answer for each
    // call. Reading started.turnId sends nothing, which leaves five calls.
    const fake = answering({
      'GET /api/thread': () => ({}),
      'GET /api/threads?archive=true': () => ({}),
      'POST /api/turn/start': () => ({ turn: { id: 'u' } }),
      'POST /api/status': () => ({}),
      'GET /api/events': () => ({}),
    });
    // @ts-expect-error a renamed path
    await hostGet('/api/thread');
    // @ts-expect-error a query parameter the route does not read
    await hostGet('/api/threads', { archive: 'true' });
    // @ts-expect-error a body field by another name
    const started = await hostPost('/api/turn/start', { thread: 't', text: 'hi' });
    // @ts-expect-error a reply field by another name
    void started.turnId;
    // @ts-expect-error a GET route posted
    await hostPost('/api/status', {});
    // @ts-expect-error the event stream is no JSON reply
    await hostGet('/api/events');
    expect(fake.calls).toHaveLength(5);
  });
});
