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

/** Compares the `Authorization` header with "Bearer {token}" in constant time once the lengths agree. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (header === undefined) return false;
  const given = Buffer.from(header, 'utf8');
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
