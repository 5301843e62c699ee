/*
 * Checks how history read from a computer is merged and how it is cut down for saving on the
 * phone. The merge cases follow turn order and the cursor that goes with the oldest turn held. The
 * saving cases build chats that break one limit at a time, then look at what remains, its size in
 * bytes and whether the copy is flagged as truncated. For file changes the drawn review is
 * compared as well, since a copy may lose data only if the review stays the same or states how
 * many lines are hidden.
 */
import { describe, expect, it } from 'vitest';
import { buildFileDiffs, fileDiffsHtml, MAX_DIFF_LINES_PER_FILE } from './diff.ts';
import {
  cacheRemoteChats,
  mergeHostTurnPages,
  mergeThreadRows,
  REMOTE_CHAT_BYTES,
  REMOTE_MESSAGE_BYTES,
} from './host-history.ts';
import type { Chat, Message } from './records.ts';

/**
 * The id decides whether two turns are the same; v tells which copy of a turn survived a merge.
 */
const t = (id: string, v = 0) => ({ id, v });
const ids = (turns: unknown[]) => turns.map((turn) => (turn as { id: string }).id).join(',');

describe('mergeHostTurnPages', () => {
  // The resulting cursor has to belong to the first turn in the list. When c,d,e arrives over a
  // cached a,b,c,d, the list still starts at a, so the cached cursor stays and 'k9' is dropped.
  // When the page starts at a itself, its own cursor is the fresher one. Without an overlap, turns
  // may be missing between b and x, so joining the two would hide a gap. An undefined cursor comes
  // out as null.
  const cases = [
    {
      name: 'no cache takes the page',
      cached: undefined,
      incoming: [t('c'), t('d')],
      cursor: 'k1',
      older: false,
      turns: 'c,d',
      next: 'k1',
    },
    {
      name: 'an older page goes in front',
      cached: { turns: [t('c'), t('d')], cursor: 'k1' },
      incoming: [t('a'), t('b')],
      cursor: 'k0',
      older: true,
      turns: 'a,b,c,d',
      next: 'k0',
    },
    {
      name: 'a newest page inside the cache keeps the older pages and their cursor',
      cached: { turns: [t('a'), t('b'), t('c'), t('d')], cursor: null },
      incoming: [t('c'), t('d'), t('e')],
      cursor: 'k9',
      older: false,
      turns: 'a,b,c,d,e',
      next: null,
    },
    {
      name: 'a newest page that does not overlap replaces the cache',
      cached: { turns: [t('a'), t('b')], cursor: null },
      incoming: [t('x'), t('y')],
      cursor: 'k5',
      older: false,
      turns: 'x,y',
      next: 'k5',
    },
    {
      name: 'a newest page starting at the first cached turn takes its own cursor',
      cached: { turns: [t('a'), t('b')], cursor: 'old' },
      incoming: [t('a'), t('b'), t('c')],
      cursor: 'new',
      older: false,
      turns: 'a,b,c',
      next: 'new',
    },
    {
      name: 'an empty newest page empties the list',
      cached: { turns: [t('a')], cursor: 'k' },
      incoming: [],
      cursor: undefined,
      older: false,
      turns: '',
      next: null,
    },
  ];
  it.each(cases)('$name', ({ cached, incoming, cursor, older, turns, next }) => {
    const merged = mergeHostTurnPages(cached, incoming, cursor, older);
    expect(ids(merged.turns)).toBe(turns);
    expect(merged.cursor).toBe(next);
  });

  // An older page is placed before the cache, so the joined order is b2, c2, a1, b1. The second b
  // replaces the value but not the position, which gives b1, c2, a1: the cached copy wins over the
  // older page.
  it('a repeated turn keeps its first position and its newest value', () => {
    const merged = mergeHostTurnPages(
      { turns: [t('a', 1), t('b', 1)], cursor: null },
      [t('b', 2), t('c', 2)],
      null,
      true,
    );
    expect(merged.turns).toEqual([t('b', 1), t('c', 2), t('a', 1)]);
  });

  // With true the page is appended to the rows, and b stays second while taking n: 2. With false
  // the page replaces the rows altogether.
  it('task rows of two overlapping pages appear once, at their first position', () => {
    const rows = mergeThreadRows(
      [
        { id: 'a', n: 1 },
        { id: 'b', n: 1 },
      ],
      [{ id: 'b', n: 2 }, { id: 'c' }],
      true,
    );
    expect(rows).toEqual([{ id: 'a', n: 1 }, { id: 'b', n: 2 }, { id: 'c' }]);
    expect(mergeThreadRows(rows, [{ id: 'z' }], false)).toEqual([{ id: 'z' }]);
  });
});

/**
 * The cursor is set on every chat built here, so a case can tell whether the copy kept it.
 */
function desktopChat(id: string, updatedAt: number, messages: Message[]): Chat {
  return { id, mode: 'desktop', title: id, createdAt: 0, updatedAt, messages, historyNextCursor: 'cur' };
}
/**
 * Counts UTF-8 bytes of the JSON, not characters, which matters for text whose characters take
 * three bytes.
 */
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

describe('cacheRemoteChats', () => {
  // Of m0 to m149 the first 50 go, so the copy starts at m50. The cursor was given for the full
  // list and is dropped along with the cut.
  it('keeps the last 100 messages and flags the copy', () => {
    const messages = Array.from({ length: 150 }, (_, i): Message => ({ role: 'user', text: `m${i}` }));
    const [copy] = cacheRemoteChats([desktopChat('a', 1, messages)]);
    expect(copy?.messages).toHaveLength(100);
    expect(copy?.messages[0]?.text).toBe('m50');
    expect(copy?.cachedHistoryTruncated).toBe(true);
    expect(copy?.historyNextCursor).toBeUndefined();
  });

  it('a message with 20 details keeps the last 12', () => {
    const details = Array.from({ length: 20 }, (_, i) => ({ id: `d${i}`, label: 'L', text: 'x' }));
    const [copy] = cacheRemoteChats([
      desktopChat('a', 1, [{ role: 'assistant', text: 'r', details, status: 'completed' }]),
    ]);
    expect(copy?.messages[0]?.details?.map((d) => d.id)).toEqual(details.slice(8).map((d) => d.id));
    expect(copy?.cachedHistoryTruncated).toBe(true);
  });

  // The bound is 32768 characters: an input of 100 passes unchanged, and one of 40000 loses its
  // last 7232 and sets the flag.
  it.each([
    ['arguments within the bound are kept whole, unflagged', 100, false],
    ['arguments over the bound are cut and flagged', 40_000, true],
  ])('a tool call keeps its heading and %s', (_name, length, flagged) => {
    const tool = {
      id: 't',
      label: 'Tool · Write',
      heading: '/home/me/a.txt',
      input: 'x'.repeat(length),
      text: 'ok',
    };
    const [copy] = cacheRemoteChats([
      desktopChat('a', 1, [{ role: 'assistant', text: 'r', details: [tool], status: 'completed' }]),
    ]);
    const kept = copy?.messages[0]?.details?.[0];
    expect(kept).toMatchObject({ id: 't', label: 'Tool · Write', heading: '/home/me/a.txt', text: 'ok' });
    expect(kept?.input).toBe(tool.input.slice(0, 32_768));
    expect(copy?.cachedHistoryTruncated).toBe(flagged);
  });

  // The phone chat must come back as the very same object, while the desktop chat is copied.
  // Dropping base64 and usage does not count as truncation; the blobId stays.
  it('a small chat is copied whole, without bytes or phone-only members, and not flagged', () => {
    const message: Message = {
      role: 'user',
      text: 'hello',
      attachments: [{ name: 'a.png', mime: 'image/png', size: 3, base64: 'AAAA', blobId: 'b1' }],
      usage: { x: 1 },
    };
    const phone: Chat = {
      id: 'p',
      mode: 'phone',
      title: 'p',
      createdAt: 0,
      updatedAt: 9,
      messages: [message],
    };
    const result = cacheRemoteChats([phone, desktopChat('a', 1, [message])]);
    expect(result[0]).toBe(phone);
    expect(result[1]?.messages).toEqual([
      {
        role: 'user',
        text: 'hello',
        attachments: [{ name: 'a.png', mime: 'image/png', size: 3, blobId: 'b1' }],
      },
    ]);
    expect(result[1]?.cachedHistoryTruncated).toBe(false);
  });

  // Each chat offers ten messages of 200000 characters, far more than its share. The budget is
  // handed out from the newest chat, c7, downwards: at up to 512 KiB each, about six chats use up
  // the 3 MiB, and c0 is left with nothing. The result still keeps the order of the input.
  it('the newest chat gets at most 512 KiB and a message at most 128 KiB; older chats share what is left', () => {
    const big = (n: number): Message[] =>
      Array.from({ length: n }, () => ({ role: 'assistant', text: 'y'.repeat(200_000) }));
    const chats = Array.from({ length: 8 }, (_, i) => desktopChat(`c${i}`, i, big(10)));
    const result = cacheRemoteChats(chats);
    const sizes = result.map((chat) => chat.messages.reduce((sum, m) => sum + bytes(m), 0));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(REMOTE_CHAT_BYTES);
    for (const chat of result)
      for (const m of chat.messages) expect(bytes(m)).toBeLessThanOrEqual(REMOTE_MESSAGE_BYTES);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(3 * 1024 * 1024);
    expect(sizes[7]).toBeGreaterThan(REMOTE_CHAT_BYTES / 2);
    expect(sizes[0]).toBe(0);
    expect(result.map((chat) => chat.id)).toEqual(chats.map((chat) => chat.id));
    expect(result.every((chat) => chat.cachedHistoryTruncated)).toBe(true);
  });

  it('a zero budget keeps no messages but the chat itself', () => {
    const [copy] = cacheRemoteChats([desktopChat('a', 1, [{ role: 'user', text: 'x' }])], 0);
    expect(copy?.messages).toEqual([]);
    expect(copy?.title).toBe('a');
    expect(copy?.cachedHistoryTruncated).toBe(true);
  });
});

describe('cacheRemoteChats with file changes', () => {
  // Pads the line number to `width`, so each line has the mark, `width` characters and a newline:
  // 22 characters for a one-character mark at the default width.
  const lines = (n: number, mark: string, width = 20, pad = '.') =>
    Array.from({ length: n }, (_, i) => `${mark}${String(i).padEnd(width, pad)}\n`).join('');
  const fileChange = (changes: unknown[]): Message => ({
    role: 'assistant',
    text: 'Changed the files.',
    status: 'completed',
    details: [{ id: 'fc', label: 'File changes', text: JSON.stringify(changes), changes }],
  });
  const changesOf = (message: Message | undefined) => message?.details?.find((d) => d.changes)?.changes;
  // Draws the changes as the user would see them, so two copies can differ inside and still count
  // as equal.
  const review = (message: Message | undefined) => fileDiffsHtml(buildFileDiffs(changesOf(message)), false);

  // None of these may set the flag. The second diff has 390 lines of 102 characters, and the third
  // has more lines than the review draws, so lines cut from its saved copy would not have been
  // visible anyway.
  it.each([
    {
      name: 'a small update, a new file and a move',
      changes: [
        { path: 'a.ts', kind: { type: 'update' }, diff: '@@ -1,2 +1,2 @@\n keep\n-old\n+new\n' },
        { path: 'n.ts', kind: { type: 'add' }, diff: 'one\ntwo\n' },
        { path: 'm.ts', kind: { type: 'update', move_path: 'moved.ts' }, diff: '@@\n-x\n+y\n' },
      ],
    },
    {
      name: 'a diff longer than a detail text may be',
      changes: [{ path: 'w.ts', kind: { type: 'update' }, diff: `@@ -1 +1 @@\n${lines(390, '+', 100)}` }],
    },
    {
      name: 'a diff longer than the review draws',
      changes: [{ path: 'big.ts', kind: { type: 'update' }, diff: `@@ -1 +1 @@\n${lines(500, '+')}` }],
    },
  ])('$name: the saved copy draws the same review, unflagged', ({ changes }) => {
    const [copy] = cacheRemoteChats([desktopChat('a', 1, [fileChange(changes)])]);
    expect(review(copy?.messages[0])).toBe(review(fileChange(changes)));
    expect(copy?.cachedHistoryTruncated).toBe(false);
  });

  // Plain text meets the diff's character bound; text of three bytes a character meets the message's.
  it.each(['.', '漢'])(
    'an oversized change (%s) keeps every detail and the text, cutting diff lines with the note that says so',
    (pad) => {
      // Each diff is a header and 400 lines of 152 characters, 60820 in all, so three of them
      // exceed the 128 KiB message limit. With the three-byte character a single diff is already
      // about 178 KB.
      const changes = ['a', 'b', 'c'].map((name) => ({
        path: `${name}.ts`,
        kind: { type: 'update' },
        diff: `@@ -1,400 +1,400 @@\n${lines(200, '-', 150, pad)}${lines(200, '+', 150, pad)}`,
      }));
      const message = fileChange(changes);
      message.details?.unshift({ id: 'cmd', label: 'Command · completed', text: 'npm test' });
      const [copy] = cacheRemoteChats([desktopChat('a', 1, [message])]);
      const saved = copy?.messages[0];
      expect(bytes(saved)).toBeLessThanOrEqual(REMOTE_MESSAGE_BYTES);
      expect(saved?.text).toBe('Changed the files.');
      expect(saved?.details?.map((detail) => detail.id)).toEqual(['cmd', 'fc']);
      expect(copy?.cachedHistoryTruncated).toBe(true);
      const files = buildFileDiffs(changesOf(saved));
      // Cutting lines must not change the totals: 200 added and 200 removed still show. Drawn and
      // hidden lines together make 401, the header plus 400.
      for (const file of files) {
        expect([file.added, file.removed]).toEqual([200, 200]);
        expect(file.lines.length).toBeGreaterThan(0);
        expect(file.lines.length + file.hiddenLines).toBe(401);
      }
      expect(review(saved)).toContain(`${files[0]?.hiddenLines} more lines are not shown.`);
    },
  );

  // The first save cuts the diff and records how many lines are hidden. A second save has to carry
  // that number over; counting the shortened diff afresh would make the note wrong.
  it('saving a saved copy again changes nothing', () => {
    const changes = [
      { path: 'big.ts', kind: { type: 'delete' }, diff: lines(MAX_DIFF_LINES_PER_FILE + 50, '', 400) },
    ];
    const [once] = cacheRemoteChats([desktopChat('a', 1, [fileChange(changes)])]);
    const [twice] = cacheRemoteChats([once as Chat]);
    expect(twice?.messages).toEqual(once?.messages);
    expect(review(twice?.messages[0])).toContain('more lines are not shown.');
  });
});
