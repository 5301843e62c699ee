/** The entity of each character escaping replaces, by character code; the others have none. */
const ENTITIES: readonly string[] = (() => {
  const table = new Array<string>(63).fill('');
  table[38] = '&amp;';
  table[60] = '&lt;';
  table[62] = '&gt;';
  table[34] = '&quot;';
  table[39] = '&#39;';
  return table;
})();

/** The entity that replaces the character with code `code` in markup, or '' when it stays as it is. */
export function entityOf(code: number): string {
  return code < 63 ? ENTITIES[code]! : '';
}

/** Escapes text for markup: every text from the state, the user, a provider or a computer passes here. */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  let out = '';
  let plain = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 63) continue;
    const entity = ENTITIES[code]!;
    if (entity === '') continue;
    out += text.slice(plain, i) + entity;
    plain = i + 1;
  }
  return plain === 0 ? text : out + text.slice(plain);
}

/** The file types sent to providers and shown as pictures. */
export const IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
export type ImageMime = (typeof IMAGE_MIME_TYPES)[number];

const IMAGE_MIMES: ReadonlySet<string> = new Set(IMAGE_MIME_TYPES);

/** Whether a lower-case file type is one of the picture types. */
export function isImageMime(mime: string): mime is ImageMime {
  return IMAGE_MIMES.has(mime);
}

const IMAGE_EXTENSIONS: Record<string, ImageMime> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The image type named by a path's extension, or '' when it names none. */
export function imageMime(path: string): ImageMime | '' {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return '';
  return IMAGE_EXTENSIONS[path.slice(dot + 1).toLowerCase()] ?? '';
}

const MEGABYTE = 1048576;

/** Megabytes with one decimal from 1 MB on, else kilobytes rounded up. */
export function humanSize(bytes: number): string {
  const size = Number(bytes) || 0;
  if (size >= MEGABYTE) return `${(size / MEGABYTE).toFixed(1)} MB`;
  return `${Math.ceil(size / 1024)} KB`;
}

/** Values below this are seconds; larger ones are milliseconds. */
const SECONDS_BELOW = 100000000000;

/** A time in milliseconds from a value in seconds or milliseconds; NaN when it is no number. */
export function timeInMs(value: unknown): number {
  if (value === null || value === undefined || value === '') return Number.NaN;
  const number = Number(value);
  return number < SECONDS_BELOW ? number * 1000 : number;
}

/** The locale's short month and day, or '' when the value is no date. */
export function safeDate(value: unknown): string {
  const ms = timeInMs(value);
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}
