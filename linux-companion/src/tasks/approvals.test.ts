/*
 * Tests how approval requests from the agent are keyed, validated, answered and ended. The helper
 * functions are checked directly through tables, while `setup` builds a real `Approvals` with a
 * real `AgentSession` around a fake agent, a broadcast recorder and a manual clock. Requests go in
 * through `serverRequest`; what comes out lands in `sent` (towards the agent) or `broadcasts`
 * (towards the phone), and the tests compare these two lists with what is still pending. Expiry is
 * driven by `clock.advance`, so the tests can stop one millisecond before the limit.
 */
import { describe, expect, it } from 'vitest';
import { RpcError } from '../base/errors.ts';
import { ManualClock } from '../test/manual-clock.ts';
import { AgentSession } from './agent-session.ts';
import {
  APPROVAL_EXPIRY_MS,
  Approvals,
  type ApprovalTask,
  approvalKey,
  deniedResult,
  MAX_PENDING_APPROVALS,
  REVIEW_NOTICE,
  validateApproval,
  withinRequest,
} from './approvals.ts';

/**
 * Spelled out here instead of taken from `approvalMethods`, so a changed method name in
 * approvals.ts makes these tests fail.
 */
const COMMAND = 'item/commandExecution/requestApproval';
const FILE_CHANGE = 'item/fileChange/requestApproval';
const PERMISSIONS = 'item/permissions/requestApproval';
const QUESTIONS = 'item/tool/requestUserInput';

/**
 * One call that reached the fake agent. `result` is set for `respond` and `denied` for
 * `denyUnsupported`, so a test can tell a refusal in the form of the method from a rejected
 * method.
 */
interface Sent {
  id: unknown;
  result?: unknown;
  denied?: true;
}

function setup(
  options: { respond?: (id: unknown, result: unknown) => Promise<void> | void; expiryMs?: number } = {},
) {
  const sent: Sent[] = [];
  const broadcasts: Record<string, unknown>[] = [];
  // `idle-auto` has allow-all and gets an active turn below, but its status is not `running`. It
  // therefore fails exactly one condition for automatic answers.
  const tasks = new Map<string, ApprovalTask>([
    ['t1', { status: 'running', permissionMode: 'ask' }],
    ['auto', { status: 'running', permissionMode: 'allow-all' }],
    ['idle-auto', { status: 'idle', permissionMode: 'allow-all' }],
  ]);
  const session = new AgentSession();
  // Allow-all compares the `turnId` of a request with the active turn of the session, so each task
  // needs a started turn before requests arrive.
  session.turnStarted('t1', 'turn-1');
  session.turnStarted('auto', 'turn-a');
  session.turnStarted('idle-auto', 'turn-i');
  const clock = new ManualClock();
  const approvals = new Approvals({
    agent: {
      respond(id, result) {
        // Recorded before the injected `respond` runs, so an attempt that throws or rejects still
        // appears in `sent`.
        sent.push({ id, result });
        return options.respond?.(id, result);
      },
      denyUnsupported(id) {
        sent.push({ id, denied: true });
      },
    },
    broadcast: (message) => broadcasts.push(message),
    tasks,
    session,
    clock,
    expiryMs: options.expiryMs,
  });
  return { approvals, sent, broadcasts, tasks, session, clock };
}

describe('approval keys', () => {
  // The type is part of the key, which keeps 7 and '7' apart. Null and objects have no key, so a
  // request with such an id cannot become pending.
  it.each([
    [7, 'number:7'],
    ['7', 'string:7'],
    ['kv-1', 'string:kv-1'],
    [null, undefined],
    [{}, undefined],
  ])('keys %j as %s', (id, key) => {
    expect(approvalKey(id)).toBe(key);
  });
});

describe('subset rule', () => {
  // Array items are compared by their JSON text, so the order of members inside an item counts:
  // `{a:1,b:2}` does not match `{b:2,a:1}`. A granted `false` passes even when the request lacks
  // the member, because it gives nothing away; a granted `true` needs a requested `true`.
  it.each([
    [null, { a: 1 }, true],
    [{ fileSystem: { write: ['/p'] } }, { fileSystem: { write: ['/p', '/q'] } }, true],
    [{ fileSystem: { write: ['/other'] } }, { fileSystem: { write: ['/p'] } }, false],
    [{ network: true }, { network: false }, false],
    [{ network: false }, { network: true }, true],
    [{ network: false }, {}, true],
    [{ network: true }, {}, false],
    [[{ a: 1, b: 2 }], [{ b: 2, a: 1 }], false],
    [[{ a: 1, b: 2 }], [{ a: 1, b: 2 }], true],
    [['x'], 'x', false],
    [{ a: 1 }, [1], false],
    ['read', 'read', true],
    [1, '1', false],
  ])('%j within %j is %s', (granted, requested, expected) => {
    expect(withinRequest(granted, requested)).toBe(expected);
  });
});

describe('validating the phone answer', () => {
  // The request asks for write access to `/p` and for the network. The refused rows go beyond that
  // with `/etc` or `shell`, or break the shape of the answer.
  const permissions = {
    method: PERMISSIONS,
    params: { permissions: { fileSystem: { write: ['/p'] }, network: true } },
  };
  const questions = { method: QUESTIONS, params: { questions: [{ id: 'q1' }, { id: 'q2' }] } };
  const command = { method: COMMAND, params: {} };

  // The shape is checked before the content, which decides the expected message: `scope:
  // 'session'` is refused for its scope although the grant is empty. The row with `__proto__` goes
  // through `JSON.parse` because that creates an own member of this name; in an object literal it
  // would set the prototype and leave no member to check.
  it.each([
    [command, 'accept', 'Invalid approval response.'],
    [command, null, 'Invalid approval response.'],
    [command, ['accept'], 'Invalid approval response.'],
    [command, { decision: 'allow' }, 'Choose accept, decline, or cancel for this action.'],
    [command, { decision: 'acceptForSession' }, 'Choose accept, decline, or cancel for this action.'],
    [command, { decision: 'accept', extra: 1 }, 'Choose accept, decline, or cancel for this action.'],
    [command, {}, 'Choose accept, decline, or cancel for this action.'],
    [
      permissions,
      { permissions: {}, scope: 'session' },
      'Only permissions for the current turn are supported.',
    ],
    [permissions, { permissions: [] }, 'Only permissions for the current turn are supported.'],
    [permissions, { permissions: {}, other: 1 }, 'Only permissions for the current turn are supported.'],
    [permissions, { permissions: { shell: true } }, 'Granted permissions must be a subset of this request.'],
    [
      permissions,
      { permissions: { fileSystem: { write: ['/etc'] } } },
      'Granted permissions must be a subset of this request.',
    ],
    [questions, { answers: [] }, 'Invalid answers.'],
    [questions, { answers: {}, more: 1 }, 'Invalid answers.'],
    [questions, { answers: { q3: { answers: ['x'] } } }, 'Answers must match the requested questions.'],
    [
      questions,
      { answers: { q1: { answers: ['x'], note: 1 } } },
      'Answers must match the requested questions.',
    ],
    [questions, { answers: { q1: { answers: [1] } } }, 'Answers must match the requested questions.'],
    [
      questions,
      { answers: { q1: { answers: Array.from({ length: 11 }, () => 'a') } } },
      'Answers must match the requested questions.',
    ],
    [
      questions,
      { answers: { q1: { answers: ['a'.repeat(10_001)] } } },
      'Answers must match the requested questions.',
    ],
    [
      questions,
      JSON.parse('{"answers":{"__proto__":{"answers":["x"]}}}'),
      'Answers must match the requested questions.',
    ],
    [{ method: 'item/other', params: {} }, { decision: 'accept' }, 'Unsupported approval type.'],
  ])('refuses %j answered with %j', (entry, result, message) => {
    // Stays undefined when `validateApproval` returns normally, and then the assertion below
    // fails, so a wrongly accepted answer cannot pass unnoticed.
    let thrown: unknown;
    try {
      validateApproval(entry, result);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ status: 400, message });
  });

  // A missing `scope` comes back as `turn`. The last row sits exactly on both limits, 10 answers
  // of 10,000 characters, and leaves `q1` unanswered, which is allowed.
  it.each([
    [command, { decision: 'cancel' }, { decision: 'cancel' }],
    [permissions, { permissions: {} }, { permissions: {}, scope: 'turn' }],
    [
      permissions,
      { permissions: { network: false }, scope: 'turn' },
      { permissions: { network: false }, scope: 'turn' },
    ],
    [
      questions,
      { answers: { q2: { answers: Array.from({ length: 10 }, () => 'b'.repeat(10_000)) } } },
      { answers: { q2: { answers: Array.from({ length: 10 }, () => 'b'.repeat(10_000)) } } },
    ],
  ])('accepts %j answered with %j', (entry, result, expected) => {
    expect(validateApproval(entry, result)).toEqual(expected);
  });
});

describe('intake', () => {
  it('shows an ask-mode request to the phone and replays it in order', () => {
    const { approvals, broadcasts, sent } = setup();
    approvals.serverRequest({
      id: 1,
      method: COMMAND,
      params: { threadId: 't1', turnId: 'turn-1', command: 'ls' },
    });
    // A string id and a request without `turnId` are accepted as well; the conversation has to
    // belong to a known task.
    approvals.serverRequest({ id: 'b', method: QUESTIONS, params: { threadId: 't1', questions: [] } });
    expect(sent).toEqual([]);
    expect(broadcasts).toEqual([
      { requestId: 1, method: COMMAND, params: { threadId: 't1', turnId: 'turn-1', command: 'ls' } },
      { requestId: 'b', method: QUESTIONS, params: { threadId: 't1', questions: [] } },
    ]);
    // A phone that reads the list later gets the same views, in the same order, as one that
    // received the broadcasts live.
    expect(approvals.list()).toEqual(broadcasts);
  });

  // The unknown method is rejected through `denyUnsupported`. The other two rows use known
  // methods, so they get a refusal in the form of their method: a decline for the command and an
  // empty grant for the permissions.
  it.each([
    [
      'an unknown method',
      { id: 3, method: 'item/unknown', params: { threadId: 't1' } },
      { id: 3, denied: true },
    ],
    [
      'a conversation outside the registry',
      { id: 4, method: COMMAND, params: { threadId: 'elsewhere' } },
      { id: 4, result: { decision: 'decline' } },
    ],
    [
      'a request without a conversation',
      { id: 5, method: PERMISSIONS, params: {} },
      { id: 5, result: { permissions: {}, scope: 'turn' } },
    ],
  ])('refuses %s at once', (_name, request, answer) => {
    const { approvals, broadcasts, sent } = setup();
    approvals.serverRequest(request);
    expect(sent).toEqual([answer]);
    expect(broadcasts).toEqual([]);
    expect(approvals.size).toBe(0);
  });

  it('refuses the 101st pending approval without showing it', () => {
    const { approvals, broadcasts, sent } = setup();
    // Ids 0 to 99 fill the registry exactly to its limit, so the next request is the first one to
    // be refused.
    for (let i = 0; i < MAX_PENDING_APPROVALS; i += 1) {
      approvals.serverRequest({ id: i, method: COMMAND, params: { threadId: 't1', turnId: 'turn-1' } });
    }
    expect(approvals.size).toBe(100);
    approvals.serverRequest({ id: 'over', method: QUESTIONS, params: { threadId: 't1' } });
    expect(sent).toEqual([{ id: 'over', result: { answers: {} } }]);
    expect(broadcasts).toHaveLength(100);
    // The refused request pushes nothing out: the hundred older approvals remain, in order of
    // arrival.
    expect(approvals.list().map((view) => view.requestId)).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });

  // An automatic permissions answer returns what was requested and then passes the same validation
  // as a phone answer. With `shell` in the request that validation fails, and the whole request is
  // refused instead of being cut down to `network`.
  it.each([
    ['a command of the running turn', 'auto', COMMAND, { turnId: 'turn-a' }, { decision: 'accept' }],
    [
      'a permissions request of the running turn',
      'auto',
      PERMISSIONS,
      { turnId: 'turn-a', permissions: { network: true } },
      { permissions: { network: true }, scope: 'turn' },
    ],
    [
      'a permissions request with an unknown member',
      'auto',
      PERMISSIONS,
      { turnId: 'turn-a', permissions: { network: true, shell: true } },
      { permissions: {}, scope: 'turn' },
    ],
  ])('under allow-all answers %s itself', (_name, threadId, method, params, answer) => {
    const { approvals, broadcasts, sent } = setup();
    approvals.serverRequest({ id: 9, method, params: { threadId, ...params } });
    expect(sent).toEqual([{ id: 9, result: answer }]);
    expect(broadcasts).toEqual([]);
    expect(approvals.size).toBe(0);
  });

  // Each row breaks one condition for automatic answers. The result is a normal pending approval,
  // not a refusal.
  it.each([
    ['a question', 'auto', QUESTIONS, { turnId: 'turn-a', questions: [] }],
    ['another turn', 'auto', COMMAND, { turnId: 'turn-old' }],
    ['no turn id', 'auto', COMMAND, {}],
    ['a task that is not running', 'idle-auto', COMMAND, { turnId: 'turn-i' }],
  ])('under allow-all still shows %s to the phone', (_name, threadId, method, params) => {
    const { approvals, broadcasts, sent } = setup();
    approvals.serverRequest({ id: 9, method, params: { threadId, ...params } });
    expect(sent).toEqual([]);
    expect(broadcasts).toHaveLength(1);
  });

  it('refuses an automatic answer whose write fails', async () => {
    // Makes just the first write fail, so the accept is rejected and the decline that follows it
    // goes through.
    let first = true;
    const { approvals, sent } = setup({
      respond: () => {
        if (first) {
          first = false;
          return Promise.reject(new RpcError('Codex is disconnected.', 503));
        }
      },
    });
    approvals.serverRequest({ id: 2, method: COMMAND, params: { threadId: 'auto', turnId: 'turn-a' } });
    // The decline is sent from the rejection handler of the first write, which runs as a microtask
    // after `serverRequest` has returned. Without this wait `sent` would hold the accept alone.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      { id: 2, result: { decision: 'accept' } },
      { id: 2, result: { decision: 'decline' } },
    ]);
  });

  it('adds cached file changes, or the review notice when none are cached', () => {
    const { approvals, broadcasts, session } = setup();
    const changes = [{ path: 'a.ts', kind: 'update', diff: '+x' }];
    session.cacheFileChanges('t1', 'turn-1', 'item-1', changes);
    // Neither request carries a `turnId`: cached changes are looked up by conversation and item.
    // `item-1` finds the entry cached above, while `item-2` finds nothing and gets the notice.
    approvals.serverRequest({ id: 1, method: FILE_CHANGE, params: { threadId: 't1', itemId: 'item-1' } });
    approvals.serverRequest({ id: 2, method: FILE_CHANGE, params: { threadId: 't1', itemId: 'item-2' } });
    expect(broadcasts.map((message) => message.params)).toEqual([
      { threadId: 't1', itemId: 'item-1', changes },
      { threadId: 't1', itemId: 'item-2', reviewNotice: REVIEW_NOTICE },
    ]);
  });
});

describe('answers and ends', () => {
  // Leaves one command approval with the numeric id 7 pending in turn `turn-1` of task `t1`, which
  // the tests below then answer, end or let expire.
  function pendingCommand(options?: Parameters<typeof setup>[0]) {
    const context = setup(options);
    context.approvals.serverRequest({ id: 7, method: COMMAND, params: { threadId: 't1', turnId: 'turn-1' } });
    // Empties the array in place, because the broadcast callback holds this same array. Afterwards
    // it contains just what happens after the intake.
    context.broadcasts.length = 0;
    return context;
  }

  it('sends a valid answer, ends the approval and refuses a second answer with 404', async () => {
    const { approvals, sent, broadcasts } = pendingCommand();
    await expect(approvals.respond({ requestId: 7, result: { decision: 'accept' } })).resolves.toEqual({});
    expect(sent).toEqual([{ id: 7, result: { decision: 'accept' } }]);
    expect(broadcasts).toEqual([{ method: 'bridge/approvalResolved', params: { requestId: 7 } }]);
    // The first answer removed the entry, so the same id now finds nothing.
    await expect(approvals.respond({ requestId: 7, result: { decision: 'accept' } })).rejects.toMatchObject({
      status: 404,
      message: 'Approval expired or was already answered.',
    });
  });

  it('does not find a numeric approval under its text form', async () => {
    const { approvals } = pendingCommand();
    // The approval is stored under `number:7`, while this answer looks for `string:7`.
    await expect(approvals.respond({ requestId: '7', result: { decision: 'accept' } })).rejects.toMatchObject(
      {
        status: 404,
      },
    );
    expect(approvals.size).toBe(1);
  });

  it('keeps the approval pending after a refused answer', async () => {
    const { approvals, sent } = pendingCommand();
    // Validation fails before the entry is marked as being answered and before anything is
    // written, so `sent` stays empty and the next answer is still accepted.
    await expect(approvals.respond({ requestId: 7, result: { decision: 'yes' } })).rejects.toMatchObject({
      status: 400,
    });
    expect(sent).toEqual([]);
    await approvals.respond({ requestId: 7, result: { decision: 'decline' } });
    expect(sent).toEqual([{ id: 7, result: { decision: 'decline' } }]);
  });

  it('keeps the approval pending when the agent cannot be reached', async () => {
    const { approvals, broadcasts } = pendingCommand({
      respond: () => {
        // Throws synchronously instead of returning a rejected promise. The call sits inside the
        // `try` of `respond`, so both kinds of failure reopen the approval. No resolved event may
        // go out, because the phone can still answer.
        throw new RpcError('Codex is disconnected.', 503);
      },
    });
    await expect(approvals.respond({ requestId: 7, result: { decision: 'accept' } })).rejects.toMatchObject({
      status: 503,
      message: 'Codex is disconnected.',
    });
    expect(approvals.size).toBe(1);
    expect(broadcasts).toEqual([]);
  });

  it('answers once when two answers race while the first is being written', async () => {
    let release: () => void = () => {};
    const { approvals, sent } = pendingCommand({
      respond: () =>
        new Promise<void>((resolve) => {
          // Keeps the first write open until the test calls `release`, which makes the overlap of
          // the two answers certain.
          release = resolve;
        }),
    });
    // Not awaited on purpose: `respond` runs synchronously up to the agent write, so the entry is
    // already marked when the second answer arrives and gets 404.
    const first = approvals.respond({ requestId: 7, result: { decision: 'accept' } });
    await expect(approvals.respond({ requestId: 7, result: { decision: 'decline' } })).rejects.toMatchObject({
      status: 404,
    });
    release();
    await expect(first).resolves.toEqual({});
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['ten minutes by default', undefined, APPROVAL_EXPIRY_MS],
    ['the configured limit', 5000, 5000],
  ])('declines an unanswered approval after %s and drops it from the list', (_, expiryMs, after) => {
    const { approvals, sent, broadcasts, clock } = pendingCommand({ expiryMs });
    // Checks both sides of the limit: with 5000 the approval is still pending at 4999 ms and is
    // declined at 5000 ms.
    clock.advance(after - 1);
    expect(approvals.size).toBe(1);
    clock.advance(1);
    expect(approvals.size).toBe(0);
    expect(sent).toEqual([{ id: 7, result: { decision: 'decline' } }]);
    expect(broadcasts).toEqual([{ method: 'bridge/approvalResolved', params: { requestId: 7 } }]);
  });

  it('stops the expiry timer of an answered approval', async () => {
    const { approvals, sent, clock } = pendingCommand();
    await approvals.respond({ requestId: 7, result: { decision: 'accept' } });
    expect(clock.active).toBe(0);
    // Passing the full expiry time must not add a decline to `sent` after the accept.
    clock.advance(APPROVAL_EXPIRY_MS);
    expect(sent).toHaveLength(1);
  });

  it('declines an approval that expired while its answer failed to be written', async () => {
    let fail: (error: Error) => void = () => {};
    const { approvals, sent, clock } = pendingCommand({
      // The accept stays open until `fail` is called, while the decline returns at once. That lets
      // the timer fire in the middle of the write.
      respond: (_id, result) =>
        (result as { decision: string }).decision === 'accept'
          ? new Promise<void>((_resolve, reject) => {
              fail = reject;
            })
          : undefined,
    });
    const answer = approvals.respond({ requestId: 7, result: { decision: 'accept' } });
    // The timer fires while the answer is still being written. It marks the entry as expired but
    // leaves it pending, because the accept may yet reach the agent.
    clock.advance(APPROVAL_EXPIRY_MS);
    expect(approvals.size).toBe(1);
    // Once the write has failed, nothing else would end the expired approval, so `respond`
    // declines it and still passes the 503 on to the caller.
    fail(new RpcError('Codex is disconnected.', 503));
    await expect(answer).rejects.toMatchObject({ status: 503 });
    expect(approvals.size).toBe(0);
    expect(sent.at(-1)).toEqual({ id: 7, result: { decision: 'decline' } });
  });

  // In these three cases the agent has withdrawn the request or can no longer use an answer, so
  // nothing may be written to it. The phone still has to hear that the approval is gone.
  it.each([
    ['the agent withdraws it', (a: Approvals) => a.resolved(7)],
    ['its turn ends', (a: Approvals) => a.endTurn('t1', 'turn-1')],
    ['the agent is lost', (a: Approvals) => a.endAll(false)],
  ])('ends without telling the agent when %s', (_name, end) => {
    const { approvals, sent, broadcasts } = pendingCommand();
    end(approvals);
    expect(approvals.size).toBe(0);
    expect(sent).toEqual([]);
    expect(broadcasts).toEqual([{ method: 'bridge/approvalResolved', params: { requestId: 7 } }]);
  });

  it('leaves approvals of other turns when a turn ends', () => {
    const { approvals } = pendingCommand();
    // Neither call matches: the approval belongs to `turn-1`, and the text '7' is a different key
    // from the number 7.
    approvals.endTurn('t1', 'turn-2');
    approvals.resolved('7');
    expect(approvals.size).toBe(1);
    expect(approvals.hasTask('t1')).toBe(true);
  });

  it('declines every pending approval when the service closes', () => {
    const { approvals, sent } = pendingCommand();
    // Has no `turnId`, which makes no difference to `endAll`. It is a permissions request, so its
    // refusal is an empty grant where the command gets a decline.
    approvals.serverRequest({ id: 8, method: PERMISSIONS, params: { threadId: 't1' } });
    approvals.endAll(true);
    expect(sent).toEqual([
      { id: 7, result: deniedResult(COMMAND) },
      { id: 8, result: { permissions: {}, scope: 'turn' } },
    ]);
  });
});
