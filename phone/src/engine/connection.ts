import { type ApiProtocol, type ConnectionRecord, DEFAULT_API_BASE_URL } from '../../../contracts/bridge.ts';

/** A URL with every trailing slash removed. */
export function apiIdentity(url: string | undefined): string {
  return String(url || DEFAULT_API_BASE_URL).replace(/\/+$/, '');
}

export function currentProtocol(connection: ConnectionRecord): ApiProtocol {
  return connection.apiProtocol === 'anthropic' ? 'anthropic' : 'responses';
}

export function currentApiIdentity(connection: ConnectionRecord): string {
  return apiIdentity(connection.apiBaseUrl);
}

/** The text that names one computer connection; desktop chats and permissions are bound to it. */
export { hostIdentity } from '../../../contracts/connection.ts';

/** A computer connection is configured when its address and its secret (or Korvel's key in the account) are saved. */
export function hostConfigured(connection: ConnectionRecord): boolean {
  if (connection.hostMode === 'https') return Boolean(connection.hostUrl) && connection.hasHostToken;
  const signsIn = connection.hasSshPassword || connection.sshKeyInstalled === true;
  return Boolean(connection.sshHost) && Boolean(connection.sshUser) && signsIn;
}
