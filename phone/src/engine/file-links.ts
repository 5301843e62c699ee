import { escapeHtml } from './format.ts';

/** Longer link destinations are never taken for file paths. */
export const MAX_FILE_REFERENCE_CHARS = 4096;
/** The file type shown on a card is cut to this many characters. */
const MAX_CARD_TYPE_CHARS = 8;

const SANDBOX_PREFIX = /^sandbox:\//i;
const FILE_URL_PREFIX = /^file:\/\/\//i;
const SLASH_BEFORE_DRIVE = /^\/[A-Za-z]:[/\\]/;
const DRIVE_PATH = /^[A-Za-z]:[/\\]/;
const UNSAFE_PATH_CHARACTER = /[\u0000-\u001f\u007f<>"?]/;
const NETWORK_PATH = /^[/\\]{2}/;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const ROOTED_PATH = /^(?:\/|\.\/|\.\.\/|~\/|[A-Za-z]:[/\\])/;
const RELATIVE_FILE_NAME = /\.[A-Za-z0-9]{1,12}$/;

const HASH = 35;
const MINUS = 45;
const COLON = 58;
const UPPER_L = 76;
const LOWER_L = 108;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** The start of the run of digits that ends just before `end`. */
function digitsStart(path: string, end: number): number {
  let i = end;
  while (i > 0 && isDigit(path.charCodeAt(i - 1))) i--;
  return i;
}

/** Where "#" and an optional "L" stand just before `digits`, or -1. */
function anchorStart(path: string, digits: number): number {
  const mark = path.charCodeAt(digits - 1);
  const hash = mark === UPPER_L || mark === LOWER_L ? digits - 2 : digits - 1;
  return hash >= 0 && path.charCodeAt(hash) === HASH ? hash : -1;
}

/**
 * Where a line anchor ("#", an optional "L", digits, optionally "-" or ":" and digits) or a ":" and digits
 * ends the first `end` characters, or `end` when neither does.
 */
function lineSuffixStart(path: string, end: number): number {
  const last = digitsStart(path, end);
  if (last === end) return end;
  const anchor = anchorStart(path, last);
  if (anchor >= 0) return anchor;
  const separator = path.charCodeAt(last - 1);
  if (separator === MINUS || separator === COLON) {
    const first = digitsStart(path, last - 1);
    const range = first < last - 1 ? anchorStart(path, first) : -1;
    if (range >= 0) return range;
  }
  return separator === COLON ? last - 1 : end;
}

/**
 * The path without every trailing line anchor and line and column: removing only one would leave a card
 * showing one path while recognising it again, when it is opened, gives another.
 */
function withoutLineSuffixes(path: string): string {
  let end = path.length;
  for (let start = lineSuffixStart(path, end); start < end; start = lineSuffixStart(path, end)) end = start;
  return path.slice(0, end);
}

/**
 * The file path a link destination names, or null when it names none: sandbox and file:/// links, absolute,
 * home and dot paths, drive paths and relative names with an extension; trailing line anchors are dropped.
 */
export function chatFileReference(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_FILE_REFERENCE_CHARS) return null;
  let text = value.trim();
  if (text.startsWith('<') && text.endsWith('>')) text = text.slice(1, -1);
  let path: string;
  try {
    path = decodeURIComponent(text);
  } catch {
    return null;
  }
  if (SANDBOX_PREFIX.test(path)) {
    path = path.slice('sandbox:'.length);
  } else if (FILE_URL_PREFIX.test(path)) {
    path = path.slice('file://'.length);
    if (SLASH_BEFORE_DRIVE.test(path)) path = path.slice(1);
  }
  if (UNSAFE_PATH_CHARACTER.test(path) || NETWORK_PATH.test(path)) return null;
  if (URI_SCHEME.test(path) && !DRIVE_PATH.test(path)) return null;
  path = withoutLineSuffixes(path);
  if (path === '' || path.includes('#') || path.endsWith('/') || path.endsWith('\\')) return null;
  if (ROOTED_PATH.test(path)) return path;
  if (!path.includes(':') && !path.includes('\\') && RELATIVE_FILE_NAME.test(path)) return path;
  return null;
}

/**
 * The text a card carries for its path: opening a card recognises this text again, which decodes it once,
 * so a "%" or edge white space in a real file name must survive that decoding.
 */
export function referenceText(path: string): string {
  const start = path.length - path.trimStart().length;
  const end = Math.max(start, path.trimEnd().length);
  return (
    encodeURIComponent(path.slice(0, start)) +
    path.slice(start, end).replaceAll('%', '%25') +
    encodeURIComponent(path.slice(end))
  );
}

const ICON_START =
  '<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">';
const IMAGE_ICON = `${ICON_START}<rect x="3.5" y="4.5" width="17" height="15" rx="1.5"/><circle cx="9" cy="9.5" r="1.6"/><path d="m4 17 5-4.5 4 3.5 2.5-2 4.5 4"/></svg>`;
const FILE_ICON = `${ICON_START}<path d="M14 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3.5V8h4.5"/></svg>`;
const DOWNLOAD_ICON = `${ICON_START}<path d="M12 4v11"/><path d="m7 10.5 5 5 5-5"/><path d="M4.5 19.5h15"/></svg>`;

/** The last segment of a path, "/" and "\" both counting as separators. */
function fileName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

/** A card that opens a file link from a reply: the path rides in `data-chat-file`. */
export function chatFileCard(path: string, label: string, picture: boolean): string {
  const name = fileName(String(path ?? '')) || 'File';
  const dot = name.lastIndexOf('.');
  const type = dot < 0 ? '' : name.slice(dot + 1, dot + 1 + MAX_CARD_TYPE_CHARS).toUpperCase();
  const shownLabel = String(label ?? '').trim();
  let meta = `${type || 'FILE'} · ${picture ? 'View image' : 'Open & save'}`;
  if (shownLabel !== '' && shownLabel !== name) meta += ` · ${shownLabel}`;
  return (
    `<button type="button" class="file-card" data-chat-file="${escapeHtml(referenceText(String(path ?? '')))}"` +
    ` aria-label="${escapeHtml(`${picture ? 'View image' : 'Open file'}: ${name}`)}">` +
    `<span class="file-card-icon">${picture ? IMAGE_ICON : FILE_ICON}</span>` +
    `<span class="file-card-text"><strong class="file-card-name">${escapeHtml(name)}</strong>` +
    `<span class="file-card-meta">${escapeHtml(meta)}</span></span>` +
    `<span class="file-card-action">${DOWNLOAD_ICON}</span></button>`
  );
}
