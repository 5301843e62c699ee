/*
 * Checks the scripted model server by talking HTTP to it over its socket path. Steps are queued at
 * the start or pushed later, and each request takes the next one, so a test sends as many requests
 * as it has steps. The answers are parsed back into objects and compared with the recorded
 * fixtures. The shared server variable exists so that the clean-up after each test can close
 * whatever that test started.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { RESPONSES_FIXTURES, type ResponsesFixtureName } from '../../phone/src/engine/fixtures/index.ts';
import { type ModelServer, startModelServer } from '../support/model-server.ts';

let server: ModelServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Resolves for any HTTP status, because some fixtures record failures; only a socket error
 * rejects.
 */
function post(socketPath: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { socketPath, method: 'POST', path: '/v1/responses', headers: { 'content-type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type']),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify({ model: 'gpt-test', input: [] }));
  });
}

/**
 * Splits the stream at blank lines and checks in each block that the event name equals the type
 * inside its JSON. A block without a data line fails, as an empty string is not JSON.
 */
function parseEvents(text: string): unknown[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const lines = block.split('\n');
      const name = lines.find((line) => line.startsWith('event: '))?.slice('event: '.length);
      const data = JSON.parse(lines.find((line) => line.startsWith('data: '))?.slice('data: '.length) ?? '');
      expect(data.type).toBe(name);
      return data;
    });
}

describe('the scripted model server', () => {
  it.each(Object.keys(RESPONSES_FIXTURES) as ResponsesFixtureName[])(
    'replays the recorded %s answer',
    async (name) => {
      const fixture: { status?: number; body?: unknown; events: readonly unknown[] } =
        RESPONSES_FIXTURES[name];
      server = await startModelServer([{ type: 'fixture', name }]);
      const answer = await post(server.socketPath);
      expect(answer.status).toBe(fixture.status ?? 200);
      // A fixture with a body stands for a plain JSON answer; one without is replayed as an event
      // stream.
      if (fixture.body !== undefined) {
        expect(answer.type).toBe('application/json');
        expect(JSON.parse(answer.text)).toEqual(fixture.body);
      } else {
        expect(answer.type).toBe('text/event-stream');
        expect(parseEvents(answer.text)).toEqual(fixture.events);
      }
      expect(server.remaining).toBe(0);
    },
  );

  it('answers a held step only once released, after the steps queued before it', async () => {
    server = await startModelServer([{ type: 'fixture', name: 'plain-text' }]);
    server.push({ type: 'hold', answer: { type: 'text', text: 'Released.' } });
    const first = await post(server.socketPath);
    expect(parseEvents(first.text)).toEqual(RESPONSES_FIXTURES['plain-text'].events);

    let answered = false;
    const second = post(server.socketPath).then((answer) => {
      answered = true;
      return answer;
    });
    // Waits until the second request has reached the held step. Checking the flag earlier would
    // prove nothing, as the request might not have arrived yet.
    const held = await server.held();
    expect(answered).toBe(false);
    held.release();
    const events = parseEvents((await second).text) as { type: string; delta?: string }[];
    expect(events.map((event) => event.type).at(-1)).toBe('response.completed');
    expect(events.find((event) => event.type === 'response.output_text.delta')?.delta).toBe('Released.');
    expect(server.bodies).toHaveLength(2);
  });
});
