import type { ConnectionRecord } from '../../../contracts/bridge.ts';

/**
 * The text that names one computer connection, formed as the page forms it: the record's own identity when
 * it has one; in SSH mode user, address, port, trusted fingerprint and a Claude marker; in HTTPS mode the
 * address's origin.
 */
export function hostIdentity(record: ConnectionRecord): string {
  if (record.hostIdentity) return record.hostIdentity;
  if (record.hostMode === 'ssh') {
    const agent = record.hostAgent === 'claude' ? '#agent=claude' : '';
    return `ssh://${encodeURIComponent(record.sshUser)}@${record.sshHost}:${record.sshPort || 22}#${record.sshFingerprint}${agent}`;
  }
  try {
    return new URL(record.hostUrl).origin.toLowerCase();
  } catch {
    return '';
  }
}
