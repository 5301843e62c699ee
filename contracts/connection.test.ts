import { describe, expect, it } from 'vitest';
import type { ConnectionRecord } from './bridge.ts';
import { hostIdentity } from './connection.ts';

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
    [
      'a record of an older native layer without a mode or SSH fields',
      { hostMode: undefined, sshUser: undefined, sshHost: undefined, sshFingerprint: undefined },
      'ssh://@:22#',
    ],
    [
      'SSH with a user name that holds URL signs',
      { sshUser: 'a@b#c/d' },
      'ssh://a%40b%23c%2Fd@192.168.1.20:22#SHA256:abc+/d',
    ],
    ['SSH to an IPv6 address', { sshHost: 'fe80::1' }, 'ssh://ada%20lovelace@fe80::1:22#SHA256:abc+/d'],
    [
      'HTTPS on its default port',
      { hostMode: 'https' as const, hostUrl: 'HTTPS://Box.Example:443/' },
      'https://box.example',
    ],
  ])('%s', (_name, change, identity) => {
    // As it arrives: an older native layer may leave out what this record type requires.
    expect(hostIdentity({ ...BASE, ...change } as ConnectionRecord)).toBe(identity);
  });
});
