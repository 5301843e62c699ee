import { request as httpRequest } from 'node:http';
import { ShellError } from '../calls/shell-error.ts';
import { type HostSend, requestHeaders, withSecrets } from './host-http.ts';
import type { SshSession } from './ssh-session.ts';

export const NOT_RUNNING_TEXT = 'The companion on your computer is not running. Connect again to start it.';

/**
 * Requests to the companion on the computer's loopback `port`, each on its own forwarded connection inside
 * the SSH session, with the Host the companion expects and the bearer token.
 */
export function forwardSend(session: SshSession, port: number, token: string, password?: string): HostSend {
  return withSecrets(
    async ({ method, path, body }) => {
      const channel = await session.forward(port).catch((error: ShellError) => {
        if (error.code !== 'port_closed') throw error;
        throw new ShellError(NOT_RUNNING_TEXT, 'host_gone');
      });
      const request = httpRequest({
        method,
        path,
        headers: { Host: `127.0.0.1:${port}`, ...requestHeaders(token, body) },
        setHost: false,
        createConnection: () => channel as never,
      });
      request.end(body);
      return request;
    },
    [token, password],
  );
}
