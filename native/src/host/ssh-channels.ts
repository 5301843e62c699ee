import type { ClientChannel } from 'ssh2';
import type { ConnectionRecord } from '../../../contracts/bridge.ts';
import { hostIdentity } from '../../../contracts/connection.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { HostSettings } from './host-connection.ts';
import type { SshTarget } from './host-key.ts';
import {
  LOST_TEXT,
  type PtySize,
  type SignInOptions,
  type SignInOutcome,
  SshSession,
} from './ssh-session.ts';

export const NOT_SSH_TEXT =
  'This needs an SSH computer connection. Choose SSH in your computer’s connection settings on the Desktop screen.';
export const NO_ADDRESS_TEXT = 'Enter your computer address and SSH username on the Desktop screen first.';
export const NOT_TRUSTED_TEXT =
  'Connect to your computer on the Desktop screen first and trust its host key, then try again.';
export const NO_PASSWORD_TEXT = 'Save your SSH password in the computer connection settings first.';

/** One channel on the computer connection; `release` closes it and lets go of the session under it. */
export interface ChannelLease {
  channel: ClientChannel;
  /** Aborted once, with the failure as its reason, when the SSH session under the channel ends. */
  lost: AbortSignal;
  release(): void;
}

/** A signed-in session held open; `release` closes the channels opened through it and lets go of it. */
export interface SessionHold {
  shell(pty: PtySize & { term: string }): Promise<ClientChannel>;
  direct(port: number): Promise<ClientChannel>;
  /** Aborted once, with the failure as its reason, when the session ends. */
  lost: AbortSignal;
  release(): void;
}

export interface ComputerChannelsOptions {
  settings: Pick<HostSettings, 'record' | 'sshPassword'>;
  /** The Desktop screen's live SSH session for this identity, if it has one. */
  live(identity: string): SshSession | undefined;
  signIn?: (options: SignInOptions) => Promise<SignInOutcome>;
}

interface OwnSession {
  identity: string;
  session: Promise<SshSession>;
  users: number;
}

/** The saved SSH account the channels go to, or a refusal that says what to do; nothing is sent. */
export async function channelTarget(
  settings: Pick<HostSettings, 'record'>,
): Promise<{ record: ConnectionRecord; target: SshTarget; identity: string }> {
  const record = await settings.record();
  if (record.hostMode !== 'ssh') throw new ShellError(NOT_SSH_TEXT, 'not_ssh');
  if (!record.sshHost || !record.sshUser) throw new ShellError(NO_ADDRESS_TEXT, 'not_configured');
  if (!record.sshFingerprint) throw new ShellError(NOT_TRUSTED_TEXT, 'host_key_untrusted');
  if (!record.hasSshPassword) throw new ShellError(NO_PASSWORD_TEXT, 'no_password');
  const target = { host: record.sshHost, port: record.sshPort || 22, user: record.sshUser };
  return { record, target, identity: hostIdentity(record) };
}

/**
 * Channels on the current computer connection: a shell on a pty, or a TCP connection to a port on the
 * computer's loopback. They ride the Desktop screen's SSH session when it is connected; otherwise one
 * session of their own is signed in with the trusted host key and the saved password, shared by the
 * channels open at once and ended when the last is released.
 */
export class ComputerChannels {
  readonly #settings: ComputerChannelsOptions['settings'];
  readonly #live: ComputerChannelsOptions['live'];
  readonly #signIn: (options: SignInOptions) => Promise<SignInOutcome>;
  #own: OwnSession | undefined;
  #closed = false;

  constructor(options: ComputerChannelsOptions) {
    this.#settings = options.settings;
    this.#live = options.live;
    this.#signIn = options.signIn ?? ((signIn) => SshSession.signIn(signIn));
  }

  /** Checks that a channel could be opened, without signing in. */
  async check(): Promise<void> {
    await channelTarget(this.#settings);
  }

  /** A shell on a pty; releasing the lease closes it. */
  async shell(pty: PtySize & { term: string }): Promise<ChannelLease> {
    return leaseOne(await this.hold(), (hold) => hold.shell(pty));
  }

  /** A TCP connection to `port` on the computer's loopback; releasing the lease closes it. */
  async direct(port: number): Promise<ChannelLease> {
    return leaseOne(await this.hold(), (hold) => hold.direct(port));
  }

  /**
   * The signed-in session, held until released: for a caller that must know the sign-in worked before it
   * opens its channels. The channels opened through it close on release.
   */
  async hold(): Promise<SessionHold> {
    if (this.#closed) throw new ShellError('The desktop shell is stopping.', 'stopping');
    const { target, identity, record } = await channelTarget(this.#settings);
    const live = this.#live(identity);
    if (live?.open) return holdOf(live, () => {});
    const own = this.#ownSession(identity, target, record.sshFingerprint);
    own.users += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      own.users -= 1;
      if (own.users === 0) this.#endOwn(own);
    };
    try {
      return holdOf(await own.session, release);
    } catch (error) {
      release();
      throw error;
    }
  }

  #ownSession(identity: string, target: SshTarget, trusted: string): OwnSession {
    const current = this.#own;
    if (current && current.identity === identity) return current;
    const own: OwnSession = { identity, users: 0, session: this.#signInOwn(target, trusted) };
    this.#own = own;
    const forget = () => {
      if (this.#own === own) this.#own = undefined;
    };
    own.session.then((session) => session.once('lost', forget), forget);
    return own;
  }

  async #signInOwn(target: SshTarget, trusted: string): Promise<SshSession> {
    const password = await this.#settings.sshPassword(target);
    if (!password) throw new ShellError(NO_PASSWORD_TEXT, 'no_password');
    const outcome = await this.#signIn({ target, password, trusted });
    // The key was trusted, so an unknown one here means the saved fingerprint belongs to another computer.
    if (outcome.kind === 'unknown-key') throw new ShellError(NOT_TRUSTED_TEXT, 'host_key_untrusted');
    return outcome.session;
  }

  #endOwn(own: OwnSession): void {
    if (this.#own === own) this.#own = undefined;
    own.session.then(
      (session) => session.close(),
      () => {},
    );
  }

  /** Ends the session of its own when the shell stops; the channels on it end with it. */
  close(): void {
    this.#closed = true;
    const own = this.#own;
    if (own) this.#endOwn(own);
  }
}

async function leaseOne(
  hold: SessionHold,
  open: (hold: SessionHold) => Promise<ClientChannel>,
): Promise<ChannelLease> {
  try {
    return { channel: await open(hold), lost: hold.lost, release: hold.release };
  } catch (error) {
    hold.release();
    throw error;
  }
}

function holdOf(session: SshSession, release: () => void): SessionHold {
  const lost = new AbortController();
  const onLost = () => lost.abort(new ShellError(LOST_TEXT, 'ssh_lost'));
  if (!session.open) onLost();
  else session.once('lost', onLost);
  const channels = new Set<ClientChannel>();
  let done = false;
  const track = async (opening: Promise<ClientChannel>) => {
    const channel = await opening;
    if (done) {
      channel.close();
      throw new ShellError(LOST_TEXT, 'ssh_lost');
    }
    channels.add(channel);
    channel.once('close', () => channels.delete(channel));
    return channel;
  };
  return {
    lost: lost.signal,
    shell: (pty) => track(session.shell(pty)),
    direct: (port) => track(session.forward(port)),
    release: () => {
      if (done) return;
      done = true;
      session.off('lost', onLost);
      for (const channel of channels) channel.close();
      channels.clear();
      release();
    },
  };
}
