import { EventEmitter } from 'node:events';
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import { ShellError } from '../calls/shell-error.ts';
import { type HostKey, hostKeyOf, judgeHostKey, type SshTarget } from './host-key.ts';
import { MAX_START_OUTPUT_BYTES, StartOutput, TOO_MUCH_OUTPUT_TEXT } from './start-output.ts';

/** Silence on the link for KEEPALIVE_MS × KEEPALIVE_COUNT ends the session instead of hanging its calls. */
export const KEEPALIVE_MS = 5_000;
export const KEEPALIVE_COUNT = 3;
/** From TCP connect to signed in. */
export const READY_TIMEOUT_MS = 20_000;
/** Opening one forwarded connection to the computer's loopback. */
export const FORWARD_TIMEOUT_MS = 10_000;

export const LOST_TEXT = 'The SSH connection to your computer was lost.';

/**
 * What the SSH library keeps of a channel's flow control; not part of its documented interface, so each
 * piece is checked before use.
 */
interface ChannelWindow {
  incoming?: { window?: unknown };
  outgoing?: { id?: unknown };
  _client?: { _protocol?: { channelWindowAdjust?: unknown } };
}

/**
 * Lets the computer send up to `bytes` on this channel before the shell reads more. The SSH library keeps
 * every channel's window at 2 MiB, which a busy event loop empties while a large answer arrives, and the
 * computer then waits; OpenSSH's client has its socket's buffers besides. Never narrows a window, and leaves
 * a channel it cannot read as it is.
 */
export function widenWindow(channel: object, bytes: number): void {
  const { incoming, outgoing, _client } = channel as ChannelWindow;
  const adjust = _client?._protocol?.channelWindowAdjust;
  const window = incoming?.window;
  const id = outgoing?.id;
  if (typeof adjust !== 'function' || typeof window !== 'number' || typeof id !== 'number') return;
  const more = Math.floor(bytes - window);
  if (more <= 0) return;
  // The library's own count first: it drops data beyond the window it knows of.
  incoming!.window = window + more;
  adjust.call(_client!._protocol, id, more);
}

/**
 * An unknown key is a normal result, not a rejection, so the caller can show it to the user and
 * sign in again once it is trusted.
 */
export type SignInOutcome = { kind: 'ready'; session: SshSession } | { kind: 'unknown-key'; key: HostKey };

export interface SignInOptions {
  target: SshTarget;
  /** Sent only once the host key is trusted; absent when the sign-in goes by Korvel's key alone. */
  password?: string;
  /** Korvel's own key (OpenSSH format), offered instead of a password. */
  privateKey?: string;
  /** The saved fingerprint; empty when none is trusted yet. */
  trusted: string;
}

export interface PtySize {
  cols: number;
  rows: number;
}

export interface CommandResult {
  /**
   * Stays null when the channel closes without reporting an exit code, as when a signal ended the
   * command.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

function connectFailure(
  error: Error & { level?: string; code?: string },
  target: SshTarget,
  byKey: boolean,
): ShellError {
  if (error.level === 'client-authentication' && byKey) {
    return new ShellError(
      `The computer refused Korvel’s key for ${target.user}@${target.host}. Enter your password to sign in; Korvel then adds its key again.`,
      'ssh_auth_failed',
    );
  }
  if (error.level === 'client-authentication') {
    return new ShellError(
      `The computer refused the user name or password for ${target.user}@${target.host}.`,
      'ssh_auth_failed',
    );
  }
  if (error.level === 'client-timeout') {
    return new ShellError(`${target.host} did not finish the SSH sign-in in time.`, 'ssh_timeout');
  }
  switch (error.code) {
    case 'ECONNREFUSED':
      return new ShellError(
        `Nothing answers SSH on ${target.host} port ${target.port}. Check that the SSH server runs.`,
        'ssh_unreachable',
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ShellError(`The computer address “${target.host}” was not found.`, 'ssh_unreachable');
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ETIMEDOUT':
      return new ShellError(`${target.host} cannot be reached from this computer.`, 'ssh_unreachable');
    case 'ECONNRESET':
      return new ShellError(`${target.host} closed the SSH connection during sign-in.`, 'ssh_unreachable');
  }
  return new ShellError(`The SSH connection to ${target.host} failed.`, 'ssh_failed');
}

/**
 * One signed-in SSH connection. The host key is judged before any password leaves: an unknown key ends the
 * attempt with the key for review, a changed one with a refusal. `lost` fires once when the link ends.
 */
export class SshSession extends EventEmitter<{ lost: [] }> {
  readonly target: SshTarget;
  readonly key: HostKey;
  readonly #client: Client;
  #open = true;
  /**
   * Holds the promise, not the channel, so callers that arrive while it is still opening share one
   * attempt.
   */
  #sftp: Promise<SFTPWrapper> | undefined;

  private constructor(client: Client, target: SshTarget, key: HostKey) {
    super();
    this.#client = client;
    this.target = target;
    this.key = key;
    // One dropped link can raise several of these events; the flag lets only the first emit
    // `lost`. Listening for `error` also matters in itself, because Node throws an `error` event
    // that nobody handles.
    const lost = () => {
      if (!this.#open) return;
      this.#open = false;
      this.emit('lost');
    };
    client.on('close', lost);
    client.on('end', lost);
    client.on('error', lost);
  }

  static async signIn(options: SignInOptions): Promise<SignInOutcome> {
    const { target, password, privateKey, trusted } = options;
    // The SSH library is loaded by the first sign-in: a shell that never connects does not hold it.
    const ssh = await import('ssh2');
    const client = new ssh.Client();
    let offered: HostKey | undefined;
    let verdict: 'trusted' | 'unknown' | 'changed' | 'unreadable' | undefined;
    return new Promise((resolve, reject) => {
      const settle = (outcome: SignInOutcome | ShellError) => {
        client.removeAllListeners('ready');
        client.removeAllListeners('keyboard-interactive');
        if (outcome instanceof ShellError) {
          client.on('error', () => {});
          client.end();
          reject(outcome);
        } else {
          if (outcome.kind === 'unknown-key') client.end();
          resolve(outcome);
        }
      };
      client.once('ready', () => {
        client.removeAllListeners('error');
        settle({ kind: 'ready', session: new SshSession(client, target, offered!) });
      });
      client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => {
        // Only hidden prompts ask for the password; a visible one (a second factor) cannot be answered here.
        finish(prompts.map((prompt) => (prompt.echo ? '' : (password ?? ''))));
      });
      client.on('error', (error: Error & { level?: string }) => {
        if (verdict === 'unknown' && offered) settle({ kind: 'unknown-key', key: offered });
        else if (verdict === 'changed') {
          settle(
            new ShellError(
              `The host key of ${target.host} has changed since you trusted it, so Korvel did not send your password. If the computer was reinstalled, forget this connection and trust its new key; otherwise someone may be intercepting the connection.`,
              'host_key_changed',
              {
                savedFingerprint: trusted,
                offeredFingerprint: offered?.fingerprint,
                algorithm: offered?.algorithm,
              },
            ),
          );
        } else if (verdict === 'unreadable') {
          settle(new ShellError(`${target.host} sent a host key Korvel cannot read.`, 'host_key_unreadable'));
        } else settle(connectFailure(error, target, password === undefined));
      });
      client.connect({
        host: target.host,
        port: target.port,
        username: target.user,
        password,
        privateKey,
        tryKeyboard: password !== undefined,
        readyTimeout: READY_TIMEOUT_MS,
        keepaliveInterval: KEEPALIVE_MS,
        keepaliveCountMax: KEEPALIVE_COUNT,
        hostVerifier: (blob: Buffer) => {
          try {
            offered = hostKeyOf(blob);
          } catch {
            verdict = 'unreadable';
            return false;
          }
          verdict = judgeHostKey(trusted, offered);
          return verdict === 'trusted';
        },
      });
      // Requests are small writes that wait for an answer; Nagle's delay would hold each one back.
      client.setNoDelay(true);
    });
  }

  get open(): boolean {
    return this.#open;
  }

  #assertOpen(): void {
    if (!this.#open) throw new ShellError(LOST_TEXT, 'ssh_lost');
  }

  /**
   * Runs a start command, keeping of each stream only its marked lines (`StartOutput`); fails after
   * `timeoutMs`, or when it prints more than `MAX_START_OUTPUT_BYTES`.
   */
  exec(command: string, timeoutMs: number): Promise<CommandResult> {
    this.#assertOpen();
    return new Promise((resolve, reject) => {
      this.#client.exec(command, (error, channel) => {
        if (error) {
          reject(new ShellError('The computer refused to run the companion’s start script.', 'ssh_exec'));
          return;
        }
        const out = new StartOutput();
        const err = new StartOutput();
        let bytes = 0;
        let code: number | null = null;
        let done = false;
        const timer = setTimeout(() => {
          done = true;
          this.off('lost', onLost);
          channel.close();
          reject(new ShellError('The companion did not start on your computer in time.', 'start_timeout'));
        }, timeoutMs);
        const onLost = () => {
          clearTimeout(timer);
          reject(new ShellError(LOST_TEXT, 'ssh_lost'));
        };
        this.once('lost', onLost);
        const read = (stream: StartOutput) => (chunk: Buffer) => {
          if (done) return;
          bytes += chunk.length;
          if (bytes > MAX_START_OUTPUT_BYTES) {
            done = true;
            clearTimeout(timer);
            this.off('lost', onLost);
            channel.close();
            reject(new ShellError(TOO_MUCH_OUTPUT_TEXT, 'start_output_too_long'));
            return;
          }
          stream.feed(chunk);
        };
        channel.on('data', read(out));
        channel.stderr.on('data', read(err));
        channel.on('exit', (exitCode: number | null) => {
          code = exitCode;
        });
        channel.on('close', () => {
          clearTimeout(timer);
          this.off('lost', onLost);
          resolve({
            code,
            stdout: out.text(),
            stderr: err.text(),
          });
        });
      });
    });
  }

  /** A connection to `port` on the computer's own loopback, carried inside this session. */
  forward(port: number): Promise<ClientChannel> {
    return this.#openChannel(
      (done) => this.#client.forwardOut('127.0.0.1', 0, '127.0.0.1', port, done),
      () => new ShellError('The computer did not open the forwarded connection in time.', 'forward'),
      () => new ShellError(`Port ${port} on the computer is closed.`, 'port_closed'),
    );
  }

  /** An interactive login shell on a pty of this size and terminal type. */
  shell(pty: PtySize & { term: string }): Promise<ClientChannel> {
    return this.#openChannel(
      (done) => this.#client.shell({ term: pty.term, cols: pty.cols, rows: pty.rows }, done),
      () => new ShellError('The computer did not open a shell in time.', 'shell_timeout'),
      () => new ShellError('The computer refused to open a shell for this user.', 'shell_refused'),
    );
  }

  /**
   * A channel ssh2 opens, within `FORWARD_TIMEOUT_MS`: one that comes too late is closed. A session ssh2
   * already holds for gone fails as lost.
   */
  #openChannel(
    open: (done: (error: Error | undefined, channel: ClientChannel) => void) => void,
    late: () => ShellError,
    refused: () => ShellError,
  ): Promise<ClientChannel> {
    this.#assertOpen();
    return new Promise((resolve, reject) => {
      let tooLate = false;
      const timer = setTimeout(() => {
        tooLate = true;
        reject(late());
      }, FORWARD_TIMEOUT_MS);
      try {
        open((error, channel) => {
          clearTimeout(timer);
          if (tooLate) channel?.close();
          else if (error) reject(refused());
          else resolve(channel);
        });
      } catch {
        clearTimeout(timer);
        reject(new ShellError(LOST_TEXT, 'ssh_lost'));
      }
    });
  }

  /** The session's SFTP channel, opened once. */
  sftp(): Promise<SFTPWrapper> {
    this.#assertOpen();
    this.#sftp ??= new Promise((resolve, reject) => {
      this.#client.sftp((error, sftp) => {
        if (error) {
          // Forgetting the failed promise lets the next call try again rather than repeat the old
          // refusal.
          this.#sftp = undefined;
          reject(new ShellError('The computer refused a file transfer (SFTP) for this user.', 'sftp'));
        } else {
          // A channel that closes while the session lives on is forgotten as well, so the next
          // call opens a new one.
          sftp.on('close', () => {
            this.#sftp = undefined;
          });
          resolve(sftp);
        }
      });
    });
    return this.#sftp;
  }

  /** Ends the connection; harmless twice. */
  close(): void {
    // The flag falls before the event goes out, so listeners already see a closed session, and the
    // client's own closing events do not emit `lost` a second time. A deliberate close thus
    // reaches listeners just as a dropped link does.
    if (this.#open) {
      this.#open = false;
      this.emit('lost');
    }
    this.#client.end();
  }
}
