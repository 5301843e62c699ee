// What the scripted model servers share: bounded request bodies, JSON and event-stream answers, the queue
// of scripted steps with its held steps, and a Unix socket in a private folder.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MAX_REQUEST_BODY_BYTES = 64 * 1024 * 1024;

/** A step the server answers only after `held()` has handed it out and `release` is called. */
export type Queued<Step> = Step | { type: 'hold'; answer: Step };

export interface Held {
  release: () => void;
}

export function readBody(request: IncomingMessage): Promise<string> {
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

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

export const EVENT_STREAM_HEADERS = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };

/** One server-sent event, named after its type. */
export function writeEvent(response: ServerResponse, event: { type: string }): void {
  response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
}

export function writeEvents(
  response: ServerResponse,
  status: number,
  events: Iterable<{ type: string }>,
): void {
  response.writeHead(status, EVENT_STREAM_HEADERS);
  for (const event of events) writeEvent(response, event);
  response.end();
}

function isHold<Step>(step: Queued<Step>): step is { type: 'hold'; answer: Step } {
  return (step as { type?: unknown }).type === 'hold';
}

/** The scripted steps in the order they answer requests; a held step answers once the test releases it. */
export class StepQueue<Step> {
  readonly #steps: Queued<Step>[];
  readonly #waiters: ((held: Held) => void)[] = [];
  readonly #ready: Held[] = [];

  constructor(script: Queued<Step>[]) {
    this.#steps = [...script];
  }

  push(...steps: Queued<Step>[]): void {
    this.#steps.push(...steps);
  }

  get remaining(): number {
    return this.#steps.length;
  }

  reset(): void {
    this.#steps.length = 0;
  }

  /** Resolves when a held step has been reached. */
  held(): Promise<Held> {
    const ready = this.#ready.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Answers with the next step, now or on its release; false when the script has no step left. */
  take(answer: (step: Step) => void): boolean {
    const step = this.#steps.shift();
    if (step === undefined) return false;
    if (!isHold(step)) {
      answer(step);
      return true;
    }
    const held = { release: () => answer(step.answer) };
    const waiter = this.#waiters.shift();
    if (waiter) waiter(held);
    else this.#ready.push(held);
    return true;
  }
}

/** Listens on a socket in a fresh private folder; `close` ends every connection and removes the folder. */
export async function listenOnSocket(
  server: Server,
  prefix: string,
  name: string,
): Promise<{ socketPath: string; close: () => Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const socketPath = join(folder, name);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  return {
    socketPath,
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
