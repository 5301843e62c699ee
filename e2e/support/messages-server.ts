// A scripted Anthropic Messages API on a Unix socket, for the real Claude Code. Each streamed conversation
// request (one that offers tools) takes the next step; Claude Code's side requests (titles, summaries,
// token counts) get a short fixed answer without using a step. A held step answers once the test lets it go.
import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import {
  EVENT_STREAM_HEADERS,
  type Held,
  listenOnSocket,
  type Queued,
  readBody,
  StepQueue,
  sendJson,
  writeEvent,
  writeEvents,
} from './scripted-server.ts';

export type MessagesStep =
  /** With `more`, its text streams on in a second piece once `more.after` settles. */
  | { type: 'text'; text: string; more?: { text: string; after: Promise<unknown> } }
  | { type: 'tool_use'; name: string; input: Record<string, unknown>; id?: string; text?: string }
  | { type: 'error'; status: number; message: string };

export type QueuedMessagesStep = Queued<MessagesStep>;

export interface MessagesRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/** The tool results Claude Code sent back to the model in the latest conversation request of `turns`. */
export function lastToolResults(turns: MessagesRequest[]): Record<string, unknown>[] {
  const messages = (turns.at(-1)?.body.messages ?? []) as { content?: unknown }[];
  return messages
    .flatMap((entry) => (Array.isArray(entry.content) ? (entry.content as Record<string, unknown>[]) : []))
    .filter((block) => block.type === 'tool_result');
}

/** One question as Claude Code's AskUserQuestion tool takes it. */
export const COLOUR_QUESTION = {
  question: 'Which colour?',
  header: 'Colour',
  multiSelect: false,
  options: [
    { label: 'Red', description: 'Warm' },
    { label: 'Blue', description: 'Cool' },
  ],
};

export interface MessagesServer {
  socketPath: string;
  /** Every request, side requests included. */
  requests: MessagesRequest[];
  /** The conversation requests that took a step, in order. */
  turns: MessagesRequest[];
  push(...steps: QueuedMessagesStep[]): void;
  readonly remaining: number;
  /** Drops the steps not yet used, so one test's leftovers cannot answer the next. */
  reset(): void;
  held(): Promise<Held>;
  close(): Promise<void>;
}

const newId = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;
const usage = {
  input_tokens: 12,
  output_tokens: 5,
  cache_creation_input_tokens: 0,
  cache_read_input_tokens: 0,
};

/** The server-sent events of one streamed message, in the order the real API sends them. */
export function messageEvents(step: Exclude<MessagesStep, { type: 'error' }>, model: string) {
  const events: Record<string, unknown>[] = [
    {
      type: 'message_start',
      message: {
        id: newId('msg'),
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { ...usage, output_tokens: 1 },
      },
    },
  ];
  let index = 0;
  const text = step.type === 'text' ? step.text : step.text;
  if (text) {
    events.push(
      { type: 'content_block_start', index, content_block: { type: 'text', text: '' } },
      { type: 'content_block_delta', index, delta: { type: 'text_delta', text } },
    );
    if (step.type === 'text' && step.more) {
      events.push({
        type: 'content_block_delta',
        index,
        delta: { type: 'text_delta', text: step.more.text },
      });
    }
    events.push({ type: 'content_block_stop', index });
    index += 1;
  }
  if (step.type === 'tool_use') {
    events.push(
      {
        type: 'content_block_start',
        index,
        content_block: { type: 'tool_use', id: step.id ?? newId('toolu'), name: step.name, input: {} },
      },
      {
        type: 'content_block_delta',
        index,
        delta: { type: 'input_json_delta', partial_json: JSON.stringify(step.input) },
      },
      { type: 'content_block_stop', index },
    );
  }
  events.push(
    {
      type: 'message_delta',
      delta: { stop_reason: step.type === 'tool_use' ? 'tool_use' : 'end_turn', stop_sequence: null },
      usage: { output_tokens: 5 },
    },
    { type: 'message_stop' },
  );
  return events;
}

function answer(response: ServerResponse, step: MessagesStep, body: Record<string, unknown>): void {
  const model = typeof body.model === 'string' ? body.model : 'claude-test';
  if (step.type === 'error') {
    sendJson(response, step.status, {
      type: 'error',
      error: { type: 'invalid_request_error', message: step.message },
    });
    return;
  }
  if (body.stream !== true) {
    const text = step.type === 'text' ? step.text : (step.text ?? '');
    sendJson(response, 200, {
      id: newId('msg'),
      type: 'message',
      role: 'assistant',
      model,
      content: [{ type: 'text', text }],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage,
    });
    return;
  }
  const events = messageEvents(step, model) as { type: string }[];
  if (step.type !== 'text' || !step.more) {
    writeEvents(response, 200, events);
    return;
  }
  // Everything up to the first text piece now, the rest once the step says so.
  const split = events.findIndex((event) => event.type === 'content_block_delta') + 1;
  response.writeHead(200, EVENT_STREAM_HEADERS);
  for (const event of events.slice(0, split)) writeEvent(response, event);
  void step.more.after.then(() => {
    for (const event of events.slice(split)) writeEvent(response, event);
    response.end();
  });
}

/** A request of the conversation itself, as opposed to Claude Code's side requests. */
function isConversation(body: Record<string, unknown>): boolean {
  return Array.isArray(body.tools) && body.tools.length > 0;
}

export async function startMessagesServer(script: QueuedMessagesStep[] = []): Promise<MessagesServer> {
  const requests: MessagesRequest[] = [];
  const turns: MessagesRequest[] = [];
  const steps = new StepQueue(script);

  const server = createServer(async (request, response) => {
    let body: Record<string, unknown> = {};
    try {
      const raw = await readBody(request);
      const parsed = raw === '' ? {} : JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed;
    } catch {}
    const url = request.url ?? '/';
    const record = { url, headers: request.headers, body };
    requests.push(record);
    const path = url.split('?')[0];
    if (request.method === 'POST' && path === '/v1/messages/count_tokens') {
      sendJson(response, 200, { input_tokens: 12 });
      return;
    }
    if (request.method !== 'POST' || path !== '/v1/messages') {
      sendJson(response, 404, {
        type: 'error',
        error: { type: 'not_found_error', message: `No route for ${path}.` },
      });
      return;
    }
    if (!isConversation(body)) {
      answer(response, { type: 'text', text: 'Test task' }, body);
      return;
    }
    turns.push(record);
    if (!steps.take((step) => answer(response, step, body))) {
      answer(response, { type: 'error', status: 400, message: 'The test script has no step left.' }, body);
    }
  });

  const { socketPath, close } = await listenOnSocket(server, 'korvel-messages-', 'messages.sock');
  return {
    socketPath,
    requests,
    turns,
    push: (...added) => steps.push(...added),
    get remaining() {
      return steps.remaining;
    },
    reset: () => steps.reset(),
    held: () => steps.held(),
    close,
  };
}
