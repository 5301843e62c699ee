// The SSH terminal page through the real shell, in Chromium, on a pty of OpenSSH's own server in its
// loopback-only namespace, signed in to a throwaway account with the trusted host key and saved password.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../browser.ts';
import { bridgeCall, errorOf } from '../support/bridge-calls.ts';
import { openShellPage, shot } from '../support/desktop-suite.ts';
import { type RunningShell, startShell } from '../support/shell.ts';
import { type Account, createAccount, type Sshd, startSshd } from '../support/sshd.ts';

const CONNECTED = 'Connected to your computer';
const DISCONNECTED = 'Disconnected · Go back to reconnect';
const SETTINGS_FILE = 'terminal-settings.json';

let browser: Browser;
let account: Account;
let sshd: Sshd;
/**
 * One shell serves all tests in this file, so the saved login, the trusted host key and the
 * terminal settings carry over from test to test. Only the browser context is new each time.
 */
let shell: RunningShell;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  account = createAccount('kvterm');
  sshd = await startSshd({ users: [account.user] });
  shell = await startShell();
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await sshd?.close();
  account?.remove();
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it makes a context does not have the previous one closed
  // again.
  context = undefined;
});

/** The app page in the shell, with the account's SSH login saved and its host key trusted. */
async function appWithLogin(viewport = { width: 390, height: 844 }): Promise<{ page: Page; app: Frame }> {
  context = await browser.newContext({ viewport });
  const { page, app } = await openShellPage(context, shell.url);
  // Saved through the bridge rather than the sheet, which keeps these tests independent of the
  // settings form.
  const saved = await bridgeCall(app, 'config.set', {
    hostMode: 'ssh',
    hostPlatform: 'linux',
    sshHost: '127.0.0.1',
    sshUser: account.user,
    sshPort: sshd.port,
    sshPassword: account.password,
  });
  expect(errorOf(saved)).toBeUndefined();
  const record = (await bridgeCall(app, 'config.get')).result?.result as { sshFingerprint?: string };
  // The host key needs trusting only once per shell, so later tests usually skip this. Otherwise
  // ssh.connect returns a challenge, and ssh.trust must hand that same challenge back.
  if (!record.sshFingerprint) {
    const review = (await bridgeCall(app, 'ssh.connect')).result?.result as { challenge: string };
    expect(errorOf(await bridgeCall(app, 'ssh.trust', { challenge: review.challenge }))).toBeUndefined();
  }
  return { page, app };
}

/** Taps "SSH terminal" on the Desktop screen and waits for the terminal page to say `status`. */
async function openTerminal(page: Page, app: Frame, status = CONNECTED): Promise<Frame> {
  await app.click('[data-nav="desktop"]');
  await app.click('.desktop-screen [data-action="terminal"]');
  // The terminal's iframe is looked up in the outer page, not in the app frame: the two are
  // separate frames of the shell's page.
  const element = await page.waitForSelector('iframe#korvel-terminal');
  const terminal = (await element.contentFrame())!;
  await expect.poll(() => terminal.textContent('#terminal-status'), { timeout: 20_000 }).toBe(status);
  return terminal;
}

/** The lines the terminal shows, as its buffer holds them (trailing blanks cut). */
function screenLines(terminal: Frame): Promise<string[]> {
  // Reads the rows xterm.js keeps for screen readers, as plain elements with one per row.
  // Non-breaking spaces become ordinary ones so that the text compares with strings typed in the
  // tests.
  return terminal.evaluate(() =>
    [...document.querySelectorAll('.xterm-accessibility-tree > div')].map((row) =>
      (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(),
    ),
  );
}

/**
 * A string has to equal the whole line, while a pattern may match anywhere unless it is anchored.
 * That is why tests type "echo $((6*7))" and wait for "42": the echoed command cannot satisfy the
 * wait, only its output can. On a timeout the error shows the screen as it was.
 */
async function waitForLine(terminal: Frame, line: string | RegExp, timeout = 15_000): Promise<void> {
  const matches = (lines: string[]) =>
    lines.some((each) => (typeof line === 'string' ? each === line : line.test(each)));
  try {
    await expect.poll(async () => matches(await screenLines(terminal)), { timeout }).toBe(true);
  } catch (error) {
    throw new Error(`no line ${line} in:\n${(await screenLines(terminal)).join('\n')}`, { cause: error });
  }
}

/**
 * The click puts the focus in the terminal; without it the keys would go to whatever had the focus
 * before.
 */
async function type(page: Page, terminal: Frame, text: string): Promise<void> {
  await terminal.click('#terminal-area');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** The account's own sshd processes: the one that serves each connection runs as the account. */
function accountSshd(): number[] {
  // Goes through /proc by number. The name pattern has no end anchor, so a process called
  // sshd-session counts too, and the user check leaves out the server processes that run as root.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const status = readFileSync(`/proc/${name}/status`, 'utf8');
        return /^Name:\s+sshd/m.test(status) && Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) === account.uid;
      } catch {
        // A process can end between the listing and the read, so an unreadable status means it is
        // not counted.
        return false;
      }
    })
    .map(Number);
}

/** Resident memory of the shell process, in bytes. */
function shellMemory(): number {
  // The shell is recognised by its data folder on the command line. If no process matches, pid is
  // undefined and the read below throws instead of yielding a wrong figure.
  const pid = readdirSync('/proc').find((name) => {
    try {
      return readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(shell.dataDir);
    } catch {
      return false;
    }
  });
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives kB in units of 1024, so 100000 kB becomes 102400000 bytes.
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
}

async function seriousViolations(page: Page): Promise<string[]> {
  // Limited to the terminal's iframe, so findings in the app page behind it do not fail these
  // tests.
  const result = await new AxeBuilder({ page: page as never }).include('#korvel-terminal').analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

describe('the SSH terminal page', () => {
  it('says what to do when the computer is not set up, and opens nothing', async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, app } = await openShellPage(context, shell.url);
    // Blanks the login in the shared shell. Tests that need one set it again through appWithLogin,
    // so they do not depend on running before this one.
    await bridgeCall(app, 'config.set', { hostMode: 'ssh', sshHost: '', sshUser: '' });
    await app.click('[data-nav="desktop"]');
    await app.click('.desktop-screen [data-action="terminal"]');
    await expect
      .poll(() => app.textContent('#toast'))
      .toBe('Enter your computer address and SSH username on the Desktop screen first.');
    // Checked after the toast has appeared, when the tap has been dealt with; earlier, a count of
    // zero would prove nothing.
    expect(await page.locator('iframe#korvel-terminal').count()).toBe(0);
  });

  it('runs commands, fits the pty to the page and resizes it only when the size changes', async () => {
    const { page, app } = await appWithLogin();
    // Taken before the terminal opens, so the processes outside this set at the end are those that
    // came with the terminal page.
    const before = new Set(accountSshd());
    const terminal = await openTerminal(page, app);
    await type(page, terminal, 'echo $((6*7))');
    await waitForLine(terminal, '42');

    // Gives the match array: index 1 holds the columns and index 2 the rows, both as strings.
    const footer = async () => /SSH · (\d+) × (\d+)/.exec((await terminal.textContent('#terminal-size'))!)!;
    const [, cols, rows] = await footer();
    await type(page, terminal, 'stty size');
    // stty prints rows first, the footer columns first, hence the swap: a footer of "50 × 40" must
    // match "40 50".
    await waitForLine(terminal, `${rows} ${cols}`);
    await shot(page, 'terminal-connected-390');

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(async () => (await footer())[1]).not.toBe(cols);
    const [, wideCols, wideRows] = await footer();
    expect(Number(wideCols)).toBeGreaterThan(Number(cols));
    // Clearing first removes the earlier size from the screen, so only the new answer can match.
    await type(page, terminal, 'clear; stty size');
    await waitForLine(terminal, `${wideRows} ${wideCols}`);
    await shot(page, 'terminal-connected-1280');
    expect(await seriousViolations(page)).toEqual([]);

    // 120 columns on a phone: the pty says 120 and the area scrolls sideways; the rows still follow the height.
    await page.setViewportSize({ width: 390, height: 844 });
    await terminal.click('#terminal-settings');
    expect(await terminal.getAttribute('#terminal-settings', 'aria-expanded')).toBe('true');
    await terminal.click('[data-columns="120"]');
    await expect.poll(async () => (await footer())[1]).toBe('120');
    await shot(page, 'terminal-settings-390');
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'terminal-settings-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await terminal.click('#terminal-settings');
    // Closing the settings changes the height left for the terminal. Two animation frames let
    // layout and fitting settle before the rows are read; an older count would not match what stty
    // prints.
    await terminal.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const [, , narrowRows] = await footer();
    await type(page, terminal, 'clear; stty size');
    await waitForLine(terminal, `${narrowRows} 120`);
    const area = await terminal.$eval('#terminal-area', (node) => ({
      scroll: node.scrollWidth,
      client: node.clientWidth,
    }));
    // A 390 px wide area would need more than 780 px of content here, which shows that the 120
    // columns overflow and are not squeezed to fit.
    expect(area.scroll).toBeGreaterThan(area.client * 2);
    expect(JSON.parse(readFileSync(join(shell.dataDir, SETTINGS_FILE), 'utf8'))).toEqual({
      fontSize: 12,
      columns: 120,
    });
    // The reset button belongs to the settings, which were closed above, so they are opened again
    // first.
    await terminal.click('#terminal-settings');
    await terminal.click('#terminal-reset');
    await expect.poll(async () => (await footer())[1]).not.toBe('120');

    // At a landscape phone's height the footer's and header's status lines give way.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => terminal.isVisible('#terminal-size')).toBe(false);
    expect(await terminal.isVisible('#terminal-status')).toBe(false);
    expect(await terminal.isVisible('#key-row')).toBe(true);
    await shot(page, 'terminal-compact-844x390');
    expect(await seriousViolations(page)).toEqual([]);

    // Leaving the page ends the shell and the SSH connection it signed in for itself.
    expect(accountSshd().filter((pid) => !before.has(pid)).length).toBeGreaterThan(0);
    await terminal.click('#terminal-close');
    // Polled, because the server's processes take a moment to end after the page closes.
    await expect.poll(() => accountSshd().filter((pid) => !before.has(pid)).length).toBe(0);
  });

  it('interrupts with the key row at once, ends with Ctrl+D, and sends nothing once disconnected', async () => {
    const { page } = await appWithLogin();
    // Everything the frame sends the shell, in order.
    const frames: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string') frames.push(payload);
      }),
    );
    // Takes a start index so that a test can look only at what was sent after a given moment.
    const sentKeys = (from = 0) => frames.slice(from).filter((frame) => frame.includes('terminal.input'));
    // Playwright reports only sockets opened after the listener was added, so the page is loaded
    // again to make the shell's connection visible. The reload also replaces the app frame, so it
    // has to be looked up anew.
    await page.reload();
    const reloaded = await (await page.waitForSelector('iframe#korvel-app')).contentFrame();
    await reloaded!.waitForSelector('#navigation [data-nav]');
    const terminal = await openTerminal(page, reloaded!);
    // The link to the shell is the terminal page's alone: the app page asking for it gets nothing.
    expect(
      await reloaded!.evaluate(() => {
        const link = (parent as unknown as Record<string, unknown>).korvelTerminalLink;
        return typeof link === 'function' ? typeof link(window, () => {}) : 'no link';
      }),
    ).toBe('undefined');

    await type(page, terminal, 'sleep 100; echo slept');
    // Waits until the command has begun to go out, so the interrupt is not pressed ahead of it.
    await expect.poll(() => sentKeys().length).toBeGreaterThan(0);
    const startedAt = Date.now();
    await terminal.click('[data-key="interrupt"]');
    await type(page, terminal, 'echo after-$((1+1))');
    await waitForLine(terminal, 'after-2');
    // The sleep lasts 100 seconds, so an answer within 10 can only mean that the interrupt ended
    // it.
    expect(Date.now() - startedAt).toBeLessThan(10_000);
    // Compares whole lines: the typed command contains the word too, but its line is longer.
    expect(await screenLines(terminal)).not.toContain('slept');
    // The key row keeps the focus where it was: the terminal's own input.
    expect(
      await terminal.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea')),
    ).toBe(true);

    // Ctrl+D on an empty prompt ends the login shell, and the page must then report the connection
    // as closed.
    await terminal.click('[data-key="eof"]');
    await expect.poll(() => terminal.textContent('#terminal-status')).toBe(DISCONNECTED);
    await shot(page, 'terminal-disconnected-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'terminal-disconnected-1280');
    expect(await seriousViolations(page)).toEqual([]);
    const before = frames.length;
    expect(await terminal.isDisabled('[data-key="interrupt"]')).toBe(true);
    // Forced, because Playwright would otherwise wait for a disabled button to become enabled.
    await terminal.click('[data-key="up"]', { force: true });
    await terminal.click('#terminal-area');
    await page.keyboard.type('echo nothing');
    await page.keyboard.press('Enter');
    // A call made after the keys leaves the frame after anything the keys made it send.
    await terminal.evaluate(() =>
      (globalThis as unknown as { KorvelTerminal: { painted(): void } }).KorvelTerminal.painted(),
    );
    await expect
      .poll(() => frames.slice(before).some((frame) => frame.includes('terminal.painted')))
      .toBe(true);
    expect(sentKeys(before)).toEqual([]);

    // Leaving the page shows the app again; opening it again starts a new shell.
    await terminal.click('#terminal-close');
    await expect.poll(() => page.locator('iframe#korvel-terminal').count()).toBe(0);
    expect(await page.isVisible('iframe#korvel-app')).toBe(true);
  });

  it('shows whole characters that arrive a byte at a time', async () => {
    const { page, app } = await appWithLogin();
    const terminal = await openTerminal(page, app);
    // Typed as ASCII: the computer makes the bytes and prints them one write at a time.
    const bytes = Buffer.from('αβγ 漢字 🙂 done').toString('hex').match(/../g)!.join(' ');
    await type(page, terminal, `clear; for b in ${bytes}; do printf "\\x$b"; sleep 0.002; done; echo`);
    await waitForLine(terminal, /^αβγ 漢字 🙂 ?done$/, 30_000);
    // U+FFFD is what a decoder puts in place of a broken character, so one on screen would mean
    // that pieces were decoded separately.
    expect((await screenLines(terminal)).join('\n')).not.toContain('\ufffd');
  });

  it('announces new output to a screen reader, and says when there is too much, until the next key', async () => {
    const { page, app } = await appWithLogin();
    const warnings: string[] = [];
    // Attached before the terminal opens, so warnings from its start are caught as well.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const terminal = await openTerminal(page, app);
    const liveRegion = () => terminal.textContent('.xterm-accessibility .live-region');
    await type(page, terminal, 'clear; echo spoken-$((20+1))');
    // The sum keeps the echoed command from matching: "spoken-21" appears only in the output.
    await expect.poll(liveRegion, { timeout: 15_000 }).toContain('spoken-21');

    await type(page, terminal, 'seq 1 300; echo unread-$((6*7))');
    await waitForLine(terminal, 'unread-42');
    await expect.poll(liveRegion, { timeout: 15_000 }).toContain('Too much output to announce');
    // The line is known to be on screen by now, so its absence here means it was not announced,
    // not that it had yet to arrive.
    expect(await liveRegion()).not.toContain('unread-42');

    await type(page, terminal, 'echo heard-$((3*3))');
    await expect.poll(liveRegion, { timeout: 15_000 }).toContain('heard-9');
    expect(await liveRegion()).not.toContain('Too much output');
    expect(warnings.filter((text) => text.includes('terminal widget'))).toEqual([]);
  });

  it('stays answering and bounded in memory through a flood, then stops it with Ctrl+C', async () => {
    const { page, app } = await appWithLogin();
    const terminal = await openTerminal(page, app);
    const cdp = await context!.newCDPSession(page);
    await cdp.send('Performance.enable');
    const pageHeap = async () => {
      // Garbage is collected before each reading, so the figure covers memory still in use and not
      // leftovers awaiting collection.
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')!.value;
    };
    const heapBefore = await pageHeap();
    const shellBefore = shellMemory();

    // Each "x" pressed: when its keydown reached the terminal page, and when the frame sent it to the shell.
    await page.evaluate(() => {
      const arrivals: number[] = [];
      (globalThis as unknown as { __arrivals: number[] }).__arrivals = arrivals;
      const send = WebSocket.prototype.send;
      // Patching the prototype also covers the socket that is already open.
      WebSocket.prototype.send = function (this: WebSocket, data) {
        let envelope: { action?: unknown; text?: unknown } | undefined;
        try {
          // Parsed twice because the message carries its envelope as a JSON string inside JSON.
          // Frames of another shape throw, are ignored and are still sent on.
          envelope = JSON.parse(JSON.parse(String(data)).envelope);
        } catch {}
        if (envelope?.action === 'terminal.input' && envelope.text === 'x')
          arrivals.push(performance.timeOrigin + performance.now());
        return send.call(this, data);
      };
    });
    await terminal.evaluate(() => {
      const presses: number[] = [];
      (globalThis as unknown as { __presses: number[] }).__presses = presses;
      // Listens in the capture phase, so it sees the key before the terminal widget can stop the
      // event. The two frames have different time origins; adding each frame's own puts presses
      // and arrivals on one clock: 1000 + 50 against 200 + 860 is a lag of 10 ms.
      document.addEventListener(
        'keydown',
        (event) => event.key === 'x' && presses.push(performance.timeOrigin + event.timeStamp),
        true,
      );
    });

    // About 67 MB of text once encoded. Neither this command nor the one after the flood contains
    // an "x", so the recorded presses are just the 20 probes.
    await type(page, terminal, 'head -c 50000000 /dev/urandom | base64');
    // Starts measuring only when the flood fills several rows, so that no probe is timed against a
    // quiet terminal.
    await expect
      .poll(
        async () => (await screenLines(terminal)).filter((line) => /^[A-Za-z0-9+/=]{40,}$/.test(line)).length,
      )
      .toBeGreaterThan(5);
    const heaps: number[] = [];
    const shells: number[] = [];
    // Twenty probes at least 300 ms apart spread the readings over six seconds or more of the
    // flood.
    for (let probe = 0; probe < 20; probe += 1) {
      await terminal.evaluate(() => new Promise((done) => setTimeout(done, 300)));
      await page.keyboard.press('x');
      heaps.push(await pageHeap());
      shells.push(shellMemory());
    }
    // By default Ctrl+C also discards input waiting in the pty, so the unread "x" keys do not end
    // up in front of the next command.
    await terminal.click('[data-key="interrupt"]');
    await type(page, terminal, 'clear; echo flood-$((2+3))');
    await waitForLine(terminal, 'flood-5', 60_000);

    const presses = await terminal.evaluate(
      () => (globalThis as unknown as { __presses: number[] }).__presses,
    );
    const arrivals = await page.evaluate(
      () => (globalThis as unknown as { __arrivals: number[] }).__arrivals,
    );
    // Presses and arrivals are paired by position, so the lags mean something only if no key was
    // lost or sent together with another.
    expect(arrivals).toHaveLength(presses.length);
    const lags = presses.map((pressed, index) => arrivals[index]! - pressed);
    // Sorted with a numeric comparison, since the default one orders numbers as text. Index 10 of
    // the 20 is then the upper median, so a few slow keys do not fail the limit below.
    lags.sort((a, b) => a - b);
    console.log(
      `flood: key lag ms ${lags.map((lag) => lag.toFixed(0)).join(', ')}; page heap +${((Math.max(...heaps) - heapBefore) / 2 ** 20).toFixed(1)} MiB; shell RSS +${((Math.max(...shells) - shellBefore) / 2 ** 20).toFixed(1)} MiB; ${shells.map((each) => ((each - shellBefore) / 2 ** 20).toFixed(0)).join(' ')} / ${heaps.map((each) => ((each - heapBefore) / 2 ** 20).toFixed(1)).join(' ')}`,
    );
    expect(presses).toHaveLength(20);
    expect(lags[Math.floor(lags.length / 2)]).toBeLessThan(200);
    // Bounded: the page's heap barely moves, and the shell's memory levels off instead of following the flood.
    expect(Math.max(...heaps) - heapBefore).toBeLessThan(32 * 2 ** 20);
    expect(Math.max(...shells) - shellBefore).toBeLessThan(96 * 2 ** 20);
    // Compares the peak of the last 8 probes with that of the first 12. After an early peak of +60
    // MiB the later ones must stay under +84 MiB, which steady growth with the flood would exceed.
    expect(Math.max(...shells.slice(12)) - Math.max(...shells.slice(0, 12))).toBeLessThan(24 * 2 ** 20);
  });

  it('shows the disconnected state soon after the sshd serving it is killed', async () => {
    const { page, app } = await appWithLogin();
    const before = new Set(accountSshd());
    const terminal = await openTerminal(page, app);
    await type(page, terminal, 'echo up-$((1+2))');
    await waitForLine(terminal, 'up-3');
    // Only processes that came with this terminal are killed, so sshd processes that were already
    // running are left alone.
    const serving = accountSshd().filter((pid) => !before.has(pid));
    expect(serving.length).toBeGreaterThan(0);
    const killedAt = Date.now();
    for (const pid of serving) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch (error) {
        // One of them may have gone with the one killed before it.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
    await expect.poll(() => terminal.textContent('#terminal-status'), { timeout: 10_000 }).toBe(DISCONNECTED);
    expect(Date.now() - killedAt).toBeLessThan(10_000);
  });

  // Each field is judged by itself: a size of 30 is brought down to 22 and 12.5 becomes 12, while
  // 100 columns, which is not offered, means fitting the screen. An unusable size does not cost a
  // good column count, as the third row shows.
  it.each([
    ['{"fontSize": 30, "columns": 100}', '22 px', 'Fit screen'],
    ['{"fontSize": 12.5, "columns": 80}', '12 px', '80 columns'],
    ['{"fontSize": "large", "columns": 120}', '12 px', '120 columns'],
    ['not json', '12 px', 'Fit screen'],
  ])('reads saved settings %s as %s and %s', async (saved, size, width) => {
    // Written while the shell is already running, so the case passes only if the settings are read
    // later than at its start.
    writeFileSync(join(shell.dataDir, SETTINGS_FILE), saved, { mode: 0o600 });
    const { page, app } = await appWithLogin();
    const terminal = await openTerminal(page, app);
    expect(await terminal.textContent('#font-size')).toBe(size);
    expect(await terminal.textContent('[data-columns][aria-pressed="true"]')).toBe(width);
    rmSync(join(shell.dataDir, SETTINGS_FILE), { force: true });
  });
});
