/*
 * Drives RemoteScreens with its surroundings replaced: the host hands out channels that echo in
 * upper case, client programs are recorded instead of started, and links let go by the ticket book
 * land in an array. The loopback forwards and the settings store are real, so the tests connect to
 * actual ports and look at files in a temporary folder. The channels, spawned and released arrays
 * are the shared record of what was opened, started and let go. They are emptied before each test,
 * which then builds its own RemoteScreens.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex, PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostConnection } from '../../native/src/host/host-connection.ts';
import type { ScreenLink } from '../../native/src/remote/relay.ts';
import { RemoteSettingsStore } from '../../native/src/remote/remote-settings.ts';
import { RDP_RECONNECT_MS, RemoteScreens } from '../../native/src/remote/screens.ts';
import { TicketBook } from '../../native/src/remote/tickets.ts';

let dir: string;
let channels: Duplex[];
let spawned: { file: string; args: string[]; stdin: string; child: FakeChild }[];
let released: ScreenLink[];

/**
 * Has just what the tests need of a child process: an input stream, an exit code and an exit
 * event. The code is set before the event goes out, so a listener that reads exitCode already sees
 * the final value.
 */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  readonly stdin = new PassThrough();
  kill(): boolean {
    this.exitCode = 143;
    this.emit('exit', 143);
    return true;
  }
}

/** A channel to the computer's port whose far side echoes what it is sent, upper-cased. */
function echoChannel(): Duplex {
  // Whatever is written is pushed straight back to the readable side, so read has nothing to do.
  // The change of case shows that an answer went through the channel: hello comes back as HELLO.
  const channel = new Duplex({
    read() {},
    write(chunk, _encoding, done) {
      this.push(String(chunk).toUpperCase());
      done();
    },
  });
  channels.push(channel);
  return channel;
}

/**
 * Each named client becomes an executable stub in the bin folder, which is the whole PATH handed
 * to RemoteScreens. RDP clients installed on the test machine are therefore not found there.
 */
function screens(options: { connected?: boolean; clients?: string[]; platform?: NodeJS.Platform } = {}) {
  const bin = join(dir, 'bin');
  for (const name of options.clients ?? []) {
    writeFileSync(join(bin, name), '#!/bin/sh\n');
    chmodSync(join(bin, name), 0o755);
  }
  // Only these two methods exist, and the cast hides that from the compiler. Code that starts
  // using another host method will compile but fail here at run time. Without a connection the
  // identity is undefined.
  const host = {
    screenIdentity: async () => (options.connected === false ? undefined : 'ssh://ann@box:22#SHA256:x'),
    openChannel: async (_expected: unknown, _port: number) => ({
      stream: echoChannel(),
      ended: new AbortController().signal,
    }),
  } as unknown as HostConnection;
  return new RemoteScreens({
    host,
    settings: new RemoteSettingsStore(dir),
    tickets: new TicketBook<ScreenLink>((link) => released.push(link)),
    env: { PATH: bin },
    platform: options.platform ?? 'linux',
    rdpDir: join(dir, 'rdp'),
    // Resolves at once, so the web desktop tests need no network.
    checkGateway: async () => {},
    spawnClient: (file, args) => {
      const child = new FakeChild();
      // The same object is recorded and then added to as input arrives, so a test holding it sees
      // stdin grow and has to poll for the full text.
      const entry = { file, args, stdin: '', child };
      child.stdin.on('data', (chunk) => {
        entry.stdin += chunk;
      });
      spawned.push(entry);
      return child as never;
    },
  });
}

const RDP = { user: 'ann', port: 3389, width: 1280, height: 800 };

/**
 * Resolves with the first data that comes back. If the connection closes without any, nothing
 * settles it, so use it only where an answer is due.
 */
function through(port: number, text: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.once('data', (data) => {
      socket.destroy();
      done(String(data));
    });
    socket.once('error', fail);
  });
}

/**
 * A port that is still open answers false, at the cost of one short connection to it each time
 * this is polled.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

/** What another account (`nobody`) gets back from the forward: the bytes it received, until the socket closed. */
function throughAsNobody(port: number, text: string): Promise<string> {
  const script = `const s = require('node:net').connect(${port}, '127.0.0.1', () => s.write(${JSON.stringify(text)}));
let got = ''; s.on('data', (d) => { got += d; }); s.on('error', () => {}); s.on('close', () => process.stdout.write('got:' + got));`;
  // Changing to uid 65534 needs root, which is why the test using this runs only then. A refused
  // connection also yields "got:", so the caller has to show by other means that the port is open.
  return new Promise((done, fail) =>
    execFile(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script],
      (error, stdout) => (error ? fail(error) : done(stdout)),
    ),
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-screens-'));
  mkdirSync(join(dir, 'bin'));
  channels = [];
  spawned = [];
  released = [];
});
afterEach(() => {
  // Undoes the fake timers of the reconnect test even when it fails halfway.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('RDP through SSH', () => {
  it('starts the client on a loopback forward, hands it the password on its input only, and closes the forward when it exits', async () => {
    const remote = screens({ clients: ['xfreerdp', 'remmina'] });
    // The spaces and the /p:x part would be read as further arguments if the password were ever
    // put on the command line; on the input they are plain text.
    const outcome = await remote.openRdp({ ...RDP, password: 'pa ss /p:x' });
    expect(outcome).toMatchObject({ started: 'xfreerdp' });
    const [client] = spawned;
    expect(client!.file).toBe(join(dir, 'bin', 'xfreerdp'));
    // The whole list is compared, so an added argument, such as one with the password, fails the
    // test.
    expect(client!.args).toEqual([
      `/v:127.0.0.1:${outcome.localPort}`,
      '/u:ann',
      '/size:1280x800',
      '/cert:ignore',
      '/from-stdin:force',
    ]);
    // The line break ends the password for the client. This is also why a password that contains
    // one is refused further down.
    await expect.poll(() => client!.stdin).toBe('pa ss /p:x\n');
    expect(await through(outcome.localPort, 'hello')).toBe('HELLO');
    client!.child.kill();
    // The forward closes some time after the exit event, so the port is polled until it refuses.
    await expect.poll(() => refused(outcome.localPort)).toBe(true);
    expect(remote.forwards).toBe(0);
    expect(channels.every((channel) => channel.destroyed)).toBe(true);
  });

  it('with no client offers a .rdp file naming only the loopback forward and the user, and keeps the forward up', async () => {
    const remote = screens();
    const outcome = await remote.openRdp({ ...RDP, password: 'secret-pass' });
    // Throws instead of using expect because this narrows the type: only the outcome with an empty
    // started has install and fileText.
    if (outcome.started !== '') throw new Error('a client was started');
    expect(outcome.install).toContain('Install FreeRDP');
    expect(outcome.fileText.split('\r\n')).toContain(`full address:s:127.0.0.1:${outcome.localPort}`);
    expect(outcome.fileText).not.toContain('secret-pass');
    expect(outcome.fileText).not.toMatch(/password/i);
    expect(await through(outcome.localPort, 'rdp')).toBe('RDP');
    remote.close();
    await expect.poll(() => refused(outcome.localPort)).toBe(true);
  });

  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'lets through only connections of this account: another account is closed on with nothing sent either way',
    async () => {
      const remote = screens();
      const outcome = await remote.openRdp(RDP);
      // The port was tried once before the forward opened.
      const before = channels.length;
      // The order matters. The account's own connection in the middle proves that the port is
      // open, so the bare "got:" comes from being turned away, and the last try shows that an
      // accepted connection does not let others in after it.
      expect(await throughAsNobody(outcome.localPort, 'intruder')).toBe('got:');
      expect(channels).toHaveLength(before);
      expect(await through(outcome.localPort, 'mine')).toBe('MINE');
      expect(channels).toHaveLength(before + 1);
      expect(await throughAsNobody(outcome.localPort, 'intruder')).toBe('got:');
      expect(channels).toHaveLength(before + 1);
      remote.close();
    },
  );

  it('takes new connections only for a short while after the first, then ends with its last one', async () => {
    // Only the timeout functions are faked; the sockets keep running on real events.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const remote = screens();
    const outcome = await remote.openRdp(RDP);
    const held = connect(outcome.localPort, '127.0.0.1');
    const echoed = new Promise<string>((done) => held.once('data', (data) => done(String(data))));
    held.write('first');
    expect(await echoed).toBe('FIRST');
    // A reconnect within the window still gets through.
    expect(await through(outcome.localPort, 'again')).toBe('AGAIN');
    // Jumps over the whole window at once. The port then refuses newcomers, but the forward still
    // counts as one because the held connection is open; closing that ends it.
    vi.advanceTimersByTime(RDP_RECONNECT_MS);
    expect(await refused(outcome.localPort)).toBe(true);
    expect(remote.forwards).toBe(1);
    held.destroy();
    await expect.poll(() => remote.forwards).toBe(0);
  });

  it('on Windows opens a private .rdp file with mstsc, and removes it with the forward when mstsc exits', async () => {
    const remote = screens({ platform: 'win32' });
    const outcome = await remote.openRdp({ ...RDP, password: 'secret-pass' });
    expect(outcome).toMatchObject({ started: 'mstsc' });
    const [client] = spawned;
    expect(client!.file).toBe('mstsc');
    const file = client!.args[0]!;
    expect(file).toBe(join(dir, 'rdp', `korvel-${outcome.localPort}.rdp`));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain(`full address:s:127.0.0.1:${outcome.localPort}`);
    expect(text).not.toContain('secret-pass');
    // The password given above reaches neither mstsc's input nor the file.
    expect(client!.stdin).toBe('');
    client!.child.kill();
    await expect.poll(() => existsSync(file)).toBe(false);
    expect(remote.forwards).toBe(0);
  });

  // Each row spoils one field of a valid request. The line break in the second would add another
  // full address line to the .rdp file and so point the client elsewhere.
  it.each([
    [{ ...RDP, user: '' }, 'Enter your user name on the computer.'],
    [{ ...RDP, user: 'ann\nfull address:s:evil:3389' }, 'A user name cannot hold control characters.'],
    [{ ...RDP, port: 70000 }, 'Choose an RDP port from 1 to 65535.'],
    [{ ...RDP, width: 100 }, 'Choose a screen width from 640 to 7680.'],
    [{ ...RDP, password: 'a\nb' }, 'That password cannot be handed to the RDP client.'],
  ])('refuses %j before anything is opened', async (fields, text) => {
    const remote = screens({ clients: ['xfreerdp'] });
    await expect(remote.openRdp(fields)).rejects.toThrow(text);
    // Both lists must be empty: the fields are checked before a client is started and before the
    // forward tries the port.
    expect(spawned).toEqual([]);
    expect(channels).toEqual([]);
  });

  it('needs the SSH connection', async () => {
    await expect(screens({ connected: false }).openRdp(RDP)).rejects.toMatchObject({ code: 'not_connected' });
  });
});

describe('VNC from the sheet', () => {
  it('refuses a public address unless the user confirms, and never a port outside the VNC range over SSH', async () => {
    const remote = screens();
    await expect(remote.openVnc({ mode: 'direct', address: '8.8.8.8', port: 5900 })).rejects.toMatchObject({
      code: 'public_address',
    });
    // Port 22 lies outside 5900 to 5999, so this mode cannot be used to reach other services on
    // the computer.
    await expect(remote.openVnc({ mode: 'ssh', port: 22 })).rejects.toThrow(
      'Choose a VNC port from 5900 to 5999.',
    );
    await expect(remote.openVnc({ mode: 'direct', address: 'box; rm -rf /', port: 5900 })).rejects.toThrow(
      'Enter a host name or an IP address',
    );
  });

  it('gives a ticket for the channel, keeps the settings, and lets the channel go when the ticket is never used', async () => {
    const remote = screens();
    const opened = await remote.openVnc({ mode: 'ssh', port: 5905 });
    expect(opened).toMatchObject({
      screen: 'vnc-viewer',
      title: 'VNC · port 5905',
      vnc: { mode: 'ssh', port: 5905 },
    });
    expect(opened.ticket).toMatch(/^[\w-]{43}$/);
    expect((await remote.settings()).vnc).toMatchObject({ mode: 'ssh', port: 5905 });
    remote.close();
    // Closing with the ticket unused must give back the one channel that was opened, and the very
    // same stream.
    expect(released.map((link) => link.stream)).toEqual(channels);
  });
});

describe('VNC directly on the local network', () => {
  it('connects to the address that was checked and keeps it; a closed port is said so', async () => {
    // Sends a greeting and ends its side at once. It listens on whatever free port the system
    // gives, so direct mode is not held to the VNC range that applies over SSH.
    const desk = createServer((socket) => socket.end('RFB 003.008\n'));
    await new Promise<void>((done) => desk.listen(0, '127.0.0.1', done));
    const port = (desk.address() as { port: number }).port;
    try {
      // Has no SSH connection, which direct mode must not need.
      const remote = screens({ connected: false });
      const opened = await remote.openVnc({ mode: 'direct', address: '127.0.0.1', port });
      expect(opened).toMatchObject({
        screen: 'vnc-viewer',
        vnc: { mode: 'direct', port, address: '127.0.0.1' },
      });
      expect((await remote.settings()).vnc).toMatchObject({
        mode: 'direct',
        address: '127.0.0.1',
        directPort: port,
      });
      remote.close();
      expect(released).toHaveLength(1);
      // Being released only records the link here, so the test destroys the stream itself;
      // otherwise closing the server below would wait for it.
      for (const link of released) link.stream.destroy();
    } finally {
      await new Promise((done) => desk.close(done));
    }
    // The same port with the server now gone, which gives a refused connection.
    await expect(screens().openVnc({ mode: 'direct', address: '127.0.0.1', port })).rejects.toThrow(
      `Nothing is listening on port ${port} at 127.0.0.1.`,
    );
  });
});

describe('the web desktop', () => {
  it.each([
    ['http://desk.example', 'Use an https address'],
    ['https://ann:pw@desk.example/', 'Leave the user name and password out'],
    ['desk.example', 'starting with https://'],
    ['javascript:alert(1)', 'starting with https://'],
  ])('refuses %s and saves nothing', async (url, text) => {
    const remote = screens();
    await expect(remote.openWeb({ url })).rejects.toThrow(text);
    // The address is still the empty default, so a refused one is not stored before it is checked.
    expect((await remote.settings()).web.url).toBe('');
  });

  it('keeps the parsed https address', async () => {
    const remote = screens();
    // The spaces are trimmed and the host is put in lower case, while the path stays as typed. The
    // saved value is the parsed address too, not the input.
    expect(await remote.openWeb({ url: ' https://Desk.Example/guac/ ' })).toEqual({
      url: 'https://desk.example/guac/',
    });
    expect((await remote.settings()).web.url).toBe('https://desk.example/guac/');
  });
});
