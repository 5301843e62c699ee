/*
 * Checks how a connection record becomes the values the engine compares: the computer's identity,
 * whether that computer is set up, and the API address and protocol. Rows that need a record name
 * only the fields they are about and lay them over the default one, so the defaults take part in
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionRecord, defaultConnectionRecord } from '../../../contracts/bridge.ts';
import { apiIdentity, currentApiIdentity, currentProtocol, hostConfigured, hostIdentity } from './index.ts';

const record = (fields: Partial<ConnectionRecord>): ConnectionRecord => ({
  ...defaultConnectionRecord(),
  ...fields,
});

describe('hostIdentity', () => {
  // The user's own @ is percent-encoded, which leaves the one before the host as the only
  // separator. Without a fingerprint nothing stands after the first #, hence the two in a row for
  // Claude Code. The HTTPS row keeps scheme, host and port but drops path and query.
  it.each([
    ['the native identity when given', { hostIdentity: 'native-id', sshHost: 'pc' }, 'native-id'],
    [
      'an SSH address with an encoded user, the default port and the fingerprint',
      { sshUser: 'ann lee@corp', sshHost: 'pc.local', sshFingerprint: 'SHA256:xyz' },
      'ssh://ann%20lee%40corp@pc.local:22#SHA256:xyz',
    ],
    [
      'an SSH address for Claude Code on another port',
      { sshUser: 'me', sshHost: '10.0.0.2', sshPort: 2222, hostAgent: 'claude' },
      'ssh://me@10.0.0.2:2222##agent=claude',
    ],
    [
      'the lower-case origin of an HTTPS companion',
      { hostMode: 'https', hostUrl: 'HTTPS://Box.Example:8443/path?q' },
      'https://box.example:8443',
    ],
    ['nothing for an HTTPS address that does not parse', { hostMode: 'https', hostUrl: 'not a url' }, ''],
  ] as const)('is %s', (_name, fields, identity) => {
    expect(hostIdentity(record(fields))).toBe(identity);
  });
});

describe('hostConfigured', () => {
  it.each([
    [{ sshHost: 'pc', sshUser: 'me', hasSshPassword: true }, true],
    [{ sshHost: 'pc', sshUser: 'me', hasSshPassword: false }, false],
    [{ sshHost: 'pc', sshUser: 'me', hasSshPassword: false, sshKeyInstalled: true }, true],
    [{ sshHost: '', sshUser: 'me', hasSshPassword: true }, false],
    [{ hostMode: 'https', hostUrl: 'https://box', hasHostToken: true }, true],
    [{ hostMode: 'https', hostUrl: 'https://box', hasHostToken: false }, false],
  ] as const)('%o is %s', (fields, configured) => {
    // The SSH rows set no hostMode and rely on the default not being https. An installed key
    // replaces the password, but neither makes up for a missing host.
    expect(hostConfigured(record(fields))).toBe(configured);
  });
});

describe('apiIdentity', () => {
  it.each([
    ['https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['', 'https://api.openai.com/v1'],
    [undefined, 'https://api.openai.com/v1'],
  ])('turns %s into %s', (url, identity) => {
    // The empty string and undefined are both falsy, so either one takes the default address.
    expect(apiIdentity(url)).toBe(identity);
  });
});

describe('the current API connection', () => {
  it.each([
    [
      { apiProtocol: 'anthropic', apiBaseUrl: 'https://api.anthropic.com/v1/' },
      'anthropic',
      'https://api.anthropic.com/v1',
    ],
    [
      { apiProtocol: 'responses', apiBaseUrl: 'https://gateway.example/v1' },
      'responses',
      'https://gateway.example/v1',
    ],
    [{ apiBaseUrl: '' }, 'responses', 'https://api.openai.com/v1'],
  ] as const)('%o speaks %s to %s', (fields, protocol, identity) => {
    expect(currentProtocol(record(fields))).toBe(protocol);
    expect(currentApiIdentity(record(fields))).toBe(identity);
  });
});
