import type { ClientChannel } from 'ssh2';
import { TERMINAL_COLUMNS, TERMINAL_ROWS, type TerminalEvent } from '../../../contracts/terminal.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { SessionHold } from '../host/ssh-channels.ts';
import { OutputPacer } from './pacer.ts';

export const TERM = 'xterm-256color';
/** The pty opens at the page's first fitted size; a page that reports none by then gets this one. */
export const FIRST_SIZE_MS = 1500;
export const FALLBACK_SIZE = { cols: 80, rows: 24 } as const;
/** Keys typed before the pty is open are kept, up to this many characters, and sent once it is. */
export const MAX_EARLY_INPUT_CHARS = 64 * 1024;
/** One `send` at most: a long paste, not a file. */
export const MAX_INPUT_CHARS = 1024 * 1024;
/** Output gathered while the page paints leaves as one chunk of at most this many bytes. */
export const MAX_CHUNK_BYTES = 256 * 1024;

export const SIZE_TEXT = `The terminal size must be whole numbers: ${TERMINAL_COLUMNS.min} to ${TERMINAL_COLUMNS.max} columns and ${TERMINAL_ROWS.min} to ${TERMINAL_ROWS.max} rows.`;
export const INPUT_TEXT = 'Only typed text can be sent to the terminal.';
export const TOO_LONG_TEXT = 'That is too much text to send to the terminal at once.';
export const EARLY_INPUT_TEXT = 'The computer’s shell is not open yet. Try again in a moment.';

export interface PtySize {
  cols: number;
  rows: number;
}

/** A size the page may report, or a refusal: nothing absurd reaches the computer. */
export function ptySize(cols: unknown, rows: unknown): PtySize {
  const fits = (value: unknown, range: { min: number; max: number }) =>
    typeof value === 'number' && Number.isInteger(value) && value >= range.min && value <= range.max;
  if (!fits(cols, TERMINAL_COLUMNS) || !fits(rows, TERMINAL_ROWS))
    throw new ShellError(SIZE_TEXT, 'invalid_size');
  return { cols: cols as number, rows: rows as number };
}

/** Text the user typed, or a refusal. */
export function inputText(text: unknown): string {
  if (typeof text !== 'string') throw new ShellError(INPUT_TEXT, 'invalid_input');
  if (text.length > MAX_INPUT_CHARS) throw new ShellError(TOO_LONG_TEXT, 'too_large');
  return text;
}

/** Bytes shown in the terminal: a line of the shell's own, such as why it ended. */
export function notice(text: string): string {
  return Buffer.from(`\r\n\x1b[2m${text}\x1b[0m\r\n`, 'utf8').toString('base64');
}

/**
 * One interactive shell on a pty for the terminal page: output as raw bytes paced by `painted`, keys and
 * sizes in. It ends when the shell exits, the session is lost or `signal` aborts, and it never reopens.
 */
export class TerminalSession {
  readonly #hold: SessionHold;
  readonly #emit: (event: TerminalEvent) => void;
  readonly #pacer: OutputPacer;
  #channel: ClientChannel | undefined;
  #size: PtySize | undefined;
  #firstSize: ((size: PtySize) => void) | undefined;
  #early: string[] = [];
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #earlyChars = 0;
  #ended = false;

  constructor(hold: SessionHold, emit: (event: TerminalEvent) => void, pacer = new OutputPacer()) {
    this.#hold = hold;
    this.#emit = emit;
    this.#pacer = pacer;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Opens the shell and settles when it has ended. */
  async run(signal: AbortSignal, firstSizeMs = FIRST_SIZE_MS): Promise<void> {
    const stop = AbortSignal.any([signal, this.#hold.lost]);
    try {
      if (stop.aborted) return;
      this.#emit({ type: 'connected' });
      const size = await this.#waitForSize(stop, firstSizeMs);
      if (stop.aborted) return;
      const channel = await this.#hold.shell({ term: TERM, ...size });
      if (stop.aborted) {
        channel.close();
        return;
      }
      this.#channel = channel;
      this.#size = size;
      const closed = new Promise<void>((done) => {
        channel.once('close', done);
        stop.addEventListener('abort', () => done(), { once: true });
      });
      channel.on('data', (chunk: Buffer) => this.#output(chunk));
      channel.stderr.on('data', (chunk: Buffer) => this.#output(chunk));
      for (const text of this.#early) channel.write(text);
      this.#early = [];
      await closed;
    } catch (error) {
      if (!stop.aborted) this.#notice(error);
    } finally {
      this.#flush();
      if (this.#hold.lost.aborted && !signal.aborted) this.#notice(this.#hold.lost.reason);
      this.#end();
    }
  }

  #notice(reason: unknown): void {
    this.#flush();
    const text = reason instanceof ShellError ? reason.message : 'The computer’s shell could not be opened.';
    this.#emit({ type: 'output', base64: notice(text) });
  }

  #waitForSize(stop: AbortSignal, ms: number): Promise<PtySize> {
    if (this.#size) return Promise.resolve(this.#size);
    return new Promise((resolve) => {
      const finish = (size: PtySize) => {
        clearTimeout(timer);
        stop.removeEventListener('abort', onStop);
        this.#firstSize = undefined;
        resolve(size);
      };
      const onStop = () => finish(FALLBACK_SIZE);
      const timer = setTimeout(() => finish(FALLBACK_SIZE), ms);
      stop.addEventListener('abort', onStop, { once: true });
      this.#firstSize = finish;
    });
  }

  // Output leaves at once while the page has painted everything; while it is still painting, what comes
  // meanwhile gathers into one chunk that leaves with the next `painted`. The page parses one large chunk far
  // faster than many small ones, and a keystroke's echo on a quiet terminal never waits.
  #output(chunk: Buffer): void {
    if (this.#ended || chunk.length === 0) return;
    if (this.#pendingBytes === 0) queueMicrotask(() => this.#flushIfCaughtUp());
    this.#pending.push(chunk);
    this.#pendingBytes += chunk.length;
    if (this.#pendingBytes >= MAX_CHUNK_BYTES) this.#flush();
    // The channel left paused stops reading, so ssh2 stops opening its window and the computer waits.
    if (this.#pacer.holds(this.#pendingBytes)) this.#channel?.pause();
  }

  #flushIfCaughtUp(): void {
    if (this.#pacer.inFlight === 0) this.#flush();
  }

  #flush(): void {
    if (this.#pendingBytes === 0) return;
    const pending = this.#pending;
    const bytes = this.#pendingBytes;
    this.#pending = [];
    this.#pendingBytes = 0;
    const chunk = pending.length === 1 ? pending[0]! : Buffer.concat(pending, bytes);
    this.#emit({ type: 'output', base64: chunk.toString('base64') });
    if (this.#pacer.sent(bytes)) this.#channel?.pause();
  }

  /** The page painted one chunk: what gathered meanwhile leaves, and a held stream may go on. */
  painted(): void {
    this.#pacer.painted();
    this.#flush();
    if (this.#pacer.held) this.#channel?.pause();
    else this.#channel?.resume();
  }

  input(text: unknown): void {
    const value = inputText(text);
    if (this.#ended) throw new ShellError('The terminal is not connected.', 'terminal_closed');
    if (this.#channel) {
      this.#channel.write(value);
      return;
    }
    if (this.#earlyChars + value.length > MAX_EARLY_INPUT_CHARS)
      throw new ShellError(EARLY_INPUT_TEXT, 'terminal_not_ready');
    this.#early.push(value);
    this.#earlyChars += value.length;
  }

  /** A new size reaches the pty; the same size again sends nothing. */
  resize(cols: unknown, rows: unknown): void {
    const size = ptySize(cols, rows);
    if (this.#ended) throw new ShellError('The terminal is not connected.', 'terminal_closed');
    if (this.#firstSize) {
      this.#firstSize(size);
      return;
    }
    if (!this.#channel) {
      this.#size = size;
      return;
    }
    if (this.#size?.cols === size.cols && this.#size.rows === size.rows) return;
    this.#size = size;
    this.#channel.setWindow(size.rows, size.cols, 0, 0);
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#early = [];
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#channel?.close();
    this.#hold.release();
  }
}
