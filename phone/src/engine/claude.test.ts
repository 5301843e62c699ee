/*
 * Exercises both directions of the Claude engine: turning a conversation into a Messages request
 * body, and folding recorded stream events back into a reply. `build` supplies a valid one-message
 * input that the cases override, while `fold` runs events through `applyResponseEvent` and returns
 * the state it mutated. `reply` turns such a state into a stored message, which lets some tests
 * send a streamed answer back through the builder. User-facing messages are spelled out here, so a
 * change of wording in the engine has to be repeated in these tables.
 */
import type { ContentBlockParam, MessageCreateParamsStreaming } from '@anthropic-ai/sdk/resources/messages';
import { describe, expect, it } from 'vitest';
import {
  applyClaudeEvent,
  buildClaudeRequest,
  type ClaudeInputBlock,
  type ClaudeRequestBody,
} from './claude.ts';
import { readableError } from './errors.ts';
import { MESSAGES_FIXTURES, type MessagesFixtureName } from './fixtures/index.ts';
import type { Message, ReplyState, RequestInput } from './records.ts';
import { REQUEST_LIMITS } from './responses-request.ts';
import { applyResponseEvent, createResponseState } from './responses-stream.ts';

/**
 * The body as the provider's SDK types it: the blocks the builder makes are checked against the provider's
 * types; only stored reply blocks, the provider's own, are taken as they are.
 */
function providerBody(body: ClaudeRequestBody): MessageCreateParamsStreaming {
  // The cast changes only the `Stored` parameter. Returning the result makes the compiler check
  // the other members and the builder's own blocks against the SDK type, so a mismatch fails type
  // checking and not a test run.
  const stored = body as unknown as ClaudeRequestBody<ContentBlockParam>;
  return stored;
}

/**
 * Overrides replace whole members: passing `messages` drops the default "Hi", and passing an
 * explicit `undefined` removes a default as well.
 */
function build(input: Partial<RequestInput>): ClaudeRequestBody {
  return buildClaudeRequest({
    model: 'claude-sonnet-4-6',
    messages: [{ role: 'user', text: 'Hi' }],
    ...input,
  });
}

/**
 * Without a second argument each call starts from a fresh state. Passing a state continues that
 * same object, which matters because the engine keeps its per-stream bookkeeping under the
 * object's identity.
 */
function fold(events: readonly unknown[], state = createResponseState()): ReplyState {
  for (const event of events) applyResponseEvent(state, event);
  return state;
}

/** The reply message the send flow makes from a folded reply. */
function reply(state: ReplyState): Message {
  // The clone cuts the message loose from the folded state, so a later change to one cannot show
  // up in the other.
  return { role: 'assistant', ...structuredClone(state) };
}

/**
 * `base64` encodes a string as UTF-8, while `bytes` takes raw byte values and can therefore
 * produce data that is not valid UTF-8.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const bytes = (data: number[]) => Buffer.from(data).toString('base64');
/**
 * The message text is empty, so the attachment's block is the only content built. The builder
 * measures the decoded data and does not read `size`.
 */
const file = (name: string, mime: string | undefined, data: string) => ({
  messages: [{ role: 'user', text: '', attachments: [{ name, mime, base64: data, size: 1 }] }],
});

describe('buildClaudeRequest', () => {
  // The empty assistant message yields no content and is skipped. The question after it still
  // starts its own turn, because the last turn kept is the assistant's.
  it('builds the body with its members in order', () => {
    const body = build({
      model: ' claude-opus-4-8 ',
      messages: [
        { role: 'user', text: 'What is a tide?' },
        { role: 'assistant', text: 'The sea rising.' },
        { role: 'assistant', text: '' },
        { role: 'user', text: 'Why?' },
      ],
      instructions: ' Be brief. ',
      maxOutputTokens: 2048,
      tools: { web: true },
    });
    // `toEqual` ignores the order of members, so the order is checked through the keys.
    // `providerBody` adds the compile-time check of the same body.
    expect(Object.keys(providerBody(body))).toEqual([
      'model',
      'messages',
      'max_tokens',
      'stream',
      'system',
      'tools',
    ]);
    // The model name loses its surrounding spaces, but the instructions keep theirs: trimming is
    // used there only to decide whether there is anything to send.
    expect(body).toEqual({
      model: 'claude-opus-4-8',
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'What is a tide?' }] },
        { role: 'assistant', content: [{ type: 'text', text: 'The sea rising.' }] },
        { role: 'user', content: [{ type: 'text', text: 'Why?' }] },
      ],
      max_tokens: 2048,
      stream: true,
      system: ' Be brief. ',
      tools: [{ type: 'web_search_20250305', name: 'web_search', max_uses: 5 }],
    });
  });

  it('makes blocks of the provider’s own types', () => {
    // The check happens in the compiler: this assignment stops type-checking once a builder block
    // no longer fits the SDK's block type. The runtime expectation only gives the test something
    // to assert.
    const made: ContentBlockParam = null as unknown as ClaudeInputBlock;
    expect(made).toBeNull();
  });

  // Builds the text block used both as stored reply content and as expected output, so the rows
  // below show which blocks survive.
  const text = (value: string) => ({ type: 'text', text: value });
  const searched = { type: 'server_tool_use', id: 'srvtoolu_1', name: 'web_search', input: { query: 'q' } };
  // Each row holds a name, the stored messages and the turns expected from them. When a reply
  // loses all its blocks, the user messages on either side become neighbours and merge into one
  // turn, as "A" and "B" do. White space is judged per reply: `' '` survives beside "Tides" and
  // "turn.", but goes when only a search block would remain.
  const HISTORY: [string, Record<string, unknown>[], ClaudeRequestBody['messages']][] = [
    [
      'a stored reply without its empty text blocks',
      [
        { role: 'user', text: 'A' },
        { role: 'assistant', text: 'x', claudeContent: [text(''), searched, text('Found.'), text('')] },
        { role: 'user', text: 'B' },
      ],
      [
        { role: 'user', content: [text('A')] },
        { role: 'assistant', content: [searched, text('Found.')] },
        { role: 'user', content: [text('B')] },
      ],
    ],
    [
      'a stored reply of only empty text as one user turn around it',
      [
        { role: 'user', text: 'A' },
        { role: 'assistant', text: '', claudeContent: [text('')] },
        { role: 'user', text: 'B' },
      ],
      [{ role: 'user', content: [text('A'), text('B')] }],
    ],
    [
      'a reply without text as one user turn around it',
      [
        { role: 'user', text: 'A' },
        { role: 'assistant', text: '' },
        { role: 'user', text: 'B' },
      ],
      [{ role: 'user', content: [text('A'), text('B')] }],
    ],
    [
      'white-space text kept beside other text',
      [
        { role: 'user', text: 'A' },
        { role: 'assistant', text: 'x', claudeContent: [text('Tides'), text(' '), text('turn.')] },
        { role: 'user', text: 'B' },
      ],
      [
        { role: 'user', content: [text('A')] },
        { role: 'assistant', content: [text('Tides'), text(' '), text('turn.')] },
        { role: 'user', content: [text('B')] },
      ],
    ],
    [
      'white-space text dropped when no other text is left',
      [
        { role: 'user', text: 'A' },
        { role: 'assistant', text: '', claudeContent: [text('\n'), searched, text(' ')] },
        { role: 'user', text: 'B' },
      ],
      [
        { role: 'user', content: [text('A')] },
        { role: 'assistant', content: [searched] },
        { role: 'user', content: [text('B')] },
      ],
    ],
  ];
  // Comparing whole turns catches both a block that was wrongly kept and two user turns that
  // failed to merge.
  it.each(HISTORY)('sends %s', (_name, messages, expected) => {
    expect(providerBody(build({ messages })).messages).toEqual(expected);
  });

  // Both rows also leave out the token limit, so they show the default of 8192 being filled in.
  it.each([
    ['only spaces', '  \n', { max_tokens: 8192 }],
    ['omitted', undefined, { max_tokens: 8192 }],
  ])('sends no system text for instructions that are %s', (_name, instructions, expected) => {
    const body = build({ instructions });
    expect(body).toMatchObject(expected);
    // `toMatchObject` accepts extra members, so absence needs its own check. The `in` test would
    // also catch a member that is present but undefined.
    expect('system' in body).toBe(false);
    expect('tools' in body).toBe(false);
  });

  // The rows cover the order in which a file's kind is decided: image type first, then PDF, then a
  // `text/` type, and last the ending of the name. "notes" has no ending and passes by its type,
  // while "DATA.CSV" passes by its ending, compared in lower case. A missing type is treated as
  // `application/octet-stream`.
  it.each([
    [
      'a JPEG',
      'photo.jpg',
      ' Image/JPEG ',
      { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'QUJD' } },
    ],
    [
      'a WebP',
      'a.webp',
      'image/webp',
      { type: 'image', source: { type: 'base64', media_type: 'image/webp', data: 'QUJD' } },
    ],
    [
      'a PDF',
      'report.pdf',
      'application/pdf',
      {
        type: 'document',
        title: 'report.pdf',
        source: { type: 'base64', media_type: 'application/pdf', data: 'QUJD' },
      },
    ],
    [
      'a text file',
      'notes',
      'text/markdown',
      { type: 'document', title: 'notes', source: { type: 'text', media_type: 'text/plain', data: 'ABC' } },
    ],
    [
      'a CSV typed as bytes',
      'DATA.CSV',
      'application/octet-stream',
      {
        type: 'document',
        title: 'DATA.CSV',
        source: { type: 'text', media_type: 'text/plain', data: 'ABC' },
      },
    ],
    [
      'an untyped script',
      'run.sh',
      undefined,
      { type: 'document', title: 'run.sh', source: { type: 'text', media_type: 'text/plain', data: 'ABC' } },
    ],
    [
      'a name with control characters',
      'a\u0000b\u007f.txt',
      'text/plain',
      { type: 'document', title: 'ab.txt', source: { type: 'text', media_type: 'text/plain', data: 'ABC' } },
    ],
  ])('sends %s as its block', (_name, name, mime, block) => {
    // The space inside the data is deliberate. The builder compacts `QU JD` to `QUJD`, which
    // images and PDFs carry as base64 and text files carry decoded, as "ABC".
    expect(build(file(name, mime, 'QU JD')).messages[0]!.content).toEqual([block]);
  });

  it.each([
    [255, 255],
    [256, 255],
  ])('cuts a document title of %i characters to %i', (length, kept) => {
    // ".txt" takes four characters, so 255 means 251 letters plus the ending and fits exactly.
    // With 256 the last character is cut off, yet the file is still accepted because its type is
    // `text/plain`.
    const [block] = build(file(`${'t'.repeat(length - 4)}.txt`, 'text/plain', 'QUJD')).messages[0]!.content;
    expect((block as { title: string }).title).toHaveLength(kept);
  });

  // The sample mixes two-, three- and four-byte characters, in the name as well as the data.
  // Treating each decoded byte as one character would garble it.
  it('sends a text file’s characters decoded from UTF-8', () => {
    const [block] = build(file('é.md', 'text/markdown', base64('Grüße, 世界 😀'))).messages[0]!.content;
    expect(block).toMatchObject({ source: { data: 'Grüße, 世界 😀' } });
  });

  // Each row breaks one rule and names the exact message expected. `QUJ` has three characters,
  // which is not a complete base64 group. In "latin.txt" the byte 0xfc cannot occur in UTF-8, so
  // decoding itself fails, whereas the NUL in "data.json" is valid UTF-8 and needs the separate
  // check for binary data. "logo.svg" fails because SVG is neither an accepted image type nor a
  // listed text ending.
  const REFUSALS: [string, Partial<RequestInput>, string][] = [
    ['a blank model', { model: ' ' }, 'Choose a Claude model in Settings first.'],
    ['history that is no list', { messages: 'Hi' }, 'Conversation history is missing.'],
    ['instructions that are no text', { instructions: ['x'] }, 'Assistant instructions must be text.'],
    ['a token limit of 0', { maxOutputTokens: 0 }, 'The output token limit must be a positive whole number.'],
    [
      'a token limit as text',
      { maxOutputTokens: '8192' },
      'The output token limit must be a positive whole number.',
    ],
    [
      'the code tool',
      { tools: { web: true, code: true } },
      'For Claude, attach a document or image to analyze it. Image generation and the OpenAI code tool require an OpenAI-compatible connection.',
    ],
    [
      'the image tool',
      { tools: { image: true } },
      'For Claude, attach a document or image to analyze it. Image generation and the OpenAI code tool require an OpenAI-compatible connection.',
    ],
    [
      'a system message',
      { messages: [{ role: 'system', text: 'x' }] },
      'Conversation history contains an unsupported message role.',
    ],
    [
      'a missing message',
      { messages: [undefined] },
      'Conversation history contains an unsupported message role.',
    ],
    [
      'a text that is no text',
      { messages: [{ role: 'user', text: {} }] },
      'A conversation message is not text.',
    ],
    [
      'attachments that are no list',
      { messages: [{ role: 'user', text: 'x', attachments: 'a' }] },
      'Message attachments are invalid.',
    ],
    [
      'a reply marked unfinished',
      { messages: [{ role: 'assistant', text: 'x', claudeContentIncomplete: true }] },
      'This reply contains unfinished Claude tool data. Start a new chat before sending another message. No request was sent.',
    ],
    [
      'a reply with a missing block',
      {
        messages: [{ role: 'assistant', text: 'x', claudeContent: [undefined, { type: 'text', text: 'x' }] }],
      },
      'This reply contains unfinished Claude tool data. Start a new chat before sending another message. No request was sent.',
    ],
    [
      'a reply with an untyped block',
      { messages: [{ role: 'assistant', text: 'x', claudeContent: [{ text: 'x' }] }] },
      'This reply contains unfinished Claude tool data. Start a new chat before sending another message. No request was sent.',
    ],
    [
      'an attachment on a reply',
      {
        messages: [
          { role: 'assistant', text: 'x', attachments: [{ name: 'a', mime: 'image/png', base64: 'QUJD' }] },
        ],
      },
      'Attach files to a user message.',
    ],
    [
      'an attachment without data',
      file('a.png', 'image/png', ''),
      'An attachment is missing valid file data. Attach it again.',
    ],
    [
      'an attachment with broken data',
      file('a.png', 'image/png', 'QUJ'),
      'An attachment is missing valid file data. Attach it again.',
    ],
    [
      'an archive',
      file('tides.zip', 'application/zip', 'QUJD'),
      'Claude supports images, PDFs, and text files here. Convert “tides.zip” to PDF or plain text and attach it again.',
    ],
    [
      'an SVG image',
      file('logo.svg', 'image/svg+xml', 'QUJD'),
      'Claude supports images, PDFs, and text files here. Convert “logo.svg” to PDF or plain text and attach it again.',
    ],
    [
      'a text file that is not UTF-8',
      file('latin.txt', 'text/plain', bytes([0x47, 0x72, 0xfc, 0xdf, 0x65])),
      '“latin.txt” is not a UTF-8 text file. Convert it to PDF or UTF-8 text.',
    ],
    [
      'a text file with a NUL',
      file('data.json', 'application/json', bytes([0x7b, 0x00, 0x7d])),
      '“data.json” contains binary data. Convert it to PDF or plain text.',
    ],
    [
      'a text file of white space',
      file('blank.txt', 'text/plain', base64('  \n\t\r\n ')),
      '“blank.txt” is empty.',
    ],
    [
      'nothing to send',
      { messages: [{ role: 'user', text: '' }] },
      'Write a message or attach a file first.',
    ],
  ];
  it.each(REFUSALS)('refuses %s', (_name, input, text) => {
    // Given an `Error`, `toThrow` compares the complete message; a plain string would also accept
    // a message that merely contains it.
    expect(() => build(input)).toThrow(new Error(text));
  });

  it('refuses files over 20 MB across the conversation', () => {
    // Four base64 characters carry three bytes: 10.5 MB is 11,010,048 bytes, so 3,670,016 groups
    // or 14,680,064 characters. One image stays under the limit and two make 21 MB.
    const ten = 'A'.repeat(4 * Math.ceil((10.5 * 1024 * 1024) / 3));
    const image = { name: 'a.png', mime: 'image/png', base64: ten };
    const messages = [
      { role: 'user', text: 'one', attachments: [image] },
      { role: 'user', text: 'two', attachments: [image] },
    ];
    // The first message alone must pass. That shows the refusal below comes from the total over
    // both messages and not from either file.
    expect(() => build({ messages: messages.slice(0, 1) })).not.toThrow();
    expect(() => build({ messages })).toThrow(
      'Files in this conversation exceed the app’s 20 MB limit. Start a new chat with smaller files. No history was removed.',
    );
  });

  it('refuses a body over 30 MB of UTF-8', () => {
    // The builder refuses a conversation without content, so the fixed part is measured with a
    // one-letter text and that letter is subtracted. Everything in this body is ASCII, so string
    // length equals UTF-8 bytes.
    const overhead = JSON.stringify(build({ messages: [{ role: 'user', text: 'x' }] })).length - 1;
    const room = REQUEST_LIMITS.requestBytes - overhead;
    const text = (length: number) => ({ messages: [{ role: 'user', text: 'a'.repeat(length) }] });
    // A body of exactly `requestBytes` is still accepted and one more letter tips it over, which
    // pins the comparison as strictly greater.
    expect(() => build(text(room))).not.toThrow();
    expect(() => build(text(room + 1))).toThrow(
      'This conversation exceeds the app’s 30 MB request limit. No history was removed.',
    );
  });

  it('sends a web-search reply’s blocks back unchanged as the assistant turn', () => {
    // Goes the whole way round: recorded events become a reply, the reply becomes a message, and
    // the message becomes a turn of the next request.
    const answered = reply(fold(MESSAGES_FIXTURES['web-search'].events));
    const body = build({
      messages: [{ role: 'user', text: 'Tides?' }, answered, { role: 'user', text: 'More' }],
    });
    const resent = body.messages[1]!;
    expect(resent.role).toBe('assistant');
    // Equality with the stored blocks holds only while none of them is dropped as empty text. The
    // list of types below also fixes their order, with the search call directly before its result.
    expect(resent.content).toEqual(answered.claudeContent);
    expect(resent.content.map((block) => block.type)).toEqual([
      'text',
      'server_tool_use',
      'web_search_tool_result',
      'text',
      'text',
      'text',
    ]);
    // Writing to the block in the request and finding the stored query intact proves that the
    // builder copied the blocks. Shared blocks would let a change to the request rewrite the
    // history.
    Object.assign(resent.content[1]!, { input: 'changed' });
    expect(answered.claudeContent![1]).toMatchObject({ input: { query: 'spring tides' } });
  });

  it('refuses to send after a reply that ended with a tool block open', () => {
    const events = MESSAGES_FIXTURES['web-search'].events;
    // Finds the stop event of block 1, the search call. Slicing up to that position leaves the
    // stop out, so the block was started but never closed.
    const cut = events.findIndex((event) => event.type === 'content_block_stop' && event.index === 1);
    const unfinished = reply(fold(events.slice(0, cut)));
    // The flag is checked first, so that the refusal below is known to come from the open block
    // and not from some other defect in the conversation.
    expect(unfinished.claudeContentIncomplete).toBe(true);
    // The string form of `toThrow` needs only part of the message, here its first sentence.
    expect(() =>
      build({ messages: [{ role: 'user', text: 'Tides?' }, unfinished, { role: 'user', text: 'Go on' }] }),
    ).toThrow('This reply contains unfinished Claude tool data.');
  });
});

/**
 * `claude.ts` does not export this wording, so it is repeated here for the fixtures that end with
 * a stop reason that has no message of its own.
 */
const STOPPED = 'Claude stopped before the reply was complete. No automatic retry was sent.';
const PARTIAL = 'The first three steps are measuring, marking and';

/**
 * The `Record` type demands an entry for each fixture name, so a new fixture does not compile
 * until its outcome is stated. An entry lists only the members that matter for its case. Note that
 * "tool-use" ends `incomplete` although its blocks are all closed: the status follows the stop
 * reason, while `claudeContentIncomplete` follows the blocks.
 */
const EXPECTED: Record<MessagesFixtureName, Partial<ReplyState>> = {
  text: {
    text: 'Tides follow the Moon.',
    status: 'completed',
    responseId: 'msg_01TextPlain',
    claudeContentIncomplete: false,
  },
  'web-search': {
    text: "I'll look that up.\n\nAccording to the guide, spring tides come with the full and new Moon.",
    status: 'completed',
    sources: [{ url: 'https://tides.example.org/guide', title: 'Tide guide' }],
    activity: ['Searching the web', 'Web search complete'],
    claudeContentIncomplete: false,
  },
  thinking: {
    text: 'High tides are about 12 hours and 25 minutes apart.',
    status: 'completed',
    claudeContent: [
      {
        type: 'thinking',
        thinking: 'Two tides a day, so about 12 hours apart.',
        signature: 'EqQBCgIYAhIM1gbcDa9GJwZA2LLjsVsvBOBB',
      },
      { type: 'text', text: 'High tides are about 12 hours and 25 minutes apart.', citations: null },
    ],
  },
  'tool-use': {
    text: 'Let me check the tide table.',
    status: 'incomplete',
    error: STOPPED,
    claudeContentIncomplete: false,
  },
  'unparsable-tool-input': {
    text: '',
    status: 'incomplete',
    error: 'Claude returned incomplete tool data. Start a new conversation before using tools again.',
    claudeContentIncomplete: true,
  },
  'empty-tool-input': { status: 'incomplete', error: STOPPED, claudeContentIncomplete: false },
  'max-tokens': {
    text: PARTIAL,
    status: 'incomplete',
    error: 'The reply reached its output token limit. Ask Claude to continue or increase the limit.',
  },
  'stop-sequence': { text: PARTIAL, status: 'completed' },
  refusal: {
    text: PARTIAL,
    status: 'incomplete',
    error: 'Claude stopped this reply because of a content restriction.',
  },
  'pause-turn': {
    text: PARTIAL,
    status: 'incomplete',
    error: 'Claude paused its server tool work. Send a follow-up to continue.',
  },
  'context-window-exceeded': { text: PARTIAL, status: 'incomplete', error: STOPPED },
  overloaded: { text: 'Tides are', status: 'error', error: 'Overloaded' },
  'authentication-failed': { text: '', status: 'running' },
};

describe('reading Messages streams', () => {
  // `Object.entries` widens the keys to `string`; the cast restores the names so that they can
  // index `EXPECTED`.
  it.each(Object.entries(MESSAGES_FIXTURES) as [MessagesFixtureName, { events: readonly unknown[] }][])(
    '%s folds into the expected reply',
    (name, fixture) => {
      // A partial match: members an entry leaves out, such as `usage`, are not checked by this
      // table.
      expect(fold(fixture.events)).toMatchObject(EXPECTED[name]);
    },
  );

  it('completes tool input from its pieces and keeps an empty input as it started', () => {
    // Input pieces are joined as text and parsed once the block stops, so the number 2 comes out
    // as a number.
    expect(fold(MESSAGES_FIXTURES['tool-use'].events).claudeContent![1]).toMatchObject({
      type: 'tool_use',
      input: { port: 'Brest', days: 2 },
    });
    // A call whose streamed input is blank has nothing to parse, and the `{}` from its start event
    // has to survive.
    expect(fold(MESSAGES_FIXTURES['empty-tool-input'].events).claudeContent![0]).toMatchObject({ input: {} });
  });

  it('keeps citations streamed into a text block', () => {
    const state = fold(MESSAGES_FIXTURES['web-search'].events);
    // Index 4 counts all blocks, including the search call and its result, not only the text ones.
    expect(state.claudeContent![4]).toMatchObject({
      citations: [{ url: 'https://tides.example.org/guide' }],
    });
  });

  it('merges usage, later counts winning and unknown counts erasing nothing', () => {
    // Counts come from both the start event and later deltas. A reported 0 is a real count and is
    // kept; only null or undefined is skipped.
    expect(fold(MESSAGES_FIXTURES.text.events).usage).toMatchObject({
      input_tokens: 21,
      output_tokens: 9,
      cache_read_input_tokens: 0,
    });
  });

  it('reads a refused request body as the provider’s message', () => {
    // This fixture's answer is a plain error body, so it is read by `readableError` and not by
    // folding events.
    expect(readableError(MESSAGES_FIXTURES['authentication-failed'].body)).toBe('invalid x-api-key');
  });

  it('leaves the reply running when the stop arrives without a start', () => {
    // A stop reason alone must not finish a reply. Without `message_start` the engine has no
    // stream under way, so `message_stop` has no effect.
    expect(
      fold([{ type: 'message_delta', delta: { stop_reason: 'end_turn' } }, { type: 'message_stop' }]).status,
    ).toBe('running');
  });

  it('ignores every event once the reply has ended', () => {
    // This reply ended early on broken tool input. The second stream opens a new message, which
    // would empty the blocks and replace the response id if it were applied.
    const state = fold(MESSAGES_FIXTURES['unparsable-tool-input'].events);
    const before = structuredClone(state);
    fold(MESSAGES_FIXTURES.text.events, state);
    expect(state).toEqual(before);
  });

  // The smallest opening of a stream. `textAt` adds one text block whose text arrives with its
  // start, so a stored block shows at once as "x" in the reply.
  const start = [{ type: 'message_start', message: { id: 'msg_1', usage: { input_tokens: 3 } } }];
  // `index` is `unknown` so that cases can pass a fraction or a string, as a malformed event
  // might.
  const textAt = (index: unknown) => [
    ...start,
    { type: 'content_block_start', index, content_block: { type: 'text', text: 'x' } },
  ];

  // 4096 is the last position allowed. The quoted `'0'` must fail although JavaScript would accept
  // it as an array key.
  it.each([
    [0, true],
    [4096, true],
    [4097, false],
    [5000, false],
    [-1, false],
    [1.5, false],
    ['0', false],
  ])('stores a block at index %j: %s', (index, stored) => {
    // At 4096 the positions before the block stay empty, so this also shows that rebuilding the
    // text copes with gaps.
    expect(fold(textAt(index)).text).toBe(stored ? 'x' : '');
  });

  // Each event is well-formed enough to reach the engine but carries nothing to apply. A dropped
  // event must neither throw nor leave a trace in the reply.
  it.each([
    [
      'a delta for a block never started',
      { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'y' } },
    ],
    ['a delta without delta', { type: 'content_block_delta', index: 0 }],
    [
      'a delta of an unknown type',
      { type: 'content_block_delta', index: 0, delta: { type: 'audio_delta', text: 'y' } },
    ],
    [
      'a text delta that is no text',
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 7 } },
    ],
    ['a ping', { type: 'ping' }],
  ])('changes nothing for %s', (_name, event) => {
    // The state is changed in place and returned, so it has to be compared with a clone taken
    // beforehand; comparing it with itself would pass whatever happened.
    const state = fold(textAt(0));
    const before = structuredClone(state);
    expect(applyClaudeEvent(state, event)).toEqual(before);
  });

  it('notes a web search that returned an error instead of results', () => {
    const state = fold([
      ...start,
      {
        type: 'content_block_start',
        index: 0,
        content_block: {
          type: 'web_search_tool_result',
          content: { type: 'web_search_tool_result_error', error_code: 'unavailable' },
        },
      },
    ]);
    // An error arrives as an object where results would be a list, and that difference alone
    // selects the activity text.
    expect(state.activity).toEqual(['Web search unavailable']);
  });

  it('starts a citation list on a block that had none', () => {
    const state = fold([
      ...textAt(0),
      {
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'citations_delta', citation: { url: 'https://a.example/', title: '' } },
      },
    ]);
    // The start event had no `citations` member, so the list has to be created when the first
    // citation arrives.
    expect(state.claudeContent![0]).toMatchObject({ citations: [{ url: 'https://a.example/' }] });
    // The cited page has an empty title, so the source list falls back to the address's host name.
    expect(state.sources).toEqual([{ url: 'https://a.example/', title: 'a.example' }]);
  });

  it('separates text blocks that a tool block stands between and joins adjacent ones', () => {
    // Builds only start events, since a block's text may arrive complete with its start.
    const block = (index: number, content_block: Record<string, unknown>) => ({
      type: 'content_block_start',
      index,
      content_block,
    });
    // The empty text at index 1 adds nothing. The thinking block at index 2 breaks the passage, so
    // "After, " begins a new paragraph, and "joined." follows it directly without a break.
    const state = fold([
      ...start,
      block(0, { type: 'text', text: 'Before.' }),
      block(1, { type: 'text', text: '' }),
      block(2, { type: 'thinking', thinking: '' }),
      block(3, { type: 'text', text: 'After, ' }),
      block(4, { type: 'text', text: 'joined.' }),
    ]);
    expect(state.text).toBe('Before.\n\nAfter, joined.');
  });

  it('keeps its working state out of the reply’s members', () => {
    // Leaving off the last three events catches the reply in mid-stream, while the engine still
    // holds bookkeeping for it.
    const state = fold(MESSAGES_FIXTURES['tool-use'].events.slice(0, -3));
    // Exact keys are compared because a leaked member would be stored with the message. There is
    // no `error` yet, as the reply has not ended.
    expect(Object.keys(state).sort()).toEqual([
      'activity',
      'artifacts',
      'claudeContent',
      'claudeContentIncomplete',
      'responseId',
      'sources',
      'status',
      'text',
      'usage',
    ]);
  });
});
