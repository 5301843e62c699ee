// Stored files through the real shell and page: what a deleted conversation and a file taken back out of
// the composer leave behind is gone after a restart past the grace period; what the history still names
// stays, and its pictures still show. A shell killed in the middle of a sweep loses nothing named.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newBlobId } from '../../native/src/storage/blobs.ts';
import { launchBrowser } from '../browser.ts';
import { bridgeCall } from '../support/bridge-calls.ts';
import { type Provider, startProvider } from '../support/provider.ts';
import { appFrame, type RunningShell, SHELL_MAIN, startShell } from '../support/shell.ts';

const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
/**
 * One second of grace keeps the waits below short while still exercising the age check.
 */
const GRACE = ['--blob-grace-seconds', '1'];
/** A 1x1 PNG. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Just the part of a conversation in `state.json` that these tests read; the optional fields may
 * be absent on any message.
 */
interface SavedChat {
  id: string;
  title: string;
  messages: {
    attachments?: { blobId?: string }[];
    artifacts?: { blobId?: string }[];
    backgroundJob?: { settled?: boolean };
  }[];
}

let browser: Browser;
let provider: Provider;
let dataDir: string;
let shell: RunningShell | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  provider = await startProvider(KEY);
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await shell?.stop();
  shell = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A folder that does not exist yet counts as empty. The names are sorted so that they can be
 * compared with a sorted list of ids.
 */
const stored = () => {
  try {
    return readdirSync(join(dataDir, 'blobs')).sort();
  } catch {
    return [];
  }
};
const savedChats = (): SavedChat[] =>
  JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).chats as SavedChat[];
/**
 * Collects the ids of attachments and artifacts alike. A file without a `blobId` becomes an empty
 * string rather than being dropped, so it still counts in the length and then fails the `blob-`
 * check.
 */
const namedIn = (chat: SavedChat) =>
  chat.messages.flatMap((message) =>
    [...(message.attachments ?? []), ...(message.artifacts ?? [])].map((file) => file.blobId ?? ''),
  );

async function attach(app: Frame, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const page = app.page();
  // The wait for the chooser starts before the click, as the event could otherwise fire before
  // anyone listens. The "Remove" button then shows that the composer has taken the file.
  const chooser = page.waitForEvent('filechooser');
  await app.click('[data-action="attach"]');
  await (await chooser).setFiles({ name, mimeType, buffer });
  await app.waitForSelector(`[aria-label="Remove ${name}"]`);
}

/**
 * Sends the prompt and polls the saved state on disk, not the page, until the last message's
 * background job is settled. The chat is found by `title`, so each conversation in a test needs a
 * title of its own.
 */
async function sendAndSettle(app: Frame, text: string, title: string): Promise<SavedChat> {
  await app.fill('#prompt', text);
  await app.click('[data-action="send"]');
  let chat: SavedChat | undefined;
  await expect
    .poll(
      () => {
        chat = savedChats().find((entry) => entry.title === title);
        return chat?.messages.at(-1)?.backgroundJob?.settled;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return chat!;
}

describe('stored files across a restart', () => {
  it('removes what a deleted conversation and a dropped pick left, and keeps what the history names', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-sweep-e2e-'));
    shell = await startShell({ dataDir, args: GRACE });
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(shell.url);
    let app = await appFrame(page);
    await bridgeCall(app, 'config.set', { apiBaseUrl: provider.baseUrl, apiKey: KEY });
    await bridgeCall(app, 'storage.set', {
      data: { version: 1, chats: [], activeId: null, settings: { model: 'gpt-test' } },
    });
    // The state was written behind the running page's back, so a reload makes it start from that
    // state. The old frame goes with it and has to be looked up again.
    await page.reload();
    app = await appFrame(page);
    await app.waitForSelector('#prompt');

    await attach(app, 'harbour.png', 'image/png', PHOTO);
    provider.push({ type: 'responses', name: 'image-generation' });
    const kept = await sendAndSettle(app, 'Draw this harbour', 'Draw this harbour');
    // Three files are expected: the attached `harbour.png` and the two generated pictures that are
    // counted again after the restart.
    await expect.poll(() => namedIn(savedChats().find((chat) => chat.id === kept.id)!)).toHaveLength(3);
    const keptFiles = namedIn(savedChats().find((chat) => chat.id === kept.id)!);
    expect(keptFiles.every((id) => id.startsWith('blob-'))).toBe(true);

    await app.click('[data-action="new"]');
    await attach(app, 'notes.txt', 'text/plain', Buffer.from('call the harbour master'));
    provider.push({ type: 'responses', name: 'plain-text' });
    const dropped = await sendAndSettle(app, 'Read my notes', 'Read my notes');
    await attach(app, 'draft.txt', 'text/plain', Buffer.from('never sent'));
    await app.click('[aria-label="Remove draft.txt"]');
    // Three files of the kept chat, `notes.txt` and `draft.txt` make five: taking a file out of
    // the composer does not delete it from disk at once.
    expect(stored()).toHaveLength(5);

    await app.click('[data-nav="library"]');
    await app.click(`[data-delete-chat="${dropped.id}"]`);
    await app.click(`[data-confirm-delete="${dropped.id}"]`);
    // The deletion must have reached `state.json` before the shell stops, since the next start
    // judges the files by what is saved there.
    await expect.poll(() => savedChats().map((chat) => chat.id)).toEqual([kept.id]);
    await context.close();
    context = undefined;
    await shell.stop();

    // Past the grace period of the newest file, then a shell started again on the same folder.
    const newest = Math.max(...stored().map((id) => statSync(join(dataDir, 'blobs', id)).mtimeMs));
    // Waits until the newest file is 1.1 seconds old, a little over the one-second grace. If
    // stopping the shell already took longer, the difference is negative and the wait becomes 0.
    await new Promise((done) => setTimeout(done, Math.max(0, newest + 1100 - Date.now())));
    shell = await startShell({ dataDir, args: GRACE });
    // Read once, without polling, so this also requires the sweep to be over by the time
    // `startShell` resolves.
    expect(stored()).toEqual([...keptFiles].sort());

    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    const again = await context.newPage();
    await again.goto(shell.url);
    app = await appFrame(again);
    await app.click('[data-nav="library"]');
    await app.click(`.chat-row-main[data-open-chat="${kept.id}"]`);
    const pictures = app.locator('img.artifact-image');
    await expect.poll(() => pictures.count()).toBe(2);
    // A picture that failed to load reports a `naturalWidth` of 0, so `[1, 1]` proves that both
    // 1x1 images were really fetched and decoded.
    await expect
      .poll(() =>
        pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
      )
      .toEqual([1, 1]);
    expect(await app.locator('.attachment-chip').allTextContents()).toEqual(['harbour.png']);
    expect(shell.output()).not.toContain('Unused stored files');
  });

  it('keeps every named file when the shell is killed mid-sweep, and the next start finishes it', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-sweep-kill-'));
    const folder = join(dataDir, 'blobs');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The 4000 files to remove make the sweep long enough to be interrupted; the 200 named ones
    // are what it must leave alone.
    const named = Array.from({ length: 200 }, newBlobId);
    const unnamed = Array.from({ length: 4000 }, newBlobId);
    for (const id of [...named, ...unnamed]) writeFileSync(join(folder, id), 'x');
    const messages = named.map((blobId) => ({
      role: 'user',
      text: '',
      attachments: [{ name: 'f', blobId }],
    }));
    writeFileSync(
      join(dataDir, 'state.json'),
      JSON.stringify({ version: 1, chats: [{ id: 'c', mode: 'phone', messages }] }),
    );
    // Lets all the files grow older than the one-second grace, or the sweep would have nothing to
    // remove.
    await new Promise((done) => setTimeout(done, 1100));

    // Started directly rather than through `startShell`, because the kill has to land while the
    // shell is still starting up and sweeping.
    const child = spawn(process.execPath, [SHELL_MAIN, '--no-open', '--data-dir', dataDir, ...GRACE], {
      stdio: 'ignore',
    });
    const exited = new Promise((done) => child.once('exit', done));
    const total = named.length + unnamed.length;
    // The first missing file shows that the sweep is under way. Polling each millisecond leaves it
    // little time to finish before the kill.
    await expect.poll(() => stored().length < total, { interval: 1, timeout: 15_000 }).toBe(true);
    child.kill('SIGKILL');
    await exited;
    const left = stored();
    // How many unnamed files are left depends on timing, so only the named ones are checked here.
    expect(named.every((id) => left.includes(id))).toBe(true);

    shell = await startShell({ dataDir, args: GRACE });
    expect(stored()).toEqual([...named].sort());
  });
});
