// Serves the built page alone on loopback, as the browser preview: `node scripts/preview-server.mjs [--port N] [--root DIR]`.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST = '127.0.0.1';
const MAX_PORT = 65535;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

const USAGE = 'Usage: node scripts/preview-server.mjs [--port N] [--root DIR]';

/** Reads the command line; a wrong option fails naming it. */
export function parseArgs(argv) {
  // Port 0 asks the system for any free port.
  const options = { port: 0, root: join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'phone') };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Returns at once, so options after the help flag are not checked.
    if (arg === '--help' || arg === '-h') return { ...options, help: true };
    if (arg === '--port') {
      const value = argv[++i];
      const port = Number(value);
      // The digit test turns down text that Number would convert, such as `1e3` or an empty
      // string, and also a missing value, which reads as `undefined`.
      if (!/^\d+$/.test(String(value)) || port > MAX_PORT)
        throw new Error(`--port needs a port number from 0 to ${MAX_PORT}.`);
      options.port = port;
    } else if (arg === '--root') {
      const value = argv[++i];
      if (!value) throw new Error('--root needs a folder.');
      options.root = resolve(value);
    } else {
      throw new Error(`Unknown option ${arg}. ${USAGE}`);
    }
  }
  return options;
}

function refuse(response, status, text) {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

/** The real path of a request's file inside `root`, or null when it names nothing servable there. */
async function resolveFile(root, rawUrl) {
  let pathname;
  try {
    // Parsing drops the query and folds plain `..` segments, but decoding can bring new ones:
    // `/..%2Fx` becomes `/../x`, which the check on the resolved path turns away. A malformed
    // escape throws and ends as null.
    pathname = decodeURIComponent(new URL(rawUrl, 'http://preview.invalid').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  // The leading dot keeps the path relative; resolve would discard root if given an absolute one.
  const candidate = resolve(root, `.${pathname}`);
  // Comparing with the separator included keeps a sibling out: `/srv/phone-old` starts with
  // `/srv/phone` but not with `/srv/phone/`.
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    // Repeats the containment check after following symbolic links, since a link inside root may
    // point outside it.
    const real = await realpath(candidate);
    if (!real.startsWith(root + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

/** Starts the server; resolves with its address once it listens. */
export async function startPreviewServer({ port = 0, root }) {
  // resolveFile compares real paths against this root, so a root reached through a link must be
  // resolved first or every file would seem to lie outside.
  const realRoot = await realpath(root).catch(() => {
    throw new Error(`Nothing to serve at ${root}: run npm run build first.`);
  });
  const server = createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      refuse(response, 405, 'Method not allowed');
      return;
    }
    const file = await resolveFile(realRoot, request.url ?? '/');
    if (!file) {
      refuse(response, 404, 'Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': file.size,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // The 200 header has already been written when a read fails, so the error handler can only cut
    // the connection.
    createReadStream(file.path)
      .on('error', () => response.destroy())
      .pipe(response);
  });
  // Settles on whichever comes first, so a port already in use rejects the start.
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, HOST, done);
  });
  // Read back from the socket because the requested port may have been 0.
  const address = server.address();
  return {
    url: `http://${HOST}:${address.port}/`,
    port: address.port,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        // close alone stops new connections but waits for open ones; dropping those lets the
        // promise resolve promptly.
        server.closeAllConnections();
      }),
  };
}

// Starts a server only when run directly; importing the module just provides its exports.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const options = parseArgs(process.argv.slice(2));
    if (options.help) {
      console.log(USAGE);
    } else {
      const { url } = await startPreviewServer(options);
      console.log(`Korvel preview at ${url}`);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
