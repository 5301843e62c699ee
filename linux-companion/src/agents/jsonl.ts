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
 * Splits bytes into JSON lines. Only new bytes are scanned for a line feed, the unfinished line is kept as
 * its chunks, and its size is checked before it grows: by bytes while they cannot exceed `maxLineChars`
 * characters, and by characters counted once, then per new chunk, after that. A finished line is held to
 * `maxLineChars` decoded characters. After a loss, further input is ignored.
 */
export class LineReader {
  readonly #handlers: LineReaderHandlers;
  readonly #maxLineChars: number;
  #parts: Buffer[] = [];
  #pendingBytes = 0;
  /** Characters of the unfinished line, counted only once its bytes could exceed the character cap. */
  #pendingUnits: number | undefined;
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

  /** Bytes of the unfinished line held so far. */
  get pendingBytes(): number {
    return this.#pendingBytes;
  }

  push(chunk: Buffer): void {
    let start = 0;
    while (!this.#lost) {
      const end = chunk.indexOf(LINE_FEED, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (this.#tooLong(piece)) {
        this.#fail('too-large');
        return;
      }
      if (end === -1) {
        if (piece.length > 0) {
          this.#parts.push(piece);
          this.#pendingBytes += piece.length;
        }
        return;
      }
      const line = this.#parts.length === 0 ? piece : Buffer.concat([...this.#parts, piece]);
      this.#parts = [];
      this.#pendingBytes = 0;
      this.#pendingUnits = undefined;
      start = end + 1;
      this.#line(line);
    }
  }

  /** Whether the unfinished line with `piece` added would pass the character cap. */
  #tooLong(piece: Buffer): boolean {
    if (this.#pendingBytes + piece.length <= this.#maxLineChars) return false;
    this.#pendingUnits ??= this.#parts.reduce((units, part) => units + utf16Units(part), 0);
    const units = this.#pendingUnits + utf16Units(piece);
    if (units > this.#maxLineChars) return true;
    this.#pendingUnits = units;
    return false;
  }

  #line(bytes: Buffer): void {
    const text = bytes.toString('utf8');
    if (text.length > this.#maxLineChars) {
      this.#fail('too-large');
      return;
    }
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
    this.#parts = [];
    this.#pendingBytes = 0;
    this.#pendingUnits = undefined;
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
