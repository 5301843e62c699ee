/*
 * Translates between the app's conversations and Claude's Messages protocol, in both directions.
 * `buildClaudeRequest` checks the input, turns messages and attachments into content blocks,
 * merges them into alternating turns and refuses with a readable error when something cannot be
 * sent. `applyClaudeEvent` folds stream events into one reply state, which it changes in place.
 * Its bookkeeping sits outside the reply, keyed by the object, so the events of a stream must be
 * applied to the same object in order. The blocks it collects in `claudeContent` return through
 * the builder on the next request, unless `claudeContentIncomplete` marks them as unusable.
 */
import { type ImageMime, isImageMime } from './format.ts';
import {
  addActivity,
  addSource,
  type ClaudeBlock,
  cleanName,
  compactBase64,
  decodedSize,
  isRecord,
  isWholeNumberAtLeast,
  REQUEST_LIMITS,
  type ReplyState,
  type RequestInput,
  TERMINAL_STATUSES,
  utf8Length,
} from './records.ts';

export type { ClaudeBlock, ReplyState, RequestInput };

/**
 * Applies only when the input gives no limit; a limit of 0 is refused and not replaced by this.
 */
const DEFAULT_MAX_TOKENS = 8192;
/** Highest content block position a stream may use; anything beyond is ignored. */
const MAX_BLOCK_INDEX = 4096;
const MAX_TITLE_CHARS = 255;
const WEB_SEARCH_MAX_USES = 5;

/**
 * Endings are in lower case without the dot, the form `isTextFile` looks up. They matter only for
 * files whose type does not start with `text/`.
 */
const TEXT_ENDINGS = new Set(
  'txt md csv json jsonl xml yaml yml log py js mjs ts tsx jsx java c h cpp css html sh sql toml ini'.split(
    ' ',
  ),
);

const UNFINISHED_TEXT =
  'This reply contains unfinished Claude tool data. Start a new chat before sending another message. No request was sent.';
const BROKEN_TOOL_INPUT_TEXT =
  'Claude returned incomplete tool data. Start a new conversation before using tools again.';

/**
 * Stop reasons that get their own explanation. `end_turn` and `stop_sequence` are absent because
 * they complete the reply; other reasons, or none, fall back to the text below.
 */
const STOP_TEXTS: ReadonlyMap<string, string> = new Map([
  ['max_tokens', 'The reply reached its output token limit. Ask Claude to continue or increase the limit.'],
  ['refusal', 'Claude stopped this reply because of a content restriction.'],
  ['pause_turn', 'Claude paused its server tool work. Send a follow-up to continue.'],
]);
const STOPPED_EARLY_TEXT = 'Claude stopped before the reply was complete. No automatic retry was sent.';

/** A block this builder makes from a message's text or attachments. */
export type ClaudeInputBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: ImageMime; data: string } }
  | {
      type: 'document';
      title: string;
      source: { type: 'base64'; media_type: 'application/pdf'; data: string };
    }
  | { type: 'document'; title: string; source: { type: 'text'; media_type: 'text/plain'; data: string } };

/** `Stored` types the blocks of earlier replies, which travel back as the provider sent them. */
export interface ClaudeRequestBody<Stored = ClaudeBlock> {
  model: string;
  /**
   * The builder leaves no turn empty and never puts two turns of the same role next to each other.
   */
  messages: { role: 'user' | 'assistant'; content: (ClaudeInputBlock | Stored)[] }[];
  max_tokens: number;
  stream: true;
  /**
   * Left out when the instructions are blank, and otherwise sent exactly as written.
   */
  system?: string;
  tools?: { type: 'web_search_20250305'; name: 'web_search'; max_uses: number }[];
}

/**
 * The `never` return type lets the compiler narrow values after a check, so `base64` counts as a
 * string once null has been refused.
 */
function refuse(text: string): never {
  throw new Error(text);
}

function isUnfinished(message: Record<string, unknown>): boolean {
  if (message.claudeContentIncomplete === true) return true;
  const blocks = message.claudeContent;
  if (!Array.isArray(blocks)) return false;
  // An index loop also visits gaps, which `some` would skip. If blocks 0 and 2 arrived but 1 did
  // not, position 1 reads as undefined and the reply counts as unfinished.
  for (let i = 0; i < blocks.length; i += 1) {
    const block = blocks[i];
    if (!isRecord(block) || typeof block.type !== 'string') return true;
  }
  return false;
}

/**
 * Null means the block is not text, so callers can tell it from a text block that is empty or
 * malformed, which gives `''`.
 */
function blockText(block: ClaudeBlock): string | null {
  return block.type === 'text' ? (typeof block.text === 'string' ? block.text : '') : null;
}

/**
 * A stored reply's blocks as the provider takes them back: it refuses empty text blocks anywhere, and
 * white-space text blocks when no other text is there.
 */
function resendable(blocks: readonly ClaudeBlock[]): ClaudeBlock[] {
  // Decided once for the whole reply: "Tides", " ", "turn." all stay, while "\n", a search call
  // and " " shrink to the search call.
  const hasText = blocks.some((block) => (blockText(block) ?? '').trim() !== '');
  // The copy keeps the request from sharing blocks with the stored conversation.
  return structuredClone(
    blocks.filter((block) => {
      const text = blockText(block);
      return text === null || (hasText ? text !== '' : text.trim() !== '');
    }),
  );
}

function isTextFile(mime: string, name: unknown): boolean {
  if (mime.startsWith('text/')) return true;
  if (typeof name !== 'string') return false;
  // Only the part after the last dot counts, so "DATA.CSV" gives "csv". The caller passes the
  // original name, since the cut title may have lost its ending.
  const dot = name.lastIndexOf('.');
  return dot >= 0 && TEXT_ENDINGS.has(name.slice(dot + 1).toLowerCase());
}

function decodeBase64(base64: string): Uint8Array {
  // `atob` returns one character per byte, with codes 0 to 255, so the bytes must be copied out
  // before they can be decoded as UTF-8.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function textDocument(base64: string, title: string): string {
  let text: string;
  try {
    // `fatal` makes invalid bytes throw; the default would silently put replacement characters
    // into the document.
    text = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64(base64));
  } catch {
    return refuse(`“${title}” is not a UTF-8 text file. Convert it to PDF or UTF-8 text.`);
  }
  // A NUL is valid UTF-8 and passes the decoder, so binary data of this kind needs its own check.
  if (text.includes('\u0000')) refuse(`“${title}” contains binary data. Convert it to PDF or plain text.`);
  if (text.trim() === '') refuse(`“${title}” is empty.`);
  return text;
}

/** The Messages-protocol body for a conversation, or a failure naming what keeps it from being sent. */
export function buildClaudeRequest(input: RequestInput): ClaudeRequestBody {
  const { model, messages } = input;
  const tools = isRecord(input.tools) ? input.tools : {};
  const instructions = input.instructions ?? '';
  if (typeof model !== 'string' || model.trim() === '') refuse('Choose a Claude model in Settings first.');
  if (!Array.isArray(messages)) refuse('Conversation history is missing.');
  if (typeof instructions !== 'string') refuse('Assistant instructions must be text.');
  const maxTokens = input.maxOutputTokens ?? DEFAULT_MAX_TOKENS;
  if (!isWholeNumberAtLeast(maxTokens, 1)) refuse('The output token limit must be a positive whole number.');
  if (tools.code === true || tools.image === true) {
    refuse(
      'For Claude, attach a document or image to analyze it. Image generation and the OpenAI code tool require an OpenAI-compatible connection.',
    );
  }

  // Counts over the whole conversation, because earlier attachments are sent again with each
  // request.
  let attachmentBytes = 0;
  const items: ClaudeRequestBody['messages'] = [];
  for (const message of messages as unknown[]) {
    if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant')) {
      refuse('Conversation history contains an unsupported message role.');
    }
    const role = message.role as 'user' | 'assistant';
    const text = message.text ?? '';
    if (typeof text !== 'string') refuse('A conversation message is not text.');
    const attachments = message.attachments ?? [];
    if (!Array.isArray(attachments)) refuse('Message attachments are invalid.');
    // Must come before the blocks are read: `resendable` relies on each block being an object with
    // a type.
    if (role === 'assistant' && isUnfinished(message)) refuse(UNFINISHED_TEXT);

    const content: (ClaudeInputBlock | ClaudeBlock)[] = [];
    // Stored blocks take precedence over the plain text. If none of them can be sent, the text is
    // not used in their place and the reply drops out.
    if (role === 'assistant' && Array.isArray(message.claudeContent)) {
      content.push(...resendable(message.claudeContent as ClaudeBlock[]));
    } else if (text !== '') {
      content.push({ type: 'text', text });
    }
    for (const attachment of attachments as unknown[]) {
      if (role !== 'user') refuse('Attach files to a user message.');
      const file = isRecord(attachment) ? attachment : {};
      const base64 = compactBase64(typeof file.base64 === 'string' ? file.base64 : '');
      if (base64 === null) refuse('An attachment is missing valid file data. Attach it again.');
      // Adds the decoded size, not the base64 length, and tests it before a text file is decoded.
      // Two files of 10.5 MB pass one by one but fail together.
      attachmentBytes += decodedSize(base64);
      if (attachmentBytes > REQUEST_LIMITS.attachmentBytes) {
        refuse(
          'Files in this conversation exceed the app’s 20 MB limit. Start a new chat with smaller files. No history was removed.',
        );
      }
      const mime =
        typeof file.mime === 'string' ? file.mime.trim().toLowerCase() : 'application/octet-stream';
      const title = cleanName(file.name, 'Attachment', MAX_TITLE_CHARS);
      // Images have no title in the protocol, so the cleaned name is used only for documents and
      // error messages.
      if (isImageMime(mime)) {
        content.push({ type: 'image', source: { type: 'base64', media_type: mime, data: base64 } });
      } else if (mime === 'application/pdf') {
        content.push({
          type: 'document',
          title,
          source: { type: 'base64', media_type: 'application/pdf', data: base64 },
        });
      } else if (isTextFile(mime, file.name)) {
        const data = textDocument(base64, title);
        content.push({ type: 'document', title, source: { type: 'text', media_type: 'text/plain', data } });
      } else {
        refuse(
          `Claude supports images, PDFs, and text files here. Convert “${title}” to PDF or plain text and attach it again.`,
        );
      }
    }
    // Skipping an empty message lets its neighbours meet: user "A", an empty reply and user "B"
    // become one user turn with two blocks.
    if (content.length === 0) continue;
    // The provider joins consecutive turns of one role; joining them here keeps the turns alternating.
    const previous = items.at(-1);
    // Appending is harmless to the input, since each turn's `content` list was created in this
    // loop.
    if (previous?.role === role) previous.content.push(...content);
    else items.push({ role, content });
  }
  if (items.length === 0) refuse('Write a message or attach a file first.');

  const body: ClaudeRequestBody = {
    model: (model as string).trim(),
    messages: items,
    max_tokens: maxTokens,
    stream: true,
  };
  if (instructions.trim() !== '') body.system = instructions;
  if (tools.web === true) {
    body.tools = [{ type: 'web_search_20250305', name: 'web_search', max_uses: WEB_SEARCH_MAX_USES }];
  }
  // Measured on the serialized body in UTF-8 bytes, as string length undercounts non-ASCII text.
  // Base64 grows files by a third, so 20 MB of attachments already take about 26.7 MB.
  if (utf8Length(JSON.stringify(body)) > REQUEST_LIMITS.requestBytes) {
    refuse('This conversation exceeds the app’s 30 MB request limit. No history was removed.');
  }
  return body;
}

/**
 * Bookkeeping for one stream: the last stop reason, the non-text blocks not yet closed, and tool
 * input collected per block index until it can be parsed.
 */
interface StreamState {
  started: boolean;
  stopReason: string | null;
  open: Set<number>;
  partialInput: Map<number, string>;
}

/**
 * Keyed by the reply object, so nothing here is stored with the message, and an entry can be
 * collected along with its reply. A clone of a reply starts without bookkeeping.
 */
const streams = new WeakMap<ReplyState, StreamState>();

function streamOf(state: ReplyState): StreamState {
  let stream = streams.get(state);
  if (!stream) {
    stream = { started: false, stopReason: null, open: new Set(), partialInput: new Map() };
    streams.set(state, stream);
  }
  return stream;
}

function takeCitation(state: ReplyState, citation: unknown): void {
  if (isRecord(citation)) addSource(state, citation.url, citation.title);
}

/**
 * Text blocks that follow each other directly belong to one passage (the provider splits a sentence
 * around its citations); text blocks that a tool or reasoning block separates are paragraphs apart.
 */
function rebuildText(state: ReplyState): void {
  const blocks = state.claudeContent ?? [];
  let text = '';
  let adjacent = false;
  for (let i = 0; i < blocks.length; i += 1) {
    const block = blocks[i];
    // Gaps in the list land here too, through the optional access, and separate passages just as a
    // tool block does.
    if (block?.type !== 'text') {
      adjacent = false;
      continue;
    }
    const piece = typeof block.text === 'string' ? block.text : '';
    // An empty text block leaves `adjacent` as it was, so it neither joins nor separates its
    // neighbours.
    if (piece === '') continue;
    text = text === '' ? piece : adjacent ? text + piece : `${text}\n\n${piece}`;
    adjacent = true;
  }
  state.text = text;
}

function appendText(block: ClaudeBlock, member: string, piece: unknown): void {
  if (typeof piece !== 'string') return;
  const current = block[member];
  block[member] = (typeof current === 'string' ? current : '') + piece;
}

function startBlock(state: ReplyState, stream: StreamState, event: Record<string, unknown>): void {
  const index = event.index;
  const source = event.content_block;
  // The upper bound matters because the list grows to the given index and `rebuildText` walks its
  // full length after each change.
  if (!isWholeNumberAtLeast(index, 0) || index > MAX_BLOCK_INDEX || !isRecord(source)) return;
  if (typeof source.type !== 'string') return;
  // Deltas are written into this block, so it has to be a copy and not part of the event.
  const block = structuredClone(source) as ClaudeBlock;
  if (!Array.isArray(state.claudeContent)) state.claudeContent = [];
  state.claudeContent[index] = block;
  // Only non-text blocks are tracked as open. Text cut off midway can still be sent back, while a
  // half-received tool or thinking block cannot.
  if (block.type !== 'text') {
    stream.open.add(index);
    state.claudeContentIncomplete = true;
  }
  if (Array.isArray(block.citations)) for (const citation of block.citations) takeCitation(state, citation);
  if (block.type === 'server_tool_use' && block.name === 'web_search')
    addActivity(state, 'Searching the web');
  if (block.type === 'web_search_tool_result') {
    if (Array.isArray(block.content)) {
      addActivity(state, 'Web search complete');
      for (const result of block.content) takeCitation(state, result);
    } else {
      addActivity(state, 'Web search unavailable');
    }
  }
  rebuildText(state);
}

function applyDelta(state: ReplyState, stream: StreamState, event: Record<string, unknown>): void {
  const index = event.index;
  const delta = event.delta;
  if (!isWholeNumberAtLeast(index, 0) || !isRecord(delta)) return;
  // A delta for a block that was never stored is dropped, which also covers indexes `startBlock`
  // rejected.
  const block = state.claudeContent?.[index];
  if (!block) return;
  switch (delta.type) {
    case 'text_delta':
      appendText(block, 'text', delta.text);
      break;
    case 'thinking_delta':
      appendText(block, 'thinking', delta.thinking);
      break;
    case 'signature_delta':
      appendText(block, 'signature', delta.signature);
      break;
    case 'input_json_delta':
      if (typeof delta.partial_json === 'string') {
        // A single piece is rarely valid JSON, so pieces are only joined here and parsed in
        // `stopBlock`.
        stream.partialInput.set(index, (stream.partialInput.get(index) ?? '') + delta.partial_json);
      }
      break;
    case 'citations_delta':
      if (isRecord(delta.citation)) {
        if (!Array.isArray(block.citations)) block.citations = [];
        // The block keeps the full citation for sending back, while `takeCitation` records its
        // address and title for the reader's source list.
        (block.citations as unknown[]).push(structuredClone(delta.citation));
        takeCitation(state, delta.citation);
      }
      break;
  }
  rebuildText(state);
}

function stopBlock(state: ReplyState, stream: StreamState, event: Record<string, unknown>): void {
  const index = event.index;
  if (!isWholeNumberAtLeast(index, 0)) return;
  const partial = stream.partialInput.get(index);
  if (partial !== undefined) {
    const block = state.claudeContent?.[index];
    // A tool called without arguments streams an empty input; the block keeps the input it started with.
    if (partial.trim() !== '') {
      try {
        if (block) block.input = JSON.parse(partial);
      } catch {
        // Setting the status here ends the reply before `message_stop`, so this error is not
        // overwritten by a later stop text. Returning at once keeps the block open and the reply
        // marked as unusable.
        state.status = 'incomplete';
        state.claudeContentIncomplete = true;
        state.error = BROKEN_TOOL_INPUT_TEXT;
        return;
      }
    }
    stream.partialInput.delete(index);
  }
  stream.open.delete(index);
  // Recomputed from the set, so the mark clears only when the last open block has stopped.
  state.claudeContentIncomplete = stream.open.size > 0;
}

function mergeUsage(state: ReplyState, usage: unknown): void {
  if (!isRecord(usage)) return;
  const merged = state.usage ?? {};
  // Counts the provider leaves null here are not known yet; they never erase a count already reported.
  for (const [name, value] of Object.entries(usage)) if (value != null) merged[name] = value;
  state.usage = merged;
}

/** Folds one Messages-protocol stream event into the reply state and returns it. */
export function applyClaudeEvent(state: ReplyState, event: unknown): ReplyState {
  // The first event after a final status is already ignored, even a new `message_start`.
  if (!isRecord(event) || TERMINAL_STATUSES.has(state.status)) return state;
  const stream = streamOf(state);
  switch (event.type) {
    case 'message_start': {
      const message = isRecord(event.message) ? event.message : {};
      stream.started = true;
      stream.stopReason = null;
      // Leftovers from an earlier start must go, or an old open block would keep the new content
      // marked unfinished.
      stream.open.clear();
      stream.partialInput.clear();
      state.responseId = typeof message.id === 'string' ? message.id : null;
      state.claudeContent = [];
      state.claudeContentIncomplete = false;
      // A shallow copy, because `mergeUsage` later writes counts into this object.
      state.usage = isRecord(message.usage) ? { ...message.usage } : {};
      rebuildText(state);
      break;
    }
    case 'content_block_start':
      startBlock(state, stream, event);
      break;
    case 'content_block_delta':
      applyDelta(state, stream, event);
      break;
    case 'content_block_stop':
      stopBlock(state, stream, event);
      break;
    case 'message_delta':
      // The reason is only remembered here; the status changes when `message_stop` arrives.
      if (isRecord(event.delta) && typeof event.delta.stop_reason === 'string') {
        stream.stopReason = event.delta.stop_reason;
      }
      mergeUsage(state, event.usage);
      break;
    case 'message_stop':
      if (!stream.started) break;
      if (stream.stopReason === 'end_turn' || stream.stopReason === 'stop_sequence') {
        state.status = 'completed';
      } else {
        state.status = 'incomplete';
        // A missing reason becomes `''`, which has no entry in the map, so the general text is
        // used.
        state.error = STOP_TEXTS.get(stream.stopReason ?? '') ?? STOPPED_EARLY_TEXT;
      }
      break;
  }
  return state;
}
