/*
 * Pins down how requests waiting for the user are classified, listed, answered and summarised,
 * calling each helper directly with literal data. The tables pair an input with the exact outcome,
 * so a new case is usually one more row. Nothing is mocked and the fixtures are only read, so the
 * cases can run in any order. The inputs deliberately include malformed and unfamiliar shapes,
 * because the helpers take unknown data and must fall back to a defined result instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_EACH_TEXT,
  addApproval,
  approvalCountText,
  approvalGone,
  approvalKind,
  approvalResult,
  listedApprovals,
  permissionModeFor,
  permissionSummary,
  removeResolved,
  stillPending,
} from './approvals.ts';

// Matching is by substring, so the full method paths here work without being listed in the code.
// The last row holds the fallback: a method with no known fragment is reviewed as a command.
describe('approvalKind', () => {
  it.each([
    ['item/tool/requestUserInput', 'input'],
    ['item/claudeTool/requestApproval', 'command'],
    ['item/permissions/requestApproval', 'permissions'],
    ['item/fileChange/requestApproval', 'file'],
    ['item/commandExecution/requestApproval', 'command'],
    ['something/else', 'command'],
  ])('%s is reviewed as %s', (method, kind) => expect(approvalKind(method)).toBe(kind));
});

describe('approvalResult', () => {
  // Answers are paired with questions by position, and the result is keyed by question id, so the
  // first answer below belongs to q1 and the second to q2.
  const questions = {
    questions: [
      { id: 'q1', question: 'Name?' },
      { id: 'q2', question: 'Colour?', options: [{ label: 'Red' }] },
    ],
  };
  // The const assertion keeps each kind a literal type, which the ApprovalKind parameter needs; a
  // widened string would not type-check. In the blank case, two spaces trim to an empty string and
  // no option was chosen, so q2 stops the whole answer, although q1 was already filled in.
  const cases = [
    {
      name: 'command allowed',
      kind: 'command',
      allow: true,
      params: {},
      answers: [],
      out: { result: { decision: 'accept' } },
    },
    {
      name: 'file declined',
      kind: 'file',
      allow: false,
      params: {},
      answers: [],
      out: { result: { decision: 'decline' } },
    },
    {
      name: 'permissions granted exactly as asked',
      kind: 'permissions',
      allow: true,
      params: { permissions: { network: true } },
      answers: [],
      out: { result: { permissions: { network: true }, scope: 'turn' } },
    },
    {
      name: 'permissions declined grant nothing',
      kind: 'permissions',
      allow: false,
      params: { permissions: { network: true } },
      answers: [],
      out: { result: { permissions: {}, scope: 'turn' } },
    },
    {
      name: 'questions: typed text wins over the chosen option',
      kind: 'input',
      allow: true,
      params: questions,
      answers: [
        { typed: ' Ann ', chosen: '' },
        { typed: '', chosen: 'Red' },
      ],
      out: { result: { answers: { q1: { answers: ['Ann'] }, q2: { answers: ['Red'] } } } },
    },
    {
      name: 'questions declined answer every one with nothing',
      kind: 'input',
      allow: false,
      params: questions,
      answers: [],
      out: { result: { answers: { q1: { answers: [] }, q2: { answers: [] } } } },
    },
    {
      name: 'a question left blank is refused',
      kind: 'input',
      allow: true,
      params: questions,
      answers: [
        { typed: 'Ann', chosen: '' },
        { typed: '  ', chosen: '' },
      ],
      out: { refusal: ANSWER_EACH_TEXT },
    },
  ] as const;
  it.each(cases)('$name', ({ kind, allow, params, answers, out }) => {
    expect(approvalResult(kind, allow, params, answers)).toEqual(out);
  });
});

describe('the pending list', () => {
  // The id is a number on purpose: ids are compared strictly, so the cases below can set 1 against
  // the text '1'.
  const a = { requestId: 1, method: 'm', params: { x: 1 } };
  // The repeat carries x: 2, yet the list still equals the first request: a duplicate id is
  // dropped and does not replace the params already listed.
  it('the same request arriving twice is listed once; a text id is another request', () => {
    const list = addApproval(addApproval([], a), { ...a, params: { x: 2 } });
    expect(list).toEqual([a]);
    expect(addApproval(list, { ...a, requestId: '1' })).toHaveLength(2);
  });
  // The id is read from requestId first and from id when that is absent. Params that are not a
  // record remove nothing, so null leaves the one entry in place.
  it.each([
    [{ requestId: 1 }, 0],
    [{ id: 1 }, 0],
    [{ requestId: '1' }, 1],
    [null, 1],
  ])('resolving with %j leaves %i', (params, left) => expect(removeResolved([a], params)).toHaveLength(left));
  // Params are compared as JSON text, so a request that kept its id and method but now asks for x:
  // 2 no longer counts as the one the user was shown.
  it.each([
    [[a], true],
    [[{ ...a, params: { x: 2 } }], false],
    [[{ ...a, method: 'n' }], false],
    [[], false],
  ])('a shown request is still pending in %j: %s', (list, pending) =>
    expect(stillPending(list, a)).toBe(pending),
  );
  // Only the exact text allow-all lifts the asking; the stored 'yes' is read as ask.
  it('modes and counts', () => {
    expect(permissionModeFor({ k: 'allow-all', j: 'yes' }, 'k')).toBe('allow-all');
    expect(permissionModeFor({ k: 'allow-all', j: 'yes' }, 'j')).toBe('ask');
    expect(approvalCountText(1)).toBe('1 action needs your review');
    expect(approvalCountText(3)).toBe('3 actions need your review');
  });
});

describe('permissionSummary', () => {
  // Repeats each path under entries with its access, the form in which a summary can be complete:
  // the entry for /etc/hosts yields the key read:/etc/hosts, which the read list also produces.
  const files = (read: string[], write: string[]) => ({
    read,
    write,
    entries: [
      ...read.map((path) => ({ path: { type: 'path', path }, access: 'read' })),
      ...write.map((path) => ({ path: { type: 'path', path }, access: 'write' })),
    ],
  });
  it.each([
    ['network', { network: { enabled: true }, fileSystem: null }, ['Network access'], true],
    [
      'files to read and to change',
      { network: null, fileSystem: files(['/etc/hosts'], ['/home/u/out']) },
      ['Read /etc/hosts', 'Read and change /home/u/out'],
      true,
    ],
    ['network turned off asks for nothing', { network: { enabled: false } }, [], false],
    [
      'an entry not named in read or write',
      {
        fileSystem: {
          read: [],
          write: [],
          entries: [{ path: { type: 'glob', path: '/**' }, access: 'write' }],
        },
      },
      [],
      false,
    ],
    [
      'a member it does not know',
      { network: { enabled: true }, macos: { accessibility: true } },
      ['Network access'],
      false,
    ],
    ['a network member it does not know', { network: { enabled: true, domains: ['*'] } }, [], false],
    ['not a record', 'everything', [], false],
  ])('%s', (_, permissions, lines, complete) => {
    expect(permissionSummary(permissions)).toEqual({ lines, complete });
  });
});

describe('approvalGone', () => {
  // Builds an error with a details member, the same shape BridgeError gives a failed native call.
  const failure = (message: string, details: unknown) => Object.assign(new Error(message), { details });
  // The rows fix the precedence: a known code decides first, then a numeric status, and the
  // message text only when both are absent. So task_not_found outweighs a 404 with the matching
  // words, and a 500 outweighs those words alone.
  it.each([
    ['a 404 reported beside the text', failure('x', { message: 'Gone.', status: 404 }), true],
    [
      'the companion text alone',
      failure('x', { message: 'Approval expired or was already answered.' }),
      true,
    ],
    ['a plain error with that text', new Error('Approval expired or was already answered.'), true],
    ['a refused answer', failure('x', { message: 'Invalid answers.', status: 400 }), false],
    ['the agent unreachable', failure('x', { message: 'Codex is not running.', status: 503 }), false],
    ['a broken connection', new Error('The connection to your computer was lost.'), false],
    [
      'the companion’s code, whatever the words and status',
      failure('x', {
        message: 'Try again.',
        status: 409,
        error: { message: 'Try again.', code: 'approval_gone' },
      }),
      true,
    ],
    [
      'another companion code on a 404 with the old words',
      failure('x', {
        message: 'Approval expired or was already answered.',
        status: 404,
        error: { message: 'Approval expired or was already answered.', code: 'task_not_found' },
      }),
      false,
    ],
    [
      'a status other than 404 with the old words',
      failure('x', { message: 'Approval expired or was already answered.', status: 500 }),
      false,
    ],
    [
      'a code the catalogue does not know falls back to the status',
      failure('x', { message: 'x', status: 404, error: { code: 'gone_somewhere' } }),
      true,
    ],
  ])('%s: %s', (_, error, gone) => expect(approvalGone(error)).toBe(gone));
});

describe('listedApprovals', () => {
  const command = {
    requestId: 'kv-1',
    method: 'item/commandExecution/requestApproval',
    params: { threadId: 't' },
  };
  // A bad entry is skipped without losing its neighbours: of the five entries in the third row,
  // only the complete command survives. Params are not checked, only the id and the method.
  it.each([
    ['a listed request, as it came', { approvals: [command] }, [command]],
    [
      'a numbered request',
      { approvals: [{ requestId: 7, method: 'm', params: {} }] },
      [{ requestId: 7, method: 'm', params: {} }],
    ],
    [
      'entries without an id or a method left out',
      { approvals: [{ method: 'm' }, { requestId: 'x' }, null, 'x', command] },
      [command],
    ],
    [
      'an id that is neither text nor number left out',
      { approvals: [{ requestId: { id: 1 }, method: 'm' }] },
      [],
    ],
    ['a reply without a list', { approvals: 'none' }, []],
    ['no reply', undefined, []],
  ])('%s', (_case, reply, expected) => {
    expect(listedApprovals(reply)).toEqual(expected);
  });
});
