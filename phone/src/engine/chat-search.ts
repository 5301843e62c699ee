import { closesFence, type Fence, fenceOpening, isBlank, startsTable, tableCells } from './markdown.ts';
import type { Chat, Message } from './records.ts';

/** The in-chat search stops after this many matches. */
export const MAX_CHAT_MATCHES = 200;
/** Characters of context kept before a match in its snippet. */
export const MATCH_BEFORE_CHARS = 65;
/** Characters of context kept after a match in its snippet. */
export const MATCH_AFTER_CHARS = 95;

export interface ChatMatch {
  messageIndex: number;
  before: string;
  match: string;
  after: string;
}

/** What a search reads of a message: its text and the names of its attachments and generated files. */
export function searchableText(message: Message): string {
  const parts = [
    message.text,
    ...(message.attachments ?? []).map((file) => file.name),
    ...(message.artifacts ?? []).map((file) => file.name),
  ];
  return parts.filter((part) => typeof part === 'string' && part !== '').join('\n');
}

/**
 * Lower-cases a text by the locale, one character at a time so that every position of the result is the
 * same position in the original (a whole-text lower-casing may change the length, as "İ" does).
 */
function foldCase(text: string): string[] {
  return Array.from(text, (ch) => {
    const lower = ch.toLocaleLowerCase();
    return lower.length === ch.length ? lower : ch;
  });
}

function indexOfFolded(haystack: string[], needle: string[], from: number): number {
  outer: for (let start = from; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return start;
  }
  return -1;
}

/**
 * Every literal occurrence of the trimmed query in the conversation, left to right and not overlapping,
 * without regard to case, up to `limit`.
 */
export function findChatMatches(
  chat: Pick<Chat, 'messages'>,
  query: string,
  limit = MAX_CHAT_MATCHES,
): ChatMatch[] {
  const needle = foldCase(String(query ?? '').trim());
  const matches: ChatMatch[] = [];
  if (needle.length === 0 || limit <= 0) return matches;
  chat.messages.forEach((message, messageIndex) => {
    if (matches.length >= limit) return;
    const chars = Array.from(searchableText(message));
    const folded = foldCase(chars.join(''));
    let from = 0;
    while (matches.length < limit) {
      const start = indexOfFolded(folded, needle, from);
      if (start < 0) break;
      const end = start + needle.length;
      const beforeStart = Math.max(0, start - MATCH_BEFORE_CHARS);
      const afterEnd = Math.min(chars.length, end + MATCH_AFTER_CHARS);
      matches.push({
        messageIndex,
        before: (beforeStart > 0 ? '…' : '') + chars.slice(beforeStart, start).join(''),
        match: chars.slice(start, end).join(''),
        after: chars.slice(end, afterEnd).join('') + (afterEnd < chars.length ? '…' : ''),
      });
      from = end;
    }
  });
  return matches;
}

/** Between the cells of a table row in a plain-text snippet. */
export const CELL_SEPARATOR = ' · ';

/**
 * A message's text as a snippet reads it: every Markdown table outside a code fence becomes its rows of
 * cells, the cells apart by `CELL_SEPARATOR`, with no pipes or divider line; everything else stays as written.
 */
export function withoutTableSyntax(text: string): string {
  if (!text.includes('|')) return text;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let fence: Fence | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      out.push(line);
      continue;
    }
    fence = fenceOpening(line);
    if (fence || !startsTable(lines, i)) {
      out.push(line);
      continue;
    }
    const row = (cells: string[]) =>
      cells
        .map((cell) => cell.replaceAll('\\|', '|'))
        .filter((cell) => cell !== '')
        .join(CELL_SEPARATOR);
    out.push(row(tableCells(line)));
    i += 2;
    while (i < lines.length && lines[i]!.includes('|') && !isBlank(lines[i]!))
      out.push(row(tableCells(lines[i++]!)));
    i--;
  }
  return out.join('\n');
}

/**
 * The last `limit` characters of a match's `before` context, with "…" when anything is left out. A word cut
 * at the start is dropped, unless it is the word the match is in, which is kept as far as it fits.
 */
export function snippetBefore(before: string, limit: number): string {
  const plain = before.startsWith('…') ? before.slice(1) : before;
  if (plain.length <= limit && plain.length === before.length) return plain;
  let tail = plain.slice(-limit);
  const cutInWord = tail.length < plain.length ? !/\s/.test(plain[plain.length - tail.length - 1]!) : true;
  if (cutInWord && /\s/.test(tail)) tail = tail.replace(/^\S*\s+/, '');
  // A separator left at the start (" · " between table cells, a dash) begins nothing.
  return `…${tail.trimStart().replace(/^[·—–-]\s+/, '')}`;
}
