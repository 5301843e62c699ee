// Run inside a fresh network namespace (unshare -n): brings loopback up, relays 127.0.0.1:PORT to a Unix
// socket outside the namespace, then runs COMMAND with inherited standard streams and exits with its status.
// Usage: node netns-launch.mjs --socket PATH --port PORT -- COMMAND ARGS...
import { spawn, spawnSync } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { constants } from 'node:os';

const FORWARDED_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/**
 * Callers rely on this ending the process: the checks below carry on without a return.
 */
function fail(message) {
  process.stderr.write(`netns-launch: ${message}\n`);
  process.exit(125);
}

function parseArguments(argv) {
  const separator = argv.indexOf('--');
  if (separator === -1 || separator === argv.length - 1) fail('missing -- COMMAND');
  const options = {};
  const head = argv.slice(0, separator);
  // Options come in pairs and only before the separator, so the command may have its own --port. A
  // repeated option keeps its last value.
  for (let index = 0; index < head.length; index += 2) {
    const name = head[index];
    const value = head[index + 1];
    if (name !== '--socket' && name !== '--port') fail(`unknown option ${name}`);
    if (value === undefined) fail(`${name} needs a value`);
    options[name.slice(2)] = value;
  }
  if (!options.socket) fail('--socket is required');
  // A missing --port becomes NaN here and is refused by the integer check.
  const port = Number(options.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail('--port must be 1 to 65535');
  return { socket: options.socket, port, command: argv[separator + 1], args: argv.slice(separator + 2) };
}

const { socket, port, command, args } = parseArguments(process.argv.slice(2));

/**
 * Loopback starts out down in a fresh namespace, so this must come before the relay listens on
 * 127.0.0.1.
 */
const link = spawnSync('ip', ['link', 'set', 'lo', 'up'], { stdio: ['ignore', 'ignore', 'pipe'] });
if (link.status !== 0)
  fail(`ip link set lo up failed: ${link.stderr?.toString().trim() || link.error?.message}`);

const relay = createServer((client) => {
  // A Unix socket is reached through the file system, which a network namespace does not cut off.
  const upstream = connect(socket);
  client.pipe(upstream);
  upstream.pipe(client);
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
});
relay.on('error', (error) => fail(`relay: ${error.message}`));
// The command starts only once the relay listens, so its first connection cannot come too early.
relay.listen(port, '127.0.0.1', () => {
  const child = spawn(command, args, { stdio: 'inherit' });
  for (const signal of FORWARDED_SIGNALS) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('error', (error) => fail(`could not start ${command}: ${error.message}`));
  child.on('exit', (code, signal) => {
    relay.close();
    // `code` is null when a signal ended the command; SIGTERM, number 15, then gives 128 + 15 =
    // 143.
    process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
  });
});
