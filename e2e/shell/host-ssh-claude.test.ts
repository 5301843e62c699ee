// Claude Code on a computer reached through the shell's socket and OpenSSH's own server in a loopback-only
// namespace. The shell learns the registry from the real npm on its own machine, the start script and the
// bootstrap carry the SDK address into the companion, and the companion downloads the real SDK archive from
// a registry stand-in and drives the real Claude Code against the scripted Messages server. Inside the
// namespace both stand-ins answer on one loopback port, told apart by path.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeClient, bridgeClient, errorOf, resultOf } from '../support/bridge-client.ts';
import { ensureClaudeCode, ensureClaudeSdkArchive, type Registry, startRegistry } from '../support/claude.ts';
import { CLAUDE_INSIDE, giveClaude, startClaudeRouter } from '../support/claude-desktop.ts';
import { type MessagesServer, startMessagesServer } from '../support/messages-server.ts';
import { waitFor } from '../support/processes.ts';
import { type RunningShell, startShell } from '../support/shell.ts';
import { type Account, createAccount, endService, giveNode, type Sshd, startSshd } from '../support/sshd.ts';

// biome-ignore lint/suspicious/noExplicitAny: companion replies are read loosely in assertions
type Json = Record<string, any>;

/**
 * Relative to the account's home. It must match the folder the companion really uses, because the
 * test reads `config.json` from it and `afterAll` ends the service by it.
 */
const STATE_DIR = '.local/state/korvel-ssh-v0112-claude';
const REPLY = 'Claude Code on your computer says hello.';

let models: MessagesServer;
let registry: Registry;
let router: { socketPath: string; close(): Promise<void> };
let sharedClaude: { remove(): void };
let sshd: Sshd;
let account: Account;
let shell: RunningShell;
let page: BridgeClient;

/**
 * Built from the saved settings at each call, so it follows the port and key fingerprint the shell
 * holds at that moment. The user name is percent-encoded so that a character such as `@` cannot
 * break the address apart.
 */
async function identity(): Promise<string> {
  const record = resultOf(await page.call('config.get')) as Record<string, string | number>;
  return `ssh://${encodeURIComponent(String(record.sshUser))}@${record.sshHost}:${record.sshPort}#${record.sshFingerprint}#agent=claude`;
}

/**
 * The presence of a body chooses the method: none sends a GET, and even an empty object sends a
 * POST. For a GET the `body` key is left out altogether.
 */
async function hostCall(path: string, body?: Json): Promise<Json> {
  return resultOf(
    await page.call('host.request', {
      path,
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { body }),
      expectedHostIdentity: await identity(),
    }),
  ) as Json;
}

const waitUntil = (check: () => Promise<boolean>, what: string) => waitFor(check, what, 40_000, 100);

/**
 * Acts on the shared `page`, so that must be set first. No fingerprint is given, which leaves the
 * server's key to be confirmed through `ssh.trust`.
 */
async function configure(): Promise<void> {
  resultOf(
    await page.call('config.set', {
      hostMode: 'ssh',
      hostPlatform: 'linux',
      hostAgent: 'claude',
      sshHost: '127.0.0.1',
      sshUser: account.user,
      sshPort: sshd.port,
      sshPassword: account.password,
    }),
  );
}

// The order follows what each step needs: the router joins the registry and the Messages server,
// and the SSH server takes the router's socket and the account's name. The long timeout leaves
// room for fetching Claude Code and the SDK archive.
beforeAll(async () => {
  const [claude, archive] = await Promise.all([ensureClaudeCode(), ensureClaudeSdkArchive()]);
  registry = await startRegistry(archive);
  models = await startMessagesServer();
  account = createAccount('kvc');
  giveNode(account);
  sharedClaude = giveClaude(claude, account);
  router = await startClaudeRouter(registry, models);
  sshd = await startSshd({ modelSocket: router.socketPath, users: [account.user] });
}, 180_000);

afterAll(async () => {
  page?.close();
  await shell?.stop();
  // The companion's service is killed before its account is removed. The guards here let the
  // cleanup run after a `beforeAll` that stopped at any step.
  if (account) endService(account, STATE_DIR, 'SIGKILL');
  await sshd?.close();
  account?.remove();
  sharedClaude?.remove();
  await router?.close();
  await models?.close();
  await registry?.close();
});

describe('Claude Code on a computer over SSH', () => {
  it('says how to name the registry when the shell’s machine has no npm, before anything is uploaded', async () => {
    // `PATH` is cut down to the folder of the running Node. The test relies on there being no
    // `npm` in that folder.
    shell = await startShell({ env: { PATH: dirname(process.execPath) } });
    page = await bridgeClient(shell);
    await configure();
    // The first connect returns a challenge instead of connecting. Only after `ssh.trust` has
    // answered it does the second connect go on, here as far as the missing npm.
    const review = resultOf(await page.call('ssh.connect')) as { challenge: string };
    resultOf(await page.call('ssh.trust', { challenge: review.challenge }));
    const failure = errorOf(await page.call('ssh.connect'));
    expect(failure).toMatchObject({ code: 'npm_missing' });
    expect(failure.message).toContain('--npm-registry URL');
    expect(existsSync(join(account.home, '.local', 'share', 'korvel-companion'))).toBe(false);
    // Closed here because the next test assigns new values to `page` and `shell`, and `afterAll`
    // reaches only the latest ones.
    page.close();
    await shell.stop();
  });

  it('connects with the registry npm names, downloads the SDK there once and runs a turn', async () => {
    // npm takes its registry setting from this variable. The address is the one valid inside the
    // namespace, where the companion will download.
    shell = await startShell({ env: { npm_config_registry: `${CLAUDE_INSIDE}/` } });
    page = await bridgeClient(shell);
    await configure();
    const review = resultOf(await page.call('ssh.connect')) as { challenge: string };
    resultOf(await page.call('ssh.trust', { challenge: review.challenge }));
    expect(resultOf(await page.call('ssh.connect'))).toEqual({});

    expect(await hostCall('/api/status')).toMatchObject({ connected: true, agent: 'claude' });
    const archivePath = new URL(registry.url).pathname;
    const config = JSON.parse(readFileSync(join(account.home, STATE_DIR, 'config.json'), 'utf8'));
    expect(config.claudeSdkArchiveUrl).toBe(`${CLAUDE_INSIDE}${archivePath}`);
    // A single entry shows that the archive was fetched once and that nothing else was asked of
    // the registry.
    expect(registry.requests).toEqual([archivePath]);

    const { thread } = await hostCall('/api/thread/create', {
      projectId: 'workspace',
      permissionMode: 'ask',
    });
    // Queued before the turn starts, so the scripted server has the reply ready when Claude Code
    // asks for it.
    models.push({ type: 'text', text: REPLY });
    await hostCall('/api/turn/start', { threadId: thread.id, text: 'Say hello.', permissionMode: 'ask' });
    let turns: Json[] = [];
    await waitUntil(async () => {
      // Each poll replaces the whole list, and a reply without a thread counts as no turns yet, so
      // the wait goes on.
      turns = (await hostCall('/api/thread/read', { threadId: thread.id })).thread?.turns ?? [];
      return turns.some((turn) => turn.status === 'completed');
    }, 'the turn to complete');
    // The turn is searched as JSON text, so the reply is found wherever in the turn it sits.
    expect(JSON.stringify(turns.at(-1))).toContain(REPLY);
  });
});
