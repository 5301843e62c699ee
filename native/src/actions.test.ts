/*
 * Sends JSON envelopes through a `CallOwner` with the real handler table and checks the single
 * answer that comes back. Each test gets a new temporary directory and a context of real stores
 * built on it, with the browser opener and the gateway check replaced by stubs. The context
 * outlives a single call, so a value saved by one envelope can be loaded by the next. The cases
 * cover successful round trips, texts meant for the user, actions that are not served, malformed
 * envelopes and the filter on external addresses.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResultMessage } from '../../contracts/bridge.ts';
import { BRIDGE_ACTIONS } from '../../contracts/bridge.ts';
import { type FeatureContext, HANDLERS } from './actions.ts';
import { JobStore } from './background/jobs.ts';
import { CallOwner } from './calls/call-owner.ts';
import { FRAME_ACTIONS } from './calls/frame-actions.ts';
import { HostConnection } from './host/host-connection.ts';
import { storeSettings } from './host/host-handlers.ts';
import { ComputerChannels, NO_ADDRESS_TEXT } from './host/ssh-channels.ts';
import { externalAddress } from './opener/handlers.ts';
import { RemoteSettingsStore } from './remote/remote-settings.ts';
import { RemoteScreens } from './remote/screens.ts';
import { TicketBook } from './remote/tickets.ts';
import { BlobStore } from './storage/blobs.ts';
import { CONNECTION_FILE, ConnectionStore } from './storage/connection.ts';
import { StateStore } from './storage/state.ts';
import { TerminalSettingsFile } from './terminal/settings-file.ts';
import { NOT_OPEN_TEXT, TerminalOwner } from './terminal/terminal-owner.ts';
import { INPUT_TEXT, SIZE_TEXT } from './terminal/terminal-session.ts';

let dir: string;
let opened: string[];
let context: FeatureContext;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-actions-'));
  opened = [];
  const connection = new ConnectionStore(dir);
  // Host and channels read their settings from the same `ConnectionStore` that `config.set` writes
  // to. `live` returns undefined, so the channels find no live connection.
  const channels = new ComputerChannels({ settings: storeSettings(connection), live: () => undefined });
  const host = new HostConnection({ settings: storeSettings(connection), bundleDir: join(dir, 'bundle') });
  context = {
    storage: new StateStore(dir),
    connection,
    blobs: new BlobStore(dir),
    host,
    channels,
    terminal: new TerminalOwner(channels, new TerminalSettingsFile(dir)),
    // Records the address instead of launching a browser, which lets a test prove that a refused
    // address was never handed over.
    openExternal: async (url) => {
      opened.push(url);
    },
    jobs: new JobStore(dir),
    providerIdleMs: 1000,
    frame: { notificationsGranted: false },
    screens: new RemoteScreens({
      host,
      settings: new RemoteSettingsStore(dir),
      tickets: new TicketBook(() => {}),
      checkGateway: async () => {},
    }),
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs one envelope through a fresh call owner and returns its answer, or undefined when none came. */
async function answer(text: string): Promise<ResultMessage | undefined> {
  const answers: ResultMessage[] = [];
  // A new owner per envelope means that no call state carries over and that ids may repeat between
  // calls. What persists lies in `context`.
  await new CallOwner(HANDLERS, context).start(text, {
    send: (message) => {
      if (message.type === 'result') answers.push(message.message);
    },
    sendEvent: () => {},
  });
  // A second answer to the same call would break the bridge's contract, so every test using this
  // helper checks for it. None at all is allowed, because an envelope without a usable id gets no
  // answer.
  expect(answers.length).toBeLessThanOrEqual(1);
  return answers[0];
}

/**
 * `fields` is spread last, so a field called `id` or `action` would replace the envelope's own.
 */
const call = (action: string, fields: Record<string, unknown> = {}, id = 'kv-1-1') =>
  answer(JSON.stringify({ id, action, ...fields }));

/**
 * Actions that have a working handler. The "not available yet" cases are computed as the catalogue
 * minus this list and the frame's actions, so a newly served action must be added here or its
 * generated case fails.
 */
const ANSWERED = [
  'storage.get',
  'storage.set',
  'storage.setAside',
  'config.get',
  'config.set',
  'blob.write',
  'blob.read',
  'external.open',
  'request.cancel',
  'ssh.connect',
  'ssh.trust',
  'ssh.disconnect',
  'ssh.forget',
  'host.request',
  'host.download',
  'desktop.detect',
  'api.request',
  'api.download',
  'background.list',
  'background.attach',
  'background.ack',
  'background.cancel',
  'background.status',
  'background.settings',
  'desktop.terminal',
  'terminal.settings',
  'terminal.saveSettings',
  'terminal.open',
  'terminal.input',
  'terminal.resize',
  'terminal.painted',
  'desktop.open',
  'desktop.vnc',
  'desktop.rdp',
  'desktop.web',
  'remote.settings',
  'remote.vnc.open',
  'remote.rdp.open',
  'remote.web.open',
  'remote.vnc.remember',
];

describe('answering envelopes', () => {
  it('carries a save and a load through with the call id', async () => {
    // Nothing has been saved yet, so the answer carries the id and no result.
    expect(await call('storage.get', {}, 'kv-9-1')).toEqual({ id: 'kv-9-1' });
    expect(await call('storage.set', { data: { version: 1, chats: [] } }, 'kv-9-2')).toEqual({
      id: 'kv-9-2',
      result: { saved: true },
    });
    expect(await call('storage.get', {}, 'kv-9-3')).toEqual({
      id: 'kv-9-3',
      result: { version: 1, chats: [] },
    });
  });

  it('stores a setting and never puts a secret into any answer', async () => {
    const set = await call('config.set', { apiKey: 'sk-live-secret', sshHost: 'box' });
    const get = await call('config.get');
    expect(get?.result).toMatchObject({ hasApiKey: true, sshHost: 'box' });
    expect(JSON.stringify([set, get])).not.toContain('sk-live-secret');
    // The key must be on disk, or the absence checked above would also hold for a setting that was
    // dropped.
    expect(readFileSync(join(dir, CONNECTION_FILE), 'utf8')).toContain('sk-live-secret');
  });

  it('reports a wrong setting as the user’s error', async () => {
    expect(await call('config.set', { sshPort: 'abc' })).toEqual({
      id: 'kv-1-1',
      error: { message: 'The SSH port must be a whole number from 1 to 65535.', code: 'invalid_setting' },
    });
  });

  it('does not treat the envelope’s id and action as settings', async () => {
    // The envelope's fields arrive together with `id` and `action`. If those two were taken for
    // settings, this otherwise valid call would be refused as an unknown or wrong setting.
    expect((await call('config.set', { hostMode: 'https' }))?.error).toBeUndefined();
  });

  // The rows also fix the order of checks. An identity equal to that of the empty settings (no
  // user, no host, port 22) passes the identity check and fails on the missing connection, while
  // another identity fails first. Likewise a malformed input or size is reported as such even
  // though no terminal is open: numeric 80 gets `NOT_OPEN_TEXT`, the string '80' gets `SIZE_TEXT`.
  it.each([
    ['ssh.connect', {}, 'Enter your computer address and SSH username.'],
    [
      'host.request',
      { path: '/api/status', method: 'GET', expectedHostIdentity: 'ssh://@:22#' },
      'Your computer is not connected. Connect to it first.',
    ],
    [
      'host.request',
      { path: '/api/status', method: 'GET', expectedHostIdentity: 'ssh://ada@studio:22#' },
      'This request was made for another computer connection. Reconnect and try again.',
    ],
    ['ssh.trust', { challenge: 'never-offered' }, 'Enter your computer address and SSH username.'],
    ['desktop.terminal', {}, NO_ADDRESS_TEXT],
    ['terminal.input', { text: 'ls\r' }, NOT_OPEN_TEXT],
    ['terminal.input', { text: { evil: true } }, INPUT_TEXT],
    ['terminal.resize', { cols: 80, rows: 24 }, NOT_OPEN_TEXT],
    ['terminal.resize', { cols: '80', rows: 24 }, SIZE_TEXT],
    ['terminal.resize', { cols: 100000, rows: 24 }, SIZE_TEXT],
  ])('answers %s on an unconfigured shell with a text for the user', async (action, fields, text) => {
    const answer = await call(action, fields);
    expect(answer?.error).toMatchObject({ message: text });
  });

  it('round-trips a blob', async () => {
    const written = await call('blob.write', { base64: 'aGVsbG8=' });
    const { blobId } = written!.result as { blobId: string };
    expect(await call('blob.read', { blobId })).toEqual({ id: 'kv-1-1', result: { base64: 'aGVsbG8=' } });
  });

  // The cases are derived from the catalogue, so an action added there without a handler is
  // covered at once and must answer with its own name.
  it.each(
    BRIDGE_ACTIONS.filter(
      (action) => !ANSWERED.includes(action) && !(FRAME_ACTIONS as readonly string[]).includes(action),
    ),
  )('says %s is not available yet, naming it', async (action) => {
    expect(await call(action)).toEqual({
      id: 'kv-1-1',
      error: { message: `“${action}” is not available in the desktop shell yet.`, code: 'not_available' },
    });
  });

  // Differs from the case above in its code: `unknown_action` is for names outside the catalogue,
  // `not_available` for catalogued names without a handler.
  it('refuses an action outside the catalogue', async () => {
    expect((await call('shell.exec', { command: 'rm -rf /' }))?.error).toEqual({
      message: '“shell.exec” is not an action the desktop shell knows.',
      code: 'unknown_action',
    });
  });

  // An answer is matched to its call by id, so without a valid one there is nothing to address. An
  // id must be a non-empty string, and 201 characters is already too long.
  it.each([
    ['text that is not JSON', '{"id":'],
    ['a list', '[1,2]'],
    ['no id', '{"action":"storage.get"}'],
    ['an empty id', '{"id":"","action":"storage.get"}'],
    ['a numeric id', '{"id":7,"action":"storage.get"}'],
    ['an overlong id', JSON.stringify({ id: 'x'.repeat(201), action: 'storage.get' })],
  ])('leaves %s unanswered, as there is no call to answer', async (_name, text) => {
    expect(await answer(text)).toBeUndefined();
  });

  it('turns an unexpected failure into a fixed text without its details', async () => {
    // The store is swapped after the context was built. This works because `answer` passes
    // `context` at the time of the call. The rejection carries a path that must not show up in the
    // answer.
    context.storage = {
      get: () => Promise.reject(new Error('EACCES /secret/path')),
    } as unknown as StateStore;
    const result = await call('storage.get');
    expect(result).toEqual({
      id: 'kv-1-1',
      error: { message: 'The desktop shell could not complete “storage.get”.', code: 'internal' },
    });
  });
});

describe('opening addresses outside', () => {
  it('opens an https address', async () => {
    expect(await call('external.open', { url: 'https://example.com/a?b=1#c' })).toEqual({
      id: 'kv-1-1',
      result: {},
    });
    expect(opened).toEqual(['https://example.com/a?b=1#c']);
  });

  // The last three rows fail for reasons other than the scheme: `--help` does not parse as a URL,
  // the empty string is reported as missing, and the long one has 20 + 8200 = 8220 characters.
  it.each([
    ['http://example.com', 'Only https addresses are opened.'],
    ['javascript:alert(1)', 'Only https addresses are opened.'],
    ['file:///etc/passwd', 'Only https addresses are opened.'],
    ['--help', 'That is not a web address.'],
    ['', 'There is no address to open.'],
    [`https://example.com/${'a'.repeat(8200)}`, 'That address is too long to open.'],
  ])('refuses %j and opens nothing', async (url, message) => {
    expect((await call('external.open', { url }))?.error).toEqual({ message, code: 'invalid_address' });
    expect(opened).toEqual([]);
  });

  it('hands over the parsed address, not the raw text', () => {
    // URL parsing lowercases the host and percent-encodes the space, so what is opened is exactly
    // what was checked.
    expect(externalAddress('https://EXAMPLE.com/ a')).toBe('https://example.com/%20a');
  });
});
