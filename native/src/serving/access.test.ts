/*
 * Builds socket upgrade requests with `proofProtocols`, as the connecting page would, and checks
 * which of them `upgradeAllowed` lets in. Most refusals start from a good request and spoil one
 * part of it, so that the reason for refusing stays narrow. The clock is a fixed `now` in the
 * gate, and the only state carried between calls is the gate's `NonceWindow`: tests about reuse
 * share one, the others get a new one. The second group checks the secret, the offered protocols
 * and the Host and Origin rules by themselves.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  hostAllowed,
  NonceWindow,
  newSecret,
  originAllowed,
  type ProofGate,
  type UpgradeRequest,
  upgradeAllowed,
} from './access.ts';
import {
  OLD_SECRET_PROTOCOL_PREFIX,
  PROOF_WINDOW_MS,
  proofMessage,
  proofProtocols,
  readOfferedProof,
} from './bridge-proof.ts';
import { BRIDGE_PROTOCOL } from './shell-protocol.ts';

const PORT = 43123;
const HOST = `127.0.0.1:${PORT}`;
const SECRET = newSecret();
const STARTED = 1_800_000_000_000;
/**
 * A minute after the start is twice the proof window, so a proof at the old edge (30 seconds back)
 * is still younger than the start, and the window cases don't trip the start check.
 */
const NOW = STARTED + 60_000;

/**
 * Each call makes a new `NonceWindow` unless `change` brings one, so two calls don't remember each
 * other's nonces.
 */
function gate(change: Partial<ProofGate> = {}): ProofGate {
  return { port: PORT, secret: SECRET, startedAt: STARTED, nonces: new NonceWindow(), now: NOW, ...change };
}

/**
 * `options.host` changes only the Host that is signed; the request itself still names `HOST`. That
 * is how a proof made for another address gets past the Host check and has to fail at the MAC.
 */
async function request(
  options: { secret?: string; host?: string; time?: number } = {},
): Promise<UpgradeRequest> {
  const protocols = await proofProtocols(options.secret ?? SECRET, options.host ?? HOST, options.time ?? NOW);
  return { url: '/bridge', host: HOST, origin: `http://${HOST}`, protocols: protocols.join(', ') };
}

/** Replaces one offered subprotocol of a good request. */
function swapped(good: UpgradeRequest, prefix: string, value: string): UpgradeRequest {
  // Splitting on a comma and a space relies on how `request` joins the list. The MAC is not made
  // again, so a new nonce or time no longer matches it.
  const protocols = good
    .protocols!.split(', ')
    .map((item) => (item.startsWith(prefix) ? prefix + value : item));
  return { ...good, protocols: protocols.join(', ') };
}

describe('the socket gate', () => {
  it('lets in a fresh proof for this address, once', async () => {
    const good = await request();
    const shared = gate();
    // The first call spends the nonce, so the same request fails next; the third has the same time
    // but a new nonce.
    expect(upgradeAllowed(good, shared)).toBe(true);
    expect(upgradeAllowed(good, shared)).toBe(false);
    expect(upgradeAllowed(await request(), shared)).toBe(true);
  });

  it('carries no secret in anything it offers', async () => {
    const { protocols } = await request();
    expect(protocols).not.toContain(SECRET);
    // The secret's 32 raw bytes in standard base64 would be a different string from `SECRET`, so
    // that form is looked for as well.
    expect(protocols).not.toContain(Buffer.from(SECRET, 'base64url').toString('base64'));
    expect(protocols).not.toContain(OLD_SECRET_PROTOCOL_PREFIX);
  });

  it('makes the MAC the shell checks, over the exact Host, nonce and time', async () => {
    const offered = readOfferedProof((await request()).protocols)!;
    // The MAC is made here with Node's crypto and in `proofProtocols` with WebCrypto, so this pins
    // that both agree. The key is the secret's text as it stands, not the bytes it decodes to.
    const mac = createHmac('sha256', SECRET)
      .update(proofMessage(HOST, offered.nonce, NOW))
      .digest();
    expect(offered).toEqual({ nonce: expect.any(String), time: NOW, proof: mac.toString('base64url') });
    // Both sides build this message on their own, so a change to its order or line breaks makes
    // proofs from the other side fail.
    expect(proofMessage(HOST, 'n', 5)).toBe(`korvel-bridge\n${HOST}\nn\n5`);
  });

  it.each<[string, (good: UpgradeRequest) => Promise<UpgradeRequest> | UpgradeRequest]>([
    ['another site', (good) => ({ ...good, origin: 'http://evil.example' })],
    ['localhost instead of 127.0.0.1', (good) => ({ ...good, origin: `http://localhost:${PORT}` })],
    ['https on the same port', (good) => ({ ...good, origin: `https://127.0.0.1:${PORT}` })],
    ['a file page', (good) => ({ ...good, origin: 'null' })],
    ['no Origin at all', (good) => ({ ...good, origin: undefined })],
    ['a rebinding name in Host', (good) => ({ ...good, host: `evil.example:${PORT}` })],
    ['Host without the port', (good) => ({ ...good, host: '127.0.0.1' })],
    ['another path', (good) => ({ ...good, url: '/bridge/' })],
    ['no protocols', (good) => ({ ...good, protocols: undefined })],
    ['only the bridge protocol', (good) => ({ ...good, protocols: BRIDGE_PROTOCOL })],
    ['a MAC made with another secret', () => request({ secret: newSecret() })],
    ['a MAC for another port, caught there', () => request({ host: `127.0.0.1:${PORT + 1}` })],
    ['a MAC for localhost', () => request({ host: `localhost:${PORT}` })],
    ['a time older than the window', () => request({ time: NOW - PROOF_WINDOW_MS - 1 })],
    ['a time ahead of the window', () => request({ time: NOW + PROOF_WINDOW_MS + 1 })],
    ['a time changed after signing', (good) => swapped(good, 'korvel.time.', String(NOW - 1))],
    ['a nonce changed after signing', (good) => swapped(good, 'korvel.nonce.', 'A'.repeat(22))],
    ['a MAC cut short', (good) => swapped(good, 'korvel.proof.', 'A'.repeat(42))],
    [
      'a MAC with one letter changed',
      (good) => {
        const proof = readOfferedProof(good.protocols)!.proof;
        // The first letter is changed because the last of 43 carries only four bits of the 32
        // bytes: changing it could decode to the same MAC. The length stays right, so the refusal
        // comes from comparing bytes, not from the pattern.
        return swapped(good, 'korvel.proof.', (proof[0] === 'A' ? 'B' : 'A') + proof.slice(1));
      },
    ],
    [
      'the proof without the bridge protocol',
      (good) => ({
        ...good,
        protocols: good.protocols!.replace(`${BRIDGE_PROTOCOL}, `, ''),
      }),
    ],
    [
      'a second nonce',
      (good) => ({ ...good, protocols: `${good.protocols}, korvel.nonce.${'B'.repeat(22)}` }),
    ],
    [
      'the secret the old way',
      () => ({
        url: '/bridge',
        host: HOST,
        origin: `http://${HOST}`,
        protocols: `${BRIDGE_PROTOCOL}, ${OLD_SECRET_PROTOCOL_PREFIX}${SECRET}`,
      }),
    ],
    [
      'the old secret beside a good proof',
      (good) => ({
        ...good,
        protocols: `${good.protocols}, ${OLD_SECRET_PROTOCOL_PREFIX}${SECRET}`,
      }),
    ],
  ])('refuses %s', async (_name, change) => {
    // The gate is new for each case, so no refusal here can come from a nonce spent earlier.
    expect(upgradeAllowed(await change(await request()), gate())).toBe(false);
  });

  it('refuses a proof made before this shell started, though it is within the window', async () => {
    const startedAt = NOW - 1000;
    // This proof is 1001 ms old, well within the 30 seconds, so only the start check can refuse
    // it. One made at exactly `startedAt` passes.
    expect(upgradeAllowed(await request({ time: startedAt - 1 }), gate({ startedAt }))).toBe(false);
    expect(upgradeAllowed(await request({ time: startedAt }), gate({ startedAt }))).toBe(true);
  });

  it('accepts a proof from the moment of the start and at the edge of the window', async () => {
    expect(upgradeAllowed(await request({ time: STARTED }), gate({ now: STARTED }))).toBe(true);
    // Exactly 30,000 ms old still passes, as only a greater distance is refused; the table above
    // covers one millisecond more.
    expect(upgradeAllowed(await request({ time: NOW - PROOF_WINDOW_MS }), gate())).toBe(true);
  });

  it('remembers a spent nonce for as long as its proof could be good, and no longer', async () => {
    const nonces = new NonceWindow();
    // A proof dated at the future edge stays good longest: accepted at `NOW`, it is within the
    // window until 60 seconds later. The nonce must be remembered that long, and at exactly 60
    // seconds it still is.
    const good = await request({ time: NOW + PROOF_WINDOW_MS });
    expect(upgradeAllowed(good, gate({ nonces }))).toBe(true);
    expect(upgradeAllowed(good, gate({ nonces, now: NOW + 2 * PROOF_WINDOW_MS }))).toBe(false);
    // Old nonces are dropped only when `spend` is called. This call comes more than 60 seconds
    // after the first was recorded, so that one goes and `other` alone remains.
    expect(nonces.spend('other', NOW + 4 * PROOF_WINDOW_MS + 1)).toBe(true);
    expect(nonces.size).toBe(1);
  });

  it('spends no nonce on a refused proof', async () => {
    const nonces = new NonceWindow();
    const good = await request();
    const forged = await request({ secret: newSecret() });
    // A well-formed MAC from another secret sits beside the good nonce and time. If the nonce were
    // spent before the MAC is checked, this refusal would use it up and the good request below
    // would fail.
    const reused = swapped(good, 'korvel.proof.', readOfferedProof(forged.protocols)!.proof);
    expect(upgradeAllowed(reused, gate({ nonces }))).toBe(false);
    expect(nonces.size).toBe(0);
    expect(upgradeAllowed(good, gate({ nonces }))).toBe(true);
  });
});

describe('the pieces of the gate', () => {
  it('draws a different secret each launch, long enough not to guess', () => {
    const secrets = new Set(Array.from({ length: 50 }, newSecret));
    expect(secrets.size).toBe(50);
    // 32 bytes make 43 base64url characters without padding.
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('offers only characters a subprotocol token allows, and a new nonce each time', async () => {
    const first = await proofProtocols(SECRET, HOST);
    const second = await proofProtocols(SECRET, HOST);
    // The pattern is the character set of an HTTP token, which has no `=`, `/` or comma; padded or
    // standard base64 could not be offered.
    for (const item of [...first, ...second]) expect(item).toMatch(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/);
    expect(readOfferedProof(first.join(','))!.nonce).not.toBe(readOfferedProof(second.join(','))!.nonce);
  });

  it('reads the proof from among other offered protocols, with or without spaces', async () => {
    const offered = await proofProtocols(SECRET, HOST, NOW);
    // Unknown names are passed over, and spaces around the commas are trimmed.
    expect(readOfferedProof(['other', ...offered].join(','))).toEqual(readOfferedProof(offered.join(', ')));
    expect(readOfferedProof(offered.join(','))?.time).toBe(NOW);
  });

  it('checks Host and Origin against the port it listens on', () => {
    expect(hostAllowed(`127.0.0.1:${PORT}`, PORT)).toBe(true);
    expect(hostAllowed(`127.0.0.1:${PORT}`, PORT + 1)).toBe(false);
    expect(originAllowed(`http://127.0.0.1:${PORT}`, PORT)).toBe(true);
    // Origin is compared as an exact string, so even a trailing slash is refused.
    expect(originAllowed(`http://127.0.0.1:${PORT}/`, PORT)).toBe(false);
  });
});
