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
import { type AnyHandshake, parseStartNotes, startCommand } from '../../../contracts/handshake.ts';
import { ShellError } from '../calls/shell-error.ts';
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
import { hostIdentity } from './identity.ts';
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
}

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

interface SshLink {
  identity: string;
  session: SshSession;
  handshake: AnyHandshake;
  send: HostSend;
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
    if (this.#closed) throw new ShellError('The desktop shell is stopping.');
    const record = await this.#settings.record();
    if (record.hostMode !== 'ssh') throw new ShellError('This computer connection uses HTTPS, not SSH.');
    const target = sshTarget(record);
    const identity = hostIdentity(record);
    const agent: HostAgent = record.hostAgent ?? 'codex';
    const platform = record.hostPlatform ?? 'linux';
    const generation = this.#generation;
    const superseded = () => this.#closed || this.#generation !== generation;

    let session =
      this.#link?.identity === identity && this.#link.session.open ? this.#link.session : undefined;
    if (!session) {
      this.#end(DISCONNECTED_TEXT);
      const password = await this.#settings.sshPassword(target);
      if (!password) throw new ShellError('Enter your password for this SSH connection.', 'no_password');
      const outcome = await this.#signIn({ target, password, trusted: record.sshFingerprint });
      if (superseded()) {
        if (outcome.kind === 'ready') outcome.session.close();
        throw this.#stopped();
      }
      if (outcome.kind === 'unknown-key') {
        this.#review = openReview(target, outcome.key, this.#now());
        return reviewAnswer(this.#review);
      }
      session = outcome.session;
    }
    this.#review = undefined;

    let handshake: AnyHandshake;
    try {
      // Every attempt asks the start script, which checks the service's lock before it hands out the
      // token: a port remembered from before may since belong to another account on the computer.
      handshake = await this.#start(session, await readBundle(this.#bundleDir), platform, agent);
      if (superseded()) throw this.#stopped();
    } catch (error) {
      // A session that never carried a companion is not kept open behind a failed connection.
      if (this.#link?.session !== session) session.close();
      throw error;
    }
    if (this.#link?.session !== session || this.#link.handshake.port !== handshake.port) {
      if (this.#link?.session !== session) this.#end(DISCONNECTED_TEXT);
      else this.#link.ended.abort(new ShellError(LOST_TEXT, 'ssh_lost'));
      this.#adopt(identity, session, handshake);
    }
    return 'upgradePending' in handshake ? { upgradePending: true } : {};
  }

  #stopped(): ShellError {
    return this.#closed
      ? new ShellError('The desktop shell is stopping.')
      : new ShellError(DISCONNECTED_TEXT, 'disconnected');
  }

  async #start(
    session: SshSession,
    bundle: Bundle,
    platform: 'linux' | 'windows',
    agent: HostAgent,
  ): Promise<AnyHandshake> {
    const claudeSdkUrl = agent === 'claude' ? await this.#claudeSdkUrl() : undefined;
    await ensureBundle(await session.sftp(), bundle, platform);
    const command = startCommand(platform, bundle.digest, agent, { claudeSdkUrl });
    const result = await session.exec(command, START_TIMEOUT_MS);
    const handshake = readStart(result, agent, claudeSdkUrl);
    if (parseStartNotes(result.stderr).includes('bundles_kept')) this.#notice(BUNDLES_KEPT_TEXT);
    return handshake;
  }

  #adopt(identity: string, session: SshSession, handshake: AnyHandshake): void {
    const link: SshLink = {
      identity,
      session,
      handshake,
      send: forwardSend(session, handshake.port, handshake.token),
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
    return {};
  }

  /** `ssh.forget`: disconnects and forgets the saved SSH connection with its password and trusted key. */
  async forget(): Promise<Done> {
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
  }
}
