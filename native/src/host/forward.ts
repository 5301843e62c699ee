import { request as httpRequest } from 'node:http';
import type { ClientChannel } from 'ssh2';
import { ShellError } from '../calls/shell-error.ts';
import { ChannelPool } from './channel-pool.ts';
import { type HostSend, requestHeaders, withSecrets } from './host-http.ts';
import type { SshSession } from './ssh-session.ts';

export const NOT_RUNNING_TEXT = 'The companion on your computer is not running. Connect again to start it.';

/**
 * Requests to the companion on the computer's loopback `port`, carried inside the SSH session, with the Host
 * the companion expects and the bearer token. A connection whose answer was read whole is kept a moment for
 * the next GET, which then goes without opening a channel first; a POST always opens its own, so that it is
 * never sent on a connection the companion may be closing.
 */
export function forwardSend(session: SshSession, port: number, token: string, password?: string): HostSend {
  const pool = new ChannelPool<ClientChannel>();
  session.once('lost', () => pool.close());
  return withSecrets(
    async ({ method, path, body, fresh }) => {
      const kept = method === 'GET' && fresh !== true ? pool.take() : undefined;
      const channel =
        kept ??
        (await session.forward(port).catch((error: ShellError) => {
          if (error.code !== 'port_closed') throw error;
          throw new ShellError(NOT_RUNNING_TEXT, 'host_gone');
        }));
      const request = httpRequest({
        method,
        path,
        headers: { Host: `127.0.0.1:${port}`, Connection: 'keep-alive', ...requestHeaders(token, body) },
        setHost: false,
        createConnection: () => channel as never,
      });
      request.reusedSocket = kept !== undefined;
      // Emitted by the HTTP client once the answer was read whole and the companion keeps the connection.
      channel.once('free', () => pool.give(channel));
      request.end(body);
      return request;
    },
    [token, password],
  );
}
