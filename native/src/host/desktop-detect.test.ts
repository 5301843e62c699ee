/*
 * Runs the port scan with a fake probe in place of a connection, checking both how open ports are
 * sorted into the result and how many probes overlap.
 */
import { describe, expect, it } from 'vitest';
import { detectDesktops, PROBE_CONCURRENCY, RDP_PORT } from './desktop-detect.ts';

describe('desktop detection', () => {
  it.each([
    ['nothing open', [], { vncPorts: [], rdpPortOpen: false }],
    ['RDP only', [RDP_PORT], { vncPorts: [], rdpPortOpen: true }],
    ['the first and last VNC display', [5999, 5900], { vncPorts: [5900, 5999], rdpPortOpen: false }],
    ['ports beside the ranges', [5899, 6000, 3388, 3390, 22], { vncPorts: [], rdpPortOpen: false }],
  ])('reports %s', async (_name, open, expected) => {
    const listening = new Set<number>(open);
    expect(await detectDesktops(async (port) => listening.has(port))).toEqual(expected);
  });

  it('probes every port once, never more than its limit at a time', async () => {
    const seen: number[] = [];
    let running = 0;
    let most = 0;
    await detectDesktops(async (port) => {
      seen.push(port);
      running += 1;
      most = Math.max(most, running);
      // Holding each probe open for a moment lets the other workers start theirs, so the peak
      // reaches the limit exactly; an immediate return could hide the overlap.
      await new Promise((done) => setTimeout(done, 1));
      running -= 1;
      return false;
    });
    expect(new Set(seen).size).toBe(seen.length);
    // One RDP port plus the hundred VNC ports.
    expect(seen.length).toBe(101);
    expect(most).toBe(PROBE_CONCURRENCY);
  });
});
