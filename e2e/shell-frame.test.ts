/*
 * Exercises the shell's outer page, which sits between the app frame and the shell process, in a
 * real browser. The tests cover files chosen through the browser, dictation that cannot work, and
 * an address that stops being valid when the shell starts again. Each test gets a new data folder
 * and starts its own shell on it; openApp then loads the address and collects problems and socket
 * addresses from the first request on. Calls go in through the app frame's bridge, and results are
 * checked in the answers, in the notice and in the files the shell writes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CANCELLED_CODE, PICK_CANCELLED_TEXT } from '../native/web/frame/picker.ts';
import { RETRY_MAX_MS } from '../native/web/frame/retry.ts';
import { NO_RECOGNITION_TEXT, speechErrorText } from '../native/web/frame/speech-input.ts';
import * as texts from '../native/web/frame/texts.ts';
import { isCancellation } from '../phone/src/engine/cancellation.ts';
import { launchBrowser } from './browser.ts';
import { addCallButton, bridgeCall, buttonAnswers, errorText } from './support/bridge-call.ts';
import { watchProblems } from './support/page.ts';
import { appFrame, type RunningShell, startShell } from './support/shell.ts';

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
afterEach(async () => {
  await context?.close();
  context = undefined;
  // The shell stops before its data folder is deleted, and both variables are cleared so that a
  // test failing early does not close the previous test's objects again.
  await shell?.stop();
  shell = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

async function openApp(url: string, init?: () => void) {
  context ??= await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  // The init script, the problem watcher and the socket listener all have to be in place before
  // goto, or they would miss what happens while the page loads.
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
 * Gives undefined while the notice is hidden, so a poll can wait for it to appear or to go away.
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
    // Text beyond ASCII plus every byte value from 0 to 255: reading the file as text anywhere on
    // the way would change these bytes.
    const bytes = Buffer.concat([
      Buffer.from('Grüße, “notes”\n'),
      Buffer.from(Array.from({ length: 256 }, (_, n) => n)),
    ]);

    // The wait begins before the click, since an event fired earlier would be missed.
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
    expect(readFileSync(join(dataDir, 'blobs', record.blobId))).toEqual(bytes);
    expect(await bridgeCall(app, 'blob.read', { blobId: record.blobId })).toMatchObject({
      result: { base64: bytes.toString('base64') },
    });

    const dismissed = page.waitForEvent('filechooser');
    await app.click('#pick');
    // An empty selection stands in for a dismissed chooser. The page must still get an answer, or
    // its call would wait for good.
    await (await dismissed).setFiles([]);
    await expect.poll(async () => (await buttonAnswers(app, 'pick')).length).toBe(2);
    const cancelled = (await buttonAnswers(app, 'pick'))[1]!;
    expect(cancelled.error).toEqual({ message: PICK_CANCELLED_TEXT, code: CANCELLED_CODE });
    expect(isCancellation(errorText(cancelled)!)).toBe(true);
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
        // Init scripts run in every frame, and only the top page needs to lose its recognition
        // objects.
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
    const answer = await bridgeCall(app, 'speech.listen');
    expect(errorText(answer)).toBe(message);
  });
});

describe('an address from an earlier start', () => {
  it('says so once the shell runs again, stops trying, and takes up the new address opened in the same tab', async () => {
    const first = await startShell({ dataDir });
    const port = first.port;
    const { page, app, sockets } = await openApp(first.url);
    await first.stop();
    // The same port and data folder let the page that is still open reach the new shell with its
    // old address. The first shell must have stopped by then, or the port would still be taken.
    shell = await startShell({ dataDir, args: ['--port', String(port)] });
    await expect
      .poll(() => noticeOf(page), { timeout: 30_000 })
      .toEqual({ title: texts.OUTDATED_TITLE, text: texts.OUTDATED_TEXT, bar: true });
    expect(await page.isVisible('#notice-action')).toBe(false);
    const tries = sockets.length;
    // Waits a second longer than the longest retry delay, so a page that was still trying would
    // have opened another socket by now.
    await new Promise((wait) => setTimeout(wait, RETRY_MAX_MS + 1000));
    expect(sockets.length).toBe(tries);
    expect((await bridgeCall(app, 'config.get')).error).toEqual(texts.OUTDATED_ERROR);

    await page.evaluate((url) => {
      location.href = url;
    }, shell.url);
    // The frame is looked up again because the one from the earlier address may have been
    // replaced.
    const again = await appFrame(page);
    await again.waitForSelector('#navigation [data-nav]');
    await expect.poll(() => noticeOf(page)).toBeUndefined();
    expect(new URL(page.url()).hash).toBe('');
    // A write that reaches the state file shows that the tab is working with the new shell, not
    // merely that the notice has gone.
    expect(await bridgeCall(again, 'storage.set', { data: { version: 1, taken: true } })).toMatchObject({
      result: { saved: true },
    });
    expect(JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'))).toEqual({
      version: 1,
      taken: true,
    });
  });
});
