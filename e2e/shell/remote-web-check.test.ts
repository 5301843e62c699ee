// The web desktop's gateway check against loopback TLS servers: one whose certificate this computer does not
// trust is refused, and so is an address where nothing answers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkGateway } from '../../native/src/remote/web-check.ts';

let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-gateway-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      'key.pem',
      '-out',
      'cert.pem',
    ],
    { cwd: dir, stdio: 'ignore' },
  );
  // A client that did accept the certificate would just see the connection end, as no HTTP answer
  // is ever written.
  server = createServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (socket) => socket.end(),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((done) => server?.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe('checking a web desktop gateway', () => {
  it.each(['localhost', '127.0.0.1'])('refuses a self-signed certificate at %s', async (host) => {
    await expect(checkGateway(`https://${host}:${port}/`)).rejects.toMatchObject({
      code: 'gateway_untrusted',
    });
  });

  it('says so when nothing answers', async () => {
    // Listening briefly and closing again yields a port number that was free a moment ago, so the
    // connection attempt should meet no listener there.
    const probe = createNetServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const closed = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
    await expect(checkGateway(`https://127.0.0.1:${closed}/`)).rejects.toMatchObject({
      code: 'gateway_unreachable',
      message: `Nothing answers at 127.0.0.1:${closed}.`,
    });
  });
});
