import {
  type Artifact,
  buildFileDiffs,
  createMarkdownStream,
  escapeHtml,
  fileDiffsHtml,
  isImageMime,
  type MarkdownStream,
  markdownStreamHtml,
  renderMarkdown,
  updateMarkdownStream,
  usageTokens,
} from '../engine/index.ts';
import { ATTR } from './controls.ts';
import { icon } from './icons.ts';
import type { ChatRecord, MessageRecord } from './state.ts';

export const WORKING_TEXT = 'Working on it…';
export const INCOMPLETE_NOTE =
  'This reply stopped before it finished. You can ask the assistant to continue.';
export const IMAGE_ALT = 'Generated image';
const MARKDOWN_OPTIONS = { fileLinks: true } as const;
/** Marks where a streaming reply's finished blocks end and its open block begins. */
const OPEN_MARK = 'open';

const streams = new WeakMap<MessageRecord, MarkdownStream>();

function streamOf(message: MessageRecord): MarkdownStream {
  let stream = streams.get(message);
  if (!stream) {
    stream = createMarkdownStream(MARKDOWN_OPTIONS);
    streams.set(message, stream);
  }
  return stream;
}

function bodyMarkup(message: MessageRecord, streaming: boolean): string {
  if (!streaming) return renderMarkdown(message.text, MARKDOWN_OPTIONS);
  const stream = streamOf(message);
  updateMarkdownStream(stream, message.text);
  return [...stream.parts, `<!--${OPEN_MARK}-->`, stream.open].filter(Boolean).join('\n');
}

export function artifactMarkup(
  chat: ChatRecord,
  messageIndex: number,
  artifact: Artifact,
  index: number,
): string {
  const image = artifact.kind === 'image';
  let picture = '';
  if (image) {
    const mime = artifact.mime && isImageMime(artifact.mime) ? artifact.mime : 'image/png';
    if (artifact.base64) {
      picture = `<img class="artifact-image" alt="${IMAGE_ALT}" src="data:${mime};base64,${escapeHtml(artifact.base64)}">`;
    } else if (artifact.blobId) {
      picture = `<img class="artifact-image" alt="${IMAGE_ALT}" data-blob-id="${escapeHtml(artifact.blobId)}" data-blob-mime="${mime}">`;
    }
  }
  const name = artifact.name || 'Generated file';
  const label = artifact.name || 'file';
  const status =
    artifact.kind === 'file' && !artifact.blobId
      ? 'Save while this analysis session is available'
      : 'Ready to save to your phone';
  const where = `data-chat="${escapeHtml(chat.id)}" data-message="${messageIndex}" data-artifact="${index}"`;
  return `<figure class="artifact">${picture}<figcaption class="artifact-foot">
  <span class="artifact-icon">${icon(image ? 'image' : 'file')}</span>
  <span class="artifact-text"><strong>${escapeHtml(name)}</strong><span class="artifact-status">${status}</span></span>
  <button type="button" class="chip-button" data-action="reuse-artifact" ${where} aria-label="Use ${escapeHtml(label)} in next message">Use</button>
  <button type="button" class="chip-button" data-action="save-artifact" ${where} aria-label="Save ${escapeHtml(label)} to phone">Save</button>
</figcaption></figure>`;
}

function sourceLabel(url: string, title: string): string {
  if (title) return title;
  try {
    return new URL(url).hostname;
  } catch {
    return 'Source';
  }
}

/** The markup around a message's text: label and attachments before it, everything else after it. */
function frameMarkup(
  chat: ChatRecord,
  message: MessageRecord,
  index: number,
): { before: string; after: string } {
  const user = message.role === 'user';
  const label = user
    ? '<span class="message-label">YOU</span>'
    : `<span class="message-label">${icon('logo')}KORVEL</span>`;
  const chips = (message.attachments ?? [])
    .map(
      (file) =>
        `<span class="attachment-chip">${icon(file.mime?.startsWith('image/') ? 'image' : 'file')}<span>${escapeHtml(file.name)}</span></span>`,
    )
    .join('');
  const before = `${label}${chips ? `<div class="attachment-row">${chips}</div>` : ''}`;
  const parts: string[] = [];
  const activity = message.activity ?? [];
  const note = activity.at(-1);
  if (message.status === 'running') {
    parts.push(`<p class="progress-line running" role="status">${escapeHtml(note ?? WORKING_TEXT)}</p>`);
  } else if (note) {
    parts.push(`<p class="progress-line">${escapeHtml(note)}</p>`);
  }
  const details = message.details ?? [];
  if (details.length > 0) {
    const items = details
      .map(
        (detail) =>
          `<li><strong>${escapeHtml(detail.label)}</strong>${detail.changes ? `<div class="diff-list">${fileDiffsHtml(buildFileDiffs(detail.changes), false)}</div>` : `<pre>${escapeHtml(detail.text)}</pre>`}</li>`,
      )
      .join('');
    parts.push(
      `<details class="message-details"><summary>Activity · ${details.length} ${details.length === 1 ? 'item' : 'items'}</summary><ul>${items}</ul></details>`,
    );
  }
  const artifacts = message.artifacts ?? [];
  if (artifacts.length > 0) {
    parts.push(
      `<div class="artifacts">${artifacts.map((artifact, at) => artifactMarkup(chat, index, artifact, at)).join('')}</div>`,
    );
  }
  const sources = message.sources ?? [];
  if (sources.length > 0) {
    const buttons = sources
      .map(
        (source) =>
          `<button type="button" class="source-button" ${ATTR.url}="${escapeHtml(source.url)}">↗ ${escapeHtml(sourceLabel(source.url, source.title))}</button>`,
      )
      .join('');
    parts.push(`<div class="sources" aria-label="Sources">${buttons}</div>`);
  }
  if (message.error) parts.push(`<p class="error-note" role="note">${escapeHtml(message.error)}</p>`);
  if (message.status === 'incomplete') parts.push(`<p class="note incomplete-note">${INCOMPLETE_NOTE}</p>`);
  if (!user && message.text) {
    const tokens = usageTokens(message.usage);
    const where = `data-message="${index}"`;
    parts.push(`<div class="message-actions">
  <button type="button" class="icon-button small" data-action="copy-message" ${where} aria-label="Copy reply">${icon('copy')}</button>
  <button type="button" class="icon-button small" data-action="speak-message" ${where} aria-label="Read reply aloud">${icon('speaker')}</button>
  <button type="button" class="icon-button small" data-action="save-message" ${where} aria-label="Save reply as a document">${icon('download')}</button>
  ${tokens === null ? '' : `<span class="usage">${escapeHtml(tokens.toLocaleString())} tokens</span>`}
</div>`);
  }
  return { before, after: parts.join('') };
}

function articleMarkup(
  message: MessageRecord,
  index: number,
  before: string,
  body: string,
  after: string,
): string {
  const role = message.role === 'user' ? 'user' : 'assistant';
  return `<article class="message ${role}" tabindex="-1" data-message-index="${index}" aria-label="${role === 'user' ? 'You' : 'Korvel'}, message ${index + 1}">${before}<div class="markdown message-text" dir="auto">${body}</div><div class="message-after">${after}</div></article>`;
}

/** A short text that changes whenever anything but the text of a message changes. */
function frameKey(chat: ChatRecord, message: MessageRecord, index: number): string {
  const artifacts = (message.artifacts ?? [])
    .map(
      (artifact) =>
        `${artifact.kind}:${artifact.name}:${artifact.blobId ?? ''}:${artifact.base64?.length ?? 0}`,
    )
    .join(',');
  return [
    chat.id,
    index,
    message.status,
    message.error,
    message.text ? 1 : 0,
    message.activity?.length,
    message.activity?.at(-1),
    message.sources?.length,
    message.attachments?.length,
    message.details?.length,
    usageTokens(message.usage),
    artifacts,
  ].join('|');
}

/** What was last drawn of a message. */
interface Drawn {
  key: string;
  text: string;
  /** The body holds a stream's finished blocks and its open block, split by a mark. */
  streamed: boolean;
  before: string;
  after: string;
  /** The whole markup, made when asked for. */
  html: string | null;
}

const drawn = new WeakMap<MessageRecord, Drawn>();

/** A message's markup; kept per message and drawn again only when the message changed. */
export function messageMarkup(chat: ChatRecord, message: MessageRecord, index: number): string {
  const key = frameKey(chat, message, index);
  const streaming = message.status === 'running';
  const last = drawn.get(message);
  if (
    last &&
    last.key === key &&
    last.text === message.text &&
    last.streamed === streaming &&
    last.html !== null
  )
    return last.html;
  const frame = last && last.key === key ? last : frameMarkup(chat, message, index);
  const html = articleMarkup(message, index, frame.before, bodyMarkup(message, streaming), frame.after);
  drawn.set(message, {
    key,
    text: message.text,
    streamed: streaming,
    before: frame.before,
    after: frame.after,
    html,
  });
  return html;
}

function fragment(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

function openMark(body: Element): Comment | null {
  for (let node = body.lastChild; node; node = node.previousSibling) {
    if (node.nodeType === Node.COMMENT_NODE && (node as Comment).data === OPEN_MARK) return node as Comment;
  }
  return null;
}

/**
 * Brings the drawn element of a message up to date in place. A streaming reply keeps its finished
 * blocks: only new finished blocks are added and the open block drawn again. Returns whether it changed.
 */
export function patchMessage(
  element: Element,
  chat: ChatRecord,
  message: MessageRecord,
  index: number,
): boolean {
  const last = drawn.get(message);
  const streaming = message.status === 'running';
  const key = frameKey(chat, message, index);
  if (last && last.key === key && last.text === message.text && last.streamed === streaming) return false;
  const body = element.querySelector(':scope > .message-text');
  const mark = body && streaming && last?.streamed ? openMark(body) : null;
  const frame = last && last.key === key ? last : frameMarkup(chat, message, index);
  if (!last || !body || !mark || frame.before !== last.before) {
    element.outerHTML = messageMarkup(chat, message, index);
    return true;
  }
  if (last.text !== message.text) {
    const stream = streamOf(message);
    const update = updateMarkdownStream(stream, message.text);
    if (update.reset) {
      body.innerHTML = bodyMarkup(message, true);
    } else {
      while (mark.nextSibling) mark.nextSibling.remove();
      if (update.added.length > 0) mark.before(fragment(`${update.added.join('\n')}\n`));
      if (stream.open) mark.after(fragment(`\n${stream.open}`));
    }
  }
  if (frame.after !== last.after) {
    const afterElement = element.querySelector(':scope > .message-after');
    if (afterElement) afterElement.innerHTML = frame.after;
  }
  drawn.set(message, {
    key,
    text: message.text,
    streamed: true,
    before: frame.before,
    after: frame.after,
    html: null,
  });
  return true;
}

/** The markup of a streaming message's body as its stream holds it. */
export function streamedBodyHtml(message: MessageRecord): string {
  return markdownStreamHtml(streamOf(message));
}
