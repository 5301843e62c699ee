import type { TerminalEvent } from '../../../contracts/terminal.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { ComputerChannels } from '../host/ssh-channels.ts';
import type { TerminalSettingsFile } from './settings-file.ts';
import { inputText, notice, ptySize, TerminalSession } from './terminal-session.ts';

export const NOT_OPEN_TEXT = 'The terminal is not connected.';

/** The shell's one terminal: opening another ends the one before. */
export class TerminalOwner {
  readonly #channels: ComputerChannels;
  readonly settings: TerminalSettingsFile;
  #current: { session: TerminalSession; stop: AbortController } | undefined;

  constructor(channels: ComputerChannels, settings: TerminalSettingsFile) {
    this.#channels = channels;
    this.settings = settings;
  }

  /** `desktop.terminal`: whether the terminal can reach the computer; nothing is sent yet. */
  check(): Promise<void> {
    return this.#channels.check();
  }

  /** `terminal.open`: signs in, runs the shell and settles when it has ended. */
  async open(signal: AbortSignal, emit: (event: TerminalEvent) => void): Promise<void> {
    this.#current?.stop.abort('replaced');
    const stop = new AbortController();
    const stopped = AbortSignal.any([signal, stop.signal]);
    let hold: Awaited<ReturnType<ComputerChannels['hold']>>;
    try {
      hold = await this.#channels.hold();
    } catch (error) {
      if (stopped.aborted) return;
      if (!(error instanceof ShellError)) throw error;
      emit({ type: 'output', base64: notice(error.message) });
      return;
    }
    if (stopped.aborted) {
      hold.release();
      return;
    }
    const session = new TerminalSession(hold, (event) => {
      if (!stopped.aborted) emit(event);
    });
    const current = { session, stop };
    this.#current = current;
    try {
      await session.run(stopped);
    } finally {
      if (this.#current === current) this.#current = undefined;
    }
  }

  #session(): TerminalSession {
    const session = this.#current?.session;
    if (!session || session.ended) throw new ShellError(NOT_OPEN_TEXT, 'terminal_closed');
    return session;
  }

  /** Refuses bad input before it asks whether a shell is open, so a page learns what it did wrong. */
  input(text: unknown): void {
    const value = inputText(text);
    this.#session().input(value);
  }

  resize(cols: unknown, rows: unknown): void {
    const size = ptySize(cols, rows);
    this.#session().resize(size.cols, size.rows);
  }

  painted(): void {
    this.#current?.session.painted();
  }

  close(): void {
    this.#current?.stop.abort('stopping');
  }
}
