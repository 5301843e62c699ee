import { isIP } from 'node:net';
import { connect, getCACertificates } from 'node:tls';
import { ShellError } from '../calls/shell-error.ts';

export const CHECK_TIMEOUT_MS = 8000;

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
]);

/**
 * The authorities a gateway's certificate may come from: Node's own with `NODE_EXTRA_CA_CERTS`, and those
 * this computer's system trusts, as the browser that opens the tab does.
 */
function trustedAuthorities(): string[] | undefined {
  try {
    return [...new Set([...getCACertificates('default'), ...getCACertificates('system')])];
  } catch {
    return undefined;
  }
}

/**
 * Opens a TLS connection to the gateway with this computer's trusted certificates and the address's host
 * name, and closes it again: a gateway whose certificate is not trusted is refused before a tab opens.
 */
export function checkGateway(address: string, timeoutMs = CHECK_TIMEOUT_MS): Promise<void> {
  const url = new URL(address);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || 443);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port,
      servername: isIP(host) === 0 ? host : undefined,
      ca: trustedAuthorities(),
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new ShellError(`${url.host} did not answer in time.`, 'gateway_unreachable'));
    }, timeoutMs);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.end();
      resolve();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      const code = error.code ?? '';
      if (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_SSL') || code.includes('CERT'))
        reject(
          new ShellError(
            `The certificate of ${url.host} is not one this computer trusts, so Korvel did not open it.`,
            'gateway_untrusted',
          ),
        );
      else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
        reject(new ShellError(`The address “${url.hostname}” was not found.`, 'gateway_unreachable'));
      else reject(new ShellError(`Nothing answers at ${url.host}.`, 'gateway_unreachable'));
    });
  });
}
