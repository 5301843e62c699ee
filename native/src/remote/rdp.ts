import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** The RDP clients looked for on PATH, in order; under Wayland its own client comes first. */
export const LINUX_CLIENTS = ['xfreerdp', 'xfreerdp3', 'wlfreerdp', 'wlfreerdp3', 'remmina'] as const;
export type RdpClient = (typeof LINUX_CLIENTS)[number];

export const INSTALL_TEXT =
  'No RDP client was found on this computer. Install FreeRDP (for example “sudo apt install freerdp2-x11”) or Remmina, then try again, or open the .rdp file below with the RDP client you have.';

export interface RdpTarget {
  localPort: number;
  user: string;
  width: number;
  height: number;
  /** Typed for this one start: handed to the client on its standard input, never in a file or an argument. */
  password?: string;
}

/** The first RDP client on `path` (a PATH value), or undefined. */
export async function findRdpClient(
  path: string | undefined,
  wayland: boolean,
  exists: (file: string) => Promise<boolean> = executable,
): Promise<{ client: RdpClient; file: string } | undefined> {
  const order: readonly RdpClient[] = wayland
    ? ['wlfreerdp', 'wlfreerdp3', 'xfreerdp', 'xfreerdp3', 'remmina']
    : LINUX_CLIENTS;
  const folders = (path ?? '').split(delimiter).filter((folder) => folder.startsWith('/'));
  for (const client of order) {
    for (const folder of folders) {
      const file = join(folder, client);
      if (await exists(file)) return { client, file };
    }
  }
  return undefined;
}

async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The client's arguments for the loopback forward. The SSH connection has already checked the computer's
 * host key, so the RDP server's own certificate on the computer's loopback is not asked about again.
 */
export function clientArgs(client: RdpClient, target: RdpTarget): string[] {
  const address = `127.0.0.1:${target.localPort}`;
  if (client === 'remmina') return ['-c', `rdp://${encodeURIComponent(target.user)}@${address}`];
  return [
    `/v:${address}`,
    `/u:${target.user}`,
    `/size:${target.width}x${target.height}`,
    '/cert:ignore',
    ...(target.password ? ['/from-stdin:force'] : []),
  ];
}

/** What the client reads on its standard input: the password when one was typed, else nothing. */
export function clientInput(client: RdpClient, target: RdpTarget): string {
  return target.password && client !== 'remmina' ? `${target.password}\n` : '';
}

/** A `.rdp` file naming only the loopback forward and the user; the client asks for the password. */
export function rdpFile(target: RdpTarget): string {
  return [
    `full address:s:127.0.0.1:${target.localPort}`,
    `username:s:${target.user}`,
    'screen mode id:i:1',
    `desktopwidth:i:${target.width}`,
    `desktopheight:i:${target.height}`,
    'prompt for credentials:i:1',
    'authentication level:i:0',
    '',
  ].join('\r\n');
}
