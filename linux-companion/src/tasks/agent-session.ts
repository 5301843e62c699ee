import { type Clock, systemClock } from '../base/clock.ts';

/** Cached file-change lists kept for approvals that may follow them. */
export const MAX_FILE_CHANGE_ENTRIES = 8;
/** A file-change list whose compact JSON is larger than this is not cached. */
export const MAX_FILE_CHANGE_BYTES = 1_048_576;
/**
 * Time the agent has to report `thread/closed` after answering an unsubscribe, before the companion
 * resumes the conversation regardless; Codex gives a closing conversation ten seconds to shut down.
 */
export const CLOSE_WAIT_MS = 10_000;
/**
 * Pauses before each new resume of a conversation the agent refused as invalid just after it reported the
 * close: Codex sends `thread/closed` a moment before it stops refusing to resume the conversation.
 */
export const RESUME_AFTER_CLOSE_MS = [25, 50, 100, 200, 400, 800] as const;

/** The file changes of one item of a turn, as the agent reported them. */
export interface FileChangeEntry {
  threadId: string;
  turnId?: unknown;
  changes: unknown[];
}

/** An unsubscribed conversation whose close the agent has still to report. */
interface Closing {
  /** Settles once the close is reported or no longer awaited. */
  done: Promise<void>;
  finish(): void;
  /** Ends the wait once the close wait has passed since the unsubscribe's answer. */
  expiry?: unknown;
}

export interface AgentSessionOptions {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  closeWaitMs?: number;
}

/**
 * What the companion knows of the agent process's session, lost with it: which tasks are loaded (under
 * the permission mode recorded on the task), which the agent is still closing, the running turn of each
 * task, and the latest file-change lists. The task layer, the agent's events and the approvals share this
 * one owner.
 */
export class AgentSession {
  readonly #clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly #closeWaitMs: number;
  readonly #loaded = new Set<string>();
  readonly #closing = new Map<string, Closing>();
  readonly #turns = new Map<string, string>();
  /** Keyed by task id, a colon and the item id; the most recently cached is last. */
  readonly #changes = new Map<string, FileChangeEntry>();

  constructor(options: AgentSessionOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#closeWaitMs = options.closeWaitMs ?? CLOSE_WAIT_MS;
  }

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

  /**
   * An unsubscribe of the task is about to be sent to an agent that closes the conversation afterwards;
   * a `thread/closed` from now on counts as that close, even one that overtakes the answer.
   */
  closing(threadId: string): void {
    if (this.#closing.has(threadId)) return;
    let finish = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.#closing.set(threadId, { done, finish });
  }

  /** The agent answered the unsubscribe; `closes` says whether its `thread/closed` is still to come. */
  unsubscribed(threadId: string, closes: boolean): void {
    const entry = this.#closing.get(threadId);
    if (!entry) return;
    if (!closes) this.#settle(threadId, entry);
    else entry.expiry ??= this.#clock.setTimeout(() => this.#settle(threadId, entry), this.#closeWaitMs);
  }

  /** The agent reported `thread/closed`: the task is no longer loaded and may be resumed. */
  closed(threadId: string): void {
    this.#loaded.delete(threadId);
    const entry = this.#closing.get(threadId);
    if (entry) this.#settle(threadId, entry);
  }

  /** Whether the agent is still closing the task. */
  isClosing(threadId: string): boolean {
    return this.#closing.has(threadId);
  }

  /**
   * Settles once the agent has closed the task, at once when it is not closing it, and at the latest when
   * the close wait has passed; the agent's answer to what follows then decides. True when it was closing.
   */
  async untilClosed(threadId: string): Promise<boolean> {
    const entry = this.#closing.get(threadId);
    if (!entry) return false;
    await entry.done;
    return true;
  }

  /** Waits before resume `attempt` + 2 of a task just closed; false once no attempt is left. */
  async pauseAfterClose(attempt: number): Promise<boolean> {
    const ms = RESUME_AFTER_CLOSE_MS[attempt];
    if (ms === undefined) return false;
    await new Promise<void>((resolve) => this.#clock.setTimeout(resolve, ms));
    return true;
  }

  #settle(threadId: string, entry: Closing): void {
    if (this.#closing.get(threadId) === entry) this.#closing.delete(threadId);
    if (entry.expiry !== undefined) this.#clock.clearTimeout(entry.expiry);
    entry.finish();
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

  /** The agent process is gone: nothing is loaded or closing, nothing runs, nothing is cached. */
  agentLost(): void {
    this.#loaded.clear();
    for (const [threadId, entry] of [...this.#closing]) this.#settle(threadId, entry);
    this.#turns.clear();
    this.#changes.clear();
  }

  /** Whether nothing is loaded, closing, running or cached. */
  get empty(): boolean {
    return (
      this.#loaded.size === 0 &&
      this.#closing.size === 0 &&
      this.#turns.size === 0 &&
      this.#changes.size === 0
    );
  }
}

function changeKey(threadId: string, itemId: unknown): string {
  return `${threadId}:${String(itemId)}`;
}
