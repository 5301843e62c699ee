import { mkdir, type open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { quote } from '../calls/json-text.ts';
import { ShellError } from '../calls/shell-error.ts';
import { type FileOps, NODE_FILE_OPS, syncFolder } from '../storage/atomic-file.ts';
import { PRIVATE_FOLDER_MODE } from '../storage/data-dir.ts';
import { openOwnFile } from '../storage/own-file.ts';
import { EventReader } from '../stream/events.ts';

/** What was recorded waits at most this long for its group's fsync, so one is made at least every 100 ms. */
export const GROUP_COMMIT_MS = 50;
/**
 * A group this large is committed at once when no commit is under way: a burst is written behind it as it
 * arrives, so that the final record waits for little more than its own fsync.
 */
export const GROUP_COMMIT_BYTES = 256 * 1024;
/**
 * One reply's journal: a long reply with generated images stays well inside it, a runaway stream ends
 * with an error record instead of a full disk.
 */
export const MAX_JOURNAL_BYTES = 64 * 1024 * 1024;
export const FINAL_EVENT = 'background.result';
/**
 * The journal this shell writes: after the header line, the provider's stream as it arrived, in frames
 * `+{length}\n{bytes}`, then the final record as `={json}\n`. Its entries are the stream's events, read
 * back by the same reader that relayed them, numbered from 1, and the final record after them.
 */
export const JOURNAL_VERSION = 2;
/** Journals of an earlier shell: a JSON line for each entry, the final record's too. They are still read. */
export const LINE_JOURNAL_VERSION = 1;

/** Why a journal that the disk failed ends its job, in the user's terms. */
export function journalFailure(cause: unknown): ShellError {
  if (cause instanceof ShellError && cause.code === 'journal_failed') return cause;
  const full = (cause as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC';
  return new ShellError(
    `The desktop shell could not save this reply to disk${full ? ' because the disk is full' : ''}, so it ended here. No automatic retry was sent.`,
    'journal_failed',
  );
}

/** The first line: which job the journal belongs to. */
export interface JournalHeader {
  journal: typeof JOURNAL_VERSION | typeof LINE_JOURNAL_VERSION;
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
  /** The same entries as kept. */
  stored: StoredEntry[];
  /** Bytes of the whole records kept: anything after them (torn, out of order, after the end) is to be cut. */
  keptBytes: number;
  totalBytes: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readHeader(line: string): JournalHeader | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (
      isRecord(value) &&
      (value.journal === JOURNAL_VERSION || value.journal === LINE_JOURNAL_VERSION) &&
      typeof value.jobId === 'string'
    ) {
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

/** The entries of a journal of lines, up to the first one that is torn, unreadable, out of order or late. */
function readLines(bytes: Buffer, from: number, parsed: ParsedJournal): number {
  let offset = from;
  for (;;) {
    const end = bytes.indexOf(10, offset);
    if (end < 0) return offset;
    if (parsed.entries.at(-1)?.event === FINAL_EVENT) return offset;
    const read = readEntry(bytes.subarray(offset, end).toString('utf8'), parsed.entries.length + 1);
    if (!read) return offset;
    parsed.entries.push(read.entry);
    parsed.stored.push(read.stored);
    offset = end + 1;
  }
}

const FRAME_LENGTH = /^\+(0|[1-9][0-9]{0,9})$/;

/** The events of a recorded stream and the final record, up to the first frame that is torn or late. */
function readFrames(bytes: Buffer, from: number, parsed: ParsedJournal): number {
  const add = (event: string, data: unknown, json: string) => {
    const sequence = parsed.entries.length + 1;
    parsed.entries.push({ sequence, event, data });
    parsed.stored.push({ sequence, event, json });
  };
  const events = new EventReader((name, json) => add(name, JSON.parse(json), json));
  let offset = from;
  while (offset < bytes.length) {
    const end = bytes.indexOf(10, offset);
    if (end < 0) break;
    if (bytes[offset] === 0x3d) {
      let final: unknown;
      try {
        final = JSON.parse(bytes.subarray(offset + 1, end).toString('utf8'));
      } catch {}
      if (!isRecord(final)) break;
      add(FINAL_EVENT, final, JSON.stringify(final));
      return end + 1;
    }
    const length = FRAME_LENGTH.exec(bytes.subarray(offset, end).toString('latin1'));
    if (!length || end + 1 + Number(length[1]) > bytes.length) break;
    const next = end + 1 + Number(length[1]);
    events.feed(bytes.subarray(end + 1, next));
    offset = next;
  }
  return offset;
}

/**
 * Reads a journal as a crash may have left it: the header, then its entries numbered from 1 with no gap,
 * up to the first record that is torn, unreadable or out of order, or that follows the final record.
 */
export function parseJournal(bytes: Buffer): ParsedJournal {
  const parsed: ParsedJournal = {
    header: undefined,
    entries: [],
    stored: [],
    keptBytes: 0,
    totalBytes: bytes.length,
  };
  const end = bytes.indexOf(10);
  if (end < 0) return parsed;
  parsed.header = readHeader(bytes.subarray(0, end).toString('utf8'));
  if (!parsed.header) return parsed;
  parsed.keptBytes =
    parsed.header.journal === LINE_JOURNAL_VERSION
      ? readLines(bytes, end + 1, parsed)
      : readFrames(bytes, end + 1, parsed);
  return parsed;
}

/**
 * Cuts a journal back to its `keptBytes`, durably, then adds `final` as its final record when given, in the
 * journal's own version: what a crash left is repaired before the job is taken up again.
 */
export async function repairJournal(
  path: string,
  parsed: ParsedJournal,
  final: unknown,
  ops: FileOps = NODE_FILE_OPS,
): Promise<void> {
  const handle = await openOwnFile(path, 'r+', ops);
  try {
    await handle.truncate(parsed.keptBytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (final === undefined) return;
  const json = JSON.stringify(final);
  const record =
    parsed.header?.journal === LINE_JOURNAL_VERSION
      ? `${entryLine(storeEntry(parsed.entries.length + 1, FINAL_EVENT, json))}\n`
      : `=${json}\n`;
  const file = fileOf(await openOwnFile(path, 'a', ops));
  try {
    await file.write(Buffer.from(record));
    await file.sync();
  } finally {
    await file.close();
  }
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

/** How a journal is made: `keep` holds what was recorded in memory (off the heap) for `entries()`. */
export interface JournalOptions {
  ops?: FileOps;
  keep?: boolean;
}

/**
 * An append-only journal of one provider stream. What is recorded is written and fsynced in groups (group
 * commit): `record` returns at once, and the group it joined is durable within `GROUP_COMMIT_MS` plus one
 * write and fsync. `commit` makes everything recorded so far durable now. Writes go out one after the
 * other, in order; each commit's fsync starts as soon as its own write is done, beside any still running.
 */
export class Journal {
  readonly #file: JournalFile;
  /** What is to be written next, in pieces. */
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  /** Groups formed and not yet handed to a write. */
  #formed: Buffer[] = [];
  /** Every group formed so far, the header's too, when the journal keeps them. */
  readonly #kept: Buffer[] | undefined;
  #committing = 0;
  #bytes = 0;
  #timer: NodeJS.Timeout | undefined;
  #writes: Promise<void> = Promise.resolve();
  #durable: Promise<void> = Promise.resolve();
  #failure: unknown;
  #ended = false;
  #closed = false;

  constructor(file: JournalFile, keep = false) {
    this.#file = file;
    this.#kept = keep ? [] : undefined;
  }

  /**
   * Makes a new journal with its header, durable (file and folder) before it returns. The folder is made
   * when it is missing.
   */
  static async create(
    path: string,
    header: Omit<JournalHeader, 'journal'>,
    options: JournalOptions = {},
  ): Promise<Journal> {
    const ops = options.ops ?? NODE_FILE_OPS;
    let handle: Handle;
    try {
      handle = await openNew(path, ops);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new ShellError('A reply with this id is already kept by the desktop shell.', 'job_exists');
      }
      throw journalFailure(error);
    }
    const journal = new Journal(fileOf(handle), options.keep);
    journal.#push(Buffer.from(`${JSON.stringify({ journal: JOURNAL_VERSION, ...header })}\n`));
    try {
      // The entry in the folder and the header in the file are made durable at the same time.
      await Promise.all([journal.commit(), syncFolder(dirname(path), ops)]);
    } catch (error) {
      // Nothing was sent: a journal that never became durable is not left to be read as a reply.
      await handle.close().catch(() => {});
      await ops.rm(path, { force: true }).catch(() => {});
      throw journalFailure(error);
    }
    return journal;
  }

  /** Bytes of the journal once everything recorded so far is written. */
  get bytes(): number {
    return this.#bytes + this.#pendingBytes;
  }

  /** Adds a chunk of the provider's stream to the next group; one that would pass the bound is refused. */
  record(bytes: Uint8Array): void {
    if (this.#closed || this.#ended) throw new Error('journal ended');
    if (this.#failure) throw this.#failure;
    const head = `+${bytes.length}\n`;
    if (this.bytes + head.length + bytes.length > MAX_JOURNAL_BYTES) {
      throw new ShellError(
        `This reply passed ${MAX_JOURNAL_BYTES / 1024 / 1024} MB, the most the desktop shell keeps of one reply, so it was stopped. No automatic retry was sent.`,
        'journal_full',
      );
    }
    this.#push(Buffer.from(head, 'latin1'), bytes);
  }

  /** Adds the final record, whatever the bound; nothing can be recorded after it. */
  end(final: unknown): void {
    if (this.#closed || this.#ended) throw new Error('journal ended');
    if (this.#failure) throw this.#failure;
    this.#ended = true;
    this.#push(Buffer.from(`=${JSON.stringify(final)}\n`));
  }

  #push(...parts: Uint8Array[]): void {
    for (const part of parts) {
      this.#pending.push(part);
      this.#pendingBytes += part.length;
    }
    if (this.#pendingBytes >= GROUP_COMMIT_BYTES && this.#committing === 0) {
      void this.commit().catch(() => {});
      return;
    }
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      void this.commit().catch(() => {});
    }, GROUP_COMMIT_MS);
  }

  /** Turns what is pending into one group of bytes, a copy of its own, to be written by the next commit. */
  #form(): void {
    if (this.#pending.length === 0) return;
    const group = Buffer.concat(this.#pending, this.#pendingBytes);
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#bytes += group.length;
    this.#formed.push(group);
    this.#kept?.push(group);
  }

  /** Every entry recorded so far, in order; only for a journal made to keep them. */
  entries(): StoredEntry[] {
    if (!this.#kept) throw new Error('journal keeps no entries');
    this.#form();
    return parseJournal(Buffer.concat(this.#kept)).stored;
  }

  /** Writes and fsyncs everything recorded so far; settles once it is on disk. */
  commit(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#form();
    // Nothing new and nothing under way: what was recorded is on disk already.
    if (this.#formed.length === 0 && this.#committing === 0 && this.#failure === undefined) {
      return this.#durable;
    }
    this.#committing += 1;
    const groups = this.#formed;
    this.#formed = [];
    this.#writes = this.#writes.then(async () => {
      if (this.#failure) throw this.#failure;
      for (const group of groups) await this.#file.write(group);
    });
    const synced = this.#writes.then(() => this.#file.sync());
    // A commit settles after every earlier one: its fsync covers their writes, not their fsyncs' end.
    const durable = Promise.all([synced, this.#durable]).then(
      () => {},
      (error: unknown) => {
        if (this.#failure === undefined) {
          process.stderr.write(`Korvel: a reply journal could not be written to disk: ${String(error)}\n`);
          this.#failure = journalFailure(error);
        }
        throw this.#failure;
      },
    );
    this.#durable = durable;
    void durable
      .catch(() => {})
      .finally(() => {
        this.#committing -= 1;
        // What came in meanwhile follows at once: a burst is written as fast as the disk takes it.
        if (this.#committing === 0 && this.#pendingBytes >= GROUP_COMMIT_BYTES && !this.#closed)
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
    return await openOwnFile(path, 'wx', ops);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return openOwnFile(path, 'wx', ops);
  }
}
