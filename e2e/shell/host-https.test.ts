// HTTPS mode: the shell reaches a companion (`cli.mjs serve` with the fake Codex) behind real nginx with
// the pairing token, trusting the test authority only through NODE_EXTRA_CA_CERTS.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventMessage } from '../../contracts/bridge.ts';
import { type BridgeClient, bridgeClient, errorOf, resultOf } from '../support/bridge-client.ts';
import { startTlsProxy, type TlsProxy } from '../support/nginx.ts';
import { serveCompanion, stopServed } from '../support/served-companion.ts';
import { ensureShellBuilt, type RunningShell, startShell } from '../support/shell.ts';

let folder: string;
let companion: ChildProcess;
let token: string;
let proxy: TlsProxy;
/**
 * `pageOn` records what it starts here, so `afterAll` can stop it even when a test fails halfway.
 */
const shells: RunningShell[] = [];
const pages: BridgeClient[] = [];

/**
 * Each call starts a new shell, because Node reads `NODE_EXTRA_CA_CERTS` only once, when the
 * process starts. Trust therefore cannot be changed on a running shell.
 */
async function pageOn(env: Record<string, string>): Promise<BridgeClient> {
  const shell = await startShell({ env });
  shells.push(shell);
  const page = await bridgeClient(shell);
  pages.push(page);
  return page;
}

async function configure(page: BridgeClient, hostToken: string): Promise<string> {
  resultOf(await page.call('config.set', { hostMode: 'https', hostUrl: `${proxy.url}/`, hostToken }));
  return new URL(proxy.url).origin;
}

beforeAll(async () => {
  ensureShellBuilt();
  folder = await mkdtemp(join(tmpdir(), 'korvel-https-'));
  const served = await serveCompanion(folder);
  companion = served.child;
  token = served.token;
  // The proxy comes last because it needs the port the companion was served on.
  proxy = await startTlsProxy(served.port);
});

afterAll(async () => {
  for (const page of pages) page.close();
  for (const shell of shells) await shell.stop();
  // `proxy` and `folder` are unset if `beforeAll` failed early, hence the guards. The folder is
  // removed last, once the companion started on it has been stopped.
  await proxy?.close();
  await stopServed(companion);
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a companion behind an HTTPS address', () => {
  it('answers requests and streams events with the pairing token', async () => {
    const page = await pageOn({ NODE_EXTRA_CA_CERTS: proxy.caPath });
    const identity = await configure(page, token);
    expect(errorOf(await page.call('ssh.connect')).message).toBe(
      'This computer connection uses HTTPS, not SSH.',
    );
    const status = resultOf(
      await page.call('host.request', { path: '/api/status', method: 'GET', expectedHostIdentity: identity }),
    );
    expect(status).toMatchObject({ connected: true });

    const events: EventMessage[] = [];
    // Not awaited here, since the call stays open as long as the stream does. Its `id` is what the
    // cancel request below names.
    const stream = page.call(
      'host.request',
      { path: '/api/events', method: 'GET', stream: true, expectedHostIdentity: identity },
      (event) => events.push(event),
    );
    const deadline = Date.now() + 10_000;
    // Checks every 50 ms for up to 10 seconds. Running out of time does not throw; the next
    // expectation then fails on the missing event.
    while (events.length === 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    expect(events[0]?.data).toMatchObject({ data: { method: 'bridge/connected' } });
    resultOf(await page.call('request.cancel', { requestId: stream.id }));
    // Cancelling settles the open stream call as an error, so it is read with `errorOf` although
    // nothing went wrong.
    expect(errorOf(await stream).message).toMatch(/cancel/i);
    // The page handed the token over in `config.set`; no frame kept by the client may show it
    // again.
    expect(page.frames.join('\n')).not.toContain(token);
  });

  it('says so when the token is wrong', async () => {
    const page = await pageOn({ NODE_EXTRA_CA_CERTS: proxy.caPath });
    // Saving a wrong token succeeds. It comes to light only when the companion answers the request
    // with a 401.
    const identity = await configure(page, 'A'.repeat(43));
    const failure = errorOf(
      await page.call('host.request', { path: '/api/status', method: 'GET', expectedHostIdentity: identity }),
    );
    expect(failure.message).toMatch(/HTTP 401/);
  });

  // Both rows trust the same authority, so the address alone decides. An undefined third value
  // means that the request should succeed.
  it.each([
    ['the address its certificate names', '127.0.0.1', undefined],
    ['an address its certificate does not name', '127.0.0.2', 'certificate'],
  ])('reaches a companion at %s only when the certificate names it', async (_name, address, refused) => {
    const page = await pageOn({ NODE_EXTRA_CA_CERTS: proxy.caPath });
    // Swaps only the host name and keeps the port. The expected identity below is taken from this
    // changed address, so `configure`, which uses the proxy's own, does not fit here.
    const url = proxy.url.replace('localhost', address);
    resultOf(await page.call('config.set', { hostMode: 'https', hostUrl: url, hostToken: token }));
    const answer = await page.call('host.request', {
      path: '/api/status',
      method: 'GET',
      expectedHostIdentity: new URL(url).origin,
    });
    if (refused) expect(errorOf(answer)).toMatchObject({ code: refused });
    else expect(resultOf(answer)).toMatchObject({ connected: true });
    // The last shell is the one `pageOn` has just started. Node prints this deprecation warning
    // when an IP address is set as the TLS server name, which RFC 6066 does not permit.
    expect(shells.at(-1)!.output()).not.toMatch(/DeprecationWarning|RFC 6066/);
  });

  it('refuses a certificate the system does not trust', async () => {
    // No extra authority is given, so the proxy's certificate has no trusted issuer. The code is
    // the same as for a wrong address; the message tells the two apart.
    const page = await pageOn({});
    const identity = await configure(page, token);
    const failure = errorOf(
      await page.call('host.request', { path: '/api/status', method: 'GET', expectedHostIdentity: identity }),
    );
    expect(failure).toMatchObject({ code: 'certificate' });
    expect(failure.message).toMatch(/certificate is not trusted/);
  });
});
