import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  ApiProtocol,
  BackgroundJob,
  FinalRecord,
  BackgroundJobStatus as JobStatus,
  JsonValue,
  NativeError,
} from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import { type FileOps, NODE_FILE_OPS } from '../storage/atomic-file.ts';
import { BLOB_GRACE_MS } from '../storage/blob-sweep.ts';
import { PRIVATE_FOLDER_MODE } from '../storage/data-dir.ts';
import { NotOwnFileError, readOwnFile } from '../storage/own-file.ts';
import { type ReaderFactory, readHere } from '../stream/events.ts';
import {
  FINAL_EVENT,
  Journal,
  type JournalEntry,
  type JournalHeader,
  journalFailure,
  parseJournal,
  repairJournal,
  type StoredEntry,
  storeEntry,
} from './journal.ts';
import {
  ACK_SUFFIX,
  markAcknowledged,
  removeAcknowledged,
  setAside,
  sweepLine,
  sweepSetAside,
} from './leftovers.ts';

export const JOURNAL_FOLDER = 'journals';
const JOURNAL_SUFFIX = '.jsonl';
/** Job ids name files, so they are kept to a plain alphabet. */
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_CHAT_ID_LENGTH = 200;

export const INTERRUPTED_TEXT =
  'The desktop shell stopped before this reply finished. No automatic retry was sent.';

/** The final record's data. */
export type FinalData = FinalRecord;

export interface JobMeta {
  jobId: string;
  kind: 'api';
  chatId: string;
  apiBaseUrl: string;
  apiProtocol: ApiProtocol;
}

/**
 * The upstream work of a job: hands the provider's stream to `record`, chunk by chunk as it arrives, and
 * ends with its result, with "aborted" once its signal stopped it, or with a failure. `record` journals
 * the chunk and relays its events; it throws when the stream must stop (bad data, a full journal), and
 * gives a promise to wait for while the reader of its events is far behind.
 */
export type JobRun = (
  record: (bytes: Uint8Array) => Promise<void> | undefined,
  signal: AbortSignal,
) => Promise<{ result?: JsonValue } | 'aborted'>;

interface Job {
  meta: JobMeta;
  status: JobStatus;
  path: string;
  /** Entries appended so far, the final record's number once there is one. */
  count: number;
  /** In memory only when the journal could not be written; otherwise replayed from the journal. */
  entries: StoredEntry[] | undefined;
  final: FinalData | undefined;
  journal: Journal | undefined;
  controller: AbortController | undefined;
  followers: Set<(entry: StoredEntry) => void>;
  ended: Promise<void>;
  acknowledged: boolean;
}

export function isJobId(value: unknown): value is string {
  return typeof value === 'string' && JOB_ID.test(value);
}

/** The error member of a final record: the user's text and its details, never an internal one. */
export function finalError(error: unknown): NativeError {
  if (error instanceof ShellError) {
    return { ...error.details, message: error.message, ...(error.code ? { code: error.code } : {}) };
  }
  return { message: 'The desktop shell could not complete this reply. No automatic retry was sent.' };
}

function statusOf(entries: readonly JournalEntry[]): FinalData | undefined {
  const last = entries.at(-1);
  if (last?.event !== FINAL_EVENT) return undefined;
  const data = last.data as Partial<FinalData> | undefined;
  return { ...data, status: data?.status ?? 'completed' } as FinalData;
}

/**
 * Every background job and its journal in `journals/` of the data folder. A job is entered before its
 * request starts, runs apart from any page, and is replayed to whichever page attaches; its journal
 * stays until the page acknowledges it. Nothing is ever retried.
 */
export class JobStore {
  readonly folder: string;
  readonly #jobs = new Map<string, Job>();
  readonly #onChange: () => void;
  readonly #ops: FileOps;
  readonly #read: ReaderFactory;
  #closing = false;

  /**
   * `ops` are the file calls of the journals; tests watch them. `read` makes the reader of each live
   * stream's events.
   */
  constructor(
    dataDir: string,
    onChange: () => void = () => {},
    ops: FileOps = NODE_FILE_OPS,
    read: ReaderFactory = readHere,
  ) {
    this.folder = join(dataDir, JOURNAL_FOLDER);
    this.#onChange = onChange;
    this.#ops = ops;
    this.#read = read;
  }

  /**
   * Reads the journals an earlier run left: a torn or out-of-order tail is cut back to the last whole entry,
   * and a job that has no final record died with that run, so it gets one with status "interrupted". A
   * journal already acknowledged is removed instead of listed, and journals set aside as unreadable go
   * once they were set aside more than `graceMs` ago.
   */
  async load(options: { graceMs?: number; nowMs?: number } = {}): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const entries = await readdir(this.folder, { withFileTypes: true });
    const graceMs = options.graceMs ?? BLOB_GRACE_MS;
    const swept = await sweepSetAside(
      this.folder,
      entries,
      { graceMs, nowMs: options.nowMs ?? Date.now() },
      this.#ops,
    );
    const line = sweepLine(swept, graceMs);
    if (line) process.stderr.write(line);
    const names = new Set(entries.map((entry) => entry.name));
    for (const name of names) {
      const journalName = name.endsWith(ACK_SUFFIX) ? name.slice(0, -ACK_SUFFIX.length) : name;
      if (!journalName.endsWith(JOURNAL_SUFFIX)) continue;
      const jobId = journalName.slice(0, -JOURNAL_SUFFIX.length);
      if (!isJobId(jobId)) continue;
      const path = join(this.folder, journalName);
      if (names.has(`${journalName}${ACK_SUFFIX}`)) {
        // The page has the reply: its journal is never listed again, whether or not it can go now.
        if (name === journalName || !names.has(journalName)) await this.#removeAcknowledged(path);
        continue;
      }
      // One journal the disk fails does not keep the shell from starting with the others.
      try {
        await this.#loadOne(jobId, path);
      } catch (error) {
        process.stderr.write(`Korvel: the reply journal ${name} could not be read: ${String(error)}\n`);
      }
    }
  }

  async #removeAcknowledged(path: string): Promise<void> {
    try {
      await removeAcknowledged(path, this.#ops);
    } catch (error) {
      process.stderr.write(
        `Korvel: an acknowledged reply journal could not be removed (${codeOf(error)}); it stays unlisted, and the next start tries again.\n`,
      );
    }
  }

  async #loadOne(jobId: string, path: string): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readOwnFile(path);
    } catch (error) {
      if (!(error instanceof NotOwnFileError)) throw error;
      // Renaming moves the link itself: nothing it points to is read or written.
      await setAside(path, this.#ops);
      process.stderr.write(
        `Korvel: the reply journal ${jobId}${JOURNAL_SUFFIX} is a link or not the shell's own file; it was set aside.\n`,
      );
      return;
    }
    const parsed = parseJournal(bytes);
    if (!parsed.header || parsed.header.jobId !== jobId) {
      await setAside(path, this.#ops);
      process.stderr.write(
        `Korvel: the reply journal ${jobId}${JOURNAL_SUFFIX} is unreadable; it was set aside.\n`,
      );
      return;
    }
    let final = statusOf(parsed.entries);
    let entries: StoredEntry[] | undefined;
    if (!final || parsed.keptBytes < parsed.totalBytes) {
      const interrupted = final
        ? undefined
        : { status: 'interrupted' as const, error: { message: INTERRUPTED_TEXT, code: 'interrupted' } };
      try {
        await repairJournal(path, parsed, interrupted, this.#ops);
      } catch (error) {
        // What was kept is still replayed, from memory, for as long as this shell runs.
        process.stderr.write(
          `Korvel: the reply journal ${jobId}${JOURNAL_SUFFIX} could not be repaired: ${String(error)}\n`,
        );
        entries = interrupted
          ? [...parsed.stored, storeEntry(parsed.stored.length + 1, FINAL_EVENT, JSON.stringify(interrupted))]
          : parsed.stored;
      }
      final ??= interrupted!;
    }
    this.#jobs.set(jobId, {
      meta: metaOf(parsed.header),
      status: final.status,
      path,
      count: parsed.entries.length,
      entries,
      final,
      journal: undefined,
      controller: undefined,
      followers: new Set(),
      ended: Promise.resolve(),
      acknowledged: false,
    });
  }

  /** Enters a job, makes its journal durable, then starts `run`; fails before any request when it cannot. */
  async start(meta: JobMeta, run: JobRun): Promise<void> {
    if (this.#closing) throw new ShellError('The desktop shell is stopping; nothing was sent.', 'stopping');
    if (!isJobId(meta.jobId)) throw new ShellError('The reply’s job id is not valid.', 'invalid_request');
    if (this.#jobs.has(meta.jobId)) {
      throw new ShellError('A reply with this id is already kept by the desktop shell.', 'job_exists');
    }
    const path = join(this.folder, `${meta.jobId}${JOURNAL_SUFFIX}`);
    const job: Job = {
      meta,
      status: 'running',
      path,
      count: 0,
      entries: undefined,
      final: undefined,
      journal: undefined,
      controller: new AbortController(),
      followers: new Set(),
      ended: Promise.resolve(),
      acknowledged: false,
    };
    // A shell that stops while the journal is made waits for the job to end on disk too.
    let ended = () => {};
    job.ended = new Promise<void>((resolve) => {
      ended = resolve;
    });
    this.#jobs.set(meta.jobId, job);
    try {
      job.journal = await Journal.create(
        path,
        { ...meta, createdAt: Date.now() },
        { ops: this.#ops, keep: true },
      );
    } catch (error) {
      this.#jobs.delete(meta.jobId);
      ended();
      throw error;
    }
    this.#onChange();
    const journal = job.journal;
    const signal = job.controller!.signal;
    // The events relayed now are read from the journalled bytes by the same reader as any replay.
    const events = this.#read((name, json) => {
      job.count += 1;
      const entry = storeEntry(job.count, name, json);
      for (const follower of job.followers) follower(entry);
    });
    // Every event of what was journalled is relayed before the final record: the reader may still be at it.
    const read = async () => {
      await events.settled();
      events.close();
    };
    const record = (bytes: Uint8Array) => {
      if (signal.aborted) return undefined;
      journal.record(bytes);
      events.feed(bytes);
      if (events.failure) throw events.failure;
      return events.behind();
    };
    void Promise.resolve()
      .then(() => (signal.aborted ? ('aborted' as const) : run(record, signal)))
      .then(
        async (result) => {
          if (result !== 'aborted') events.end();
          await read();
          return this.#finish(job, events.failure, events.failure ? undefined : result);
        },
        async (error: unknown) => {
          await read();
          // The reader's failure came first in the stream, even when it was known only after another.
          return this.#finish(job, signal.aborted ? error : (events.failure ?? error), undefined);
        },
      )
      .catch((error: unknown) => {
        // Nobody may be waiting on a job's end, and a rejection none handles would stop the shell.
        process.stderr.write(`Korvel: a reply job did not end cleanly: ${String(error)}\n`);
      })
      .then(ended);
  }

  async #finish(
    job: Job,
    error: unknown,
    outcome: { result?: JsonValue } | 'aborted' | undefined,
  ): Promise<void> {
    const signal = job.controller!.signal;
    const reason = signal.reason as unknown;
    const result = typeof outcome === 'object' ? outcome.result : undefined;
    let final: FinalData;
    if (outcome === 'aborted' || (error !== undefined && signal.aborted)) {
      final =
        reason === 'cancelled'
          ? { status: 'cancelled', result: { cancelled: true } }
          : { status: 'interrupted', error: { message: INTERRUPTED_TEXT, code: 'interrupted' } };
    } else if (error !== undefined) {
      final = { status: 'failed', error: finalError(error) };
    } else {
      final = result === undefined ? { status: 'completed' } : { status: 'completed', result };
    }
    const journal = job.journal!;
    try {
      journal.end(final);
    } catch {}
    try {
      await journal.close();
    } catch (failure) {
      // What arrived is still replayed, from memory, for as long as this shell runs; it is not claimed kept.
      final = { status: 'failed', error: finalError(journalFailure(failure)) };
      job.entries = journal.entries().filter((kept) => kept.event !== FINAL_EVENT);
    }
    job.count += 1;
    const entry = storeEntry(job.count, FINAL_EVENT, JSON.stringify(final));
    job.entries?.push(entry);
    job.journal = undefined;
    job.final = final;
    job.status = final.status;
    job.controller = undefined;
    for (const follower of job.followers) follower(entry);
    job.followers.clear();
    if (job.acknowledged) await this.#drop(job);
    this.#onChange();
  }

  /** The job's own connection, which attach, ack and cancel must name. */
  meta(jobId: unknown): JobMeta {
    const job = isJobId(jobId) ? this.#jobs.get(jobId) : undefined;
    if (!job) throw new ShellError('The desktop shell no longer keeps this reply.', 'job_not_found');
    return job.meta;
  }

  /**
   * Hands every entry after `afterSequence` to `onEntry`, then each new one as it is appended, until the
   * final record or until `signal` aborts. The replay and the switch to live entries happen in one step,
   * so no entry is missed or handed twice.
   */
  async follow(
    jobId: string,
    afterSequence: number,
    onEntry: (entry: StoredEntry) => void,
    signal: AbortSignal,
  ): Promise<FinalData | undefined> {
    const job = this.#jobs.get(jobId);
    if (!job) throw new ShellError('The desktop shell no longer keeps this reply.', 'job_not_found');
    // A running job replays what its journal holds in memory, all but a final record that may not be on disk
    // yet: that one is handed once it is. A finished job replays its file.
    const entries = job.journal
      ? job.journal.entries().filter((entry) => entry.event !== FINAL_EVENT)
      : (job.entries ?? parseJournal(await readOwnFile(job.path)).stored);
    let handed = afterSequence;
    for (const entry of entries) {
      if (entry.sequence <= handed) continue;
      onEntry(entry);
      handed = entry.sequence;
    }
    if (job.final) return job.final;
    if (signal.aborted) return undefined;
    return new Promise((resolve, reject) => {
      const stop = () => {
        job.followers.delete(follower);
        signal.removeEventListener('abort', onAbort);
      };
      // One page's failing handler ends its own following, never the job or another page's.
      const follower = (entry: StoredEntry) => {
        try {
          if (entry.sequence > handed) {
            onEntry(entry);
            handed = entry.sequence;
          }
        } catch (error) {
          stop();
          reject(error);
          return;
        }
        if (entry.event === FINAL_EVENT) {
          stop();
          resolve(job.final);
        }
      };
      const onAbort = () => {
        job.followers.delete(follower);
        resolve(undefined);
      };
      job.followers.add(follower);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Stops a running job's request; its final record says "cancelled". Settles once that record is written. */
  async cancel(jobId: string): Promise<void> {
    const job = this.#jobs.get(jobId);
    if (!job) throw new ShellError('The desktop shell no longer keeps this reply.', 'job_not_found');
    job.controller?.abort('cancelled');
    await job.ended;
  }

  /** The page has saved the reply: its journal goes now, or as soon as the job ends. */
  async ack(jobId: string): Promise<void> {
    const job = this.#jobs.get(jobId);
    if (!job) return;
    job.acknowledged = true;
    if (job.final) {
      await this.#drop(job);
      this.#onChange();
    }
  }

  async #drop(job: Job): Promise<void> {
    if (this.#jobs.get(job.meta.jobId) !== job) return;
    this.#jobs.delete(job.meta.jobId);
    let failure: unknown;
    try {
      await this.#ops.rm(job.path, { force: true });
      return;
    } catch (error) {
      failure = error;
    }
    // The page has the reply: a mark beside the journal keeps it from being listed again after a restart.
    try {
      await markAcknowledged(job.path, this.#ops);
      process.stderr.write(
        `Korvel: an acknowledged reply journal could not be removed (${codeOf(failure)}); the next start tries again.\n`,
      );
    } catch (error) {
      process.stderr.write(
        `Korvel: an acknowledged reply journal could not be removed (${codeOf(failure)}) or marked (${codeOf(error)}); it is listed again after a restart and acknowledged then.\n`,
      );
    }
  }

  list(): BackgroundJob[] {
    return [...this.#jobs.values()].map((job) => ({ ...job.meta, status: job.status }));
  }

  get running(): number {
    let count = 0;
    for (const job of this.#jobs.values()) if (job.status === 'running') count += 1;
    return count;
  }

  /** Stops every running job as the shell stops; each gets its final record ("interrupted") on disk first. */
  async close(): Promise<void> {
    this.#closing = true;
    const running = [...this.#jobs.values()].filter((job) => job.controller);
    for (const job of running) job.controller!.abort('stopping');
    await Promise.allSettled(running.map((job) => job.ended));
  }
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? 'unexpected error';
}

function metaOf(header: JournalHeader): JobMeta {
  return {
    jobId: header.jobId,
    kind: 'api',
    chatId: header.chatId ?? '',
    apiBaseUrl: header.apiBaseUrl ?? '',
    apiProtocol: header.apiProtocol === 'anthropic' ? 'anthropic' : 'responses',
  };
}
