// A scripted AI provider on 127.0.0.1 for both protocols: each POST /v1/responses or /v1/messages takes
// the next step. Steps replay recorded streams, answer with an error status, or misbehave as real
// providers and networks do: a stream cut mid-event, a connection dropped, silence, malformed data.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MESSAGES_FIXTURES,
  type MessagesFixtureName,
  RESPONSES_FIXTURES,
  type ResponsesFixtureName,
} from '../../phone/src/engine/fixtures/index.ts';
import { TEST_MODELS } from './model-server.ts';

export type ProviderStep =
  | { type: 'responses'; name: ResponsesFixtureName }
  | { type: 'messages'; name: MessagesFixtureName }
  | { type: 'status'; status: number; body: unknown }
  /**
   * Sends `events` as server-sent events, `intervalMs` apart, then: `end` closes the stream as usual, `cut`
   * drops the connection, `silent` sends nothing more, `partial` ends after half an event, `malformed`
   * sends an event whose data is not JSON and then ends.
   */
  | {
      type: 'stream';
      events: readonly Record<string, unknown>[];
      intervalMs?: number;
      ending?: 'end' | 'cut' | 'silent' | 'partial' | 'malformed';
    };

export interface ProviderRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface Provider {
  /** The base URL to save: `http://127.0.0.1:{port}/v1`. */
  baseUrl: string;
  requests: ProviderRequest[];
  push(...steps: ProviderStep[]): void;
  /** What GET /v1/models lists; a test may replace it. */
  models: unknown[];
  /** Bytes served at GET /v1/containers/{c}/files/{f}/content, by that path below /v1; `streamed` leaves the size undeclared. */
  files: Map<string, { bytes: Buffer; mime: string; streamed?: boolean }>;
  /** Streams still being written, so a test can wait until one was dropped. */
  readonly openStreams: number;
  close(): Promise<void>;
}

/** A Responses stream with `count` text deltas: created, the deltas, completed. */
export function textStream(count: number, text = 'word'): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [
    { type: 'response.created', response: { id: 'resp_1', status: 'in_progress' } },
  ];
  for (let n = 0; n < count; n++) {
    events.push({
      type: 'response.output_text.delta',
      item_id: 'msg_1',
      output_index: 0,
      content_index: 0,
      delta: `${text}${n} `,
    });
  }
  events.push({ type: 'response.completed', response: { id: 'resp_1', status: 'completed', output: [] } });
  return events.map((event, index) => ({ ...event, sequence_number: index }));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

const sse = (event: { type?: unknown }) => `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;

/** Starts the provider; only requests that carry `key` the way their protocol does are answered. */
/** An https server on loopback whose certificate no one vouches for: made fresh with openssl. */
export async function selfSignedServer(): Promise<{
  port: number;
  requests(): number;
  close(): Promise<void>;
}> {
  let requests = 0;
  const folder = mkdtempSync(join(tmpdir(), 'korvel-tls-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const server = createHttpsServer(
    { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) },
    (_request, response) => {
      requests += 1;
      response.end('{}');
    },
  );
  rmSync(folder, { recursive: true, force: true });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    requests: () => requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startProvider(key: string): Promise<Provider> {
  const requests: ProviderRequest[] = [];
  const steps: ProviderStep[] = [];
  const files = new Map<string, { bytes: Buffer; mime: string; streamed?: boolean }>();
  const listing = { models: [...TEST_MODELS] as unknown[] };
  let openStreams = 0;

  async function stream(response: ServerResponse, step: Extract<ProviderStep, { type: 'stream' }>) {
    openStreams += 1;
    response.once('close', () => {
      openStreams -= 1;
    });
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (const event of step.events) {
      if (response.destroyed) return;
      response.write(sse(event));
      if (step.intervalMs) await new Promise((resolve) => setTimeout(resolve, step.intervalMs));
    }
    const ending = step.ending ?? 'end';
    // What was written goes out before the connection drops.
    await new Promise((resolve) => setTimeout(resolve, 30));
    if (ending === 'cut') response.destroy();
    else if (ending === 'partial')
      response.end('event: response.output_text.delta\ndata: {"type":"response.out');
    else if (ending === 'malformed') response.end('event: response.output_text.delta\ndata: {not json}\n\n');
    else if (ending === 'end') response.end();
  }

  function authorised(request: IncomingMessage, path: string): boolean {
    if (path === '/v1/messages' || request.headers['x-api-key'] !== undefined) {
      return request.headers['x-api-key'] === key && request.headers['anthropic-version'] === '2023-06-01';
    }
    return request.headers.authorization === `Bearer ${key}`;
  }

  const server = createServer(async (request, response) => {
    const raw = await readBody(request);
    let body: unknown = raw;
    try {
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {}
    const url = request.url ?? '/';
    requests.push({ method: request.method ?? '', url, headers: request.headers, body });
    const path = url.split('?')[0]!;
    if (!authorised(request, path)) {
      // Some gateways echo what they were sent; the shell must not pass the key on.
      const sent = String(request.headers.authorization ?? request.headers['x-api-key'] ?? '');
      sendJson(response, 401, {
        error: {
          message: `Incorrect API key provided: ${sent}.`,
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      });
      return;
    }
    if (request.method === 'GET' && path === '/v1/models') {
      sendJson(response, 200, { object: 'list', data: listing.models });
      return;
    }
    const file = request.method === 'GET' ? files.get(path.slice('/v1'.length)) : undefined;
    if (file?.streamed) {
      response.writeHead(200, { 'content-type': file.mime });
      for (let offset = 0; offset < file.bytes.length && !response.destroyed; offset += 1024 * 1024) {
        if (!response.write(file.bytes.subarray(offset, offset + 1024 * 1024))) {
          await new Promise((resolve) => response.once('drain', resolve));
        }
      }
      response.end();
      return;
    }
    if (file) {
      response.writeHead(200, { 'content-type': file.mime, 'content-length': String(file.bytes.length) });
      response.end(file.bytes);
      return;
    }
    if (request.method !== 'POST' || (path !== '/v1/responses' && path !== '/v1/messages')) {
      sendJson(response, 404, {
        error: { message: `No route for ${request.method} ${path}.`, type: 'not_found' },
      });
      return;
    }
    const step = steps.shift();
    if (!step) {
      sendJson(response, 500, {
        error: { message: 'The test script has no step left.', type: 'server_error' },
      });
      return;
    }
    if (step.type === 'status') {
      sendJson(response, step.status, step.body);
      return;
    }
    if (step.type === 'stream') {
      await stream(response, step);
      return;
    }
    const fixture: { status?: number; body?: unknown; events: readonly { type: string }[] } =
      step.type === 'responses' ? RESPONSES_FIXTURES[step.name] : MESSAGES_FIXTURES[step.name];
    if (fixture.body !== undefined) sendJson(response, fixture.status ?? 200, fixture.body);
    else
      await stream(response, {
        type: 'stream',
        events: fixture.events as unknown as Record<string, unknown>[],
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    files,
    get models() {
      return listing.models;
    },
    set models(list: unknown[]) {
      listing.models = list;
    },
    push: (...added) => {
      steps.push(...added);
    },
    get openStreams() {
      return openStreams;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
