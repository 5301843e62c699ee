/** What stands where a secret was. */
export const REDACTED = '[redacted]';

/** The longest spelling of one character: a `\u` escape behind a few backslashes of nested JSON. */
const MAX_UNIT_CHARS = 12;

/**
 * The backslashes before an escape: JSON nested a few times over doubles them each time. Bounded, so that a
 * long run of backslashes costs one pass, not one per backslash.
 */
const BACKSLASHES = String.raw`\\{1,7}`;

/** A number in hexadecimal digits of either case. */
function hex(code: number, width: number): string {
  return [...code.toString(16).padStart(width, '0')]
    .map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit))
    .join('');
}

/**
 * Every way one character may be written in JSON text, a URL or both; in `bytes` mode the text is bytes
 * read as Latin-1, so the character as it is stands as its UTF-8 bytes.
 */
function unitPattern(char: string, bytes: boolean): string {
  const code = char.charCodeAt(0);
  const plain = bytes ? Buffer.from(char, 'utf8').toString('latin1') : char;
  const literal = plain.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  const ways = [literal, `${BACKSLASHES}u${hex(code, 4)}`, `${BACKSLASHES}${literal}`];
  const utf8 = Buffer.from(char, 'utf8');
  ways.push([...utf8].map((byte) => `%(?:25)?${hex(byte, 2)}`).join(''));
  return `(?:${ways.join('|')})`;
}

/** The start of an escape that the next characters could complete, a character's first percent-encoded bytes too. */
const PARTIAL_UNIT = String.raw`(?:\\{1,7}(?:u[0-9a-fA-F]{0,3})?|(?:%(?:25)?[0-9a-fA-F]{2}){0,3}(?:%(?:25)?[0-9a-fA-F]?)?)`;
/** In bytes, also the first bytes of a character that the next bytes complete. */
const PARTIAL_BYTES_UNIT = String.raw`(?:\\{1,7}(?:u[0-9a-fA-F]{0,3})?|(?:%(?:25)?[0-9a-fA-F]{2}){0,3}(?:%(?:25)?[0-9a-fA-F]?)?|[\x80-\xff]{1,3})`;

/**
 * Finds secrets in text in every spelling the shell relays: as they are, JSON-escaped (`\u0073`, one
 * character at a time or mixed with plain ones, at any depth of nesting) and percent-encoded.
 */
export class SecretMatcher {
  readonly #whole: RegExp | undefined;
  readonly #partialAtEnd: RegExp | undefined;
  /** Characters a secret's spelling may take at most. */
  readonly maxSpelling: number;
  readonly #placeholder: string;
  /** In `bytes` mode, each secret's own UTF-8 bytes: its one spelling without an escape. */
  readonly #asItIs: Buffer[] = [];

  /**
   * `bytes`: the texts given are bytes read as Latin-1 (one character per byte), as a stream is read
   * without decoding it; the placeholder is plain ASCII either way.
   */
  constructor(secrets: readonly (string | undefined)[], placeholder = REDACTED, bytes = false) {
    this.#placeholder = placeholder;
    // Secrets too short to mean anything alone would turn ordinary words into holes.
    const kept = [...new Set(secrets.filter((s): s is string => typeof s === 'string' && s.length >= 6))];
    kept.sort((a, b) => b.length - a.length);
    this.maxSpelling = Math.max(0, ...kept.map((s) => s.length * MAX_UNIT_CHARS));
    if (kept.length === 0) return;
    if (bytes) this.#asItIs = kept.map((secret) => Buffer.from(secret, 'utf8'));
    const units = kept.map((secret) => [...secret].map((char) => unitPattern(char, bytes)));
    const partial = bytes ? PARTIAL_BYTES_UNIT : PARTIAL_UNIT;
    this.#whole = new RegExp(units.map((u) => u.join('')).join('|'), 'g');
    const prefixes = units.map((u) => u.reduceRight((rest, unit) => `${unit}(?:${rest})?`, ''));
    this.#partialAtEnd = new RegExp(`(?:(?:${prefixes.join('|')})${partial}?|${partial})$`);
  }

  get empty(): boolean {
    return this.#whole === undefined;
  }

  /** Whether the text holds a secret. */
  test(text: string): boolean {
    if (!this.#whole) return false;
    this.#whole.lastIndex = 0;
    return this.#whole.test(text);
  }

  /** The text with each secret replaced. */
  redact(text: string): string {
    return this.#whole ? text.replace(this.#whole, this.#placeholder) : text;
  }

  /**
   * Whether bytes (in `bytes` mode) hold no secret in any spelling, seen without reading them as text: with
   * no backslash and no percent sign among them, a secret could only stand as it is. False says nothing.
   */
  surelyClean(bytes: Buffer): boolean {
    if (this.#asItIs.length === 0 || bytes.includes(0x5c) || bytes.includes(0x25)) return false;
    return this.#asItIs.every((secret) => !bytes.includes(secret));
  }

  /** Where the text's end begins a secret that more text could complete, or the text's length. */
  heldFrom(text: string): number {
    if (!this.#partialAtEnd) return text.length;
    const from = Math.max(0, text.length - this.maxSpelling);
    const found = this.#partialAtEnd.exec(text.slice(from));
    return found ? from + found.index : text.length;
  }

  /**
   * At most `maxChars` of the text with each secret replaced: a secret that the cut would split is left
   * out whole. The text should run at least `maxSpelling` past the cut for that to be seen.
   */
  redactCut(text: string, maxChars: number): string {
    if (text.length <= maxChars) return this.redact(text);
    let cut = maxChars;
    if (this.#whole) {
      this.#whole.lastIndex = 0;
      for (const found of text.matchAll(this.#whole)) {
        if (found.index >= cut) break;
        if (found.index + found[0].length > cut) cut = found.index;
      }
    }
    const kept = text.slice(0, cut);
    return this.redact(kept.slice(0, this.heldFrom(kept)));
  }

  /** Every string in a parsed JSON value, keys too, with each secret replaced. */
  redactValue(value: unknown): unknown {
    if (typeof value === 'string') return this.redact(value);
    if (Array.isArray(value)) return value.map((item) => this.redactValue(item));
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [this.redact(key), this.redactValue(item)]),
      );
    }
    return value;
  }
}

/**
 * A stream's bytes with each secret replaced in every spelling, even across chunks: an end that could
 * begin a secret waits for the next chunk (what still waits when a stream fails is simply dropped). The
 * bytes are matched as they are, one character per byte, by a matcher made in `bytes` mode, so a chunk
 * without a secret passes on untouched.
 */
export class RedactedBytes {
  readonly #matcher: SecretMatcher;
  #held = '';

  constructor(matcher: SecretMatcher) {
    this.#matcher = matcher;
  }

  /** The bytes of everything so far that can be passed on. */
  push(bytes: Uint8Array): Uint8Array {
    const matcher = this.#matcher;
    if (matcher.empty) return bytes;
    const chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (this.#held === '' && matcher.surelyClean(chunk)) {
      // Only the end, where a secret may begin that the next chunk completes, is read as text.
      const tail = Math.max(0, chunk.length - matcher.maxSpelling);
      const from = tail + matcher.heldFrom(chunk.toString('latin1', tail));
      if (from === chunk.length) return bytes;
      this.#held = chunk.toString('latin1', from);
      return chunk.subarray(0, from);
    }
    const text = this.#held + chunk.toString('latin1');
    const from = matcher.heldFrom(text);
    const ready = text.slice(0, from);
    const whole = this.#held === '' && from === text.length;
    this.#held = text.slice(from);
    if (!matcher.test(ready)) return whole ? bytes : Buffer.from(ready, 'latin1');
    return Buffer.from(matcher.redact(ready), 'latin1');
  }

  /** What was held back, at the end of the stream. */
  end(): Uint8Array {
    const rest = this.#matcher.redact(this.#held);
    this.#held = '';
    return Buffer.from(rest, 'latin1');
  }
}
