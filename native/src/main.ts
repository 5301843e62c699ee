import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newSecret } from './access.ts';
import { answer } from './actions.ts';
import { BlobStore } from './blobs.ts';
import { BridgeSocket } from './bridge-socket.ts';
import { ConnectionStore } from './connection.ts';
import { prepareDataDir, resolveDataDir } from './data-dir.ts';
import { type LaunchPage, writeLaunchPage } from './launch-page.ts';
import { defaultOpener, openWith } from './opener.ts';
import { parseOptions, USAGE } from './options.ts';
import { createShellServer, LOOPBACK, listen } from './server.ts';
import { ShellError } from './shell-error.ts';
import { StateStore } from './storage.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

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

async function run(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const dataDir = resolveDataDir(options.dataDir, process.env);
  process.umask(0o077);
  await prepareDataDir(dataDir);

  const storage = new StateStore(dataDir);
  const connection = new ConnectionStore(dataDir);
  const blobs = new BlobStore(dataDir);
  const opener = defaultOpener(process.platform, process.env);
  const secret = newSecret();
  let port = options.port;
  const server = createShellServer({ web: join(here, 'web'), app: join(here, '..', 'phone') }, () => port);
  port = await listen(server, options.port);
  const socket = new BridgeSocket(server, {
    port,
    secret,
    answer: (envelope) =>
      answer(envelope, { storage, connection, blobs, openExternal: (url) => openWith(opener, url) }),
  });

  const address = `http://${LOOPBACK}:${port}/#${secret}`;
  process.stdout.write(`Korvel is running at ${address}\n`);
  let launch: LaunchPage | undefined;

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    socket.close();
    server.close();
    server.closeAllConnections();
    await Promise.allSettled([storage.idle(), connection.idle(), launch?.remove()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (options.open) {
    try {
      launch = await writeLaunchPage(dataDir, address);
      await openWith(opener, launch.url);
    } catch {
      await launch?.remove();
      process.stdout.write('Open the address above in your browser.\n');
    }
  }
}

run().catch(fail);
