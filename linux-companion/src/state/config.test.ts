import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CompanionConfig, loadConfig } from './config.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  // Tables are built before each test's folder exists, so their projects use a folder that always does.
  const project = () => ({ id: 'workspace', name: 'Work', path: tmpdir() });
  const base = (): Record<string, unknown> => ({
    bind: '127.0.0.1',
    port: 0,
    allowedHosts: [],
    allowedOrigins: [],
    projects: [project()],
  });
  const write = (value: unknown) =>
    writeFileSync(join(dir, 'config.json'), typeof value === 'string' ? value : JSON.stringify(value));
  const withKey = (key: string, value: unknown) => ({ ...base(), [key]: value });
  const projects = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: `p${index}`, name: `P${index}`, path: tmpdir() }));

  it.each([
    ['too large', `{"pad":"${'x'.repeat(131_072)}"}`, 'Configuration is too large.'],
    ['not JSON', '{bind:', 'Configuration must be valid JSON.'],
    ['null', 'null', 'Configuration must be a JSON object.'],
    ['an array', '[]', 'Configuration must be a JSON object.'],
    ['bind 0.0.0.0', withKey('bind', '0.0.0.0'), 'Bind must be 127.0.0.1 or ::1.'],
    ['port 65536', withKey('port', 65536), 'Invalid port.'],
    ['port 1.5', withKey('port', 1.5), 'Invalid port.'],
    ['port "80"', withKey('port', '80'), 'Invalid port.'],
    ['allowedHosts missing', { ...base(), allowedHosts: undefined }, 'Invalid allowedHosts.'],
    ['33 hosts', withKey('allowedHosts', Array(33).fill('a.example')), 'Invalid allowedHosts.'],
    ['a host with *', withKey('allowedHosts', ['*.example.com']), 'Invalid allowedHosts.'],
    ['a host with a space', withKey('allowedHosts', ['a .example']), 'Invalid allowedHosts.'],
    ['a 256-character host', withKey('allowedHosts', ['a'.repeat(256)]), 'Invalid allowedHosts.'],
    [
      'an upper-case host',
      withKey('allowedHosts', ['Example.com']),
      'allowedHosts must contain exact host[:port]',
    ],
    ['a host with port 443', withKey('allowedHosts', ['example.com:443']), 'allowedHosts must contain exact'],
    ['a host with a slash', withKey('allowedHosts', ['example.com/']), 'allowedHosts must contain exact'],
    ['a host with a user', withKey('allowedHosts', ['me@example.com']), 'allowedHosts must contain exact'],
    [
      'an origin with a slash',
      withKey('allowedOrigins', ['https://a.example/']),
      'allowedOrigins must be exact',
    ],
    [
      'an origin with a path',
      withKey('allowedOrigins', ['https://a.example/app']),
      'allowedOrigins must be exact',
    ],
    [
      'an HTTP origin',
      withKey('allowedOrigins', ['http://a.example']),
      'allowedOrigins must be exact HTTPS origins.',
    ],
    ['a number as origin', withKey('allowedOrigins', [5]), 'Invalid allowedOrigins.'],
    ['no projects', withKey('projects', []), 'Configure between 1 and 50 projects.'],
    ['51 projects', withKey('projects', projects(51)), 'Configure between 1 and 50 projects.'],
    ['a repeated id', withKey('projects', [project(), project()]), 'Invalid project.'],
    ['an 81-character id', withKey('projects', [{ ...project(), id: 'a'.repeat(81) }]), 'Invalid project.'],
    ['an id with a dot', withKey('projects', [{ ...project(), id: 'a.b' }]), 'Invalid project.'],
    ['a blank name', withKey('projects', [{ ...project(), name: '  ' }]), 'Invalid project.'],
    [
      'a 101-character name',
      withKey('projects', [{ ...project(), name: 'n'.repeat(101) }]),
      'Invalid project.',
    ],
    ['a relative path', withKey('projects', [{ ...project(), path: 'work' }]), 'Invalid project.'],
    ...[
      'http://mirror.example/sdk.tgz',
      'https://ann:s3cret@mirror.example/sdk.tgz',
      'https://mirror.example/sdk.tgz?token=1',
      'file:///etc/passwd',
      'not an address',
    ].map((address) => [
      `the SDK address ${address}`,
      withKey('claudeSdkArchiveUrl', address),
      '"claudeSdkArchiveUrl" must be an https address',
    ]),
    ...[999, 86_400_001, 1500.5, '5000', null].map((limit) => [
      `an approval limit of ${JSON.stringify(limit)}`,
      withKey('approvalExpiryMs', limit),
      '"approvalExpiryMs" must be a whole number of milliseconds from 1000 to 86400000.',
    ]),
  ])('refuses %s', async (_name, value, message) => {
    write(value);
    await expect(loadConfig(dir)).rejects.toThrow(message);
  });

  it('accepts the limits, exact hosts and origins, keeps unknown keys and canonicalises project paths', async () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'alias'));
    write({
      ...base(),
      bind: '::1',
      port: 65535,
      allowedHosts: ['example.com', 'example.com:8443', '[::1]:9000', 'a'.repeat(63)],
      allowedOrigins: ['https://example.com', 'https://example.com:8443'],
      projects: [...projects(49), { id: 'a'.repeat(80), name: 'n'.repeat(100), path: `${dir}/alias/.` }],
      extra: { kept: true },
    });
    const config: CompanionConfig = await loadConfig(dir);
    expect(config.projects).toHaveLength(50);
    expect(config.projects[49]!.path).toBe(join(dir, 'real'));
    expect(config.extra).toEqual({ kept: true });
  });

  it.each([1000, 86_400_000])('accepts an approval limit of %i ms', async (limit) => {
    write(withKey('approvalExpiryMs', limit));
    expect((await loadConfig(dir)).approvalExpiryMs).toBe(limit);
  });

  it.each([
    ['https://mirror.example/npm/@anthropic-ai/claude-agent-sdk/-/claude-agent-sdk-0.3.272.tgz'],
    ['http://127.0.0.1:4873/sdk.tgz'],
    ['http://localhost:4873/sdk.tgz'],
    ['http://[::1]:4873/sdk.tgz'],
  ])('accepts the SDK address %s', async (address) => {
    write(withKey('claudeSdkArchiveUrl', address));
    expect((await loadConfig(dir)).claudeSdkArchiveUrl).toBe(address);
  });

  it('keeps a project whose folder is gone or became a file, with its path as stored, beside usable ones', async () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'alias'));
    const gone = join(dir, 'deleted');
    const underFile = join(dir, 'config.json', 'inside');
    write({
      ...base(),
      projects: [
        { id: 'gone', name: 'Deleted', path: gone },
        { id: 'kept', name: 'Kept', path: join(dir, 'alias') },
        { id: 'file', name: 'File', path: join(dir, 'config.json') },
        { id: 'under', name: 'Under a file', path: underFile },
      ],
    });
    const config = await loadConfig(dir);
    expect(config.projects.map(({ id, path }) => [id, path])).toEqual([
      ['gone', gone],
      ['kept', join(dir, 'real')],
      ['file', join(dir, 'config.json')],
      ['under', underFile],
    ]);
  });
});
