/*
 * Serves the shell's pages, scripts and the app's files over HTTP on the loopback address. Each
 * request passes a Host check and a method check, then its path picks a folder, a file and the
 * policy headers that go with it. Answers end in either `sendFile` or `refuse`, and a failure on
 * the way is caught where the server is created. `listen` starts that server and reports the port
 * it really got.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { hostAllowed } from './access.ts';
import {
  ASSET_POLICY,
  BRIDGE_SCRIPT_PATH,
  contentType,
  framePolicy,
  injectBridge,
  pagePolicy,
  resolveFile,
  screenPolicy,
  TERMINAL_BRIDGE_PATH,
} from './static-files.ts';

export const LOOPBACK = '127.0.0.1';
const APP_PREFIX = '/app/';
const SHELL_PREFIX = '/shell/';
const TERMINAL_PAGE = 'terminal.html';
/** The remote screens' page, shown by the frame over the app page. */
export const SCREEN_PATH = '/screen/';

export interface Folders {
  /** The frame page and its scripts (dist/native/web). */
  web: string;
  /** The app page (dist/phone). */
  app: string;
}

function refuse(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  // Caller headers are spread last, so they add to these or replace one of the same name.
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}

/**
 * The file is read whole before any header goes out, so a failed read can still be answered with
 * an error status. `transform` may change the text and add headers, which win over `extra`.
 */
async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  extra: Record<string, string>,
  transform?: (text: string) => { body: string; headers: Record<string, string> },
): Promise<void> {
  let body: Buffer | string = await readFile(path);
  let headers = extra;
  if (transform) {
    const result = transform(body.toString('utf8'));
    body = result.body;
    headers = { ...extra, ...result.headers };
  }
  // The length is counted in bytes after the transform; a string's own length would be too short
  // for text such as `…`, one character but three bytes.
  response.writeHead(200, {
    'Content-Type': contentType(path),
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
    ...headers,
  });
  // HEAD does the same work as GET, so its headers match, and only the body is left out.
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** The app's pages keep their own policy, sent as a header too, with framing limited to the shell's frame. */
function appPage(bridge: string | undefined) {
  return (html: string) => {
    const body = bridge ? injectBridge(html, bridge) : html;
    // The policy comes from the html as it was read, before the bridge is put in.
    return {
      body,
      headers: {
        'Content-Security-Policy': `${pagePolicy(html)}; frame-ancestors 'self'`,
        'X-Frame-Options': 'SAMEORIGIN',
      },
    };
  };
}

async function route(request: IncomingMessage, response: ServerResponse, folders: Folders, port: number) {
  // Checked before method and path, so a request under another Host reaches no file.
  if (!hostAllowed(request.headers.host, port)) {
    refuse(response, 421, 'Open Korvel at the address that the desktop shell printed.');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    refuse(response, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
    return;
  }
  // The base only makes the path parse; a query is dropped, so `/app/?x=1` gives `/app/`. A url
  // that does not parse throws and ends as a 500.
  const pathname = new URL(request.url ?? '/', `http://${LOOPBACK}`).pathname;
  if (pathname === '/' || pathname === '/index.html') {
    const frame = await resolveFile(folders.web, 'frame.html');
    if (!frame) return refuse(response, 500, 'The desktop shell is not built: run npm run build.');
    return sendFile(request, response, frame, {
      'Content-Security-Policy': framePolicy(port),
      'X-Frame-Options': 'DENY',
    });
  }
  if (pathname === SCREEN_PATH) {
    const screen = await resolveFile(folders.web, 'screen.html');
    if (!screen) return refuse(response, 500, 'The desktop shell is not built: run npm run build.');
    return sendFile(request, response, screen, {
      'Content-Security-Policy': screenPolicy(port),
      'X-Frame-Options': 'SAMEORIGIN',
    });
  }
  if (pathname.startsWith(SHELL_PREFIX)) {
    const file = await resolveFile(folders.web, pathname.slice(SHELL_PREFIX.length));
    // Pages are not served here, where they would get the asset policy: `/shell/frame.html` is a
    // 404, and the frame comes from `/` with its own policy.
    if (file && !file.endsWith('.html'))
      return sendFile(request, response, file, { 'Content-Security-Policy': ASSET_POLICY });
    return refuse(response, 404, 'Not found.');
  }
  if (pathname.startsWith(APP_PREFIX)) {
    const rest = pathname.slice(APP_PREFIX.length);
    const isIndex = rest === '' || rest === 'index.html';
    const file = await resolveFile(folders.app, isIndex ? 'index.html' : rest);
    if (!file)
      return refuse(response, 404, isIndex ? 'The app page is not built: run npm run build.' : 'Not found.');
    // Just the index and the terminal page get a bridge script; another html file is sent without
    // one but still through `appPage`, for its policy.
    const bridge = isIndex ? BRIDGE_SCRIPT_PATH : rest === TERMINAL_PAGE ? TERMINAL_BRIDGE_PATH : undefined;
    if (file.endsWith('.html')) return sendFile(request, response, file, {}, appPage(bridge));
    return sendFile(request, response, file, { 'Content-Security-Policy': ASSET_POLICY });
  }
  // Without the closing slash, relative links in the page would resolve against `/`, so the
  // browser is sent to `/app/`.
  if (pathname === '/app') return refuse(response, 308, '', { Location: APP_PREFIX });
  return refuse(response, 404, 'Not found.');
}

/** The HTTP side of the shell: its own files only, on loopback only. */
export function createShellServer(folders: Folders, portOf: () => number): Server {
  return createServer((request, response) => {
    // The port is asked for on each request, because the server is created before it listens and
    // the port may not be known until then.
    route(request, response, folders, portOf()).catch(() => {
      // Once headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial body for a whole one.
      if (!response.headersSent) refuse(response, 500, 'The desktop shell could not read that file.');
      else response.destroy();
    });
  });
}

/** Listens on loopback: on `port`, or on a free one when it is 0. */
export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => reject(error);
    // Turns a failed start, such as a port in use, into a rejection; `listenStable` reads its code
    // and tries again with port 0.
    server.once('error', onError);
    server.listen({ host: LOOPBACK, port, exclusive: true }, () => {
      // From here the promise no longer handles errors. Another listener has to take over, since
      // an `error` event nobody listens to is thrown.
      server.off('error', onError);
      // A connection it could not take (no file handle left) is said once each, and the server goes on.
      server.on('error', (error: NodeJS.ErrnoException) =>
        process.stderr.write(
          `Korvel: a connection to the page could not be taken (${error.code ?? error.message}).\n`,
        ),
      );
      // With port 0 the system picks one, and only the bound address tells which.
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
