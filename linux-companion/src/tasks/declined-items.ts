import { join } from 'node:path';
import { isObject } from '../base/json.ts';
import { SerialQueues } from '../base/serial.ts';
import { privateJson, readBoundedText } from '../state/private-file.ts';

export const DECLINED_FILE = 'declined-items.json';
/** Declined items kept across all tasks; the oldest go first. */
export const MAX_DECLINED_ITEMS = 200;
/** A kept item's command, or each of its diffs, is cut to this many characters. */
export const MAX_DECLINED_TEXT_CHARS = 4000;
/** A kept item's JSON; file changes that would pass it are kept without their diff, or not at all. */
export const MAX_DECLINED_ENTRY_CHARS = 16_000;
const MAX_PATH_CHARS = 1000;
/** `declined-items.json`, counted in decoded characters: room for every entry twice over (indentation). */
const MAX_DECLINED_FILE_CHARS = 2 * MAX_DECLINED_ITEMS * (MAX_DECLINED_ENTRY_CHARS + 1000);

const KEPT_TYPES = new Set(['commandExecution', 'fileChange']);

type Json = Record<string, unknown>;

/** One declined item of a turn, and the item it followed there (none when it came first). */
export interface DeclinedEntry {
  threadId: string;
  turnId: string;
  after: string | null;
  item: Json;
}

/** The last two items a running turn reported, so a declined one knows the item before it. */
interface TurnPlace {
  previous: string | null;
  current: string | null;
}

function cut(value: unknown, max = MAX_DECLINED_TEXT_CHARS): unknown {
  return typeof value === 'string' && value.length > max ? `${value.slice(0, max)}…` : value;
}

/** A diff cut to whole lines within the limit, so no line of it reads as something else. */
function cutDiff(value: unknown): unknown {
  if (typeof value !== 'string' || value.length <= MAX_DECLINED_TEXT_CHARS) return value;
  const head = value.slice(0, MAX_DECLINED_TEXT_CHARS);
  return head.slice(0, head.lastIndexOf('\n') + 1);
}

const size = (value: unknown) => JSON.stringify(value).length;

/**
 * The members the phone draws of a declined command or file change, long texts cut and the whole within
 * `MAX_DECLINED_ENTRY_CHARS`.
 */
function keptItem(item: Json): Json {
  const kept: Json = { type: item.type, id: item.id, status: 'declined' };
  if (item.type === 'commandExecution') {
    kept.command = cut(item.command);
    kept.cwd = cut(item.cwd, MAX_PATH_CHARS);
    return kept;
  }
  const changes: Json[] = [];
  kept.changes = changes;
  for (const change of Array.isArray(item.changes) ? item.changes.filter(isObject) : []) {
    const path = { path: cut(change.path, MAX_PATH_CHARS), kind: change.kind };
    changes.push({ ...path, diff: cutDiff(change.diff) });
    if (size(kept) <= MAX_DECLINED_ENTRY_CHARS) continue;
    changes[changes.length - 1] = path;
    if (size(kept) <= MAX_DECLINED_ENTRY_CHARS) continue;
    changes.pop();
    break;
  }
  return kept;
}

const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_PATH_CHARS;

/**
 * An entry read back from the file, kept exactly as `noted` keeps one: the known members only, texts cut,
 * the status "declined", the whole within its bound. Anything else is not an entry.
 */
function loadedEntry(value: unknown): DeclinedEntry | undefined {
  if (
    !isObject(value) ||
    !shortText(value.threadId) ||
    !shortText(value.turnId) ||
    !(value.after === null || shortText(value.after)) ||
    !isObject(value.item) ||
    !shortText(value.item.id) ||
    !KEPT_TYPES.has(String(value.item.type)) ||
    value.item.status !== 'declined'
  ) {
    return undefined;
  }
  const item = keptItem(value.item);
  if (item.type === 'fileChange' && (item.changes as Json[]).length === 0) return undefined;
  return { threadId: value.threadId, turnId: value.turnId, after: value.after, item };
}

/**
 * Commands and file changes the user declined (or that expired). Codex reports them as declined while the
 * turn runs but keeps no item for them in its history, so a chat read back would lose them; they are kept
 * here, in the state folder, and put back in their place in every turn read that lacks them.
 */
export class DeclinedItems {
  readonly #file: string;
  #entries: DeclinedEntry[] = [];
  readonly #places = new Map<string, TurnPlace>();
  readonly #saves = new SerialQueues();

  constructor(stateDir: string) {
    this.#file = join(stateDir, DECLINED_FILE);
  }

  /**
   * Loads what an earlier run kept. A missing or damaged file keeps nothing, and an entry that is not one
   * `noted` would keep is dropped: these only complete a view. `log` gets one line, naming no content.
   */
  async load(log: (line: string) => void = () => {}): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(
        await readBoundedText(this.#file, MAX_DECLINED_FILE_CHARS, 'Declined items file too large.'),
      );
    } catch {
      return;
    }
    const listed = Array.isArray(parsed) ? parsed : [];
    const entries = listed.map(loadedEntry).filter((entry) => entry !== undefined);
    this.#entries = entries.slice(-MAX_DECLINED_ITEMS);
    const dropped = Array.isArray(parsed) ? listed.length - entries.length : 1;
    if (dropped > 0) {
      log(
        Array.isArray(parsed)
          ? `Korvel: ${dropped} of ${listed.length} entries of ${DECLINED_FILE} were not valid and were dropped.`
          : `Korvel: ${DECLINED_FILE} holds no list of entries; it was not used.`,
      );
    }
  }

  get entries(): readonly DeclinedEntry[] {
    return this.#entries;
  }

  /**
   * Follows one item notification of a task's turn. Returns whether a declined item was kept, so the
   * caller saves.
   */
  noted(threadId: string, turnId: unknown, method: string, item: unknown): boolean {
    if (typeof turnId !== 'string' || !isObject(item) || typeof item.id !== 'string') return false;
    if (item.id.length > MAX_PATH_CHARS) return false;
    if (method !== 'item/started' && method !== 'item/completed') return false;
    const key = `${threadId}\n${turnId}`;
    const place = this.#places.get(key) ?? { previous: null, current: null };
    if (place.current !== item.id) {
      place.previous = place.current;
      place.current = item.id;
    }
    this.#places.set(key, place);
    if (method !== 'item/completed' || item.status !== 'declined' || !KEPT_TYPES.has(String(item.type)))
      return false;
    const known = this.#entries.some(
      (entry) => entry.threadId === threadId && entry.turnId === turnId && entry.item.id === item.id,
    );
    if (known) return false;
    this.#entries.push({ threadId, turnId, after: place.previous, item: keptItem(item) });
    if (this.#entries.length > MAX_DECLINED_ITEMS)
      this.#entries.splice(0, this.#entries.length - MAX_DECLINED_ITEMS);
    return true;
  }

  /** A turn ended: its place is no longer followed. */
  turnEnded(threadId: string, turnId: unknown): void {
    this.#places.delete(`${threadId}\n${String(turnId)}`);
  }

  /** The agent process is gone, and with it every running turn. */
  agentLost(): void {
    this.#places.clear();
  }

  /**
   * The turns with every kept declined item their agent history lacks put back after the item it followed,
   * else after the turn's first user message, else first. Matched by turn id alone: a copy of a task keeps
   * the ids of the turns it copied.
   */
  restore(turns: readonly unknown[]): unknown[] {
    const mine = this.#entries;
    if (mine.length === 0) return [...turns];
    return turns.map((turn) => {
      if (!isObject(turn) || typeof turn.id !== 'string' || !Array.isArray(turn.items)) return turn;
      const items: unknown[] = [...turn.items];
      const missing = mine.filter(
        (entry) =>
          entry.turnId === turn.id && !items.some((item) => isObject(item) && item.id === entry.item.id),
      );
      if (missing.length === 0) return turn;
      for (const entry of missing) {
        const after =
          entry.after === null ? -1 : items.findIndex((item) => isObject(item) && item.id === entry.after);
        const at =
          after >= 0
            ? after + 1
            : items.findIndex((item) => isObject(item) && item.type === 'userMessage') + 1;
        items.splice(at, 0, { ...entry.item });
      }
      return { ...turn, items };
    });
  }

  /** Queues a write of the kept items as they stand when its turn comes. */
  save(): Promise<void> {
    return this.#saves.run(DECLINED_FILE, () => privateJson(this.#file, this.#entries));
  }

  /** Settles once every write queued so far has ended. */
  settled(): Promise<void> {
    return this.#saves.settled(DECLINED_FILE);
  }
}
