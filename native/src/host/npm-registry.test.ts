import { describe, expect, it } from 'vitest';
import {
  claudeSdkAddress,
  claudeSdkSource,
  NPM_LOOKUP_TIMEOUT_MS,
  type NpmRunner,
  npmRegistry,
} from './npm-registry.ts';

const TARBALL = '@anthropic-ai/claude-agent-sdk/-/claude-agent-sdk-0.3.272.tgz';

/** An npm that answers from a script of outcomes, one per run, recording how it was asked. */
function fakeNpm(...outcomes: (string | Error)[]): NpmRunner & { runs: [readonly string[], number][] } {
  const runs: [readonly string[], number][] = [];
  const run: NpmRunner = async (args, timeoutMs) => {
    runs.push([args, timeoutMs]);
    const next = outcomes.shift();
    if (next === undefined) throw new Error('npm ran more often than expected');
    if (next instanceof Error) throw next;
    return next;
  };
  return Object.assign(run, { runs });
}

const failure = (fields: Record<string, unknown>) => Object.assign(new Error('npm failed'), fields);

describe('npmRegistry', () => {
  it.each([
    ['https://registry.npmjs.org/\n', 'https://registry.npmjs.org/'],
    ['npm warn config something odd\r\nhttps://mirror.example/npm/\r\n\r\n', 'https://mirror.example/npm/'],
  ])('takes the last line npm printed from %j', async (stdout, registry) => {
    const npm = fakeNpm(stdout);
    await expect(npmRegistry(npm)).resolves.toBe(registry);
    expect(npm.runs).toEqual([[['config', 'get', 'registry'], NPM_LOOKUP_TIMEOUT_MS]]);
  });

  it.each([
    ['npm is not installed', failure({ code: 'ENOENT' }), 'npm was not found', 'npm_missing'],
    ['npm hangs', failure({ killed: true, signal: 'SIGTERM' }), 'gave no answer within 10 s', 'npm_failed'],
    ['npm fails', failure({ code: 1 }), 'stopped with status 1', 'npm_failed'],
    ['npm names nothing', '\n', 'names no package registry', 'npm_failed'],
    ['npm says undefined', 'undefined\n', 'names no package registry', 'npm_failed'],
  ])('says how to set the registry when %s', async (_name, outcome, text, code) => {
    const error = await npmRegistry(fakeNpm(outcome)).catch((e) => e);
    expect(error).toMatchObject({ name: 'ShellError', code });
    expect(error.message).toContain(text);
    expect(error.message).toContain('--npm-registry URL');
  });
});

describe('claudeSdkAddress', () => {
  it('derives the archive below the registry', () => {
    expect(claudeSdkAddress('https://mirror.example/npm', 'npm')).toBe(
      `https://mirror.example/npm/${TARBALL}`,
    );
  });

  it.each([
    ['http://mirror.example/', 'npm', 'uses plain HTTP'],
    ['https://ann:s3cret@mirror.example/', 'npm', 'holds a user name or password'],
    ['https://mirror.example/?_auth=s3cret', 'option', 'has a query or fragment'],
    ["https://mirror.example/s3cret'/", 'npm', 'cannot pass safely'],
    ['s3cret', 'npm', 'is not a web address'],
    ['s3cret', 'option', '--npm-registry needs an http or https address'],
    ['https://ann:s3cret@mirror.example/', 'option', 'Give --npm-registry another address.'],
  ] as const)('refuses %j from %s without showing it', (registry, source, text) => {
    const error = (() => {
      try {
        claudeSdkAddress(registry, source);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error?.message).toContain(text);
    expect(error?.message).not.toContain('s3cret');
  });
});

describe('claudeSdkSource', () => {
  it('asks npm once and keeps the address', async () => {
    const npm = fakeNpm('https://mirror.example/\n');
    const source = claudeSdkSource({ run: npm });
    await expect(Promise.all([source(), source()])).resolves.toEqual([
      `https://mirror.example/${TARBALL}`,
      `https://mirror.example/${TARBALL}`,
    ]);
    await expect(source()).resolves.toBe(`https://mirror.example/${TARBALL}`);
    expect(npm.runs).toHaveLength(1);
  });

  it('asks again after a failure, so installing npm helps without a restart', async () => {
    const npm = fakeNpm(failure({ code: 'ENOENT' }), 'http://mirror.example/\n', 'https://mirror.example/\n');
    const source = claudeSdkSource({ run: npm });
    await expect(source()).rejects.toMatchObject({ code: 'npm_missing' });
    await expect(source()).rejects.toMatchObject({ code: 'npm_registry' });
    await expect(source()).resolves.toBe(`https://mirror.example/${TARBALL}`);
  });

  it('takes --npm-registry without running npm', async () => {
    const npm = fakeNpm();
    const source = claudeSdkSource({ registry: 'http://127.0.0.1:4873', run: npm });
    await expect(source()).resolves.toBe(`http://127.0.0.1:4873/${TARBALL}`);
    expect(npm.runs).toEqual([]);
  });
});
