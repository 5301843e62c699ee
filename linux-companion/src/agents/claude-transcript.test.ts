/*
 * Checks how a list of Claude messages is folded into turns, how message content is reduced to
 * text, which strings pass as conversation ids, and how a thread object is named and dated. Small
 * builders produce the user and assistant messages, and most tests are tables whose rows pair an
 * input with its expected outcome. For the status tables, the turns are cut down to short tuples,
 * so details such as error messages and tool results are asserted on the turns themselves. The
 * builders return fresh objects and the tests share no changing state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { assertConversationId, contentText, threadObject, transcriptTurns } from './claude-transcript.ts';

type Json = Record<string, unknown>;

/**
 * The extra fields are spread last and at the top level, so they land beside `uuid` and not inside
 * `message`. Rows use this to add `parent_tool_use_id`. The content may be a plain string or a
 * list of blocks, and both forms occur below.
 */
const user = (uuid: string, content: unknown, extra: Json = {}) => ({
  type: 'user',
  uuid,
  message: { role: 'user', content },
  ...extra,
});
/**
 * The inner id differs from the outer one: for uuid `a1` it is `msg-a1`. Rows expect `a1` as the
 * last message id, so they fail if a turn takes its id from `message.id`.
 */
const assistant = (uuid: string, content: unknown[], stop: string | null | undefined, extra: Json = {}) => ({
  type: 'assistant',
  uuid,
  message: { id: `msg-${uuid}`, role: 'assistant', content, stop_reason: stop },
  ...extra,
});
const text = (value: string) => ({ type: 'text', text: value });
/**
 * Tool name and input are the same for each call, so the id alone tells two calls apart and ties a
 * result to its call.
 */
const toolUse = (id: string) => ({ type: 'tool_use', id, name: 'Bash', input: { command: 'ls' } });
const toolResult = (id: string, content: unknown) => ({ type: 'tool_result', tool_use_id: id, content });

/** Each turn as [id, status, lastMessageId, item kinds]. */
const shape = (messages: unknown[]) =>
  transcriptTurns(messages).map((turn) => [
    turn.id,
    turn.status,
    turn.lastMessageId,
    turn.items.map((item) => item.type),
  ]);

describe('transcript turns', () => {
  // A turn takes its id from the question and its last message id from the latest reply, which
  // stays undefined while there is none. The stop reasons `end_turn`, `max_tokens`,
  // `stop_sequence`, `refusal` and `model_context_window_exceeded` complete a turn, while
  // `tool_use` and `pause_turn` leave it running. Without a stop reason, text completes the turn
  // and an empty reply does not.
  it.each<[string, unknown[], unknown[]]>([
    [
      'a question and its finished answer',
      [user('u1', 'hi'), assistant('a1', [text('hello')], 'end_turn')],
      [['u1', 'completed', 'a1', ['userMessage', 'agentMessage']]],
    ],
    [
      'a tool call still waiting for its result',
      [user('u1', 'go'), assistant('a1', [toolUse('t1')], 'tool_use')],
      [['u1', 'inProgress', 'a1', ['userMessage', 'dynamicToolCall']]],
    ],
    [
      'text without a stop reason and no tool call counts as finished',
      [user('u1', 'go'), assistant('a1', [text('done')], undefined)],
      [['u1', 'completed', 'a1', ['userMessage', 'agentMessage']]],
    ],
    [
      'an empty reply without a stop reason leaves the turn running',
      [user('u1', 'go'), assistant('a1', [], null)],
      [['u1', 'inProgress', 'a1', ['userMessage']]],
    ],
    [
      'a later tool call reopens a finished-looking turn',
      [
        user('u1', 'go'),
        assistant('a1', [text('first')], null),
        assistant('a2', [toolUse('t1')], 'tool_use'),
      ],
      [['u1', 'inProgress', 'a2', ['userMessage', 'agentMessage', 'dynamicToolCall']]],
    ],
    [
      'an unanswered turn followed by a new question becomes interrupted',
      [user('u1', 'one'), user('u2', 'two'), assistant('a2', [text('ok')], 'max_tokens')],
      [
        ['u1', 'interrupted', undefined, ['userMessage']],
        ['u2', 'completed', 'a2', ['userMessage', 'agentMessage']],
      ],
    ],
    [
      'sub-agent work and replies before the first question are left out',
      [
        assistant('a0', [text('orphan')], 'end_turn'),
        user('u1', 'go'),
        assistant('s1', [text('inner')], 'end_turn', { parent_tool_use_id: 't9' }),
        user('s2', 'inner question', { parent_tool_use_id: 't9' }),
        assistant('a1', [text('outer')], 'refusal'),
      ],
      [['u1', 'completed', 'a1', ['userMessage', 'agentMessage']]],
    ],
    [
      'a tool result is a result, not a question',
      [
        user('u1', 'go'),
        assistant('a1', [toolUse('t1')], 'tool_use'),
        user('r1', [toolResult('t1', 'listing')]),
        assistant('a2', [text('done')], 'stop_sequence'),
      ],
      [['u1', 'completed', 'a2', ['userMessage', 'dynamicToolCall', 'agentMessage']]],
    ],
    [
      'a reply cut off by the context window is finished, even without text',
      [user('u1', 'go'), assistant('a1', [], 'model_context_window_exceeded')],
      [['u1', 'completed', 'a1', ['userMessage']]],
    ],
    [
      'a reply that stopped for another reason leaves the turn running',
      [user('u1', 'go'), assistant('a1', [text('so far')], 'pause_turn')],
      [['u1', 'inProgress', 'a1', ['userMessage', 'agentMessage']]],
    ],
    [
      'Claude Code’s note of an interruption ends the turn instead of opening one',
      [
        user('u1', 'go'),
        assistant('a1', [toolUse('t1')], 'tool_use'),
        user('r1', [toolResult('t1', 'rejected')]),
        user('n1', [text('[Request interrupted by user for tool use]')]),
        user('u2', 'again'),
        assistant('a2', [text('partial')], null),
        user('n2', '[Request interrupted by user]'),
      ],
      [
        ['u1', 'interrupted', 'a1', ['userMessage', 'dynamicToolCall']],
        ['u2', 'completed', 'a2', ['userMessage', 'agentMessage']],
      ],
    ],
    [
      'a question that only quotes the note is a question',
      [user('u1', 'What does [Request interrupted by user] mean?')],
      [['u1', 'inProgress', undefined, ['userMessage']]],
    ],
  ])('%s', (_name, messages, expected) => {
    // In the interruption row, u1 still has an open tool call when note n1 arrives, so it becomes
    // interrupted. By note n2, the text of a2 has already completed u2, and the note leaves that
    // status alone. Result r1 adds no item and does not replace a1 as the last message.
    expect(shape(messages)).toEqual(expected);
  });

  // Differs from an ordinary reply by its model value. Its stop reason would complete a turn if it
  // came from a normal reply, so the note has to be told apart before the stop reason counts.
  const note = (uuid: string, said: string) => ({
    type: 'assistant',
    uuid,
    message: {
      id: uuid,
      model: '<synthetic>',
      role: 'assistant',
      content: [text(said)],
      stop_reason: 'stop_sequence',
    },
  });
  const apiError = (uuid: string) => note(uuid, 'API Error: 400 {"type":"error","request_id":"req_1"}');

  // The last column holds one error message per turn, undefined where the turn has none. A note's
  // uuid still becomes the last message id (e1, s1) although its text yields no item. A real reply
  // after the error note clears both the failed status and the error.
  it.each<[string, unknown[], unknown[], (string | undefined)[]]>([
    [
      'Claude Code’s note of an API error fails the turn without showing it',
      [user('u1', 'go'), apiError('e1')],
      [['u1', 'failed', 'e1', ['userMessage']]],
      ['Claude Code could not finish. Check its login and model on your computer.'],
    ],
    [
      // Claude Code writes it when the conversation goes on after an interruption.
      'a note that closes an interrupted turn leaves it interrupted',
      [
        user('u1', 'go'),
        user('n1', [text('[Request interrupted by user]')]),
        note('s1', 'No response requested.'),
        user('u2', 'again'),
        assistant('a2', [text('fine')], 'end_turn'),
      ],
      [
        ['u1', 'interrupted', 's1', ['userMessage']],
        ['u2', 'completed', 'a2', ['userMessage', 'agentMessage']],
      ],
      [undefined, undefined],
    ],
    [
      'a reply after the note means Claude Code tried again',
      [user('u1', 'go'), apiError('e1'), assistant('a1', [text('fine')], 'end_turn')],
      [['u1', 'completed', 'a1', ['userMessage', 'agentMessage']]],
      [undefined],
    ],
  ])('%s', (_name, messages, expected, errors) => {
    expect(shape(messages)).toEqual(expected);
    expect(transcriptTurns(messages).map((turn) => turn.error?.message)).toEqual(errors);
  });

  // A decline needs both the error flag and a known wording. `Exit code 1` has only the flag, and
  // the last row repeats the first row's wording with the flag off; neither is marked. The wording
  // is also found when it arrives as text blocks.
  it.each<[string, unknown, boolean | undefined, 'declined' | undefined]>([
    ['our decline', 'The user declined this action in Korvel.', true, 'declined'],
    ['our cancellation', [text('The Claude action was cancelled.')], true, 'declined'],
    ['an unanswered question', 'The user declined to answer.', true, 'declined'],
    ['a request the turn outlived', 'The Claude turn ended.', true, 'declined'],
    [
      'Claude Code’s own refusal',
      "The user doesn't want to proceed with this tool use. The tool use was rejected.",
      true,
      'declined',
    ],
    ['a command that failed', 'Exit code 1', true, undefined],
    ['output that quotes a refusal', 'The user declined this action in Korvel.', false, undefined],
  ])('marks a call whose result is %s: %s', (_name, content, isError, status) => {
    const [turn] = transcriptTurns([
      user('u1', 'go'),
      assistant('a1', [toolUse('t1')], 'tool_use'),
      user('r1', [{ ...toolResult('t1', content), is_error: isError }]),
    ]);
    // Item 0 is the question and item 1 the call, since the result adds no item of its own.
    expect((turn.items[1] as { status?: string }).status).toBe(status);
  });

  it('stores each tool result on its own call, ignoring results for unknown calls', () => {
    const [turn] = transcriptTurns([
      user('u1', 'go'),
      assistant('a1', [toolUse('t1'), toolUse('t2')], 'tool_use'),
      user('r1', [toolResult('t2', [text('second')]), toolResult('t7', 'stray')]),
    ]);
    // The result keeps its block list as it came instead of being joined into text. The stray t7
    // neither adds an item nor lands on t1.
    expect(turn.items.slice(1)).toEqual([
      { id: 't1', type: 'dynamicToolCall', tool: 'Bash', arguments: { command: 'ls' } },
      {
        id: 't2',
        type: 'dynamicToolCall',
        tool: 'Bash',
        arguments: { command: 'ls' },
        result: [text('second')],
      },
    ]);
  });

  // The placeholder appears only when a question has no text at all. In u2 the image between the
  // two texts leaves no trace, not even an empty line.
  it('names an image-only question and joins text blocks by lines', () => {
    const turns = transcriptTurns([
      user('u1', [{ type: 'image', source: {} }]),
      user('u2', [text('a'), { type: 'image' }, text('b')]),
    ]);
    expect(turns.map((turn) => turn.items[0])).toEqual([
      { id: 'u1', type: 'userMessage', content: [{ type: 'text', text: '[Attached image or document]' }] },
      { id: 'u2', type: 'userMessage', content: [{ type: 'text', text: 'a\nb' }] },
    ]);
  });

  it('refuses a transcript one message over the limit', () => {
    // Tests both sides of the limit: 20,001 messages throw, and dropping the first leaves exactly
    // 20,000, each an own question and so an own turn. History over the limit is refused, not
    // shortened.
    const messages = Array.from({ length: 20_001 }, (_, i) => user(`u${i}`, 'x'));
    expect(() => transcriptTurns(messages)).toThrow(
      'This Claude conversation has too much history for the phone.',
    );
    expect(transcriptTurns(messages.slice(1))).toHaveLength(20_000);
  });
});

describe('content text and ids', () => {
  // Blocks of another type, text that is not a string, and content that is neither string nor list
  // count as empty and do not throw.
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    [[text('a'), { type: 'tool_use' }, text('b')], 'a\nb'],
    [[{ type: 'text', text: 5 }], ''],
    [{ text: 'object' }, ''],
    [undefined, ''],
  ])('reads %j as %j', (content, expected) => {
    expect(contentText(content)).toBe(expected);
  });

  // The whole string must be hex groups of 8-4-4-4-12 digits in either case. A path prefix or a
  // trailing newline around an otherwise good id is enough to refuse it.
  it.each([
    ['0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d', true],
    ['0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D', true],
    ['0a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d', false],
    ['0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5', false],
    ['../0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d', false],
    ['0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d\n', false],
    ['g0000000-0000-0000-0000-000000000000', false],
  ])('takes %j as a conversation id: %s', (id, valid) => {
    // An accepted id comes back unchanged, so upper case is not folded to lower.
    if (valid) expect(assertConversationId(id)).toBe(id);
    else expect(() => assertConversationId(id)).toThrow('Invalid Claude conversation ID.');
  });
});

describe('thread object', () => {
  // The order is custom title, first prompt, summary, then the fixed name. An empty title counts
  // as missing, which is why the second row yields `First`.
  it.each<[Json, string]>([
    [{ customTitle: 'Mine', firstPrompt: 'First', summary: 'Summary' }, 'Mine'],
    [{ customTitle: '', firstPrompt: 'First', summary: 'Latest prompt' }, 'First'],
    [{ customTitle: '', summary: 'Summary' }, 'Summary'],
    [{}, 'Claude conversation'],
  ])('names the conversation from %j', (fields, name) => {
    expect(threadObject({ sessionId: 'x', ...fields }, [], 0).name).toBe(name);
  });

  it('gives times in seconds with fractions, the current time when missing, in the field order', () => {
    const thread = threadObject({ sessionId: 'x', cwd: '/p', lastModified: 1_700_000_000_123 }, [], 42_000);
    // Key order is part of the check: the list comparison fails if the fields are built in another
    // sequence.
    expect(Object.keys(thread)).toEqual([
      'id',
      'name',
      'cwd',
      'updatedAt',
      'createdAt',
      'source',
      'modelProvider',
      'turns',
      'archived',
    ]);
    // Input times are milliseconds: 1,700,000,000,123 becomes 1,700,000,000.123, with the fraction
    // kept. No creation time is given, so the third argument, 42,000, stands in as the current
    // time and gives 42.
    expect([thread.updatedAt, thread.createdAt]).toEqual([1_700_000_000.123, 42]);
  });
});
