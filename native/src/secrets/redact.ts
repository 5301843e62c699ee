/** What stands where a secret was. */
export const REDACTED = '[redacted]';

/** The longest spelling of one character: a `\u` escape behind a few backslashes of nested JSON. */
const MAX_UNIT_CHARS = 12;

/** A number in hexadecimal digits of either case. */
function hex(code: number, width: number): string {
  return [...code.toString(16).padStart(width, '0')]
    .map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit))
    .join('');
}

/** Every way one character may be written in JSON text, a URL or both. */
function unitPattern(char: string): string {
  const code = char.charCodeAt(0);
  const literal = char.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  const ways = [literal, `\\\\+u${hex(code, 4)}`, `\\\\+${literal}`];
  const utf8 = Buffer.from(char, 'utf8');
  ways.push([...utf8].map((byte) => `%(?:25)?${hex(byte, 2)}`).join(''));
  return `(?:${ways.join('|')})`;
}

/** The start of an escape that the next characters could complete. */
const PARTIAL_UNIT = String.raw`(?:\\+(?:u[0-9a-fA-F]{0,3})?|%(?:2(?:5[0-9a-fA-F]?)?|[0-9a-fA-F])?)`;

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

  constructor(secrets: readonly (string | undefined)[], placeholder = REDACTED) {
    this.#placeholder = placeholder;
    // Secrets too short to mean anything alone would turn ordinary words into holes.
    const kept = [...new Set(secrets.filter((s): s is string => typeof s === 'string' && s.length >= 6))];
    kept.sort((a, b) => b.length - a.length);
    this.maxSpelling = Math.max(0, ...kept.map((s) => s.length * MAX_UNIT_CHARS));
    if (kept.length === 0) return;
    const units = kept.map((secret) => [...secret].map(unitPattern));
    this.#whole = new RegExp(units.map((u) => u.join('')).join('|'), 'g');
    const prefixes = units.map((u) => u.reduceRight((rest, unit) => `${unit}(?:${rest})?`, ''));
    this.#partialAtEnd = new RegExp(`(?:(?:${prefixes.join('|')})${PARTIAL_UNIT}?|${PARTIAL_UNIT})$`);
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
 * Redacts secrets in a text that arrives in pieces: a piece's end that could begin a secret waits for
 * the next piece, so no secret passes split across two.
 */
export class StreamRedactor {
  readonly #matcher: SecretMatcher;
  #held = '';

  constructor(matcher: SecretMatcher) {
    this.#matcher = matcher;
  }

  /** The part of everything so far that can be passed on. */
  push(piece: string): string {
    if (this.#matcher.empty) return piece;
    const text = this.#held + piece;
    const from = this.#matcher.heldFrom(text);
    this.#held = text.slice(from);
    return this.#matcher.redact(text.slice(0, from));
  }

  /** What was held back, at the end of the text. */
  end(): string {
    const rest = this.#matcher.redact(this.#held);
    this.#held = '';
    return rest;
  }
}
