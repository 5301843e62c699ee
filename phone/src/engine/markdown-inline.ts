import { chatFileCard, chatFileReference } from './file-links.ts';
import { entityOf, escapeHtml, imageMime } from './format.ts';

/** Deeper nested inline content is only escaped, so hostile nesting cannot recurse without bound. */
export const MAX_INLINE_DEPTH = 4;
/** A link must close within this many characters of its opener. */
export const MAX_LINK_CHARS = 8192;

export interface MarkdownLink {
  label: string;
  destination: string;
  /** Characters consumed, from the opener through the closing parenthesis. */
  length: number;
}

const BANG = 33;
const LEFT_PAREN = 40;
const RIGHT_PAREN = 41;
const STAR = 42;
const LESS = 60;
const GREATER = 62;
const LEFT_BRACKET = 91;
const BACKSLASH = 92;
const UNDERSCORE = 95;
const BACKTICK = 96;
const LINE_FEED = 10;
const DOT = 46;
const MINUS = 45;

const TILDE = 126;

/** What each ASCII character the scan stops at is: where an inline rule may start, or one to escape. */
const RULE = 1;
const ESCAPED = 2;
const CHARACTER_KIND = new Uint8Array(128);
for (const ch of '!`[*_\\~') CHARACTER_KIND[ch.charCodeAt(0)] = RULE;
for (const ch of '&<>"\'') CHARACTER_KIND[ch.charCodeAt(0)] = ESCAPED;

/** The characters the scan stops at; a regular expression finds the next one faster than a loop. */
const SPECIAL = /[!`[*_\\~&<>"']/g;
const ESCAPABLE = new Uint8Array(128);
for (const ch of '\\`*_{}[]()#+.!|>-~') ESCAPABLE[ch.charCodeAt(0)] = 1;

/**
 * Where a link destination starting at each position closes: the index of the ")" that brings the nesting
 * level from 1 to 0, or -1 when a line feed or the end comes first. Built right to left in one pass so that
 * trying many openers never rescans the same text.
 */
function closingParens(text: string): Int32Array {
  const n = text.length;
  const close = new Int32Array(n + 1);
  close[n] = -1;
  let nextGreater = -1;
  let nextLineFeed = -1;
  for (let s = n - 1; s >= 0; s--) {
    const c = text.charCodeAt(s);
    let at: number;
    if (c === RIGHT_PAREN) {
      at = s;
    } else if (c === LEFT_PAREN) {
      const inner = close[s + 1]!;
      at = inner < 0 ? -1 : close[inner + 1]!;
    } else if (c === LESS) {
      const stretchOpen = nextGreater < 0 || (nextLineFeed >= 0 && nextLineFeed < nextGreater);
      at = stretchOpen ? -1 : close[nextGreater + 1]!;
    } else if (c === LINE_FEED) {
      at = -1;
    } else {
      at = close[s + 1]!;
    }
    close[s] = at;
    if (c === GREATER) nextGreater = s;
    else if (c === LINE_FEED) nextLineFeed = s;
  }
  return close;
}

/** Needles whose next occurrence the scan looks up. */
const LABEL_END = 0;
const BACKTICK_NEEDLE = 1;
const STAR_NEEDLE = 2;
const STARS = 3;
const UNDERSCORE_NEEDLE = 4;
const UNDERSCORES = 5;
const TILDES = 6;
const NEEDLES = ['](', '`', '*', '**', '_', '__', '~~'];
const NEEDLE_COUNT = NEEDLES.length;
/** A destination closing within this many characters is found by a direct scan; longer ones use the table. */
const DIRECT_SCAN_CHARS = 256;

/**
 * The lookups of one inline text, shared by every rule tried along it. The scan only moves forward, so the
 * next occurrence of each needle is remembered and no opener rescans the text for its closer.
 */
class InlineText {
  text = '';
  readonly #from = new Int32Array(NEEDLE_COUNT);
  readonly #found = new Int32Array(NEEDLE_COUNT);
  #close: Int32Array | null = null;

  /** Starts over on another text. */
  reset(text: string): this {
    this.text = text;
    this.#found.fill(-2);
    this.#close = null;
    return this;
  }

  /** The first occurrence of a needle at or after `from`, or -1. */
  next(needle: number, from: number): number {
    const found = this.#found[needle]!;
    if (found !== -2 && from >= this.#from[needle]! && (found === -1 || found >= from)) return found;
    const at = this.text.indexOf(NEEDLES[needle]!, from);
    this.#from[needle] = from;
    this.#found[needle] = at;
    return at;
  }

  /**
   * Where a destination starting at `position` closes (the ")" that brings the nesting level from 1 to 0),
   * or -1 when a line feed or the end comes first. Short destinations are scanned directly; a long one
   * builds the table once, so trying many openers never rescans the same text.
   */
  closeFrom(position: number): number {
    if (this.#close !== null) return this.#close[position]!;
    const { text } = this;
    const limit = Math.min(text.length, position + DIRECT_SCAN_CHARS);
    let level = 1;
    let angle = false;
    for (let i = position; i < limit; i++) {
      const c = text.charCodeAt(i);
      if (c === LINE_FEED) return -1;
      if (angle) {
        if (c === GREATER) angle = false;
      } else if (c === LESS) {
        angle = true;
      } else if (c === LEFT_PAREN) {
        level++;
      } else if (c === RIGHT_PAREN && --level === 0) {
        return i;
      }
    }
    if (limit === text.length) return -1;
    this.#close = closingParens(text);
    return this.#close[position]!;
  }
}

/** One lookup record per nesting depth: a nested text is done before its parent's scan goes on. */
const TEXTS: InlineText[] = [];

function inlineText(text: string, depth: number): InlineText {
  TEXTS[depth] ??= new InlineText();
  return TEXTS[depth].reset(text);
}

/** A trailing title: white space, then a double-quoted text at the very end. */
function withoutTitle(destination: string): string {
  const last = destination.length - 1;
  if (last < 1 || destination.charCodeAt(last) !== 34) return destination;
  const open = destination.lastIndexOf('"', last - 1);
  if (open < 1) return destination;
  const before = destination.slice(0, open);
  const kept = before.trimEnd();
  return kept.length < before.length ? kept : destination;
}

function linkAt(source: InlineText, position: number, image: boolean): MarkdownLink | null {
  const { text } = source;
  const opener = image ? 2 : 1;
  if (image ? !text.startsWith('![', position) : text.charCodeAt(position) !== LEFT_BRACKET) return null;
  const labelEnd = source.next(LABEL_END, position + opener);
  if (labelEnd < 0 || labelEnd + 2 - position >= MAX_LINK_CHARS) return null;
  const close = source.closeFrom(labelEnd + 2);
  if (close < 0 || close - position >= MAX_LINK_CHARS) return null;
  return {
    label: text.slice(position + opener, labelEnd),
    destination: withoutTitle(text.slice(labelEnd + 2, close).trim()),
    length: close + 1 - position,
  };
}

/** The link (or, with `image`, the image link) at the start of `text`, or null when there is none. */
export function markdownLink(text: string, image = false): MarkdownLink | null {
  return linkAt(new InlineText().reset(String(text ?? '')), 0, image);
}

const URL_FORBIDDEN = /[\u0000-\u0020\u007f]/;

/** Characters a path, query or fragment may hold for the address to be already in its normalised form. */
const URL_PLAIN = new Uint8Array(128);
for (const ch of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~/!$&()*+,;=:@?#')
  URL_PLAIN[ch.charCodeAt(0)] = 1;
const HTTPS_PREFIX = 'https://';
const HTTPS_SCHEME = /^https:/i;
const SLASH = 47;
const QUESTION = 63;
const HASH = 35;

function isLowerLetter(c: number): boolean {
  return c >= 97 && c <= 122;
}

/**
 * The address itself when it is an https link already in the form the address parser gives back: a host of
 * lower-case letters, digits, "-" and "." ending in a word of letters (never a number, never punycode), then
 * "/" and a path without dot segments, query and fragment of characters the parser leaves alone. Else null,
 * and the parser decides.
 */
function plainHttpsUrl(destination: string): string | null {
  if (!destination.startsWith(HTTPS_PREFIX)) return null;
  const n = destination.length;
  let i = HTTPS_PREFIX.length;
  let labelStart = i;
  let lastLabelLetters = true;
  for (; i < n; i++) {
    const c = destination.charCodeAt(i);
    if (c === DOT) {
      if (i === labelStart) return null;
      labelStart = i + 1;
      lastLabelLetters = true;
    } else if (isLowerLetter(c)) {
      if (i === labelStart && destination.startsWith('xn--', i)) return null;
    } else if ((c >= 48 && c <= 57) || c === MINUS) {
      lastLabelLetters = false;
    } else {
      break;
    }
  }
  if (i === labelStart || !lastLabelLetters || destination.charCodeAt(i) !== SLASH) return null;
  let segmentStart = i + 1;
  let inPath = true;
  for (i = segmentStart; i <= n; i++) {
    const c = i < n ? destination.charCodeAt(i) : SLASH;
    if (c >= 128 || URL_PLAIN[c] === 0) return null;
    if (!inPath) continue;
    if (c === SLASH || c === QUESTION || c === HASH) {
      const width = i - segmentStart;
      if ((width === 1 || width === 2) && destination.charCodeAt(segmentStart) === DOT) {
        if (width === 1 || destination.charCodeAt(segmentStart + 1) === DOT) return null;
      }
      segmentStart = i + 1;
      if (c !== SLASH) inPath = false;
    }
  }
  return destination;
}

/** The normalised address when a destination is an https link with a host and no credentials, else null. */
export function safeUrl(destination: unknown): string | null {
  if (typeof destination !== 'string' || destination === '') return null;
  const plain = plainHttpsUrl(destination);
  if (plain !== null) return plain;
  // Without spaces and controls, which the parser would drop, only a text starting "https:" can parse as one.
  if (!HTTPS_SCHEME.test(destination) || URL_FORBIDDEN.test(destination)) return null;
  let url: URL;
  try {
    url = new URL(destination);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return null;
  }
  return url.href;
}

function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === UNDERSCORE;
}

function imageMarkup(link: MarkdownLink, fileLinks: boolean): string {
  const path = fileLinks ? chatFileReference(link.destination) : null;
  if (path !== null) return chatFileCard(path, link.label, true);
  return `<span class="image-placeholder">[Image: ${escapeHtml(link.label || 'attachment')}]</span>`;
}

function linkMarkup(link: MarkdownLink, source: string, depth: number, fileLinks: boolean): string {
  const url = safeUrl(link.destination);
  if (url !== null) {
    return `<a href="#" data-url="${escapeHtml(url)}">${renderInline(link.label, depth + 1, false, false)}</a>`;
  }
  const path = fileLinks ? chatFileReference(link.destination) : null;
  if (path !== null) return chatFileCard(path, link.label, imageMime(path) !== '');
  return escapeHtml(source);
}

function renderInline(text: string, depth: number, allowLinks: boolean, fileLinks: boolean): string {
  if (depth > MAX_INLINE_DEPTH) return escapeHtml(text);
  const n = text.length;
  let source: InlineText | null = null;
  let out = '';
  let plain = 0;
  let i = 0;
  while (i < n) {
    SPECIAL.lastIndex = i;
    if (!SPECIAL.test(text)) break;
    i = SPECIAL.lastIndex - 1;
    const c = text.charCodeAt(i);
    const kind = CHARACTER_KIND[c]!;
    if (kind === ESCAPED) {
      out += text.slice(plain, i) + entityOf(c);
      plain = ++i;
      continue;
    }
    source ??= inlineText(text, depth);
    let markup: string | null = null;
    let end = i;
    if (c === BANG) {
      const link = linkAt(source, i, true);
      if (link !== null) {
        markup = imageMarkup(link, fileLinks);
        end = i + link.length;
      }
    } else if (c === BACKTICK) {
      const close = source.next(BACKTICK_NEEDLE, i + 1);
      if (close > i + 1) {
        markup = `<code>${escapeHtml(text.slice(i + 1, close))}</code>`;
        end = close + 1;
      }
    } else if (c === LEFT_BRACKET) {
      const link = allowLinks ? linkAt(source, i, false) : null;
      if (link !== null) {
        end = i + link.length;
        markup = linkMarkup(link, text.slice(i, end), depth, fileLinks);
      }
    } else if (c === STAR || c === UNDERSCORE) {
      const inWord = c === UNDERSCORE && i > 0 && isWordCode(text.charCodeAt(i - 1));
      if (!inWord) {
        const pair = text.charCodeAt(i + 1) === c;
        const width = pair ? 2 : 1;
        const needle = c === STAR ? (pair ? STARS : STAR_NEEDLE) : pair ? UNDERSCORES : UNDERSCORE_NEEDLE;
        const close = source.next(needle, i + width);
        if (close > i + width) {
          const tag = pair ? 'strong' : 'em';
          const inner = renderInline(text.slice(i + width, close), depth + 1, allowLinks, fileLinks);
          markup = `<${tag}>${inner}</${tag}>`;
          end = close + width;
        }
      }
    } else if (c === TILDE) {
      const close = text.charCodeAt(i + 1) === TILDE ? source.next(TILDES, i + 2) : -1;
      if (close > i + 2) {
        markup = `<del>${renderInline(text.slice(i + 2, close), depth + 1, allowLinks, fileLinks)}</del>`;
        end = close + 2;
      }
    } else if (c === BACKSLASH) {
      const next = text.charCodeAt(i + 1);
      if (next < 128 && ESCAPABLE[next] === 1) {
        markup = next === GREATER ? '&gt;' : text[i + 1]!;
        end = i + 2;
      }
    }
    if (markup === null) {
      i++;
      continue;
    }
    out += text.slice(plain, i) + markup;
    i = end;
    plain = end;
  }
  return plain === 0 ? text : out + text.slice(plain);
}

/** The markup of one line's inline content: code, links, images, emphasis and escapes; everything else escaped. */
export function inline(text: string, depth = 0, allowLinks = true, fileLinks = false): string {
  return renderInline(String(text ?? ''), depth, allowLinks, fileLinks);
}
