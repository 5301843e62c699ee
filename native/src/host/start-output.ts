/**
 * All a start may print before it ends, standard output and error together: a chatty login profile or a
 * long banner fits many times over, an endless one does not.
 */
export const MAX_START_OUTPUT_BYTES = 8 * 1024 * 1024;
/** Longest line kept whole; a handshake or error line is far shorter. */
export const MAX_KEPT_LINE_BYTES = 16 * 1024;
/** Marked lines kept per stream, the latest ones; the start's own lines come last. */
const MAX_MARKED_LINES = 8;
const MARK = Buffer.from('KORVEL_');
const NEWLINE = 0x0a;

export const TOO_MUCH_OUTPUT_TEXT =
  'The computer printed too much before the handshake (more than 8 MB), so Korvel stopped reading. Check what this SSH user’s login prints (~/.bashrc, ~/.profile, ~/.zshrc, the message of the day) and keep it quiet for logins that run a command, then connect again.';

/**
 * One stream of a start's output, read line by line with bounded memory: only the line being read and the
 * latest lines the start marks as its own (`KORVEL_…`) are kept; whatever else the computer prints is
 * counted and dropped.
 */
export class StartOutput {
  #line: Buffer[] = [];
  #lineBytes = 0;
  #lineTooLong = false;
  #other = false;
  readonly #marked: string[] = [];

  feed(chunk: Buffer): void {
    let from = 0;
    for (let end = chunk.indexOf(NEWLINE); end >= 0; end = chunk.indexOf(NEWLINE, from)) {
      this.#add(chunk.subarray(from, end));
      this.#endLine();
      from = end + 1;
    }
    if (from < chunk.length) this.#add(chunk.subarray(from));
  }

  /** The kept lines as text, in order; a first line stands for the rest when there was any. */
  text(): string {
    if (this.#lineBytes > 0 || this.#lineTooLong) this.#endLine();
    return [...(this.#other ? ['…'] : []), ...this.#marked].join('\n');
  }

  #add(bytes: Buffer): void {
    if (this.#lineTooLong || bytes.length === 0) return;
    if (this.#lineBytes + bytes.length > MAX_KEPT_LINE_BYTES) {
      this.#lineTooLong = true;
      this.#line = [];
      this.#lineBytes = 0;
      return;
    }
    this.#line.push(bytes);
    this.#lineBytes += bytes.length;
  }

  #endLine(): void {
    const line = Buffer.concat(this.#line, this.#lineBytes);
    if (!this.#lineTooLong && line.subarray(0, MARK.length).equals(MARK)) {
      this.#marked.push(line.toString('utf8').replace(/\r$/, ''));
      if (this.#marked.length > MAX_MARKED_LINES) this.#marked.shift();
    } else if (this.#lineTooLong || line.toString('latin1').trim() !== '') {
      this.#other = true;
    }
    this.#line = [];
    this.#lineBytes = 0;
    this.#lineTooLong = false;
  }
}
