// Real nginx as a TLS reverse proxy in front of a loopback service, with a certificate authority made for
// the test: the shell trusts it only through NODE_EXTRA_CA_CERTS.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const NGINX = '/usr/sbin/nginx';
/**
 * The limit for one attempt, not for all of them together.
 */
const START_MS = 10_000;
const PORT_ATTEMPTS = 5;

export interface TlsProxy {
  /** https://localhost:PORT */
  url: string;
  /** The test authority's certificate, for NODE_EXTRA_CA_CERTS. */
  caPath: string;
  close(): Promise<void>;
}

/**
 * File names in `args` are relative to `cwd`. A non-zero exit throws, with openssl's piped stderr
 * in the error.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A test authority and a certificate it signed for localhost and 127.0.0.1. */
function makeCertificates(dir: string): void {
  // The authority signs itself (-x509), and its key is left unencrypted (-nodes) so that no
  // passphrase prompt can block the test.
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=Korvel test authority',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
    ],
    dir,
  );
  writeFileSync(
    join(dir, 'server.ext'),
    'subjectAltName=DNS:localhost,IP:127.0.0.1\nextendedKeyUsage=serverAuth\n',
  );
  openssl(
    [
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
    ],
    dir,
  );
  // Signing a request does not carry extensions over by itself, so the names must be passed
  // through -extfile.
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      'server.ext',
      '-out',
      'server.pem',
    ],
    dir,
  );
}

/**
 * Port 0 lets the system choose. The probe is closed before the number is returned, so the port is
 * free at that moment but not reserved.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/** Starts nginx on a free loopback port, proxying to 127.0.0.1:`upstreamPort`, event streams unbuffered. */
export async function startTlsProxy(upstreamPort: number): Promise<TlsProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-nginx-'));
  // mkdtemp makes a folder only its owner can enter; this lets other users read it too.
  chmodSync(dir, 0o755);
  // Made once for all attempts, since the certificate names hosts and not a port.
  makeCertificates(dir);
  // nginx cannot take port 0, and another process may bind the chosen port before it does: then it
  // gets another one.
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const started = await runNginx(dir, port, upstreamPort);
    if ('child' in started) {
      const { child } = started;
      return {
        url: `https://localhost:${port}`,
        caPath: join(dir, 'ca.pem'),
        close: async () => {
          if (child.exitCode === null) {
            // The listener is attached before the signal so the exit cannot be missed, and the
            // folder is removed only after nginx has stopped using it.
            const exited = new Promise((done) => child.once('exit', done));
            child.kill('SIGQUIT');
            await exited;
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    // Only a taken port is worth another try. Any other failure, or the fifth taken port, removes
    // the folder and throws.
    if (!started.failure.includes('Address already in use') || attempt === PORT_ATTEMPTS) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${started.failure}`);
    }
  }
}

/**
 * Reports a failed start as a value instead of throwing, so the caller can read the text and
 * choose another port.
 */
async function runNginx(
  dir: string,
  port: number,
  upstreamPort: number,
): Promise<{ child: ChildProcess } | { failure: string }> {
  // Attempts share the folder: an old pid file would look like a successful start, and an old log
  // could blame this attempt for an earlier port clash.
  rmSync(join(dir, 'error.log'), { force: true });
  rmSync(join(dir, 'nginx.pid'), { force: true });
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
user root root;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log info;
events { worker_connections 64; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 32m;
  server {
    listen 127.0.0.1:${port} ssl;
    # A second loopback address that the certificate does not name.
    listen 127.0.0.2:${port} ssl;
    server_name localhost;
    ssl_certificate ${dir}/server.pem;
    ssl_certificate_key ${dir}/server.key;
    location / {
      proxy_pass http://127.0.0.1:${upstreamPort};
      proxy_http_version 1.1;
      proxy_set_header Host 127.0.0.1:${upstreamPort};
      proxy_set_header Connection "";
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
  }
}
`,
  );
  // With the daemon off, nginx stays in the foreground, so `child` is the master process and its
  // exit code and signals are nginx's own.
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => {
    errors += chunk;
  });
  const deadline = Date.now() + START_MS;
  // Both checks are needed: a port that answers might belong to another process, and the pid file
  // alone does not show that connections are accepted.
  while (!existsSync(join(dir, 'nginx.pid')) || !(await listening(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      // nginx may report the cause on stderr or in its log, so both go into the text the caller
      // searches.
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      return { failure: `${errors}${log}` };
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return { child };
}

/**
 * Tries a bare TCP connection without a TLS handshake; a refusal resolves to false, so the caller
 * can simply poll.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
