/*
 * Checks the Responses stream reader by folding event lists into a reply state and comparing the
 * reply that comes out. Recorded fixtures cover whole streams first; smaller hand-made lists then
 * cover text order, sources and files, progress notes and the final outcome. Two property tests
 * feed random events: one compares the text with a simple model after every piece, the other
 * demands a well-formed reply from malformed input. Nearly all cases go through `fold`, which
 * applies events in order to one state object, because the reader ties its working state to that
 * object.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readableError } from './errors.ts';
import { RESPONSES_FIXTURES, type ResponsesFixtureName } from './fixtures/index.ts';
import { PNG_BASE64, WEBP_BASE64 } from './fixtures/responses/image-generation.ts';
import type { ReplyState } from './records.ts';
import { applyResponseEvent, createResponseState } from './responses-stream.ts';

/**
 * Changes `state` in place and returns it. The default is evaluated on each call, so folds that
 * pass no state share nothing; passing an earlier result continues that reply with the reader's
 * records intact.
 */
function fold(events: readonly unknown[], state = createResponseState()): ReplyState {
  for (const event of events) applyResponseEvent(state, event);
  return state;
}

/**
 * The Messages reader's content members are not listed, so this list fits replies folded from
 * Responses events.
 */
const PUBLIC_MEMBERS = ['text', 'artifacts', 'sources', 'activity', 'status', 'usage', 'responseId', 'error'];
/**
 * Shared by the four incomplete fixtures: text streamed before the stop stays in the reply,
 * whatever the reason given.
 */
const PARTIAL = 'The first three steps are measuring, marking and';

/**
 * Keyed by fixture name, so a fixture added without an expectation fails type checking. Members
 * left out of an entry are not compared, but a listed array must match in length and order, which
 * is how an empty `activity` proves that no note was made.
 */
const EXPECTED: Record<ResponsesFixtureName, Partial<ReplyState>> = {
  'plain-text': {
    text: 'Tides follow the Moon. Twice a day the sea rises and falls.',
    status: 'completed',
    responseId: 'resp_plain_01',
    activity: [],
  },
  'out-of-order': { text: 'First part.\n\nSecond part.', status: 'completed' },
  refusal: { text: "I'm sorry, but I can't help with that.", status: 'completed' },
  'web-search': {
    text: 'Spring tides come with the full and new Moon [1]. Neap tides fall between them [2].',
    status: 'completed',
    sources: [
      { url: 'https://moon.example.net/phases', title: 'moon.example.net' },
      { url: 'https://tides.example.org/guide', title: 'Tide guide' },
      { url: 'https://noaa.example.gov/tides', title: 'noaa.example.gov' },
    ],
    activity: ['Searching the web', 'Web search complete'],
  },
  'code-interpreter': {
    text: 'I saved the table as tide_table.csv.',
    status: 'completed',
    artifacts: [
      { kind: 'file', name: 'tide_table.csv', containerId: 'cntr_code_01', fileId: 'cfile_code_01' },
    ],
    activity: ['Running code in OpenAI’s container', 'Code execution complete'],
  },
  'image-generation': {
    text: 'Here are both versions.',
    status: 'completed',
    artifacts: [
      { kind: 'image', name: 'generated-1.png', mime: 'image/png', base64: PNG_BASE64 },
      { kind: 'image', name: 'generated-2.webp', mime: 'image/webp', base64: WEBP_BASE64 },
    ],
    activity: ['Generating an image', 'Image generation complete', 'Image ready'],
  },
  'incomplete-max-output-tokens': {
    text: PARTIAL,
    status: 'incomplete',
    error:
      'The response reached its output token limit. Ask the assistant to continue or increase the limit.',
  },
  'incomplete-content-filter': {
    text: PARTIAL,
    status: 'incomplete',
    error: 'The response stopped because of an API content restriction.',
  },
  'incomplete-reasoning-deadline': {
    text: PARTIAL,
    status: 'incomplete',
    error: 'The response stopped before it finished. You can try again or ask the assistant to continue.',
  },
  'incomplete-without-reason': {
    text: PARTIAL,
    status: 'incomplete',
    error: 'The response stopped before it finished. You can try again or ask the assistant to continue.',
  },
  'failed-with-error': {
    text: 'Working on',
    status: 'error',
    error: 'OpenAI could not finish this request. Please try again.',
  },
  'failed-without-error': {
    text: 'Working on',
    status: 'error',
    error: 'OpenAI could not finish this response.',
  },
  'error-after-completion': {
    text: 'All done.',
    status: 'error',
    error: 'Your API account is sending requests too quickly. Wait a moment and try again.',
  },
  'rate-limited': { text: '', status: 'running', responseId: null },
};

describe('applyResponseEvent over recorded streams', () => {
  it.each(Object.entries(RESPONSES_FIXTURES) as [ResponsesFixtureName, { events: readonly unknown[] }][])(
    '%s folds into the expected reply',
    (name, fixture) => {
      // A partial match is needed here, since most entries name just the members their fixture is
      // about.
      expect(fold(fixture.events)).toMatchObject(EXPECTED[name]);
    },
  );

  // The counts are kept under the provider's own names. Further counters in the recorded usage do
  // not break the match.
  it('reads usage from the final response', () => {
    expect(fold(RESPONSES_FIXTURES['plain-text'].events).usage).toMatchObject({
      input_tokens: 24,
      output_tokens: 15,
      total_tokens: 39,
    });
  });

  // This fixture's body goes straight to `readableError` rather than through the fold, which
  // leaves the state running and empty.
  it('reads a refused request body as the provider code’s text', () => {
    expect(readableError(RESPONSES_FIXTURES['rate-limited'].body)).toBe(
      'Your API account is sending requests too quickly. Wait a moment and try again.',
    );
  });

  // The reply's members are copied and saved after events, so a record map or cached prefix among
  // them would be stored with the message.
  it('keeps its working state out of the reply’s members', () => {
    const state = fold(RESPONSES_FIXTURES['out-of-order'].events);
    for (const member of Object.keys(state)) expect(PUBLIC_MEMBERS).toContain(member);
    // JSON drops members whose value is undefined, so equal key lists also prove that no member is
    // present with an undefined value.
    expect(Object.keys(JSON.parse(JSON.stringify(state))).sort()).toEqual(Object.keys(state).sort());
  });
});

/**
 * `fields` is spread last, so a case can override the content position. No output position is set
 * by default, which lets a case leave it out and identify the output by item id alone.
 */
const delta = (fields: Record<string, unknown>) => ({
  type: 'response.output_text.delta',
  content_index: 0,
  ...fields,
});
/**
 * Carries the whole text of a content position in `text`, where `delta` carries a piece to append.
 */
const done = (fields: Record<string, unknown>) => ({
  type: 'response.output_text.done',
  content_index: 0,
  ...fields,
});

describe('applyResponseEvent text', () => {
  // Appending the done text to the streamed pieces would give 'HelloHello!'.
  it('replaces streamed pieces with the done text rather than appending it', () => {
    const state = fold([
      delta({ output_index: 0, delta: 'Hel' }),
      delta({ output_index: 0, delta: 'lo' }),
      done({ output_index: 0, text: 'Hello!' }),
    ]);
    expect(state.text).toBe('Hello!');
  });

  // Output 1 arrives first and is shown alone; once output 0 has text, it moves in front. Arrival
  // order has no say when positions are known.
  it('shows lower output positions first, a blank line apart', () => {
    const state = fold([delta({ output_index: 1, delta: 'one' }), delta({ output_index: 0, delta: 'zero' })]);
    expect(state.text).toBe('zero\n\none');
  });

  // The third piece grows output 0, which is not last, so the whole text is rebuilt. The fourth
  // grows the last output and takes the short path, joining 'one again' to the kept prefix 'zero
  // more\n\n'; a prefix left over from before the third piece would lose ' more'.
  it('keeps each output in place while pieces of several outputs interleave', () => {
    const state = fold([
      delta({ output_index: 1, delta: 'one' }),
      delta({ output_index: 0, delta: 'zero' }),
      delta({ output_index: 0, delta: ' more' }),
      delta({ output_index: 1, delta: ' again' }),
    ]);
    expect(state.text).toBe('zero more\n\none again');
  });

  // The reader has a short path for growing text and a full rebuild. This test holds both to a
  // model that keeps each piece's text in plain maps and joins everything afresh.
  it('builds the same text piece by piece as a rebuild from all pieces at once', () => {
    // The small ranges are deliberate: with at most 12 output and content pairs, up to 40 pieces
    // often hit the same position again, arrive out of order or empty a text that was shown.
    const piece = fc.record({
      output: fc.integer({ min: 0, max: 3 }),
      content: fc.integer({ min: 0, max: 2 }),
      text: fc.string({ maxLength: 4 }),
      done: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const state = createResponseState();
        const outputs = new Map<number, Map<number, string>>();
        for (const { output, content, text, done: final } of pieces) {
          const event = final
            ? done({ output_index: output, content_index: content, text })
            : delta({ output_index: output, content_index: content, delta: text });
          applyResponseEvent(state, event);
          const parts = outputs.get(output) ?? new Map<number, string>();
          // A done text replaces what the position held; a delta extends it, starting from nothing
          // when the position is new.
          parts.set(content, final ? text : (parts.get(content) ?? '') + text);
          outputs.set(output, parts);
          // Positions are sorted as numbers, contents are joined without separator, and outputs
          // whose joined text is empty are removed before the blank lines go in.
          const expected = [...outputs.keys()]
            .sort((a, b) => a - b)
            .map((at) => {
              const byContent = outputs.get(at)!;
              return [...byContent.keys()]
                .sort((a, b) => a - b)
                .map((position) => byContent.get(position))
                .join('');
            })
            .filter((joined) => joined !== '')
            .join('\n\n');
          // Compared after each piece, not once at the end, because a later rebuild would hide a
          // wrong text left by the short path.
          expect(state.text).toBe(expected);
        }
      }),
      { numRuns: 3000 },
    );
  });

  // 'B1 ' is first filed under its item id with no position. The third piece names both msg_b and
  // position 1, so the same record moves there and grows to 'B1 B2', instead of a second record
  // starting with 'B2'.
  it('joins a record first met by item id with its position once that is known', () => {
    const state = fold([
      delta({ item_id: 'msg_b', delta: 'B1 ' }),
      delta({ output_index: 0, item_id: 'msg_a', delta: 'A' }),
      delta({ output_index: 1, item_id: 'msg_b', delta: 'B2' }),
    ]);
    expect(state.text).toBe('A\n\nB1 B2');
  });

  // The added event brings no text but ties msg_late to position 3. Without that link, its piece
  // would have no known position.
  it('places an item id’s later pieces at the position the item was announced at', () => {
    const state = fold([
      { type: 'response.output_item.added', output_index: 3, item: { id: 'msg_late', type: 'message' } },
      delta({ item_id: 'msg_late', delta: 'late' }),
      delta({ output_index: 1, item_id: 'msg_early', delta: 'early' }),
    ]);
    expect(state.text).toBe('early\n\nlate');
  });

  // The record's highest content position is 1 when position 0 arrives, so 'Hello, ' is placed
  // before 'world'. The last piece must still find 'world' as the part to grow.
  it('joins the content positions of one item in order, without separator', () => {
    const state = fold([
      delta({ output_index: 0, content_index: 1, delta: 'world' }),
      delta({ output_index: 0, content_index: 0, delta: 'Hello, ' }),
      delta({ output_index: 0, content_index: 1, delta: '!' }),
    ]);
    expect(state.text).toBe('Hello, world!');
  });

  // The message is first in the final `output` array, so it lands on output position 0 and its
  // first part on content position 0, exactly where the draft was streamed.
  it('lets the final response replace the streamed text', () => {
    const state = fold([
      delta({ output_index: 0, item_id: 'msg_1', delta: 'Draft with a typo' }),
      {
        type: 'response.completed',
        response: {
          id: 'resp_1',
          status: 'completed',
          output: [
            {
              type: 'message',
              id: 'msg_1',
              content: [{ type: 'output_text', text: 'Final text', annotations: [] }],
            },
          ],
        },
      },
    ]);
    expect(state).toMatchObject({ text: 'Final text', status: 'completed', responseId: 'resp_1' });
  });

  // Output 1 never gets text and output 0 loses its text to an empty done event. Only 'c' remains,
  // with no blank line before it.
  it('drops outputs with no text from the text, leaving no stray separators', () => {
    const state = fold([
      delta({ output_index: 0, delta: 'a' }),
      delta({ output_index: 1, delta: '' }),
      delta({ output_index: 2, delta: 'c' }),
      done({ output_index: 0, text: '' }),
    ]);
    expect(state.text).toBe('c');
  });

  // Equality with a fresh state shows that neither text, status nor notes changed, and that
  // nothing was thrown.
  it.each([
    ['a delta that is no text', delta({ output_index: 0, delta: 5 })],
    ['a done text that is no text', done({ output_index: 0, text: null })],
    ['a number', 5],
    ['a text', 'response.completed'],
    ['null', null],
    ['an event without type', { delta: 'x', output_index: 0 }],
  ])('ignores %s', (_name, event) => {
    expect(fold([event])).toEqual(createResponseState());
  });

  // The reader compares the reply's text with the text it last wrote. They differ here, so it
  // rebuilds from its records: the outside edit is lost and 'c' joins 'ab'.
  it('rebuilds rather than extends a text that something else replaced', () => {
    const state = fold([delta({ output_index: 0, delta: 'a' }), delta({ output_index: 0, delta: 'b' })]);
    state.text = 'edited';
    fold([delta({ output_index: 0, delta: 'c' })], state);
    expect(state.text).toBe('abc');
  });

  // Both replies write to output position 0, so records shared between states would mix their
  // texts.
  it('keeps the replies of two states apart', () => {
    const first = fold([delta({ output_index: 0, delta: 'first' })]);
    const second = fold([delta({ output_index: 0, delta: 'second' })]);
    expect([first.text, second.text]).toEqual(['first', 'second']);
  });
});

describe('applyResponseEvent sources and files', () => {
  // Names no item or position, since sources and files belong to the reply as a whole.
  const cite = (annotation: Record<string, unknown>) => ({
    type: 'response.output_text.annotation.added',
    annotation,
  });

  it.each([
    ['an https address', 'https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['an address in capitals', 'HTTPS://Example.COM', 'https://example.com/'],
    ['an http address', 'http://example.com/', null],
    ['an address with a user name', 'https://me@example.com/', null],
    ['an address with a password', 'https://:pw@example.com/', null],
    ['an address with a space', 'https://example.com/a b', null],
    ['an address with a control character', 'https://example.com/\u0007', null],
    ['a relative address', '/tides', null],
    ['a script address', 'javascript:alert(1)', null],
    ['no text', 42, null],
  ])('accepts %s only as an https source', (_name, url, expected) => {
    const state = fold([cite({ type: 'url_citation', url, title: 'T' })]);
    expect(state.sources).toEqual(expected ? [{ url: expected, title: 'T' }] : []);
  });

  // The first citation decides the title: the later one for the same address is dropped, title
  // included. A title that is not a string counts as missing.
  it('adds one source per address and titles an untitled one with its host', () => {
    const state = fold([
      cite({ type: 'url_citation', url: 'https://a.example/x' }),
      cite({ type: 'url_citation', url: 'https://a.example/x', title: 'Later title' }),
      cite({ type: 'url', url: 'https://b.example/', title: 42 }),
    ]);
    expect(state.sources).toEqual([
      { url: 'https://a.example/x', title: 'a.example' },
      { url: 'https://b.example/', title: 'b.example' },
    ]);
  });

  // Either kind of slash ends a folder name. A path that ends in a slash leaves an empty name,
  // which gets the same fallback as a missing one.
  it.each([
    ['/mnt/data/out/report.csv', 'report.csv'],
    ['C:\\data\\report.csv', 'report.csv'],
    ['/mnt/data/', 'generated-file'],
    [undefined, 'generated-file'],
  ])('names the container file %j %j', (filename, name) => {
    const state = fold([
      cite({ type: 'container_file_citation', container_id: 'c', file_id: 'f', filename }),
    ]);
    expect(state.artifacts).toEqual([{ kind: 'file', name, containerId: 'c', fileId: 'f' }]);
  });

  // A file is known by its container id and file id together. The repeat is skipped, the numeric
  // file id is refused, and 'g' in the same container counts as a new file.
  it('adds a container file once and ignores citations without ids', () => {
    const file = { type: 'container_file_citation', container_id: 'c', file_id: 'f', filename: 'a.txt' };
    const state = fold([
      cite(file),
      cite(file),
      cite({ ...file, file_id: 7 }),
      cite({ ...file, file_id: 'g' }),
    ]);
    expect(state.artifacts.map((artifact) => artifact.fileId)).toEqual(['f', 'g']);
  });

  // Without `format` the item has an undefined output format, which the reader treats as PNG.
  const image = (result: unknown, format?: string) => ({
    type: 'response.output_item.done',
    output_index: 0,
    item: { type: 'image_generation_call', id: 'ig', result, output_format: format },
  });

  // The cited file comes first but does not count, so the first image is number 1. The copy with a
  // line break inside is the same data once normalised and uses up no number. An unsupported
  // format such as 'gif' is named and typed as PNG.
  it('numbers images by the images already present and adds identical data once', () => {
    const state = fold([
      cite({ type: 'container_file_citation', container_id: 'c', file_id: 'f' }),
      image(PNG_BASE64),
      image(`${PNG_BASE64.slice(0, 10)}\n${PNG_BASE64.slice(10)}`),
      image(WEBP_BASE64, 'jpeg'),
      image('QUJD', 'gif'),
    ]);
    expect(state.artifacts.slice(1).map((artifact) => [artifact.name, artifact.mime])).toEqual([
      ['generated-1.png', 'image/png'],
      ['generated-2.jpeg', 'image/jpeg'],
      ['generated-3.png', 'image/png'],
    ]);
    expect(state.activity).toEqual(['Image ready']);
  });

  // An empty or missing result is passed over silently; only data that was present but unreadable
  // earns a note.
  it.each([
    ['data that is not base64', 'not base64!', ['The image result could not be decoded']],
    ['an empty result', '', []],
    ['no result', null, []],
  ])('adds no image for %s', (_name, result, activity) => {
    const state = fold([image(result)]);
    expect(state.artifacts).toEqual([]);
    expect(state.activity).toEqual(activity);
  });
});

describe('applyResponseEvent progress notes', () => {
  // Code text events must stay silent in both spellings, 'call.code.' and 'call_code.'. A repeated
  // event adds no second note, and any image event other than completion, such as a partial image,
  // reads as still generating.
  it.each([
    [['response.code_interpreter_call.completed'], ['Code execution complete']],
    [['response.code_interpreter_call.code.delta'], []],
    [['response.code_interpreter_call_code.delta'], []],
    [
      ['response.code_interpreter_call.in_progress', 'response.code_interpreter_call.in_progress'],
      ['Running code in OpenAI’s container'],
    ],
    [
      ['response.web_search_call.searching', 'response.web_search_call.completed'],
      ['Searching the web', 'Web search complete'],
    ],
    [['response.image_generation_call.partial_image'], ['Generating an image']],
    [['response.image_generation_call.completed'], ['Image generation complete']],
    [['response.reasoning_summary_text.delta'], []],
  ])('%j notes %j', (types, activity) => {
    expect(fold(types.map((type) => ({ type, item_id: 'x', output_index: 0 }))).activity).toEqual(activity);
  });

  // Here the note comes from the finished item's own status, which can report a failure.
  it.each([
    [{ type: 'web_search_call', status: 'failed' }, 'Web search failed'],
    [{ type: 'web_search_call', status: 'completed' }, 'Web search complete'],
    [{ type: 'code_interpreter_call', status: 'failed' }, 'Code execution failed'],
    [{ type: 'code_interpreter_call', status: 'completed' }, 'Code execution complete'],
  ])('notes a finished %j as %j', (item, note) => {
    expect(fold([{ type: 'response.output_item.done', output_index: 0, item }]).activity).toEqual([note]);
  });
});

describe('applyResponseEvent outcome', () => {
  // Events may arrive late; going back to running would make a finished reply look unfinished.
  it('keeps a finished reply finished when a late lifecycle event arrives', () => {
    const state = fold([
      { type: 'response.completed', response: { id: 'r', status: 'completed' } },
      { type: 'response.in_progress' },
    ]);
    expect(state.status).toBe('completed');
  });

  // A completed event does not settle the matter alone: the status inside its response can turn
  // the outcome into an error or an incomplete reply. With no response at all, the event type
  // decides.
  it.each([
    [
      'a failed status in a completed event',
      { type: 'response.completed', response: { status: 'failed' } },
      'error',
    ],
    [
      'an incomplete status in a completed event',
      { type: 'response.completed', response: { status: 'incomplete' } },
      'incomplete',
    ],
    ['a completed event without response', { type: 'response.completed' }, 'completed'],
    ['an error event', { type: 'error', message: 'Boom' }, 'error'],
  ])('sets the status from %s', (_name, event, status) => {
    expect(fold([event]).status).toBe(status);
  });

  // An error event may hold its details in an `error` object or directly on itself, and both forms
  // must be read. A known code wins over the provider's message, and a bearer token in a message
  // is masked.
  it.each([
    ['a provider error object', { type: 'error', error: { message: 'Upstream closed' } }, 'Upstream closed'],
    [
      'an error event with code and message',
      { type: 'error', code: 'invalid_api_key', message: 'Bad key' },
      'The API key was rejected. Check your key in Settings.',
    ],
    [
      'a failed response with an error',
      { type: 'response.failed', response: { error: { code: 'x', message: 'Broke with Bearer abc' } } },
      'Broke with Bearer [redacted]',
    ],
  ])('explains %s', (_name, event, error) => {
    expect(fold([event]).error).toBe(error);
  });

  // The member has to be gone, not set to undefined, so this checks for the key itself.
  it('clears an explanation when the response completes after all', () => {
    const state = fold([
      { type: 'error', message: 'Transient' },
      { type: 'response.completed', response: {} },
    ]);
    expect(state.status).toBe('completed');
    expect('error' in state).toBe(false);
  });

  // A block delta with no block started before it adds nothing, even though it carries an
  // `output_index`. In the proper sequence the text and the id come from the Messages reader, and
  // `output_index` 3 has no effect.
  it('hands Messages-protocol events to the Messages reader only', () => {
    const state = fold([
      { type: 'content_block_delta', index: 0, output_index: 0, delta: { type: 'text_delta', text: 'x' } },
    ]);
    expect(state).toEqual(createResponseState());
    const read = fold([
      { type: 'message_start', message: { id: 'msg_1' } },
      { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
      {
        type: 'content_block_delta',
        index: 0,
        output_index: 3,
        delta: { type: 'text_delta', text: 'From Claude' },
      },
    ]);
    expect(read).toMatchObject({ text: 'From Claude', responseId: 'msg_1' });
  });
});

describe('applyResponseEvent on malformed events', () => {
  // Types of both protocols are mixed, so one random list can switch between the two readers on
  // the same state.
  const TYPES = [
    'response.created',
    'response.output_item.added',
    'response.output_text.delta',
    'response.refusal.delta',
    'response.output_text.done',
    'response.refusal.done',
    'response.output_text.annotation.added',
    'response.output_item.done',
    'response.completed',
    'response.incomplete',
    'response.failed',
    'error',
    'response.web_search_call.completed',
    'message_start',
    'content_block_start',
    'content_block_delta',
    'content_block_stop',
    'message_delta',
    'message_stop',
    'ping',
  ];
  // Purely random values would mostly be turned away at the first type check. Small integers and
  // records with known types get further in, and -2 and -1 are integers that are not valid
  // positions.
  const member = fc.oneof(
    fc.anything(),
    fc.integer({ min: -2, max: 5 }),
    fc.record({
      id: fc.string(),
      type: fc.constantFrom('message', 'text', 'tool_use', 'image_generation_call'),
    }),
  );
  // Only `type` is required, so each other member may be missing as well as malformed.
  const event = fc.record(
    {
      type: fc.constantFrom(...TYPES),
      output_index: member,
      content_index: member,
      index: member,
      item_id: member,
      item: member,
      delta: member,
      text: member,
      annotation: member,
      response: member,
      content_block: member,
      message: member,
      usage: member,
      error: member,
    },
    { requiredKeys: ['type'] },
  );

  // An exception inside the fold fails the property too, so the checks below need to cover just
  // the shape of the result.
  it('never fails and always leaves a reply of known shape', () => {
    fc.assert(
      fc.property(fc.array(event, { maxLength: 30 }), (events) => {
        const state = fold(events);
        expect(['running', 'completed', 'incomplete', 'error']).toContain(state.status);
        expect(typeof state.text).toBe('string');
        for (const source of state.sources) expect(source.url.startsWith('https://')).toBe(true);
      }),
    );
  });
});
