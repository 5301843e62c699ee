import { BRIDGE_PROTOCOL } from './shell-protocol.ts';

/**
 * How the frame shows the shell that it knows the launch secret without sending it: a MAC over the exact
 * Host it connects to, a fresh nonce and the time, offered as subprotocols beside the bridge's own name.
 * A proof caught by someone else on the port is bound to that port and that moment and spent once.
 * The frame imports this too, so it must stay free of Node (WebCrypto is in both).
 */
export const NONCE_PROTOCOL_PREFIX = 'korvel.nonce.';
export const TIME_PROTOCOL_PREFIX = 'korvel.time.';
export const PROOF_PROTOCOL_PREFIX = 'korvel.proof.';
/** What older frames offered: the secret itself. Refused wherever it appears. */
export const OLD_SECRET_PROTOCOL_PREFIX = 'korvel.secret.';
export const NONCE_BYTES = 16;
/** A proof is good this long either side of the shell's clock. */
export const PROOF_WINDOW_MS = 30_000;

/** base64url: only letters, digits, `-` and `_`, all of them allowed in a subprotocol token. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{22}$/;
export const PROOF_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const TIME_PATTERN = /^[0-9]{1,15}$/;

export function proofMessage(host: string, nonce: string, time: number): string {
  return `korvel-bridge\n${host}\n${nonce}\n${time}`;
}

export function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The subprotocols that open the bridge at `host` now: a new nonce each time, never the secret. */
export async function proofProtocols(secret: string, host: string, now = Date.now()): Promise<string[]> {
  const nonce = base64url(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await crypto.subtle.sign('HMAC', key, encoder.encode(proofMessage(host, nonce, now)));
  return [
    BRIDGE_PROTOCOL,
    NONCE_PROTOCOL_PREFIX + nonce,
    TIME_PROTOCOL_PREFIX + now,
    PROOF_PROTOCOL_PREFIX + base64url(new Uint8Array(mac)),
  ];
}

export interface OfferedProof {
  nonce: string;
  time: number;
  proof: string;
}

/**
 * The proof in a Sec-WebSocket-Protocol list, or undefined when the bridge's name is missing, a part is
 * missing, given twice or malformed, or the list carries a secret the old way.
 */
export function readOfferedProof(protocols: string | undefined): OfferedProof | undefined {
  if (!protocols) return undefined;
  const offered = protocols.split(',').map((item) => item.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return undefined;
  if (offered.some((item) => item.startsWith(OLD_SECRET_PROTOCOL_PREFIX))) return undefined;
  const only = (prefix: string, pattern: RegExp) => {
    const found = offered.filter((item) => item.startsWith(prefix));
    const value = found.length === 1 ? found[0]!.slice(prefix.length) : undefined;
    return value !== undefined && pattern.test(value) ? value : undefined;
  };
  const nonce = only(NONCE_PROTOCOL_PREFIX, NONCE_PATTERN);
  const time = only(TIME_PROTOCOL_PREFIX, TIME_PATTERN);
  const proof = only(PROOF_PROTOCOL_PREFIX, PROOF_PATTERN);
  if (nonce === undefined || time === undefined || proof === undefined) return undefined;
  return { nonce, time: Number(time), proof };
}
