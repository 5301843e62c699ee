/*
 * Checks the pacer's arithmetic with no page or channel behind it: byte counts go in through
 * `sent` and come off oldest first through `painted`, and the returned booleans mark where a
 * stream starts and stops waiting.
 */
import { describe, expect, it } from 'vitest';
import { OutputPacer } from './pacer.ts';

describe('output pacing', () => {
  it('holds the stream at the limit and lets it go once enough is painted, chunk by chunk in order', () => {
    const pacer = new OutputPacer(100);
    expect(pacer.sent(60)).toBe(false);
    expect(pacer.sent(30)).toBe(false);
    expect(pacer.sent(20)).toBe(true);
    expect(pacer.inFlight).toBe(110);
    // The oldest chunk goes first: 60 painted leaves 50, under the limit.
    expect(pacer.painted()).toBe(true);
    expect(pacer.inFlight).toBe(50);
    expect(pacer.painted()).toBe(false);
    expect(pacer.painted()).toBe(false);
    expect(pacer.inFlight).toBe(0);
  });

  it('counts a painted for nothing sent for nothing, so a page cannot open the stream wider', () => {
    const pacer = new OutputPacer(100);
    expect(pacer.painted()).toBe(false);
    expect(pacer.painted()).toBe(false);
    // Reaching the limit exactly already holds the stream: 100 in flight against a limit of 100.
    expect(pacer.sent(100)).toBe(true);
    expect(pacer.held).toBe(true);
  });

  it('keeps its accounting exact over a long stream that never drains', () => {
    const pacer = new OutputPacer(1000);
    const model: number[] = [];
    let head = 0;
    for (let step = 0; step < 100_000; step += 1) {
      const bytes = (step % 7) + 1;
      pacer.sent(bytes);
      model.push(bytes);
      // Two steps in three paint, so the backlog gains one chunk every three steps and the pacer
      // must drop painted sizes from the front of its array while unpainted ones remain.
      if (step % 3 !== 0) {
        pacer.painted();
        head += 1;
      }
    }
    const unpainted = model.slice(head).reduce((sum, bytes) => sum + bytes, 0);
    expect(unpainted).toBeGreaterThan(0);
    expect(pacer.inFlight).toBe(unpainted);
  });
});
