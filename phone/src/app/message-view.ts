import {
  type Artifact,
  appendMarkdownStream,
  buildFileDiffs,
  createMarkdownStream,
  type DesktopDetail,
  elapsedText,
  escapeHtml,
  fileDiffsHtml,
  foldText,
  hostAgentLabel,
  isImageMime,
  jobStartTime,
  type MarkdownStream,
  markdownStreamHtml,
  nativeTexts,
  renderMarkdown,
  updateMarkdownStream,
  usageTokens,
  WORKING_TEXT,
  waitingText,
} from '../engine/index.ts';
import { ATTR } from './controls.ts';
import { icon } from './icons.ts';
import { app, type ChatRecord, type MessageRecord } from './state.ts';

export { WORKING_TEXT };
export const INCOMPLETE_NOTE =
  'This reply stopped before it finished. You can ask the assistant to continue.';
export const IMAGE_ALT = 'Generated image';
const MARKDOWN_OPTIONS = { fileLinks: true, copyButtons: true } as const;
/**
 * A streaming reply's finished blocks are kept in groups of this many parts, and its open block in an element
 * of its own, so that one update lays out a small group and the open block whatever the reply's length.
 */
const PARTS_PER_GROUP = 32;
const GROUP_CLASS = 'md-group';
const OPEN_CLASS = 'md-open';

const streams = new WeakMap<MessageRecord, MarkdownStream>();

/** A streaming message's text pieces known to have been added at its end since it was last drawn. */
interface Pieces {
  from: number;
  length: number;
  pieces: string[];
}
/** Null when the text changed in another way since it was last drawn. */
const pendingPieces = new WeakMap<MessageRecord, Pieces | null>();
/** Even when only pieces were added, the whole text is compared with what was drawn this often. */
const VERIFY_EVERY_UPDATES = 64;
const appendsSinceCheck = new WeakMap<MarkdownStream, number>();

/**
 * Notes how one stream event changed a message's text: `piece` added at the end of a text that was
 * `before` long, or anything else. Lets the next redraw read only the new piece instead of the whole text.
 */
export function noteTextChange(message: MessageRecord, before: number, piece: string | undefined): void {
  const length = message.text.length;
  if (length === before) return;
  const pending = pendingPieces.get(message);
  if (pending === null) return;
  if (piece === undefined || length !== before + piece.length) {
    pendingPieces.set(message, null);
  } else if (pending === undefined) {
    pendingPieces.set(message, { from: before, length, pieces: [piece] });
  } else if (pending.length === before) {
    pending.pieces.push(piece);
    pending.length = length;
  } else {
    pendingPieces.set(message, null);
  }
}

/** Brings a message's stream up to its text, from the noted pieces when they account for the change. */
function advanceStream(message: MessageRecord, stream: MarkdownStream) {
  const pending = pendingPieces.get(message);
  pendingPieces.delete(message);
  const checks = (appendsSinceCheck.get(stream) ?? 0) + 1;
  const known = stream.settled + stream.openText.length;
  if (
    pending &&
    pending.from === known &&
    pending.length === message.text.length &&
    checks < VERIFY_EVERY_UPDATES
  ) {
    appendsSinceCheck.set(stream, checks);
    return appendMarkdownStream(stream, pending.pieces.join(''));
  }
  appendsSinceCheck.set(stream, 0);
  return updateMarkdownStream(stream, message.text);
}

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
  pendingPieces.delete(message);
  updateMarkdownStream(stream, message.text);
  const groups: string[] = [];
  for (let i = 0; i < stream.parts.length; i += PARTS_PER_GROUP) {
    groups.push(`<div class="${GROUP_CLASS}">${stream.parts.slice(i, i + PARTS_PER_GROUP).join('\n')}</div>`);
  }
  return `${groups.join('')}<div class="${OPEN_CLASS}">${stream.open}</div>`;
}

export function artifactMarkup(
  chat: ChatRecord,
  messageIndex: number | string,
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
      : nativeTexts(app.connection.native).readyToSave;
  const where = `data-chat="${escapeHtml(chat.id)}" data-message="${messageIndex}" data-artifact="${index}"`;
  return `<figure class="artifact">${picture}<figcaption class="artifact-foot">
  <span class="artifact-icon">${icon(image ? 'image' : 'file')}</span>
  <span class="artifact-text"><strong>${escapeHtml(name)}</strong><span class="artifact-status">${status}</span></span>
  <span class="artifact-actions"><button type="button" class="chip-button" data-action="reuse-artifact" ${where} aria-label="Use ${escapeHtml(label)} in next message">Use</button>
  <button type="button" class="chip-button" data-action="save-artifact" ${where} aria-label="Save ${escapeHtml(label)} to phone">Save</button></span>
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

/**
 * Stands for a message's position in its kept frame, so that a message that moved (older messages
 * added before it) is not drawn again. Escaped text never holds a `<`.
 */
const INDEX_SLOT = '<#index>';

function placed(template: string, index: number): string {
  return template.includes(INDEX_SLOT) ? template.replaceAll(INDEX_SLOT, String(index)) : template;
}

/** A detail's text, its first lines shown and the rest folded. */
function foldedText(text: string): string {
  if (!text) return '';
  const { shown, rest, restLines } = foldText(text);
  const more = rest
    ? `<details class="detail-more"><summary>Show ${restLines} more ${restLines === 1 ? 'line' : 'lines'}</summary><pre class="detail-text">${escapeHtml(rest)}</pre></details>`
    : '';
  return `<pre class="detail-text">${escapeHtml(shown)}</pre>${more}`;
}

/** One activity entry: its label, a tool call's arguments as its heading (in full folded away), then its text or diff. */
function detailMarkup(detail: DesktopDetail): string {
  const label = `<strong>${escapeHtml(detail.label)}</strong>`;
  if (detail.changes)
    return `<li>${label}<div class="diff-list">${fileDiffsHtml(buildFileDiffs(detail.changes), false)}</div></li>`;
  const heading = detail.heading ? `<code class="detail-heading">${escapeHtml(detail.heading)}</code>` : '';
  const input = detail.input
    ? `<details class="detail-input"><summary>Arguments</summary><pre>${escapeHtml(detail.input)}</pre></details>`
    : '';
  return `<li>${label}${heading}${input}${foldedText(String(detail.text ?? ''))}</li>`;
}

/**
 * The markup around a message's text: label and attachments before it, everything else after it,
 * with `INDEX_SLOT` where the message's position goes.
 */
function frameMarkup(chat: ChatRecord, message: MessageRecord): { before: string; after: string } {
  const index = INDEX_SLOT;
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
    const since = runningSince(message);
    const waiting = waitingText(message, chat.mode === 'desktop', hostAgentLabel(app.connection));
    parts.push(
      `<p class="progress-line running" role="status"><span>${escapeHtml(waiting)}</span> <span class="wait-time" role="timer" ${ATTR.waitSince}="${since}">· ${elapsedText(Date.now() - since)}</span></p>`,
    );
  } else if (note) {
    parts.push(`<p class="progress-line">${escapeHtml(note)}</p>`);
  }
  const details = message.details ?? [];
  if (details.length > 0) {
    const items = details.map((detail) => detailMarkup(detail)).join('');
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

function articleLabel(message: MessageRecord, index: number): string {
  return `${message.role === 'user' ? 'You' : 'Korvel'}, message ${index + 1}`;
}

function articleMarkup(
  message: MessageRecord,
  index: number,
  before: string,
  body: string,
  after: string,
): string {
  const role = message.role === 'user' ? 'user' : 'assistant';
  return `<article class="message ${role}" tabindex="-1" ${ATTR.messageIndex}="${index}" aria-label="${articleLabel(message, index)}">${before}<div class="markdown message-text" dir="auto">${body}</div><div class="message-after">${after}</div></article>`;
}

/** When the page first saw each running reply it did not start itself, by its turn or job. */
const firstSeen = new Map<string, number>();
const firstSeenRecords = new WeakMap<MessageRecord, number>();

/** When a running reply began: from the job id the page gave it, else when the page first drew it running. */
function runningSince(message: MessageRecord): number {
  const now = Date.now();
  const started = jobStartTime(message.backgroundJob?.jobId, now);
  if (started !== null) return started;
  const key = message.hostTurnId;
  const seen = key ? firstSeen.get(key) : firstSeenRecords.get(message);
  if (seen !== undefined) return seen;
  if (key) {
    if (firstSeen.size > 200) firstSeen.clear();
    firstSeen.set(key, now);
  } else firstSeenRecords.set(message, now);
  return now;
}

/** A short text that changes whenever anything but the text or position of a message changes. */
function frameKey(chat: ChatRecord, message: MessageRecord): string {
  const artifacts = (message.artifacts ?? [])
    .map(
      (artifact) =>
        `${artifact.kind}:${artifact.name}:${artifact.blobId ?? ''}:${artifact.base64?.length ?? 0}`,
    )
    .join(',');
  return [
    chat.id,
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
  index: number;
  before: string;
  after: string;
  /** Null once the body was changed in place. */
  body: string | null;
  /** The whole markup, made when asked for. */
  html: string | null;
}

const drawn = new WeakMap<MessageRecord, Drawn>();

/** A message's markup; kept per message and drawn again only when the message changed. */
export function messageMarkup(chat: ChatRecord, message: MessageRecord, index: number): string {
  const key = frameKey(chat, message);
  const streaming = message.status === 'running';
  const last = drawn.get(message);
  const sameBody = last && last.text === message.text && last.streamed === streaming;
  if (sameBody && last.key === key && last.index === index && last.html !== null) return last.html;
  const frame = last && last.key === key ? last : frameMarkup(chat, message);
  const body = sameBody && last.body !== null ? last.body : bodyMarkup(message, streaming);
  const html = articleMarkup(message, index, placed(frame.before, index), body, placed(frame.after, index));
  drawn.set(message, {
    key,
    text: message.text,
    streamed: streaming,
    index,
    before: frame.before,
    after: frame.after,
    body,
    html,
  });
  return html;
}

/** The conversation whose drawn message list the next rebuild keeps, leaving its messages out of the markup. */
let keptListChat: string | null = null;

/** Marks the conversation whose drawn list is kept through the rebuild about to run; null when none is. */
export function keepMessageList(chatId: string | null): void {
  keptListChat = chatId;
}

/** A long saved conversation opens with its newest messages drawn; older ones are drawn as the view reaches them. */
export const FIRST_DRAWN_MESSAGES = 40;
/** Older messages drawn at a time as the view scrolls up to them. */
export const OLDER_DRAWN_MESSAGES = 60;

/**
 * Where the open conversation's drawn list begins: its first drawn message, the first message the
 * conversation had then, and how many were drawn from there to the end.
 */
let drawnFrom: { chatId: string; first: MessageRecord; oldest: MessageRecord; drawn: number } | null = null;

function drawFrom(chat: ChatRecord, index: number): number {
  const { messages } = chat;
  drawnFrom =
    messages.length > 0
      ? { chatId: chat.id, first: messages[index]!, oldest: messages[0]!, drawn: messages.length - index }
      : null;
  return index;
}

/**
 * How many of the conversation's oldest messages are not drawn. A conversation just opened draws its newest
 * messages; messages added at the end are drawn; older history added before the start (loaded on request)
 * is drawn; messages read afresh keep as many drawn as before.
 */
export function undrawnMessages(chat: ChatRecord): number {
  const { messages } = chat;
  // A computer's conversation comes a page at a time already, the older pages as the user asks.
  if (chat.mode === 'desktop') return 0;
  if (drawnFrom?.chatId !== chat.id)
    return drawFrom(chat, Math.max(0, messages.length - FIRST_DRAWN_MESSAGES));
  const at = messages.indexOf(drawnFrom.first);
  if (at >= 0) return messages[0] === drawnFrom.oldest ? at : drawFrom(chat, 0);
  return drawFrom(chat, Math.max(0, messages.length - drawnFrom.drawn));
}

/** Lets the next draw of the conversation start at message `index` or earlier; it never hides any. */
export function drawMessagesFrom(chat: ChatRecord, index: number): void {
  drawFrom(chat, Math.max(0, Math.min(index, undrawnMessages(chat))));
}

/** The markup of a conversation's drawn messages, or nothing when its drawn list is kept. */
export function messageListMarkup(chat: ChatRecord): string {
  if (keptListChat === chat.id) return '';
  const from = undrawnMessages(chat);
  let html = '';
  for (let index = from; index < chat.messages.length; index++)
    html += messageMarkup(chat, chat.messages[index]!, index);
  return html;
}

/**
 * Gives a drawn message its new position in place (older messages were added before it): the article and
 * every control that names the position. Its text and the rest of its markup stay as drawn.
 */
export function renumberMessage(element: Element, message: MessageRecord, index: number): void {
  const last = drawn.get(message);
  if (!last || last.index === index) return;
  element.setAttribute(ATTR.messageIndex, String(index));
  element.setAttribute('aria-label', articleLabel(message, index));
  for (const control of element.querySelectorAll(`:scope > .message-after [${ATTR.message}]`)) {
    control.setAttribute(ATTR.message, String(index));
  }
  drawn.set(message, { ...last, index, html: null });
}

/** Adds finished parts to their groups: part `first + i` belongs to group `(first + i) / PARTS_PER_GROUP`. */
function addParts(body: Element, open: Element, first: number, added: readonly string[]): void {
  added.forEach((html, offset) => {
    const index = first + offset;
    const group = Math.floor(index / PARTS_PER_GROUP);
    let target = body.children[group];
    if (!target || target === open) {
      target = document.createElement('div');
      target.className = GROUP_CLASS;
      open.before(target);
    }
    target.insertAdjacentHTML('beforeend', index % PARTS_PER_GROUP === 0 ? html : `\n${html}`);
  });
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
  const key = frameKey(chat, message);
  if (
    last &&
    last.key === key &&
    last.index === index &&
    last.text === message.text &&
    last.streamed === streaming
  )
    return false;
  const body = element.querySelector(':scope > .message-text');
  const open = body && streaming && last?.streamed ? body.lastElementChild : null;
  const frame = last && last.key === key ? last : frameMarkup(chat, message);
  if (
    !last ||
    !body ||
    !open?.classList.contains(OPEN_CLASS) ||
    frame.before !== last.before ||
    last.index !== index
  ) {
    element.outerHTML = messageMarkup(chat, message, index);
    return true;
  }
  if (last.text !== message.text) {
    const stream = streamOf(message);
    const before = stream.parts.length;
    const update = advanceStream(message, stream);
    if (update.reset) {
      body.innerHTML = bodyMarkup(message, true);
    } else {
      if (update.added.length > 0) addParts(body, open, before, update.added);
      open.innerHTML = stream.open;
    }
  }
  if (frame.after !== last.after) {
    const afterElement = element.querySelector(':scope > .message-after');
    if (afterElement) afterElement.innerHTML = placed(frame.after, index);
  }
  drawn.set(message, {
    key,
    text: message.text,
    streamed: true,
    index,
    before: frame.before,
    after: frame.after,
    body: null,
    html: null,
  });
  return true;
}

/** The markup of a streaming message's body as its stream holds it. */
export function streamedBodyHtml(message: MessageRecord): string {
  return markdownStreamHtml(streamOf(message));
}
