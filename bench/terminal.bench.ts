// The SSH terminal page against OpenSSH's own client, side by side against the same sshd (in a loopback-only
// namespace) and the same account, in one run:
// - printing the same 50 MB file: through the shell and the terminal page in Chromium until its last line
//   is on screen, vs `ssh -tt … cat file | cat >/dev/null` (a pty, into a terminal that discards);
// - keystroke to echo p50 with `cat` on the pty: a key pressed in the page until its echo reached the page
//   and was drawn, vs a byte written to `ssh -tt`'s input until its echo came out.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { bridgeCall } from '../e2e/support/bridge-calls.ts';
import { appFrame, startShell } from '../e2e/support/shell.ts';
import { createAccount, sshClientArgs, startSshd, writeAsUser } from '../e2e/support/sshd.ts';
import { report } from './measure.ts';

const FLOOD_BYTES = Number(process.env.KORVEL_FLOOD_BYTES) || 50_000_000;
const PRINTS = 3;
const KEYS = 40;
const MB = 1_000_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const account = createAccount('kvbench');
const sshd = await startSshd({ users: [account.user] });
const shell = await startShell();
const browser = await launchBrowser();
const sshArgs = sshClientArgs(sshd, account, [
  '-o',
  'PreferredAuthentications=keyboard-interactive,password',
]);

/** One base64 text of random bytes, 76 characters a line, FLOOD_BYTES long with its line ends. */
function floodFile(): string {
  const lines: string[] = [];
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let size = 0;
  let seed = 7;
  while (size < FLOOD_BYTES) {
    let line = '';
    for (let index = 0; index < 76; index += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      line += alphabet[seed >>> 26]!;
    }
    lines.push(line);
    size += 77;
  }
  return `${lines.join('\n')}\n`;
}

/** The rows drawn on screen (the screen reader's copy of them is refreshed at most once a second). */
function lines(terminal: Frame): Promise<string[]> {
  return terminal.evaluate(() =>
    [...document.querySelectorAll('.xterm-rows > div')].map((row) =>
      (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(),
    ),
  );
}

async function waitForLine(terminal: Frame, line: string, timeoutMs = 600_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await lines(terminal)).includes(line)) {
    if (Date.now() > until)
      throw new Error(`the terminal never showed ${line}: ${(await lines(terminal)).slice(-5).join(' | ')}`);
    await terminal.evaluate(() => new Promise((done) => setTimeout(done, 20)));
  }
}

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** `ssh -tt` running `command`, with its output discarded; settles with the milliseconds it took. */
function opensshPrint(command: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      'sh',
      [
        '-c',
        `sshpass -p "$KV_PASSWORD" ssh -tt ${sshArgs.map((arg) => `'${arg}'`).join(' ')} '${command}' | cat >/dev/null`,
      ],
      {
        stdio: ['pipe', 'ignore', 'inherit'],
        env: { ...process.env, KV_PASSWORD: account.password },
      },
    );
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`ssh exited ${code}`)),
    );
  });
}

/** Keystroke to echo through OpenSSH's client: `cat` on a pty, one byte at a time. */
async function opensshEcho(): Promise<number[]> {
  const child: ChildProcess = spawn(
    'sshpass',
    ['-p', account.password, 'ssh', '-tt', ...sshArgs, 'stty -icanon; exec cat'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let output = '';
  let waiting: { char: string; done: () => void } | undefined;
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString('latin1');
    if (waiting && output.includes(waiting.char)) {
      const { done } = waiting;
      waiting = undefined;
      done();
    }
  });
  const echo = (char: string) =>
    new Promise<number>((resolve) => {
      output = '';
      const started = performance.now();
      waiting = { char, done: () => resolve(performance.now() - started) };
      child.stdin!.write(char);
    });
  // Signed in and cat running once a first key comes back.
  await echo('s');
  const times: number[] = [];
  for (let index = 0; index < KEYS; index += 1) {
    times.push(await echo(String.fromCharCode(97 + (index % 26))));
    await new Promise((done) => setTimeout(done, 15));
  }
  child.kill('SIGTERM');
  return times;
}

try {
  writeFileSync(writeAsUser(account, 'flood.txt', ''), floodFile());

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();

  await page.goto(shell.url);
  const app = await appFrame(page);
  await app.waitForSelector('#navigation [data-nav]');
  await bridgeCall(app, 'config.set', {
    hostMode: 'ssh',
    hostPlatform: 'linux',
    sshHost: '127.0.0.1',
    sshUser: account.user,
    sshPort: sshd.port,
    sshPassword: account.password,
  });
  const review = (await bridgeCall(app, 'ssh.connect')).result?.result as { challenge: string };
  await bridgeCall(app, 'ssh.trust', { challenge: review.challenge });
  await app.click('[data-nav="desktop"]');
  await app.click('.desktop-screen [data-action="terminal"]');
  const terminal = (await (await page.waitForSelector('iframe#korvel-terminal')).contentFrame())!;
  await terminal.waitForFunction(
    () => document.getElementById('terminal-status')?.textContent === 'Connected to your computer',
  );
  await terminal.click('#terminal-area');

  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < PRINTS; round += 1) {
    await typeLine(page, 'clear');
    const marker = `printed-${round}-$((6*7))`;
    await page.keyboard.type(`cat flood.txt; echo ${marker}`);
    const started = performance.now();
    await page.keyboard.press('Enter');
    await waitForLine(terminal, `printed-${round}-42`);
    ours.push(performance.now() - started);
    theirs.push(await opensshPrint('cat flood.txt'));
  }

  // Keystroke to echo in the page: keydown until the echo's bytes reached the page and a frame was drawn.
  await typeLine(page, 'clear; stty -icanon; exec cat');
  await terminal.evaluate(() => {
    const page = globalThis as unknown as {
      terminalOutput(base64: string): void;
      __pressed: number[];
      __arrived: number[];
      __drawn: number[];
    };
    page.__pressed = [];
    page.__arrived = [];
    page.__drawn = [];
    document.addEventListener('keydown', (event) => page.__pressed.push(event.timeStamp), true);
    const write = page.terminalOutput;
    page.terminalOutput = (base64) => {
      page.__arrived.push(performance.now());
      write(base64);
      requestAnimationFrame(() => page.__drawn.push(performance.now()));
    };
  });
  for (let index = 0; index <= KEYS; index += 1) {
    await page.keyboard.press(String.fromCharCode(97 + (index % 26)));
    await terminal.evaluate(() => new Promise((done) => setTimeout(done, 40)));
  }
  const { pressed, arrived, drawn } = await terminal.evaluate(() => {
    const page = globalThis as unknown as { __pressed: number[]; __arrived: number[]; __drawn: number[] };
    return { pressed: page.__pressed, arrived: page.__arrived, drawn: page.__drawn };
  });
  // The first key wakes everything up; each later one is paired with the first echo (and frame) after it.
  const after = (times: number[]) =>
    pressed.slice(1).map((at) => (times.find((time) => time >= at) ?? Number.NaN) - at);
  const oursEcho = after(arrived);
  const oursDrawn = after(drawn);
  const theirsEcho = await opensshEcho();

  const rate = (ms: number) => `${((FLOOD_BYTES / MB / ms) * 1000).toFixed(1)} MB/s`;
  const baselinePrint = median(theirs);
  const oursPrint = median(ours);
  report(
    `${FLOOD_BYTES / MB} MB through ssh -tt | cat >/dev/null`,
    baselinePrint,
    baselinePrint,
    rate(baselinePrint),
  );
  const throughput = baselinePrint / oursPrint;
  report(
    `${FLOOD_BYTES / MB} MB through the terminal page, on screen`,
    oursPrint,
    baselinePrint,
    `${rate(oursPrint)}, ${throughput.toFixed(2)} of OpenSSH's throughput (goal >= 0.5: ${throughput >= 0.5 ? 'met' : 'not met'})`,
  );
  const baselineEcho = median(theirsEcho);
  const oursEchoMs = median(oursEcho);
  report('keystroke to echo p50, ssh -tt', baselineEcho, baselineEcho);
  report(
    'keystroke to echo p50, terminal page (bytes in)',
    oursEchoMs,
    baselineEcho,
    `(goal <= 1.5x: ${oursEchoMs / baselineEcho <= 1.5 ? 'met' : 'not met'})`,
  );
  report('  the same until the echo is drawn', median(oursDrawn), baselineEcho, '(the next animation frame)');
} finally {
  await browser.close();
  await shell.stop();
  await sshd.close();
  account.remove();
}
