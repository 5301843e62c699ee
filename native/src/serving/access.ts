import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX, SOCKET_PATH } from './shell-protocol.ts';

export const SECRET_BYTES = 32;

/** A launch secret, in base64url so that it fits a URL fragment and a WebSocket subprotocol token. */
export function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/** Compares in constant time; digests make the lengths equal so that not even the length leaks. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The one Host the shell answers: anything else is a different site (DNS rebinding) or a mistake. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}

export function originAllowed(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}`;
}

/** The secret carried in the Sec-WebSocket-Protocol list, or undefined. */
export function offeredSecret(protocols: string | undefined): string | undefined {
  if (!protocols) return undefined;
  const offered = protocols.split(',').map((item) => item.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return undefined;
  const entry = offered.find((item) => item.startsWith(SECRET_PROTOCOL_PREFIX));
  return entry?.slice(SECRET_PROTOCOL_PREFIX.length);
}

export interface UpgradeRequest {
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  protocols: string | undefined;
}

/** Whether a socket request comes from the page this launch opened. */
export function upgradeAllowed(request: UpgradeRequest, port: number, secret: string): boolean {
  const given = offeredSecret(request.protocols);
  const secretOk = given !== undefined && sameSecret(given, secret);
  return (
    request.url === SOCKET_PATH &&
    hostAllowed(request.host, port) &&
    originAllowed(request.origin, port) &&
    secretOk
  );
}
