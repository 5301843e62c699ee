/*
 * Checks, against a real Codex reached over SSH, that conversations made at the computer can be
 * listed, paged, read, taken over, handed back and restored in the page. The suite, started once,
 * supplies the browser, a scripted model, the SSH server, an account and the shell, and the single
 * test walks through them in one long sequence. Each stage leans on what the earlier ones left
 * behind, from the seeded threads to the conversation that is open. Model replies are queued just
 * before the turn that consumes them, so turns have to run one after another.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodexRpc } from '../../linux-companion/src/agents/rpc.ts';
import {
  addSiteProject,
  connectComputer,
  type DesktopSuite,
  finishedReply,
  handOff,
  openShellPage,
  resumeHere,
  send,
  shot,
  startDesktopSuite,
} from '../support/desktop-suite.ts';
import type { ModelServer } from '../support/model-server.ts';
import type { RunningShell } from '../support/shell.ts';
import type { Account, Sshd } from '../support/sshd.ts';

const CONNECT_MS = 90_000;
/** More conversations than one page of the list holds, and more turns than one page of a conversation. */
const CHATS = 52;
/**
 * Has to stay above 50, the page size the assertions expect, and no higher than 100, because the
 * test presses the older-turns button once and then requires it to be gone. With 52 turns the
 * first page shows 50 and the second adds 2.
 */
const TURNS = 52;

let browser: Browser;
let models: ModelServer;
let sshd: Sshd;
let account: Account;
let shell: RunningShell;
let context: BrowserContext;
let workspace: string;
let suite: DesktopSuite | undefined;

beforeAll(async () => {
  suite = await startDesktopSuite({
    user: 'kvh',
    dataPrefix: 'korvel-desktop-history-',
    files: {
      'site/notes.txt': 'Remember the loopback port.\n',
    },
  });
  ({ browser, models, sshd, account, shell } = suite);
  workspace = join(account.home, 'site');
}, 180_000);

// The context goes before the suite that supplied its browser, and either may be missing if an
// earlier step threw.
afterAll(async () => {
  await context?.close();
  await suite?.stop();
});

// biome-ignore lint/suspicious/noExplicitAny: the agent's replies are read loosely in assertions
type Json = Record<string, any>;

/** Codex's app-server at the computer, as the account runs it in its project over SSH. */
async function computerCodex(): Promise<CodexRpc> {
  // The path follows nvm's layout with the version of Node running this test, so the account needs
  // that same version installed.
  const bin = join(account.home, '.nvm', 'versions', 'node', `v${process.versions.node}`, 'bin');
  // sshpass -e takes the password from SSHPASS rather than the command line. The ssh options skip
  // the host key prompt, keep no known host entry and hush the notice about it. $PATH has no
  // brace, so it stays literal here and is expanded by the remote shell, and exec replaces that
  // shell with codex, leaving its input and output on the SSH channel.
  const rpc = new CodexRpc({
    command: 'sshpass',
    args: [
      '-e',
      'ssh',
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'LogLevel=ERROR',
      '-p',
      String(sshd.port),
      `${account.user}@127.0.0.1`,
      `cd ${workspace} && PATH=${bin}:$PATH exec codex app-server`,
    ],
    env: { ...process.env, SSHPASS: account.password },
    cwd: tmpdir(),
  });
  await rpc.start();
  return rpc;
}

/** Runs one turn at the computer and resolves with its reply. */
async function computerTurn(rpc: CodexRpc, threadId: string, text: string, reply: string): Promise<string> {
  // The reply is queued before the turn starts, since Codex may ask the model as soon as it has
  // the input.
  models.push({ type: 'text', text: reply });
  const said: string[] = [];
  // Listening begins before turn/start is sent, so a turn that finishes quickly cannot complete
  // unseen.
  const done = new Promise<void>((resolve, reject) => {
    const listen = (note: { method: string; params?: Json }) => {
      // One app-server reports on several threads over the same connection, so notes for other
      // threads are dropped.
      if (note.params?.threadId !== threadId) return;
      if (note.method === 'item/completed' && note.params.item?.type === 'agentMessage')
        said.push(note.params.item.text);
      if (note.method === 'turn/completed') {
        // Taken off at completion, so listeners do not pile up over the 105 turns that run on the
        // first connection.
        rpc.off('notification', listen);
        const turn = note.params.turn ?? {};
        if (turn.status === 'completed') resolve();
        else
          reject(new Error(`The turn at the computer ended ${turn.status}: ${JSON.stringify(turn.error)}`));
      }
    };
    rpc.on('notification', listen);
  });
  await rpc.call('turn/start', { threadId, input: [{ type: 'text', text, text_elements: [] }] });
  await done;
  return said.join('\n');
}

describe('the computer’s conversations from the page', () => {
  it('lists them page by page, opens one read-only, takes it over, hands it back and restores an archived one', async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    const { page, app, problems } = await openShellPage(context, shell.url);
    await connectComputer(app, account, sshd, CONNECT_MS);
    await addSiteProject(app);

    // Conversations started at the computer: more than a page of them, one archived there.
    const computer = await computerCodex();
    let archived: string;
    let garden: string;
    let long: string;
    try {
      const start = async () =>
        (await computer.call<Json>('thread/start', { cwd: workspace })).thread.id as string;
      archived = await start();
      await computerTurn(computer, archived, 'Plan the old shed', 'The shed can wait.');
      // Archived after its turn, so the thread already has content to show when it is restored
      // later.
      await computer.call('thread/archive', { threadId: archived });
      long = await start();
      for (let index = 0; index < TURNS; index += 1) {
        await computerTurn(computer, long, `Step ${index}`, `Finished step ${index}.`);
      }
      // These 51 chores, the long thread and the garden one make 53 unarchived conversations,
      // which is the CHATS + 1 expected once both pages of the list are loaded.
      for (let index = 0; index < CHATS - 1; index += 1) {
        await computerTurn(computer, await start(), `Chore ${index}`, `Done with chore ${index}.`);
      }
      garden = await start();
      await computerTurn(computer, garden, 'Plan the garden', 'Roses by the wall.');
    } finally {
      await computer.stop();
    }

    await app.click('[data-action="refresh-history"]');
    await expect.poll(() => app.locator('[data-host-thread]').count(), { timeout: 20_000 }).toBe(50);
    expect(await app.locator(`[data-host-thread="${archived}"]`).count()).toBe(0);
    await app.click('[data-action="more-history"]');
    await expect.poll(() => app.locator('[data-host-thread]').count(), { timeout: 20_000 }).toBe(CHATS + 1);
    expect(await app.locator('[data-action="more-history"]').count()).toBe(0);
    await shot(page, 'history-01-computer-chats');

    // A long one opens at its newest page; older turns come in above, every message where it belongs.
    await app.click(`[data-host-thread="${long}"]`);
    await expect.poll(() => app.locator('.message.user').count(), { timeout: 20_000 }).toBe(50);
    await app.click('[data-action="older-turns"]');
    await expect.poll(() => app.locator('.message.user').count(), { timeout: 20_000 }).toBe(TURNS);
    expect(await app.locator('[data-action="older-turns"]').count()).toBe(0);
    const questions = await app.locator('.message.user .message-text').allTextContents();
    expect(questions.map((text) => text.trim())).toEqual(
      Array.from({ length: TURNS }, (_, i) => `Step ${i}`),
    );
    const places = await app
      .locator('.chat-view .message')
      .evaluateAll((all) => all.map((element) => element.getAttribute('data-message-index')));
    // The indexes must run 0, 1, 2 and so on in document order. Older turns inserted above without
    // renumbering would show up as a repeat or a jump.
    expect(places).toEqual(places.map((_, index) => String(index)));
    await app.click('[data-action="close-chat"]');
    await app.click('[data-nav="desktop"]');
    await app.waitForSelector(`[data-host-thread="${garden}"]`, { timeout: 20_000 });

    // Opened read-only: its turns, and continue instead of a text field.
    await app.click(`[data-host-thread="${garden}"]`);
    await expect
      .poll(() => app.textContent('.chat-view .messages'), { timeout: 20_000 })
      .toContain('Roses by the wall.');
    expect(await app.locator('#prompt').count()).toBe(0);
    await app.waitForSelector('[data-action="resume-chat"]');
    await shot(page, 'history-02-read-only');

    // Taken over, it answers here.
    await resumeHere(app);
    models.push({ type: 'text', text: 'Tulips in front.' });
    await send(app, 'And in front?');
    expect(await finishedReply(app)).toContain('Tulips in front.');

    // Handed to the computer, Codex there continues it at once.
    await handOff(app);
    await app.waitForSelector('[data-action="resume-chat"]');
    const again = await computerCodex();
    try {
      // This is a new app-server process, so it loads the thread by its id before a turn is
      // started on it. The turns it returns must include the one made from the page.
      const resumed = await again.call<Json>('thread/resume', { threadId: garden });
      const said = JSON.stringify(resumed.thread.turns ?? []);
      expect(said).toContain('Tulips in front.');
      expect(await computerTurn(again, garden, 'And the back?', 'Herbs at the back.')).toBe(
        'Herbs at the back.',
      );
    } finally {
      await again.stop();
    }

    // The archived one, restored from the Archived view, is a recent conversation again.
    await app.click('[data-action="close-chat"]');
    await app.click('[data-nav="desktop"]');
    await app.click('[data-history-archive="true"]');
    await app.click(`[data-host-thread="${archived}"]`, { timeout: 20_000 });
    await expect
      .poll(() => app.textContent('.chat-view .messages'), { timeout: 20_000 })
      .toContain('The shed can wait.');
    expect(await app.textContent('[data-action="resume-chat"]')).toBe('Restore & continue this conversation');
    await resumeHere(app);
    models.push({ type: 'text', text: 'Painting the shed.' });
    await send(app, 'Now the shed');
    expect(await finishedReply(app)).toContain('Painting the shed.');
    await app.click('[data-action="close-chat"]');
    await app.click('[data-nav="desktop"]');
    await app.click('[data-history-archive="true"]');
    // It was the one archived conversation, so restoring it leaves this view empty.
    await expect
      .poll(() => app.textContent('.desktop-screen'), { timeout: 20_000 })
      .toContain('No chats found in this view.');
    await app.click('[data-history-archive="false"]');
    await expect
      .poll(() => app.locator(`[data-host-thread="${archived}"]`).count(), { timeout: 20_000 })
      .toBe(1);
    await shot(page, 'history-03-restored');
    expect(problems).toEqual([]);
  }, 400_000);
});
