import { timingSafeEqual } from 'node:crypto';

/** True when `host` names this server exactly: loopback with the bound port, or a configured host. */
export function hostAllowed(
  host: string | undefined,
  port: number,
  allowedHosts: readonly string[],
): boolean {
  if (host === undefined) return false;
  return (
    host === `127.0.0.1:${port}` ||
    host === `localhost:${port}` ||
    host === `[::1]:${port}` ||
    allowedHosts.includes(host)
  );
}

/** A request without `Origin` passes; one with it must name a configured origin exactly. */
export function originAllowed(origin: string | undefined, allowedOrigins: readonly string[]): boolean {
  return origin === undefined || allowedOrigins.includes(origin);
}

/** The `Authorization` header's bytes that show `token`, made once per token. */
export function bearerBytes(token: string): Buffer {
  return Buffer.from(`Bearer ${token}`, 'utf8');
}

/** Compares the `Authorization` header with `bearerBytes` of the token in constant time once the lengths agree. */
export function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  if (header === undefined || Buffer.byteLength(header, 'utf8') !== expected.length) return false;
  return timingSafeEqual(Buffer.from(header, 'utf8'), expected);
}
