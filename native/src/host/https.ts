import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { ShellError } from '../calls/shell-error.ts';
import { type HostSend, requestHeaders, withSecrets } from './host-http.ts';

/**
 * Requests to a companion behind an HTTPS address, with the pairing token. Certificates are checked as the
 * system's TLS stack checks them (Node's roots plus `NODE_EXTRA_CA_CERTS`); nothing here turns that off.
 */
export function httpsSend(hostUrl: string, token: string): HostSend {
  const base = new URL(hostUrl);
  if (base.protocol !== 'https:')
    throw new ShellError('The companion address must start with https://.', 'invalid_setting');
  const prefix = base.pathname.replace(/\/+$/, '');
  const hostname = base.hostname.replace(/^\[|\]$/g, '');
  // A name is sent for the server to choose its certificate by; an address is checked without one.
  const servername = isIP(hostname) === 0 ? hostname : undefined;
  return withSecrets(
    async ({ method, path, body }) => {
      const request = httpsRequest({
        protocol: 'https:',
        hostname,
        port: base.port || 443,
        servername,
        method,
        path: `${prefix}${path}`,
        headers: requestHeaders(token, body),
        agent: false,
      });
      request.end(body);
      return request;
    },
    [token],
  );
}
