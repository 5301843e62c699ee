import { mkdir, type open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type FileOps, NODE_FILE_OPS, PRIVATE_FILE_MODE, syncFolder } from '../atomic-file.ts';
import { PRIVATE_FOLDER_MODE } from '../data-dir.ts';
import { quote } from '../json-text.ts';
import { ShellError } from '../shell-error.ts';

/** Entries wait at most this long for their group's fsync, so one is made at least every 100 ms. */
export const GROUP_COMMIT_MS = 50;
/**
 * A group this large is committed at once when no commit is under way: a burst is written behind it as it
 * arrives, so that the final record waits for little more than its own fsync.
 */
export const GROUP_COMMIT_CHARS = 64 * 1024;
/**
 * One reply's journal: a long reply with generated images stays well inside it, a runaway stream ends
 * with an error record instead of a full disk.
 */
export const MAX_JOURNAL_BYTES = 64 * 1024 * 1024;
export const FINAL_EVENT = 'background.result';
export const JOURNAL_VERSION = 1;

/** The first line: which job the journal belongs to. */
export interface JournalHeader {
  journal: typeof JOURNAL_VERSION;
  jobId: string;
  kind: string;
  chatId?: string;
  apiBaseUrl?: string;
  apiProtocol?: string;
  createdAt: number;
}

/** One numbered entry; the last one of a finished job is the final record, `FINAL_EVENT`. */
export interface JournalEntry {
  sequence: number;
  event: string;
  data: unknown;
}

/**
 * An entry as the shell keeps it: its data as JSON text on one line (a provider's event as it arrived),
 * so that it is journalled, relayed and replayed without being encoded again.
 */
export interface StoredEntry {
  sequence: number;
  event: string;
  json: string;
}

let lastPrefixEvent = '';
let lastPrefixTail = ',"event":"","data":';

function entryPrefix(sequence: number, event: string): string {
  if (event !== lastPrefixEvent) {
    lastPrefixEvent = event;
    lastPrefixTail = `,"event":${quote(event)},"data":`;
  }
  return `{"sequence":${sequence}${lastPrefixTail}`;
}

/** An entry whose data is given as JSON text on one line. */
export function storeEntry(sequence: number, event: string, json: string): StoredEntry {
  return { sequence, event, json };
}

/** The entry's line as the journal holds it, without the line feed: the entry as a JSON object. */
export function entryLine(entry: StoredEntry): string {
  return `${entryPrefix(entry.sequence, entry.event)}${entry.json}}`;
}

export interface ParsedJournal {
  header: JournalHeader | undefined;
  entries: JournalEntry[];
  /** The same entries as kept lines. */
  stored: StoredEntry[];
  /** Bytes of the whole lines kept: anything after them (a torn or out-of-order line) is to be cut. */
  keptBytes: number;
  totalBytes: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readHeader(line: string): JournalHeader | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (isRecord(value) && value.journal === JOURNAL_VERSION && typeof value.jobId === 'string') {
      return value as unknown as JournalHeader;
    }
  } catch {}
  return undefined;
}

function readEntry(line: string, sequence: number): { entry: JournalEntry; stored: StoredEntry } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.sequence !== sequence || typeof value.event !== 'string') return undefined;
  const entry = { sequence, event: value.event, data: value.data };
  const prefix = entryPrefix(sequence, value.event);
  const json =
    line.startsWith(prefix) && line.endsWith('}')
      ? line.slice(prefix.length, -1)
      : JSON.stringify(value.data ?? null);
  const stored = { sequence, event: value.event, json };
  return { entry, stored };
}

/**
 * Reads a journal as a crash may have left it: the header, then entries numbered from 1 with no gap, up to
 * the first line that is torn, unreadable or out of order, or that follows the final record.
 */
export function parseJournal(bytes: Buffer): ParsedJournal {
  const entries: JournalEntry[] = [];
  const stored: StoredEntry[] = [];
  let offset = 0;
  let header: JournalHeader | undefined;
  for (;;) {
    const end = bytes.indexOf(10, offset);
    if (end < 0) break;
    const line = bytes.subarray(offset, end).toString('utf8');
    if (!header) {
      header = readHeader(line);
      if (!header) break;
    } else {
      if (entries.at(-1)?.event === FINAL_EVENT) break;
      const read = readEntry(line, entries.length + 1);
      if (!read) break;
      entries.push(read.entry);
      stored.push(read.stored);
    }
    offset = end + 1;
  }
  return { header, entries, stored, keptBytes: header ? offset : 0, totalBytes: bytes.length };
}

/** What the journal needs of its file; the tests watch these calls. */
export interface JournalFile {
  write(bytes: Uint8Array): Promise<unknown>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

type Handle = Awaited<ReturnType<typeof open>>;

/** A file handle as a journal file: whole writes at the end of the file. */
function fileOf(handle: Handle): JournalFile {
  return {
    write: async (bytes) => {
      for (let done = 0; done < bytes.length; ) {
        done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
      }
    },
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
}

/** How a journal is made: `keep` holds what was appended in memory (off the heap) for `entries()`. */
export interface JournalOptions {
  ops?: FileOps;
  keep?: boolean;
}

/**
 * An append-only journal file. Entries are written and fsynced in groups (group commit): `append` returns
 * at once, and the group it joined is durable within `GROUP_COMMIT_MS` plus one write and fsync.
 * `commit` makes everything appended so far durable now. Writes go out one after the other, in order;
 * each commit's fsync starts as soon as its own write is done, beside any fsync still running.
 */
export class Journal {
  readonly #file: JournalFile;
  /** The lines to write next, in pieces. */
  #pending: string[] = [];
  #pendingChars = 0;
  /** Exact bytes of the pending lines, or -1 while they are not counted. */
  #pendingBytes = 0;
  /** Every group formed so far, the header's too, when the journal keeps them. */
  readonly #kept: Buffer[] | undefined;
  /** Groups formed and not yet handed to a write. */
  #formed: Buffer[] = [];
  #committing = 0;
  #bytes: number;
  #timer: NodeJS.Timeout | undefined;
  #writes: Promise<void> = Promise.resolve();
  #durable: Promise<void> = Promise.resolve();
  #failure: unknown;
  #closed = false;

  constructor(file: JournalFile, bytes: number, keep = false) {
    this.#file = file;
    this.#bytes = bytes;
    this.#kept = keep ? [] : undefined;
  }

  /**
   * Makes a new journal with its header, durable (file and folder) before it returns. The folder is made
   * when it is missing.
   */
  static async create(path: string, header: JournalHeader, options: JournalOptions = {}): Promise<Journal> {
    const ops = options.ops ?? NODE_FILE_OPS;
    let handle: Handle;
    try {
      handle = await openNew(path, ops);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new ShellError('A reply with this id is already kept by the desktop shell.', 'job_exists');
      }
      throw error;
    }
    const journal = new Journal(fileOf(handle), 0, options.keep);
    const line = `${JSON.stringify(header)}\n`;
    journal.#pending.push(line);
    journal.#pendingChars = line.length;
    journal.#pendingBytes = -1;
    try {
      // The entry in the folder and the header in the file are made durable at the same time.
      await Promise.all([journal.commit(), syncFolder(dirname(path), ops)]);
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    return journal;
  }

  /** Opens a journal to append after its `keptBytes`, cutting off whatever a crash left behind them. */
  static async reopen(path: string, keptBytes: number, ops: FileOps = NODE_FILE_OPS): Promise<Journal> {
    const handle = await ops.open(path, 'r+');
    try {
      await handle.truncate(keptBytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return new Journal(fileOf(await ops.open(path, 'a')), keptBytes);
  }

  /** Bytes of the journal once everything appended so far is written. */
  get bytes(): number {
    return this.#bytes + this.#exactPendingBytes();
  }

  #exactPendingBytes(): number {
    if (this.#pendingBytes < 0) {
      this.#pendingBytes = 0;
      for (const part of this.#pending) this.#pendingBytes += Buffer.byteLength(part);
    }
    return this.#pendingBytes;
  }

  /** Adds one entry to the next group. An ordinary entry that would pass the bound is refused. */
  append(entry: StoredEntry): void {
    if (this.#closed) throw new Error('journal closed');
    if (this.#failure) throw this.#failure;
    const prefix = entryPrefix(entry.sequence, entry.event);
    const chars = prefix.length + entry.json.length + 2;
    // A UTF-16 unit takes at most 3 bytes of UTF-8, so only a journal near its bound is counted exactly.
    if (this.#bytes + 3 * (this.#pendingChars + chars) <= MAX_JOURNAL_BYTES) {
      this.#pendingBytes = -1;
    } else {
      const size = Buffer.byteLength(prefix) + Buffer.byteLength(entry.json) + 2;
      if (entry.event !== FINAL_EVENT && this.#bytes + this.#exactPendingBytes() + size > MAX_JOURNAL_BYTES) {
        throw new ShellError(
          `This reply passed ${MAX_JOURNAL_BYTES / 1024 / 1024} MB, the most the desktop shell keeps of one reply, so it was stopped. No automatic retry was sent.`,
          'journal_full',
        );
      }
      this.#pendingBytes = this.#exactPendingBytes() + size;
    }
    this.#pending.push(prefix, entry.json, '}\n');
    this.#pendingChars += chars;
    if (this.#pendingChars >= GROUP_COMMIT_CHARS && this.#committing === 0) {
      void this.commit().catch(() => {});
      return;
    }
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      void this.commit().catch(() => {});
    }, GROUP_COMMIT_MS);
  }

  /** Turns the pending lines into a group of bytes, to be written by the next commit. */
  #form(): void {
    if (this.#pending.length === 0) return;
    const group = Buffer.from(this.#pending.join(''));
    this.#pending = [];
    this.#pendingChars = 0;
    this.#pendingBytes = 0;
    this.#bytes += group.length;
    this.#formed.push(group);
    this.#kept?.push(group);
  }

  /** Every entry appended so far, in order; only for a journal made to keep them. */
  entries(): StoredEntry[] {
    if (!this.#kept) throw new Error('journal keeps no entries');
    this.#form();
    return parseJournal(Buffer.concat(this.#kept)).stored;
  }

  /** Writes and fsyncs everything appended so far; settles once it is on disk. */
  commit(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#form();
    // Nothing new and nothing under way: what was appended is on disk already.
    if (this.#formed.length === 0 && this.#committing === 0 && this.#failure === undefined) {
      return this.#durable;
    }
    this.#committing += 1;
    const groups = this.#formed;
    this.#formed = [];
    // Writes go out one after the other, in order.
    this.#writes = this.#writes.then(async () => {
      if (this.#failure) throw this.#failure;
      for (const group of groups) await this.#file.write(group);
    });
    const synced = this.#writes.then(() => this.#file.sync());
    // A commit settles after every earlier one: its fsync covers their writes, not their fsyncs' end.
    const durable = Promise.all([synced, this.#durable]).then(
      () => {},
      (error: unknown) => {
        this.#failure ??= error;
        throw this.#failure;
      },
    );
    this.#durable = durable;
    void durable
      .catch(() => {})
      .finally(() => {
        this.#committing -= 1;
        // What came in meanwhile follows at once: a burst is written as fast as the disk takes it.
        if (this.#committing === 0 && this.#pendingChars >= GROUP_COMMIT_CHARS && !this.#closed)
          void this.commit().catch(() => {});
      });
    return durable;
  }

  /** Commits what is pending and closes the file; harmless twice. */
  async close(): Promise<void> {
    if (this.#closed) return this.#durable.catch(() => {});
    this.#closed = true;
    try {
      await this.commit();
    } finally {
      await this.#file.close();
    }
  }
}

/** Opens a new journal file, making its folder when there is none. */
async function openNew(path: string, ops: FileOps): Promise<Handle> {
  try {
    return await ops.open(path, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return ops.open(path, 'wx', PRIVATE_FILE_MODE);
  }
}
