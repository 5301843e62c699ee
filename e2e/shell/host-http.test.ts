// The shell's companion exchange (JSON replies, downloads, the event stream) against a real HTTP server
// that misbehaves on request: how each way of failing reaches the page.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellError } from '../../native/src/calls/shell-error.ts';
import {
  CANCELLED_TEXT,
  GONE_TEXT,
  type HostSend,
  hostDownload,
  hostEvents,
  hostJson,
  MAX_DOWNLOAD_BYTES,
  MAX_EVENT_BYTES,
  withSecrets,
} from '../../native/src/host/host-http.ts';

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by path without the query. Setting a path again replaces its handler, which lets several
 * tests share one path.
 */
const routes = new Map<string, Route>();
let server: Server;
let port: number;
const seen: IncomingMessage[] = [];

/**
 * Hands back the request as soon as it is written, without waiting for the answer. Reading the
 * reply and turning failures into errors is therefore left to the functions under test.
 */
const send: HostSend = async ({ method, path, body }) => {
  const req = request({ host: '127.0.0.1', port, method, path, headers: { Authorization: 'Bearer t0k' } });
  req.end(body);
  return req;
};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // `req.url` is only a path, so `URL` needs some base to parse it; the host given here is not
    // used. `/api/files/download?path=a.png` finds the route `/api/files/download`.
    const route = routes.get(new URL(req.url!, 'http://x').pathname);
    if (route) route(req, res);
    else
      res
        .writeHead(404, { 'Content-Type': 'application/json' })
        .end('{"error":{"message":"No such route."}}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const never = new AbortController().signal;
/**
 * A run that succeeds gives `undefined`, which fails the `ShellError` check, so an unexpected
 * success cannot pass as a failure. The error is returned for checks on its message, code or
 * details.
 */
const failureOf = async (run: Promise<unknown>) => {
  const error = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ShellError);
  return error as ShellError;
};

describe('plain companion requests', () => {
  it('sends the token and the JSON body, and reads the JSON answer', async () => {
    routes.set('/api/echo', (req, res) => {
      let text = '';
      req.on('data', (chunk) => {
        text += chunk;
      });
      req.on('end', () =>
        res.end(JSON.stringify({ got: JSON.parse(text), auth: req.headers.authorization })),
      );
    });
    const body = Buffer.from(JSON.stringify({ threadId: 't1' }));
    expect(await hostJson(send, { method: 'POST', path: '/api/echo', body }, never)).toEqual({
      got: { threadId: 't1' },
      auth: 'Bearer t0k',
    });
  });

  // The companion's message is relayed in the first row but replaced for a 401, even though that
  // body has one too. A body that is not JSON and a message of two blanks both fall back to the
  // status text.
  it.each([
    [
      'the companion’s own text as it wrote it',
      404,
      '{"error":{"message":"No such route."}}',
      'No such route.',
    ],
    [
      'its own text for a refused token',
      401,
      '{"error":{"message":"Pairing token required."}}',
      'The companion did not accept the pairing token (HTTP 401).',
    ],
    ['a status text when the body says nothing', 405, 'nope', 'The companion answered HTTP 405.'],
    [
      'a status text for an empty message',
      500,
      '{"error":{"message":"  "}}',
      'The companion answered HTTP 500.',
    ],
  ])('fails with %s', async (_name, status, body, text) => {
    routes.set('/api/fail', (_req, res) => res.writeHead(status).end(body));
    const failure = await failureOf(hostJson(send, { method: 'GET', path: '/api/fail' }, never));
    expect(failure.message).toBe(text);
    expect(failure.details).toEqual({ status });
  });

  it('passes the companion’s code beside the status, and only a code of its catalogue', async () => {
    routes.set('/api/gone', (_req, res) =>
      res
        .writeHead(404)
        .end('{"error":{"message":"Approval expired or was already answered.","code":"approval_gone"}}'),
    );
    // `teapot` is not a known code, so it is dropped while the message `Odd.` is still passed on.
    // The details then hold the status alone.
    routes.set('/api/odd', (_req, res) =>
      res.writeHead(409).end('{"error":{"message":"Odd.","code":"teapot"}}'),
    );
    const gone = await failureOf(hostJson(send, { method: 'POST', path: '/api/gone' }, never));
    expect(gone.details).toEqual({
      status: 404,
      error: { message: 'Approval expired or was already answered.', code: 'approval_gone' },
    });
    const odd = await failureOf(hostJson(send, { method: 'GET', path: '/api/odd' }, never));
    expect([odd.message, odd.details]).toEqual(['Odd.', { status: 409 }]);
  });

  it('refuses an answer that is not JSON', async () => {
    // The reply ends normally with status 200, so only the parsing can fail. That sets this case
    // apart from an answer cut off in transit.
    routes.set('/api/garbled', (_req, res) => res.end('{"half":'));
    expect((await failureOf(hostJson(send, { method: 'GET', path: '/api/garbled' }, never))).code).toBe(
      'bad_reply',
    );
  });

  it('fails with the gone text when the companion cuts the answer short', async () => {
    routes.set('/api/cut', (_req, res) => {
      // Promises 100 bytes and writes 5, so the client can tell that the answer is incomplete. The
      // short wait before `destroy` gives the headers and those first bytes time to go out.
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('{"a":');
      setTimeout(() => res.destroy(), 20);
    });
    expect((await failureOf(hostJson(send, { method: 'GET', path: '/api/cut' }, never))).message).toBe(
      GONE_TEXT,
    );
  });
});

describe('downloads', () => {
  // The limit is inclusive: a download of exactly `MAX_DOWNLOAD_BYTES` passes and one more byte is
  // refused.
  it.each([
    ['exactly the limit', MAX_DOWNLOAD_BYTES, true],
    ['one byte over, declared', MAX_DOWNLOAD_BYTES + 1, false],
  ])('with %s', async (_name, size, fits) => {
    routes.set('/api/files/download', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': size });
      res.end(Buffer.alloc(size, 7));
    });
    const run = hostDownload(send, { method: 'GET', path: '/api/files/download?path=a.png' }, never);
    if (fits) {
      const result = await run;
      expect(result).toMatchObject({ mime: 'image/png', size });
      expect(Buffer.from(result.base64, 'base64').equals(Buffer.alloc(size, 7))).toBe(true);
    } else expect((await failureOf(run)).code).toBe('too_large');
  });

  it('gives a declared download byte for byte when it comes in many pieces', async () => {
    // Random bytes show up a piece that is lost, repeated or put in the wrong place, which a
    // buffer of one repeated value would hide. The 1,048,577 bytes go out as ten pieces of 100,003
    // and a last one of 48,547.
    const bytes = randomBytes(1024 * 1024 + 1);
    routes.set('/api/files/download', async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
      for (let at = 0; at < bytes.length; at += 100_003) {
        // `write` returns false when its buffer is full; waiting for `drain` keeps the pieces from
        // piling up in memory.
        if (!res.write(bytes.subarray(at, at + 100_003)))
          await new Promise((done) => res.once('drain', done));
      }
      res.end();
    });
    const result = await hostDownload(send, { method: 'GET', path: '/api/files/download?path=b' }, never);
    expect(result.size).toBe(bytes.length);
    expect(Buffer.from(result.base64, 'base64').equals(bytes)).toBe(true);
  });

  it('stops reading an undeclared download once it passes the limit', async () => {
    routes.set('/api/files/download', (_req, res) => {
      // Without a `Content-Length` the excess can be noticed only by counting what arrives. The
      // first write reaches the limit exactly and the single byte after it goes over.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(Buffer.alloc(MAX_DOWNLOAD_BYTES));
      res.end(Buffer.alloc(1));
    });
    const run = hostDownload(send, { method: 'GET', path: '/api/files/download?path=big' }, never);
    expect((await failureOf(run)).code).toBe('too_large');
  });
});

describe('the event stream', () => {
  /** A stream route that writes `frames` with a pause between, then waits (or ends when asked). */
  function streamRoute(frames: string[], end = false): void {
    routes.set('/api/events', async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const frame of frames) {
        res.write(frame);
        // The pause makes it likely that each frame reaches the reader as a chunk of its own,
        // which the split event needs in order to test anything.
        await new Promise((done) => setTimeout(done, 5));
      }
      if (end) res.end();
    });
  }

  it('hands over each event in order, whole even when split across writes, and skips one that is not JSON', async () => {
    // The seven writes make three events. The second is split inside the key `method` and again
    // before the blank line that ends it; the comment line and the data that is not JSON give
    // none. Events without an `event:` line are named `message`.
    streamRoute([
      'event: message\ndata: {"method":"a"}\n\n',
      'data: {"meth',
      'od":"b"}\n',
      '\n',
      'data: not json\n\n',
      ': keepalive\n\n',
      'data: {"method":"c"}\n\n',
    ]);
    const controller = new AbortController();
    const got: unknown[] = [];
    const run = hostEvents(send, { method: 'GET', path: '/api/events' }, controller.signal, (name, data) => {
      got.push([name, data]);
      // The route leaves the stream open, so the test ends it by aborting after the third event.
      // The reason `cancelled` comes out as `CANCELLED_TEXT`.
      if (got.length === 3) controller.abort('cancelled');
    });
    expect((await failureOf(run)).message).toBe(CANCELLED_TEXT);
    expect(got).toEqual([
      ['message', { method: 'a' }],
      ['message', { method: 'b' }],
      ['message', { method: 'c' }],
    ]);
  });

  it.each([
    ['the link ends', 'link', 'The SSH connection to your computer was lost.'],
    ['the companion ends the stream', 'end', 'The companion closed its event stream.'],
    ['the companion falls silent', 'silent', GONE_TEXT],
    ['an event passes its size limit', 'huge', 'The companion sent an event that is too large.'],
  ])('fails when %s', async (_name, how, text) => {
    // The quotes around the `x` run take the data past the limit by themselves, as the run alone
    // is already `MAX_EVENT_BYTES` long.
    if (how === 'huge') streamRoute([`data: "${'x'.repeat(MAX_EVENT_BYTES)}"\n\n`]);
    else streamRoute(['data: {"method":"a"}\n\n'], how === 'end');
    const link = new AbortController();
    // The last argument bounds how long the stream may stay silent. It is short only in the silent
    // case, so the other cases fail for their own reason first.
    const run = hostEvents(
      send,
      { method: 'GET', path: '/api/events' },
      link.signal,
      () => {
        // Aborting from the event handler makes sure the stream is already running. The reason is
        // a `ShellError` here, and its own text is what the caller gets.
        if (how === 'link')
          link.abort(new ShellError('The SSH connection to your computer was lost.', 'ssh_lost'));
      },
      how === 'silent' ? 200 : 10_000,
    );
    expect((await failureOf(run)).message).toBe(text);
  });
});

describe('secrets the companion echoes', () => {
  const TOKEN = 'a3f09c1d7be24f6a8c0d';
  const PASSWORD = 'correct horse 9';
  // The guard wraps `send`, so answers, failure texts and events read through it are all covered
  // by the one wrapper.
  const guarded = withSecrets(send, [TOKEN, PASSWORD]);
  const escaped = (text: string) =>
    [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  // The token has no URL-encoded entry because it is only letters and digits, which encoding
  // leaves as they are.
  const spellings = [TOKEN, escaped(TOKEN), PASSWORD, encodeURIComponent(PASSWORD), escaped(PASSWORD)];
  const readable = (value: unknown) => {
    const text = JSON.stringify(value);
    return text.includes(TOKEN) || text.includes(PASSWORD) || text.includes('correct%20horse');
  };

  it.each(spellings)('never relays %s in an answer, a failure text or an event', async (spelled) => {
    routes.set('/api/echo-secret', (_req, res) =>
      res.end(`{"said":"token ${spelled}","list":["${spelled}"]}`),
    );
    routes.set('/api/fail-secret', (_req, res) =>
      res.writeHead(500).end(`{"error":{"message":"bad ${spelled}"}}`),
    );
    routes.set('/api/events-secret', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`event: note\ndata: {"text":"${spelled}"}\n\n`);
      setTimeout(() => res.end(), 20);
    });
    const answer = await hostJson(guarded, { method: 'GET', path: '/api/echo-secret' }, never);
    expect(answer).toEqual({ said: 'token [redacted]', list: ['[redacted]'] });
    const failure = await failureOf(hostJson(guarded, { method: 'GET', path: '/api/fail-secret' }, never));
    expect(failure.message).toBe('bad [redacted]');
    const events: unknown[] = [];
    // The route ends the stream after the event, and `hostEvents` rejects when that happens. The
    // rejection is swallowed because only the collected events matter here.
    await hostEvents(guarded, { method: 'GET', path: '/api/events-secret' }, never, (name, data) =>
      events.push(name, data),
    ).catch(() => {});
    expect(events).toEqual(['note', { text: '[redacted]' }]);
    expect([answer, failure.message, events].some(readable)).toBe(false);
  });

  it.each([1, 10, 19])(
    'lets no part of a secret through where the failure text is cut, %i characters before it',
    async (into) => {
      // Puts the token across the 500-character cut. With `into` at 10, 490 fillers come first and
      // a plain cut would keep the token's first 10 characters, a fragment that a search for the
      // whole token no longer finds.
      const message = `${'x'.repeat(500 - into)}${TOKEN} and more`;
      routes.set('/api/fail-long', (_req, res) =>
        res.writeHead(500).end(JSON.stringify({ error: { message } })),
      );
      const failure = await failureOf(hostJson(guarded, { method: 'GET', path: '/api/fail-long' }, never));
      expect(failure.message.length).toBeLessThanOrEqual(500);
      // Looks for at most the first eight characters, `a3f09c1d`. With `into` at 1 it looks for
      // `a` alone, which neither the filler nor the opening bracket of `[redacted]` contains.
      expect(failure.message).not.toContain(TOKEN.slice(0, Math.min(into, 8)));
    },
  );
});
