/** Runs `fn` until `minMs` have passed (at least `minRuns` times) and returns the median milliseconds per run. */
export async function measure(fn: () => unknown, { minMs = 300, minRuns = 5 } = {}): Promise<number> {
  const times: number[] = [];
  const start = performance.now();
  while (times.length < minRuns || performance.now() - start < minMs) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Prints one row: a name, the measured figure and its ratio to the baseline. */
export function report(name: string, ms: number, baselineMs: number, note = ''): void {
  const ratio = ms / baselineMs;
  console.log(
    `${name.padEnd(48)} ${ms.toFixed(2).padStart(10)} ms   ${ratio.toFixed(2)}x baseline${note ? `   ${note}` : ''}`,
  );
}
