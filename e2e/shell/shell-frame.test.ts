/*
 * Drives the shell's page in a real browser: choosing files, dictation errors, reconnecting after
 * restarts, and the strip of running replies with its notifications. A test starts a shell over a
 * temporary data folder, opens its address, acts through clicks and bridge calls, then checks the
 * page, the files in the folder or the recorded socket traffic. The folder is the link between two
 * starts within one test, since the port, the secret and the saved state are read back from it.
 * `openApp` covers the usual opening; the notification tests do it by hand because permissions
 * must be in place before the page loads.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ADDRESS_FILE } from '../../native/src/serving/launch-address.ts';
import { CANCELLED_CODE, PICK_CANCELLED_TEXT } from '../../native/web/frame/picker.ts';
import { RETRY_MAX_MS } from '../../native/web/frame/retry.ts';
import { NO_RECOGNITION_TEXT, speechErrorText } from '../../native/web/frame/speech-input.ts';
import * as texts from '../../native/web/frame/texts.ts';
import { isCancellation } from '../../phone/src/engine/cancellation.ts';
import { launchBrowser } from '../browser.ts';
import { bridgeCall, errorOf, finishCall, startCall } from '../support/bridge-calls.ts';
import { addCallButton, buttonAnswers } from '../support/call-button.ts';
import { watchProblems } from '../support/page.ts';
import { startProvider, textStream } from '../support/provider.ts';
import { appFrame, type RunningShell, startShell } from '../support/shell.ts';

let browser: Browser;
let context: BrowserContext | undefined;
let dataDir: string;
let shell: RunningShell | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-frame-e2e-'));
});
// The shell stops before its folder is removed, so it can't be writing there during the removal.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await shell?.stop();
  shell = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens the address in a new page and waits until the app has drawn its navigation. The init
 * script, the problem watch and the socket listener are all attached before `goto`; attached
 * later, they would miss the first connection. `sockets` is a live array that keeps growing after
 * the return, so tests can count later attempts.
 */
async function openApp(url: string, init?: () => void) {
  // An existing context is kept, and `afterEach` closes whichever one is set.
  context ??= await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  const problems = await watchProblems(page);
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.goto(url);
  const app = await appFrame(page);
  await app.waitForSelector('#navigation [data-nav]');
  return { page, app, problems, sockets };
}

/**
 * Reads the notice in the outer page, not in the app frame. A hidden notice gives undefined, so a
 * test can poll for its arrival and for its going with the same helper.
 */
function noticeOf(page: Page) {
  return page.evaluate(() => {
    const notice = document.getElementById('notice')!;
    return notice.hidden
      ? undefined
      : {
          title: document.getElementById('notice-title')!.textContent,
          text: document.getElementById('notice-text')!.textContent,
          bar: notice.classList.contains('bar'),
        };
  });
}

describe('choosing a file in the browser', () => {
  it('keeps the chosen bytes in the shell and hands the page their record; a dismissed chooser is a cancellation', async () => {
    shell = await startShell({ dataDir });
    const { page, app, problems } = await openApp(shell.url);
    await addCallButton(app, 'pick', 'file.pick');
    // Text with multi-byte characters followed by all 256 byte values, which can't pass through a
    // text decoding unchanged. The text is 15 characters but 21 bytes, so the size must come out
    // as 277; a count of characters would differ.
    const bytes = Buffer.concat([
      Buffer.from('Grüße, “notes”\n'),
      Buffer.from(Array.from({ length: 256 }, (_, n) => n)),
    ]);

    // The wait begins before the click, because the event could otherwise fire with nobody
    // listening. A real click is used since browsers open a file chooser only on a user's action.
    const chooser = page.waitForEvent('filechooser');
    await app.click('#pick');
    await (await chooser).setFiles({ name: 'notes ü.bin', mimeType: 'application/x-test', buffer: bytes });
    await expect.poll(async () => (await buttonAnswers(app, 'pick')).length).toBe(1);
    const [picked] = await buttonAnswers(app, 'pick');
    const record = picked!.result as { blobId: string };
    expect(record).toEqual({
      name: 'notes ü.bin',
      mime: 'application/x-test',
      size: bytes.length,
      blobId: expect.stringMatching(/^blob-[0-9a-f]{32}$/),
    });
    // The bytes are checked twice, on disk under the blob id and through `blob.read`, so both
    // storing and reading back are covered.
    expect(readFileSync(join(dataDir, 'blobs', record.blobId))).toEqual(bytes);
    expect((await bridgeCall(app, 'blob.read', { blobId: record.blobId })).result).toMatchObject({
      result: { base64: bytes.toString('base64') },
    });

    const dismissed = page.waitForEvent('filechooser');
    await app.click('#pick');
    // An empty selection plays the dismissed chooser. The call must still be answered, or the page
    // would wait for ever.
    await (await dismissed).setFiles([]);
    await expect.poll(async () => (await buttonAnswers(app, 'pick')).length).toBe(2);
    const cancelled = (await buttonAnswers(app, 'pick'))[1]!;
    expect(cancelled.error).toEqual({ message: PICK_CANCELLED_TEXT, code: CANCELLED_CODE });
    // The phone engine's own test for a cancellation has to recognise this error, which ties the
    // code and text used here to the ones it looks for.
    expect(isCancellation(cancelled.error)).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe('dictation in the browser', () => {
  it.each([
    [
      'a browser whose recognition may not use a microphone',
      undefined,
      speechErrorText('not-allowed').message,
    ],
    [
      'a browser without speech recognition',
      () => {
        // Init scripts run in the app frame as well; only the outer window is changed. Both the
        // prefixed and the plain constructor go, since either one would count as recognition.
        if (window.top !== window) return;
        const scope = window as unknown as Record<string, unknown>;
        delete scope.webkitSpeechRecognition;
        delete scope.SpeechRecognition;
      },
      NO_RECOGNITION_TEXT,
    ],
  ])('fails with a clear text in %s', async (_name, init, message) => {
    shell = await startShell({ dataDir });
    const { app } = await openApp(shell.url, init);
    expect(errorOf(await bridgeCall(app, 'speech.listen'))).toBe(message);
  });
});

describe('the address opened in a tab', () => {
  it('keeps the running connection when the same address is opened again, and the back control still reaches the page', async () => {
    shell = await startShell({ dataDir });
    const { page, app, sockets } = await openApp(shell.url);
    // A mark on `window` doesn't survive a reload, so finding it later shows that the page was
    // never loaded again.
    await page.evaluate(() => {
      (window as unknown as { __kept: boolean }).__kept = true;
    });
    // The address differs from the current one only in its hash, so the browser changes the hash
    // without loading the page. The page has to notice this itself and clear the secret from the
    // address bar, which the poll below waits for.
    await page.evaluate((url) => {
      location.href = url;
    }, shell.url);
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    expect(await page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).toBe(true);
    // Still the first socket: opening the same address again didn't make a second connection.
    expect(sockets).toHaveLength(1);
    // The guard is an entry in the tab's history. Going back uses it up instead of leaving the
    // page, which is why the heading inside the app changes below.
    expect(await page.evaluate(() => history.state?.korvelGuard)).toBe(true);
    await app.click('[data-nav="settings"]');
    const settingsHeading = await app.textContent('#main h1');
    await page.goBack();
    await expect.poll(() => app.textContent('#main h1')).not.toBe(settingsHeading);
    expect((await bridgeCall(app, 'storage.set', { data: { version: 1 } })).result).toMatchObject({
      result: { saved: true },
    });
  });

  it('reconnects by itself when the shell starts again: the same port and secret, the notice gone, calls answered', async () => {
    const first = await startShell({ dataDir });
    const { page, app } = await openApp(first.url);
    expect(
      (await bridgeCall(app, 'storage.set', { data: { version: 1, before: true } })).result,
    ).toMatchObject({
      result: { saved: true },
    });
    await first.stop();
    // The notice must be seen before the restart. Without this wait, the later poll for its
    // absence could pass at once, before the page had noticed the loss.
    await expect.poll(() => noticeOf(page), { timeout: 30_000 }).not.toBeUndefined();
    shell = await startShell({ dataDir });
    expect(shell.url).toBe(first.url);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone. The file holds the secret, so no one else may read it.
    expect(statSync(join(dataDir, ADDRESS_FILE)).mode & 0o777).toBe(0o600);
    expect(shell.output()).toContain(first.url);
    await expect.poll(() => noticeOf(page), { timeout: 30_000 }).toBeUndefined();
    // The value saved before the stop comes back over the new connection, so both the state and
    // the page's link to it survived.
    expect((await bridgeCall(app, 'storage.get')).result).toMatchObject({
      result: { version: 1, before: true },
    });
  });

  it('draws a new secret on another port when the last one is taken', async () => {
    const first = await startShell({ dataDir });
    const taken = first.url;
    // The first shell is still running on its port, so this start over the same folder finds the
    // remembered port taken.
    shell = await startShell({ dataDir });
    expect(shell.port).not.toBe(first.port);
    expect(new URL(shell.url).hash).not.toBe(new URL(taken).hash);
    // The address file now names the second shell. `slice(1)` takes off the leading "#", leaving
    // the bare secret.
    expect(JSON.parse(readFileSync(join(dataDir, ADDRESS_FILE), 'utf8'))).toEqual({
      port: shell.port,
      secret: new URL(shell.url).hash.slice(1),
    });
    // With the first shell gone, an answer can only come from the second one.
    await first.stop();
    const { app } = await openApp(shell.url);
    expect((await bridgeCall(app, 'storage.get')).result?.error).toBeUndefined();
  });

  it('tries a fresh proof once when one made before the shell came up is refused, and connects', async () => {
    shell = await startShell({ dataDir });
    // The first proof is made with a clock an hour behind, as one made just before this start would be.
    const { app, sockets } = await openApp(shell.url, () => {
      // Only the outer page makes the connection, so the app frame keeps its real clock.
      if (window.top !== window) return;
      const realNow = Date.now;
      const RealSocket = window.WebSocket;
      Date.now = () => realNow() - 3_600_000;
      window.WebSocket = class extends RealSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          // The protocols were passed in as arguments, so the proof in them was already made with
          // the slow clock. Putting the real clock back here means that only the first proof is
          // stale and the next attempt gets the right time.
          Date.now = realNow;
          super(url, protocols);
        }
      };
    });
    // One refused socket and one that connected. A third would mean the retry had failed too.
    expect(sockets).toHaveLength(2);
    expect((await bridgeCall(app, 'storage.get')).result?.error).toBeUndefined();
  });

  it('tells someone holding the port while the shell is away nothing that opens the shell later', async () => {
    const first = await startShell({ dataDir });
    const secret = new URL(first.url).hash.slice(1);
    const { page, app } = await openApp(first.url);
    expect((await bridgeCall(app, 'storage.set', { data: { version: 1, kept: true } })).result).toMatchObject(
      {
        result: { saved: true },
      },
    );
    await first.stop();

    // Another local user takes the port and plays the shell: it records every request and message.
    const heard: { url?: string; headers: IncomingHttpHeaders; messages: string[] }[] = [];
    const squatter = createServer((request, response) => {
      heard.push({ url: request.url, headers: request.headers, messages: [] });
      response.writeHead(404).end();
    });
    // Whatever the page offers, the answer is the plain protocol name. The browser then accepts
    // the handshake and the page goes on to send messages, which are recorded as well as the
    // headers.
    const sockets = new WebSocketServer({ server: squatter, handleProtocols: () => 'korvel.bridge.v1' });
    // Runs even when an expectation fails halfway, so the port isn't left taken. On a normal run
    // the server is closed already, hence the `listening` check.
    onTestFinished(() => {
      for (const ws of sockets.clients) ws.terminate();
      squatter.closeAllConnections();
      if (squatter.listening) squatter.close();
    });
    // The entry is recorded at the handshake, and its messages are added to the same object as
    // they arrive.
    sockets.on('connection', (ws, request) => {
      const entry = { url: request.url, headers: request.headers, messages: [] as string[] };
      heard.push(entry);
      ws.on('message', (data) => entry.messages.push(String(data)));
    });
    await new Promise<void>((resolve, reject) => {
      // A port that can't be taken fails the test here, instead of leaving the promise pending.
      squatter.once('error', reject);
      squatter.listen(first.port, '127.0.0.1', resolve);
    });
    // Keeps the socket handshakes and leaves out plain page requests, which carry no such header.
    const offers = () => heard.filter((entry) => entry.headers['sec-websocket-protocol']);
    // Waiting for a message, not just a handshake, makes sure the search below covers what the
    // page says once it believes it is connected.
    await expect
      .poll(() => offers().some((entry) => entry.messages.length > 0), { timeout: 30_000 })
      .toBe(true);
    for (const ws of sockets.clients) ws.terminate();
    sockets.close();
    // `close` calls back only after the last connection has ended, so it is started first and the
    // connections are then cut. Awaiting it frees the port for the shell's return.
    const closed = new Promise((resolve) => squatter.close(resolve));
    squatter.closeAllConnections();
    await closed;

    const everything = JSON.stringify(heard);
    // The same secret in four spellings: as it stands in the address, in standard base64, in hex
    // and percent-encoded. A leak in another encoding would pass a search for the first one alone.
    for (const spelling of [
      secret,
      Buffer.from(secret, 'base64url').toString('base64'),
      Buffer.from(secret, 'base64url').toString('hex'),
      encodeURIComponent(secret),
    ]) {
      expect(everything).not.toContain(spelling);
    }
    expect(everything).not.toContain('korvel.secret.');
    const captured = offers()[0]!;
    expect(captured.url).toBe('/bridge');
    expect(captured.headers['sec-websocket-protocol']).toMatch(/korvel\.proof\./);

    shell = await startShell({ dataDir });
    // The replay below is only meaningful because port and secret are unchanged: the captured
    // offers are aimed at the very address they were made for.
    expect(shell.url).toBe(first.url);
    await expect.poll(() => noticeOf(page), { timeout: 30_000 }).toBeUndefined();
    expect((await bridgeCall(app, 'storage.get')).result).toMatchObject({
      result: { version: 1, kept: true },
    });

    // What the squatter caught, sent on with the same Host and Origin, opens nothing.
    for (const entry of offers()) {
      // Resolves to the HTTP status when the handshake is refused, to undefined if the socket
      // opens and to -1 on another error. Only a plain refusal with 403 passes, so a failed
      // connection can't be mistaken for one.
      const status = await new Promise<number | undefined>((resolve) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${shell!.port}/bridge`,
          entry.headers['sec-websocket-protocol']!.split(',').map((item) => item.trim()),
          { origin: entry.headers.origin, headers: { host: entry.headers.host! } },
        );
        ws.on('open', () => {
          ws.close();
          resolve(undefined);
        });
        ws.on('unexpected-response', (_request, response) => resolve(response.statusCode));
        ws.on('error', () => resolve(-1));
      });
      expect(status).toBe(403);
    }
  });

  it('says so once the shell runs again with a new secret, stops trying, and takes up the new address opened in the same tab', async () => {
    const first = await startShell({ dataDir });
    const port = first.port;
    const { page, app, sockets } = await openApp(first.url);
    await first.stop();
    // The port is held fixed while the secret changes, so the open page reaches a running shell
    // that no longer accepts it. That is a different case from a shell that is away.
    shell = await startShell({ dataDir, args: ['--port', String(port), '--new-secret'] });
    expect(shell.url).not.toBe(first.url);
    await expect
      .poll(() => noticeOf(page), { timeout: 30_000 })
      .toEqual({ title: texts.OUTDATED_TITLE, text: texts.OUTDATED_TEXT, bar: true });
    expect(await page.isVisible('#notice-action')).toBe(false);
    const tries = sockets.length;
    // Longer than the longest pause between two tries, so one more attempt would have shown up in
    // the count. A shorter wait could pass while a retry was still pending.
    await new Promise((wait) => setTimeout(wait, RETRY_MAX_MS + 1000));
    expect(sockets.length).toBe(tries);
    // Calls made in this state get a fixed error at once, with no connection to carry them.
    expect((await bridgeCall(app, 'config.get')).result?.error).toEqual(texts.OUTDATED_ERROR);

    await page.evaluate((url) => {
      location.href = url;
    }, shell.url);
    // The frame is looked up again after the new address is taken up, and later calls go through
    // this one.
    const again = await appFrame(page);
    await again.waitForSelector('#navigation [data-nav]');
    await expect.poll(() => noticeOf(page)).toBeUndefined();
    expect(new URL(page.url()).hash).toBe('');
    expect(
      (await bridgeCall(again, 'storage.set', { data: { version: 1, taken: true } })).result,
    ).toMatchObject({
      result: { saved: true },
    });
    // The file on disk shows that the call reached the new shell and was not just answered in the
    // page.
    expect(JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'))).toEqual({
      version: 1,
      taken: true,
    });
  });
});

/** Spies on desktop notifications, and lets the test say whether the tab is hidden. */
function watchNotifications() {
  // The function is sent to the page as source and runs there, so it can't use anything from this
  // module. What it records is kept on the outer window, where `evaluate` reads it back.
  if (window.top !== window) return;
  const scope = window as unknown as {
    __notes: { title: string; body?: string; tag?: string }[];
    __hidden: boolean;
    __focused: number;
    __lastNote?: Notification;
  };
  scope.__notes = [];
  scope.__hidden = false;
  scope.__focused = 0;
  // The getter looks at the flag on each read, so a test can hide the tab at any moment. No
  // visibility event is fired: the page sees the change only when it reads the property.
  Object.defineProperty(document, 'visibilityState', {
    get: () => (scope.__hidden ? 'hidden' : 'visible'),
  });
  const focus = window.focus.bind(window);
  // Counts the call and then passes it on to the real `focus`.
  window.focus = () => {
    scope.__focused += 1;
    focus();
  };
  const Real = window.Notification;
  // Extending the real class keeps its permission check and its events, so a click can later be
  // dispatched on the kept notification.
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      scope.__notes.push({ title, body: options?.body, tag: options?.tag });
      scope.__lastNote = this;
    }
  } as typeof Notification;
}

describe('replies running in the background', () => {
  it('shows each running reply with a Stop that cancels it, and tells of one that ended only while the tab is hidden', async () => {
    shell = await startShell({ dataDir });
    context = await browser.newContext({ reducedMotion: 'reduce' });
    // Permission is granted per origin, port included, so the shell has to be running before this
    // line can name it.
    await context.grantPermissions(['notifications'], { origin: `http://127.0.0.1:${shell.port}` });
    const page = await context.newPage();
    await page.addInitScript(watchNotifications);
    const fromFrame: unknown[] = [];
    const toFrame: { send(message: string): void }[] = [];
    // Sits between page and shell and passes messages both ways, so the connection is real. It
    // also logs what the page sends and keeps the page's side of the socket, through which the
    // test can speak as the shell. It must be set before `goto` to catch the first connection.
    await page.routeWebSocket(/\/bridge$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        fromFrame.push(JSON.parse(String(message)));
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
      toFrame.push(ws);
    });
    await page.goto(shell.url);
    const app = await appFrame(page);
    await app.waitForSelector('#navigation [data-nav]');
    // This first report shows that the routed socket is up, which the `jobs` helper below relies
    // on.
    await expect.poll(() => fromFrame).toContainEqual({ type: 'notifications', granted: true });
    // Sends a complete job list down the most recent socket, as if it came from the shell.
    const jobs = (list: [string, string][]) =>
      toFrame.at(-1)!.send(
        JSON.stringify({
          type: 'jobs',
          jobs: list.map(([jobId, status]) => ({ jobId, kind: 'api', status })),
        }),
      );
    // A hidden strip matches nothing and gives an empty list, the same as a strip without rows.
    const rows = () =>
      page.$$eval('#jobs:not([hidden]) .job', (found) =>
        found.map((row) => [
          row.querySelector('.job-text')!.textContent,
          row.querySelector('button')!.textContent,
        ]),
      );
    const notes = () => page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes);

    jobs([
      ['reply-a', 'running'],
      ['reply-old', 'completed'],
    ]);
    await expect.poll(rows).toEqual([['Korvel is writing a reply', 'Stop']]);
    await page.click('#jobs .job-stop');
    expect(fromFrame).toContainEqual({ type: 'cancel-job', jobId: 'reply-a' });
    // The button changes at once, but the row stays until a later list says that the job has
    // ended.
    expect(await rows()).toEqual([['Korvel is writing a reply', 'Stopping…']]);
    const frameTop = await page.$eval('#korvel-app', (frame) => frame.getBoundingClientRect().top);
    const stripBottom = await page.$eval('#jobs', (strip) => strip.getBoundingClientRect().bottom);
    // The app frame begins exactly where the strip ends, so the strip pushes the app down instead
    // of covering it.
    expect(frameTop).toBe(stripBottom);

    // The numbering counts running jobs only: four are listed, one is cancelled, so the rows read
    // 1 to 3 of 3.
    jobs([
      ['reply-a', 'cancelled'],
      ['reply-b', 'running'],
      ['reply-c', 'running'],
      ['reply-d', 'running'],
    ]);
    await expect.poll(rows).toEqual([
      ['Korvel is writing reply 1 of 3', 'Stop'],
      ['Korvel is writing reply 2 of 3', 'Stop'],
      ['Korvel is writing reply 3 of 3', 'Stop'],
    ]);
    jobs([
      ['reply-b', 'completed'],
      ['reply-c', 'running'],
      ['reply-d', 'running'],
    ]);
    await expect.poll(rows).toHaveLength(2);
    // Checked after the rows have changed, when the list with the finished reply has surely been
    // handled. The tab was visible then, so no notification is due.
    expect(await notes()).toEqual([]);

    await page.evaluate(() => {
      (window as unknown as { __hidden: boolean }).__hidden = true;
    });
    // One reply ends well and one fails, each with its own wording and a tag made from its job id.
    // The reply that ended while the tab was visible must not be announced afterwards.
    jobs([
      ['reply-c', 'completed'],
      ['reply-d', 'failed'],
    ]);
    await expect.poll(rows).toEqual([]);
    expect(await notes()).toEqual([
      { title: 'Korvel: your reply is ready', body: 'Open Korvel to read it.', tag: 'korvel-reply-c' },
      {
        title: 'Korvel: a reply could not be finished',
        body: 'Open Korvel to see what happened.',
        tag: 'korvel-reply-d',
      },
    ]);
    expect(await page.isHidden('#jobs')).toBe(true);
    const focused = await page.evaluate(() => {
      const scope = window as unknown as { __lastNote: Notification; __focused: number };
      // The last notification is the failed reply's. Clicking it must bring the tab forward once,
      // and the counter started at 0.
      scope.__lastNote.dispatchEvent(new Event('click'));
      return scope.__focused;
    });
    expect(focused).toBe(1);

    expect((await bridgeCall(app, 'background.requestNotifications')).result).toMatchObject({
      result: { granted: true },
    });
    // The first report came with the connection; asking for permission again must send the shell
    // another.
    expect(fromFrame.filter((m) => (m as { type: string }).type === 'notifications').length).toBeGreaterThan(
      1,
    );
  });
});

describe('a real reply in the background', () => {
  it('shows while the shell relays it, stops with Stop, and is told of once it ends in a hidden tab', async () => {
    const key = 'sk-frame-e2e-0000000000000003';
    const provider = await startProvider(key);
    try {
      shell = await startShell({ dataDir });
      context = await browser.newContext({ reducedMotion: 'reduce' });
      await context.grantPermissions(['notifications'], { origin: `http://127.0.0.1:${shell.port}` });
      const page = await context.newPage();
      await page.addInitScript(watchNotifications);
      await page.goto(shell.url);
      const app = await appFrame(page);
      await app.waitForSelector('#navigation [data-nav]');
      const connection = { apiBaseUrl: provider.baseUrl, apiProtocol: 'responses' };
      expect(
        (await bridgeCall(app, 'config.set', { ...connection, apiKey: key })).result?.error,
      ).toBeUndefined();
      // The job id is the only thing that differs between the two replies, and it comes back in
      // the notification's tag.
      const reply = (jobId: string) => ({
        path: '/responses',
        method: 'POST',
        body: { model: 'gpt-test', stream: true, input: 'Why are there tides?' },
        stream: true,
        expectedApiBaseUrl: provider.baseUrl,
        expectedApiProtocol: 'responses',
        background: { jobId, chatId: 'c1', ...connection },
      });
      // A hidden strip reads as empty text, so one poll can follow the strip's appearing and
      // disappearing.
      const stripText = () =>
        page.$eval('#jobs', (strip) => ((strip as HTMLElement).hidden ? '' : strip.textContent));

      // The events are spread out so that the reply is still running when the strip is read and
      // Stop is clicked.
      provider.push({ type: 'stream', events: textStream(200), intervalMs: 50 });
      // `startCall` returns while the reply is still running, which leaves room for the click;
      // `finishCall` collects the outcome afterwards.
      const stopped = await startCall(app, 'api.request', reply('reply-frame1'));
      // The row's text and its button's label run together without a space in `textContent`.
      await expect.poll(stripText).toBe('Korvel is writing a replyStop');
      await page.click('#jobs .job-stop');
      expect((await finishCall(app, stopped)).result?.result).toEqual({ cancelled: true });
      await expect.poll(stripText).toBe('');
      const listed = (await bridgeCall(app, 'background.list')).result?.result as {
        jobs: { status: string }[];
      };
      // The stopped reply stays in the shell's list as cancelled, although the strip no longer
      // shows it.
      expect(listed.jobs.map((job) => job.status)).toEqual(['cancelled']);

      await page.evaluate(() => {
        (window as unknown as { __hidden: boolean }).__hidden = true;
      });
      // This one is short and quick, since it is meant to end by itself with the tab hidden.
      provider.push({ type: 'stream', events: textStream(20), intervalMs: 20 });
      const finished = await startCall(app, 'api.request', reply('reply-frame2'));
      await finishCall(app, finished);
      // The comparison covers the whole list, so it also shows that the stopped reply raised no
      // notification.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes))
        .toEqual([
          {
            title: 'Korvel: your reply is ready',
            body: 'Open Korvel to read it.',
            tag: 'korvel-reply-frame2',
          },
        ]);
      await expect.poll(stripText).toBe('');
    } finally {
      // The provider belongs to this test alone, so it is closed here even after a failure; the
      // page and the shell are left to `afterEach`.
      await provider.close();
    }
  });
});
