import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

/**
 * Who owns the far end of a loopback TCP connection, read from Linux's socket tables. The connecting
 * socket appears there with its own address as the local one and ours as the remote one, beside the
 * account that opened it.
 */

export interface Endpoint {
  address: string;
  port: number;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The uid on the line of `tables` (texts of `/proc/net/tcp` or `tcp6`) for the socket `local` → `remote`. */
export function socketOwner(
  tables: readonly string[],
  local: Endpoint,
  remote: Endpoint,
  littleEndian = endianness() === 'LE',
): number | undefined {
  const wantLocal = plainAddress(local.address);
  const wantRemote = plainAddress(remote.address);
  for (const table of tables) {
    for (const line of table.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8 || !/^\d+:$/.test(fields[0]!)) continue;
      const from = endpoint(fields[1]!, littleEndian);
      const to = endpoint(fields[2]!, littleEndian);
      const uid = Number(fields[7]);
      if (!from || !to || !Number.isSafeInteger(uid)) continue;
      if (
        from.port === local.port &&
        to.port === remote.port &&
        from.address === wantLocal &&
        to.address === wantRemote
      )
        return uid;
    }
  }
  return undefined;
}

/** The uid of the account whose socket connected to us from `peer` to `us`, or undefined when none is found. */
export async function peerOwner(peer: Endpoint, us: Endpoint): Promise<number | undefined> {
  const tables = await Promise.all(TABLES.map((file) => readFile(file, 'utf8').catch(() => '')));
  return socketOwner(tables, peer, us);
}

/** An IPv4 address mapped into IPv6 is the IPv4 address itself. */
function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice(7) : lower;
}

/** `0100007F:0D3D` (or its 32-digit IPv6 form): the address in the kernel's word order, and the port. */
function endpoint(text: string, littleEndian: boolean): Endpoint | undefined {
  const match = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(text);
  if (!match) return undefined;
  const hex = match[1]!;
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const wordBytes = [0, 2, 4, 6].map((at) => Number.parseInt(hex.slice(word + at, word + at + 2), 16));
    bytes.push(...(littleEndian ? wordBytes.reverse() : wordBytes));
  }
  const port = Number.parseInt(match[2]!, 16);
  if (bytes.length === 4) return { address: bytes.join('.'), port };
  const mapped = bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return { address: bytes.slice(12).join('.'), port };
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(((bytes[at]! << 8) | bytes[at + 1]!).toString(16));
  return { address: compress(groups), port };
}

/** The shortest spelling of eight IPv6 groups, as Node writes a socket's address. */
function compress(groups: string[]): string {
  let best = { at: -1, length: 0 };
  for (let at = 0; at < groups.length; ) {
    if (groups[at] !== '0') {
      at += 1;
      continue;
    }
    let end = at;
    while (end < groups.length && groups[end] === '0') end += 1;
    if (end - at > best.length && end - at > 1) best = { at, length: end - at };
    at = end;
  }
  if (best.at < 0) return groups.join(':');
  const head = groups.slice(0, best.at).join(':');
  const tail = groups.slice(best.at + best.length).join(':');
  return `${head}::${tail}`;
}
