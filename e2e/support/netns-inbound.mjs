// Run inside a network namespace: accepts connections on a Unix socket (whose file the outside can reach)
// and relays each to 127.0.0.1:PORT inside the namespace. Stays up until it is signalled.
// Usage: node netns-inbound.mjs --socket PATH --port PORT
import { rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';

const argv = process.argv.slice(2);
const option = (name) => {
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
};
const socket = option('--socket');
const port = Number(option('--port'));
if (!socket || !Number.isInteger(port) || port < 1 || port > 65535) {
  process.stderr.write('netns-inbound: --socket PATH --port PORT are required\n');
  process.exit(125);
}

rmSync(socket, { force: true });
const relay = createServer((client) => {
  const upstream = connect(port, '127.0.0.1');
  upstream.setNoDelay(true);
  client.pipe(upstream);
  upstream.pipe(client);
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
});
relay.listen(socket, () => process.stdout.write('ready\n'));
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    relay.close();
    process.exit(0);
  });
}
