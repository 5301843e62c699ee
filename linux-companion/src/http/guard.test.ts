/*
 * Runs the three request checks of `guard.ts` over tables of header values, most rows being near
 * misses of an accepted one. The checks are independent and take plain strings and lists, so no
 * server is started. A missing header passes only the origin check.
 */
import { describe, expect, it } from 'vitest';
import { bearerBytes, bearerMatches, hostAllowed, originAllowed } from './guard.ts';

/**
 * 20 + 2 + 20 + 1 = 43 characters. Mixed case makes the lowercased row differ, and the final `q`
 * can become `r` without changing the length.
 */
const TOKEN = `${'A'.repeat(20)}-_${'z9'.repeat(10)}q`;

describe('hostAllowed', () => {
  it.each([
    ['127.0.0.1:8787', true],
    ['localhost:8787', true],
    ['[::1]:8787', true],
    ['companion.example.net', true],
    ['localhost', false],
    ['127.0.0.1', false],
    ['127.0.0.1:8788', false],
    ['LOCALHOST:8787', false],
    ['::1:8787', false],
    ['companion.example.net:443', false],
    ['evil.example', false],
    ['', false],
    [undefined, false],
  ])('host %j is allowed: %s', (host, allowed) => {
    // The port is added to the loopback names only; a configured name is compared as it stands, so
    // `companion.example.net:443` fails.
    expect(hostAllowed(host, 8787, ['companion.example.net'])).toBe(allowed);
  });
});

describe('originAllowed', () => {
  it.each([
    [undefined, [], true],
    ['https://phone.example', [], false],
    ['null', [], false],
    ['https://phone.example', ['https://phone.example'], true],
    ['https://phone.example/', ['https://phone.example'], false],
    ['http://phone.example', ['https://phone.example'], false],
  ])('origin %j with %j is allowed: %s', (origin, list, allowed) => {
    expect(originAllowed(origin, list)).toBe(allowed);
  });
});

describe('bearerMatches', () => {
  it.each([
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, false],
    [`Bearer ${TOKEN.toLowerCase()}`, false],
    [TOKEN, false],
    [`Bearer  ${TOKEN}`, false],
    [`Bearer ${TOKEN} `, false],
    [`Bearer ${TOKEN.slice(0, -1)}`, false],
    [`Bearer ${TOKEN.slice(0, -1)}é`, false],
    [`Bearer ${TOKEN.slice(0, -1)}r`, false],
    ['Bearer ', false],
    ['', false],
    [undefined, false],
  ])('Authorization %j matches: %s', (header, matches) => {
    // With `é` last the header has as many characters as expected but 51 bytes against 50. Lengths
    // are therefore compared in bytes, since `timingSafeEqual` throws on unequal ones.
    expect(bearerMatches(header, bearerBytes(TOKEN))).toBe(matches);
  });
});
