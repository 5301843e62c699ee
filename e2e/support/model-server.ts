// A scripted OpenAI Responses API on a Unix socket: each POST /v1/responses takes the next step, from the
// script given at start or from steps the test adds as it goes. A held step answers only once the test lets
// it go, so a turn can be caught while it runs.
import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import { RESPONSES_FIXTURES, type ResponsesFixtureName } from '../../phone/src/engine/fixtures/index.ts';
import {
  type Held,
  listenOnSocket,
  type Queued,
  readBody,
  StepQueue,
  sendJson,
  writeEvents,
} from './scripted-server.ts';

/**
 * The `type` decides the route through `answer`: text, function_call and failed steps become
 * generated event streams with status 200, an error becomes one JSON reply with its own status,
 * and a fixture is looked up by name.
 */
export type ModelStep =
  | { type: 'text'; text: string }
  | { type: 'function_call'; name: string; arguments: unknown; callId?: string }
  | { type: 'error'; status: number; message: string }
  | { type: 'failed'; message: string }
  /** Replays a recorded provider answer as it stands. */
  | { type: 'fixture'; name: ResponsesFixtureName };

/** A step the server answers only after `held()` has handed it out and `release` is called. */
export type QueuedStep = Queued<ModelStep>;

/**
 * The steps `responseEvents` can build. `answer` deals with error and fixture steps first and
 * returns, which narrows what is left to this type.
 */
type StreamedStep = Extract<ModelStep, { type: 'text' | 'function_call' | 'failed' }>;

/**
 * `body` is the parsed JSON, the raw text when it does not parse, or undefined when the request
 * had no body.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface ModelServer {
  socketPath: string;
  /**
   * The live array the handler appends to, so a test sees new entries without asking again. It
   * includes model listings and requests answered with 404, but not one whose body could not be
   * read.
   */
  requests: RecordedRequest[];
  /** Bodies of every POST /v1/responses, in order ({} for a body that is not JSON). */
  bodies: Record<string, unknown>[];
  push(...steps: QueuedStep[]): void;
  /** Steps not yet used. */
  readonly remaining: number;
  /** Resolves when a held step has been reached; `release` then answers it. */
  held(): Promise<Held>;
  close(): Promise<void>;
}

export const TEST_MODELS = [
  { id: 'gpt-test', object: 'model', created: 1_700_000_000, owned_by: 'korvel-test' },
];

const newId = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

/**
 * Fixed counts, whatever the step's text is; the total has to stay the sum of the two parts, 12 +
 * 5 = 17.
 */
function usage() {
  return {
    input_tokens: 12,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: 5,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: 17,
  };
}

/** The server-sent events of one streamed response, in the order and shapes the real API sends them. */
export function responseEvents(step: StreamedStep, model = 'gpt-test'): Array<Record<string, unknown>> {
  const responseId = newId('resp');
  // Fields shared by each response snapshot in the stream. Events spread it into a new object, so
  // the final status, output and usage do not show up in the earlier events.
  const base = {
    id: responseId,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    model,
    output: [] as unknown[],
    usage: null as unknown,
    error: null as unknown,
  };
  const events: Array<Record<string, unknown>> = [
    { type: 'response.created', response: { ...base, status: 'in_progress' } },
    { type: 'response.in_progress', response: { ...base, status: 'in_progress' } },
  ];
  // A failed response has no output item: the stream is created, in_progress, failed, numbered 0
  // to 2.
  if (step.type === 'failed') {
    events.push({
      type: 'response.failed',
      response: { ...base, status: 'failed', error: { code: 'server_error', message: step.message } },
    });
  } else if (step.type === 'text') {
    const itemId = newId('msg');
    const part = { type: 'output_text', text: '', annotations: [] };
    // The part is announced with empty text and closed with the full text, so two separate objects
    // are needed.
    const done = { ...part, text: step.text };
    const item = { id: itemId, type: 'message', status: 'in_progress', role: 'assistant', content: [] };
    const finished = { ...item, status: 'completed', content: [done] };
    // The whole text travels in a single delta. With the two opening events this makes nine,
    // numbered 0 to 8, all tied together by `itemId` and index 0.
    events.push(
      { type: 'response.output_item.added', output_index: 0, item },
      { type: 'response.content_part.added', item_id: itemId, output_index: 0, content_index: 0, part },
      {
        type: 'response.output_text.delta',
        item_id: itemId,
        output_index: 0,
        content_index: 0,
        delta: step.text,
      },
      {
        type: 'response.output_text.done',
        item_id: itemId,
        output_index: 0,
        content_index: 0,
        text: step.text,
      },
      { type: 'response.content_part.done', item_id: itemId, output_index: 0, content_index: 0, part: done },
      { type: 'response.output_item.done', output_index: 0, item: finished },
      {
        type: 'response.completed',
        response: { ...base, status: 'completed', output: [finished], usage: usage() },
      },
    );
  } else if (step.type === 'function_call') {
    const itemId = newId('fc');
    // A string is sent unchanged, so a test can script arguments that are not valid JSON; an
    // object such as { path: 'a' } becomes {"path":"a"}.
    const args = typeof step.arguments === 'string' ? step.arguments : JSON.stringify(step.arguments);
    // A test that must recognise the call's id in a later request can set it; otherwise it is
    // random.
    const callId = step.callId ?? newId('call');
    const item = {
      id: itemId,
      type: 'function_call',
      status: 'in_progress',
      call_id: callId,
      name: step.name,
    };
    // The arguments appear only in the finished item; the added event below carries an empty
    // string in their place.
    const finished = { ...item, status: 'completed', arguments: args };
    events.push(
      { type: 'response.output_item.added', output_index: 0, item: { ...item, arguments: '' } },
      { type: 'response.function_call_arguments.delta', item_id: itemId, output_index: 0, delta: args },
      { type: 'response.function_call_arguments.done', item_id: itemId, output_index: 0, arguments: args },
      { type: 'response.output_item.done', output_index: 0, item: finished },
      {
        type: 'response.completed',
        response: { ...base, status: 'completed', output: [finished], usage: usage() },
      },
    );
  }
  // Numbers come from the position in the array, so an event inserted above renumbers those after
  // it.
  return events.map((event, index) => ({ ...event, sequence_number: index }));
}

function answer(response: ServerResponse, step: ModelStep, model: string): void {
  if (step.type === 'error') {
    sendJson(response, step.status, { error: { message: step.message, type: 'invalid_request_error' } });
    return;
  }
  if (step.type === 'fixture') {
    // The annotation gives all fixtures one shape with optional status and body. A recorded body
    // wins over recorded events, and a missing status counts as 200.
    const fixture: { status?: number; body?: unknown; events: readonly { type: string }[] } =
      RESPONSES_FIXTURES[step.name];
    if (!fixture) {
      sendJson(response, 500, {
        error: { message: `No recorded stream is named ${step.name}.`, type: 'server_error' },
      });
    } else if (fixture.body !== undefined) sendJson(response, fixture.status ?? 200, fixture.body);
    else writeEvents(response, fixture.status ?? 200, fixture.events);
    return;
  }
  writeEvents(response, 200, responseEvents(step, model) as { type: string }[]);
}

/** Starts the server on a fresh socket path; `close` removes the socket and its folder. */
export async function startModelServer(script: QueuedStep[] = []): Promise<ModelServer> {
  const requests: RecordedRequest[] = [];
  const bodies: Record<string, unknown>[] = [];
  const steps = new StepQueue(script);

  const server = createServer(async (request, response) => {
    let raw = '';
    try {
      raw = await readBody(request);
    } catch {
      // A failed read ends here, before the request is recorded or a step is used up.
      sendJson(response, 413, {
        error: { message: 'Request body too large.', type: 'invalid_request_error' },
      });
      return;
    }
    let body: unknown = raw;
    try {
      // When parsing throws, the assignment never happens and `body` keeps the raw text.
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {}
    const url = request.url ?? '/';
    // Recorded before routing, so a test can also inspect calls to paths this server does not
    // know.
    requests.push({ method: request.method ?? '', url, headers: request.headers, body });
    // The query is ignored for routing only: /v1/models?limit=1 matches /v1/models, while the
    // recorded url keeps it.
    const path = url.split('?')[0];

    if (request.method === 'GET' && path === '/v1/models') {
      sendJson(response, 200, { object: 'list', data: TEST_MODELS });
      return;
    }
    // Answered without touching the queue, so a stray request does not shift the script.
    if (request.method !== 'POST' || path !== '/v1/responses') {
      sendJson(response, 404, {
        error: { message: `No route for ${request.method} ${path}.`, type: 'not_found' },
      });
      return;
    }
    // Pushed before a step is taken, so the body can be read while a held step is still waiting.
    // JSON arrays, null and bare values also become {}, which keeps one entry per POST.
    bodies.push(
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {},
    );
    // The stream names the model that was asked for; the optional chaining covers an empty body or
    // JSON null.
    const model =
      typeof (body as { model?: unknown })?.model === 'string'
        ? (body as { model: string }).model
        : 'gpt-test';
    // The callback keeps this request's response and model, so a held step still answers the right
    // request when it is released. A falsy result means that no step was left.
    if (!steps.take((step) => answer(response, step, model))) {
      sendJson(response, 500, {
        error: { message: 'The test script has no step left.', type: 'server_error' },
      });
    }
  });

  const { socketPath, close } = await listenOnSocket(server, 'korvel-model-', 'model.sock');
  return {
    socketPath,
    requests,
    bodies,
    push: (...added) => steps.push(...added),
    // A getter, so each read asks the queue; a plain property would keep the count from the start.
    get remaining() {
      return steps.remaining;
    },
    held: () => steps.held(),
    close,
  };
}
