// A scripted Anthropic Messages API on a Unix socket, for the real Claude Code. Each streamed conversation
// request (one that offers tools) takes the next step; Claude Code's side requests (titles, summaries,
// token counts) get a short fixed answer without using a step. A held step answers once the test lets it go.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_REQUEST_BODY_BYTES = 64 * 1024 * 1024;

export type MessagesStep =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; name: string; input: Record<string, unknown>; id?: string; text?: string }
  | { type: 'error'; status: number; message: string };

export type QueuedMessagesStep = MessagesStep | { type: 'hold'; answer: MessagesStep };

export interface MessagesRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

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
  held(): Promise<{ release: () => void }>;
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
      { type: 'content_block_stop', index },
    );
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

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BODY_BYTES) {
        reject(new Error('Request body too large for the test model server.'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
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
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const event of messageEvents(step, model)) {
    response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
  }
  response.end();
}

/** A request of the conversation itself, as opposed to Claude Code's side requests. */
function isConversation(body: Record<string, unknown>): boolean {
  return Array.isArray(body.tools) && body.tools.length > 0;
}

export async function startMessagesServer(script: QueuedMessagesStep[] = []): Promise<MessagesServer> {
  const folder = mkdtempSync(join(tmpdir(), 'korvel-messages-'));
  const socketPath = join(folder, 'messages.sock');
  const requests: MessagesRequest[] = [];
  const turns: MessagesRequest[] = [];
  const steps = [...script];
  const heldWaiters: ((held: { release: () => void }) => void)[] = [];
  const heldReady: { release: () => void }[] = [];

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
    const step = steps.shift();
    if (!step) {
      answer(response, { type: 'error', status: 400, message: 'The test script has no step left.' }, body);
      return;
    }
    if (step.type !== 'hold') {
      answer(response, step, body);
      return;
    }
    const held = { release: () => answer(response, step.answer, body) };
    const waiter = heldWaiters.shift();
    if (waiter) waiter(held);
    else heldReady.push(held);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });

  return {
    socketPath,
    requests,
    turns,
    push: (...added) => {
      steps.push(...added);
    },
    get remaining() {
      return steps.length;
    },
    reset: () => {
      steps.length = 0;
    },
    held: () => {
      const ready = heldReady.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => heldWaiters.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(folder, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
