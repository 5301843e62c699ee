/*
 * Checks the command line parser with two tables: accepted argument lists against the complete
 * options object, and refused ones against a piece of the error message. Accepted rows spread
 * their change over one set of defaults, so each also shows that no other option moved. Upper
 * limits come from the exported constants, which keeps the rows right when a limit changes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BLOB_GRACE_SECONDS, MAX_PROVIDER_IDLE_SECONDS, parseOptions } from './options.ts';
import { PROVIDER_IDLE_MS } from './provider/request.ts';
import { BLOB_GRACE_MS } from './storage/blob-sweep.ts';

/**
 * The registry is missing here on purpose: the parser sets that field only when the option is
 * given.
 */
const DEFAULTS = {
  port: 0,
  dataDir: undefined,
  open: true,
  help: false,
  providerIdleMs: PROVIDER_IDLE_MS,
  blobGraceMs: BLOB_GRACE_MS,
  newSecret: false,
};

describe('the command line', () => {
  // Both spellings are covered, "--port 8123" and "--port=0"; the latter equals the defaults
  // because 0 is the default port. A space inside "/tmp/k k" survives, since the arguments arrive
  // already split.
  it.each([
    [[], DEFAULTS],
    [['--port', '8123'], { ...DEFAULTS, port: 8123 }],
    [['--port=0'], DEFAULTS],
    [['--port', '65535'], { ...DEFAULTS, port: 65535 }],
    [['--data-dir', '/tmp/k'], { ...DEFAULTS, dataDir: '/tmp/k' }],
    [['--data-dir=/tmp/k k'], { ...DEFAULTS, dataDir: '/tmp/k k' }],
    [['--no-open'], { ...DEFAULTS, open: false }],
    [['--new-secret', '--no-open'], { ...DEFAULTS, newSecret: true, open: false }],
    [['--help'], { ...DEFAULTS, help: true }],
    [['-h', '--no-open'], { ...DEFAULTS, help: true, open: false }],
    [['--provider-idle-seconds', '1'], { ...DEFAULTS, providerIdleMs: 1000 }],
    [
      [`--provider-idle-seconds=${MAX_PROVIDER_IDLE_SECONDS}`],
      { ...DEFAULTS, providerIdleMs: MAX_PROVIDER_IDLE_SECONDS * 1000 },
    ],
    [
      ['--npm-registry', 'https://mirror.example/npm/'],
      { ...DEFAULTS, npmRegistry: 'https://mirror.example/npm/' },
    ],
    [['--npm-registry=http://127.0.0.1:4873'], { ...DEFAULTS, npmRegistry: 'http://127.0.0.1:4873' }],
    [['--blob-grace-seconds', '1'], { ...DEFAULTS, blobGraceMs: 1000 }],
    [
      [`--blob-grace-seconds=${MAX_BLOB_GRACE_SECONDS}`],
      { ...DEFAULTS, blobGraceMs: MAX_BLOB_GRACE_SECONDS * 1000 },
    ],
  ])('reads %j', (argv, options) => {
    expect(parseOptions(argv)).toEqual(options);
  });

  // Rows sit just outside the limits, such as 65536 for the port or the maximum plus one for
  // seconds. "--data-dir --no-open" must fail instead of taking the next option as a folder, and
  // plain HTTP is refused for a remote registry although the loopback one above is accepted.
  it.each([
    [['--port'], '--port needs a port number'],
    [['--port', '65536'], '--port needs a port number'],
    [['--port', '-1'], '--port needs a port number'],
    [['--port', '80a'], '--port needs a port number'],
    [['--data-dir'], '--data-dir needs a folder.'],
    [['--new-secret=yes'], '--new-secret takes no value.'],
    [['--data-dir', '--no-open'], '--data-dir needs a folder.'],
    [['--no-open=yes'], '--no-open takes no value.'],
    [['--open'], 'Unknown option “--open”.'],
    [['--por', '1'], 'Unknown option “--por”.'],
    [['serve'], 'Unknown option “serve”.'],
    [['--provider-idle-seconds', '0'], '--provider-idle-seconds needs a whole number'],
    [
      ['--provider-idle-seconds', String(MAX_PROVIDER_IDLE_SECONDS + 1)],
      '--provider-idle-seconds needs a whole number',
    ],
    [['--provider-idle-seconds', '1.5'], '--provider-idle-seconds needs a whole number'],
    [['--provider-idle-seconds'], '--provider-idle-seconds needs a whole number'],
    [['--blob-grace-seconds', '0'], '--blob-grace-seconds needs a whole number'],
    [
      ['--blob-grace-seconds', String(MAX_BLOB_GRACE_SECONDS + 1)],
      '--blob-grace-seconds needs a whole number',
    ],
    [['--blob-grace-seconds', '2d'], '--blob-grace-seconds needs a whole number'],
    [['--blob-grace-seconds'], '--blob-grace-seconds needs a whole number'],
    [['--npm-registry'], '--npm-registry needs an address.'],
    [['--npm-registry', '--no-open'], '--npm-registry needs an address.'],
    [['--npm-registry', 'mirror.example'], '--npm-registry needs an http or https address'],
    [['--npm-registry', 'http://mirror.example/'], 'The --npm-registry address uses plain HTTP.'],
  ])('refuses %j naming the option', (argv, message) => {
    // A string given to toThrow matches any part of the message, so rows can leave out the range
    // that follows.
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
