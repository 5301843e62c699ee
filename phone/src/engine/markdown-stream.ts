import {
  closesFence,
  type Fence,
  fenceOpening,
  isBlank,
  type MarkdownOptions,
  renderMarkdown,
  startsTable,
} from './markdown.ts';

/**
 * A growing text rendered block by block: the blocks before the last blank line outside a code fence are
 * finished and rendered once; only the open rest is rendered again on each update.
 */
export interface MarkdownStream {
  /** The finished part of the text; a new text must begin with it. */
  settledText: string;
  /** Length of the finished part. */
  settled: number;
  /** The text after the finished part. */
  openText: string;
  /** Markup of each finished part, in order, empty ones left out. */
  parts: string[];
  /** Markup of the open rest. */
  open: string;
  options: MarkdownOptions;
}

export function createMarkdownStream(options: MarkdownOptions = {}): MarkdownStream {
  return { settledText: '', settled: 0, openText: '', parts: [], open: '', options };
}

/** The lines of `text` from `from` that a line break already closes, each with the offset after its break. */
function closedLines(text: string, from: number): { lines: string[]; ends: number[] } {
  const lines: string[] = [];
  const ends: number[] = [];
  let start = from;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 10 && c !== 13) continue;
    // A carriage return at the very end may still be joined by its line feed.
    if (c === 13 && i + 1 === text.length) break;
    lines.push(text.slice(start, i));
    if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
    ends.push(i + 1);
    start = i + 1;
  }
  return { lines, ends };
}

/** The end of the last closed blank line at or after `from` that lies outside fences and tables. */
function lastCut(text: string, from: number): number {
  const { lines, ends } = closedLines(text, from);
  let fence: Fence | null = null;
  let table = false;
  let cut = from;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    if (table) {
      if (line.includes('|') && !isBlank(line)) continue;
      table = false;
    }
    if (isBlank(line)) {
      cut = ends[i]!;
      continue;
    }
    fence = fenceOpening(line);
    if (!fence && i + 1 < lines.length && startsTable(lines, i)) {
      table = true;
      i++;
    }
  }
  return cut;
}

/** What one update changed: the finished parts it added, after dropping them all when `reset`. */
export interface MarkdownStreamUpdate {
  reset: boolean;
  added: string[];
}

/** Brings the stream up to `text`. */
export function updateMarkdownStream(stream: MarkdownStream, text: string): MarkdownStreamUpdate {
  const reset = stream.settled > 0 && (text.length < stream.settled || !text.startsWith(stream.settledText));
  if (reset) {
    stream.settled = 0;
    stream.settledText = '';
    stream.parts = [];
  }
  const added: string[] = [];
  const cut = lastCut(text, stream.settled);
  if (cut > stream.settled) {
    const html = renderMarkdown(text.slice(stream.settled, cut), stream.options);
    if (html) added.push(html);
    stream.parts.push(...added);
    stream.settled = cut;
    stream.settledText = text.slice(0, cut);
  }
  stream.openText = text.slice(stream.settled);
  stream.open = renderMarkdown(stream.openText, stream.options);
  return { reset, added };
}

/**
 * Brings the stream up to its text with `piece` added at the end, reading only the open rest: the cost
 * does not grow with what is finished. The caller must know that the text grew by exactly this piece.
 */
export function appendMarkdownStream(stream: MarkdownStream, piece: string): MarkdownStreamUpdate {
  const openText = stream.openText + piece;
  const added: string[] = [];
  const cut = lastCut(openText, 0);
  if (cut > 0) {
    const finished = openText.slice(0, cut);
    const html = renderMarkdown(finished, stream.options);
    if (html) added.push(html);
    stream.parts.push(...added);
    stream.settled += cut;
    stream.settledText += finished;
  }
  stream.openText = cut > 0 ? openText.slice(cut) : openText;
  stream.open = renderMarkdown(stream.openText, stream.options);
  return { reset: false, added };
}

/** The whole markup of a stream, as `renderMarkdown` gives it for the same text. */
export function markdownStreamHtml(stream: MarkdownStream): string {
  return [...stream.parts, stream.open].filter(Boolean).join('\n');
}

/** The text a stream event of either protocol adds to its reply, when it is a text delta. */
export function streamedTextPiece(event: unknown): string | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const record = event as Record<string, unknown>;
  if (record.type === 'response.output_text.delta' || record.type === 'response.refusal.delta') {
    return typeof record.delta === 'string' ? record.delta : undefined;
  }
  if (record.type === 'content_block_delta' && typeof record.delta === 'object' && record.delta !== null) {
    const delta = record.delta as Record<string, unknown>;
    return delta.type === 'text_delta' && typeof delta.text === 'string' ? delta.text : undefined;
  }
  return undefined;
}
