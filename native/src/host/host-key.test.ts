/*
 * Checks how a raw key blob becomes a type and fingerprint, how that is judged against a saved
 * fingerprint, and when a pending key review may be settled. Real public key lines supply the
 * blobs, with independently produced fingerprints as the expected values. The review tests share
 * one review opened at a fixed time, and the clock is passed in as a number, so expiry is tested
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  hostKeyOf,
  judgeHostKey,
  openReview,
  REVIEW_TTL_MS,
  reviewAnswer,
  reviewToSettle,
  STALE_REVIEW_TEXT,
} from './host-key.ts';

// Public keys and the fingerprints `ssh-keygen -lf` printed for them.
const KEYS = [
  {
    line: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIFm3Sze4/Sat9QG739PRTNCl4mDVuHD0zzsIRKbd7JC6',
    fingerprint: 'SHA256:y0cgGyuidvjBbdPj5KDcVWsdxbo3Fu7RihxvcPmjrco',
  },
  {
    line: 'ecdsa-sha2-nistp256 AAAAE2VjZHNhLXNoYTItbmlzdHAyNTYAAAAIbmlzdHAyNTYAAABBBJBXMe8J3oq3MSM9W6gVWkGrcDlSQxg9Uz3R9BrErARsRCr4qhlGM4gs0FjdZdfOh1M9SIWfXmIXohgFan9+lwM=',
    fingerprint: 'SHA256:2O1mo9+HdrnOw7LypMYSdLTfXRenogetMdmKGjJnmlE',
  },
];
/**
 * The second field of a public key line is the base64 of the same blob the server offers during
 * the handshake.
 */
const blobOf = (line: string) => Buffer.from(line.split(' ')[1]!, 'base64');
const target = { host: 'studio.local', port: 22, user: 'ada' };

describe('host keys', () => {
  it.each(KEYS)('writes the fingerprint as OpenSSH does for $line', ({ line, fingerprint }) => {
    expect(hostKeyOf(blobOf(line))).toEqual({ algorithm: line.split(' ')[0], fingerprint });
  });

  // A blob starts with a four-byte big-endian length. The second case declares 40 bytes but
  // carries one, so 4 + 40 exceeds its 5 bytes; the last has a valid length, but its name holds a
  // line feed.
  it.each([
    ['an empty blob', Buffer.alloc(0)],
    ['a type longer than the blob', Buffer.from([0, 0, 0, 40, 0x61])],
    ['a zero-length type', Buffer.from([0, 0, 0, 0, 1, 2])],
    ['a type with a control character', Buffer.from([0, 0, 0, 2, 0x61, 0x0a, 9, 9])],
  ])('refuses %s', (_name, blob) => {
    expect(() => hostKeyOf(blob)).toThrow(/host key/);
  });

  // Base64 is case-sensitive, so a lower-cased fingerprint counts as a different key.
  it.each([
    ['', 'unknown'],
    [KEYS[0]!.fingerprint, 'trusted'],
    [KEYS[1]!.fingerprint, 'changed'],
    [KEYS[0]!.fingerprint.toLowerCase(), 'changed'],
  ] as const)('judges a saved fingerprint %j as %s', (saved, verdict) => {
    expect(judgeHostKey(saved, hostKeyOf(blobOf(KEYS[0]!.line)))).toBe(verdict);
  });
});

describe('key reviews', () => {
  const key = hostKeyOf(blobOf(KEYS[0]!.line));
  const review = openReview(target, key, 1_000);

  it('answers the review record the page shows, with a fresh challenge each time', () => {
    expect(reviewAnswer(review)).toEqual({
      needsTrust: true,
      user: 'ada',
      host: 'studio.local',
      port: 22,
      algorithm: 'ssh-ed25519',
      fingerprint: KEYS[0]!.fingerprint,
      challenge: review.challenge,
    });
    expect(openReview(target, key, 1_000).challenge).not.toBe(review.challenge);
    // 24 random bytes encode to exactly 32 base64url characters.
    expect(review.challenge.length).toBeGreaterThanOrEqual(32);
  });

  // The review opened at 1,000 expires at 601,000. That very millisecond still settles it, and
  // 601,001 does not.
  it.each([
    ['its own challenge', review, review.challenge, target, 1_000 + REVIEW_TTL_MS, true],
    ['no open review', undefined, review.challenge, target, 1_000, false],
    ['another challenge', review, 'x'.repeat(32), target, 1_000, false],
    ['a challenge that is not text', review, 42, target, 1_000, false],
    ['an expired review', review, review.challenge, target, 1_001 + REVIEW_TTL_MS, false],
    ['another port saved meanwhile', review, review.challenge, { ...target, port: 2222 }, 1_000, false],
    ['another user saved meanwhile', review, review.challenge, { ...target, user: 'bob' }, 1_000, false],
  ] as const)('settles with %s: %s', (_name, open, challenge, current, now, settles) => {
    const attempt = () => reviewToSettle(open, challenge, current, now);
    if (settles) expect(attempt()).toBe(review);
    else expect(attempt).toThrow(STALE_REVIEW_TEXT);
  });
});
