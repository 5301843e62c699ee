import { escapeHtml } from './format.ts';
import { inline } from './markdown-inline.ts';

export {
  inline,
  MAX_INLINE_DEPTH,
  MAX_LINK_CHARS,
  type MarkdownLink,
  markdownLink,
  safeUrl,
} from './markdown-inline.ts';

/** Longer list numbers are read as text; the bound keeps a `start` value an ordinary integer. */
const MAX_LIST_NUMBER_DIGITS = 9;
/** Wider tables are shown as text: every row is padded to the header, so a wide header would multiply the output. */
export const MAX_TABLE_COLUMNS = 64;
/**
 * Table body cells one message may draw (rows times header cells): rows are padded to the header, so even
 * narrow rows cost a whole header's width. Rows past the budget stay as paragraph text.
 */
export const MAX_TABLE_CELLS = 20000;
const MAX_FENCE_INDENT = 3;
const MAX_HEADING_LEVEL = 6;
const MAX_LANGUAGE_CHARS = 40;
const LANGUAGE_WORD = /^[A-Za-z0-9_-]+$/;

export interface MarkdownOptions {
  /** Links and images whose destination is a file path become file cards. */
  fileLinks?: boolean;
  /** Each code block carries a copy button (action "copy-code") for the page's click handler. */
  copyButtons?: boolean;
}

/** The action a code block's copy button names. */
export const COPY_CODE_ACTION = 'copy-code';

const HASH = 35;
const STAR = 42;
const PLUS = 43;
const MINUS = 45;
const DOT = 46;
const COLON = 58;
const GREATER = 62;
const UNDERSCORE = 95;
const BACKTICK = 96;
const PIPE = 124;
const TILDE = 126;
const SPACE = 32;
const BACKSLASH = 92;
const RIGHT_PAREN = 41;

/** The characters JavaScript's `\s` matches. */
function isSpaceCode(c: number): boolean {
  if (c === SPACE || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return (
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function skipSpace(line: string, from: number): number {
  let i = from;
  while (i < line.length && isSpaceCode(line.charCodeAt(i))) i++;
  return i;
}

export function isBlank(line: string): boolean {
  return skipSpace(line, 0) === line.length;
}

function runOf(line: string, from: number, code: number): number {
  let i = from;
  while (line.charCodeAt(i) === code) i++;
  return i - from;
}

function leadingSpaces(line: string): number {
  return runOf(line, 0, SPACE);
}

export interface Fence {
  code: number;
  width: number;
  language: string;
}

export function fenceOpening(line: string): Fence | null {
  const indent = leadingSpaces(line);
  if (indent > MAX_FENCE_INDENT) return null;
  const code = line.charCodeAt(indent);
  if (code !== BACKTICK && code !== TILDE) return null;
  const width = runOf(line, indent, code);
  if (width < 3) return null;
  const wordStart = skipSpace(line, indent + width);
  let wordEnd = wordStart;
  while (wordEnd < line.length && !isSpaceCode(line.charCodeAt(wordEnd))) wordEnd++;
  const word = line.slice(wordStart, wordEnd);
  const named = word.length <= MAX_LANGUAGE_CHARS && LANGUAGE_WORD.test(word);
  return { code, width, language: named ? word : '' };
}

export function closesFence(line: string, fence: Fence): boolean {
  const indent = leadingSpaces(line);
  if (indent > MAX_FENCE_INDENT) return false;
  const width = runOf(line, indent, fence.code);
  return width >= fence.width && isBlank(line.slice(indent + width));
}

/** The heading level (1 to 6) when the line opens a heading, else 0. */
function headingLevel(line: string): number {
  const level = runOf(line, 0, HASH);
  if (level === 0 || level > MAX_HEADING_LEVEL) return 0;
  return isSpaceCode(line.charCodeAt(level)) ? level : 0;
}

/** A heading's content without the closing run of "#": a run glued to a word ("C#") is part of the text. */
function headingContent(line: string, level: number): string {
  const content = line.slice(level).trim();
  let end = content.length;
  for (;;) {
    let start = end;
    while (start > 0 && content.charCodeAt(start - 1) === HASH) start--;
    if (start === end || (start > 0 && !isSpaceCode(content.charCodeAt(start - 1)))) break;
    end = start;
    while (end > 0 && isSpaceCode(content.charCodeAt(end - 1))) end--;
  }
  return content.slice(0, end);
}

function isRule(line: string): boolean {
  const start = skipSpace(line, 0);
  const code = line.charCodeAt(start);
  if (code !== MINUS && code !== STAR && code !== UNDERSCORE) return false;
  const width = runOf(line, start, code);
  return width >= 3 && skipSpace(line, start + width) === line.length;
}

/** Deeper indented items stay in the deepest list, so hostile indentation cannot nest without bound. */
export const MAX_LIST_DEPTH = 8;
const TAB_STOP = 4;

interface ListItem {
  numbered: boolean;
  /** The number's text, for a numbered item. */
  number: string;
  content: string;
  /** The marker's column: spaces count one, a tab runs to the next multiple of four. */
  indent: number;
}

function indentWidth(line: string, end: number): number {
  let width = 0;
  for (let i = 0; i < end; i++)
    width = line.charCodeAt(i) === 9 ? width - (width % TAB_STOP) + TAB_STOP : width + 1;
  return width;
}

/** Where the list marker starting at `start` ends (the white space after it), or 0 when there is none. */
function markerEnd(line: string, start: number): number {
  const code = line.charCodeAt(start);
  let after: number;
  if (code === MINUS || code === PLUS || code === STAR) {
    after = start + 1;
  } else {
    let end = start;
    while (end < line.length && line.charCodeAt(end) >= 48 && line.charCodeAt(end) <= 57) end++;
    const digits = end - start;
    const mark = line.charCodeAt(end);
    if (digits === 0 || digits > MAX_LIST_NUMBER_DIGITS || (mark !== DOT && mark !== RIGHT_PAREN)) return 0;
    after = end + 1;
  }
  return isSpaceCode(line.charCodeAt(after)) ? after : 0;
}

function listItem(line: string): ListItem | null {
  const start = skipSpace(line, 0);
  const after = markerEnd(line, start);
  if (after === 0) return null;
  const number = after === start + 1 ? '' : line.slice(start, after - 1);
  return {
    numbered: number !== '',
    number,
    content: line.slice(skipSpace(line, after)),
    indent: indentWidth(line, start),
  };
}

function isQuote(line: string): boolean {
  return line.charCodeAt(skipSpace(line, 0)) === GREATER;
}

function quoteContent(line: string): string {
  const after = skipSpace(line, 0) + 1;
  return line.slice(line.charCodeAt(after) === SPACE ? after + 1 : after);
}

/** A line's table cells: outer pipes dropped, split at every pipe not preceded by a backslash, each trimmed. */
export function tableCells(line: string): string[] {
  let text = String(line ?? '').trim();
  if (text.charCodeAt(0) === PIPE) text = text.slice(1);
  const last = text.length - 1;
  if (text.charCodeAt(last) === PIPE && text.charCodeAt(last - 1) !== BACKSLASH) text = text.slice(0, last);
  const cells: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) === PIPE && text.charCodeAt(i - 1) !== BACKSLASH) {
      cells.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  cells.push(text.slice(start).trim());
  return cells;
}

function isDividerCell(cell: string): boolean {
  let start = 0;
  let end = cell.length;
  if (cell.charCodeAt(start) === COLON) start++;
  if (end > start && cell.charCodeAt(end - 1) === COLON) end--;
  return end - start >= 3 && runOf(cell, start, MINUS) === end - start;
}

/** Whether a line divides a table's header from its rows: every cell three or more "-", colons allowed. */
export function isTableDivider(line: string): boolean {
  const text = String(line ?? '');
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== MINUS && c !== PIPE && c !== COLON && !isSpaceCode(c)) return false;
  }
  return text.includes('---') && tableCells(text).every(isDividerCell);
}

export function startsTable(lines: readonly string[], index: number): boolean {
  const line = lines[index] ?? '';
  return (
    line.includes('|') &&
    isTableDivider(lines[index + 1] ?? '') &&
    tableCells(line).length <= MAX_TABLE_COLUMNS
  );
}

/** Whether the line at `index` starts a block and so ends a paragraph; a line past the end counts as blank. */
export function isBlockStart(lines: readonly string[], index: number): boolean {
  if (index >= lines.length) return true;
  const line = String(lines[index] ?? '');
  return (
    isBlank(line) ||
    fenceOpening(line) !== null ||
    headingLevel(line) > 0 ||
    markerEnd(line, skipSpace(line, 0)) > 0 ||
    isQuote(line) ||
    isRule(line) ||
    startsTable(lines, index)
  );
}

/** What is left of one message's table cell budget. */
interface TableBudget {
  cells: number;
}

/** Renders the table at `index` when the budget pays for at least one of its rows; returns the next line, or `index`. */
function renderTable(
  lines: readonly string[],
  index: number,
  fileLinks: boolean,
  budget: TableBudget,
  out: string[],
): number {
  const header = tableCells(lines[index]!);
  if (budget.cells < header.length) return index;
  const head = header.map((cell) => `<th>${inline(cell, 0, true, fileLinks)}</th>`).join('');
  const rows: string[] = [];
  let i = index + 2;
  while (
    i < lines.length &&
    lines[i]!.includes('|') &&
    !isBlank(lines[i]!) &&
    budget.cells >= header.length
  ) {
    const cells = tableCells(lines[i]!);
    let row = '';
    for (let k = 0; k < header.length; k++) row += `<td>${inline(cells[k] ?? '', 0, true, fileLinks)}</td>`;
    rows.push(`<tr>${row}</tr>`);
    budget.cells -= header.length;
    i++;
  }
  out.push(
    `<div class="table-wrap" tabindex="0"><table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`,
  );
  return i;
}

function listOpening(item: ListItem): string {
  if (!item.numbered) return '<ul>';
  return item.number === '1' ? '<ol>' : `<ol start="${Number(item.number) || 1}">`;
}

const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;
const LOWER_X = 120;
const UPPER_X = 88;

/** An item's opening tag and content, a task item ("[ ]", "[x]" and white space) with a disabled check box. */
function itemMarkup(content: string, fileLinks: boolean): string {
  const mark = content.charCodeAt(1);
  if (
    content.charCodeAt(0) === LEFT_BRACKET &&
    content.charCodeAt(2) === RIGHT_BRACKET &&
    (mark === SPACE || mark === LOWER_X || mark === UPPER_X) &&
    (content.length === 3 || isSpaceCode(content.charCodeAt(3)))
  ) {
    const checked = mark === SPACE ? '' : ' checked';
    const rest = content.slice(skipSpace(content, 3));
    return `<li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" aria-label="Task"${checked} disabled>${inline(rest, 0, true, fileLinks)}`;
  }
  return `<li>${inline(content, 0, true, fileLinks)}`;
}

/** A list open at one depth: its kind, the column of its markers and the tag that closes it. */
interface OpenList {
  numbered: boolean;
  indent: number;
  closing: string;
}

/**
 * Renders the list at `index` and the items nested in it. An item indented deeper than its list's markers
 * opens a list inside the item before it; one at or left of an enclosing list's markers closes the lists
 * it left. An item of the other kind starts a new list at its depth, or ends the whole list at the top.
 */
function renderList(
  lines: readonly string[],
  index: number,
  first: ListItem,
  fileLinks: boolean,
  out: string[],
) {
  const open: OpenList[] = [
    { numbered: first.numbered, indent: first.indent, closing: first.numbered ? '</ol>' : '</ul>' },
  ];
  let html = listOpening(first) + itemMarkup(first.content, fileLinks);
  let i = index + 1;
  for (; i < lines.length; i++) {
    const item = listItem(lines[i]!);
    if (item === null) break;
    while (open.length > 1 && item.indent <= open[open.length - 2]!.indent)
      html += `</li>${open.pop()!.closing}`;
    let top = open[open.length - 1]!;
    if (item.indent > top.indent && open.length < MAX_LIST_DEPTH) {
      top = { numbered: item.numbered, indent: item.indent, closing: item.numbered ? '</ol>' : '</ul>' };
      open.push(top);
      html += listOpening(item);
    } else if (item.numbered !== top.numbered) {
      if (open.length === 1) break;
      html += `</li>${top.closing}`;
      top.numbered = item.numbered;
      top.closing = item.numbered ? '</ol>' : '</ul>';
      html += listOpening(item);
    } else {
      html += '</li>';
    }
    html += itemMarkup(item.content, fileLinks);
  }
  while (open.length > 0) html += `</li>${open.pop()!.closing}`;
  out.push(html);
  return i;
}

/** Text as it is, numbers, big integers and booleans as their text form, anything else as nothing. */
function sourceText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return '';
}

/** Renders the safe Markdown subset of a message as markup; every source character it does not interpret is escaped. */
export function renderMarkdown(value: unknown, options: MarkdownOptions = {}): string {
  const fileLinks = options?.fileLinks === true;
  const text = sourceText(value);
  const lines = text.includes('\r') ? text.replace(/\r\n?/g, '\n').split('\n') : text.split('\n');
  const out: string[] = [];
  const tableBudget: TableBudget = { cells: MAX_TABLE_CELLS };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const fence = fenceOpening(line);
    if (fence !== null) {
      let end = i + 1;
      while (end < lines.length && !closesFence(lines[end]!, fence)) end++;
      let body = '';
      for (let k = i + 1; k < end; k++)
        body += k === i + 1 ? escapeHtml(lines[k]) : `\n${escapeHtml(lines[k])}`;
      const attribute = fence.language === '' ? '' : ` class="language-${escapeHtml(fence.language)}"`;
      const block = `<pre tabindex="0"><code${attribute}>${body}</code></pre>`;
      out.push(
        options?.copyButtons === true
          ? `<div class="code-block"><div class="code-head">${fence.language === '' ? '' : `<span class="code-language">${escapeHtml(fence.language)}</span>`}<button type="button" class="code-copy" data-action="${COPY_CODE_ACTION}" aria-label="Copy code">Copy</button></div>${block}</div>`
          : block,
      );
      i = end + 1;
      continue;
    }
    const level = headingLevel(line);
    if (level > 0) {
      out.push(`<h${level}>${inline(headingContent(line, level), 0, true, fileLinks)}</h${level}>`);
      i++;
      continue;
    }
    if (isRule(line)) {
      out.push('<hr>');
      i++;
      continue;
    }
    if (startsTable(lines, i)) {
      const next = renderTable(lines, i, fileLinks, tableBudget, out);
      if (next > i) {
        i = next;
        continue;
      }
    }
    const item = listItem(line);
    if (item !== null) {
      i = renderList(lines, i, item, fileLinks, out);
      continue;
    }
    if (isQuote(line)) {
      const quoted: string[] = [];
      while (i < lines.length && isQuote(lines[i]!))
        quoted.push(inline(quoteContent(lines[i++]!), 0, true, fileLinks));
      out.push(`<blockquote>${quoted.join('<br>')}</blockquote>`);
      continue;
    }
    const paragraph = [inline(line, 0, true, fileLinks)];
    i++;
    while (!isBlockStart(lines, i)) paragraph.push(inline(lines[i++]!, 0, true, fileLinks));
    out.push(`<p>${paragraph.join('<br>')}</p>`);
  }
  return out.join('\n');
}
