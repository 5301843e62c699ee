import { type ChildProcess, spawn } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { BridgeFields, RdpOutcome, RemoteSettings, ScreenOpen } from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { HostConnection } from '../host/host-connection.ts';
import { NOT_CONNECTED_TEXT } from '../host/host-connection.ts';
import { peerOwner } from './peer-owner.ts';
import { clientArgs, clientInput, findRdpClient, INSTALL_TEXT, type RdpTarget, rdpFile } from './rdp.ts';
import type { ScreenLink } from './relay.ts';
import {
  isPrivateAddress,
  lanAddress,
  type RemoteSettingsStore,
  rdpUser,
  screenSize,
  tcpPort,
  vncMode,
  vncPort,
  webAddress,
} from './remote-settings.ts';
import type { TicketBook } from './tickets.ts';
import { MAX_VNC_PASSWORD_LENGTH, type VncPasswords } from './vnc-passwords.ts';
import { signInWithPassword } from './vnc-sign-in.ts';

/** A direct connection on the local network that has not opened by then is given up. */
export const DIRECT_CONNECT_MS = 10_000;
/** An RDP forward that no client uses for this long is closed (the `.rdp` file case, or a client that never connected). */
export const RDP_IDLE_MS = 10 * 60_000;
/** RDP forwards up at once, and connections through one. */
/**
 * Once this account's first connection has come through, the forward takes new ones only this long: FreeRDP
 * may connect again while it settles the security layer. After that nothing new is let in, and the forward
 * ends with its last connection.
 */
export const RDP_RECONNECT_MS = 20_000;
export const MAX_RDP_FORWARDS = 4;
export const MAX_RDP_CONNECTIONS = 8;

export const BUSY_TEXT = 'Too many screens are opening at once. Close one and try again.';
export const PUBLIC_ADDRESS_TEXT =
  'is a public internet address. Direct VNC is not encrypted by Korvel, so the screen and what you type would cross the internet in the clear. Confirm that you trust this network to continue.';

export interface ScreensOptions {
  host: HostConnection;
  /** Where a `.rdp` file for the system's RDP handler is written (macOS and Windows); removed with its forward. */
  rdpDir?: string;
  platform?: NodeJS.Platform;
  settings: RemoteSettingsStore;
  tickets: TicketBook<ScreenLink>;
  /** The VNC passwords the user chose to keep; none when left out. */
  passwords?: VncPasswords;
  env?: NodeJS.ProcessEnv;
  spawnClient?: (file: string, args: string[]) => ChildProcess;
  checkGateway: (url: string) => Promise<void>;
}

interface RdpForward {
  server: Server;
  sockets: Set<Socket>;
  idle: ReturnType<typeof setTimeout> | undefined;
  /** Ends the window for new connections; set by the first one let through. */
  window: ReturnType<typeof setTimeout> | undefined;
  accepting: boolean;
  client: ChildProcess | undefined;
  close(): void;
}

/**
 * Owns what the remote tools open: tickets for viewers, direct connections on the local network, and RDP
 * forwards with the clients started on them. Everything still open is closed when the shell stops.
 */
export class RemoteScreens {
  readonly #options: ScreensOptions;
  readonly #forwards = new Set<RdpForward>();

  constructor(options: ScreensOptions) {
    this.#options = options;
  }

  settings(): Promise<RemoteSettings> {
    return this.#options.settings.get();
  }

  /**
   * A connection to a VNC desktop for the viewer. With a password kept for it the shell signs in itself;
   * one the server refuses is forgotten, and the viewer gets a fresh connection to sign in on.
   */
  async #vncLink(
    open: () => Promise<{ stream: Duplex; ended?: AbortSignal }>,
    desktop: string,
    port: number,
  ): Promise<{ link: ScreenLink; forgotten: boolean }> {
    const saved = await this.#options.passwords?.get(desktop, port);
    const first = await open();
    if (saved === undefined) return { link: { ...first, vnc: true }, forgotten: false };
    const outcome = await signInWithPassword(first.stream, saved);
    if (outcome === 'signed-in') return { link: { ...first, vnc: false, signedIn: true }, forgotten: false };
    first.stream.destroy();
    if (outcome === 'refused') await this.#options.passwords?.forget(desktop, port);
    return { link: { ...(await open()), vnc: true }, forgotten: outcome === 'refused' };
  }

  /** `remote.vnc.remember`: keeps the password the viewer just signed in with, for that desktop and port only. */
  async remember(fields: BridgeFields<'remote.vnc.remember'>): Promise<Record<string, never>> {
    const mode = vncMode(fields.mode);
    const password = fields.password;
    if (typeof password !== 'string' || password === '' || password.length > MAX_VNC_PASSWORD_LENGTH)
      throw new ShellError('There is no VNC password to keep.', 'invalid_setting');
    if (!this.#options.passwords) throw new ShellError('This shell keeps no VNC passwords.', 'not_available');
    if (mode === 'ssh') {
      const port = vncPort(fields.port);
      const identity = await this.#options.host.screenIdentity();
      if (!identity) throw new ShellError(NOT_CONNECTED_TEXT, 'not_connected');
      await this.#options.passwords.save(identity, port, password);
    } else {
      const address = lanAddress(fields.address);
      await this.#options.passwords.save(`direct:${address}`, tcpPort(fields.port, 'a port'), password);
    }
    return {};
  }

  #ticket(link: ScreenLink, title: string, vnc: NonNullable<ScreenOpen['vnc']>): ScreenOpen {
    // Until its viewer connects, a failure of the waiting stream only ends it.
    link.stream.on('error', () => link.stream.destroy());
    const ticket = this.#options.tickets.issue(link);
    if (!ticket) {
      link.stream.destroy();
      throw new ShellError(BUSY_TEXT, 'screens_busy');
    }
    return { screen: 'vnc-viewer', ticket, title, vnc };
  }

  /** `desktop.open`: the VNC server on the computer's loopback `port`, through the SSH connection. */
  async openOverSsh(expected: unknown, portValue: unknown): Promise<ScreenOpen> {
    const port = vncPort(portValue);
    // A kept password is looked up under `expected`, and sent only on a channel opened after the
    // connection was found to be that one.
    const open = () => this.#options.host.openChannel(expected, port);
    const { link, forgotten } = await this.#vncLink(open, typeof expected === 'string' ? expected : '', port);
    return {
      ...this.#ticket(link, `VNC · port ${port}`, { mode: 'ssh', port }),
      ...(forgotten ? { forgotten: true } : {}),
    };
  }

  /** `remote.vnc.open`: from the VNC screen's own settings, through SSH or directly on the network. */
  async openVnc(fields: BridgeFields<'remote.vnc.open'>): Promise<ScreenOpen> {
    const mode = vncMode(fields.mode);
    const current = await this.#options.settings.get();
    if (mode === 'ssh') {
      const port = vncPort(fields.port);
      const identity = await this.#options.host.screenIdentity();
      if (!identity) throw new ShellError(NOT_CONNECTED_TEXT, 'not_connected');
      const opened = await this.openOverSsh(identity, port);
      await this.#options.settings.update('vnc', { ...current.vnc, mode, port });
      return opened;
    }
    const address = lanAddress(fields.address);
    const port = tcpPort(fields.port, 'a port');
    const resolved = await resolve(address);
    const publicOne = resolved.find((ip) => !isPrivateAddress(ip));
    if (publicOne && fields.confirmPublic !== true)
      throw new ShellError(`${address} ${PUBLIC_ADDRESS_TEXT}`, 'public_address');
    // The address checked is the one connected to, so a name that changes its answer cannot slip past.
    const { link, forgotten } = await this.#vncLink(
      async () => ({ stream: await connectDirect(resolved[0]!, port, address) }),
      `direct:${address}`,
      port,
    );
    const opened = {
      ...this.#ticket(link, `VNC · ${address}:${port}`, { mode, port, address }),
      ...(forgotten ? { forgotten: true as const } : {}),
    };
    await this.#options.settings.update('vnc', { ...current.vnc, mode, address, directPort: port });
    return opened;
  }

  /** `remote.web.open`: the saved gateway address, once checked; the screen opens it in a new tab. */
  async openWeb(fields: BridgeFields<'remote.web.open'>): Promise<{ url: string }> {
    const url = webAddress(fields.url);
    await this.#options.checkGateway(url);
    await this.#options.settings.update('web', { url });
    return { url };
  }

  /**
   * `remote.rdp.open`: a loopback-only forward to the computer's RDP port, handed to the RDP client found
   * on PATH, or described in a `.rdp` file when there is none.
   */
  async openRdp(fields: BridgeFields<'remote.rdp.open'>): Promise<RdpOutcome> {
    const user = rdpUser(fields.user);
    const port = tcpPort(fields.port, 'an RDP port');
    const size = screenSize(fields.width, fields.height);
    const password =
      typeof fields.password === 'string' && fields.password !== '' ? fields.password : undefined;
    if (password && (password.length > 1024 || /[\r\n\0]/.test(password)))
      throw new ShellError('That password cannot be handed to the RDP client.', 'invalid_setting');
    const identity = await this.#options.host.screenIdentity();
    if (!identity) throw new ShellError(NOT_CONNECTED_TEXT, 'not_connected');
    if (this.#forwards.size >= MAX_RDP_FORWARDS) throw new ShellError(BUSY_TEXT, 'screens_busy');
    // The port must answer before anything is started.
    (await this.#options.host.openChannel(identity, port)).stream.destroy();
    await this.#options.settings.update('rdp', { user, port, ...size });

    const env = this.#options.env ?? process.env;
    const platform = this.#options.platform ?? process.platform;
    const found = await findRdpClient(env.PATH, Boolean(env.WAYLAND_DISPLAY));
    const forward = await this.#forward(identity, port);
    const target: RdpTarget = { localPort: forward.port, user, ...size, password };
    if (!found && (platform === 'darwin' || platform === 'win32') && this.#options.rdpDir) {
      return this.#systemHandler(forward, target, platform);
    }
    if (!found) {
      return {
        started: '',
        localPort: forward.port,
        install: INSTALL_TEXT,
        fileName: 'korvel-desktop.rdp',
        fileText: rdpFile({ ...target, password: undefined }),
      };
    }
    const spawnClient =
      this.#options.spawnClient ??
      ((file, args) => spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], env }));
    let child: ChildProcess;
    try {
      child = spawnClient(found.file, clientArgs(found.client, target));
    } catch {
      forward.entry.close();
      throw new ShellError(`The RDP client ${found.client} could not be started.`, 'rdp_client_failed');
    }
    forward.entry.client = child;
    child.once('error', () => forward.entry.close());
    child.once('exit', () => forward.entry.close());
    child.stdin?.on('error', () => {});
    child.stdin?.end(clientInput(found.client, target));
    return { started: found.client, localPort: forward.port };
  }

  /**
   * macOS and Windows open a `.rdp` file with their own RDP client: the file names only the forward and the
   * user, is private to this account, and goes with the forward. Windows' `mstsc` keeps the forward while it
   * runs; macOS's `open` returns at once, so there the forward's idle time ends it.
   */
  async #systemHandler(
    forward: { port: number; entry: RdpForward },
    target: RdpTarget,
    platform: 'darwin' | 'win32',
  ): Promise<RdpOutcome> {
    const dir = this.#options.rdpDir!;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, `korvel-${forward.port}.rdp`);
    // A fresh file, never one found in its place (a link would be followed).
    await rm(file, { force: true });
    await writeFile(file, rdpFile({ ...target, password: undefined }), { mode: 0o600, flag: 'wx' });
    const close = forward.entry.close;
    forward.entry.close = () => {
      close();
      void rm(file, { force: true });
    };
    const command = platform === 'darwin' ? 'open' : 'mstsc';
    const spawnClient =
      this.#options.spawnClient ??
      ((name, args) => spawn(name, args, { stdio: 'ignore', detached: platform === 'darwin' }));
    let child: ChildProcess;
    try {
      child = spawnClient(command, [file]);
    } catch {
      forward.entry.close();
      throw new ShellError(`The RDP client ${command} could not be started.`, 'rdp_client_failed');
    }
    child.once('error', () => forward.entry.close());
    if (platform === 'win32') {
      forward.entry.client = child;
      child.once('exit', () => forward.entry.close());
    } else child.unref?.();
    return { started: command, localPort: forward.port };
  }

  async #forward(identity: string, port: number): Promise<{ port: number; entry: RdpForward }> {
    const sockets = new Set<Socket>();
    // Sockets whose owner is being looked up: they count against the limit, and send nothing through.
    const checking = new Set<Socket>();
    const entry: RdpForward = {
      server: createServer(),
      sockets,
      idle: undefined,
      window: undefined,
      accepting: true,
      client: undefined,
      close: () => {
        if (!this.#forwards.delete(entry)) return;
        clearTimeout(entry.idle);
        clearTimeout(entry.window);
        entry.server.close();
        for (const socket of sockets) socket.destroy();
        for (const socket of checking) socket.destroy();
        if (entry.client && entry.client.exitCode === null) entry.client.kill('SIGTERM');
      },
    };
    const armIdle = () => {
      clearTimeout(entry.idle);
      if (sockets.size > 0) return;
      if (entry.accepting) entry.idle = setTimeout(() => entry.close(), RDP_IDLE_MS);
      else entry.close();
    };
    const stopAccepting = () => {
      entry.accepting = false;
      entry.server.close();
      armIdle();
    };
    // On Linux only this account's own sockets are let through: another user of this computer must not
    // reach the remote computer through this user's SSH connection. Elsewhere the owner of a loopback
    // socket is not cheap to learn, and any local connection is let through as before.
    const ownerChecked = (this.#options.platform ?? process.platform) === 'linux' && process.getuid;
    const letThrough = (socket: Socket) => {
      checking.delete(socket);
      if (!entry.accepting || socket.destroyed || !this.#forwards.has(entry)) return socket.destroy();
      if (entry.window === undefined) entry.window = setTimeout(stopAccepting, RDP_RECONNECT_MS);
      sockets.add(socket);
      clearTimeout(entry.idle);
      socket.setNoDelay(true);
      socket.on('close', () => {
        sockets.delete(socket);
        armIdle();
      });
      this.#options.host.openChannel(identity, port).then(
        ({ stream, ended }) => {
          if (socket.destroyed) return stream.destroy();
          relayBoth(socket, stream, ended);
        },
        () => socket.destroy(),
      );
    };
    const refuse = (socket: Socket) => {
      checking.delete(socket);
      socket.destroy();
    };
    entry.server.on('connection', (socket) => {
      socket.on('error', () => socket.destroy());
      if (sockets.size + checking.size >= MAX_RDP_CONNECTIONS || !entry.accepting) {
        socket.destroy();
        return;
      }
      if (!ownerChecked) return letThrough(socket);
      checking.add(socket);
      const peer = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
      const us = { address: socket.localAddress ?? '', port: socket.localPort ?? 0 };
      peerOwner(peer, us).then(
        (uid) => (uid === process.getuid?.() ? letThrough(socket) : refuse(socket)),
        () => refuse(socket),
      );
    });
    await new Promise<void>((done, fail) => {
      entry.server.once('error', fail);
      entry.server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        entry.server.off('error', fail);
        // A connection it could not take ends there; the forward goes on.
        entry.server.on('error', () => {});
        done();
      });
    });
    this.#forwards.add(entry);
    armIdle();
    return { port: (entry.server.address() as { port: number }).port, entry };
  }

  /** How many RDP forwards are up now. */
  get forwards(): number {
    return this.#forwards.size;
  }

  /** Closes every forward and the clients started on them; harmless twice. */
  close(): void {
    for (const forward of [...this.#forwards]) forward.close();
    this.#options.tickets.close();
  }
}

/** Both ways, each paused while the other side has not taken what it was sent. */
function relayBoth(socket: Socket, stream: Duplex, ended: AbortSignal): void {
  const end = () => {
    socket.destroy();
    stream.destroy();
    ended.removeEventListener('abort', end);
  };
  if (ended.aborted) {
    end();
    return;
  }
  ended.addEventListener('abort', end);
  socket.pipe(stream);
  stream.pipe(socket);
  socket.on('close', end);
  stream.on('close', end);
  stream.on('error', end);
}

async function resolve(address: string): Promise<string[]> {
  try {
    const found = await lookup(address, { all: true, verbatim: true });
    if (found.length > 0) return found.map((entry) => entry.address);
  } catch {}
  throw new ShellError(`The address “${address}” was not found.`, 'address_not_found');
}

function connectDirect(ip: string, port: number, shown: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ host: ip, port });
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new ShellError(`${shown} did not answer on port ${port}.`, 'direct_unreachable'));
    }, DIRECT_CONNECT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.setNoDelay(true);
      socket.removeAllListeners('error');
      socket.on('error', () => socket.destroy());
      done(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      fail(
        new ShellError(
          error.code === 'ECONNREFUSED'
            ? `Nothing is listening on port ${port} at ${shown}.`
            : `${shown} cannot be reached from this computer.`,
          'direct_unreachable',
        ),
      );
    });
  });
}
