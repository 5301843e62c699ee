// The remote screens of the desktop shell against real peers: TigerVNC and xrdp run on the computer inside
// the loopback-only namespace, reached through the shell's SSH connection; the viewer is the shell's own page
// in Chromium, and the RDP client is Debian's FreeRDP started by the shell's launcher.
import { type ChildProcess, execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type BridgeClient, bridgeClient, errorOf, resultOf } from '../support/bridge-client.ts';
import {
  type DesktopSuite,
  openShellPage,
  saveLogin,
  shot,
  startDesktopSuite,
} from '../support/desktop-suite.ts';
import { startTlsProxy, type TlsProxy } from '../support/nginx.ts';
import { waitFor } from '../support/processes.ts';
import { appFrame } from '../support/shell.ts';
import { writeAsUser } from '../support/sshd.ts';

/**
 * These ports are opened inside the namespace, so counting connections to them needs a command run
 * there too.
 */
const VNC_PORT = 5901;
const TLS_ONLY_PORT = 5902;
const RDP_PORT = 3389;
/** The colour the computer's screen is painted with, and what the viewer's canvas must show. */
const COLOUR = { hex: '#c83296', rgb: [200, 50, 150] };
/**
 * VncAuth uses only the first eight characters of a password, so a replacement has to differ
 * within those to be refused.
 */
const VNC_PASSWORD = 'k0rvel-vnc';
const TIMEOUT = 30_000;

/**
 * Filled once in beforeAll and shared by all the suites below, which therefore build on one
 * another's state: the saved login, the open section and the kept password carry over from test to
 * test. `app` is replaced after a page reload.
 */
let suite: DesktopSuite;
let context: BrowserContext;
let page: Page;
let app: Frame;
let display: number;
let clientDir: string;
let upstream: Server;
let trusted: TlsProxy;
let untrusted: TlsProxy;
/**
 * Everything started through watch, so afterAll can stop what a failed test left running.
 */
const inside: ChildProcess[] = [];
const output = new Map<ChildProcess, string>();

/**
 * Collects stdout and stderr into one growing string, which lets tests poll for a line whichever
 * stream it comes on. It has to be called right after the spawn, before any output arrives, and it
 * also registers the child for the final clean-up.
 */
function watch(child: ChildProcess): ChildProcess {
  output.set(child, '');
  const add = (chunk: Buffer) => output.set(child, output.get(child) + chunk.toString());
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  inside.push(child);
  return child;
}

/** A display number no other X server on this machine holds. */
function freeDisplay(): number {
  for (let tries = 0; tries < 200; tries += 1) {
    // Gives 40 to 539, which stays away from the low numbers that real desktops usually take.
    const number = 40 + Math.floor(Math.random() * 500);
    // An X server leaves a lock file and a socket, and either of them marks the number as taken.
    if (!existsSync(`/tmp/.X${number}-lock`) && !existsSync(`/tmp/.X11-unix/X${number}`)) return number;
  }
  throw new Error('no free X display number');
}

/** Established TCP connections to `port` on the computer's loopback, as `ss` sees them inside. */
async function connectionsTo(port: number): Promise<number> {
  // With -H there is no header line, so the number of non-empty lines is the number of
  // connections. Filtering on the source port picks the server's end, which counts a loopback
  // connection once although both its ends live here.
  const child = suite.sshd.spawnInside('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`]);
  let text = '';
  child.stdout!.on('data', (chunk) => {
    text += chunk;
  });
  await new Promise((done) => child.once('exit', done));
  return text.split('\n').filter((line) => line.trim() !== '').length;
}

/**
 * Starts two servers under the test account: one with password sign-in, whose screen is then
 * painted in the known colour, and one that offers only TLSVnc. The chosen display number is kept
 * in `display`, which the clipboard, keyboard and RDP helpers read later, so this has to run
 * before them.
 */
async function startVncServers(): Promise<void> {
  const { account, sshd } = suite;
  const passwordFile = join(account.home, '.vnc-passwd');
  // vncpasswd -f reads the plain password on its input and prints the form the server expects in
  // its password file.
  writeFileSync(passwordFile, execFileSync('vncpasswd', ['-f'], { input: `${VNC_PASSWORD}\n` }), {
    mode: 0o600,
  });
  // The server runs as the account, not as the test's own user, and could not read a 0600 file
  // owned by somebody else. The uid serves as the group id too.
  chownSync(passwordFile, account.uid, account.uid);
  display = freeDisplay();
  const common = ['-localhost=1', '-interface', '127.0.0.1', '-geometry', '1024x640', '-depth', '24'];
  const server = watch(
    sshd.spawnInside(
      'Xtigervnc',
      [
        `:${display}`,
        '-rfbport',
        String(VNC_PORT),
        '-SecurityTypes',
        'VncAuth',
        '-PasswordFile',
        passwordFile,
        ...common,
      ],
      account,
    ),
  );
  watch(
    sshd.spawnInside(
      'Xtigervnc',
      [`:${display + 1}`, '-rfbport', String(TLS_ONLY_PORT), '-SecurityTypes', 'TLSVnc', ...common],
      account,
    ),
  );
  // xsetroot needs a running X server, so painting waits for the line that says the first one
  // listens.
  await waitFor(
    () => /Listening for VNC connections/.test(output.get(server) ?? ''),
    'VNC to listen',
    TIMEOUT,
    100,
  );
  // This command ends by itself and is awaited here, so it does not go through watch.
  const paint = sshd.spawnInside('xsetroot', ['-display', `:${display}`, '-solid', COLOUR.hex], account);
  await new Promise((done) => paint.once('exit', done));
}

/** The app's desktop screen, connected, with the "Screen" section open. */
async function screenSection(): Promise<void> {
  await app.click('[data-nav="desktop"]');
  await app.click('[data-desktop-section="screen"]');
  await app.waitForSelector('[data-action="detect-screen"]');
}

async function screenFrame(): Promise<Frame> {
  // Waits for the iframe to be attached, not for its content; callers then wait for the element
  // they need inside it.
  const element = await page.waitForSelector('iframe#korvel-screen', { timeout: TIMEOUT });
  const frame = await element.contentFrame();
  if (!frame) throw new Error('the screen has no document');
  return frame;
}

async function noSeriousViolations(target: Page, name: string): Promise<void> {
  // Only the screen's iframe is examined, so findings in the app page behind it do not fail these
  // tests.
  const axe = await new AxeBuilder({ page: target }).include('#korvel-screen').analyze();
  const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing a list of rule names and markup, instead of a count, makes a failure show which
  // elements are at fault.
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`),
    name,
  ).toEqual([]);
}

/** Screenshots and accessibility at the phone's and a laptop's size. */
async function lookAt(name: string): Promise<void> {
  await noSeriousViolations(page, `${name} at 390`);
  await shot(page, `${name}-390`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await noSeriousViolations(page, `${name} at 1280`);
  await shot(page, `${name}-1280`);
  // Back to the size the context was created with, so the steps after a look still meet the phone
  // layout.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The text on the computer's clipboard, as an X client there reads it. */
async function clipboardOnComputer(): Promise<string> {
  const child = suite.sshd.spawnInside(
    'xclip',
    ['-display', `:${display}`, '-o', '-selection', 'clipboard'],
    suite.account,
  );
  let text = '';
  child.stdout!.on('data', (chunk) => {
    text += chunk;
  });
  await new Promise((done) => child.once('exit', done));
  return text;
}

/** Opens a remote tool from the app's "Remote access" sheet, which stays open behind the screen it opens. */
async function openTool(action: string): Promise<Frame> {
  // When an earlier screen was closed, the sheet behind it may still be showing its buttons. The
  // button that opens the sheet is pressed only when the wanted action is not visible.
  if (!(await app.isVisible(`#overlay [data-action="${action}"]`)))
    await app.click('[data-action="remote-access"]');
  await app.click(`#overlay [data-action="${action}"]`);
  return screenFrame();
}

/** The viewer canvas's colour at a point, once the desktop is drawn. */
function canvasColour(frame: Frame): Promise<number[] | null> {
  return frame.evaluate(() => {
    const canvas = document.querySelector('#display canvas') as HTMLCanvasElement | null;
    // Null means not drawn yet: there is no canvas, or one still under 100 pixels wide. A polling
    // caller simply asks again.
    if (!canvas || canvas.width < 100) return null;
    // One pixel at 50, 50 is enough because the whole desktop has a single colour. The alpha value
    // is dropped to match COLOUR.rgb.
    const data = canvas.getContext('2d')!.getImageData(50, 50, 1, 1).data;
    return [data[0]!, data[1]!, data[2]!];
  });
}

const closeViewer = async (frame: Frame) => {
  await frame.click('button.close');
  // Without waiting for the old iframe to go, the next screenFrame call could pick it up instead
  // of the new one.
  await page.waitForSelector('iframe#korvel-screen', { state: 'detached', timeout: TIMEOUT });
};

/** Whether something on this side's loopback accepts connections on `port`. */
function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    // A refused connection is the expected answer once a forward has gone, so it resolves to false
    // and does not reject.
    socket.once('error', () => done(false));
  });
}

/** An RDP client stand-in on the shell's PATH: Debian's xfreerdp, asked only to sign in, its outcome kept. */
function writeRdpWrapper(): void {
  // Records the arguments one per line, saves the input before replaying it to the real client,
  // and writes status.txt last so a test can wait for that file. Programs are called by absolute
  // path because PATH holds nothing but this directory. Only a dollar sign followed by a brace is
  // filled in by the template literal; the other dollar signs are left for bash.
  const script = `#!/bin/bash
printf '%s\\n' "$@" > ${clientDir}/args.txt
/bin/cat > ${clientDir}/stdin.txt
DISPLAY=:${display} /usr/bin/xfreerdp "$@" /auth-only < ${clientDir}/stdin.txt > ${clientDir}/out.txt 2>&1
echo $? > ${clientDir}/status.txt
`;
  writeFileSync(join(clientDir, 'xfreerdp'), script, { mode: 0o755 });
}

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'korvel-rdp-client-'));
  // mkdtemp creates the directory for its owner alone; this lets other accounts enter and read it.
  chmodSync(clientDir, 0o755);
  upstream = createServer((_request, response) => response.end('gateway'));
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  const upstreamPort = (upstream.address() as { port: number }).port;
  // Both proxies serve the same upstream, but only this one's CA is passed to the shell below, so
  // trust is the one thing that separates them. Node reads NODE_EXTRA_CA_CERTS when a process
  // starts, which is why the proxies come up before the suite.
  trusted = await startTlsProxy(upstreamPort);
  untrusted = await startTlsProxy(upstreamPort);
  suite = await startDesktopSuite({
    user: 'kvr',
    dataPrefix: 'korvel-remote-',
    // Only the stand-in client is on the shell's PATH, so taking it away leaves none.
    shellEnv: { PATH: clientDir, NODE_EXTRA_CA_CERTS: trusted.caPath },
  });
  // Sets the display number that the wrapper script writes into its text, so it has to come first.
  await startVncServers();
  writeRdpWrapper();
  context = await suite.browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
  });
  ({ page, app } = await openShellPage(context, suite.shell.url));
}, 240_000);

afterAll(async () => {
  // A null exitCode means still running or ended by a signal; killing a child that has already
  // ended does nothing.
  for (const child of inside) if (child.exitCode === null) child.kill('SIGTERM');
  // The optional calls let clean-up go on when beforeAll failed before these were assigned.
  await context?.close();
  await suite?.stop();
  await trusted?.close();
  await untrusted?.close();
  await new Promise((done) => upstream?.close(done));
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
});

describe('the VNC viewer over SSH', () => {
  it('finds the shared desktop, refuses a wrong password, then shows its picture and types into it', async () => {
    // The login saved here is what the later tests connect with; none of them signs in again.
    await saveLogin(app, suite.account, suite.sshd);
    await app.waitForSelector('[data-desktop-section="screen"]', { timeout: 60_000 });
    await screenSection();
    // Every answer the app page receives from here on, to show that a viewer's ticket never reaches it.
    await app.evaluate(() => {
      const page = globalThis as unknown as { NativeResult(message: unknown): void; heard: string[] };
      const original = page.NativeResult;
      page.heard = [];
      page.NativeResult = (message) => {
        // Records the message before passing it on, so the page still gets its answers.
        // Stringifying turns an object into text that can be searched, while a message that was
        // already a string would have its quotes escaped and miss the search for an empty result.
        page.heard.push(JSON.stringify(message));
        original(message);
      };
    });
    await app.click('[data-action="detect-screen"]');
    await app.click(`[data-vnc-port="${VNC_PORT}"]`, { timeout: TIMEOUT });
    let viewer = await screenFrame();
    await viewer.waitForSelector('#vnc-password', { timeout: TIMEOUT });
    // The ticket has left the viewer's address, and the page heard only that the screen opened.
    expect(await viewer.evaluate(() => location.hash)).toBe('');
    const heard = await app.evaluate(() => (globalThis as unknown as { heard: string[] }).heard);
    // Proves that the recorder did hear the opening answer; without it, the next check would also
    // pass on an empty list.
    expect(heard.some((text) => text.includes('"result":{}'))).toBe(true);
    expect(heard.filter((text) => /ticket/i.test(text))).toEqual([]);
    await viewer.waitForSelector('#vnc-password', { timeout: TIMEOUT });
    await lookAt('vnc-password');
    await viewer.fill('#vnc-password', 'not-the-password');
    await viewer.click('form.prompt button[type="submit"]');
    await expect
      .poll(() => viewer.textContent('.problem'), { timeout: TIMEOUT })
      .toContain('The desktop did not accept that VNC password.');
    await lookAt('vnc-wrong-password');

    await viewer.click('.problem button.primary');
    // Trying again opens a screen anew, so the frame is looked up again instead of reusing the
    // earlier one.
    viewer = await screenFrame();
    await viewer.waitForSelector('#vnc-password', { timeout: TIMEOUT });
    await viewer.fill('#vnc-password', VNC_PASSWORD);
    await viewer.click('form.prompt button[type="submit"]');
    // The hex colour given to xsetroot is the same one in decimal: c8 is 200, 32 is 50 and 96 is
    // 150.
    await expect.poll(() => canvasColour(viewer), { timeout: TIMEOUT }).toEqual(COLOUR.rgb);
    // Exactly one connection also shows that the attempt with the wrong password left none behind.
    expect(await connectionsTo(VNC_PORT)).toBe(1);
    await lookAt('vnc-viewer');

    // Output to a pipe is normally held back in blocks; stdbuf -oL passes it on line by line, so
    // the polls below see a key soon after it is pressed.
    const keys = watch(
      suite.sshd.spawnInside(
        'stdbuf',
        ['-oL', 'xev', '-display', `:${display}`, '-root', '-event', 'keyboard'],
        suite.account,
      ),
    );
    // An early exit of xev ends the wait as well, so the failure shows up in the next check
    // instead of as a timeout.
    await waitFor(() => (output.get(keys) ?? '').length > 0 || keys.exitCode === null, 'xev', TIMEOUT, 50);
    // Puts the keyboard focus on the canvas; page.keyboard sends keys to whatever has the focus.
    await viewer.click('#display canvas');
    await expect
      .poll(
        async () => {
          // Pressed again on every poll, since a single key could be sent before xev is listening
          // and would then be lost.
          await page.keyboard.press('q');
          return output.get(keys) ?? '';
        },
        { timeout: TIMEOUT, interval: 500 },
      )
      .toContain('keysym 0x71, q');
    // A key the browser keeps for itself, from the keys the viewer offers.
    await viewer.click('button[aria-controls="keys"]');
    await viewer.click('#keys button:text-is("Esc")');
    await expect.poll(() => output.get(keys) ?? '', { timeout: TIMEOUT }).toContain('Escape');
    keys.kill('SIGTERM');

    // Fit to the window, then the desktop's own size.
    const shownWidth = () => viewer.evaluate(() => document.querySelector('#display canvas')!.clientWidth);
    // The desktop is 1024 wide and the window 390, so a fitted canvas has to be narrower than the
    // desktop.
    expect(await shownWidth()).toBeLessThan(1024);
    await viewer.click('.tools button[aria-pressed]');
    expect(await viewer.getAttribute('.tools button[aria-pressed]', 'aria-pressed')).toBe('false');
    await expect.poll(shownWidth, { timeout: TIMEOUT }).toBe(1024);
    // Switches fitting back on, so the screenshot at the end shows the usual view.
    await viewer.click('.tools button[aria-pressed]');

    // The clipboard both ways: the viewer's text reaches the computer's, and the computer's the viewer.
    await viewer.click('button[aria-controls="clipboard"]');
    await viewer.fill('#clip-text', 'from the laptop');
    await viewer.click('#clipboard button');
    await expect.poll(() => clipboardOnComputer(), { timeout: TIMEOUT }).toBe('from the laptop');
    const copied = writeAsUser(suite.account, 'copied.txt', 'from the computer');
    // An X selection lasts only as long as the program that owns it. With -quiet, xclip stays in
    // the foreground, so this child remains the owner until the text has arrived and it is killed.
    const owner = watch(
      suite.sshd.spawnInside(
        'xclip',
        ['-display', `:${display}`, '-quiet', '-i', '-selection', 'clipboard', copied],
        suite.account,
      ),
    );
    await expect.poll(() => viewer.inputValue('#clip-text'), { timeout: TIMEOUT }).toBe('from the computer');
    owner.kill('SIGTERM');
    await lookAt('vnc-viewer-clipboard');

    await closeViewer(viewer);
    // Closing the viewer has to end the channel on the computer as well, which takes a moment,
    // hence the poll. The next test's count also starts from zero this way.
    await expect.poll(() => connectionsTo(VNC_PORT), { timeout: TIMEOUT }).toBe(0);
  });

  it('answers the app page calling a screen action itself without a ticket, and lets the channel go', async () => {
    // Posts a raw message over the page's own channel, bypassing the app's buttons, and resolves
    // with the answer carrying the same id.
    const answer = await app.evaluate(
      (envelope) =>
        new Promise<unknown>((done) => {
          const page = globalThis as unknown as {
            NativeResult(message: unknown): void;
            Native: { postMessage(text: string): void };
          };
          const original = page.NativeResult;
          page.NativeResult = (message) => {
            // The answer may come as JSON text or as an object, and both are brought to one shape
            // before the id is compared.
            const parsed = typeof message === 'string' ? JSON.parse(message) : message;
            if (parsed?.id === envelope.id) {
              // The page's own handler is put back once the awaited answer is in; answers to other
              // calls go through to it in the meantime.
              page.NativeResult = original;
              done(parsed);
            } else original(message);
          };
          page.Native.postMessage(JSON.stringify(envelope));
        }),
      { id: 'straight-to-vnc', action: 'remote.vnc.open', mode: 'ssh', port: VNC_PORT },
    );
    expect(answer).toMatchObject({ id: 'straight-to-vnc', result: { screen: 'vnc-viewer' } });
    expect(JSON.stringify(answer)).not.toMatch(/ticket/i);
    // No screen opened over the page, and the channel the call opened on the computer is closed well
    // before an unused ticket would have run out (30 seconds).
    expect(await page.locator('#korvel-screen').count()).toBe(0);
    await expect.poll(() => connectionsTo(VNC_PORT), { timeout: 20_000 }).toBe(0);
  });

  it('says so for a TLS-only server and for a port with nothing listening', async () => {
    await app.fill('#vnc-port', String(TLS_ONLY_PORT));
    await app.click('[data-action="open-screen"]');
    const viewer = await screenFrame();
    // The sign-in method is known only after the server has spoken, so this refusal appears inside
    // an opened viewer.
    await expect
      .poll(() => viewer.textContent('.problem'), { timeout: TIMEOUT })
      .toContain('signs in only with TLS or a proprietary method');
    await closeViewer(viewer);

    // Here the connection itself fails, so the message is a toast in the app and no screen is left
    // over the page.
    await app.fill('#vnc-port', '5950');
    await app.click('[data-action="open-screen"]');
    await expect
      .poll(() => app.textContent('#toast'), { timeout: TIMEOUT })
      .toContain('Nothing is listening on port 5950 on your computer.');
    expect(await page.locator('iframe#korvel-screen').count()).toBe(0);
  });

  it('opens the VNC sheet of the shell, which warns about direct connections and refuses a public address', async () => {
    await app.click('[data-desktop-section="screen"]');
    const sheet = await openTool('vnc-settings');
    await sheet.waitForSelector('#vnc-port');
    await lookAt('vnc-settings');
    await sheet.check('#mode-direct');
    expect(await sheet.isVisible('#direct-warning')).toBe(true);
    await sheet.fill('#vnc-address', '8.8.8.8');
    await sheet.fill('#vnc-direct-port', '5900');
    await sheet.click('button[type="submit"]');
    await expect
      .poll(() => sheet.textContent('.status'), { timeout: TIMEOUT })
      .toContain('8.8.8.8 is a public internet address.');
    // The confirmation for a public address is offered only along with the refusal, and this test
    // leaves it unticked so that nothing is contacted.
    expect(await sheet.isVisible('#confirm-public')).toBe(true);
    await lookAt('vnc-settings-direct');

    // Through SSH from the sheet reaches the same desktop.
    await sheet.check('#mode-ssh');
    await sheet.fill('#vnc-port', String(VNC_PORT));
    await sheet.click('button[type="submit"]');
    // The sheet turns into the viewer within the same iframe. A Playwright Frame stays valid when
    // its document changes, so `sheet` goes on working.
    await sheet.waitForSelector('#vnc-password', { timeout: TIMEOUT });
    await sheet.fill('#vnc-password', VNC_PASSWORD);
    // The next test starts from the password kept by this tick.
    await sheet.check('#vnc-keep');
    await sheet.click('form.prompt button[type="submit"]');
    await expect.poll(() => canvasColour(sheet), { timeout: TIMEOUT }).toEqual(COLOUR.rgb);
    await expect
      .poll(() => sheet.textContent('.viewer-status'), { timeout: TIMEOUT })
      .toContain('The password is kept on this computer.');
    await closeViewer(sheet);
  });

  it('signs in with a kept password itself, and forgets one the desktop no longer takes', async () => {
    // Stops after submitting, since what follows differs: with a kept password the picture
    // appears, without one the viewer asks.
    const openAgain = async () => {
      const sheet = await openTool('vnc-settings');
      await sheet.waitForSelector('#vnc-port');
      await sheet.check('#mode-ssh');
      await sheet.fill('#vnc-port', String(VNC_PORT));
      await sheet.click('button[type="submit"]');
      return sheet;
    };
    let viewer = await openAgain();
    await expect.poll(() => canvasColour(viewer), { timeout: TIMEOUT }).toEqual(COLOUR.rgb);
    // Checked after the picture is there, so a prompt that was merely slow to appear cannot slip
    // past.
    expect(await viewer.locator('#vnc-password').count()).toBe(0);
    await closeViewer(viewer);

    // The desktop's password changes: the kept one is refused, forgotten, and the viewer asks.
    const passwordFile = join(suite.account.home, '.vnc-passwd');
    const changed = 'changed-pw';
    // The server is not restarted; replacing the file is enough. Writing over an existing file
    // keeps its owner and mode, so no chown is needed this time.
    writeFileSync(passwordFile, execFileSync('vncpasswd', ['-f'], { input: `${changed}\n` }));
    try {
      viewer = await openAgain();
      await viewer.waitForSelector('#vnc-password', { timeout: TIMEOUT });
      expect(await viewer.textContent('form.prompt')).toContain('was not accepted, so Korvel forgot it');
      // The box for keeping the password is not ticked here, which is why the viewer asks again
      // when it is opened the next time.
      await viewer.fill('#vnc-password', changed);
      await viewer.click('form.prompt button[type="submit"]');
      await expect.poll(() => canvasColour(viewer), { timeout: TIMEOUT }).toEqual(COLOUR.rgb);
      await closeViewer(viewer);
      viewer = await openAgain();
      await viewer.waitForSelector('#vnc-password', { timeout: TIMEOUT });
      // The viewer that is waiting for a password already holds a connection; this gives the drop
      // to zero after the reload something to prove.
      expect(await connectionsTo(VNC_PORT)).toBe(1);
      // Leaving the page closes the viewer's connection too.
      await page.reload();
      await expect.poll(() => connectionsTo(VNC_PORT), { timeout: TIMEOUT }).toBe(0);
      // The reload discards the old app frame, so the shared variable has to point at the new one
      // or every later test would act on a detached frame.
      app = await appFrame(page);
      await app.waitForSelector('#navigation [data-nav]');
      await app.click('[data-nav="desktop"]');
      // The page reconnects to the computer by itself; the remote tools sit in its "Screen" section.
      await app.click('[data-desktop-section="screen"]', { timeout: 60_000 });
    } finally {
      // In a finally block, so the first password works again even if a step above failed.
      writeFileSync(passwordFile, execFileSync('vncpasswd', ['-f'], { input: `${VNC_PASSWORD}\n` }));
    }
  });
});

describe('the web desktop', () => {
  it('opens a trusted https gateway in a new tab and refuses anything else', async () => {
    const sheet = await openTool('web-desktop');
    await sheet.waitForSelector('#web-url');
    await lookAt('web-desktop');
    // Each address is paired with a text that no other row expects, so a status left over from the
    // previous row cannot satisfy the next check.
    const refusals: [string, string][] = [
      ['http://localhost:8080/', 'Use an https address for your web desktop'],
      ['not an address', 'Enter the web desktop’s full address, starting with https://.'],
      [
        `https://ann:secret@${new URL(trusted.url).host}/`,
        'Leave the user name and password out of the address',
      ],
      [untrusted.url, 'is not one this computer trusts'],
    ];
    for (const [address, text] of refusals) {
      await sheet.fill('#web-url', address);
      await sheet.click('button[type="submit"]');
      await expect.poll(() => sheet.textContent('.status'), { timeout: TIMEOUT }).toContain(text);
    }
    // Still only the shell's page: none of the refused addresses opened a tab.
    expect(context.pages()).toHaveLength(1);
    // Both waits are set up before the click that causes them, as an event that fires earlier
    // would be missed.
    const tab = context.waitForEvent('page', { timeout: TIMEOUT });
    const asked = context.waitForEvent('request', {
      predicate: (request) => request.url().startsWith(trusted.url),
      timeout: TIMEOUT,
    });
    await sheet.fill('#web-url', `${trusted.url}/desktop/`);
    await sheet.click('button[type="submit"]');
    const opened = await tab;
    expect((await asked).url()).toBe(`${trusted.url}/desktop/`);
    expect((await asked).frame().page()).toBe(opened);
    // Without an opener, the gateway's page has no handle on the shell's page.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    await sheet.click('.sheet-head button');
    await page.waitForSelector('iframe#korvel-screen', { state: 'detached' });
  });
});

describe('RDP through SSH', () => {
  let xrdp: ChildProcess;

  beforeAll(async () => {
    xrdp = watch(suite.sshd.spawnInside('/usr/sbin/xrdp', ['--nodaemon', '--port', String(RDP_PORT)]));
    // Also ends when xrdp has exited, so a failed start does not use up the whole timeout here.
    await waitFor(async () => (await listening(RDP_PORT)) || xrdp.exitCode !== null, 'xrdp', TIMEOUT, 100);
  }, 60_000);

  async function listening(port: number): Promise<boolean> {
    // Asks for listening sockets (-l), where connectionsTo counts established ones.
    const child = suite.sshd.spawnInside('ss', ['-Htln', `( sport = :${port} )`]);
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
    });
    await new Promise((done) => child.once('exit', done));
    return text.trim() !== '';
  }

  async function rdpSheet(): Promise<Frame> {
    const sheet = await openTool('rdp-settings');
    await sheet.waitForSelector('#rdp-user');
    return sheet;
  }

  it('starts the client found on PATH on a loopback forward, with the password only on its input', async () => {
    const sheet = await rdpSheet();
    // The sheet is closed in the finally block whatever fails, so it does not cover the app when
    // the next test opens its own.
    try {
      await lookAt('rdp-settings');
      await sheet.fill('#rdp-user', suite.account.user);
      await sheet.fill('#rdp-password', suite.account.password);
      await sheet.click('button[type="submit"]');
      // The wrapper writes this file last, so the arguments, the input and the output are complete
      // once it appears.
      await waitFor(() => existsSync(join(clientDir, 'status.txt')), 'the RDP client to end', TIMEOUT, 100);
      const args = readFileSync(join(clientDir, 'args.txt'), 'utf8');
      // The arguments stand one per line, so with the m flag the pattern has to match a whole
      // argument. The captured port is probed at the end to see the forward close.
      const forward = /^\/v:127\.0\.0\.1:(\d+)$/m.exec(args);
      expect(forward, args).not.toBeNull();
      expect(args).toContain(`/u:${suite.account.user}`);
      // Command lines can be read by other users of a machine through the process list, so the
      // password may travel only on the input.
      expect(args).not.toContain(suite.account.password);
      expect(readFileSync(join(clientDir, 'stdin.txt'), 'utf8'), args).toBe(`${suite.account.password}\n`);
      const out = readFileSync(join(clientDir, 'out.txt'), 'utf8');
      // The client's output is passed as the message, so a non-zero status fails together with its
      // reason.
      expect(readFileSync(join(clientDir, 'status.txt'), 'utf8').trim(), out).toBe('0');
      expect(out).toContain('Authentication only, exit status 0');
      await expect
        .poll(() => sheet.textContent('.status'), { timeout: TIMEOUT })
        .toContain('xfreerdp started');
      // The client has exited, so its forward is gone.
      await expect.poll(() => accepts(Number(forward![1])), { timeout: TIMEOUT }).toBe(false);
    } finally {
      await sheet.click('.sheet-head button');
    }
  });

  it('with no client on PATH names what to install and offers a .rdp file with only the loopback forward', async () => {
    // Leaves PATH without a client. The file is not renamed back, so a test that needs the client
    // has to run before this one.
    renameSync(join(clientDir, 'xfreerdp'), join(clientDir, 'xfreerdp.off'));
    const sheet = await rdpSheet();
    // Nobody typed the user name this time: it was remembered from the previous test, which
    // therefore has to run first.
    expect(await sheet.inputValue('#rdp-user')).toBe(suite.account.user);
    await sheet.fill('#rdp-password', suite.account.password);
    await sheet.click('button[type="submit"]');
    await expect
      .poll(() => sheet.textContent('.status'), { timeout: TIMEOUT })
      .toContain('No RDP client was found on this computer. Install FreeRDP');
    const file = (await sheet.textContent('pre.file')) ?? '';
    // The optional carriage return accepts either line ending. The address has to be the loopback
    // end of the forward, with a port number and nothing after it.
    expect(file).toMatch(/^full address:s:127\.0\.0\.1:\d+\r?$/m);
    expect(file).toContain(`username:s:${suite.account.user}`);
    expect(file).not.toContain(suite.account.password);
    // Stricter than the line above: not even an empty password field may appear in the file.
    expect(file).not.toContain('password');
    await lookAt('rdp-no-client');
    await sheet.click('.sheet-head button');
    await page.waitForSelector('iframe#korvel-screen', { state: 'detached' });
  });
});

describe('the relay socket', () => {
  let bridge: BridgeClient;

  beforeAll(async () => {
    bridge = await bridgeClient(suite.shell);
  });
  afterAll(() => bridge?.close());

  // Resolves to the HTTP status of a refusal, to 'error', or to the first message as text. An
  // opened socket alone settles nothing, so success means that bytes from the VNC server came
  // through. Whichever outcome is first counts, since a promise ignores later calls to done.
  function attempt(
    headers: { origin?: string; host?: string },
    protocols: string[],
  ): Promise<number | string> {
    const { port } = suite.shell;
    return new Promise((done) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/relay`, protocols, {
        origin: headers.origin ?? `http://127.0.0.1:${port}`,
        headers: headers.host ? { Host: headers.host } : {},
      });
      socket.on('unexpected-response', (_request, response) => done(response.statusCode ?? 0));
      socket.on('error', () => done('error'));
      socket.once('message', (data) => {
        done(String(data));
        socket.close();
      });
    });
  }

  it('opens only with a fresh ticket from the exact origin and host, once', async () => {
    // The expected identity is rebuilt from the saved configuration, with the user name encoded
    // and the host key's fingerprint after the hash sign.
    const record = resultOf(await bridge.call('config.get')) as Record<string, string | number>;
    const identity = `ssh://${encodeURIComponent(String(record.sshUser))}@${record.sshHost}:${record.sshPort}#${record.sshFingerprint}`;
    // The app page's own call gets no ticket; the frame's call for its screen does.
    const asPage = resultOf(
      await bridge.call('desktop.open', { expectedHostIdentity: identity, port: VNC_PORT }),
    ) as Record<string, unknown>;
    expect(asPage).toMatchObject({ screen: 'vnc-viewer' });
    expect(asPage).not.toHaveProperty('ticket');
    // The same action with the same arguments as before; only the way of calling differs, and this
    // one is answered with a ticket.
    const opened = resultOf(
      await bridge.ownCall('desktop.open', { expectedHostIdentity: identity, port: VNC_PORT }),
    ) as { ticket: string };
    const withTicket = ['korvel.screen.v1', `korvel.ticket.${opened.ticket}`];
    // The refusals come before the successful use on purpose: afterwards the ticket would be
    // spent, and a 403 could no longer be put down to the origin or the host.
    expect(await attempt({}, ['korvel.screen.v1'])).toBe(403);
    expect(await attempt({}, ['korvel.screen.v1', 'korvel.ticket.made-up'])).toBe(403);
    expect(await attempt({ origin: 'http://evil.example' }, withTicket)).toBe(403);
    expect(await attempt({ origin: `http://localhost:${suite.shell.port}` }, withTicket)).toBe(403);
    expect(await attempt({ host: `localhost:${suite.shell.port}` }, withTicket)).toBe(403);
    // The refusals above spent nothing: the ticket still opens, once.
    expect(await attempt({}, withTicket)).toMatch(/^RFB 003\.00\d\n$/);
    // Same ticket, same headers as the attempt that just opened, so being used is the only thing
    // left to refuse it for.
    expect(await attempt({}, withTicket)).toBe(403);
    // Without the companion's connection the screen still opens, on an SSH session of its own.
    resultOf(await bridge.call('ssh.disconnect'));
    // A new ticket is needed because the first is spent, and this one is issued after the
    // disconnect.
    const again = resultOf(
      await bridge.ownCall('desktop.open', { expectedHostIdentity: identity, port: VNC_PORT }),
    ) as { ticket: string };
    expect(await attempt({}, ['korvel.screen.v1', `korvel.ticket.${again.ticket}`])).toMatch(
      /^RFB 003\.00\d\n$/,
    );
    // An identity that does not match the saved computer is answered with an error, so no screen
    // opens on a different host than the caller meant.
    expect(
      errorOf(await bridge.call('desktop.open', { expectedHostIdentity: 'ssh://other', port: VNC_PORT })),
    ).toMatchObject({
      code: 'identity_mismatch',
    });
  });
});
