/*
 * Exercises how connections gain, wait for and lose places, with and without the token. Each test
 * passes one mutable `Places` value through arrival, a read head, a later proof or a departure,
 * then checks which names are to be served or closed and which sets hold them. `placesWith` builds
 * the crowded starting states.
 */
import { describe, expect, it } from 'vitest';
import {
  arrive,
  emptyPlaces,
  headRead,
  leave,
  type PlaceLimits,
  type Places,
  prove,
} from './admission-places.ts';

const limits: PlaceLimits = { maxConnections: 32, maxUnproven: 16, maxReading: 4, maxWaiting: 3 };

function placesWith(read: { proven: number; unproven: number }): {
  places: Places<string>;
  served: string[];
} {
  const places = emptyPlaces<string>();
  const served: string[] = [];
  const add = (name: string, proven: boolean) => {
    // The reading limit is lifted for arrivals only, so the set-up does not depend on it; the
    // heads are still judged by the real limits.
    arrive(places, { ...limits, maxReading: Number.POSITIVE_INFINITY }, name);
    served.push(...headRead(places, limits, name, proven).serve);
  };
  // Heads without the token go first. With 17 of each kind, u0 to u15 take sixteen places and u16
  // waits, then p0 to p15 fill the total of 32 and p16 waits.
  for (let i = 0; i < read.unproven; i += 1) add(`u${i}`, false);
  for (let i = 0; i < read.proven; i += 1) add(`p${i}`, true);
  return { places, served };
}

describe('admission places', () => {
  it.each([
    { unproven: 16, proven: 0, served: 16, servedProven: 0, waiting: 0 },
    { unproven: 17, proven: 0, served: 16, servedProven: 0, waiting: 1 },
    { unproven: 19, proven: 0, served: 16, servedProven: 0, waiting: 3 },
    { unproven: 17, proven: 16, served: 32, servedProven: 16, waiting: 1 },
    { unproven: 17, proven: 17, served: 32, servedProven: 16, waiting: 2 },
  ])('serves $served of $unproven heads without the token and $proven with it', (row) => {
    const { places, served } = placesWith(row);
    expect(served).toHaveLength(row.served);
    expect(places.unproven.size).toBe(row.served - row.servedProven);
    expect(places.proven.size).toBe(row.servedProven);
    expect(places.waitingProven.size + places.waitingUnproven.size).toBe(row.waiting);
  });

  it('closes a head without the token beyond its full queue, the newest one', () => {
    const { places } = placesWith({ unproven: 19, proven: 0 });
    arrive(places, limits, 'late');
    expect(headRead(places, limits, 'late', false)).toEqual({ serve: [], close: ['late'] });
    expect([...places.waitingUnproven]).toEqual(['u16', 'u17', 'u18']);
  });

  it('serves a head with the token at once while sixteen without it hold their places and more wait', () => {
    const { places } = placesWith({ unproven: 19, proven: 0 });
    arrive(places, limits, 'phone');
    expect(headRead(places, limits, 'phone', true).serve).toEqual(['phone']);
    expect(places.proven.has('phone')).toBe(true);
  });

  it('gives a freed place to a waiting head with the token before one without it', () => {
    const { places } = placesWith({ unproven: 17, proven: 17 });
    expect([...places.waitingProven]).toEqual(['p16']);
    // All 32 places were taken, so u0 leaving frees just one, which goes to p16. When u1 leaves,
    // no head with the token waits and u16 gets its turn.
    expect(leave(places, limits, 'u0').serve).toEqual(['p16']);
    expect(leave(places, limits, 'u1').serve).toEqual(['u16']);
  });

  it('keeps a place for a connection that showed the token later, outside the sixteen', () => {
    const { places } = placesWith({ unproven: 17, proven: 0 });
    prove(places, 'u0');
    // Proving u0 leaves 15 without the token, yet u16 stays queued until the next departure.
    expect(places.unproven.size).toBe(15);
    expect([...places.waitingUnproven]).toEqual(['u16']);
    expect(leave(places, limits, 'u1').serve).toEqual(['u16']);
  });

  it('makes the longest reader give way when the readers are full, and ignores a head of one gone', () => {
    const places = emptyPlaces<string>();
    for (const name of ['a', 'b', 'c', 'd']) expect(arrive(places, limits, name).close).toEqual([]);
    expect(arrive(places, limits, 'e').close).toEqual(['a']);
    expect([...places.reading]).toEqual(['b', 'c', 'd', 'e']);
    // The head of `a` arrives after it was closed, so even with the token it must take no place.
    expect(headRead(places, limits, 'a', true)).toEqual({ serve: [], close: [] });
    expect(places.proven.size).toBe(0);
  });
});
