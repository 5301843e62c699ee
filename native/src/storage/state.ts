import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonValue } from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import { type FileOps, isDiskFull, NODE_FILE_OPS, readOptional, writeFileAtomic } from './atomic-file.ts';
import { SerialQueue } from './serial.ts';

export const STATE_FILE = 'state.json';
/** Saved history that could not be used is renamed to a name with this prefix and kept beside it. */
export const SET_ASIDE_PREFIX = 'state-unreadable-';
/** The page writes its whole history on every save; this keeps one save within memory on any laptop. */
export const MAX_STATE_BYTES = 64 * 1024 * 1024;

export const STATE_DISK_FULL_TEXT =
  'Nothing was saved: this computer’s disk is full. The history saved before is kept as it was; free some space, then try again.';

/**
 * The page's saved history, one JSON document written whole. Writes run one at a time in the order they
 * arrive; each replaces the file atomically and durably. A file that cannot be read is moved aside, never
 * overwritten, before the first write.
 */
export class StateStore {
  readonly path: string;
  readonly #folder: string;
  readonly #queue = new SerialQueue();
  readonly #ops: FileOps;
  #checked = false;

  constructor(folder: string, ops: FileOps = NODE_FILE_OPS) {
    this.#folder = folder;
    this.#ops = ops;
    this.path = join(folder, STATE_FILE);
  }

  get(): Promise<JsonValue | undefined> {
    return this.#queue.run(async () => {
      const text = await readOptional(this.path);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as JsonValue;
      } catch {
        throw new ShellError(
          `The saved history in ${this.path} is damaged and could not be read. It is kept as it is.`,
          'state_damaged',
        );
      }
    });
  }

  set(data: unknown): Promise<{ saved: true }> {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return Promise.reject(
        new ShellError('Nothing was saved: the history to save must be an object.', 'invalid_request'),
      );
    }
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_STATE_BYTES) {
      return Promise.reject(
        new ShellError(
          `Nothing was saved: the history is larger than ${MAX_STATE_BYTES / 1024 / 1024} MB.`,
          'too_large',
        ),
      );
    }
    return this.#queue.run(async () => {
      await this.#setAsideUnreadable();
      try {
        await writeFileAtomic(this.path, text, this.#ops);
      } catch (error) {
        if (isDiskFull(error)) throw new ShellError(STATE_DISK_FULL_TEXT, 'disk_full');
        throw error;
      }
      return { saved: true as const };
    });
  }

  /**
   * Renames the saved history to a name that says it could not be read, and answers where it went ('' when
   * nothing was saved). The next save then starts a new file.
   */
  setAside(): Promise<{ movedTo: string }> {
    return this.#queue.run(async () => {
      const text = await readOptional(this.path);
      this.#checked = true;
      if (text === undefined) return { movedTo: '' };
      const target = join(
        this.#folder,
        `${SET_ASIDE_PREFIX}${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
      );
      await rename(this.path, target);
      return { movedTo: target };
    });
  }

  /** Settles once every write received so far is on disk. */
  idle(): Promise<void> {
    return this.#queue.idle();
  }

  async #setAsideUnreadable(): Promise<void> {
    if (this.#checked) return;
    const text = await readOptional(this.path);
    if (text !== undefined) {
      try {
        JSON.parse(text);
      } catch {
        await rename(this.path, join(this.#folder, `${SET_ASIDE_PREFIX}${Date.now()}.json`));
      }
    }
    this.#checked = true;
  }
}
