/*
 * Checks and stores the settings of the remote tools. The checkers take unknown input and return a
 * cleaned value or throw a `ShellError` with text for the user. The same checkers serve fresh
 * input from the screens and values read back from disk; on reading, a throw means that value's
 * default is used instead. The store keeps no copy in memory: it reads the file on each `get`, and
 * `update` rewrites it whole through a queue.
 */
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { RemoteSettings, VncMode } from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import { readOptional, writeFileAtomic } from '../storage/atomic-file.ts';
import { SerialQueue } from '../storage/serial.ts';

export const REMOTE_FILE = 'remote.json';
export const MAX_WEB_ADDRESS_LENGTH = 2048;
export const MAX_RDP_USER_LENGTH = 256;
export const MAX_LAN_ADDRESS_LENGTH = 253;
export const VNC_FIRST_PORT = 5900;
export const VNC_LAST_PORT = 5999;
export const RDP_DEFAULT_PORT = 3389;
export const SCREEN_WIDTHS = { min: 640, max: 7680 } as const;
export const SCREEN_HEIGHTS = { min: 480, max: 4320 } as const;

/**
 * The range is spelled out here, so this text must change together with the two port constants.
 */
export const VNC_PORT_TEXT = 'Choose a VNC port from 5900 to 5999.';
export const WEB_HTTP_TEXT = 'Use an https address for your web desktop: plain http is not encrypted.';
export const WEB_ADDRESS_TEXT = 'Enter the web desktop’s full address, starting with https://.';
export const WEB_CREDENTIALS_TEXT =
  'Leave the user name and password out of the address; the gateway asks for them itself.';

/**
 * Builds a new object on each call, because `update` assigns into the settings it has read. The
 * empty address, user and url would fail their own checkers; they mean that nothing is set yet.
 */
export function defaultRemoteSettings(): RemoteSettings {
  return {
    vnc: { mode: 'ssh', port: VNC_FIRST_PORT, address: '', directPort: VNC_FIRST_PORT },
    rdp: { user: '', port: RDP_DEFAULT_PORT, width: 1280, height: 800 },
    web: { url: '' },
  };
}

/**
 * Takes numbers and numeric text, since form fields may arrive as either: "5901" gives 5901, while
 * "", "5900.5" and null give undefined.
 */
function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : undefined;
}

/**
 * Both ends of the range are allowed. A port such as 22 is refused, which keeps the SSH way to a
 * desktop within the VNC ports; direct connections use `tcpPort` instead.
 */
export function vncPort(value: unknown): number {
  const port = wholeNumber(value);
  if (port === undefined || port < VNC_FIRST_PORT || port > VNC_LAST_PORT)
    throw new ShellError(VNC_PORT_TEXT, 'invalid_setting');
  return port;
}

/**
 * `what` is placed in the message with its article: "an RDP port" gives "Choose an RDP port from 1
 * to 65535."
 */
export function tcpPort(value: unknown, what: string): number {
  const port = wholeNumber(value);
  if (port === undefined || port < 1 || port > 65535)
    throw new ShellError(`Choose ${what} from 1 to 65535.`, 'invalid_setting');
  return port;
}

export function vncMode(value: unknown): VncMode {
  if (value === 'ssh' || value === 'direct') return value;
  throw new ShellError('Choose how to reach the VNC desktop: through SSH or directly.', 'invalid_setting');
}

/** A web desktop's address: https, with a host, without credentials; the parsed form is what is kept. */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ShellError(WEB_ADDRESS_TEXT, 'invalid_address');
  // The length is measured before trimming and parsing, so surrounding spaces count toward it.
  if (value.length > MAX_WEB_ADDRESS_LENGTH)
    throw new ShellError('That web address is too long.', 'invalid_address');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ShellError(WEB_ADDRESS_TEXT, 'invalid_address');
  }
  // Plain http is tested ahead of the general scheme check so that the user learns why it is
  // refused.
  if (url.protocol === 'http:') throw new ShellError(WEB_HTTP_TEXT, 'invalid_address');
  if (url.protocol !== 'https:' || url.hostname === '')
    throw new ShellError(WEB_ADDRESS_TEXT, 'invalid_address');
  // Credentials left in the address would be written to the settings file along with it.
  if (url.username !== '' || url.password !== '')
    throw new ShellError(WEB_CREDENTIALS_TEXT, 'invalid_address');
  return url.href;
}

/** An RDP user name fit for the client's argument and a `.rdp` line: no control characters. */
export function rdpUser(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ShellError('Enter your user name on the computer.', 'invalid_setting');
  if (value.length > MAX_RDP_USER_LENGTH)
    throw new ShellError('That user name is too long.', 'invalid_setting');
  // Tested before trimming, so "ann" followed by a line break is refused rather than quietly
  // shortened. In a `.rdp` file a line break would start a setting of its own.
  if (/[\u0000-\u001f\u007f]/.test(value))
    throw new ShellError('A user name cannot hold control characters.', 'invalid_setting');
  return value.trim();
}

/**
 * The limits are inclusive. One bad side rejects the pair, so a saved size is kept or replaced as
 * a whole and never mixes a saved width with a default height.
 */
export function screenSize(width: unknown, height: unknown): { width: number; height: number } {
  const w = wholeNumber(width);
  const h = wholeNumber(height);
  if (w === undefined || w < SCREEN_WIDTHS.min || w > SCREEN_WIDTHS.max)
    throw new ShellError(
      `Choose a screen width from ${SCREEN_WIDTHS.min} to ${SCREEN_WIDTHS.max}.`,
      'invalid_setting',
    );
  if (h === undefined || h < SCREEN_HEIGHTS.min || h > SCREEN_HEIGHTS.max)
    throw new ShellError(
      `Choose a screen height from ${SCREEN_HEIGHTS.min} to ${SCREEN_HEIGHTS.max}.`,
      'invalid_setting',
    );
  return { width: w, height: h };
}

/** A host name or address on the local network, as typed; nothing that could be read as more than that. */
export function lanAddress(value: unknown): string {
  // Brackets around an IPv6 address are dropped, so "[fd00::5]" becomes "fd00::5". Anything but a
  // string becomes empty and is refused next.
  const text = typeof value === 'string' ? value.trim().replace(/^\[(.*)\]$/, '$1') : '';
  if (text === '')
    throw new ShellError('Enter the VNC desktop’s address on your network.', 'invalid_setting');
  if (text.length > MAX_LAN_ADDRESS_LENGTH)
    throw new ShellError('That address is too long.', 'invalid_setting');
  // IP addresses pass through `isIP`, so the pattern need not allow colons and "host:5900" fails.
  // Each label must start and end with a letter or digit, so a value with a leading hyphen, which
  // a command could read as an option, fails too.
  if (isIP(text) === 0 && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(text))
    throw new ShellError(
      'Enter a host name or an IP address, without a port or a scheme.',
      'invalid_setting',
    );
  return text;
}

function ipv4Parts(address: string): number[] {
  return address.split('.').map(Number);
}

/**
 * Whether an address stays on a local network or a private VPN: loopback, the private ranges, link-local,
 * shared address space (carrier-grade NAT, used by VPNs such as Tailscale) and IPv6 unique-local.
 */
export function isPrivateAddress(address: string): boolean {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return isPrivateAddress(mapped[1]!);
  if (isIP(lower) === 4) {
    const [a, b] = ipv4Parts(lower) as [number, number];
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (isIP(lower) === 6) return lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
  // A host name is never private by itself; `openVnc` resolves it first and passes the resulting
  // addresses here.
  return false;
}

function readSettings(text: string | undefined): RemoteSettings {
  const settings = defaultRemoteSettings();
  if (!text) return settings;
  let saved: Partial<RemoteSettings>;
  try {
    saved = JSON.parse(text) as Partial<RemoteSettings>;
  } catch {
    return settings;
  }
  // Each value is read inside its own closure, so one failure costs only that value. This also
  // covers a file holding just `null`, where reaching for `saved.vnc` throws.
  const keep = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };
  const { vnc, rdp, web } = settings;
  // Only the known fields are copied, so anything else in the file is gone after the next
  // `update`.
  return {
    vnc: {
      mode: keep(() => vncMode(saved.vnc?.mode), vnc.mode),
      port: keep(() => vncPort(saved.vnc?.port), vnc.port),
      address: keep(() => lanAddress(saved.vnc?.address), vnc.address),
      directPort: keep(() => tcpPort(saved.vnc?.directPort, 'a port'), vnc.directPort),
    },
    rdp: {
      user: keep(() => rdpUser(saved.rdp?.user), rdp.user),
      port: keep(() => tcpPort(saved.rdp?.port, 'a port'), rdp.port),
      ...keep(() => screenSize(saved.rdp?.width, saved.rdp?.height), {
        width: rdp.width,
        height: rdp.height,
      }),
    },
    web: { url: keep(() => webAddress(saved.web?.url), web.url) },
  };
}

/** The remote tools' settings in `remote.json` (mode 0600), replaced whole; a damaged file reads as defaults. */
export class RemoteSettingsStore {
  readonly #path: string;
  readonly #queue = new SerialQueue();

  constructor(dataDir: string) {
    this.#path = join(dataDir, REMOTE_FILE);
  }

  /**
   * Does not go through the queue: `update` calls it from within its own queued run and would
   * otherwise wait for itself.
   */
  async get(): Promise<RemoteSettings> {
    return readSettings(await readOptional(this.#path));
  }

  /** Saves one tool's settings, already checked, keeping the others. */
  update<K extends keyof RemoteSettings>(tool: K, value: RemoteSettings[K]): Promise<void> {
    // Reading and writing share one queued run. If two updates both read first, the later write
    // would undo the earlier one's change.
    return this.#queue.run(async () => {
      const settings = await this.get();
      settings[tool] = value;
      await writeFileAtomic(this.#path, `${JSON.stringify(settings, null, 2)}\n`);
    });
  }

  idle(): Promise<void> {
    return this.#queue.idle();
  }
}
