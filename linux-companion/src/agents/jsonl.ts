/** One line from the agent may hold at most this many characters (UTF-16 code units). */
export const MAX_LINE = 25_165_824;
/** Bytes queued towards the agent and not yet flushed, beyond which writes are refused. */
export const MAX_QUEUED_BYTES = 25_165_824;

const LINE_FEED = 0x0a;

/**
 * UTF-16 code units that `bytes` decode to when they are valid UTF-8: every byte that is not a continuation
 * byte starts one character, and a four-byte character takes two units. Never more than the byte count.
 */
export function utf16Units(bytes: Uint8Array): number {
  let units = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 && byte <= 0xf4 ? 2 : 1;
  }
  return units;
}

export type LostReason = 'too-large' | 'invalid';

export interface LineReaderHandlers {
  message(message: unknown): void;
  lost(reason: LostReason): void;
}

/**
 * Splits bytes into JSON lines. Only new bytes are scanned for a line feed, and each piece of the unfinished
 * line is decoded as it arrives (a line feed never falls inside a character, and a character split between
 * chunks waits in the decoder), so the line is never held as bytes and copied again. The decoded line is held
 * to `maxLineChars` characters before it grows. After a loss, further input is ignored.
 */
export class LineReader {
  readonly #handlers: LineReaderHandlers;
  readonly #maxLineChars: number;
  /** Keeps a leading byte order mark as a character, as a whole-line decoding would. */
  readonly #decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** The decoded text of the unfinished line. */
  #pending = '';
  #pendingBytes = 0;
  #lost = false;

  constructor(handlers: LineReaderHandlers, maxLineChars = MAX_LINE) {
    if (!Number.isSafeInteger(maxLineChars) || maxLineChars < 1) {
      throw new RangeError('maxLineChars must be a positive whole number.');
    }
    this.#handlers = handlers;
    this.#maxLineChars = maxLineChars;
  }

  get lost(): boolean {
    return this.#lost;
  }

  /** Bytes of the unfinished line taken so far. */
  get pendingBytes(): number {
    return this.#pendingBytes;
  }

  push(chunk: Buffer): void {
    let start = 0;
    while (!this.#lost) {
      const end = chunk.indexOf(LINE_FEED, start);
      const finished = end !== -1;
      const piece = chunk.subarray(start, finished ? end : chunk.length);
      const text = piece.length === 0 && !finished ? '' : this.#decoder.decode(piece, { stream: !finished });
      if (this.#pending.length + text.length > this.#maxLineChars) {
        this.#fail('too-large');
        return;
      }
      if (!finished) {
        this.#pending += text;
        this.#pendingBytes += piece.length;
        return;
      }
      const line = this.#pending === '' ? text : this.#pending + text;
      this.#pending = '';
      this.#pendingBytes = 0;
      start = end + 1;
      this.#line(line);
    }
  }

  #line(text: string): void {
    if (text.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.#fail('invalid');
      return;
    }
    this.#handlers.message(message);
  }

  #fail(reason: LostReason): void {
    this.#lost = true;
    this.#decoder.decode();
    this.#pending = '';
    this.#pendingBytes = 0;
    this.#handlers.lost(reason);
  }
}

export interface LineSink {
  readonly writable: boolean;
  readonly writableLength: number;
  readonly destroyed?: boolean;
  write(chunk: string): boolean;
}

export type WriteRefusal = 'disconnected' | 'busy';

export class WriteRefused extends Error {
  readonly reason: WriteRefusal;
  constructor(reason: WriteRefusal) {
    super(reason === 'busy' ? 'The write queue is full.' : 'The stream is closed.');
    this.name = 'WriteRefused';
    this.reason = reason;
  }
}

/** Writes one compact JSON message per line; never waits for the queue to drain, refuses when it is full. */
export class LineWriter {
  readonly #sink: LineSink;
  readonly #maxQueuedBytes: number;

  constructor(sink: LineSink, maxQueuedBytes = MAX_QUEUED_BYTES) {
    this.#sink = sink;
    this.#maxQueuedBytes = maxQueuedBytes;
  }

  write(message: unknown): void {
    if (!this.#sink.writable || this.#sink.destroyed) throw new WriteRefused('disconnected');
    if (this.#sink.writableLength > this.#maxQueuedBytes) throw new WriteRefused('busy');
    this.#sink.write(`${JSON.stringify(message)}\n`);
  }
}
