import { createHash, randomBytes } from 'node:crypto';
import { ShellError } from '../calls/shell-error.ts';

/** How long an unknown key's review stays open for `ssh.trust`. */
export const REVIEW_TTL_MS = 10 * 60_000;
/** Longest key-type name read from a key blob; real ones are under 50 characters. */
const MAX_ALGORITHM_LENGTH = 64;

export const STALE_REVIEW_TEXT = 'The connection changed. Connect again to review its fingerprint.';

export interface HostKey {
  /** The key's type as SSH names it, such as "ssh-ed25519". */
  algorithm: string;
  /** As OpenSSH writes it: "SHA256:" and the unpadded base64 digest of the key blob. */
  fingerprint: string;
}

export interface SshTarget {
  host: string;
  port: number;
  user: string;
}

/** An unknown key waiting for the user's verdict, bound to the computer it was offered by. */
export interface KeyReview extends HostKey {
  challenge: string;
  target: SshTarget;
  expiresAt: number;
}

export type KeyVerdict = 'trusted' | 'unknown' | 'changed';

/** The fingerprint and type of a raw SSH public key blob (string type, then the key's own fields). */
export function hostKeyOf(blob: Buffer): HostKey {
  if (blob.length < 4) throw new Error('The computer sent an empty host key.');
  const length = blob.readUInt32BE(0);
  if (length === 0 || length > MAX_ALGORITHM_LENGTH || 4 + length > blob.length) {
    throw new Error('The computer sent a host key Korvel cannot read.');
  }
  const algorithm = blob.subarray(4, 4 + length).toString('latin1');
  if (!/^[\x21-\x7e]+$/.test(algorithm)) throw new Error('The computer sent a host key Korvel cannot read.');
  const digest = createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  return { algorithm, fingerprint: `SHA256:${digest}` };
}

/** Compares an offered key with the trusted fingerprint: none saved is unknown, any other is changed. */
export function judgeHostKey(trusted: string, offered: HostKey): KeyVerdict {
  if (trusted === '') return 'unknown';
  return trusted === offered.fingerprint ? 'trusted' : 'changed';
}

export function sameTarget(a: SshTarget, b: SshTarget): boolean {
  return a.host === b.host && a.port === b.port && a.user === b.user;
}

export function openReview(target: SshTarget, key: HostKey, now: number): KeyReview {
  return { ...key, target, challenge: randomBytes(24).toString('base64url'), expiresAt: now + REVIEW_TTL_MS };
}

/** What `ssh.connect` answers for an unknown key. */
export function reviewAnswer(review: KeyReview) {
  return {
    needsTrust: true as const,
    user: review.target.user,
    host: review.target.host,
    port: review.target.port,
    algorithm: review.algorithm,
    fingerprint: review.fingerprint,
    challenge: review.challenge,
  };
}

/**
 * The review a `ssh.trust` challenge may settle: it must be the open one, unexpired, and the saved
 * connection must still name the computer that offered the key.
 */
export function reviewToSettle(
  review: KeyReview | undefined,
  challenge: unknown,
  current: SshTarget,
  now: number,
): KeyReview {
  const open =
    review !== undefined &&
    typeof challenge === 'string' &&
    challenge === review.challenge &&
    now <= review.expiresAt &&
    sameTarget(review.target, current);
  if (!open) throw new ShellError(STALE_REVIEW_TEXT, 'stale_review');
  return review;
}
