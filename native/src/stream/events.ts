import { isAscii } from 'node:buffer';
import { createParser } from 'eventsource-parser';
import { ShellError } from '../calls/shell-error.ts';
import { CUT_TEXT, MALFORMED_TEXT } from './failures.ts';
import { isPlainJsonObject } from './json-object.ts';

/** One server-sent event; a generated image arrives whole in one, in base64. */
export const MAX_EVENT_CHARS = 32 * 1024 * 1024;

/** Takes one event: its name and its data, a JSON object, as JSON text on one line. */
export type OnEvent = (name: string, json: string) => void;

/**
 * What reads a live stream's events: `EventReader` here and now, or one on the reader thread, which hands
 * them over a little later. Either hands over the same events in the same order.
 */
export interface StreamReader {
  feed(bytes: Uint8Array): void;
  /** The stream ended: an event that only the end would complete was cut off. */
  end(): void;
  /** Why the stream stopped, once that is known. */
  readonly failure: unknown;
  /** Settles once every event of what was fed has been handed over (or the reader has failed). */
  settled(): Promise<void>;
  /** While the reader is far behind what it was fed, a promise to wait for before feeding it more. */
  behind(): Promise<void> | undefined;
  /** Nothing more will be fed: what the reader holds can go. */
  close(): void;
}

/** Makes the reader of one live stream. */
export type ReaderFactory = (onEvent: OnEvent) => StreamReader;

/**
 * Reads a provider's server-sent events from its bytes, chunk by chunk, whether they arrive now or are
 * read back from a journal: the same bytes always give the same events. Malformed data, an event past
 * `MAX_EVENT_CHARS`, or `onEvent` throwing sets `failure`, after which nothing more is handed over.
 */
export class EventReader implements StreamReader {
  #failure: unknown;
  #ending = false;
  readonly #decoder = new TextDecoder();
  /**
   * Whether the decoder may hold the first bytes of a character: true until it has taken the stream's start
   * (where it drops a byte order mark) and whenever the last bytes it took did not end in ASCII.
   */
  #decoding = true;
  readonly #parser;

  constructor(onEvent: OnEvent) {
    this.#parser = createParser({
      maxBufferSize: MAX_EVENT_CHARS,
      onEvent: (message) => {
        if (this.#failure) return;
        // The end marker is whole once its line is: nothing of the reply is missing without its blank line.
        if (message.data === '[DONE]') return;
        if (this.#ending) {
          this.#failure = new ShellError(CUT_TEXT, 'stream_cut');
          return;
        }
        let name = message.event;
        let json = message.data;
        // A named event's data is relayed as it came, once it is known to be one object; other data is
        // parsed, for its `type` or to be judged.
        if (!name || !isPlainJsonObject(json)) {
          let data: unknown;
          try {
            data = JSON.parse(json);
          } catch {
            this.#failure = new ShellError(MALFORMED_TEXT, 'malformed_event');
            return;
          }
          if (typeof data !== 'object' || data === null || Array.isArray(data)) {
            this.#failure = new ShellError(MALFORMED_TEXT, 'malformed_event');
            return;
          }
          const type = (data as { type?: unknown }).type;
          name ||= typeof type === 'string' ? type : 'message';
          // Data lines are joined with line feeds; such data is encoded again to stay on one line.
          if (json.includes('\n')) json = JSON.stringify(data);
        }
        try {
          onEvent(name, json);
        } catch (error) {
          this.#failure = error;
        }
      },
      onError: (error) => {
        if (error.type === 'max-buffer-size-exceeded') {
          this.#failure ??= new ShellError(
            `The API sent one update larger than ${MAX_EVENT_CHARS / 1024 / 1024} MB, so the reply was stopped.`,
            'too_large',
          );
        }
      },
    });
  }

  /** Why the stream stopped, once it has. */
  get failure(): unknown {
    return this.#failure;
  }

  feed(bytes: Uint8Array): void {
    if (this.#failure) return;
    if (bytes.length === 0) return;
    // ASCII is its own UTF-8 and its own Latin-1, and Latin-1 is read without decoding.
    if (!this.#decoding && isAscii(bytes)) {
      this.#parser.feed(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
      return;
    }
    this.#parser.feed(this.#decoder.decode(bytes, { stream: true }));
    this.#decoding = bytes[bytes.length - 1]! >= 0x80;
  }

  /** The stream ended: an event that only the end would complete was cut off. */
  end(): void {
    if (this.#failure) return;
    this.#parser.feed(this.#decoder.decode());
    this.#ending = true;
    this.#parser.feed('\n\n');
  }

  /** Every event was handed over as it was fed. */
  settled(): Promise<void> {
    return Promise.resolve();
  }

  behind(): undefined {
    return undefined;
  }

  close(): void {}
}

/** Reads each live stream here, as it is fed. */
export const readHere: ReaderFactory = (onEvent) => new EventReader(onEvent);
