/*
 * Checks the store of declined commands and file changes from both ends: what it keeps and what it
 * puts back. Events go in through `noted` in the order a turn would report them, since an item's
 * place comes from the item noted before it. Results are read either from `entries` or from the
 * item ids that `restore` returns. The saving and loading tests use real files in a temporary
 * state folder, where a second store reads what the first one wrote or what the test planted.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { permissions, temporaryFolder } from '../test/support.ts';
import {
  DECLINED_FILE,
  DeclinedItems,
  MAX_DECLINED_ENTRY_CHARS,
  MAX_DECLINED_ITEMS,
  MAX_DECLINED_TEXT_CHARS,
} from './declined-items.ts';

type Json = Record<string, unknown>;
type Event = [method: 'item/started' | 'item/completed', item: Json];

const folders: { remove: () => void }[] = [];
// `splice(0)` empties the shared list while handing its folders over, so a folder is removed once
// although this hook runs after each test.
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

function stateDir(): string {
  const folder = temporaryFolder('korvel-declined-');
  folders.push(folder);
  return folder.path;
}

const user = { type: 'userMessage', id: 'u1', content: [{ type: 'text', text: 'go' }] };
const reply = { type: 'agentMessage', id: 'a1', text: 'Understood.' };
const command = (id: string, status: string) => ({
  type: 'commandExecution',
  id,
  command: `touch ${id}`,
  status,
});
const change = (id: string, status: string) => ({
  type: 'fileChange',
  id,
  status,
  changes: [{ path: 'plan.txt', kind: { type: 'update' }, diff: '-a\n+b' }],
});
/**
 * Overwrites the status, so the 'x' that the cases pass to `command` or `change` for a started
 * item never reaches the store.
 */
const started = (item: Json): Event => ['item/started', { ...item, status: 'inProgress' }];
const completed = (item: Json): Event => ['item/completed', item];

/**
 * The default turn id has to match the turn handed to `restore`; the thread id plays no part
 * there.
 */
function follow(items: DeclinedItems, events: Event[], turnId = 'turn-1', threadId = 'thr-1'): void {
  for (const [method, item] of events) items.noted(threadId, turnId, method, item);
}

const ids = (turn: unknown) => ((turn as { items: Json[] }).items ?? []).map((item) => item.id);

describe('declined items', () => {
  // Each row holds a name, the events of the turn, the items the agent's history still has, and
  // the ids expected after restoring. With no event for the user message, `after` is null and the
  // item goes behind the first user message. With two in a row, c2 follows c1, which is found only
  // because c1 was put back first.
  it.each<[string, Event[], Json[], string[]]>([
    [
      'a declined command goes after the user message it followed',
      [started(user), completed(user), started(command('c1', 'x')), completed(command('c1', 'declined'))],
      [user, reply],
      ['u1', 'c1', 'a1'],
    ],
    [
      'without events for the user message it still goes after it',
      [started(command('c1', 'x')), completed(command('c1', 'declined'))],
      [user, reply],
      ['u1', 'c1', 'a1'],
    ],
    [
      'two declined one after the other keep their order',
      [
        completed(user),
        started(command('c1', 'x')),
        completed(command('c1', 'declined')),
        started(command('c2', 'x')),
        completed(command('c2', 'declined')),
      ],
      [user, reply],
      ['u1', 'c1', 'c2', 'a1'],
    ],
    [
      'a declined file change goes after the command that ran before it',
      [
        completed(user),
        started(command('c1', 'x')),
        completed(command('c1', 'completed')),
        started(change('f1', 'x')),
        completed(change('f1', 'declined')),
      ],
      [user, command('c1', 'completed'), reply],
      ['u1', 'c1', 'f1', 'a1'],
    ],
    [
      'an item the agent kept is not added twice',
      [started(command('c1', 'x')), completed(command('c1', 'declined'))],
      [user, command('c1', 'declined'), reply],
      ['u1', 'c1', 'a1'],
    ],
    [
      'commands that ran or failed, and declined tool calls, are left to the agent',
      [
        completed(command('c1', 'completed')),
        completed(command('c2', 'failed')),
        completed({ type: 'dynamicToolCall', id: 't1', tool: 'Bash', status: 'declined' }),
      ],
      [user, reply],
      ['u1', 'a1'],
    ],
  ])('%s', (_name, events, kept, expected) => {
    const items = new DeclinedItems(stateDir());
    // In the first row, u1 becomes the current item, then starting c1 moves u1 to previous.
    // Completing c1 repeats the current id and shifts nothing, so c1 is kept with `after` u1 and
    // lands at index 1.
    follow(items, events);
    const [turn] = items.restore([{ id: 'turn-1', status: 'completed', items: kept }]);
    expect(ids(turn)).toEqual(expected);
  });

  it('puts an item back only in its own turn, which a copy of the task keeps, as the phone draws it', () => {
    const items = new DeclinedItems(stateDir());
    follow(items, [completed(user), started(command('c1', 'x')), completed(command('c1', 'declined'))]);
    const other = { id: 'turn-2', status: 'completed', items: [user, reply] };
    const [own, next] = items.restore([{ id: 'turn-1', items: [user, reply] }, other]);
    // Identity, not equality: a turn that lacks nothing is returned as the same object.
    expect(next).toBe(other);
    // `toEqual` ignores members that are undefined, so the item's empty `cwd` needs no mention.
    expect((own as { items: Json[] }).items[1]).toEqual({
      type: 'commandExecution',
      id: 'c1',
      status: 'declined',
      command: 'touch c1',
    });
  });

  it('keeps what was declined for the next run of the companion, in a private file', async () => {
    const dir = stateDir();
    const first = new DeclinedItems(dir);
    follow(first, [completed(user), started(change('f1', 'x')), completed(change('f1', 'declined'))]);
    await first.save();
    // Mode 0o600 lets the owner alone read and write the file, which holds command texts and
    // diffs.
    expect(permissions(join(dir, DECLINED_FILE))).toBe(0o600);
    const second = new DeclinedItems(dir);
    await second.load();
    const [turn] = second.restore([{ id: 'turn-1', items: [user, reply] }]);
    expect(ids(turn)).toEqual(['u1', 'f1', 'a1']);
    expect((turn as { items: Json[] }).items[1]?.changes).toEqual(change('f1', 'declined').changes);
  });

  // Each row fails at a different step: parsing throws, the parsed value is no array, or the
  // numeric `turnId` is refused by the entry check. None of them may make `load` reject.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"threadId":"thr-1"}'],
    ['entries of the wrong shape', '[{"threadId":"thr-1","turnId":7,"after":null,"item":{}}]'],
  ])('starts empty from a file that is %s', async (_name, text) => {
    const dir = stateDir();
    writeFileSync(join(dir, DECLINED_FILE), text);
    const items = new DeclinedItems(dir);
    await items.load();
    expect(items.entries).toEqual([]);
  });

  it('reads back only entries it would have kept itself, cut as when written, and says how many it dropped', async () => {
    const dir = stateDir();
    const entry = (item: Json, extra: Json = {}) => ({
      threadId: 'thr-1',
      turnId: 'turn-1',
      after: 'u1',
      item,
      ...extra,
    });
    // About 2.1 million characters, still below the 6.8 million that `load` allows for the file,
    // so the entry is dropped or trimmed on its own merits and not with the whole file.
    const huge = 'x'.repeat(2 * 1024 * 1024);
    const big = 'y'.repeat(20_000);
    // Two of the six must go: c2 was not declined, and the turn id of c3 has 5000 characters where
    // 1000 are allowed. The others stay, without their unknown members and with long texts cut.
    const file = [
      entry({ ...command('c1', 'declined'), secret: 'extra', output: huge, command: `run ${big}` }),
      entry({
        ...change('f1', 'declined'),
        changes: [{ path: 'a.txt', kind: 'add', diff: big, note: 'extra' }],
      }),
      entry(command('c2', 'completed')),
      entry(command('c3', 'declined'), { turnId: 't'.repeat(5000) }),
      entry({ ...change('f2', 'declined'), changes: [{ path: big }] }),
      entry(command('c4', 'declined'), { note: '<img src=x onerror=alert(1)>' }),
    ];
    writeFileSync(join(dir, DECLINED_FILE), JSON.stringify(file));
    const lines: string[] = [];
    const items = new DeclinedItems(dir);
    await items.load((line) => lines.push(line));
    expect(items.entries.map((kept) => kept.item.id)).toEqual(['c1', 'f1', 'f2', 'c4']);
    expect(items.entries[0]).toEqual({
      threadId: 'thr-1',
      turnId: 'turn-1',
      after: 'u1',
      item: {
        type: 'commandExecution',
        id: 'c1',
        status: 'declined',
        command: `${`run ${big}`.slice(0, MAX_DECLINED_TEXT_CHARS)}…`,
        cwd: undefined,
      },
    });
    // The long diff has no line break, so cutting it to whole lines leaves nothing: `lastIndexOf`
    // gives -1 and the slice ends at 0.
    expect(items.entries[1]?.item.changes).toEqual([{ path: 'a.txt', kind: 'add', diff: '' }]);
    expect(items.entries[2]?.item.changes).toEqual([{ path: `${big.slice(0, 1000)}…`, kind: undefined }]);
    expect(items.entries[3]).toEqual(
      entry({ type: 'commandExecution', id: 'c4', status: 'declined', command: 'touch c4', cwd: undefined }),
    );
    // The bound covers the item alone; the extra 200 characters make room for the thread, turn and
    // `after` ids around it.
    for (const kept of items.entries)
      expect(JSON.stringify(kept).length).toBeLessThanOrEqual(MAX_DECLINED_ENTRY_CHARS + 200);
    expect(lines).toEqual([`Korvel: 2 of 6 entries of ${DECLINED_FILE} were not valid and were dropped.`]);
  });

  it('keeps a file change whose paths alone pass its bound within it, dropping the paths that do not fit', () => {
    const items = new DeclinedItems(stateDir());
    // Each change takes about 926 characters of JSON, so 17 of the 40 fit into 16,000.
    const changes = Array.from({ length: 40 }, (_, n) => ({ path: `${'p'.repeat(900)}-${n}`, kind: 'add' }));
    follow(items, [completed({ type: 'fileChange', id: 'f1', status: 'declined', changes })]);
    const kept = items.entries[0]?.item ?? {};
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(MAX_DECLINED_ENTRY_CHARS);
    const paths = (kept.changes as Json[]).map((c) => c.path);
    expect(paths.length).toBeGreaterThan(10);
    // The kept paths are an unbroken run from the start, because the loop stops at the first
    // change that does not fit even without its diff.
    expect(paths).toEqual(changes.slice(0, paths.length).map((c) => c.path));
  });

  it('cuts a long diff to the whole lines within the limit', () => {
    const items = new DeclinedItems(stateDir());
    // A line is 100 characters with its line break, so 40 of them make exactly 4000 and stay
    // uncut. The second diff has 4002 characters; its first 4000 end on a line break, so it is cut
    // back to the same 40 lines.
    const line = `+${'d'.repeat(98)}\n`;
    const within = line.repeat(MAX_DECLINED_TEXT_CHARS / line.length);
    const diffs = [within, `${within}+x`];
    for (const [n, diff] of diffs.entries()) {
      // The ids must differ, as a second item with a known id in the same turn is not kept.
      const item = { type: 'fileChange', id: `f${n}`, status: 'declined', changes: [{ path: 'a', diff }] };
      follow(items, [completed(item)]);
    }
    const kept = items.entries.map((entry) => (entry.item.changes as Json[])[0]?.diff);
    expect(kept).toEqual([within, within]);
  });

  it('keeps a large file change within its bound: diffs while they fit, then the paths alone', () => {
    const items = new DeclinedItems(stateDir());
    // Each diff is 3000 characters, below the limit for one text, but 3500 in JSON, where a line
    // break takes two. Four diffs fit within 16,000, and the remaining 26 changes keep path and
    // kind.
    const changes = Array.from({ length: 30 }, (_, n) => ({
      path: `src/file-${n}.ts`,
      kind: { type: 'update' },
      diff: `${'+line\n'.repeat(500)}`,
    }));
    follow(items, [completed({ type: 'fileChange', id: 'f1', status: 'declined', changes })]);
    const kept = items.entries[0]?.item ?? {};
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(MAX_DECLINED_ENTRY_CHARS);
    const keptChanges = kept.changes as Json[];
    expect(keptChanges.map((change) => change.path)).toEqual(changes.map((change) => change.path));
    expect(keptChanges[0]?.diff).toBe(changes[0]?.diff);
    expect(keptChanges.at(-1)).toEqual({ path: 'src/file-29.ts', kind: { type: 'update' } });
  });

  it('keeps the newest items up to its limit, and cuts a long command', () => {
    const items = new DeclinedItems(stateDir());
    // The loop runs one past the limit, adding c0 to c200, so c0 is the one pushed out.
    for (let n = 0; n <= MAX_DECLINED_ITEMS; n += 1) {
      follow(items, [completed(command(`c${n}`, 'declined'))], `turn-${n}`);
    }
    expect(items.entries).toHaveLength(MAX_DECLINED_ITEMS);
    expect(items.entries[0]?.item.id).toBe('c1');
    // Both lengths come out unchanged: 4000 characters are not cut, while 4001 become 4000 plus
    // the ellipsis. Only the last character tells the two apart.
    for (const [length, kept] of [
      [MAX_DECLINED_TEXT_CHARS, MAX_DECLINED_TEXT_CHARS],
      [MAX_DECLINED_TEXT_CHARS + 1, MAX_DECLINED_TEXT_CHARS + 1],
    ]) {
      const long = {
        type: 'commandExecution',
        id: `long-${length}`,
        status: 'declined',
        command: 'x'.repeat(length),
      };
      follow(items, [completed(long)], 'turn-long');
      const text = String(items.entries.at(-1)?.item.command);
      expect(text).toHaveLength(kept);
      expect(text.endsWith('…')).toBe(length > MAX_DECLINED_TEXT_CHARS);
    }
  });
});
