import { describe, expect, it } from 'vitest';
import type { ConnectionRecord } from '../../../contracts/bridge.ts';
import { hostIdentity } from './identity.ts';

/**
 * The empty `hostIdentity` is falsy, so the identity is derived from the other fields unless a
 * case sets one.
 */
const BASE: ConnectionRecord = {
  hasApiKey: false,
  apiBaseUrl: 'https://api.openai.com/v1',
  hostMode: 'ssh',
  hostPlatform: 'linux',
  sshHost: '192.168.1.20',
  sshUser: 'ada lovelace',
  sshPort: 22,
  hasSshPassword: true,
  sshFingerprint: 'SHA256:abc+/d',
  hostUrl: '',
  hasHostToken: false,
  hostIdentity: '',
};

describe('host identity', () => {
  it.each([
    ['SSH with Codex', {}, 'ssh://ada%20lovelace@192.168.1.20:22#SHA256:abc+/d'],
    [
      'SSH with Claude Code',
      { hostAgent: 'claude' as const },
      'ssh://ada%20lovelace@192.168.1.20:22#SHA256:abc+/d#agent=claude',
    ],
    [
      'SSH before a key is trusted',
      { sshFingerprint: '', sshPort: 2222 },
      'ssh://ada%20lovelace@192.168.1.20:2222#',
    ],
    ['SSH with no port', { sshPort: 0 }, 'ssh://ada%20lovelace@192.168.1.20:22#SHA256:abc+/d'],
    [
      'HTTPS, lower-cased origin',
      { hostMode: 'https' as const, hostUrl: 'https://Studio.Example:8443/korvel' },
      'https://studio.example:8443',
    ],
    ['HTTPS that does not parse', { hostMode: 'https' as const, hostUrl: 'not a url' }, ''],
    ['the record’s own identity', { hostIdentity: 'given' }, 'given'],
  ])('%s', (_name, change, identity) => {
    expect(hostIdentity({ ...BASE, ...change })).toBe(identity);
  });
});
