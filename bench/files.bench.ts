// Project and account file access against the same work done directly with Node's file system calls.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { browseAccount } from '../linux-companion/src/files/browse.ts';
import { downloadProjectFile, projectFiles } from '../linux-companion/src/files/files.ts';
import { measure, report } from './measure.ts';

const PROJECT_ENTRIES = 1000;
const ACCOUNT_ENTRIES = 100_000;
const DOWNLOAD_BYTES = 12 * 1024 * 1024;
/**
 * Upper bound on stat calls in flight at once in the direct listings.
 */
const STAT_BATCH = 64;
const ACCOUNT_PAGE_ENTRIES = 200;
/** Pages of the account folder walked in a row, each one request with the previous page's cursor. */
const ACCOUNT_PAGES = 5;
const MIB = 1_048_576;
/** A listing through the companion against reading the folder directly. */
const LISTING_GOAL = 1.15;

/**
 * Both arguments are times, so lower is better: 11 ms against 10 ms is 1.1x and met, 12 ms against
 * 10 ms is 1.2x and not met.
 */
function listingGoal(ours: number, direct: number): string {
  return `goal: at most ${LISTING_GOAL}x: ${ours / direct <= LISTING_GOAL ? 'met' : 'NOT met'}`;
}

/**
 * Takes the place of the HTTP response in the download runs: it counts the bytes and drops them,
 * so no network cost enters the figure.
 */
class Sink extends Writable {
  bytes = 0;
  writeHead(): this {
    return this;
  }
  /**
   * Strings reach this method already turned into buffers, the default for a Writable, so `length`
   * counts bytes. Calling `done` at once adds no delay of the sink's own.
   */
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.bytes += chunk.length;
    done();
  }
}

/**
 * Results keep the order of `items`, which callers rely on to match them by index. Each batch
 * waits for its slowest member before the next starts: 1000 items make 15 batches of 64 and a last
 * one of 40.
 */
async function inBatches<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += STAT_BATCH)
    out.push(...(await Promise.all(items.slice(i, i + STAT_BATCH).map(work))));
  return out;
}

const base = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-bench-files-')));
try {
  const root = join(base, 'project');
  const folder = join(root, 'many');
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < PROJECT_ENTRIES; i += 1) {
    // Every tenth entry is a folder, giving 100 folders and 900 files. File sizes run from 0 to 96
    // bytes and then wrap: `file-98.txt` holds one byte.
    if (i % 10 === 0) mkdirSync(join(folder, `dir-${i}`));
    else writeFileSync(join(folder, `file-${i}.txt`), 'x'.repeat(i % 97));
  }
  const account = join(base, 'account');
  mkdirSync(account);
  for (let i = 0; i < ACCOUNT_ENTRIES; i += 1) writeFileSync(join(account, `entry-${i}`), '');
  // Kept in the project root, outside `many`, so it doesn't appear in the listing being timed.
  writeFileSync(join(root, 'big.bin'), Buffer.alloc(DOWNLOAD_BYTES, 0x5a));

  const project = { id: 'bench', name: 'bench', path: root };
  // Every thread id leads to the one project, so the `t` in the queries below is arbitrary.
  const context = { taskProject: () => project };
  // Built once here, so its construction isn't counted in each timed run.
  const collator = new Intl.Collator();

  const directProject = async () => {
    const entries = await readdir(folder, { withFileTypes: true });
    const kept = entries.filter((entry) => entry.isFile() || entry.isDirectory());
    // `infos[i]` belongs to `kept[i]`, so the sort has to come after the two are joined. Folders
    // sort first, then names by the collator.
    const infos = await inBatches(kept, (entry) => lstat(join(folder, entry.name)));
    return kept
      .map((entry, i) => ({ name: entry.name, dir: infos[i]?.isDirectory(), size: infos[i]?.size }))
      .sort((a, b) => Number(b.dir) - Number(a.dir) || collator.compare(a.name, b.name));
  };
  const companionProject = () => projectFiles(context, new URLSearchParams({ threadId: 't', path: 'many' }));
  const projectBase = await measure(directProject, { minMs: 1000 });
  const projectOurs = await measure(companionProject, { minMs: 1000 });
  report('project folder of 1000 entries: direct', projectBase, projectBase);
  report(
    'project folder of 1000 entries: companion',
    projectOurs,
    projectBase,
    listingGoal(projectOurs, projectBase),
  );

  /** One page read directly: the whole folder scanned and sorted, the page's entries stated. */
  const directPage = async (page: number) => {
    // Every call scans and sorts all 100,000 entries, whichever page is wanted; only the stat
    // calls are limited to that page.
    const entries = await readdir(account, { withFileTypes: true });
    const kept = entries
      .filter((entry) => !entry.name.startsWith('.') && (entry.isFile() || entry.isDirectory()))
      .sort(
        (a, b) =>
          Number(b.isDirectory()) - Number(a.isDirectory()) ||
          (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
      );
    // Page 2 starts at 400 and covers the entries at index 400 to 599.
    const start = page * ACCOUNT_PAGE_ENTRIES;
    return inBatches(kept.slice(start, start + ACCOUNT_PAGE_ENTRIES), (entry) =>
      stat(join(account, entry.name)),
    );
  };
  const directAccount = () => directPage(0);
  const companionAccount = () => browseAccount({ home: account }, new URLSearchParams());
  const accountBase = await measure(directAccount, { minMs: 2000 });
  const accountOurs = await measure(companionAccount, { minMs: 2000 });
  report('account folder of 100000, first page: direct', accountBase, accountBase);
  report(
    'account folder of 100000, first page: companion',
    accountOurs,
    accountBase,
    listingGoal(accountOurs, accountBase),
  );

  // The baseline keeps nothing between pages, so five pages cost five full scans and sorts.
  const directPages = async () => {
    for (let page = 0; page < ACCOUNT_PAGES; page += 1) await directPage(page);
  };
  const companionPages = async () => {
    // Each run begins again without a cursor, then follows the one returned by the previous page,
    // so the pages can't be fetched in parallel.
    let cursor = '';
    for (let page = 0; page < ACCOUNT_PAGES; page += 1) {
      const query = new URLSearchParams(cursor === '' ? {} : { cursor });
      const listing = (await browseAccount({ home: account }, query)) as {
        entries: unknown[];
        nextCursor: string | null;
      };
      // Five pages cover just 1000 of the 100,000 entries, so each must be full and have a
      // successor. Anything less means the run did less work than the baseline, and its time
      // wouldn't compare.
      if (listing.entries.length !== ACCOUNT_PAGE_ENTRIES || listing.nextCursor === null) {
        throw new Error(`page ${page + 1} held ${listing.entries.length} entries`);
      }
      cursor = listing.nextCursor;
    }
  };
  const pagesBase = await measure(directPages, { minMs: 3000 });
  const pagesOurs = await measure(companionPages, { minMs: 3000 });
  report(`account folder of 100000, ${ACCOUNT_PAGES} pages: direct`, pagesBase, pagesBase);
  report(
    `account folder of 100000, ${ACCOUNT_PAGES} pages: companion`,
    pagesOurs,
    pagesBase,
    listingGoal(pagesOurs, pagesBase),
  );

  const directRead = () => readFile(join(root, 'big.bin'));
  const companionDownload = async () => {
    // A new sink for each run, as a stream can't be written again once ended and the count has to
    // start at zero.
    const sink = new Sink();
    await downloadProjectFile(
      context,
      new URLSearchParams({ threadId: 't', path: 'big.bin' }),
      sink as unknown as ServerResponse,
    );
    // A download cut short would look fast, so the byte count is checked on every run.
    if (sink.bytes !== DOWNLOAD_BYTES) throw new Error(`download sent ${sink.bytes} bytes`);
  };
  const readBase = await measure(directRead, { minMs: 1000 });
  const readOurs = await measure(companionDownload, { minMs: 1000 });
  // Turns the time for one whole file into a rate: 24 ms for 12 MiB is 500 MiB/s.
  const rate = (ms: number) => `${(DOWNLOAD_BYTES / 1048576 / (ms / 1000)).toFixed(0)} MiB/s`;
  report('12 MiB file: direct read', readBase, readBase, rate(readBase));
  report(
    '12 MiB file: companion download',
    readOurs,
    readBase,
    `${rate(readOurs)}, goal: at least half the direct rate (2x time): ${readOurs <= 2 * readBase ? 'met' : 'NOT met'}`,
  );

  // Memory taken while one download is served, against a direct read of the same file held in one buffer.
  const settle = async () => {
    // `gc` exists only when Node runs with `--expose-gc`; otherwise the optional call does nothing
    // and the loop merely yields. Each `setImmediate` gives pending callbacks a turn, so what they
    // release can be collected in the next round.
    for (let round = 0; round < 3; round += 1) {
      globalThis.gc?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const growth = async (work: () => Promise<unknown>) => {
    // Settling first keeps garbage from earlier runs from being freed between the two readings and
    // hiding growth.
    await settle();
    const before = process.memoryUsage();
    // The result stays referenced until after the second reading, as a caller holding it would.
    const result = await work();
    const after = process.memoryUsage();
    // Returning `result` also keeps the direct read's 12 MiB buffer alive through the companion's
    // turn, so its release can't lower that second figure.
    return { arrayBuffers: after.arrayBuffers - before.arrayBuffers, rss: after.rss - before.rss, result };
  };
  const directGrowth = await growth(directRead);
  const ourGrowth = await growth(companionDownload);
  const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
  for (const [name, figures] of [
    ['12 MiB file: direct read, memory growth', directGrowth],
    ['12 MiB file: companion download, memory growth', ourGrowth],
  ] as const) {
    // The ratio compares `arrayBuffers` alone, the memory behind Node's buffers; `rss` covers the
    // whole process and is printed without one.
    console.log(
      `${name.padEnd(48)} arrayBuffers +${mib(figures.arrayBuffers)} (${(figures.arrayBuffers / directGrowth.arrayBuffers).toFixed(2)}x baseline), rss +${mib(figures.rss)}, file ${mib(DOWNLOAD_BYTES)}`,
    );
  }
} finally {
  // Runs after a failed check too, so the 100,000 files don't stay in the temporary folder.
  rmSync(base, { recursive: true, force: true });
}
