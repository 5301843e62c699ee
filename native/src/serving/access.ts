import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { type OfferedProof, PROOF_WINDOW_MS, proofMessage, readOfferedProof } from './bridge-proof.ts';
import { SOCKET_PATH } from './shell-protocol.ts';

export const SECRET_BYTES = 32;

/** A launch secret, in base64url so that it fits a URL fragment. It never travels to the shell. */
export function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/** The one Host the shell answers: anything else is a different site (DNS rebinding) or a mistake. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}

export function originAllowed(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}`;
}

/** Whether `proof` is the MAC of `host`, nonce and time under `secret`, compared in constant time. */
export function proofMatches(offered: OfferedProof, host: string, secret: string): boolean {
  const expected = createHmac('sha256', secret)
    .update(proofMessage(host, offered.nonce, offered.time))
    .digest();
  const given = Buffer.from(offered.proof, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Nonces of the proofs accepted within the window, so that none is let in twice. Only a proof with a good
 * MAC is recorded, so nobody without the secret can fill it; older ones are let go as it is used.
 */
export class NonceWindow {
  readonly #seen = new Map<string, number>();

  /** Records `nonce` at `now`; false when it was seen already. */
  spend(nonce: string, now: number): boolean {
    for (const [seen, at] of this.#seen) {
      if (now - at > PROOF_WINDOW_MS * 2) this.#seen.delete(seen);
    }
    if (this.#seen.has(nonce)) return false;
    this.#seen.set(nonce, now);
    return true;
  }

  get size(): number {
    return this.#seen.size;
  }
}

export interface UpgradeRequest {
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  protocols: string | undefined;
}

export interface ProofGate {
  port: number;
  secret: string;
  /** When this shell began to listen: a proof made before then was made for whoever held the port earlier. */
  startedAt: number;
  nonces: NonceWindow;
  now: number;
}

/**
 * Whether a socket request comes from a page that knows this launch's secret: the exact path, Host and
 * Origin, and a proof for this Host made within the window since this start, with a nonce not used before.
 */
export function upgradeAllowed(request: UpgradeRequest, gate: ProofGate): boolean {
  if (request.url !== SOCKET_PATH) return false;
  if (!hostAllowed(request.host, gate.port) || !originAllowed(request.origin, gate.port)) return false;
  const offered = readOfferedProof(request.protocols);
  if (!offered) return false;
  if (Math.abs(gate.now - offered.time) > PROOF_WINDOW_MS || offered.time < gate.startedAt) return false;
  if (!proofMatches(offered, request.host as string, gate.secret)) return false;
  return gate.nonces.spend(offered.nonce, gate.now);
}

/** A request target's path, without its query; a target that is no path at all gives undefined. */
export function requestPath(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return undefined;
  }
}

/**
 * Takes an upgrade's socket into the shell's care before anything else: the server has let go of it, and
 * a peer that resets it would otherwise end the shell.
 */
export function guardUpgradeSocket(socket: Duplex): void {
  socket.on('error', () => socket.destroy());
}

/** Refuses an upgrade that did not pass its checks. */
export function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
