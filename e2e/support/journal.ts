import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { JOURNAL_FOLDER } from '../../native/src/background/jobs.ts';
import { parseJournal } from '../../native/src/background/journal.ts';

/** Entries on disk in each reply journal of a shell's data folder. */
function journalSizes(dataDir: string): number[] {
  const folder = join(dataDir, JOURNAL_FOLDER);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.jsonl'))
    .map((name) => parseJournal(readFileSync(join(folder, name))).entries.length);
}

/**
 * Waits until a reply journal of `dataDir` holds `count` entries on disk: the shell writes them in groups,
 * so what the page was sent reaches the disk a little later, more so on a busy machine.
 */
export async function journalReaches(dataDir: string, count: number): Promise<void> {
  await expect
    .poll(() => Math.max(0, ...journalSizes(dataDir)), { timeout: 15_000, interval: 20 })
    .toBeGreaterThanOrEqual(count);
}
