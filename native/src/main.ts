/*
 * Starts the desktop shell: it reads the command line, prepares the data folder, builds the
 * stores, connections and call handlers, then serves the page on the loopback address and prints
 * that address with its secret. Construction order matters, because closing steps are registered
 * with one shared lifecycle along the way and a part has to be registered after those it uses.
 * Calls from the page arrive at the bridge socket, become views and go to the call owner, while
 * job lists travel back over the same socket. SIGINT and SIGTERM run the closing steps and then
 * end the process.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HANDLERS } from './actions.ts';
import { JobStore } from './background/jobs.ts';
import { CallOwner } from './calls/call-owner.ts';
import { ShellError } from './calls/shell-error.ts';
import { openSystemVault } from './credentials/system-vault.ts';
import { HostConnection } from './host/host-connection.ts';
import { storeSettings } from './host/host-handlers.ts';
import { claudeSdkSource } from './host/npm-registry.ts';
import { ComputerChannels } from './host/ssh-channels.ts';
import { Lifecycle } from './lifecycle.ts';
import { defaultOpener, openWith } from './opener/opener.ts';
import { parseOptions, USAGE } from './options.ts';
import { type ScreenLink, ScreenRelay } from './remote/relay.ts';
import { RemoteSettingsStore } from './remote/remote-settings.ts';
import { RemoteScreens } from './remote/screens.ts';
import { TicketBook } from './remote/tickets.ts';
import { VncPasswords } from './remote/vnc-passwords.ts';
import { checkGateway } from './remote/web-check.ts';
import { BridgeSocket } from './serving/bridge-socket.ts';
import { CallViews } from './serving/call-views.ts';
import { listenStable } from './serving/launch-address.ts';
import { type LaunchPage, writeLaunchPage } from './serving/launch-page.ts';
import { createShellServer, LOOPBACK } from './serving/server.ts';
import { NODE_FILE_OPS } from './storage/atomic-file.ts';
import { sweepBlobs } from './storage/blob-sweep.ts';
import { BlobStore } from './storage/blobs.ts';
import { ConnectionStore } from './storage/connection.ts';
import { prepareDataDir, resolveDataDir } from './storage/data-dir.ts';
import { DeviceKeyStore } from './storage/device-key.ts';
import { StateStore } from './storage/state.ts';
import type { ReaderFactory } from './stream/events.ts';
import { ReaderThread, readerWorker } from './stream/reader-thread.ts';
import { TerminalSettingsFile } from './terminal/settings-file.ts';
import { TerminalOwner } from './terminal/terminal-owner.ts';

/**
 * The web page, the phone page and the companion bundle are found from this folder, so the start
 * does not depend on the working directory.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Prints one line and exits with code 1. A ShellError is shown in its own words; other errors are
 * cut down to their code, so an ENOENT reads "Korvel could not start (ENOENT)." without a stack.
 * The optional chaining covers a thrown null or undefined.
 */
function fail(error: unknown): never {
  const text =
    error instanceof ShellError
      ? error.message
      : (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE'
        ? 'That port is already in use. Choose another with --port, or leave it out to use a free one.'
        : `Korvel could not start (${(error as NodeJS.ErrnoException)?.code ?? 'unexpected error'}).`;
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

/** Removes stored files nothing names; a failure only leaves them for the next start. */
async function sweepUnusedFiles(dataDir: string, graceMs: number): Promise<void> {
  try {
    const outcome = await sweepBlobs(dataDir, { graceMs });
    if (outcome.kind === 'kept') {
      process.stderr.write(`Unused stored files are kept while ${outcome.unreadable} cannot be read.\n`);
    }
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException)?.code ?? 'unexpected error';
    process.stderr.write(
      `Unused stored files could not be removed (${reason}); the next start tries again.\n`,
    );
  }
}

async function run(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  // Help returns before the data folder is resolved or prepared, so asking for it leaves nothing
  // on disk.
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const dataDir = resolveDataDir(options.dataDir, process.env);
  // Has to come before the first folder or file is created: the mask applies to the whole process
  // and takes away group and other permissions, so on POSIX systems a file asked for with 0666
  // ends up as 0600.
  process.umask(0o077);
  await prepareDataDir(dataDir);
  // Awaited before any store is built, so the sweep does not run beside this process's own writes.
  await sweepUnusedFiles(dataDir, options.blobGraceMs);

  const lifecycle = new Lifecycle();
  const storage = new StateStore(dataDir);
  lifecycle.register('saved history', () => storage.idle());
  const vault = await openSystemVault();
  const connection = new ConnectionStore(dataDir, vault);
  const deviceKeys = new DeviceKeyStore(dataDir, vault);
  lifecycle.register('SSH key', () => deviceKeys.idle());
  lifecycle.register('connection settings', () => connection.idle());
  const blobs = new BlobStore(dataDir);
  const opener = defaultOpener(process.platform, process.env);
  const host = new HostConnection({
    settings: storeSettings(connection, deviceKeys),
    bundleDir: join(here, '..', 'linux-companion'),
    claudeSdkUrl: claudeSdkSource({ registry: options.npmRegistry }),
  });
  lifecycle.register('computer connection', () => host.close());
  const channels = new ComputerChannels({
    settings: storeSettings(connection),
    // Asked at the time of use, so the channels see the session the host connection has then, not
    // the one it had at startup.
    live: (identity) => host.liveSession(identity),
  });
  lifecycle.register('computer channels', () => channels.close());
  const terminal = new TerminalOwner(channels, new TerminalSettingsFile(dataDir));
  lifecycle.register('terminal', () => {
    terminal.close();
    return terminal.settings.idle();
  });
  // Declared before it has a value because the job store's change callback below needs it. Until
  // the bridge is assigned, the callback sends nothing; a page gets the whole list when it
  // attaches.
  let socket: BridgeSocket | undefined;
  // Closed after the jobs (what is registered last closes first), which wait for their streams' events.
  const readers = new ReaderThread(readerWorker(new URL('./reader-thread.mjs', import.meta.url)));
  lifecycle.register('reader of replies', () => readers.close());
  const readEvents: ReaderFactory = (onEvent) => readers.reader(onEvent);
  const jobs = new JobStore(
    dataDir,
    () => socket?.sendCurrent({ type: 'jobs', jobs: jobs.list() }),
    NODE_FILE_OPS,
    readEvents,
  );
  // Saved jobs are loaded before the call owner and the server exist, so no call can meet a
  // half-filled list.
  await jobs.load({ graceMs: options.blobGraceMs });
  lifecycle.register('background replies', () => jobs.close());
  // One object shared by the socket listener, which writes it, and the call handlers, which
  // receive it in their context. Change its field in place; a replacement object would not reach
  // the handlers.
  const frame = { notificationsGranted: false };
  const remoteSettings = new RemoteSettingsStore(dataDir);
  lifecycle.register('remote screen settings', () => remoteSettings.idle());
  const vncPasswords = new VncPasswords(dataDir, vault);
  lifecycle.register('kept VNC passwords', () => vncPasswords.idle());
  const tickets = new TicketBook<ScreenLink>((link) => link.stream.destroy());
  const screens = new RemoteScreens({
    host,
    settings: remoteSettings,
    tickets,
    checkGateway,
    rdpDir: join(dataDir, 'rdp'),
    passwords: vncPasswords,
  });
  lifecycle.register('remote screens', () => screens.close());
  const calls = new CallOwner(HANDLERS, {
    storage,
    connection,
    blobs,
    openExternal: (url) => openWith(opener, url),
    host,
    channels,
    terminal,
    jobs,
    providerIdleMs: options.providerIdleMs,
    readEvents,
    frame,
    screens,
  });
  // Registered after the stores, channels, jobs and screens that calls use, so calls end while
  // those still work.
  lifecycle.register('running calls', () => calls.close());

  // The server reads the port through a function because the real one is known only after
  // listening: with option 0 this variable starts at 0 and then takes the port that was actually
  // bound.
  let port = options.port;
  const server = createShellServer({ web: join(here, 'web'), app: join(here, '..', 'phone') }, () => port);
  const listening = await listenStable(server, dataDir, { port: options.port, rotate: options.newSecret });
  port = listening.port;
  const secret = listening.secret;
  // Closing alone only stops new connections; the second call ends those still open, which could
  // otherwise hold the server up.
  lifecycle.register('web server', () => {
    server.close();
    server.closeAllConnections();
  });
  const views = new CallViews((ticket) => tickets.withdraw(ticket));
  const bridge = new BridgeSocket(server, {
    port,
    secret,
    // Bridge and screen relay share one HTTP server, so the bridge must leave the relay's
    // addresses to it.
    passOn: (url) => ScreenRelay.owns(url),
    listener: {
      call: (envelope, peer) => void calls.start(envelope, views.page(peer)),
      ownCall: (envelope, peer) => void calls.start(envelope, views.own(peer)),
      frameMessage: (message) => {
        // The other kind of message names a job to cancel. Its rejection is swallowed here because
        // nobody awaits it, and an unhandled rejection ends a Node process by default.
        if (message.type === 'notifications') frame.notificationsGranted = message.granted;
        else void jobs.cancel(message.jobId).catch(() => {});
      },
      // Later lists are sent only when the job store reports a change, so a newly attached page
      // needs the current one at once.
      attached: (peer) => peer.send({ type: 'jobs', jobs: jobs.list() }),
      detached: (peer) => {
        for (const view of views.of(peer)) calls.detach(view);
      },
    },
  });
  socket = bridge;
  lifecycle.register('page socket', () => bridge.close());
  const relay = new ScreenRelay(server, { port, tickets });
  lifecycle.register('screen relay', () => relay.close());

  // The secret sits in the fragment, which browsers do not send with their HTTP requests.
  const address = `http://${LOOPBACK}:${port}/#${secret}`;
  process.stdout.write(`Korvel is running at ${address}\n`);
  let launch: LaunchPage | undefined;
  // Registered before the page is written, and also with --no-open, where there is nothing to
  // remove.
  lifecycle.register('launch page', () => launch?.remove());

  const stop = async () => {
    await lifecycle.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (options.open) {
    try {
      launch = await writeLaunchPage(dataDir, address);
      await openWith(opener, launch.url);
    } catch {
      // If writing the page was what failed, there is nothing to remove. Either way the shell
      // keeps serving and the user can open the printed address.
      await launch?.remove();
      process.stdout.write('Open the address above in your browser.\n');
    }
  }
}

// After a normal start the listening server keeps the process alive, although this promise has
// already resolved.
run().catch(fail);
