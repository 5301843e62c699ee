import type { Duplex } from 'node:stream';
import { AGENTS, DEFAULT_AGENT } from '../../../contracts/agents.ts';
import type {
  BridgeEventPayload,
  BridgeFields,
  BridgeResult,
  ConnectionRecord,
  Done,
  HostAgent,
  HostExpectation,
  SshConnectAnswer,
} from '../../../contracts/bridge.ts';
import { hostIdentity } from '../../../contracts/connection.ts';
import { type AnyHandshake, parseStartNotes, startCommand } from '../../../contracts/handshake.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { DeviceKey } from '../storage/device-key.ts';
import { installKeyCommand, removeKeyCommand } from './authorized-key.ts';
import { type Bundle, ensureBundle, readBundle } from './bundle-upload.ts';
import { detectDesktops } from './desktop-detect.ts';
import { forwardSend } from './forward.ts';
import { readStart } from './handshake.ts';
import {
  type HostSend,
  hostDownload,
  hostEvents,
  hostJson,
  requestBody,
  requestMethod,
  requestPath,
} from './host-http.ts';
import { type KeyReview, openReview, reviewAnswer, reviewToSettle, type SshTarget } from './host-key.ts';
import { httpsSend } from './https.ts';
import { claudeSdkSource } from './npm-registry.ts';
import { LOST_TEXT, type SignInOptions, type SignInOutcome, SshSession } from './ssh-session.ts';

/** The bootstrap may wait 35 s for a lock and 70 s for Claude Code's first start. */
export const START_TIMEOUT_MS = 120_000;

export const NOT_CONNECTED_TEXT = 'Your computer is not connected. Connect to it first.';
export const OTHER_CONNECTION_TEXT =
  'This request was made for another computer connection. Reconnect and try again.';
const DISCONNECTED_TEXT = 'Disconnected from your computer.';
const BUNDLES_KEPT_TEXT =
  'Older copies of the companion on your computer could not all be removed; the next connection tries again.';

/** What the connection owner needs from the shell's connection store. */
export interface HostSettings {
  record(): Promise<ConnectionRecord>;
  /** The saved SSH password, only when it belongs to `target`, the account about to be signed in to. */
  sshPassword(target: SshTarget): Promise<string | undefined>;
  /** The saved pairing token, only when it belongs to the origin of `hostUrl`, about to be sent to. */
  hostToken(hostUrl: string): Promise<string | undefined>;
  /** Saves the fingerprint as trusted for `target`; refuses when the saved connection names another. */
  trustHostKey(target: SshTarget, fingerprint: string): Promise<void>;
  /** Clears the SSH address, user, port, password and trusted key. */
  forgetSsh(): Promise<void>;
  /** Korvel's own SSH key, made on first use; without it the connection signs in by password only. */
  deviceKey?(): Promise<DeviceKey>;
  /** Records that `target` holds Korvel's key, and drops the password it no longer needs. */
  keyInstalled?(target: SshTarget): Promise<void>;
}

/** Adding or removing one line of `authorized_keys` is quick; a computer that takes longer is not waited for. */
const KEY_COMMAND_MS = 20_000;
const KEY_NOT_ADDED_TEXT =
  'Korvel could not add its key to the computer’s authorized_keys; it keeps signing in with the password.';

export interface HostConnectionOptions {
  settings: HostSettings;
  /** The built companion bundle (`dist/linux-companion`). */
  bundleDir: string;
  now?: () => number;
  signIn?: (options: SignInOptions) => Promise<SignInOutcome>;
  /** Where the computer downloads Claude Code's SDK from; asked before each Claude start. */
  claudeSdkUrl?: () => Promise<string>;
  /** One line for the shell's log (standard error by default); never given a secret. */
  notice?: (text: string) => void;
}

/** A session of the remote screens' own with no channel open ends after this long. */
export const SCREEN_SESSION_IDLE_MS = 60_000;

interface ScreenSession {
  identity: string;
  session: SshSession;
  ended: AbortController;
  channels: number;
  idle?: ReturnType<typeof setTimeout>;
}

interface SshLink {
  identity: string;
  session: SshSession;
  handshake: AnyHandshake;
  send: HostSend;
  /** The password the session signed in with, to be kept out of what the companion answers. */
  password: string;
  /** Aborted, with the reason as the failure text, when the link ends. */
  ended: AbortController;
}

function sshTarget(record: ConnectionRecord): SshTarget {
  if (!record.sshHost || !record.sshUser) {
    throw new ShellError('Enter your computer address and SSH username.', 'not_configured');
  }
  return { host: record.sshHost, port: record.sshPort || 22, user: record.sshUser };
}

function expectIdentity(expected: unknown, identity: string): void {
  if (typeof expected !== 'string' || expected !== identity) {
    throw new ShellError(OTHER_CONNECTION_TEXT, 'identity_mismatch');
  }
}

/**
 * Owns the computer connection: the SSH session with its companion, or the HTTPS address. It answers the
 * `ssh.*`, `host.*` and `desktop.detect` actions; the handshake it reads stays in this object's memory.
 */
export class HostConnection {
  readonly #settings: HostSettings;
  readonly #bundleDir: string;
  readonly #now: () => number;
  readonly #signIn: (options: SignInOptions) => Promise<SignInOutcome>;
  readonly #claudeSdkUrl: () => Promise<string>;
  readonly #notice: (text: string) => void;
  #link: SshLink | undefined;
  #screens: ScreenSession | undefined;
  #review: KeyReview | undefined;
  #connecting: Promise<unknown> = Promise.resolve();
  /** Raised by every disconnect, so an attempt that was running then keeps nothing it made. */
  #generation = 0;
  #closed = false;

  constructor(options: HostConnectionOptions) {
    this.#settings = options.settings;
    this.#bundleDir = options.bundleDir;
    this.#now = options.now ?? Date.now;
    this.#signIn = options.signIn ?? ((signIn) => SshSession.signIn(signIn));
    this.#claudeSdkUrl = options.claudeSdkUrl ?? claudeSdkSource();
    this.#notice = options.notice ?? ((text) => process.stderr.write(`${text}\n`));
  }

  /** `ssh.connect`: a review record for an unknown key, or nothing once the companion answers. */
  connect(): Promise<SshConnectAnswer> {
    const run = this.#connecting.then(() => this.#connect());
    this.#connecting = run.catch(() => {});
    return run;
  }

  async #connect(): Promise<SshConnectAnswer> {
    if (this.#closed) throw new ShellError('The desktop shell is stopping.', 'stopping');
    const record = await this.#settings.record();
    if (record.hostMode !== 'ssh')
      throw new ShellError('This computer connection uses HTTPS, not SSH.', 'not_ssh');
    const target = sshTarget(record);
    const identity = hostIdentity(record);
    const agent: HostAgent = record.hostAgent ?? DEFAULT_AGENT;
    const platform = record.hostPlatform ?? 'linux';
    const generation = this.#generation;
    const superseded = () => this.#closed || this.#generation !== generation;

    // Read from disk while the sign-in goes on; a sign-in that fails leaves its failure unread.
    const bundle = readBundle(this.#bundleDir);
    bundle.catch(() => {});
    let session =
      this.#link?.identity === identity && this.#link.session.open ? this.#link.session : undefined;
    let password = session ? this.#link?.password : undefined;
    if (!session) {
      this.#end(DISCONNECTED_TEXT);
      password = await this.#settings.sshPassword(target);
      // A saved password goes first: it is there because the key was refused or is not installed yet.
      const key = !password && record.sshKeyInstalled ? await this.#deviceKey() : undefined;
      if (!password && !key) {
        throw new ShellError('Enter your password for this SSH connection.', 'no_password');
      }
      const outcome = await this.#signIn({
        target,
        password,
        privateKey: key?.privateKey,
        trusted: record.sshFingerprint,
      });
      if (superseded()) {
        if (outcome.kind === 'ready') outcome.session.close();
        throw this.#stopped();
      }
      if (outcome.kind === 'unknown-key') {
        this.#review = openReview(target, outcome.key, this.#now());
        return reviewAnswer(this.#review);
      }
      session = outcome.session;
      if (password && record.sshKeySignIn && platform === 'linux') await this.#addKey(session, target);
    }
    this.#review = undefined;

    let handshake: AnyHandshake;
    try {
      // Every attempt asks the start script, which checks the service's lock before it hands out the
      // token: a port remembered from before may since belong to another account on the computer.
      handshake = await this.#start(session, await bundle, platform, agent);
      if (superseded()) throw this.#stopped();
    } catch (error) {
      // A session that never carried a companion is not kept open behind a failed connection.
      if (this.#link?.session !== session) session.close();
      throw error;
    }
    if (this.#link?.session !== session || this.#link.handshake.port !== handshake.port) {
      if (this.#link?.session !== session) this.#end(DISCONNECTED_TEXT);
      else this.#link.ended.abort(new ShellError(LOST_TEXT, 'ssh_lost'));
      this.#adopt(identity, session, handshake, password ?? '');
    }
    return 'upgradePending' in handshake ? { upgradePending: true } : {};
  }

  #deviceKey(): Promise<DeviceKey> {
    const make = this.#settings.deviceKey;
    if (!make) return Promise.reject(new ShellError('Korvel keeps no SSH key here.', 'not_available'));
    return make.call(this.#settings);
  }

  /** With the user's consent, during a password sign-in: Korvel's key into the account's `authorized_keys`. */
  async #addKey(session: SshSession, target: SshTarget): Promise<void> {
    try {
      const key = await this.#deviceKey();
      const result = await session.exec(installKeyCommand(key.publicLine), KEY_COMMAND_MS);
      if (result.code !== 0) throw new Error(`exit ${result.code}`);
      await this.#settings.keyInstalled?.(target);
    } catch {
      this.#notice(KEY_NOT_ADDED_TEXT);
    }
  }

  /** Takes Korvel's key line out of the saved account, over the live link or a sign-in by that key. */
  async #removeKey(): Promise<void> {
    const record = await this.#settings.record();
    if (record.hostMode !== 'ssh' || !record.sshKeyInstalled) return;
    const target = sshTarget(record);
    const key = await this.#deviceKey();
    const live = this.#link?.identity === hostIdentity(record) && this.#link.session.open;
    let session = live ? this.#link!.session : undefined;
    if (!session) {
      const outcome = await this.#signIn({
        target,
        privateKey: key.privateKey,
        trusted: record.sshFingerprint,
      });
      if (outcome.kind !== 'ready') {
        throw new ShellError(
          'Review the computer’s host key first, then remove the key.',
          'host_key_changed',
        );
      }
      session = outcome.session;
    }
    try {
      const result = await session.exec(removeKeyCommand(key.publicLine), KEY_COMMAND_MS);
      if (result.code !== 0) {
        throw new ShellError(
          'The computer did not let Korvel remove its key from authorized_keys. Nothing was forgotten.',
          'ssh_exec',
        );
      }
    } finally {
      if (!live) session.close();
    }
  }

  #stopped(): ShellError {
    return this.#closed
      ? new ShellError('The desktop shell is stopping.', 'stopping')
      : new ShellError(DISCONNECTED_TEXT, 'disconnected');
  }

  async #start(
    session: SshSession,
    bundle: Bundle,
    platform: 'linux' | 'windows',
    agent: HostAgent,
  ): Promise<AnyHandshake> {
    const claudeSdkUrl = AGENTS[agent].needsSdkArchive ? await this.#claudeSdkUrl() : undefined;
    await ensureBundle(await session.sftp(), bundle, platform);
    const command = startCommand(platform, bundle.digest, agent, { claudeSdkUrl });
    const result = await session.exec(command, START_TIMEOUT_MS);
    const handshake = readStart(result, agent, claudeSdkUrl);
    if (parseStartNotes(result.stderr).includes('bundles_kept')) this.#notice(BUNDLES_KEPT_TEXT);
    return handshake;
  }

  #adopt(identity: string, session: SshSession, handshake: AnyHandshake, password: string): void {
    const link: SshLink = {
      identity,
      session,
      handshake,
      password,
      send: forwardSend(session, handshake.port, handshake.token, password),
      ended: new AbortController(),
    };
    this.#link = link;
    session.once('lost', () => {
      if (this.#link?.session === session) this.#link = undefined;
      link.ended.abort(new ShellError(LOST_TEXT, 'ssh_lost'));
    });
  }

  /** Ends the SSH link, failing its requests with `text`. */
  #end(text: string): void {
    const link = this.#link;
    this.#link = undefined;
    if (!link) return;
    link.ended.abort(new ShellError(text, 'disconnected'));
    link.session.close();
  }

  /** `ssh.trust`: trusts the reviewed key for the computer that offered it. */
  async trust(challenge: unknown): Promise<Done> {
    const record = await this.#settings.record();
    const review = reviewToSettle(this.#review, challenge, sshTarget(record), this.#now());
    await this.#settings.trustHostKey(review.target, review.fingerprint);
    this.#review = undefined;
    return {};
  }

  /** `ssh.disconnect`. The companion keeps running on the computer. */
  async disconnect(): Promise<Done> {
    this.#generation += 1;
    this.#review = undefined;
    this.#end(DISCONNECTED_TEXT);
    this.#endScreens();
    return {};
  }

  /**
   * `ssh.forget`: disconnects and forgets the saved SSH connection with its password and trusted key;
   * with `removeKey`, first takes Korvel's key line out of the computer (a failure forgets nothing).
   */
  async forget(fields: { removeKey?: boolean } = {}): Promise<Done> {
    if (fields.removeKey === true) await this.#removeKey();
    await this.disconnect();
    await this.#settings.forgetSsh();
    return {};
  }

  /** Where a request for `expected` goes: the SSH link, or the saved HTTPS address. */
  async #route(expected: unknown): Promise<{ send: HostSend; ended?: AbortSignal; link?: SshLink }> {
    const record = await this.#settings.record();
    const identity = hostIdentity(record);
    expectIdentity(expected, identity);
    if (record.hostMode === 'https') {
      if (!record.hostUrl) throw new ShellError('Enter your companion’s HTTPS address.', 'not_configured');
      const token = await this.#settings.hostToken(record.hostUrl);
      if (!token) throw new ShellError('Enter the companion token for this address.', 'no_token');
      return { send: httpsSend(record.hostUrl, token) };
    }
    const link = this.#link;
    if (!link || link.identity !== identity) throw new ShellError(NOT_CONNECTED_TEXT, 'not_connected');
    return { send: link.send, ended: link.ended.signal, link };
  }

  /**
   * `host.request`: one companion request. With `stream`, each event's parsed data goes to `onEvent` until
   * the call is cancelled, the link ends or the companion goes.
   */
  async request(
    fields: BridgeFields<'host.request'>,
    signal: AbortSignal,
    onEvent: (name: string, data: BridgeEventPayload<'host.request'>) => void,
  ): Promise<BridgeResult<'host.request'>> {
    const request = {
      method: requestMethod(fields.method),
      path: requestPath(fields.path),
      body: requestBody(fields.body),
    };
    const route = await this.#route(fields.expectedHostIdentity);
    const combined = route.ended ? AbortSignal.any([signal, route.ended]) : signal;
    if (fields.stream === true) {
      await hostEvents(route.send, request, combined, onEvent);
      return {};
    }
    return hostJson(route.send, request, combined);
  }

  /** `host.download`. */
  async download(
    fields: BridgeFields<'host.download'>,
    signal: AbortSignal,
  ): Promise<{ base64: string; mime?: string; size: number }> {
    const path = requestPath(fields.path);
    const route = await this.#route(fields.expectedHostIdentity);
    return hostDownload(
      route.send,
      { method: 'GET', path },
      route.ended ? AbortSignal.any([signal, route.ended]) : signal,
    );
  }

  /** `desktop.detect`: VNC and RDP ports open on the computer's loopback, probed through SSH. */
  async detect(fields: HostExpectation): Promise<BridgeResult<'desktop.detect'>> {
    const route = await this.#route(fields.expectedHostIdentity);
    const link = route.link;
    if (!link) throw new ShellError('Screen detection needs an SSH connection to your computer.', 'not_ssh');
    return detectDesktops(async (port) => {
      try {
        (await link.session.forward(port)).close();
        return true;
      } catch (error) {
        if ((error as ShellError).code === 'port_closed') return false;
        throw error;
      }
    });
  }

  /**
   * A connection to `port` on the computer's loopback for a screen viewer or an RDP client: through the SSH
   * link when it is up, else through a session of the remote screens' own, signed in with the saved password
   * after the trusted host key matched, which needs no companion on the computer. `ended` is aborted when
   * the session under the channel goes.
   */
  async openChannel(expected: unknown, port: number): Promise<{ stream: Duplex; ended: AbortSignal }> {
    const record = await this.#settings.record();
    const identity = hostIdentity(record);
    expectIdentity(expected, identity);
    if (record.hostMode !== 'ssh')
      throw new ShellError('Remote screens need an SSH connection to your computer.', 'not_ssh');
    const link = this.#link?.identity === identity && this.#link.session.open ? this.#link : undefined;
    const carrier = link
      ? { session: link.session, ended: link.ended.signal }
      : await this.#screenSession(record, identity);
    let stream: Duplex;
    try {
      stream = await carrier.session.forward(port);
    } catch (error) {
      if ((error as ShellError).code !== 'port_closed') throw error;
      throw new ShellError(`Nothing is listening on port ${port} on your computer.`, 'port_closed');
    }
    if (!link) this.#holdScreenSession(stream);
    return { stream, ended: carrier.ended };
  }

  /** The remote screens' own session for `identity`, signed in when there is none. */
  async #screenSession(
    record: ConnectionRecord,
    identity: string,
  ): Promise<{ session: SshSession; ended: AbortSignal }> {
    const current = this.#screens;
    if (current?.identity === identity && current.session.open) {
      return { session: current.session, ended: current.ended.signal };
    }
    this.#endScreens();
    const target = sshTarget(record);
    const password = await this.#settings.sshPassword(target);
    if (!password) throw new ShellError('Enter your password for this SSH connection.', 'no_password');
    const outcome = await this.#signIn({ target, password, trusted: record.sshFingerprint });
    if (outcome.kind === 'unknown-key') {
      throw new ShellError('Connect to your computer once to review its host key.', 'not_connected');
    }
    const { session } = outcome;
    if (this.#closed) {
      session.close();
      throw this.#stopped();
    }
    const screens: ScreenSession = { identity, session, ended: new AbortController(), channels: 0 };
    this.#screens = screens;
    session.once('lost', () => {
      if (this.#screens === screens) this.#screens = undefined;
      clearTimeout(screens.idle);
      screens.ended.abort(new ShellError(LOST_TEXT, 'ssh_lost'));
    });
    screens.idle = setTimeout(() => this.#endScreens(screens), SCREEN_SESSION_IDLE_MS);
    return { session, ended: screens.ended.signal };
  }

  /** Keeps the screens' session while `stream` is open; the last channel's end starts its idle time. */
  #holdScreenSession(stream: Duplex): void {
    const screens = this.#screens;
    if (!screens) return;
    screens.channels += 1;
    clearTimeout(screens.idle);
    stream.once('close', () => {
      screens.channels -= 1;
      if (screens.channels === 0 && this.#screens === screens) {
        screens.idle = setTimeout(() => this.#endScreens(screens), SCREEN_SESSION_IDLE_MS);
      }
    });
  }

  #endScreens(which = this.#screens): void {
    if (!which || this.#screens !== which) return;
    this.#screens = undefined;
    clearTimeout(which.idle);
    which.ended.abort(new ShellError(DISCONNECTED_TEXT, 'disconnected'));
    which.session.close();
  }

  /** The identity remote screens go to now: the saved SSH connection's, when there is one. */
  async screenIdentity(): Promise<string | undefined> {
    const record = await this.#settings.record();
    if (record.hostMode !== 'ssh' || !record.sshHost || !record.sshUser) return undefined;
    return hostIdentity(record);
  }

  /**
   * The record as the page reads it, with what only the live connection knows: that the computer's
   * companion waits for an upgrade while an older one finishes its work.
   */
  withState(record: ConnectionRecord): ConnectionRecord {
    const link = this.#link;
    if (link && link.identity === hostIdentity(record) && 'upgradePending' in link.handshake) {
      return { ...record, upgradePending: true };
    }
    return record;
  }

  /** The signed-in SSH session of the connection for `identity`, while it is open. */
  liveSession(identity: string): SshSession | undefined {
    const link = this.#link;
    return link && link.identity === identity && link.session.open ? link.session : undefined;
  }

  /** Ends the link when the shell stops; harmless twice. */
  close(): void {
    this.#closed = true;
    this.#review = undefined;
    this.#end('The desktop shell is stopping.');
    this.#endScreens();
  }
}
