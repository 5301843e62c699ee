/*
 * Checks how desktop agent turns and live events become what the phone shows. Whole turns go
 * through `parseHostItems`, which yields messages with activity notes, details and a final status;
 * single items go through the started and finished helpers, which return null for what they do not
 * report. The remaining tables pin the limits for headings and folded text, and the mapping of
 * turn statuses, approval methods and task ids. Inputs are plain literals, some deliberately
 * malformed, and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  completedItemActivity,
  completedItemDetail,
  completedTurnStatus,
  eventThreadId,
  FOLD_CHARS,
  FOLD_LINES,
  foldText,
  isResolutionMethod,
  parseHostItems,
  STOPPED_ON_COMPUTER_TEXT,
  startedItemActivity,
  TASK_FAILED_TEXT,
  TOOL_HEADING_CHARS,
  toolHeading,
} from './desktop-turns.ts';

/**
 * An image part follows the texts in every message built here, so each case with a user message
 * also shows that parts of another type add nothing: 'hi' and 'there' give 'hi\nthere', with no
 * trailing line break.
 */
const user = (id: string, ...texts: string[]) => ({
  type: 'userMessage',
  id,
  content: [...texts.map((text) => ({ type: 'text', text })), { type: 'image', url: 'x' }],
});
const agent = (id: string, text: string) => ({ type: 'agentMessage', id, text });
const command = {
  type: 'commandExecution',
  id: 'c1',
  command: 'ls',
  aggregatedOutput: 'a\nb',
  status: 'completed',
};

describe('parseHostItems', () => {
  // `turns` is unknown[] so that rows can pass null, numbers or a non-array `items`. Order matters
  // in the interrupted row: the error 'boom' is applied first, then the interrupted status
  // overwrites both message status and error text. A user message clears the current reply, so
  // text 'two' starts a new assistant message and 'three' joins it after a blank line.
  const cases: { name: string; turns: unknown[]; expected: unknown[] }[] = [
    {
      name: 'user, command and agent text make one user and one assistant message',
      turns: [
        { id: 't1', status: 'completed', items: [user('u1', 'hi', 'there'), command, agent('a1', 'done')] },
      ],
      expected: [
        { role: 'user', text: 'hi\nthere', hostItemId: 'u1', hostTurnId: 't1' },
        {
          role: 'assistant',
          text: 'done',
          status: 'completed',
          hostTurnId: 't1',
          activity: ['Ran a command on your computer'],
          details: [{ id: 'c1', label: 'Command · completed', text: 'ls\n\na\nb' }],
        },
      ],
    },
    {
      name: 'two user messages in one turn each start their own reply',
      turns: [
        {
          id: 't1',
          status: 'completed',
          items: [
            user('u1', 'a'),
            agent('x', 'one'),
            user('u2', 'b'),
            agent('y', 'two'),
            agent('z', 'three'),
          ],
        },
      ],
      expected: [
        { role: 'user', text: 'a' },
        { role: 'assistant', text: 'one' },
        { role: 'user', text: 'b' },
        { role: 'assistant', text: 'two\n\nthree' },
      ],
    },
    {
      name: 'an interrupted turn with an error says it was stopped, not the error',
      turns: [{ id: 't1', status: 'interrupted', error: { message: 'boom' }, items: [agent('a', 'part')] }],
      expected: [{ role: 'assistant', status: 'incomplete', error: STOPPED_ON_COMPUTER_TEXT }],
    },
    {
      name: 'a failed turn without a message gets the fixed text',
      turns: [{ id: 't1', status: 'failed', error: {}, items: [user('u', 'go')] }],
      expected: [{ role: 'user' }, { role: 'assistant', status: 'error', error: TASK_FAILED_TEXT, text: '' }],
    },
    {
      name: 'a running turn is running; unknown items are not shown',
      turns: [
        { id: 't2', status: 'inProgress', items: [{ type: 'reasoning', id: 'r' }, agent('a', 'so far')] },
      ],
      expected: [{ role: 'assistant', status: 'running', text: 'so far' }],
    },
    {
      name: 'file changes list each path and diff, tools fall back to their name and arguments',
      turns: [
        {
          id: 't3',
          status: 'completed',
          items: [
            { type: 'fileChange', id: 'f', changes: [{ path: 'a.txt', diff: '+x' }, { path: 'b.txt' }] },
            { type: 'dynamicToolCall', id: 'd', toolName: 'search', arguments: { q: 1 } },
            { type: 'mcpToolCall', id: 'm' },
          ],
        },
      ],
      expected: [
        {
          activity: ['Updated project files', 'Used search', 'Used a tool'],
          details: [
            { id: 'f', label: 'File changes', text: 'a.txt\n+x\n\nb.txt\n' },
            { id: 'd', label: 'Tool · search', heading: '{"q":1}', text: '{\n  "q": 1\n}' },
            { id: 'm', label: 'Tool · result', text: '{}' },
          ],
        },
      ],
    },
    {
      name: 'declined and failed file changes say they changed nothing',
      turns: [
        {
          id: 't5',
          status: 'completed',
          items: [
            { type: 'fileChange', id: 'f1', status: 'declined', changes: [{ path: 'a.txt', diff: '+x' }] },
            { type: 'fileChange', id: 'f2', status: 'failed', changes: [{ path: 'b.txt', diff: '+y' }] },
            { type: 'fileChange', id: 'f3', status: 'completed', changes: [{ path: 'c.txt', diff: '+z' }] },
          ],
        },
      ],
      expected: [
        {
          activity: ['File changes declined', 'File changes failed', 'Updated project files'],
          details: [
            { id: 'f1', label: 'File changes declined' },
            { id: 'f2', label: 'File changes failed' },
            { id: 'f3', label: 'File changes' },
          ],
        },
      ],
    },
    {
      name: 'an interrupted turn that produced nothing after the user still says it was stopped',
      turns: [{ id: 't1', status: 'interrupted', items: [user('u', 'stop')] }],
      expected: [
        { role: 'user', text: 'stop' },
        { role: 'assistant', text: '', status: 'incomplete', error: STOPPED_ON_COMPUTER_TEXT },
      ],
    },
    {
      name: 'a running turn read before the agent answered ends with a running reply',
      turns: [{ id: 't4', status: 'inProgress', items: [user('u', 'go')] }],
      expected: [
        { role: 'user', text: 'go' },
        { role: 'assistant', text: '', status: 'running', hostTurnId: 't4' },
      ],
    },
    { name: 'malformed turns are skipped', turns: [null, 3, { id: 'x', items: 'no' }], expected: [] },
  ];
  it.each(cases)('$name', ({ turns, expected }) => {
    const messages = parseHostItems(turns);
    // The loop below visits just the expected entries, so a surplus message would pass unnoticed
    // without this length check. For the malformed turns, where nothing is expected, it is the
    // sole assertion.
    expect(messages).toHaveLength(expected.length);
    // Properties a shape leaves out are ignored, but arrays inside it must agree in length and
    // order. A row's `activity` and `details` therefore list every entry, while a single detail
    // may omit fields such as `changes`.
    for (const [index, shape] of expected.entries()) expect(messages[index]).toMatchObject(shape as object);
  });
});

describe('live items', () => {
  it.each([
    [{ type: 'commandExecution' }, 'Running a command on your computer…'],
    [{ type: 'fileChange' }, 'Updating project files…'],
    [{ type: 'mcpToolCall', tool: 'grep' }, 'Using grep…'],
    [{ type: 'dynamicToolCall' }, 'Using a tool…'],
    [{ type: 'agentMessage' }, null],
    ['nope', null],
  ])('started %j adds %s', (item, note) => expect(startedItemActivity(item)).toBe(note));

  // A failed command did run and keeps the 'Ran' note, whereas a failed file change altered
  // nothing and says so. The fallback for a nameless tool depends on its place in the sentence:
  // 'Tool declined' here, 'Used a tool' otherwise.
  it.each([
    [{ type: 'fileChange', status: 'completed' }, 'Updated project files'],
    [{ type: 'fileChange', status: 'declined' }, 'File changes declined'],
    [{ type: 'fileChange', status: 'failed' }, 'File changes failed'],
    [{ type: 'commandExecution', status: 'completed' }, 'Ran a command on your computer'],
    [{ type: 'commandExecution', status: 'failed' }, 'Ran a command on your computer'],
    [{ type: 'commandExecution', status: 'declined' }, 'Command declined'],
    [{ type: 'mcpToolCall', tool: 'grep' }, 'Used grep'],
    [{ type: 'dynamicToolCall', tool: 'Bash', status: 'declined' }, 'Bash declined'],
    [{ type: 'dynamicToolCall', status: 'declined' }, 'Tool declined'],
    [{ type: 'agentMessage' }, null],
    ['nope', null],
  ])('finished %j adds %s', (item, note) => expect(completedItemActivity(item)).toBe(note));

  it('a finished tool call shows only its result', () => {
    // The exact comparison proves that the live detail carries neither `heading` nor `input`,
    // although the item has arguments; `toolDetail`, used for turns read back, would add a
    // heading.
    expect(
      completedItemDetail({ type: 'mcpToolCall', id: 'i', result: { ok: true }, arguments: { a: 1 } }),
    ).toEqual({
      id: 'i',
      label: 'Tool result',
      text: '{\n  "ok": true\n}',
    });
    expect(completedItemDetail({ type: 'agentMessage' })).toBeNull();
  });

  it('a tool call read back shows its result, its arguments as the heading, and whole when it leaves some out', () => {
    // Two arguments are given on purpose. 'command' comes before 'description' in the preference
    // order and becomes the heading, which then leaves the description out, so the full arguments
    // must also appear as `input`. The result is a string and goes through JSON, hence the quotes
    // around 'total 0'.
    const item = {
      type: 'dynamicToolCall',
      id: 'i',
      tool: 'Bash',
      arguments: { command: 'ls -la', description: 'List files' },
      result: 'total 0',
    };
    expect(parseHostItems([{ id: 't', status: 'completed', items: [item] }])[0]?.details).toEqual([
      {
        id: 'i',
        label: 'Tool · Bash',
        heading: 'ls -la',
        input: '{\n  "command": "ls -la",\n  "description": "List files"\n}',
        text: '"total 0"',
      },
    ]);
  });
  // Exactly at the limit, so the heading stays uncut. With one more character the cut keeps 159
  // and adds the ellipsis, which makes 160 again.
  const long = 'x'.repeat(TOOL_HEADING_CHARS);
  // Each row gives a name, the arguments, the expected heading and whether that heading says
  // everything. The last value is false not just after a cut: folding the line breaks of a command
  // into spaces also loses something, and so does a second argument or the use of questions.
  it.each<[string, unknown, string, boolean]>([
    ['a command, beside its description', { command: 'ls -la', description: 'List' }, 'ls -la', false],
    ['a file read', { file_path: '/home/me/notes.txt' }, '/home/me/notes.txt', true],
    [
      'the questions asked',
      { questions: [{ question: 'Which colour?' }, { question: 'Which size?' }] },
      'Which colour? · Which size?',
      false,
    ],
    ['a command of several lines, on one', { command: 'cat <<EOF\n  a\nEOF' }, 'cat <<EOF a EOF', false],
    ['a heading of exactly the limit', { command: long }, long, true],
    ['one character more, cut', { command: `${long}y` }, `${long.slice(0, -1)}…`, false],
    ['other arguments, as one line of JSON', { a: 1, b: [2] }, '{"a":1,"b":[2]}', true],
    ['no arguments', {}, '', true],
    ['none at all', undefined, '', true],
    ['a text', 'just this', 'just this', true],
  ])('the heading of %s', (_name, args, heading, whole) => {
    expect(toolHeading(args)).toEqual({ heading, whole });
  });

  // Joins 'l1', 'l2' and so on with no final line break, so `count` is exactly the number of lines
  // that splitting finds.
  const numbered = (count: number) => Array.from({ length: count }, (_, i) => `l${i + 1}`).join('\n');
  // With 13 lines the cut falls on the break after 'l12', leaving 'l13' as one remaining line. The
  // single line of 1505 characters is cut at 1500 instead, and its last 5 characters also count as
  // one line.
  it.each<[string, string, string, number]>([
    ['exactly the line limit, whole', numbered(FOLD_LINES), numbered(FOLD_LINES), 0],
    ['one line more, folded after the limit', numbered(FOLD_LINES + 1), numbered(FOLD_LINES), 1],
    ['a long single line, at the character limit', 'x'.repeat(FOLD_CHARS + 5), 'x'.repeat(FOLD_CHARS), 1],
    [
      'a single line of exactly the character limit, whole',
      'y'.repeat(FOLD_CHARS),
      'y'.repeat(FOLD_CHARS),
      0,
    ],
    ['nothing', '', '', 0],
  ])('folds a detail text of %s', (_name, value, shown, restLines) => {
    const folded = foldText(value);
    expect(folded.shown).toBe(shown);
    expect(folded.restLines).toBe(restLines);
    // A line break at the cut belongs to neither half, so it is put back before comparing; a cut
    // inside a long line has none to restore. The rebuilt text must equal the input, which shows
    // that folding loses nothing else.
    expect(
      folded.rest ? `${folded.shown}${value[shown.length] === '\n' ? '\n' : ''}${folded.rest}` : folded.shown,
    ).toBe(value);
  });

  // Just 'failed' and 'interrupted' are singled out; anything else, a missing status included,
  // counts as completed.
  it.each([
    ['failed', 'error'],
    ['interrupted', 'incomplete'],
    ['completed', 'completed'],
    [undefined, 'completed'],
  ])('a turn completed as %s shows %s', (status, shown) => expect(completedTurnStatus(status)).toBe(shown));

  // The match ignores case and allows text in between, but the order is fixed: 'resolved/approval'
  // has the right words the wrong way round and does not count.
  it.each([
    ['bridge/approvalResolved', true],
    ['serverRequest/resolved', true],
    ['item/APPROVAL/was/Resolved', true],
    ['resolved/approval', false],
    ['turn/completed', false],
  ])('%s resolves an approval: %s', (method, resolves) => expect(isResolutionMethod(method)).toBe(resolves));

  // A `threadId` string wins over the nested thread's id. Missing params or ids give an empty
  // string, so callers always receive a string.
  it.each([
    [{ threadId: 'a', thread: { id: 'b' } }, 'a'],
    [{ thread: { id: 'b' } }, 'b'],
    [{}, ''],
    [null, ''],
  ])('the task of %j is %s', (params, id) => expect(eventThreadId(params)).toBe(id));
});
