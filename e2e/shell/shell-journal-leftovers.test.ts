// What reply journals leave behind, through the real shell across restarts: a journal the page acknowledged
// but that may not be removed (an immutable file) is never listed again and goes once it can, and journals
// set aside as unreadable go once the grace has passed, links and what they point to left alone.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { lutimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_FOLDER } from '../../native/src/background/jobs.ts';
import { ACK_SUFFIX, SET_ASIDE_SUFFIX } from '../../native/src/background/leftovers.ts';
import { bridgeClient, resultOf } from '../support/bridge-client.ts';
import { type Provider, startProvider } from '../support/provider.ts';
import { type RunningShell, startShell } from '../support/shell.ts';

/**
 * Drawn anew for each run; the provider is started with this same value that `config.set` hands to
 * the shell.
 */
const KEY = `sk-e2e-${randomBytes(16).toString('hex')}`;
/**
 * One second lies between the two ages the second test needs: files dated 60 seconds back are past
 * it, while one set aside during the start is not yet.
 */
const GRACE = ['--blob-grace-seconds', '1'];

let provider: Provider;
let dataDir: string;
let shell: RunningShell | undefined;
/** Files made immutable by a test, let go again before the folder is removed. */
const immutable: string[] = [];

beforeAll(async () => {
  provider = await startProvider(KEY);
});
afterAll(async () => {
  await provider?.close();
});
afterEach(async () => {
  // `splice(0)` hands over the paths and empties the list in one step. The flag has to go before
  // `rmSync`, because an immutable file cannot be unlinked and `force` only excuses missing paths.
  for (const path of immutable.splice(0)) execFileSync('chattr', ['-i', path]);
  await shell?.stop();
  shell = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const folder = () => join(dataDir, JOURNAL_FOLDER);
/**
 * Sorted because the order of a directory listing is not guaranteed, and the tests compare whole
 * listings.
 */
const inFolder = () => readdirSync(folder()).sort();

async function listedJobs(running: RunningShell): Promise<unknown> {
  const page = await bridgeClient(running);
  try {
    return resultOf(await page.call('background.list'));
  } finally {
    page.close();
  }
}

/**
 * Stops the running shell first, so two never share `dataDir`. With none running it is a plain
 * first start, and `args` holds for this start only.
 */
async function restart(args: string[] = []): Promise<RunningShell> {
  await shell?.stop();
  shell = await startShell({ dataDir, args });
  return shell;
}

describe('reply journals left behind', () => {
  it('never lists an acknowledged journal again when it cannot be removed, and removes it once it can', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-ack-e2e-'));
    shell = await startShell({ dataDir });
    const page = await bridgeClient(shell);
    const connection = { expectedApiBaseUrl: provider.baseUrl, expectedApiProtocol: 'responses' };
    resultOf(
      await page.call('config.set', { apiBaseUrl: provider.baseUrl, apiProtocol: 'responses', apiKey: KEY }),
    );
    provider.push({ type: 'responses', name: 'plain-text' });
    const jobId = `reply-e2e${randomBytes(4).toString('hex')}`;
    resultOf(
      await page.call('api.request', {
        path: '/responses',
        method: 'POST',
        body: { model: 'gpt-test', stream: true, input: 'Why are there tides?' },
        stream: true,
        ...connection,
        background: { jobId, chatId: 'c1', apiBaseUrl: provider.baseUrl, apiProtocol: 'responses' },
      }),
    );
    const journal = join(folder(), `${jobId}.jsonl`);
    // Needs Linux, a file system that knows the flag and the privilege to set it; otherwise this
    // throws and the test fails here.
    execFileSync('chattr', ['+i', journal]);
    immutable.push(journal);

    // The acknowledgement must succeed even though the removal behind it fails: `resultOf` throws
    // on an error answer.
    resultOf(await page.call('background.ack', { jobId, ...connection }));
    expect(resultOf(await page.call('background.list'))).toEqual({ jobs: [] });
    page.close();
    expect(inFolder()).toEqual([`${jobId}.jsonl`, `${jobId}.jsonl${ACK_SUFFIX}`]);
    expect(shell.output()).toMatch(
      /an acknowledged reply journal could not be removed \(\w+\); the next start/,
    );

    // Still immutable: the next start cannot remove it either, and does not list it.
    await restart();
    expect(await listedJobs(shell)).toEqual({ jobs: [] });
    expect(inFolder()).toEqual([`${jobId}.jsonl`, `${jobId}.jsonl${ACK_SUFFIX}`]);
    expect(shell.output()).toContain('it stays unlisted, and the next start tries again');

    execFileSync('chattr', ['-i', journal]);
    // Emptied so that `afterEach` does not run `chattr` on a journal that is gone by then, which
    // would throw.
    immutable.splice(0);
    await restart();
    expect(await listedJobs(shell)).toEqual({ jobs: [] });
    expect(inFolder()).toEqual([]);
  });

  it('removes journals set aside as unreadable once the grace has passed, and keeps links', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-set-aside-e2e-'));
    mkdirSync(folder(), { recursive: true, mode: 0o700 });
    const old = new Date(Date.now() - 60_000);
    const oldSetAside = join(folder(), `reply-old.jsonl${SET_ASIDE_SUFFIX}`);
    writeFileSync(oldSetAside, 'the harbour master');
    // Dated after the write, since writing sets the modification time to now.
    await lutimes(oldSetAside, old, old);
    // Torn inside its header: set aside at this start, then kept for the grace.
    const torn = join(folder(), 'reply-torn.jsonl');
    // The object is never closed before the newline, so the line does not parse as JSON.
    writeFileSync(torn, '{"journal":2,"jobId":"reply-torn","chatId":"c1"\n');
    // Sixty seconds old, yet expected to outlast the first start: the grace must not be counted
    // from the journal's earlier date.
    await lutimes(torn, old, old);
    const outside = join(dataDir, 'notes.txt');
    writeFileSync(outside, 'kept');
    await lutimes(outside, old, old);
    const link = join(folder(), `reply-link.jsonl${SET_ASIDE_SUFFIX}`);
    symlinkSync(outside, link);
    // `lutimes` dates the link itself, not its target, so the link is old enough to go and
    // survives for being a link.
    await lutimes(link, old, old);

    await restart(GRACE);
    expect(await listedJobs(shell!)).toEqual({ jobs: [] });
    expect(inFolder()).toEqual([
      `reply-link.jsonl${SET_ASIDE_SUFFIX}`,
      `reply-torn.jsonl${SET_ASIDE_SUFFIX}`,
    ]);
    const said = shell!.output();
    // The count is 1 because neither the torn journal nor the old link may be included.
    expect(said).toContain('Korvel: removed 1 unreadable reply journal set aside more than 1 second ago.\n');
    expect(said).not.toContain('harbour');

    // 1100 ms outlasts the one-second grace, so the next start may remove the torn journal.
    await new Promise((done) => setTimeout(done, 1100));
    await restart(GRACE);
    expect(inFolder()).toEqual([`reply-link.jsonl${SET_ASIDE_SUFFIX}`]);
    // `lstatSync` looks at the link without following it, so this holds only if the link itself
    // remains.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(existsSync(outside)).toBe(true);
  });
});
