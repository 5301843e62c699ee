// A scripted stand-in for `codex app-server`: JSON lines on standard streams, with test methods for what the
// real one will not do on demand. Options: --models pages|endless|repeat, --ignore-eof, --ignore-term.
import { createInterface } from 'node:readline';

/**
 * The limit is 24 × 1,048,576 characters. `writeHugeLine` keeps adding chunks until its padding is
 * past it, so the two must be changed together.
 */
const LINE_LIMIT_CHARS = 25_165_824;
const MODELS_PER_PAGE = 2;
const MODEL_PAGES = 3;

const argv = process.argv.slice(2);
/**
 * Gives the word after the flag, or undefined when the flag is absent or comes last, so callers
 * supply their own default.
 */
const option = (name) => {
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
};
const modelMode = option('--models') ?? 'pages';
const ignoreEof = argv.includes('--ignore-eof');
const ignoreTerm = argv.includes('--ignore-term');

// A SIGTERM listener replaces Node's default of exiting on that signal, so the process lives on.
// The idle interval below keeps the event loop busy once standard input has ended.
if (ignoreTerm) process.on('SIGTERM', () => {});
if (ignoreEof || ignoreTerm) setInterval(() => {}, 60_000);

const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const held = [];
/**
 * Maps the id of a request sent to the client to the id of the `test/ask-client` call still
 * waiting for its outcome.
 */
const waitingForClient = new Map();
let serverRequests = 0;
let stalled = false;

/**
 * The cursor is the count of models already listed. In `pages` mode no cursor gives models 1 and 2
 * with cursor "2", then 3 and 4 with "4", then 5 and 6 with null, since 4 + 2 reaches 2 × 3.
 * `endless` never gives null, and `repeat` hands out the same cursor each time.
 */
function models(params) {
  const offset = params?.cursor === undefined || params.cursor === null ? 0 : Number(params.cursor);
  const data = Array.from({ length: MODELS_PER_PAGE }, (_, index) => {
    const n = offset + index + 1;
    return {
      id: `fake-${n}`,
      model: `fake-${n}`,
      displayName: `Fake ${n}`,
      description: `Model number ${n}`,
      isDefault: n === 1,
      supportedReasoningEfforts: [],
      inputModalities: ['text'],
    };
  });
  let nextCursor = String(offset + MODELS_PER_PAGE);
  if (modelMode === 'repeat') nextCursor = 'same';
  else if (modelMode === 'pages' && offset + MODELS_PER_PAGE >= MODELS_PER_PAGE * MODEL_PAGES)
    nextCursor = null;
  return { data, nextCursor };
}

/** Writes the bytes of `text` in `pieces` parts, cutting through multi-byte characters on purpose. */
function writeSlowly(text, pieces) {
  const bytes = Buffer.from(text);
  // Rounding up means at most `pieces` writes: 50 bytes in 7 pieces go out as six of 8 and one of
  // 2.
  const size = Math.ceil(bytes.length / pieces);
  let index = 0;
  const next = () => {
    if (index >= bytes.length) return;
    process.stdout.write(bytes.subarray(index, index + size));
    index += size;
    setTimeout(next, 5);
  };
  next();
}

function writeHugeLine() {
  const chunk = 'x'.repeat(1024 * 1024);
  let written = 0;
  process.stdout.write('{"method":"test/huge","params":{"pad":"');
  // Waits for `drain` whenever the pipe is full, so the padding does not pile up in memory. After
  // 24 chunks `written` equals the limit and the loop still runs, so the padding ends at 25
  // chunks, just over it.
  const more = () => {
    while (written <= LINE_LIMIT_CHARS) {
      written += chunk.length;
      if (!process.stdout.write(chunk)) {
        process.stdout.once('drain', more);
        return;
      }
    }
    process.stdout.write('"}}\n');
  };
  more();
}

const handlers = {
  initialize: () => ({ userAgent: 'fake-app-server/1.0', platformOs: process.platform }),
  'account/read': () => ({ account: { type: 'apiKey' }, requiresOpenaiAuth: true }),
  'model/list': (params) => models(params),
  'test/echo': (params) => params,
  'test/error': () => ({
    error: { code: -32000, message: 'internal detail that must not leak', data: { x: 1 } },
  }),
};

function handle(message) {
  const { id, method, params } = message;
  // A message without a method is the client's answer to a `test/ask-client` request. It is passed
  // on as the result of the call that asked, with a client error wrapped inside that result; an
  // unknown id is ignored.
  if (method === undefined) {
    const waiting = waitingForClient.get(id);
    if (waiting !== undefined) {
      waitingForClient.delete(id);
      send({ id: waiting, result: message.result ?? { error: message.error } });
    }
    return;
  }
  // Notifications carry no id and get no reply.
  if (id === undefined) return;
  switch (method) {
    case 'test/split':
      writeSlowly(`${JSON.stringify({ id, result: params })}\n`, params?.pieces ?? 7);
      return;
    case 'test/burst': {
      const count = params?.count ?? 10;
      // The ticks and the final reply leave in a single write, so the reader can find many lines
      // in one chunk.
      const lines = Array.from({ length: count }, (_, n) =>
        JSON.stringify({ method: 'test/tick', params: { n } }),
      );
      lines.push(JSON.stringify({ id, result: { count } }));
      process.stdout.write(`${lines.join('\n')}\n`);
      return;
    }
    case 'test/blank-crlf':
      process.stdout.write(`\r\n\n   \n\t\r\n${JSON.stringify({ id, result: 'after blanks' })}\r\n`);
      return;
    case 'test/invalid':
      process.stdout.write('{"id": not json}\n');
      return;
    case 'test/huge':
      writeHugeLine();
      return;
    case 'test/hold':
      held.push(id);
      return;
    case 'test/release':
      // `splice(0)` empties the list while reading it, so a second release cannot answer the same
      // ids again. Held calls are answered in arrival order, before the release itself.
      for (const heldId of held.splice(0)) send({ id: heldId, result: 'released' });
      send({ id, result: 'released' });
      return;
    case 'test/exit':
      process.exit(params?.code ?? 3);
      return;
    case 'test/stall':
      send({ id, result: 'stalling' });
      // Must be set before `rl.close()`, whose `close` event would otherwise end the process.
      // Standard input then stays unread while the interval keeps the process alive.
      stalled = true;
      rl.close();
      process.stdin.pause();
      setInterval(() => {}, 60_000);
      return;
    case 'test/ask-client': {
      serverRequests += 1;
      const requestId = `srv-${serverRequests}`;
      waitingForClient.set(requestId, id);
      send({
        id: requestId,
        method: params?.method ?? 'item/commandExecution/requestApproval',
        params: params ?? {},
      });
      return;
    }
    default: {
      const handler = handlers[method];
      if (!handler) {
        send({ id, error: { code: -32601, message: `unknown method ${method}` } });
        return;
      }
      // The `test/error` handler returns a whole `error` member, which is spread beside the id;
      // other handlers return a bare result.
      if (method === 'test/error') send({ id, ...handler(params) });
      else send({ id, result: handler(params) });
    }
  }
}

const rl = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
rl.on('line', (line) => {
  if (line.trim() === '') return;
  handle(JSON.parse(line));
});
rl.on('close', () => {
  // The client closing standard input is the normal way to end, with code 0.
  if (!ignoreEof && !ignoreTerm && !stalled) process.exit(0);
});
