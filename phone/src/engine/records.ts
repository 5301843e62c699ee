import type { ApiProtocol, Attachment } from '../../../contracts/bridge.ts';

export type { ApiProtocol, Attachment };

export type Role = 'user' | 'assistant';
export type ReplyStatus = 'running' | 'completed' | 'incomplete' | 'error';

/** A generated image, or a file made in the provider's code container (fetched only when saved). */
export interface Artifact {
  kind: 'image' | 'file';
  name: string;
  mime?: string;
  base64?: string;
  blobId?: string;
  containerId?: string;
  fileId?: string;
}

export interface Source {
  url: string;
  title: string;
}

/** Token counts as the provider reports them. */
export type Usage = Record<string, unknown>;

/** A Messages-protocol content block as the provider sent it, completed by the stream's deltas. */
export type ClaudeBlock = { type: string } & Record<string, unknown>;

export interface BackgroundJobLink {
  jobId: string;
  apiBaseUrl: string;
  apiProtocol: ApiProtocol;
  settled: boolean;
}

export interface DesktopDetail {
  id: string;
  label: string;
  text: string;
  /**
   * A file change's list, for its readable diff: as the agent gave it, or in the saved copy as
   * `SavedFileChange` records holding the lines the review draws.
   */
  changes?: unknown[];
  /** A tool call's arguments in one line: what it was run on. */
  heading?: string;
  /** A tool call's arguments in full, when the heading leaves some out. */
  input?: string;
}

export interface Message {
  role: Role;
  text: string;
  attachments?: Attachment[];
  status?: ReplyStatus;
  error?: string;
  artifacts?: Artifact[];
  sources?: Source[];
  activity?: string[];
  usage?: Usage | null;
  responseId?: string | null;
  backgroundJob?: BackgroundJobLink;
  /** The reply's content blocks, resent unchanged as the assistant's turn. Holes mean a damaged stream. */
  claudeContent?: (ClaudeBlock | undefined)[];
  claudeContentIncomplete?: boolean;
  details?: DesktopDetail[];
  hostTurnId?: string;
  hostItemId?: string;
}

export interface Chat {
  id: string;
  mode: 'phone' | 'desktop';
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: Message[];
  apiBaseUrl?: string;
  apiProtocol?: ApiProtocol;
  model?: string;
  sample?: boolean;
  hostKey?: string;
  hostThreadId?: string;
  projectId?: string;
  projectName?: string;
  projectPath?: string;
  readOnly?: boolean;
  canContinue?: boolean;
  archived?: boolean;
  continuation?: 'resume' | 'restore';
  permissionMode?: 'ask' | 'allow-all';
  historyNextCursor?: string;
  historyTruncated?: boolean;
  cachedHistoryTruncated?: boolean;
}

/**
 * The folded state of one streamed reply. Its members are copied onto the reply's message after every
 * event; the readers keep their working state elsewhere, so a copy or a save never carries it.
 */
export interface ReplyState {
  text: string;
  artifacts: Artifact[];
  sources: Source[];
  activity: string[];
  status: ReplyStatus;
  usage: Usage | null;
  responseId: string | null;
  error?: string;
  claudeContent?: (ClaudeBlock | undefined)[];
  claudeContentIncomplete?: boolean;
}

/** Which optional provider tools a request turns on. */
export interface ToolSettings {
  web?: boolean;
  code?: boolean;
  image?: boolean;
}

/** What the request builders take. */
export interface RequestInput {
  model: unknown;
  messages: unknown;
  tools?: ToolSettings;
  instructions?: unknown;
  maxOutputTokens?: unknown;
  previousResponseId?: unknown;
  apiProtocol?: unknown;
}

export const REQUEST_LIMITS = Object.freeze({
  /** Decoded bytes of every attachment in one conversation. */
  attachmentBytes: 20971520,
  /** UTF-8 bytes of one serialised request body. */
  requestBytes: 31457280,
});

export const TERMINAL_STATUSES: ReadonlySet<ReplyStatus> = new Set(['completed', 'incomplete', 'error']);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWholeNumberAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** Removes U+0000 to U+001F and U+007F, then cuts to `max` UTF-16 units without splitting a pair. */
export function cleanName(value: unknown, fallback: string, max: number): string {
  const name = (typeof value === 'string' ? value : '').replace(/[\u0000-\u001f\u007f]/g, '');
  let cut = name.slice(0, max);
  if (cut.length === max && /[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut || fallback;
}

const BASE64_SHAPE = /^[A-Za-z0-9+/]+={0,2}$/;

/** Base64 without white space, or null when it is not well-formed base64. */
export function compactBase64(value: string): string | null {
  const compact = value.replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64_SHAPE.test(compact)) return null;
  return compact;
}

export function decodedSize(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** Bytes of `text` in UTF-8; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2;
        i += 1;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

/** The normalised https address, or null for anything else (other schemes, credentials, spaces). */
export function acceptedWebAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || /[\u0000-\u0020\u007f]/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
    return null;
  return url;
}

/** Appends a cited source unless its address is already there. */
export function addSource(state: ReplyState, address: unknown, title: unknown): void {
  const url = acceptedWebAddress(address);
  if (!url) return;
  if (state.sources.some((source) => source.url === url.href)) return;
  state.sources.push({
    url: url.href,
    title: typeof title === 'string' && title !== '' ? title : url.hostname,
  });
}

export function addActivity(state: ReplyState, note: string): void {
  if (!state.activity.includes(note)) state.activity.push(note);
}
