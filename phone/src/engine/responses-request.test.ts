/*
 * Checks the request body built from a conversation, the refusals that stop it, and the base64
 * helper it relies on. Two helpers fill in a minimal model and message so that a case states just
 * what it varies: one returns the provider SDK's type, which turns a mismatch in shape into a type
 * error, and the other the module's own type for closer inspection. Limits are tested at their
 * exact edge with generated payloads of many megabytes, so those cases are heavy.
 */
import type { EasyInputMessage, ResponseCreateParamsStreaming } from 'openai/resources/responses/responses';
import { describe, expect, it } from 'vitest';
import type { RequestInput } from './records.ts';
import {
  buildRequest,
  normalizedBase64,
  REQUEST_LIMITS,
  type ResponsesRequestBody,
} from './responses-request.ts';

/**
 * Serves as the data for attachments of other declared types too, such as PDF or CSV: the builder
 * looks at the form of the base64 and the declared type, not at what the bytes contain.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The body as the provider's SDK types it: a change that breaks the provider's shape fails the type check. */
function providerBody(input: Partial<RequestInput>): ResponseCreateParamsStreaming {
  return buildRequest({
    model: 'gpt-5',
    messages: [{ role: 'user', text: 'Hi' }],
    ...input,
  }) as ResponsesRequestBody;
}

/**
 * Same call as providerBody, but typed as the module's own body, so that cases can reach into its
 * input. The spread comes last: a case that passes model: undefined replaces the default instead
 * of falling back to it.
 */
function build(input: Partial<RequestInput>): ResponsesRequestBody {
  return buildRequest({
    model: 'gpt-5',
    messages: [{ role: 'user', text: 'Hi' }],
    ...input,
  }) as ResponsesRequestBody;
}

type UserItem = Extract<ResponsesRequestBody['input'][number], { role: 'user' }>;

/** The parts of the body's first input message, which must be the user's. */
function firstParts(body: ResponsesRequestBody): UserItem['content'] {
  // Throwing here narrows the union to the user's item, whose content is a list of parts; an
  // assistant item would hold a plain string.
  const [first] = body.input;
  if (first?.role !== 'user') throw new Error('the first input message is not the user’s');
  return first.content;
}

/**
 * The text is empty, so no text part is produced and the attachment's part stands alone. Spreading
 * the argument last lets a case remove a default, as base64: undefined does.
 */
function attach(attachment: Record<string, unknown>) {
  return { messages: [{ role: 'user', text: '', attachments: [{ name: 'f', base64: PNG, ...attachment }] }] };
}

describe('buildRequest for the Responses protocol', () => {
  // The failed reply disappears because its text is empty; the builder does not look at status or
  // error. The model is trimmed, while instructions keep their surrounding spaces. Comparing the
  // keys as a list also fixes their order, which JSON.stringify follows.
  it('sends the whole conversation, unstored, with its members in order', () => {
    const body = providerBody({
      model: '  gpt-5  ',
      messages: [
        { role: 'user', text: 'What is a tide?' },
        { role: 'assistant', text: 'The sea rising and falling.' },
        { role: 'assistant', text: '', status: 'error', error: 'Stopped' },
        { role: 'user', text: 'Why?' },
      ],
      instructions: '  Be brief.  ',
      maxOutputTokens: 4096,
      tools: { web: true },
    });
    expect(Object.keys(body)).toEqual([
      'model',
      'input',
      'stream',
      'store',
      'instructions',
      'max_output_tokens',
      'tools',
    ]);
    expect(body).toMatchObject({ model: 'gpt-5', stream: true, store: false, instructions: '  Be brief.  ' });
    expect(body.max_output_tokens).toBe(4096);
    expect(body.input).toEqual([
      { role: 'user', content: [{ type: 'input_text', text: 'What is a tide?' }] },
      { role: 'assistant', content: 'The sea rising and falling.' },
      { role: 'user', content: [{ type: 'input_text', text: 'Why?' }] },
    ]);
  });

  it('sends earlier replies as plain text, without attachments, which the provider refuses as input parts', () => {
    // The provider takes a reply's history as text; input parts under the assistant role are refused.
    type AssistantItem = ResponsesRequestBody['input'][number] & { role: 'assistant' };
    // The check is made by the compiler: if an assistant item could hold anything but a string,
    // this assignment would no longer type-check. At run time the value is just null, and the
    // expectation merely uses the variable.
    const accepted: EasyInputMessage & { role: 'assistant'; content: string } =
      null as unknown as AssistantItem;
    expect(accepted).toBeNull();
    const image = { name: 'a.png', mime: 'image/png', base64: PNG };
    const body = providerBody({
      messages: [
        { role: 'user', text: 'Draw it', attachments: [image] },
        { role: 'assistant', text: 'Here it is.', attachments: [image] },
        { role: 'assistant', text: '', attachments: [image] },
        { role: 'user', text: 'Thanks' },
      ],
    });
    expect(body.input).toEqual([
      {
        role: 'user',
        content: [
          { type: 'input_text', text: 'Draw it' },
          { type: 'input_image', image_url: `data:image/png;base64,${PNG}`, detail: 'auto' },
        ],
      },
      { role: 'assistant', content: 'Here it is.' },
      { role: 'user', content: [{ type: 'input_text', text: 'Thanks' }] },
    ]);
  });

  // Tools come out in a fixed order whatever the order of the settings, and just the value true
  // turns one on: 'yes' is ignored. With none on, the tools member must be absent, not an empty
  // list.
  it.each([
    [
      { web: true, code: true, image: true },
      [
        { type: 'web_search' },
        { type: 'code_interpreter', container: { type: 'auto' } },
        { type: 'image_generation' },
      ],
    ],
    [{ image: true, web: true }, [{ type: 'web_search' }, { type: 'image_generation' }]],
    [{ code: true }, [{ type: 'code_interpreter', container: { type: 'auto' } }]],
    [{}, undefined],
    [{ web: false, code: 'yes' }, undefined],
  ])('with tools %j sends %j', (tools, expected) => {
    const body = build({ tools: tools as RequestInput['tools'] });
    expect(body.tools).toEqual(expected);
    expect('tools' in body).toBe(expected !== undefined);
  });

  it.each([
    ['only spaces', '   ', false],
    ['empty', '', false],
    ['omitted', undefined, false],
  ])('leaves out instructions that are %s', (_name, instructions, sent) => {
    expect('instructions' in build({ instructions })).toBe(sent);
  });

  it('leaves out the token limit when none is given', () => {
    expect('max_output_tokens' in build({})).toBe(false);
  });

  // A case without mime falls back to application/octet-stream, whereas an empty mime is a refusal
  // further down. Type and name are normalised before use: control characters are removed from the
  // name, and a name left empty becomes 'attachment'.
  it.each([
    [
      'a type in capitals with spaces',
      { mime: ' IMAGE/PNG ' },
      { type: 'input_image', image_url: `data:image/png;base64,${PNG}`, detail: 'auto' },
    ],
    [
      'a PDF',
      { mime: 'application/pdf', name: 'report.pdf' },
      { type: 'input_file', filename: 'report.pdf', file_data: `data:application/pdf;base64,${PNG}` },
    ],
    [
      'no type',
      { name: 'blob' },
      { type: 'input_file', filename: 'blob', file_data: `data:application/octet-stream;base64,${PNG}` },
    ],
    [
      'a name of control characters',
      { mime: 'text/plain', name: '\u0000\u001f\u007f' },
      { type: 'input_file', filename: 'attachment', file_data: `data:text/plain;base64,${PNG}` },
    ],
    [
      'no name',
      { mime: 'text/csv', name: undefined },
      { type: 'input_file', filename: 'attachment', file_data: `data:text/csv;base64,${PNG}` },
    ],
    [
      'a name with a line break',
      { mime: 'text/plain', name: 'a\nb.txt' },
      { type: 'input_file', filename: 'ab.txt', file_data: `data:text/plain;base64,${PNG}` },
    ],
    [
      'base64 with line breaks',
      { mime: 'image/gif', base64: `${PNG.slice(0, 40)}\r\n${PNG.slice(40)}\n` },
      { type: 'input_image', image_url: `data:image/gif;base64,${PNG}`, detail: 'auto' },
    ],
  ])('sends an attachment with %s', (_name, attachment, part) => {
    expect(build(attach(attachment)).input).toEqual([{ role: 'user', content: [part] }]);
  });

  it('cuts a long file name to 255 characters without splitting an emoji', () => {
    // The emoji takes two UTF-16 units, at positions 255 and 256. The cut at 255 would keep its
    // first half alone, so that half is dropped too and 254 characters remain.
    const [part] = firstParts(build(attach({ name: `${'n'.repeat(254)}😀tail`, mime: 'text/plain' })));
    expect(part).toMatchObject({ filename: 'n'.repeat(254) });
    const [plain] = firstParts(build(attach({ name: 'n'.repeat(300), mime: 'text/plain' })));
    expect(plain).toMatchObject({ filename: 'n'.repeat(255) });
  });

  it('puts the text before the attachments and keeps their order', () => {
    const body = build({
      messages: [
        {
          role: 'user',
          text: 'Compare',
          attachments: [
            { name: 'a.png', mime: 'image/png', base64: PNG },
            { name: 'b.pdf', mime: 'application/pdf', base64: PNG },
          ],
        },
      ],
    });
    expect(firstParts(body).map((part) => part.type)).toEqual(['input_text', 'input_image', 'input_file']);
  });

  it('hands the Messages protocol to the Messages builder', () => {
    const body = buildRequest({
      apiProtocol: 'anthropic',
      model: 'claude-sonnet-4-6',
      messages: [{ role: 'user', text: 'Hi' }],
    });
    expect(body).toMatchObject({ model: 'claude-sonnet-4-6', max_tokens: 8192, stream: true });
    expect('store' in body).toBe(false);
  });

  // The rows give a name, the input and the whole message. The row with both a previous response
  // id and a blank model fixes which complaint wins. In the data rows, 'AAAAA' fails on its
  // length, while 'A===' has a valid length of 4 but more than the two padding signs allowed.
  // White space alone is removed first and leaves nothing to decode. 2 ** 53 is a whole number but
  // lies above the largest safe integer, 2 ** 53 - 1.
  const REFUSALS: [string, Partial<RequestInput>, string][] = [
    [
      'a previous response id',
      { previousResponseId: 'resp_1' },
      'This app sends conversation history with store:false. A previous response ID cannot be used with this privacy setting.',
    ],
    [
      'a previous response id before anything else',
      { previousResponseId: 'resp_1', model: '' },
      'This app sends conversation history with store:false. A previous response ID cannot be used with this privacy setting.',
    ],
    ['another protocol', { apiProtocol: 'chat' }, 'Choose a supported API format in Settings.'],
    ['a blank model', { model: '  ' }, 'Choose an OpenAI model in Settings first.'],
    ['no model', { model: undefined }, 'Choose an OpenAI model in Settings first.'],
    ['history that is no list', { messages: { role: 'user' } }, 'Conversation history is missing.'],
    ['instructions that are no text', { instructions: 5 }, 'Assistant instructions must be text.'],
    ['a missing message', { messages: [null] }, 'Conversation history contains an unsupported message role.'],
    [
      'a system message',
      { messages: [{ role: 'system', text: 'x' }] },
      'Conversation history contains an unsupported message role.',
    ],
    [
      'a text that is no text',
      { messages: [{ role: 'user', text: 42 }] },
      'A conversation message is not text.',
    ],
    [
      'attachments that are no list',
      { messages: [{ role: 'user', text: 'x', attachments: {} }] },
      'Message attachments are invalid.',
    ],
    [
      'an attachment without data',
      attach({ base64: undefined }),
      'An attachment is missing its file data. Attach the file again.',
    ],
    [
      'an attachment that is missing',
      { messages: [{ role: 'user', text: 'x', attachments: [null] }] },
      'An attachment is missing its file data. Attach the file again.',
    ],
    [
      'data of length 5',
      attach({ base64: 'AAAAA' }),
      'An attachment has invalid file data. Attach the file again.',
    ],
    [
      'data with a foreign character',
      attach({ base64: 'AA*A' }),
      'An attachment has invalid file data. Attach the file again.',
    ],
    [
      'data with three padding signs',
      attach({ base64: 'A===' }),
      'An attachment has invalid file data. Attach the file again.',
    ],
    [
      'data of white space only',
      attach({ base64: ' \n ' }),
      'An attachment has invalid file data. Attach the file again.',
    ],
    ['a type without subtype', attach({ mime: 'image' }), 'An attachment has an invalid file type.'],
    [
      'a type with parameters',
      attach({ mime: 'text/plain; charset=utf-8' }),
      'An attachment has an invalid file type.',
    ],
    ['a type starting with a sign', attach({ mime: '+x/y' }), 'An attachment has an invalid file type.'],
    ['an empty type', attach({ mime: '' }), 'An attachment has an invalid file type.'],
    [
      'nothing to send',
      { messages: [{ role: 'user', text: '' }, { role: 'assistant' }] },
      'Write a message or attach a file first.',
    ],
    ['an empty history', { messages: [] }, 'Write a message or attach a file first.'],
    ['a token limit of 0', { maxOutputTokens: 0 }, 'The output token limit must be a positive whole number.'],
    [
      'a fractional token limit',
      { maxOutputTokens: 1.5 },
      'The output token limit must be a positive whole number.',
    ],
    [
      'a token limit as text',
      { maxOutputTokens: '4096' },
      'The output token limit must be a positive whole number.',
    ],
    [
      'a token limit beyond exact integers',
      { maxOutputTokens: 2 ** 53 },
      'The output token limit must be a positive whole number.',
    ],
  ];
  // Passing an Error makes vitest compare the complete message; a bare string, as used further
  // down, would also match a part of a longer one.
  it.each(REFUSALS)('refuses %s', (_name, input, text) => {
    expect(() => build(input)).toThrow(new Error(text));
  });

  it('counts attachments across the whole conversation and refuses at the one that crosses 20 MB', () => {
    // The string decodes to 11534337 bytes: 11 MiB divided by 3 is rounded up to 3844779 groups of
    // four characters. One such file fits below 20971520 bytes, two make 23068674.
    const eleven = 'A'.repeat(4 * Math.ceil((11 * 1024 * 1024) / 3));
    const messages = [
      { role: 'user', text: 'one', attachments: [{ name: 'a', mime: 'application/pdf', base64: eleven }] },
      { role: 'assistant', text: 'ok' },
      // The malformed type would be refused too, but only after the size.
      { role: 'user', text: 'two', attachments: [{ name: 'b', mime: 'bad', base64: eleven }] },
    ];
    expect(() => build({ messages })).toThrow(
      'Files in this conversation exceed the app’s 20 MB limit. Start a new chat with fewer or smaller files. No history was removed.',
    );
    expect(() => build({ messages: messages.slice(0, 1) })).not.toThrow();
  });

  it.each([
    ['exactly at', 0, true],
    ['one byte over', 1, false],
  ])('accepts attachments %s the 20 MB limit: %s', (_name, extra, accepted) => {
    // 20971520 = 3 * 6990506 + 2: one padding sign; one byte more fills the last group.
    const base64 = extra === 0 ? `${'A'.repeat(27962027)}=` : 'A'.repeat(27962028);
    // The body stays at about 28 million bytes, under the separate request limit of 31457280, so
    // the attachment limit alone decides.
    const run = () => build(attach({ mime: 'application/pdf', base64 }));
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow('20 MB limit');
  });

  it('counts the request limit in UTF-8 bytes of the serialised body', () => {
    // Length equals bytes here because the body is pure ASCII. One is subtracted for the single x,
    // which leaves the size of everything around the text.
    const overhead = JSON.stringify(build({ messages: [{ role: 'user', text: 'x' }] })).length - 1;
    // A text of this many ASCII characters makes the body exactly as large as the limit, which is
    // still accepted as the builder refuses only what exceeds it; one character more crosses it.
    const room = REQUEST_LIMITS.requestBytes - overhead;
    // repeat rounds a fractional count down, and the half count used below still crosses the limit
    // when the room is odd: for a room of 101, 51 characters of two bytes give 102.
    const text = (length: number, char = 'a') => ({
      messages: [{ role: 'user', text: char.repeat(length) }],
    });
    const over =
      'This conversation exceeds the app’s 30 MB request limit. Start a new chat or reduce its files and text. No history was removed.';
    expect(() => build(text(room))).not.toThrow();
    expect(() => build(text(room + 1))).toThrow(over);
    // Two bytes each: half as many characters already exceed the limit.
    expect(() => build(text(room / 2 + 1, 'é'))).toThrow(over);
  });
});

describe('normalizedBase64', () => {
  // Padding tells how many bytes the last group holds: QQ== one, QUI= two. Both must come back
  // with their padding intact, since white space is the one thing removed.
  it.each([
    ['QUJD', 'QUJD'],
    [' QU\nJD\t', 'QUJD'],
    ['QQ==', 'QQ=='],
    ['QUI=', 'QUI='],
    ['a+/9', 'a+/9'],
  ])('accepts %j as %j', (value, expected) => {
    expect(normalizedBase64(value)).toBe(expected);
  });

  // The texts break different rules: QUJ and QUJDR have lengths not divisible by four, and QU=D
  // has padding before the end. null and 42 fail earlier, for not being text. toThrow without an
  // argument accepts either message.
  it.each([[''], ['QUJ'], ['QUJDR'], ['Q==='], ['QU=D'], ['QUJD!'], [null], [42]])('refuses %j', (value) => {
    expect(() => normalizedBase64(value)).toThrow();
  });
});
