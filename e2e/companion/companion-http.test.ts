/*
 * Starts a companion on a real port and talks to it over HTTP and bare sockets, checking exact
 * status codes, error texts, stream messages and closing behaviour. Most tests share one SSH-mode
 * instance with a hand-driven heartbeat; tests that need short time limits, HTTPS settings or a
 * shutdown start their own. Because the shared instance keeps its streams and token between tests,
 * each stream test waits for the stream count to return to zero, and tokens are read anew instead
 * of being kept. Tokens are collected along the way, and the last block searches the saved files
 * and the replies gathered so far for them, so it has to run last.
 */
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SSE_BUFFER } from '../../linux-companion/src/http/events.ts';
import { rotateToken } from '../../linux-companion/src/state/token.ts';
import {
  authorised,
  ManualTimers,
  openEvents,
  openSocket,
  type Reply,
  type RunningCompanion,
  raw,
  seenReplies,
  send,
  startCompanion,
  until,
} from '../support/companion.ts';

const TASK_ID = 'thread-http-1';
/**
 * Compared with the whole text read from the socket, so an extra header or a body would fail the
 * test.
 */
const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';

let ssh: RunningCompanion;
/**
 * Nothing here waits for a real heartbeat interval: a test calls tick() at the moment it wants
 * one.
 */
let timers: ManualTimers;
/**
 * Each token the shared companion has had. A test that changes the token must push the new one
 * here, or the secrecy check at the end will not look for it.
 */
const pastTokens: string[] = [];

/**
 * Returns a pair so that one toEqual checks status and message together. A reply without an error
 * object makes this throw, which fails the test too.
 */
function errorOf(reply: Reply): [number, string] {
  return [reply.status, (reply.json().error as { message: string }).message];
}

/** The code beside the message, which callers decide by. */
function codeOf(reply: Reply): unknown {
  return (reply.json().error as { code?: unknown }).code;
}

/** A JSON object whose text is exactly `bytes` long. */
function objectOfBytes(bytes: number): string {
  // The wrapper {"pad":""} takes 10 bytes and each x takes one, so 262144 asks for 262134 letters
  // and the text comes out at exactly 262144 bytes.
  const text = JSON.stringify({ pad: 'x'.repeat(bytes - 10) });
  // The limit tests differ by a single byte, so a fixture of the wrong size must stop the test
  // instead of shifting the boundary unnoticed.
  if (Buffer.byteLength(text) !== bytes) throw new Error('bad fixture size');
  return text;
}

/**
 * Used after hostile input or a token change to show that the companion still serves. The default
 * is evaluated at each call, so it picks up the instance that beforeAll assigned.
 */
async function statusServed(running: RunningCompanion = ssh): Promise<void> {
  const reply = await authorised(running, '/api/status');
  expect(reply.status).toBe(200);
}

/**
 * The id may be a number or a string and must come back with the same type, which is why tests use
 * both 7 and 'seven'. The item id follows from it: 7 gives item-7.
 */
function approvalRequest(id: number | string) {
  return {
    id,
    method: 'item/commandExecution/requestApproval',
    params: { threadId: TASK_ID, turnId: 'turn-1', itemId: `item-${id}`, command: 'ls' },
  };
}

beforeAll(async () => {
  timers = new ManualTimers();
  ssh = await startCompanion({ sshMode: true, timers, tasks: [{ id: TASK_ID }] });
  pastTokens.push(await ssh.token());
});

afterAll(async () => {
  // If startup failed, ssh is still undefined; the optional call keeps that first error from being
  // hidden by a second one.
  await ssh?.stop();
});

describe('the endpoints it serves', () => {
  it('answers status with the agent, its login and the SSH capabilities', async () => {
    const reply = await authorised(ssh, '/api/status');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.json()).toMatchObject({
      agent: 'codex',
      connected: true,
      version: 'fake-agent/1.0',
      authType: 'apiKey',
      requiresAuth: false,
      capabilities: { history: true, addProjects: true, scheduledTasks: false },
    });
    // The status reply is built from a fresh question to the agent: the last request it received
    // is the account query, and it asks for no token refresh.
    expect(ssh.agent.requests.at(-1)).toEqual(['account/read', { refreshToken: false }]);
  });

  it('lists projects, models and pending approvals', async () => {
    expect((await authorised(ssh, '/api/projects')).json()).toEqual({
      projects: [{ id: 'workspace', name: 'Korvel workspace', path: ssh.workspace }],
    });
    expect((await authorised(ssh, '/api/models')).json()).toEqual({
      models: [{ id: 'gpt-test', label: 'GPT Test', isDefault: true, inputModalities: ['text'] }],
    });
    expect((await authorised(ssh, '/api/approvals')).json()).toEqual({ approvals: [] });
  });

  it('answers an agent failure with its status and text only', async () => {
    // The first call has no cursor and gets 'again'; the second sends 'again' and gets 'again'
    // back. The cursor never advances, so following it would loop forever, and the companion has
    // to give up with 502.
    ssh.agent.answers['model/list'] = (params) => ({ data: [], nextCursor: params.cursor ?? 'again' });
    const invalid = await authorised(ssh, '/api/models');
    expect([...errorOf(invalid), codeOf(invalid)]).toEqual([
      502,
      'Invalid model pagination.',
      'agent_failed',
    ]);
    // An unexpected exception takes the other path: unlike the pagination error, its own text must
    // not reach the client, only a fixed sentence with status 500.
    ssh.agent.answers['model/list'] = () => {
      throw new TypeError('secret internal detail /home/user/.codex');
    };
    const reply = await authorised(ssh, '/api/models');
    expect(errorOf(reply)).toEqual([500, 'The companion could not complete this request.']);
    expect(codeOf(reply)).toBe('internal');
    // Searches the whole reply body, so the detail may not turn up in some other field either.
    expect(reply.text).not.toContain('secret');
  });
});

describe('requests it refuses', () => {
  // The port is unknown while this table is built, so {port} is a placeholder filled in inside the
  // test. The upper-case row has the right port and fails on letter case alone.
  it.each([
    ['another host', 'evil.example'],
    ['localhost without a port', 'localhost'],
    ['the loopback address with another port', '127.0.0.1:1'],
    ['an upper-case localhost', 'LOCALHOST:{port}'],
  ])('refuses %s with 403 before looking at the token', async (_name, host) => {
    // No Authorization header is sent. A 403 instead of a 401 therefore proves that the host check
    // runs before the token check.
    const reply = await send(ssh.port, '/api/status', {
      headers: { Host: host.replace('{port}', String(ssh.port)) },
    });
    expect([...errorOf(reply), codeOf(reply)]).toEqual([403, 'Host is not allowed.', 'host_refused']);
  });

  it('refuses a request without a Host header', async () => {
    // Written as raw text because Node's HTTP client adds a Host header by itself.
    const answer = await raw(ssh.port, 'GET /api/status HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(answer.startsWith('HTTP/1.1 403 ')).toBe(true);
    expect(answer).toContain('Host is not allowed.');
  });

  // In SSH mode a valid token does not make up for an Origin header. The literal text null is what
  // browsers send for opaque origins, and the loopback address gets no exception.
  it.each([['https://phone.example'], ['null'], ['http://127.0.0.1']])(
    'refuses Origin %j in SSH mode even with the right token',
    async (origin) => {
      const reply = await authorised(ssh, '/api/status', { headers: { Origin: origin } });
      expect(errorOf(reply)).toEqual([403, 'Origin is not allowed.']);
    },
  );

  // Each row builds the header from the token, which is only known at run time. The rows break one
  // detail each: scheme case, token case, separator or length, so the comparison has to be exact.
  it.each([
    ['missing', () => undefined],
    ['lower-case scheme', (t: string) => `bearer ${t}`],
    [
      'another letter case',
      (t: string) => `Bearer ${t.toUpperCase() === t ? t.toLowerCase() : t.toUpperCase()}`,
    ],
    ['without "Bearer "', (t: string) => t],
    ['with two spaces', (t: string) => `Bearer  ${t}`],
    ['one character short', (t: string) => `Bearer ${t.slice(0, -1)}`],
    ['with a tab instead of the space', (t: string) => `Bearer\t${t}`],
  ])('refuses a token %s with 401', async (_name, header) => {
    const token = await ssh.token();
    const value = header(token);
    // For the missing case the header is left out entirely, instead of being sent with an empty or
    // undefined value.
    const reply = await send(ssh.port, '/api/status', {
      headers: value === undefined ? {} : { Authorization: value },
    });
    expect([...errorOf(reply), codeOf(reply)]).toEqual([401, 'Pairing token required.', 'token_required']);
  });

  // Method and path must both match exactly: a trailing slash, a fragment left in the request line
  // or another method on a known path gives 404. The requests carry a valid token, so the answer
  // comes from routing and not from the token check.
  it.each([
    ['GET', '/status'],
    ['GET', '/api/nothing'],
    ['GET', '/api/thread/create'],
    ['GET', '/api/status#top'],
    ['GET', '/api/status/'],
    ['PUT', '/api/status'],
    ['DELETE', '/api/approvals'],
  ])('answers %s %s with 404', async (method, path) => {
    const reply = await authorised(ssh, path, { method });
    expect([...errorOf(reply), codeOf(reply)]).toEqual([404, 'Not found.', 'not_found']);
  });

  // The path exists for no row, so 415 or 400 shows that the body is checked before routing, while
  // the last row passes these checks and reaches 404. The media type is compared without regard to
  // case and may have parameters, but application/jsonx must not pass as a mere prefix match.
  it.each([
    ['no content type', {}, '{}', 415, 'Send an application/json body.'],
    [
      'a form body',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'a=1',
      415,
      'Send an application/json body.',
    ],
    [
      'application/jsonx',
      { 'Content-Type': 'application/jsonx' },
      '{}',
      415,
      'Send an application/json body.',
    ],
    [
      'a gzip body',
      { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      '{}',
      415,
      'Compressed bodies are not supported.',
    ],
    ['text that is not JSON', { 'Content-Type': 'application/json' }, '{"a":', 400, 'Invalid JSON.'],
    [
      'a JSON array',
      { 'Content-Type': 'APPLICATION/JSON; charset=utf-8' },
      '[]',
      400,
      'A JSON object is required.',
    ],
    ['a valid body to an unknown path', { 'Content-Type': 'application/json' }, '{}', 404, 'Not found.'],
  ])('answers a POST with %s', async (_name, headers, body, status, message) => {
    const reply = await authorised(ssh, '/api/no-such-endpoint', { method: 'POST', headers, body });
    expect(errorOf(reply)).toEqual([status, message]);
  });

  // A declared length can be judged from the header, while a chunked body has to be counted as it
  // arrives, so both ways need the same boundary.
  it.each([
    ['with Content-Length', false],
    ['chunked, without Content-Length', true],
  ])('takes a body of exactly 262144 bytes and refuses one byte more (%s)', async (_name, chunked) => {
    const post = (bytes: number) =>
      authorised(ssh, '/api/no-such-endpoint', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: objectOfBytes(bytes),
        chunked,
      });
    // 404 is the success sign here: the body of 256 KiB was read and accepted, and only then was
    // the path found to be unknown.
    expect(errorOf(await post(262_144))).toEqual([404, 'Not found.']);
    const refused = await post(262_145);
    expect(errorOf(refused)).toEqual([413, 'Request is too large.']);
    // After refusing a body the companion gives up that connection instead of reusing it; the
    // status request below then shows that others are still served.
    expect(refused.headers.connection).toBe('close');
    await statusServed();
  });

  // Uploads have their own, larger limit of 17 MiB (17 × 1048576 = 17825792). The general limit of
  // 256 KiB would already refuse the first request.
  it('takes an upload body of 17825792 bytes and refuses one byte more', async () => {
    const post = (bytes: number, chunked = false) =>
      authorised(ssh, '/api/files/upload', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: objectOfBytes(bytes),
        chunked,
      });
    // The fixture holds only padding and is no real upload, so the test asks merely that size is
    // not the reason for the answer.
    expect((await post(17_825_792)).status).not.toBe(413);
    expect(errorOf(await post(17_825_793))).toEqual([413, 'Request is too large.']);
    expect(errorOf(await post(17_825_793, true))).toEqual([413, 'Request is too large.']);
  });

  // These fail in the HTTP parser, where no usable request exists to answer with JSON, so the
  // client gets the fixed plain line.
  it.each([
    ['a garbage request line', 'HELLO\r\n\r\n'],
    ['a bad header line', 'GET /api/status HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n'],
    ['a bad HTTP version', 'GET /api/status HTTP/9.9\r\n\r\n'],
    ['a bad chunk size', 'POST /api/x HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
  ])('answers %s with the literal 400 line and closes', async (_name, text) => {
    expect(await raw(ssh.port, text)).toBe(BAD_REQUEST);
    await statusServed();
  });
});

describe('event streams', () => {
  it('starts with the connected message, replays pending approvals in order and refuses a fifth stream', async () => {
    // Both approvals are pending before a stream opens, so the streams can learn of them only
    // through the replay.
    ssh.agent.emit('request', approvalRequest(7));
    ssh.agent.emit('request', approvalRequest('seven'));
    const token = await ssh.token();
    const streams = [];
    // Opened one after another to fill the limit of four.
    for (let i = 0; i < 4; i += 1) streams.push(await openEvents(ssh.port, token));
    // Three messages each: the greeting and the two replayed approvals.
    for (const stream of streams) await stream.received(3);
    expect(streams[0]!.messages).toEqual([
      { method: 'bridge/connected', params: {} },
      { requestId: 7, method: approvalRequest(7).method, params: approvalRequest(7).params },
      { requestId: 'seven', method: approvalRequest(7).method, params: approvalRequest('seven').params },
    ]);
    expect((await authorised(ssh, '/api/approvals')).json().approvals).toHaveLength(2);

    const fifth = await authorised(ssh, '/api/events');
    expect(errorOf(fifth)).toEqual([429, 'Too many event connections.']);

    // The server notices a closed client only some time later. Without the wait, the next stream
    // could still be counted as a fifth and get 429.
    streams[0]!.close();
    await until(() => ssh.companion.streams.size === 3);
    const again = await openEvents(ssh.port, token);
    expect(again.status).toBe(200);
    await again.received(3);

    // Ending both approvals adds two messages to the three already received, so each remaining
    // stream reaches five and slice(3) holds just the new ones, in the order the approvals came.
    ssh.companion.approvals.endAll(false);
    for (const stream of [...streams.slice(1), again]) {
      await stream.received(5);
      expect(stream.messages.slice(3)).toEqual([
        { method: 'bridge/approvalResolved', params: { requestId: 7 } },
        { method: 'bridge/approvalResolved', params: { requestId: 'seven' } },
      ]);
      stream.close();
    }
    // Leaves no stream behind, since the following tests compare the shared count with exact
    // numbers.
    await until(() => ssh.companion.streams.size === 0);
  });

  it('forgets streams whose clients reset before the stream opened and still opens a real one', async () => {
    const token = await ssh.token();
    let seen = 0;
    // Counts the event requests that reached the server, because a reset client gets no reply the
    // test could wait for.
    const count = (req: { url?: string }) => {
      if (req.url === '/api/events') seen += 1;
    };
    ssh.companion.server.on('request', count);
    // Four sockets are as many as the stream limit allows. Were they all still counted after the
    // reset, the real stream below would be refused with 429.
    const sockets = await Promise.all(Array.from({ length: 4 }, () => openSocket(ssh.port)));
    const request = `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${ssh.port}\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    // The write callback reports that the bytes were handed over; resetting before that could
    // discard the request unsent.
    await Promise.all(sockets.map((socket) => new Promise((done) => socket.write(request, done))));
    // Sends a reset instead of an orderly end, so the connection breaks off while the request is
    // being handled.
    for (const socket of sockets) socket.resetAndDestroy();
    await until(() => seen === 4);
    ssh.companion.server.off('request', count);

    const stream = await openEvents(ssh.port, token);
    expect(stream.status).toBe(200);
    await stream.received(1);
    expect(ssh.companion.streams.size).toBe(1);
    // A heartbeat must neither drop the live stream nor bring back a reset one, hence the same
    // count of one before and after.
    timers.tick();
    await statusServed();
    expect(ssh.companion.streams.size).toBe(1);
    stream.close();
    await until(() => ssh.companion.streams.size === 0);
  });

  it('drops a reader that stops reading at 2 MiB waiting and keeps the others', async () => {
    const token = await ssh.token();
    // A bare socket is used because the test must be able to stop reading.
    const socket = await openSocket(ssh.port);
    socket.write(
      `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${ssh.port}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    // The stream must be registered before reading stops, otherwise the loop below could begin
    // with only one stream and end at once.
    await until(() => ssh.companion.streams.size === 1);
    socket.pause();
    const quick = await openEvents(ssh.port, token);
    // 256 KiB per message, so eight of them make up 2 MiB.
    const delta = 'd'.repeat(256 * 1024);
    let sent = 0;
    // The kernel's socket buffers take some megabytes before bytes wait in the companion itself.
    while (ssh.companion.streams.size === 2 && sent < 400) {
      ssh.companion.broadcast({ method: 'item/agentMessage/delta', params: { threadId: TASK_ID, delta } });
      sent += 1;
      // The greeting plus the deltas sent so far. Waiting here keeps the quick reader drained, so
      // that only the paused one builds up a backlog.
      await quick.received(sent + 1);
    }
    expect(ssh.companion.streams.size).toBe(1);
    // Guards against dropping too early: more than the permitted backlog must have been sent. The
    // delta is plain ASCII, so its length equals its bytes.
    expect(sent * delta.length).toBeGreaterThan(MAX_SSE_BUFFER);
    ssh.companion.broadcast({ method: 'after/drop', params: {} });
    // Greeting, all deltas and this last message: with 40 deltas that would be 42.
    await quick.received(sent + 2);
    expect(quick.messages.at(-1)).toEqual({ method: 'after/drop', params: {} });
    await statusServed();
    quick.close();
    socket.destroy();
    await until(() => ssh.companion.streams.size === 0);
  });

  it('sends the keep-alive comment at each heartbeat', async () => {
    const stream = await openEvents(ssh.port, await ssh.token());
    // A line starting with a colon is a comment in the event-stream format and carries no message,
    // so the raw text has to be inspected.
    const socket = await openSocket(ssh.port);
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    socket.write(
      `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${ssh.port}\r\nAuthorization: Bearer ${await ssh.token()}\r\n\r\n`,
    );
    // The heartbeat is triggered once only, so the stream must be open before it.
    await until(() => text.includes('bridge/connected'));
    timers.tick();
    await until(() => text.includes(': keepalive\n\n'));
    stream.close();
    socket.destroy();
    await until(() => ssh.companion.streams.size === 0);
  });
});

describe('the pairing token', () => {
  it('takes a replaced token at the very next request and ends the streams opened before', async () => {
    const old = await ssh.token();
    const stream = await openEvents(ssh.port, old);
    await stream.received(1);
    const fresh = await rotateToken(ssh.stateDir);
    pastTokens.push(fresh);
    // This refused request is also what makes the companion notice the new token: the older stream
    // ends without a heartbeat.
    const refused = await send(ssh.port, '/api/status', { headers: { Authorization: `Bearer ${old}` } });
    expect(errorOf(refused)).toEqual([401, 'Pairing token required.']);
    await stream.ended;
    expect(ssh.companion.streams.size).toBe(0);
    const served = await send(ssh.port, '/api/status', { headers: { Authorization: `Bearer ${fresh}` } });
    expect(served.status).toBe(200);
  });

  it('refuses each old token on the very next request when rotations follow one another at once', async () => {
    let current = await ssh.token();
    // Each round first uses the current token, so the companion has it loaded, and then replaces
    // it at once. A check that relied on coarse file times alone could miss such a quick change.
    for (let round = 0; round < 5; round += 1) {
      const served = await send(ssh.port, '/api/status', { headers: { Authorization: `Bearer ${current}` } });
      expect(served.status).toBe(200);
      const fresh = await rotateToken(ssh.stateDir);
      pastTokens.push(fresh);
      const refused = await send(ssh.port, '/api/status', {
        headers: { Authorization: `Bearer ${current}` },
      });
      expect(errorOf(refused)).toEqual([401, 'Pairing token required.']);
      current = fresh;
    }
    await statusServed();
  });

  it('takes a token written over the file in place, keeping its inode and times of the same tick', async () => {
    const old = await ssh.token();
    // Makes the companion read the old token first, so the test covers noticing a change and not a
    // first read.
    await statusServed();
    const file = join(ssh.stateDir, 'pairing-token');
    // Writing to the existing path keeps the same file and its mode; only content and length
    // change.
    const fresh = 'B'.repeat(43);
    // One more line feed than before: the length tells the versions apart even within one clock tick.
    await writeFile(file, `${fresh}\n\n`);
    pastTokens.push(fresh);
    const refused = await send(ssh.port, '/api/status', { headers: { Authorization: `Bearer ${old}` } });
    expect(errorOf(refused)).toEqual([401, 'Pairing token required.']);
    const served = await send(ssh.port, '/api/status', { headers: { Authorization: `Bearer ${fresh}` } });
    expect(served.status).toBe(200);
  });

  it('ends open streams at the next heartbeat when the token changed without a request', async () => {
    const stream = await openEvents(ssh.port, await ssh.token());
    await stream.received(1);
    pastTokens.push(await rotateToken(ssh.stateDir));
    // Without a request the change goes unnoticed at first: the stream is still open until the
    // heartbeat checks the token.
    expect(ssh.companion.streams.size).toBe(1);
    timers.tick();
    await stream.ended;
    expect(ssh.companion.streams.size).toBe(0);
    await statusServed();
  });

  it('serves nobody while the token file is unreadable, ends streams at the heartbeat, and recovers', async () => {
    const token = await ssh.token();
    const stream = await openEvents(ssh.port, token);
    await stream.received(1);
    const file = join(ssh.stateDir, 'pairing-token');
    // The content stays the same, but the mode now lets other users read it. The companion then
    // refuses to use the file and answers 500, even to the token it accepted before.
    await chmod(file, 0o644);
    try {
      const reply = await send(ssh.port, '/api/status', { headers: { Authorization: `Bearer ${token}` } });
      expect(errorOf(reply)).toEqual([500, 'The companion could not complete this request.']);
      // With no usable token the heartbeat cannot confirm the stream, so it ends it.
      timers.tick();
      await stream.ended;
    } finally {
      // Runs even when an expectation fails, because the later tests share this file.
      await chmod(file, 0o600);
    }
    // The same token works again with no restart once the mode is restored.
    await statusServed();
  });
});

describe('slow and crowded clients', () => {
  it('closes a connection whose headers trickle in past the header time limit', async () => {
    // Headers must be complete within 1000 ms and this is checked every 100 ms, so the connection
    // should end after roughly 1.1 s.
    const quick = await startCompanion({ timeouts: { headersMs: 1000, requestMs: 2000, checkMs: 100 } });
    try {
      const socket = await openSocket(quick.port);
      let answer = '';
      let closed = false;
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
      });
      socket.on('close', () => {
        closed = true;
      });
      // Writing to a connection the server has closed can raise an error event, which would be
      // thrown if nobody listened.
      socket.on('error', () => {});
      socket.write('GET /api/status HTTP/1.1\r\n');
      // 210 bytes at one per 25 ms would take over 5 s, well past the limit; about 44 are sent
      // before the close.
      const header = `X-Slow: ${'a'.repeat(200)}\r\n`;
      let sentBytes = 0;
      // Bytes keep coming, so the connection is never idle and only a limit on the total header
      // time can end it.
      while (!closed && sentBytes < header.length) {
        socket.write(header[sentBytes]!);
        sentBytes += 1;
        await new Promise((done) => setTimeout(done, 25));
      }
      expect(closed).toBe(true);
      expect(sentBytes).toBeLessThan(header.length);
      expect(answer).toBe('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
      await statusServed(quick);
    } finally {
      await quick.stop();
    }
  });
});

describe('an HTTPS-mode companion with configured hosts and origins', () => {
  let https: RunningCompanion;
  beforeAll(async () => {
    https = await startCompanion({
      configure: (config) => {
        config.allowedHosts = ['companion.example.net'];
        config.allowedOrigins = ['https://phone.example.net'];
      },
    });
  });
  afterAll(async () => {
    await https?.stop();
  });

  // Configured values are compared as a whole: a trailing slash on the origin or a port on the
  // host is enough for 403. A missing Origin is accepted, and the loopback address with the real
  // port stays valid beside the configured host.
  it.each([
    ['companion.example.net', undefined, 200],
    ['companion.example.net', 'https://phone.example.net', 200],
    ['companion.example.net', 'https://phone.example.net/', 403],
    ['companion.example.net', 'https://other.example.net', 403],
    ['companion.example.net:8443', undefined, 403],
    ['127.0.0.1:{port}', 'https://phone.example.net', 200],
  ])('host %s with origin %s is answered with %i', async (host, origin, status) => {
    const headers: Record<string, string> = { Host: host.replace('{port}', String(https.port)) };
    // An undefined origin means no header at all, which differs from sending an empty one.
    if (origin) headers.Origin = origin;
    expect((await authorised(https, '/api/status', { headers })).status).toBe(status);
  });

  it('reports the HTTPS capabilities', async () => {
    const reply = (await authorised(https, '/api/status')).json();
    expect(reply.capabilities).toMatchObject({
      history: false,
      addProjects: false,
      accountFiles: false,
      threads: true,
    });
  });
});

describe('closing', () => {
  it('declines pending approvals towards the agent and tells the streams before ending them', async () => {
    // Needs its own instance, since the test shuts it down.
    const running = await startCompanion({ sshMode: true, tasks: [{ id: TASK_ID }] });
    running.agent.emit('request', approvalRequest(41));
    const stream = await openEvents(running.port, await running.token());
    // Greeting and approval 41 have arrived, so what follows is caused by the shutdown.
    await stream.received(2);
    await running.stop();
    await stream.ended;
    expect(running.agent.responses).toEqual([[41, { decision: 'decline' }]]);
    // Being the last message, it shows that the stream was told of the outcome before it was
    // ended.
    expect(stream.messages.at(-1)).toEqual({ method: 'bridge/approvalResolved', params: { requestId: 41 } });
    expect(running.agent.stops).toBe(1);
    // Closing a second time must do nothing more: the agent is still stopped just once.
    await running.companion.close();
    expect(running.agent.stops).toBe(1);
  });
});

describe('secrecy of the token', () => {
  it('never wrote or answered a token', async () => {
    // The current token may not have been recorded yet; a duplicate in the list does no harm.
    pastTokens.push(await ssh.token());
    const files: string[] = [];
    // Collects all files below a folder except the token file, the one place where the token
    // belongs.
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (path !== join(ssh.stateDir, 'pairing-token')) files.push(path);
      }
    };
    // Writes the task list to disk so that its content is searched as well.
    await ssh.companion.registry.save();
    await walk(ssh.stateDir);
    // With no files to search, the loop below would pass without having checked anything.
    expect(files.length).toBeGreaterThan(0);
    // latin1 maps each byte to one character, so files that are not valid UTF-8 can be searched
    // too.
    const texts = [...(await Promise.all(files.map((file) => readFile(file, 'latin1')))), ...seenReplies];
    // The replies come from the tests above, so this block fails when run alone.
    expect(seenReplies.length).toBeGreaterThan(50);
    for (const token of pastTokens) {
      for (const text of texts) expect(text.includes(token)).toBe(false);
    }
  });
});
