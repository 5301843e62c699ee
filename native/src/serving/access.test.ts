import { describe, expect, it } from 'vitest';
import {
  hostAllowed,
  newSecret,
  offeredSecret,
  originAllowed,
  sameSecret,
  upgradeAllowed,
} from './access.ts';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './shell-protocol.ts';

const PORT = 43123;
const SECRET = newSecret();
const GOOD = {
  url: '/bridge',
  host: `127.0.0.1:${PORT}`,
  origin: `http://127.0.0.1:${PORT}`,
  protocols: `${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${SECRET}`,
};

describe('the socket gate', () => {
  it('lets in the page this launch opened', () => {
    expect(upgradeAllowed(GOOD, PORT, SECRET)).toBe(true);
  });

  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['localhost instead of 127.0.0.1', { origin: `http://localhost:${PORT}` }],
    ['https on the same port', { origin: `https://127.0.0.1:${PORT}` }],
    ['another port', { origin: `http://127.0.0.1:${PORT + 1}` }],
    ['a file page', { origin: 'null' }],
    ['no Origin at all', { origin: undefined }],
    ['a rebinding name in Host', { host: `evil.example:${PORT}` }],
    ['localhost in Host', { host: `localhost:${PORT}` }],
    ['Host without the port', { host: '127.0.0.1' }],
    ['no Host', { host: undefined }],
    ['another path', { url: '/bridge/' }],
    ['the secret in the query', { url: `/bridge?secret=${SECRET}` }],
    ['no secret', { protocols: BRIDGE_PROTOCOL }],
    ['a wrong secret', { protocols: `${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${newSecret()}` }],
    [
      'the secret cut short',
      { protocols: `${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${SECRET.slice(0, -1)}` },
    ],
    [
      'the secret with more after it',
      { protocols: `${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${SECRET}x` },
    ],
    ['the secret without the bridge protocol', { protocols: `${SECRET_PROTOCOL_PREFIX}${SECRET}` }],
    ['no protocols', { protocols: undefined }],
  ])('refuses %s', (_name, change) => {
    expect(upgradeAllowed({ ...GOOD, ...change }, PORT, SECRET)).toBe(false);
  });
});

describe('the pieces of the gate', () => {
  it('draws a different secret each launch, long enough not to guess', () => {
    const secrets = new Set(Array.from({ length: 50 }, newSecret));
    expect(secrets.size).toBe(50);
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['', false],
    [SECRET, true],
    [`${SECRET} `, false],
    [SECRET.toUpperCase() === SECRET ? SECRET.toLowerCase() : SECRET.toUpperCase(), false],
  ])('compares %j with the secret as %s', (given, same) => {
    expect(sameSecret(given, SECRET)).toBe(same);
  });

  it('reads the secret from among other offered protocols', () => {
    expect(offeredSecret(`other, ${BRIDGE_PROTOCOL},${SECRET_PROTOCOL_PREFIX}abc`)).toBe('abc');
  });

  it('checks Host and Origin against the port it listens on', () => {
    expect(hostAllowed(`127.0.0.1:${PORT}`, PORT)).toBe(true);
    expect(hostAllowed(`127.0.0.1:${PORT}`, PORT + 1)).toBe(false);
    expect(originAllowed(`http://127.0.0.1:${PORT}`, PORT)).toBe(true);
    expect(originAllowed(`http://127.0.0.1:${PORT}/`, PORT)).toBe(false);
  });
});
