import { MessageChannel, Worker } from 'node:worker_threads';
import type { ErrorDetails } from '../../../contracts/bridge.ts';
import { isShellErrorCode } from '../../../contracts/errors.ts';
import { ShellError } from '../calls/shell-error.ts';
import { EventReader, type OnEvent, type StreamReader } from './events.ts';

/**
 * Live provider streams are read into events on a thread of their own, so that the shell's own thread
 * only journals and relays them. The thread runs `serveReaders`; each stream is one `EventReader` there,
 * fed the same bytes in the same order, so it hands over exactly the events one here would.
 */

/** What the shell's thread sends: a stream's next bytes, its end, or that it is dropped. */
type ToReader =
  { stream: number; bytes: Uint8Array } | { stream: number; end: true } | { stream: number; close: true };

/** The events of one message in order: their JSON texts one after the other, each ending at `ends[i]`. */
interface FromReader {
  stream: number;
  names: string[];
  counts: number[];
  text: string;
  ends: Int32Array;
  failure?: { message: string; code: string; details?: ErrorDetails };
}

/** The two ends of the channel to the thread, as both a worker and a message port offer them. */
export interface ReaderPort {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

interface ReaderState {
  reader: EventReader;
  names: string[];
  counts: number[];
  jsons: string[];
}

/** The thread's side: reads every stream the port feeds and answers each message with its events. */
export function serveReaders(port: ReaderPort): void {
  const streams = new Map<number, ReaderState>();
  port.on('message', (data) => {
    const message = data as ToReader;
    if ('close' in message) {
      streams.delete(message.stream);
      return;
    }
    let state = streams.get(message.stream);
    if (!state) {
      const made: ReaderState = {
        names: [],
        counts: [],
        jsons: [],
        reader: new EventReader((name, json) => {
          // The names of a stream's events repeat: each is sent once for the run of events it names.
          if (made.names[made.names.length - 1] === name) made.counts[made.counts.length - 1]! += 1;
          else {
            made.names.push(name);
            made.counts.push(1);
          }
          made.jsons.push(json);
        }),
      };
      state = made;
      streams.set(message.stream, made);
    }
    if ('bytes' in message) state.reader.feed(message.bytes);
    else state.reader.end();
    const ends = new Int32Array(state.jsons.length);
    let at = 0;
    for (const [n, json] of state.jsons.entries()) {
      at += json.length;
      ends[n] = at;
    }
    const answer: FromReader = {
      stream: message.stream,
      names: state.names,
      counts: state.counts,
      text: state.jsons.join(''),
      ends,
    };
    const failure = state.reader.failure;
    if (failure !== undefined) {
      answer.failure =
        failure instanceof ShellError
          ? {
              message: failure.message,
              code: failure.code,
              ...(failure.details ? { details: failure.details } : {}),
            }
          : { message: String(failure), code: 'reply_failed' };
    }
    state.names = [];
    state.counts = [];
    state.jsons = [];
    // A failed reader stays until it is closed, taking no more bytes: nothing after its failure is read.
    if ('end' in message) streams.delete(message.stream);
    port.postMessage(answer, [ends.buffer as ArrayBuffer]);
  });
}

/**
 * Bytes a stream's reader may be behind before the stream waits for it: a provider faster than the thread
 * fills no queue without bound. It goes on once the reader is back within half of it.
 */
export const MAX_BEHIND_BYTES = 8 * 1024 * 1024;

export const READER_LOST_TEXT =
  'The desktop shell stopped reading this reply, so it ended here. No automatic retry was sent.';

/** One stream read on the thread, as the shell's thread sees it. */
class ThreadReader implements StreamReader {
  readonly #stream: number;
  readonly #port: ReaderPort;
  readonly #onEvent: OnEvent;
  readonly #forget: () => void;
  #failure: unknown;
  /** Messages sent that are not answered yet, and the bytes of each, oldest first. */
  #waiting = 0;
  readonly #sizes: number[] = [];
  #sizesFrom = 0;
  #behindBytes = 0;
  #idle: (() => void)[] = [];
  #caughtUp: (() => void)[] = [];
  #closed = false;

  constructor(stream: number, port: ReaderPort, onEvent: OnEvent, forget: () => void) {
    this.#stream = stream;
    this.#port = port;
    this.#onEvent = onEvent;
    this.#forget = forget;
  }

  get failure(): unknown {
    return this.#failure;
  }

  feed(bytes: Uint8Array): void {
    if (this.#failure !== undefined || this.#closed || bytes.length === 0) return;
    // A copy of its own, handed over whole: the bytes stay with the journal, and a view's whole buffer
    // would be copied.
    const copy = new Uint8Array(bytes);
    this.#waiting += 1;
    this.#sizes.push(copy.length);
    this.#behindBytes += copy.length;
    this.#port.postMessage({ stream: this.#stream, bytes: copy } satisfies ToReader, [copy.buffer]);
  }

  end(): void {
    if (this.#failure !== undefined || this.#closed) return;
    this.#waiting += 1;
    this.#sizes.push(0);
    this.#port.postMessage({ stream: this.#stream, end: true } satisfies ToReader);
  }

  /** The thread's answer to the oldest message waiting. */
  answer(answer: FromReader): void {
    this.#waiting -= 1;
    this.#behindBytes -= this.#sizes[this.#sizesFrom++] ?? 0;
    if (this.#sizesFrom === this.#sizes.length) {
      this.#sizes.length = 0;
      this.#sizesFrom = 0;
    }
    let event = 0;
    let from = 0;
    for (const [run, name] of answer.names.entries()) {
      for (let left = answer.counts[run]!; left > 0; left--, event++) {
        const end = answer.ends[event]!;
        if (this.#failure === undefined) {
          try {
            this.#onEvent(name, answer.text.slice(from, end));
          } catch (error) {
            this.#failure = error;
          }
        }
        from = end;
      }
    }
    if (answer.failure && this.#failure === undefined) {
      const { message, code, details } = answer.failure;
      this.#failure = new ShellError(message, isShellErrorCode(code) ? code : 'reply_failed', details);
    }
    if (this.#failure !== undefined) this.close();
    if (this.#behindBytes <= MAX_BEHIND_BYTES / 2 || this.#failure !== undefined) this.#wake(this.#caughtUp);
    if (this.#waiting > 0) return;
    this.#wake();
    if (this.#closed) this.#forget();
  }

  /** The thread is gone: what was fed and not answered is lost, so the stream fails. */
  lost(): void {
    this.#failure ??= new ShellError(READER_LOST_TEXT, 'reply_failed');
    this.#waiting = 0;
    this.#behindBytes = 0;
    this.#closed = true;
    this.#wake(this.#caughtUp);
    this.#wake();
  }

  #wake(waiters = this.#idle): void {
    for (const resolve of waiters.splice(0)) resolve();
  }

  behind(): Promise<void> | undefined {
    if (this.#behindBytes <= MAX_BEHIND_BYTES || this.#failure !== undefined) return undefined;
    return new Promise((resolve) => this.#caughtUp.push(resolve));
  }

  settled(): Promise<void> {
    if (this.#waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#port.postMessage({ stream: this.#stream, close: true } satisfies ToReader);
    // Answers still due are taken and dropped; the reader is forgotten after the last.
    if (this.#waiting === 0) this.#forget();
  }
}

/** The thread as started: its port, how it is stopped, and how it says it is gone. */
export interface StartedThread {
  port: ReaderPort;
  stop(): void;
  onLost(lost: () => void): void;
}

/**
 * The reader thread and the streams it reads; started with the first stream. Should it stop, every stream
 * it was reading fails with `READER_LOST_TEXT`, and the next stream starts it again.
 */
export class ReaderThread {
  readonly #start: () => StartedThread;
  #thread: StartedThread | undefined;
  readonly #readers = new Map<number, ThreadReader>();
  #next = 0;

  constructor(start: () => StartedThread) {
    this.#start = start;
  }

  /** A reader on the thread, as a `ReaderFactory` makes one. */
  reader(onEvent: OnEvent): StreamReader {
    const thread = this.#started();
    const stream = ++this.#next;
    const reader = new ThreadReader(stream, thread.port, onEvent, () => this.#readers.delete(stream));
    this.#readers.set(stream, reader);
    return reader;
  }

  /** Streams whose reader still holds something: fed, waiting for answers, or not closed. */
  get reading(): number {
    return this.#readers.size;
  }

  #started(): StartedThread {
    if (this.#thread) return this.#thread;
    const thread = this.#start();
    thread.port.on('message', (data) => {
      const answer = data as FromReader;
      this.#readers.get(answer.stream)?.answer(answer);
    });
    thread.onLost(() => {
      if (this.#thread !== thread) return;
      this.#thread = undefined;
      const readers = [...this.#readers.values()];
      this.#readers.clear();
      for (const reader of readers) reader.lost();
    });
    this.#thread = thread;
    return thread;
  }

  /** Stops the thread; the streams it was reading fail. */
  close(): void {
    this.#thread?.stop();
  }
}

/** Starts the reader thread from its own bundle, which runs `serveReaders` on its parent port. */
export function readerWorker(file: URL): () => StartedThread {
  return () => {
    const worker = new Worker(file);
    // The thread never keeps the shell running; its streams are the shell's own work.
    worker.unref();
    worker.on('error', (error) => {
      process.stderr.write(`Korvel: the reader of replies stopped: ${String(error)}\n`);
    });
    return {
      port: worker,
      stop: () => void worker.terminate(),
      onLost: (lost) => worker.once('exit', lost),
    };
  };
}

/**
 * The thread's side served on this thread, over a message channel: the same messages as to the worker,
 * so that its callers can be tested without a bundle.
 */
export function readersHere(): () => StartedThread {
  return () => {
    const channel = new MessageChannel();
    serveReaders(channel.port2);
    channel.port1.unref();
    channel.port2.unref();
    return {
      port: channel.port1,
      stop: () => channel.port1.close(),
      onLost: (lost) => channel.port1.once('close', lost),
    };
  };
}
