import { capSavedDiffs, halveLongestDiffs, type SavedFileChange, savedFileChanges } from './diff.ts';
import { type Chat, type DesktopDetail, isRecord, type Message, utf8Length } from './records.ts';

/** The merged turns of a desktop chat and the cursor of the next older page. */
export interface TurnPages {
  turns: unknown[];
  cursor: string | null;
}

function turnId(turn: unknown): string | undefined {
  return isRecord(turn) && typeof turn.id === 'string' ? turn.id : undefined;
}

/** Keeps each id at its first position with the value of its last occurrence; rows without an id stay. */
export function dedupeById<T>(rows: readonly T[], idOf: (row: T) => string | undefined): T[] {
  const result: T[] = [];
  const at = new Map<string, number>();
  for (const row of rows) {
    const id = idOf(row);
    if (id === undefined) {
      result.push(row);
      continue;
    }
    const index = at.get(id);
    if (index === undefined) {
      at.set(id, result.length);
      result.push(row);
    } else result[index] = row;
  }
  return result;
}

/**
 * The turns after a read. An older page goes in front of what is cached; a newest page that starts inside
 * the cached turns keeps the older ones before it and their cursor.
 */
export function mergeHostTurnPages(
  cached: TurnPages | undefined,
  incoming: readonly unknown[],
  incomingCursor: string | null | undefined,
  older: boolean,
): TurnPages {
  let turns: unknown[] = [...incoming];
  let cursor = incomingCursor ?? null;
  if (cached && older) {
    turns = [...incoming, ...cached.turns];
  } else if (cached && incoming.length > 0) {
    const first = turnId(incoming[0]);
    const position = first === undefined ? -1 : cached.turns.findIndex((turn) => turnId(turn) === first);
    if (position > 0) {
      turns = [...cached.turns.slice(0, position), ...incoming];
      cursor = cached.cursor;
    }
  }
  return { turns: dedupeById(turns, turnId), cursor: cursor || null };
}

/** Task-list rows after a page: appended or replacing, one row per id. */
export function mergeThreadRows(
  rows: readonly unknown[],
  incoming: readonly unknown[],
  append: boolean,
): unknown[] {
  return dedupeById(append ? [...rows, ...incoming] : [...incoming], turnId);
}

export const REMOTE_CACHE_BYTES = 3 * 1024 * 1024;
export const REMOTE_CHAT_BYTES = 512 * 1024;
export const REMOTE_MESSAGE_BYTES = 128 * 1024;
/** Below this, a chat keeps no more messages. */
export const REMOTE_MIN_BYTES = 1024;
export const REMOTE_MESSAGES = 100;
const TEXT_CHARS = 65536;
const ERROR_CHARS = 2048;
const ACTIVITY_ENTRIES = 10;
const ACTIVITY_CHARS = 256;
const ATTACHMENTS = 30;
const DETAILS = 12;
const LABEL_CHARS = 256;
const DETAIL_CHARS = 32768;
/** Diff text a file-change detail keeps for its readable review, in characters. */
const DIFF_CHARS = 65536;

/** The reduced message, and whether a diff line its review would draw was left out. */
function reduce(message: Message): { copy: Message; cut: boolean } {
  let cut = false;
  const copy: Message = { role: message.role, text: (message.text ?? '').slice(0, TEXT_CHARS) };
  if (message.status) copy.status = message.status;
  if (typeof message.hostTurnId === 'string') copy.hostTurnId = message.hostTurnId;
  if (typeof message.hostItemId === 'string') copy.hostItemId = message.hostItemId;
  if (message.error) copy.error = message.error.slice(0, ERROR_CHARS);
  if (message.activity?.length) {
    copy.activity = message.activity
      .slice(-ACTIVITY_ENTRIES)
      .map((note) => String(note).slice(0, ACTIVITY_CHARS));
  }
  if (message.attachments?.length) {
    copy.attachments = message.attachments.slice(0, ATTACHMENTS).map((file) => ({
      name: file.name,
      mime: file.mime,
      size: file.size,
      ...(file.blobId ? { blobId: file.blobId } : {}),
    }));
  }
  if (message.details?.length) {
    copy.details = message.details.slice(-DETAILS).map((detail) => {
      const kept: DesktopDetail = {
        id: detail.id,
        label: String(detail.label).slice(0, LABEL_CHARS),
        text: String(detail.text).slice(0, DETAIL_CHARS),
      };
      if (typeof detail.heading === 'string') kept.heading = detail.heading.slice(0, LABEL_CHARS);
      if (typeof detail.input === 'string') {
        kept.input = detail.input.slice(0, DETAIL_CHARS);
        if (detail.input.length > DETAIL_CHARS) cut = true;
      }
      if (!Array.isArray(detail.changes)) return kept;
      const saved = savedFileChanges(detail.changes, DIFF_CHARS);
      if (saved.cut) cut = true;
      // The review is drawn from the changes; the same diff as plain text would only take their room.
      return { ...kept, text: '', changes: saved.changes };
    });
  }
  return { copy, cut };
}

function savedChanges(message: Message): SavedFileChange[] {
  return (message.details ?? []).flatMap((detail) => (detail.changes ?? []) as SavedFileChange[]);
}

function size(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/**
 * The chats for the saved snapshot: each desktop chat with a bounded copy of its newest messages, the
 * newest chats first served from `budgetBytes`. Phone chats pass unchanged, the order is kept.
 */
export function cacheRemoteChats(chats: readonly Chat[], budgetBytes = REMOTE_CACHE_BYTES): Chat[] {
  let remaining = Math.max(0, budgetBytes);
  const copies = new Map<Chat, Chat>();
  const desktop = chats
    .filter((chat) => chat.mode === 'desktop')
    .sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
  for (const chat of desktop) {
    let allowance = Math.min(REMOTE_CHAT_BYTES, remaining);
    let truncated = chat.cachedHistoryTruncated === true;
    const kept: Message[] = [];
    const recent = chat.messages.slice(-REMOTE_MESSAGES);
    for (let i = recent.length - 1; i >= 0; i -= 1) {
      if (allowance < REMOTE_MIN_BYTES) {
        truncated = true;
        break;
      }
      const original = recent[i] as Message;
      const { copy, cut } = reduce(original);
      if (cut) truncated = true;
      const max = Math.min(REMOTE_MESSAGE_BYTES, allowance);
      let bytes = size(copy);
      // Diff lines go before whole details: the review keeps its note of what it leaves out.
      const changes = savedChanges(copy);
      if (bytes > max && changes.length > 0) {
        truncated = true;
        // Halving would end at no lines when even that is too large: go there at once.
        const diffBytes = changes.reduce((sum, change) => sum + size(change.diff) - 2, 0);
        if (bytes - diffBytes > max) {
          capSavedDiffs(changes, 0);
          bytes = size(copy);
        }
        while (bytes > max && halveLongestDiffs(changes)) bytes = size(copy);
      }
      while (copy.details?.length && bytes > max) {
        copy.details.shift();
        if (copy.details.length === 0) delete copy.details;
        truncated = true;
        bytes = size(copy);
      }
      while (copy.text && bytes > max) {
        copy.text = copy.text.slice(0, Math.floor(copy.text.length / 2));
        truncated = true;
        bytes = size(copy);
      }
      if (bytes > max) {
        truncated = true;
        break;
      }
      if ((copy.text ?? '') !== (original.text ?? '')) truncated = true;
      if ((copy.details?.length ?? 0) !== (original.details?.length ?? 0)) truncated = true;
      const textCut = (detail: DesktopDetail) =>
        !Array.isArray(detail.changes) && String(detail.text).length > DETAIL_CHARS;
      if (original.details?.some(textCut)) truncated = true;
      kept.unshift(copy);
      allowance -= bytes;
      remaining -= bytes;
    }
    if (kept.length < chat.messages.length) truncated = true;
    const copy: Chat = { ...chat, messages: kept, cachedHistoryTruncated: truncated };
    delete copy.historyNextCursor;
    copies.set(chat, copy);
  }
  return chats.map((chat) => copies.get(chat) ?? chat);
}
