import { referenceText } from './file-links.ts';
import { escapeHtml } from './format.ts';
import { isRecord } from './records.ts';

/** Lines of one file's diff drawn before the rest is cut. */
export const MAX_DIFF_LINES_PER_FILE = 400;
/** Lines of all files' diffs drawn together. */
export const MAX_DIFF_LINES = 2000;

export type DiffLineType = 'add' | 'del' | 'context' | 'hunk' | 'meta';

export interface DiffLine {
  type: DiffLineType;
  text: string;
}

/** One file's change, ready to draw. */
export interface FileDiff {
  path: string;
  kind: 'add' | 'delete' | 'update';
  movePath: string;
  lines: DiffLine[];
  added: number;
  removed: number;
  /** Lines left out because the diff is too long. */
  hiddenLines: number;
}

function kindOf(value: unknown): { kind: FileDiff['kind']; movePath: string } {
  const record = isRecord(value) ? value : { type: value };
  const type = record.type;
  const movePath =
    typeof record.move_path === 'string'
      ? record.move_path
      : typeof record.movePath === 'string'
        ? record.movePath
        : '';
  if (type === 'add' || type === 'delete') return { kind: type, movePath };
  return { kind: 'update', movePath };
}

function classify(line: string): DiffLineType {
  if (line.startsWith('@@')) return 'hunk';
  if (
    line.startsWith('+++ ') ||
    line.startsWith('--- ') ||
    line.startsWith('diff ') ||
    line.startsWith('index ')
  )
    return 'meta';
  if (line.startsWith('\\')) return 'meta';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'context';
}

function splitLines(text: string): string[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

interface ParsedChange {
  path: string;
  kind: FileDiff['kind'];
  movePath: string;
  raw: string[];
  /** Whether the lines carry a unified diff's marks; else they are a new or deleted file's content. */
  marked: boolean;
  /** The type of each raw line. */
  types: DiffLineType[];
  added: number;
  removed: number;
  /** Lines a saved copy already left out. */
  hiddenLines: number;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function parseChange(change: Record<string, unknown>): ParsedChange {
  const { kind, movePath } = kindOf(change.kind);
  const raw = splitLines(typeof change.diff === 'string' ? change.diff : '');
  const marked = kind === 'update' || raw.some((line) => line.startsWith('@@'));
  const plain: DiffLineType = kind === 'delete' ? 'del' : 'add';
  const types = raw.map((line) => (marked ? classify(line) : plain));
  let added = 0;
  let removed = 0;
  for (const type of types) {
    if (type === 'add') added += 1;
    else if (type === 'del') removed += 1;
  }
  // A saved copy's cut diff carries the counts of the whole change.
  return {
    path: typeof change.path === 'string' ? change.path : '',
    kind,
    movePath,
    raw,
    marked,
    types,
    added: count(change.added) ?? added,
    removed: count(change.removed) ?? removed,
    hiddenLines: count(change.hiddenLines) ?? 0,
  };
}

function diffLine(parsed: ParsedChange, at: number): DiffLine {
  const line = parsed.raw[at] as string;
  const type = parsed.types[at] as DiffLineType;
  const content = type === 'add' || type === 'del' || type === 'context';
  return { type, text: parsed.marked && content ? line.slice(1) : line };
}

function changeList(changes: unknown): Record<string, unknown>[] {
  return Array.isArray(changes) ? changes.filter(isRecord) : [];
}

/**
 * The files of a change list in a form to draw. A new or deleted file whose diff is its plain content
 * shows every line as added or removed; an update is read as a unified diff.
 */
export function buildFileDiffs(changes: unknown, budget = MAX_DIFF_LINES): FileDiff[] {
  let left = Math.max(0, budget);
  return changeList(changes).map((change) => {
    const parsed = parseChange(change);
    const room = Math.min(MAX_DIFF_LINES_PER_FILE, left, parsed.raw.length);
    const lines = Array.from({ length: room }, (_, at) => diffLine(parsed, at));
    left -= room;
    return {
      path: parsed.path,
      kind: parsed.kind,
      movePath: parsed.movePath,
      lines,
      added: parsed.added,
      removed: parsed.removed,
      hiddenLines: parsed.hiddenLines + parsed.raw.length - room,
    };
  });
}

/** A file change as a saved copy keeps it: the lines to draw, and the counts of the whole change. */
export interface SavedFileChange {
  path: string;
  kind: { type: FileDiff['kind']; move_path?: string };
  diff: string;
  added: number;
  removed: number;
  hiddenLines: number;
}

function joinLines(lines: readonly string[]): string {
  return lines.length > 0 ? `${lines.join('\n')}\n` : '';
}

/**
 * A change list reduced to what its review draws (the same line limits as `buildFileDiffs`), then to at
 * most `maxChars` characters of diff text by `halveLongestDiffs`. `cut` says whether a line the review
 * would draw was left out; what is left out is counted, so the review's note says so.
 */
export function savedFileChanges(
  changes: unknown,
  maxChars = Number.POSITIVE_INFINITY,
): { changes: SavedFileChange[]; cut: boolean } {
  let left = MAX_DIFF_LINES;
  const saved = changeList(changes).map((change): SavedFileChange => {
    const parsed = parseChange(change);
    const drawn = Math.min(MAX_DIFF_LINES_PER_FILE, left, parsed.raw.length);
    left -= drawn;
    return {
      path: parsed.path,
      kind: { type: parsed.kind, ...(parsed.movePath ? { move_path: parsed.movePath } : {}) },
      diff: joinLines(parsed.raw.slice(0, drawn)),
      added: parsed.added,
      removed: parsed.removed,
      hiddenLines: parsed.hiddenLines + parsed.raw.length - drawn,
    };
  });
  const chars = () => saved.reduce((sum, change) => sum + change.diff.length, 0);
  let cut = false;
  while (chars() > maxChars && halveLongestDiffs(saved)) cut = true;
  return { changes: saved, cut };
}

/** Keeps at most `lines` first lines of each saved diff, counting the rest as left out. */
export function capSavedDiffs(changes: readonly SavedFileChange[], lines: number): void {
  for (const change of changes) {
    const raw = splitLines(change.diff);
    if (raw.length <= lines) continue;
    change.diff = joinLines(raw.slice(0, lines));
    change.hiddenLines += raw.length - lines;
  }
}

/**
 * Cuts the longest saved diffs to half the longest one's lines, keeping each file's first lines; false
 * when no line is left to cut.
 */
export function halveLongestDiffs(changes: readonly SavedFileChange[]): boolean {
  const longest = Math.max(0, ...changes.map((change) => splitLines(change.diff).length));
  if (longest === 0) return false;
  capSavedDiffs(changes, Math.floor(longest / 2));
  return true;
}

/** Whether every line of every file is drawn. */
export function diffsComplete(files: readonly FileDiff[]): boolean {
  return files.every((file) => file.hiddenLines === 0);
}

/** The accept button of a file-change review: what it accepts. */
export function allowChangesLabel(files: readonly FileDiff[]): string {
  const count = files.length;
  if (count === 0) return 'Allow these changes';
  const what = count === 1 ? 'this file' : `these ${count} files`;
  return diffsComplete(files)
    ? `Allow these changes to ${count === 1 ? '1 file' : `${count} files`}`
    : `Allow all changes to ${what}, including lines not shown`;
}

const KIND_TEXT: Record<FileDiff['kind'], string> = { add: 'New file', delete: 'Deleted', update: 'Changed' };
const MARK: Record<DiffLineType, string> = { add: '+', del: '−', context: ' ', hunk: '', meta: '' };
const LINE_LABEL: Partial<Record<DiffLineType, string>> = { add: 'Added: ', del: 'Removed: ' };

/**
 * The readable review of file changes: one collapsible section per file, headed by the path as a file
 * card, with added and removed lines marked for sight and for screen readers. `open` draws them expanded.
 */
export function fileDiffsHtml(files: readonly FileDiff[], open: boolean): string {
  if (files.length === 0) return '';
  return files
    .map((file) => {
      const rows = file.lines
        .map(
          (line) =>
            `<span class="diff-line ${line.type}"><span class="diff-mark" aria-hidden="true">${MARK[line.type]}</span><span class="visually-hidden">${LINE_LABEL[line.type] ?? ''}</span>${escapeHtml(line.text) || ' '}</span>`,
        )
        .join('');
      const cut =
        file.hiddenLines > 0
          ? `<p class="note diff-cut" role="note">${file.hiddenLines} more ${file.hiddenLines === 1 ? 'line is' : 'lines are'} not shown. Review the whole change on your computer.</p>`
          : '';
      const moved = file.movePath ? ` → ${escapeHtml(file.movePath)}` : '';
      const counts = `<span class="diff-count add">+${file.added}</span> <span class="diff-count del">−${file.removed}</span>`;
      return `<details class="diff-file"${open ? ' open' : ''}><summary><span class="diff-head"><span class="diff-path">${escapeHtml(file.path)}${moved}</span><span class="diff-kind">${KIND_TEXT[file.kind]}</span>${counts}</span></summary><button type="button" class="chip-button diff-open" data-chat-file="${escapeHtml(referenceText(file.path))}">Open ${escapeHtml(file.path)}</button><pre class="diff-body" dir="ltr" tabindex="0" aria-label="Changes to ${escapeHtml(file.path)}">${rows}</pre>${cut}</details>`;
    })
    .join('');
}
