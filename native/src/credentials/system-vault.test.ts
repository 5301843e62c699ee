/*
 * Checks that opening the credential store ends in a usable vault or in undefined, never in an
 * error. Probes passed as an argument replace the real store, so the cases need no keyring on the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { openSystemVault, storeNameOf } from './system-vault.ts';

const LIMIT_MS = 40;
/** Resolves once the probe's time limit has surely passed, so a late rejection would have surfaced. */
const pastTheLimit = () => new Promise((resolve) => setTimeout(resolve, LIMIT_MS * 3));

describe('finding the system’s credential store', () => {
  it.each([
    [
      'throws at once, as without a session bus',
      () => {
        throw new Error('no bus');
      },
    ],
    ['fails later', () => Promise.reject(new Error('no such service'))],
    ['never answers', () => new Promise(() => {})],
  ])(
    'falls back to the private file when the store %s, and nothing fails afterwards',
    async (_name, probe) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      // A rejection nobody handles would not fail the awaited call, so it is collected here; the
      // `finally` removes the listener for later tests.
      process.on('unhandledRejection', onUnhandled);
      try {
        expect(await openSystemVault('linux', LIMIT_MS, probe as () => Promise<unknown>)).toBeUndefined();
        await pastTheLimit();
        expect(unhandled).toEqual([]);
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
    },
  );

  it('uses the store that answers, named for this system', async () => {
    // A probe that gives null still counts as an answer: the store works but holds no such entry.
    const vault = await openSystemVault('darwin', LIMIT_MS, async () => null);
    expect(vault?.name).toBe('keychain');
    // Twelve random bytes make 24 hex digits, so two references for one label differ.
    expect(vault?.newRef('apiKey')).toMatch(/^apiKey-[0-9a-f]{24}$/);
    expect(vault?.newRef('apiKey')).not.toBe(vault?.newRef('apiKey'));
  });

  it.each([
    ['linux', 'secret-service'],
    ['darwin', 'keychain'],
    ['win32', 'credential-manager'],
    ['freebsd', 'secret-service'],
  ] as const)('names the store of %s', (platform, name) => {
    expect(storeNameOf(platform)).toBe(name);
  });
});
