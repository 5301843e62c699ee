/*
 * Drives the sweep at three levels: the pure choice of what to remove, the search for ids in a
 * document's bytes, and whole sweeps over a real temporary folder. The hooks give each test its
 * own data folder, which the helpers share through dir and folder. File times are set by hand and
 * measured against the fixed NOW, so the results do not depend on the day the tests run. Where
 * files were stored, a sweep is judged both by its answer and by what is left on disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLOB_GRACE_MS, blobsToRemove, documentReferences, sweepBlobs } from './blob-sweep.ts';
import { BLOB_FOLDER, newBlobId } from './blobs.ts';
import { STATE_FILE } from './state.ts';

const NOW = Date.UTC(2026, 5, 1);
/**
 * One minute past the limit: NOW - OLD is the grace period plus 60,000 ms, so an unnamed file with
 * this date is due for removal.
 */
const OLD = NOW - BLOB_GRACE_MS - 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

let dir: string;
let folder: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-sweep-'));
  folder = join(dir, BLOB_FOLDER);
  mkdirSync(folder, { mode: 0o700 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stored file written at `writtenMs`. */
function blob(writtenMs = OLD, id = newBlobId()): string {
  const path = join(folder, id);
  writeFileSync(path, 'bytes');
  // Writing stamps the file with the real clock, so the time is set afterwards. utimesSync counts
  // in seconds, hence the division.
  utimesSync(path, writtenMs / 1000, writtenMs / 1000);
  return id;
}

const remaining = () => readdirSync(folder).sort();
const sweep = () => sweepBlobs(dir, { graceMs: BLOB_GRACE_MS, nowMs: NOW });

/** A saved history naming stored files where the page keeps them. */
function savedState(ids: {
  attachment: string;
  image: string;
  desktop: string;
  escaped: string;
}): Record<string, unknown> {
  // Spreads the ids over a user's attachment, an assistant's artifact, a second chat and a nested
  // field of no known meaning. A search that followed only known fields would miss the last one.
  return {
    version: 1,
    activeId: 'a',
    settings: { model: 'gpt-test' },
    chats: [
      {
        id: 'a',
        mode: 'phone',
        messages: [
          {
            role: 'user',
            text: 'See the file',
            attachments: [{ name: 'notes.txt', mime: 'text/plain', size: 5, blobId: ids.attachment }],
          },
          {
            role: 'assistant',
            text: 'Here it is',
            artifacts: [{ kind: 'image', name: 'cat.png', mime: 'image/png', blobId: ids.image }],
          },
        ],
      },
      {
        id: 'b',
        mode: 'desktop',
        messages: [
          { role: 'user', text: '', attachments: [{ name: 'log.txt', size: 9, blobId: ids.desktop }] },
        ],
        later: { fields: [{ deeper: { stillAFile: ids.escaped } }] },
      },
    ],
  };
}

describe('choosing the stored files to remove', () => {
  const id = newBlobId();
  it.each([
    ['unnamed, just past the grace period', NOW - BLOB_GRACE_MS - 1, false, [id]],
    ['unnamed, exactly the grace period old', NOW - BLOB_GRACE_MS, false, []],
    ['unnamed, written a moment ago', NOW - 1000, false, []],
    ['unnamed, dated in the future by a clock change', NOW + DAY_MS, false, []],
    ['named, years old', NOW - 1000 * DAY_MS, true, []],
  ])('%s', (_name, modifiedMs, named, expected) => {
    // The comparison is strict: an age of exactly graceMs stays, one millisecond more goes. A
    // future date gives a negative age, so it stays too.
    expect(
      blobsToRemove([{ blobId: id, modifiedMs }], new Set(named ? [id] : []), NOW, BLOB_GRACE_MS),
    ).toEqual(expected);
  });
});

describe('the references of a saved document', () => {
  const id = newBlobId();
  it.each([
    ['a JSON document', Buffer.from(JSON.stringify({ a: [{ b: { blobId: id } }] })), true],
    ['an id written with escapes', Buffer.from(`{"blobId":"\\u0062lob-${id.slice(5)}"}`), true],
    ['an id used as a key', Buffer.from(JSON.stringify({ [id]: true })), true],
    ['a document cut short', Buffer.from(`{"chats":[{"attachments":[{"blobId":"${id}"},{"na`), false],
    ['a document stored again as UTF-16', Buffer.from(`\ufeff{"blobId":"${id}"}`, 'utf16le'), false],
  ])('are found in %s', (_name, bytes, parses) => {
    const found = new Set<string>();
    expect(documentReferences(bytes, found)).toBe(parses);
    expect(found).toEqual(new Set([id]));
  });
});

describe('the sweep at start', () => {
  it('keeps every file the history or a set-aside copy names, and files still within the grace period', async () => {
    const named = { attachment: blob(), image: blob(), desktop: blob(), escaped: blob() };
    // JSON.stringify writes the id plainly, so its first letter is swapped for its JSON escape in
    // the finished text. The file then protects this blob only if the parsed document is searched
    // as well.
    const stateText = JSON.stringify(savedState(named)).replace(
      named.escaped,
      `\\u0062${named.escaped.slice(1)}`,
    );
    writeFileSync(join(dir, STATE_FILE), stateText);
    // Dated OLD like the named ones, so nothing but its mention in the cut-off copy can save it.
    const inDamagedCopy = blob();
    writeFileSync(
      join(dir, 'state-unreadable-2026-05-01T10-00-00-000Z.json'),
      `{"version":1,"chats":[{"messages":[{"attachments":[{"blobId":"${inDamagedCopy}"}]}]},{"mess`,
    );
    const inForeignCopy = blob();
    writeFileSync(
      join(dir, 'state-unreadable-1770000000000.json'),
      JSON.stringify({ version: 2, files: [inForeignCopy] }),
    );
    const fresh = blob(NOW - DAY_MS);
    const unnamed = [blob(), blob(OLD - 300 * DAY_MS)];

    const outcome = await sweep();

    // The order of removal follows the folder listing, so it is left open here. arrayContaining
    // would also accept extra ids, which the length check below rules out.
    expect(outcome).toEqual({ kind: 'swept', removed: expect.arrayContaining(unnamed) });
    expect(outcome.kind === 'swept' && outcome.removed).toHaveLength(2);
    expect(remaining()).toEqual([...Object.values(named), inDamagedCopy, inForeignCopy, fresh].sort());
    expect(await sweep()).toEqual({ kind: 'swept', removed: [] });
  });

  it.each([
    ['the history is not JSON', () => writeFileSync(join(dir, STATE_FILE), '{"version":1,"chats":[')],
    [
      'the history is a folder',
      () => {
        // The history was already written as a file, so it has to go before a folder can take its
        // name. Reading a folder fails with something other than ENOENT, so it counts as
        // unreadable, not as absent.
        rmSync(join(dir, STATE_FILE));
        mkdirSync(join(dir, STATE_FILE));
      },
    ],
    ['a set-aside copy cannot be read', () => mkdirSync(join(dir, 'state-unreadable-1.json'))],
  ])('removes nothing when %s', async (_name, damage) => {
    writeFileSync(join(dir, STATE_FILE), JSON.stringify({ version: 1, chats: [] }));
    const unnamed = [blob(), blob()];
    // Damage comes last: both blobs are old and unnamed by then, and would be removed if the sweep
    // went on without the references.
    damage();
    expect(await sweep()).toEqual({ kind: 'kept', unreadable: expect.stringContaining(dir) });
    expect(remaining()).toEqual(unnamed.sort());
  });

  it('removes old files when nothing was ever saved, and touches nothing but stored files', async () => {
    const unnamed = blob();
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'not a stored file');
    const linked = newBlobId();
    // The link has a valid blob id as its name, so it is spared for its type, not its name: a
    // directory entry for a symbolic link does not count as a file.
    symlinkSync(target, join(folder, linked));
    mkdirSync(join(folder, newBlobId()));
    writeFileSync(join(folder, 'notes.txt'), 'x');
    // Made as old as a removable blob, so that its name is the one thing keeping it.
    utimesSync(join(folder, 'notes.txt'), OLD / 1000, OLD / 1000);

    expect(await sweep()).toEqual({ kind: 'swept', removed: [unnamed] });
    expect(remaining()).not.toContain(unnamed);
    // The link, the folder and notes.txt.
    expect(remaining()).toHaveLength(3);
    expect(existsSync(target)).toBe(true);
  });

  it('answers without removing anything when no file was ever stored', async () => {
    rmSync(folder, { recursive: true });
    expect(await sweep()).toEqual({ kind: 'swept', removed: [] });
  });
});
