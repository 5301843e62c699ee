/*
 * Runs the real shell process and drives it from outside: through a browser tab, through raw
 * sockets and HTTP requests, and through its command line. Browser tests open the address the
 * shell printed, wait for the app frame and then make bridge calls from inside that frame,
 * comparing the answers with the files in the data folder. One browser serves the whole run, while
 * the context and the data folder are renewed for each test. Most groups start a shell on that
 * folder and stop it before the folder is removed; the group on bridge access shares one shell
 * among its tests.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ResultMessage } from '../../contracts/bridge.ts';
import { proofProtocols } from '../../native/src/serving/bridge-proof.ts';
import { MAX_SPEECH_CHARS } from '../../native/web/frame/local-actions.ts';
import * as texts from '../../native/web/frame/texts.ts';
import { launchBrowser } from '../browser.ts';
import { watchProblems } from '../support/page.ts';
import { appFrame, type RunningShell, SHELL_MAIN, startShell } from '../support/shell.ts';

/**
 * Compared with textContent, which puts no space where markup alone separates two words, so
 * “youmake” has to stay joined.
 */
const HOME_HEADING = 'What will youmake happen?';
/**
 * Given to the shell through BROWSER. The tests read what it was started with from the file named
 * in KORVEL_TEST_OPENED, one JSON list of arguments per line.
 */
const OPENER = join(import.meta.dirname, '..', 'fixtures', 'shell-opener.mjs');
const BRIDGE_PROTOCOL = 'korvel.bridge.v1';
const OLD_SECRET_PREFIX = 'korvel.secret.';

let browser: Browser;
let context: BrowserContext | undefined;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-shell-e2e-'));
});
// The afterEach hooks inside the groups run before this one, so a shell started there has stopped
// before its folder is deleted. Clearing `context` makes the next test build a new one with no
// storage carried over.
afterEach(async () => {
  await context?.close();
  context = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Creates the context on first use and returns the same one afterwards, so two tabs of a test
 * share it, while tests without a browser tab never pay for one.
 */
async function newContext(): Promise<BrowserContext> {
  context ??= await browser.newContext({ reducedMotion: 'reduce', acceptDownloads: true });
  return context;
}

/** Opens the printed address in a new tab; `sent` and `received` collect every socket frame of the tab. */
async function openApp(url: string) {
  const page = await (await newContext()).newPage();
  const problems = await watchProblems(page);
  const sent: string[] = [];
  const received: string[] = [];
  // Attached before the page is loaded, because the socket opens during loading and its first
  // frames would otherwise be lost.
  page.on('websocket', (socket: PageSocket) => {
    socket.on('framesent', (frame) => sent.push(String(frame.payload)));
    socket.on('framereceived', (frame) => received.push(String(frame.payload)));
  });
  await page.goto(url);
  const app = await appFrame(page);
  await app.waitForSelector('#navigation [data-nav]');
  return { page, app, problems, sent, received };
}

/** Makes one bridge call from inside the app page, as the page's own bridge does, and returns the answer. */
function bridgeCall(
  app: Frame,
  action: string,
  fields: Record<string, unknown> = {},
): Promise<ResultMessage> {
  // Runs inside the frame. It wraps the page's NativeResult, where answers arrive, and keeps a map
  // from call id to the promise waiting for it. There is no timeout here: a call that gets no
  // answer at all leaves the promise open until the test itself times out.
  return app.evaluate(
    ([action, fields]) =>
      new Promise<ResultMessage>((resolve) => {
        type Waiting = Map<string, (message: ResultMessage) => void>;
        const page = globalThis as unknown as {
          NativeResult(message: ResultMessage): void;
          Native: { postMessage(text: string): void };
          __waiting?: Waiting;
          __calls?: number;
        };
        // The wrapper is installed once per loaded page and shared by later calls. A reload
        // discards it along with the page's globals, and the next call installs it again.
        if (!page.__waiting) {
          const waiting: Waiting = new Map();
          const original = page.NativeResult;
          page.NativeResult = (message) => {
            const done = waiting.get(message.id);
            // Answers to the app's own calls are passed on, so the page goes on working while a
            // test makes calls beside it.
            if (!done) return original(message);
            waiting.delete(message.id);
            done(message);
          };
          page.__waiting = waiting;
        }
        // The counter keeps ids apart when two calls fall in the same millisecond.
        page.__calls = (page.__calls ?? 0) + 1;
        const id = `test-${Date.now()}-${page.__calls}`;
        // Registered before posting, so that even an answer given during postMessage finds its
        // entry.
        page.__waiting.set(id, resolve);
        page.Native.postMessage(JSON.stringify({ id, action, ...fields }));
      }),
    [action, fields] as const,
  );
}

/**
 * An error may be a plain string or an object with a message; both become text, and a successful
 * answer gives undefined.
 */
function errorText(message: ResultMessage): string | undefined {
  const error = message.error;
  return typeof error === 'string' ? error : error?.message;
}

/**
 * A function rather than a constant, because dataDir changes with each test.
 */
const stateFile = () => join(dataDir, 'state.json');
const readState = () => JSON.parse(readFileSync(stateFile(), 'utf8'));

/**
 * Gives the title only while the notice is showing. The title element may hold text while hidden,
 * so `hidden` is checked first and undefined means that no notice is visible.
 */
function noticeOf(page: Page) {
  return page.evaluate(() => {
    const notice = document.getElementById('notice')!;
    return notice.hidden ? undefined : document.getElementById('notice-title')!.textContent;
  });
}

describe('the desktop shell', () => {
  let shell: RunningShell;

  beforeEach(async () => {
    shell = await startShell({ dataDir });
  });
  afterEach(async () => {
    await shell?.stop();
  });

  it('shows the app page as itself, under its own policy, with the bridge in place and no violation', async () => {
    const { page, app, problems } = await openApp(shell.url);
    expect(await app.textContent('#main h1')).toBe(HOME_HEADING);
    expect(await app.isVisible('#preview-banner')).toBe(false);
    // The address was opened with the secret in its fragment; an empty hash shows that the page
    // has removed it.
    expect(new URL(page.url()).hash).toBe('');
    const response = await page.request.get(`http://127.0.0.1:${shell.port}/app/`);
    const meta = await app.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    // Browsers ignore frame-ancestors in a meta element, so the header has to carry it in addition
    // to the policy that the page states itself.
    expect(response.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'self'`);
    expect(response.headers()['x-content-type-options']).toBe('nosniff');
    expect(problems).toEqual([]);
  });

  it('keeps working after a reload, the secret kept by the tab and not in the address', async () => {
    const { page } = await openApp(shell.url);
    await page.reload();
    const app = await appFrame(page);
    await app.waitForSelector('#navigation [data-nav]');
    expect(new URL(page.url()).hash).toBe('');
    expect(await bridgeCall(app, 'storage.set', { data: { version: 1, reloaded: true } })).toMatchObject({
      result: { saved: true },
    });
    expect(readState()).toEqual({ version: 1, reloaded: true });
  });

  it.each([
    ['without the secret', '', texts.NO_SECRET_TITLE],
    [
      'with a secret of an earlier start',
      '#c3RhbGUtc2VjcmV0LWZyb20tYW4tZWFybGllci1zdGFydA',
      texts.OUTDATED_TITLE,
    ],
  ])('shows no app page when opened %s, and says what to do', async (_name, fragment, title) => {
    const page = await (await newContext()).newPage();
    await page.goto(`http://127.0.0.1:${shell.port}/${fragment}`);
    await expect.poll(() => noticeOf(page)).toBe(title);
    expect(await page.$('iframe')).toBeNull();
    // No state file means that the refused page did not get as far as saving anything.
    expect(existsSync(stateFile())).toBe(false);
  });

  it('saves what the page saves into the state file, and shows it again after a restart and a reload', async () => {
    const stored = {
      version: 1,
      chats: [
        {
          id: 'c1',
          mode: 'phone',
          title: 'Kept across restarts',
          createdAt: 1,
          updatedAt: 2,
          messages: [{ role: 'user', text: 'hello' }],
        },
      ],
      activeId: 'c1',
      settings: { model: 'gpt-5' },
    };
    // The shell is already running at this point, so the chats can reach the page only if the
    // shell reads the file after its start.
    writeFileSync(stateFile(), JSON.stringify(stored));
    const first = await openApp(shell.url);
    await first.app.click('#header [data-action="new"]');
    await expect.poll(() => readState().activeId).toBeNull();
    // The chats must survive unchanged, and the saved settings gain maxOutputTokens, which was not
    // in the file, beside the model that was.
    expect(readState()).toMatchObject({
      chats: stored.chats,
      settings: { model: 'gpt-5', maxOutputTokens: 8192 },
    });
    // The mask drops the file type bits and leaves the permissions: the file is readable and
    // writable by its owner alone, and the folder is closed to everyone else.
    expect(statSync(stateFile()).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);

    await shell.stop();
    shell = await startShell({ dataDir });
    // Closing the context drops all that the first tab kept, so what the next tab shows must come
    // from the data folder.
    await context!.close();
    context = undefined;
    const again = await openApp(shell.url);
    expect((await bridgeCall(again.app, 'storage.get')).result).toEqual(readState());
    // activeId is null already, so a second “new” may write the same content again. The
    // modification time is what shows that a save took place.
    const before = statSync(stateFile()).mtimeMs;
    await again.app.click('#header [data-action="new"]');
    await expect.poll(() => statSync(stateFile()).mtimeMs).not.toBe(before);
    expect(readState().chats).toEqual(stored.chats);
    expect(again.problems).toEqual([]);
  });

  it('writes ten saves made in a row in their order, ending with the last', async () => {
    const { app } = await openApp(shell.url);
    // Does not use bridgeCall, since the order in which the answers arrive matters here. All ten
    // calls are posted without waiting, and the replaced NativeResult notes each id as it comes
    // in.
    const answers = await app.evaluate(async () => {
      const page = globalThis as unknown as {
        NativeResult(message: ResultMessage): void;
        Native: { postMessage(text: string): void };
      };
      const order: string[] = [];
      const original = page.NativeResult;
      const all = new Promise<void>((done) => {
        page.NativeResult = (message) => {
          if (!message.id.startsWith('ten-')) return original(message);
          order.push(message.id);
          if (order.length === 10) done();
        };
      });
      for (let n = 0; n < 10; n++) {
        page.Native.postMessage(
          JSON.stringify({ id: `ten-${n}`, action: 'storage.set', data: { version: 1, n } }),
        );
      }
      await all;
      // Puts the page's own handler back once the tenth answer has arrived.
      page.NativeResult = original;
      return order;
    });
    expect(answers).toEqual(Array.from({ length: 10 }, (_, n) => `ten-${n}`));
    // The calls carry n from 0 to 9, so a file holding 9 means that no earlier save was written
    // over the last one.
    expect(readState()).toEqual({ version: 1, n: 9 });
  });

  it('keeps secrets out of every answer, the socket and the state file', async () => {
    const { app, received } = await openApp(shell.url);
    const apiKey = 'sk-proj-e2e-secret-0001';
    const hostToken = 'pairing-e2e-secret-0002';
    const answers = [
      await bridgeCall(app, 'config.set', {
        apiKey,
        hostToken,
        hostUrl: 'https://box.example:8443',
        hostMode: 'https',
      }),
      await bridgeCall(app, 'config.get'),
      await bridgeCall(app, 'storage.set', { data: { version: 1 } }),
      await bridgeCall(app, 'storage.get'),
    ];
    expect(answers[1]!.result).toMatchObject({ hasApiKey: true, hasHostToken: true, hostMode: 'https' });
    // Guards the checks below: if the frames had not been recorded, searching an empty list for
    // secrets would pass without proving anything. Four answers need at least four received
    // frames.
    expect(received.length).toBeGreaterThanOrEqual(answers.length);
    // Only what comes back from the shell is searched. The frames sent by the page are left out,
    // because config.set has to carry the secrets to the shell.
    const seen = JSON.stringify(answers) + received.join('') + readFileSync(stateFile(), 'utf8');
    for (const secret of [apiKey, hostToken]) {
      expect(seen).not.toContain(secret);
      expect(shell.output()).not.toContain(secret);
    }
    const connectionFile = join(dataDir, 'connection.json');
    expect(statSync(connectionFile).mode & 0o777).toBe(0o600);
    // The secrets do have to be saved somewhere: connection.json holds them, readable by its owner
    // only.
    expect(JSON.parse(readFileSync(connectionFile, 'utf8')).secrets).toMatchObject({
      apiKey: { value: apiKey },
      hostToken: { value: hostToken },
    });
  });

  it('refuses a wrong setting with the reason and keeps what was saved', async () => {
    const { app } = await openApp(shell.url);
    await bridgeCall(app, 'config.set', { sshHost: 'box.local', sshUser: 'ada' });
    // ssh would take a host that begins with a hyphen as an option. The user name is valid and
    // also new, so finding “ada” afterwards shows that the change was refused as a whole and not
    // saved in part.
    const refused = await bridgeCall(app, 'config.set', { sshHost: '-oProxyCommand=x', sshUser: 'eve' });
    expect(errorText(refused)).toMatch(/^The computer address may hold only/);
    expect((await bridgeCall(app, 'config.get')).result).toMatchObject({
      sshHost: 'box.local',
      sshUser: 'ada',
    });
  });

  it('stores and reads back blobs, and refuses an id that is not one of its own', async () => {
    const { app } = await openApp(shell.url);
    const written = await bridgeCall(app, 'blob.write', { base64: 'iVBORw0KGgo=' });
    const { blobId } = written.result as { blobId: string };
    expect(await bridgeCall(app, 'blob.read', { blobId })).toMatchObject({
      result: { base64: 'iVBORw0KGgo=' },
    });
    // Joined to a folder path, this id would climb out of it, so it has to be refused as an id and
    // not merely reported as a file that was not found.
    expect(errorText(await bridgeCall(app, 'blob.read', { blobId: '../secrets.json' }))).toBe(
      'That stored file id is not valid.',
    );
  });

  it('says, with its code, what a laptop does not have', async () => {
    const { app } = await openApp(shell.url);
    const answer = await bridgeCall(app, 'background.settings', { kind: 'battery' });
    expect(answer.error).toMatchObject({ code: 'not_available' });
    expect(errorText(answer)).toMatch(/^This computer has no battery settings for Korvel/);
  });

  it('copies, saves files and speaks in the browser, within the limits', async () => {
    // The context is created before the tab so that clipboard access is already granted when the
    // page loads. The grant covers only this shell's origin, port included.
    const ctx = await newContext();
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: `http://127.0.0.1:${shell.port}`,
    });
    const { page, app } = await openApp(shell.url);
    expect(await bridgeCall(app, 'clipboard.copy', { text: 'copied “text”' })).toMatchObject({ result: {} });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copied “text”');

    // The wait begins before the call, because the download may start before the bridge answer
    // arrives.
    const download = page.waitForEvent('download');
    const saved = await bridgeCall(app, 'file.save', {
      name: '../notes.md',
      mime: 'text/markdown',
      text: '# Notes',
    });
    expect(saved).toMatchObject({ result: { saved: true } });
    const file = await download;
    // The name asked for was “../notes.md”; the part that points to the parent folder becomes an
    // underscore, and the rest is kept.
    expect(file.suggestedFilename()).toBe('_notes.md');
    expect(readFileSync((await file.path())!, 'utf8')).toBe('# Notes');

    // One character over the limit, the shortest text that must be refused.
    const tooLong = await bridgeCall(app, 'speech.speak', { text: 'a'.repeat(MAX_SPEECH_CHARS + 1) });
    expect(errorText(tooLong)).toBe(`The text to read aloud is longer than ${MAX_SPEECH_CHARS} characters.`);
  });

  it('hands the browser back to the page first, and goes back as usual when the page has nothing to close', async () => {
    // openApp is not used here because the tab needs an earlier entry in its history. The data:
    // page is that entry, and the last Back has to reach it.
    const page = await (await newContext()).newPage();
    await page.goto('data:text/html,<title>before</title>');
    await page.goto(shell.url);
    const app = await appFrame(page);
    await app.waitForSelector('#navigation [data-nav]');
    await app.click('[data-nav="settings"]');
    expect(await app.textContent('#main h1')).not.toBe(HOME_HEADING);
    // The first Back only closes the settings, and the tab stays on the shell's address. The
    // second finds nothing to close and leaves for the page before.
    await page.goBack();
    await expect.poll(() => app.textContent('#main h1')).toBe(HOME_HEADING);
    expect(page.url()).toContain(`127.0.0.1:${shell.port}`);
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/^data:/);
  });

  it('keeps handing back to the page when Korvel is the tab’s first entry and a back found nothing to close', async () => {
    const ctx = await newContext();
    const opener = await ctx.newPage();
    const opened = ctx.waitForEvent('page');
    // A tab opened this way has Korvel as its very first entry, so there is no earlier page for
    // Back to go to. The wait for the new tab is set up beforehand so that the event is not
    // missed.
    await opener.evaluate((url) => window.open(url, '_blank', 'noopener'), shell.url);
    const page = await opened;
    const app = await appFrame(page);
    await app.waitForSelector('#navigation [data-nav]');
    const guarded = () => page.evaluate(() => history.state?.korvelGuard === true);
    await expect.poll(guarded).toBe(true);
    // Two entries: the page itself and one more on top of it. Without the second, the browser
    // would have nothing to go back to and the page would not hear of it.
    expect(await page.evaluate(() => history.length)).toBe(2);

    await app.click('#navigation [data-nav="library"]');
    expect(await app.textContent('#main h1')).not.toBe(HOME_HEADING);
    await page.goBack();
    await expect.poll(() => app.textContent('#main h1')).toBe(HOME_HEADING);
    await expect.poll(guarded).toBe(true);

    // Nothing is open now, so this Back uses up the guard entry without closing anything. The
    // guard must return, or the Back after opening the settings below could not be handed to the
    // page.
    await page.goBack();
    await expect.poll(guarded).toBe(true);
    expect(page.url()).toContain(`127.0.0.1:${shell.port}`);
    expect(await app.textContent('#main h1')).toBe(HOME_HEADING);

    await app.click('#navigation [data-nav="settings"]');
    expect(await app.textContent('#main h1')).not.toBe(HOME_HEADING);
    await page.goBack();
    await expect.poll(() => app.textContent('#main h1')).toBe(HOME_HEADING);
  });
});

describe('who may use the bridge', () => {
  let shell: RunningShell;
  let secret: string;

  beforeAll(async () => {
    // Shared by the whole group, so it cannot use dataDir, which is deleted after each test.
    shell = await startShell();
    secret = new URL(shell.url).hash.slice(1);
  });
  afterAll(async () => {
    await shell?.stop();
  });

  /** Opens a raw socket and reports whether it was let in and every message it received. */
  async function tryConnect(options: {
    origin?: string;
    host?: string;
    protocols?: string[];
    path?: string;
    /** Offers the secret itself, as older frames did. */
    oldWay?: boolean;
    /** Signs the proof with this secret instead. */
    proofSecret?: string;
  }) {
    // Whatever a test leaves out takes the value of a genuine page, so each refusal below comes
    // from the one thing that was changed. Explicit protocols win over oldWay, and oldWay wins
    // over a signed proof.
    const origin = options.origin ?? `http://127.0.0.1:${shell.port}`;
    const protocols =
      options.protocols ??
      (options.oldWay
        ? [BRIDGE_PROTOCOL, OLD_SECRET_PREFIX + secret]
        : await proofProtocols(options.proofSecret ?? secret, `127.0.0.1:${shell.port}`));
    const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${shell.port}` };
    const socket = new WebSocket(`ws://127.0.0.1:${shell.port}${options.path ?? '/bridge'}`, protocols, {
      origin,
      headers,
    });
    const received: string[] = [];
    return new Promise<{ open: boolean; status?: number; received: string[] }>((resolve) => {
      // May run twice, once for the result and once from the timer. The second run changes
      // nothing, since the socket is already closing and the promise is settled.
      const finish = () => {
        socket.close();
        resolve({ open: true, received });
      };
      socket.on('message', (data) => {
        received.push(String(data));
        if (String(data).includes('"type":"result"')) finish();
      });
      // Emitted when the server answers the upgrade with an ordinary HTTP response. The body is
      // collected so that a test can tell whether the refusal gave anything away; an empty body is
      // filtered out, which leaves `received` as [].
      socket.on('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => {
          received.push(body);
          resolve({ open: false, status: response.statusCode, received: received.filter(Boolean) });
        });
      });
      // A connection that fails without an HTTP answer has no status, so it cannot pass for the
      // 403 that the refusal tests demand.
      socket.on('error', () => resolve({ open: false, received }));
      socket.on('open', () => {
        socket.send(JSON.stringify({ type: 'hello' }));
        socket.send(
          JSON.stringify({ type: 'call', envelope: JSON.stringify({ id: 'x1', action: 'config.get' }) }),
        );
        // Ends the attempt for a socket that was let in but never got a result, so that the test
        // can report what did arrive.
        setTimeout(finish, 10_000);
      });
    });
  }

  it('answers the page that proves it knows the secret, from the exact origin and host', async () => {
    const outcome = await tryConnect({});
    expect(outcome.open).toBe(true);
    // Exactly two messages in this order: the job list that follows the hello, then the answer to
    // call x1.
    expect(outcome.received.map((text) => JSON.parse(text))).toEqual([
      { type: 'jobs', jobs: [] },
      expect.objectContaining({ type: 'result', message: expect.objectContaining({ id: 'x1' }) }),
    ]);
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['localhost as origin', { origin: 'http://localhost' }],
    ['a rebinding host name', { host: 'evil.example' }],
    ['no proof', { protocols: [BRIDGE_PROTOCOL] }],
    ['a proof made with a wrong secret', { proofSecret: 'not-the-secret' }],
    ['the secret itself, as older frames sent it', { oldWay: true }],
    ['another path', { path: '/' }],
  ])('refuses %s before the upgrade and tells it nothing', async (_name, options) => {
    const outcome = await tryConnect(options);
    expect(outcome).toEqual({ open: false, status: 403, received: [] });
  });

  it.each([
    ['a rebinding host name', 'evil.example'],
    ['localhost', 'localhost'],
  ])('serves no page to %s', async (_name, host) => {
    // Connects to the loopback address while naming another host in the header. The status and the
    // body are both needed: the request must be turned down with 421, and no page may come along
    // with it.
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: shell.port, path: '/app/', headers: { host } },
        (response) => {
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () => resolve({ status: response.statusCode!, body }));
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(421);
    expect(body).not.toContain('<html');
  });

  it('listens on loopback only', () => {
    expect(new URL(shell.url).hostname).toBe('127.0.0.1');
  });
});

describe('one page at a time', () => {
  let shell: RunningShell;

  beforeEach(async () => {
    shell = await startShell({ dataDir });
  });
  afterEach(async () => {
    await shell?.stop();
  });

  it('lets a newer tab take over; the older one says so and sends nothing more', async () => {
    const older = await openApp(shell.url);
    await bridgeCall(older.app, 'storage.set', { data: { version: 1, from: 'older' } });
    const newer = await openApp(shell.url);
    await expect.poll(() => noticeOf(older.page)).toBe(texts.REPLACED_TITLE);

    // Remembers how many frames the older tab had sent, so that the slice below holds only what it
    // sent after being replaced. The call must fail inside the page, without reaching the socket
    // or the state file.
    const sentBefore = older.sent.length;
    const refused = await bridgeCall(older.app, 'storage.set', { data: { version: 1, from: 'older again' } });
    expect(errorText(refused)).toBe(texts.REPLACED_ERROR.message);
    expect(older.sent.slice(sentBefore)).toEqual([]);
    expect(readState()).toEqual({ version: 1, from: 'older' });

    expect(await bridgeCall(newer.app, 'storage.set', { data: { version: 1, from: 'newer' } })).toMatchObject(
      {
        result: { saved: true },
      },
    );
    expect(readState()).toEqual({ version: 1, from: 'newer' });
    expect(await noticeOf(newer.page)).toBeUndefined();
  });
});

describe('when the shell goes away', () => {
  let shell: RunningShell;

  beforeEach(async () => {
    shell = await startShell({ dataDir });
  });
  afterEach(async () => {
    await shell?.stop();
  });

  it('fails a call left waiting, says the shell is gone, and resumes the page once it answers again', async () => {
    const { page, app } = await openApp(shell.url);
    // Counts the calls to KorvelResume and still passes them on. It has to be in place before the
    // shell pauses, so that a resume coming too early would be counted as well.
    await app.evaluate(() => {
      const page = globalThis as unknown as { KorvelResume(): void; __resumed: number };
      const original = page.KorvelResume;
      page.__resumed = 0;
      page.KorvelResume = () => {
        page.__resumed += 1;
        original();
      };
    });
    shell.pause();
    const waiting = bridgeCall(app, 'storage.get');
    const failed = await waiting;
    // The shell gives no answer while paused, so this error has to come from the page itself,
    // which must not leave the call waiting for good.
    expect(failed.error).toEqual(texts.CALL_LOST_ERROR);
    expect(await noticeOf(page)).toBe(texts.GONE_TITLE);
    expect(await app.evaluate(() => (globalThis as unknown as { __resumed: number }).__resumed)).toBe(0);

    shell.resume();
    // Presses the button of the notice, which lies in the outer page and not in the app frame. The
    // resume count then has to become 1, since the app stayed loaded the whole time.
    await page.evaluate(() => document.getElementById('notice-action')!.click());
    await expect
      .poll(() => app.evaluate(() => (globalThis as unknown as { __resumed: number }).__resumed), {
        timeout: 30_000,
      })
      .toBe(1);
    expect(await noticeOf(page)).toBeUndefined();
    expect(await bridgeCall(app, 'storage.set', { data: { version: 1, back: true } })).toMatchObject({
      result: { saved: true },
    });
  });

  // One width on each side of the 640 pixel limit used below: at 390 the bar may be up to 100
  // pixels high, at 1280 only 48.
  it.each([390, 1280])(
    'says so above the page at %i px, whole and pushing the page down instead of covering it',
    async (width) => {
      const { page } = await openApp(shell.url);
      await page.setViewportSize({ width, height: 800 });
      shell.pause();
      await expect.poll(() => noticeOf(page), { timeout: 20_000 }).toBe(texts.GONE_TITLE);
      const layout = await page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        // Content larger than its box in either direction means that part of the text is cut off.
        const cut = (id: string) => {
          const element = document.getElementById(id)!;
          return element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight;
        };
        return {
          bar: box('notice'),
          frame: box('korvel-app'),
          action: box('notice-action'),
          text: box('notice-text'),
          actionText: document.getElementById('notice-action')!.textContent,
          titleCut: cut('notice-title'),
          textCut: cut('notice-text'),
          height: innerHeight,
        };
      });
      expect(layout.bar.top).toBe(0);
      expect(layout.bar.height).toBeLessThanOrEqual(width < 640 ? 100 : 48);
      // The frame starts exactly where the bar ends and still reaches the bottom of the window, so
      // it has become shorter: it is neither covered by the bar nor pushed out of view.
      expect(layout.frame.top).toBe(layout.bar.bottom);
      expect(layout.frame.bottom).toBe(layout.height);
      expect(layout.titleCut).toBe(false);
      // On the narrow screen the text must be whole and wider than half the window, here 195
      // pixels, so that the button cannot squeeze it into a thin column.
      if (width < 640) {
        expect(layout.textCut).toBe(false);
        expect(layout.text.width).toBeGreaterThan(width / 2);
      }
      expect(layout.text.right).toBeLessThanOrEqual(width);
      expect(layout.actionText).toBe(texts.RETRY_ACTION);
      expect(layout.action.right).toBeLessThanOrEqual(width);
      expect(layout.action.bottom).toBeLessThanOrEqual(layout.bar.bottom);
    },
  );

  it('fails every call at once with a clear error after the shell stopped', async () => {
    const { page, app } = await openApp(shell.url);
    await shell.stop();
    // Waits until the page knows that the connection is gone. A call made from then on gets the
    // “not connected” error, which differs from the one for a call that was already waiting when
    // the shell fell silent.
    await expect.poll(() => noticeOf(page)).toBe(texts.GONE_TITLE);
    const failed = await bridgeCall(app, 'config.get');
    expect(failed.error).toEqual(texts.NOT_CONNECTED_ERROR);
  });
});

describe('web addresses', () => {
  let shell: RunningShell;
  let opened: string;

  beforeEach(async () => {
    opened = join(dataDir, 'opened.jsonl');
    shell = await startShell({
      dataDir,
      env: { BROWSER: OPENER, KORVEL_TEST_OPENED: opened },
    });
  });
  afterEach(async () => {
    await shell?.stop();
  });

  // Gives one list of arguments for each start of the opener. It throws while the file does not
  // exist, so call it only after something was opened.
  const openedArgs = () =>
    readFileSync(opened, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));

  it('opens an https address with the desktop opener as one argument, never through a shell', async () => {
    const { app } = await openApp(shell.url);
    // The &, $( ) and ; would each mean something to a command shell. Getting the address back
    // unchanged, as the single argument of a single start, shows that none of them was
    // interpreted.
    const url = 'https://example.com/a?b=1&c=$(touch%20x);d';
    expect(await bridgeCall(app, 'external.open', { url })).toMatchObject({ result: {} });
    expect(openedArgs()).toEqual([[url]]);
  });

  it('refuses an address that is not https and opens nothing', async () => {
    const { app } = await openApp(shell.url);
    expect(errorText(await bridgeCall(app, 'external.open', { url: 'file:///etc/passwd' }))).toBe(
      'Only https addresses are opened.',
    );
    // statSync throws for a missing file, so this passes only if the opener has written nothing.
    expect(() => statSync(opened)).toThrow();
  });
});

describe('the command line', () => {
  // Blocks until the process ends. A command that wrongly starts serving is killed after 15
  // seconds and then has the status null, which fails the checks on the exit status.
  const run = (args: string[]) =>
    spawnSync(process.execPath, [SHELL_MAIN, ...args], { encoding: 'utf8', timeout: 15_000 });

  it('prints its usage with --help', () => {
    const result = run(['--help']);
    expect(result.status).toBe(0);
    for (const option of ['--port', '--data-dir', '--no-open', '--help'])
      expect(result.stdout).toContain(option);
  });

  it.each([
    [['--bogus'], 'Unknown option “--bogus”.'],
    [['--port', 'http'], '--port needs a port number'],
    [['--data-dir'], '--data-dir needs a folder.'],
  ])('fails on %j naming the option', (args, message) => {
    // Keeps a browser from opening should the bad option be accepted. In the last case it also
    // follows --data-dir directly, so it must not be taken for the folder's name.
    const result = run([...args, '--no-open']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stdout).toBe('');
  });

  it('says so when the chosen port is taken', async () => {
    const shell = await startShell({ dataDir });
    try {
      const result = run(['--port', String(shell.port), '--no-open', '--data-dir', dataDir]);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('That port is already in use.');
    } finally {
      await shell.stop();
    }
  });

  it('listens on the chosen port', async () => {
    // Borrows a free port: the first shell shows which one it got and is stopped, and the second
    // is then told to use that number.
    const probe = await startShell({ dataDir });
    const port = probe.port;
    await probe.stop();
    const shell = await startShell({ dataDir, args: ['--port', String(port)] });
    try {
      expect(shell.port).toBe(port);
    } finally {
      await shell.stop();
    }
  });

  it('keeps its data under XDG_DATA_HOME by default and opens Korvel without the secret on any command line', async () => {
    const xdg = join(dataDir, 'xdg');
    const opened = join(dataDir, 'opened.jsonl');
    // Started without any option, so that the defaults apply. XDG_DATA_HOME and HOME both point
    // into the test's folder, which keeps the run away from the real home directory.
    const child = spawn(process.execPath, [SHELL_MAIN], {
      env: {
        ...process.env,
        XDG_DATA_HOME: xdg,
        HOME: join(dataDir, 'home'),
        BROWSER: OPENER,
        KORVEL_TEST_OPENED: opened,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((done) => child.once('exit', done));
    try {
      let output = '';
      child.stdout.on('data', (chunk) => {
        output += chunk;
      });
      await expect.poll(() => /Korvel is running at (\S+)/.exec(output)?.[1]).toBeTruthy();
      const address = /Korvel is running at (\S+)/.exec(output)![1]!;
      const secret = new URL(address).hash.slice(1);
      const folder = join(xdg, 'korvel');
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      await expect.poll(() => existsSync(opened)).toBe(true);
      const args = JSON.parse(readFileSync(opened, 'utf8').trim()) as string[];
      // The opener gets a single argument, the file URL of a launch file, and the secret is not
      // part of it. Command lines can be read by other users on many systems, whereas this file
      // has mode 600.
      expect(args).toHaveLength(1);
      expect(JSON.stringify(args)).not.toContain(secret);
      const launchFile = fileURLToPath(args[0]!);
      expect(dirname(launchFile)).toBe(folder);
      expect(statSync(launchFile).mode & 0o777).toBe(0o600);
      // Standard output holds the address line and nothing else.
      expect(output.trim().split('\n')).toHaveLength(1);

      const page = await (await newContext()).newPage();
      // Opens the launch file as the desktop would. The tab has to end up at the printed host with
      // a working bridge, although the address it was given did not contain the secret.
      await page.goto(args[0]!);
      const app = await appFrame(page);
      await app.waitForSelector('#navigation [data-nav]');
      expect(await app.textContent('#main h1')).toBe(HOME_HEADING);
      expect(new URL(page.url()).host).toBe(new URL(address).host);
      expect(await bridgeCall(app, 'storage.set', { data: { version: 1, launched: true } })).toMatchObject({
        result: { saved: true },
      });

      child.kill('SIGTERM');
      // The launch file is removed while the shell shuts down, so the check has to wait for the
      // process to exit.
      await exited;
      expect(existsSync(launchFile)).toBe(false);
    } finally {
      // Covers the case where a check above failed; if the process has already ended, the signal
      // has no effect.
      child.kill('SIGTERM');
    }
  });
});
