import { agentRow } from './agents.ts';
import type { ConnectionRecord } from './bridge.ts';

/**
 * The text that names one computer connection. The page binds desktop chats and permissions to it and sends
 * it with every request as `expectedHostIdentity`; the native layer forms it from its saved record and acts
 * only when the two texts are equal. The record's own identity when it has one; over SSH the user, address,
 * port, trusted fingerprint and the agent's marker; over HTTPS the address's origin, lower-cased.
 */
export function hostIdentity(record: ConnectionRecord): string {
  if (record.hostIdentity) return record.hostIdentity;
  if (record.hostMode !== 'https') {
    const agent = agentRow(record.hostAgent).identityMarker;
    const user = encodeURIComponent(record.sshUser ?? '');
    return `ssh://${user}@${record.sshHost ?? ''}:${record.sshPort || 22}#${record.sshFingerprint ?? ''}${agent}`;
  }
  try {
    return new URL(record.hostUrl).origin.toLowerCase();
  } catch {
    return '';
  }
}
