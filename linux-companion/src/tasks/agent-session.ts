/** Cached file-change lists kept for approvals that may follow them. */
export const MAX_FILE_CHANGE_ENTRIES = 8;
/** A file-change list whose compact JSON is larger than this is not cached. */
export const MAX_FILE_CHANGE_BYTES = 1_048_576;

/** The file changes of one item of a turn, as the agent reported them. */
export interface FileChangeEntry {
  threadId: string;
  turnId?: unknown;
  changes: unknown[];
}

/**
 * What the companion knows of the agent process's session, lost with it: which tasks are loaded (under
 * the permission mode recorded on the task), the running turn of each task, and the latest file-change
 * lists. The task layer, the agent's events and the approvals share this one owner.
 */
export class AgentSession {
  readonly #loaded = new Set<string>();
  readonly #turns = new Map<string, string>();
  /** Keyed by task id, a colon and the item id; the most recently cached is last. */
  readonly #changes = new Map<string, FileChangeEntry>();

  isLoaded(threadId: string): boolean {
    return this.#loaded.has(threadId);
  }

  /** The task is now loaded in the agent. */
  loaded(threadId: string): void {
    this.#loaded.add(threadId);
  }

  /** The task is no longer loaded in the agent (or may not be). */
  unloaded(threadId: string): void {
    this.#loaded.delete(threadId);
  }

  /** The id of the task's running turn, as `turn/started` reported it. */
  activeTurn(threadId: string): string | undefined {
    return this.#turns.get(threadId);
  }

  turnStarted(threadId: string, turnId: unknown): void {
    if (typeof turnId === 'string') this.#turns.set(threadId, turnId);
  }

  /** A turn ended: it is no longer the running one (when it was), and its cached file changes go. */
  turnCompleted(threadId: string, turnId: unknown): void {
    if (turnId !== undefined && this.#turns.get(threadId) === turnId) this.#turns.delete(threadId);
    for (const [key, entry] of [...this.#changes]) {
      if (entry.threadId === threadId && entry.turnId === turnId) this.#changes.delete(key);
    }
  }

  /**
   * Keeps an item's file changes as the newest entry, replacing an older one of that item; a list too
   * large to keep is not cached. Returns whether it was kept.
   */
  cacheFileChanges(threadId: string, turnId: unknown, itemId: unknown, changes: unknown[]): boolean {
    const entry: FileChangeEntry = { threadId, turnId, changes };
    if (Buffer.byteLength(JSON.stringify(entry)) > MAX_FILE_CHANGE_BYTES) return false;
    const key = changeKey(threadId, itemId);
    this.#changes.delete(key);
    this.#changes.set(key, entry);
    while (this.#changes.size > MAX_FILE_CHANGE_ENTRIES) {
      this.#changes.delete(this.#changes.keys().next().value as string);
    }
    return true;
  }

  /** The cached file changes of an item, if still kept. */
  fileChanges(threadId: string, itemId: unknown): FileChangeEntry | undefined {
    return this.#changes.get(changeKey(threadId, itemId));
  }

  /** The agent process is gone: nothing is loaded, nothing runs, nothing is cached. */
  agentLost(): void {
    this.#loaded.clear();
    this.#turns.clear();
    this.#changes.clear();
  }

  /** Whether nothing is loaded, running or cached. */
  get empty(): boolean {
    return this.#loaded.size === 0 && this.#turns.size === 0 && this.#changes.size === 0;
  }
}

function changeKey(threadId: string, itemId: unknown): string {
  return `${threadId}:${String(itemId)}`;
}
