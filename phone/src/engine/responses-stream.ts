/*
 * Folds the events of a streamed reply, one at a time, into a `ReplyState` that is changed in
 * place. `applyResponseEvent` passes Messages-protocol events to the Claude reader and handles the
 * rest here: deltas grow the text of an output record, while done events and the final response
 * overwrite it. The records live in a `Parser` kept beside the state, and the visible text is
 * derived from them, in output order. Callers must therefore pass the same state object for the
 * whole stream, with events in the order received.
 */
import { applyClaudeEvent } from './claude.ts';
import { readableError } from './errors.ts';
import {
  addActivity,
  addSource,
  isRecord,
  isWholeNumberAtLeast,
  type ReplyState,
  TERMINAL_STATUSES,
} from './records.ts';
import { normalizedBase64 } from './responses-request.ts';

export type { Artifact, BackgroundJobLink, ReplyState, ReplyStatus, Source, Usage } from './records.ts';

/**
 * Sorts records without a known position after the positioned ones; ties between them fall to
 * `sequence`.
 */
const UNKNOWN_POSITION = Number.MAX_SAFE_INTEGER;
const PARAGRAPH = '\n\n';

/**
 * Keyed by the provider's reason. A reason not listed here, or none, gets `STOPPED_EARLY_TEXT`.
 */
const INCOMPLETE_TEXTS: ReadonlyMap<string, string> = new Map([
  [
    'max_output_tokens',
    'The response reached its output token limit. Ask the assistant to continue or increase the limit.',
  ],
  ['content_filter', 'The response stopped because of an API content restriction.'],
]);
const STOPPED_EARLY_TEXT =
  'The response stopped before it finished. You can try again or ask the assistant to continue.';
const FAILED_TEXT = 'OpenAI could not finish this response.';

/** The streamed text of one output item, by content position. */
interface OutputRecord {
  /**
   * Output position, or `UNKNOWN_POSITION` until one is learned. Changing it must also clear the
   * parser's `order`.
   */
  index: number;
  /**
   * Order of creation, fixed for the record's life; it breaks ties between equal positions.
   */
  sequence: number;
  /** Highest content position present, or -1; its text is `tail`, where streamed pieces grow. */
  last: number;
  tail: string;
  /** Texts of the positions below `last`, and `head`, their join in position order. */
  earlier: Map<number, string>;
  head: string;
}

interface Parser {
  /** Records met with a known output position. */
  byIndex: Map<number, OutputRecord>;
  /** Records met by item id alone, until their position becomes known. */
  byId: Map<string, OutputRecord>;
  /**
   * Output position by item id, learned from added items and from events that name both. It places
   * later pieces that carry the id alone.
   */
  positions: Map<string, number>;
  sequence: number;
  /** Records in text order; null after a record was added or moved. */
  order: OutputRecord[] | null;
  /** The text this reader last gave the reply; growing it in place is safe only while it stands. */
  text: string;
  /** The text before the last record's own as of the last rebuild: while only that record grows, it stands. */
  prefix: string;
  /** The last delta's item id and output position, as given, and the record they led to. */
  lastItemId: unknown;
  lastOutputIndex: unknown;
  /**
   * Cleared by each Responses event that is not a delta, since such an event can change where an
   * item belongs.
   */
  lastRecord: OutputRecord | null;
}

/**
 * Keyed by the state object itself, so the entry can go when the state does. A copy of a state has
 * no parser: its next piece would rebuild the text from that piece alone.
 */
const parsers = new WeakMap<ReplyState, Parser>();
/**
 * Remembers the latest lookup, because a stream's events tend to hit the same state many times in
 * a row.
 */
let lastState: ReplyState | null = null;
let lastParser: Parser | null = null;

function parserOf(state: ReplyState): Parser {
  if (state === lastState && lastParser) return lastParser;
  let parser = parsers.get(state);
  if (!parser) {
    parser = {
      byIndex: new Map(),
      byId: new Map(),
      positions: new Map(),
      sequence: 0,
      order: null,
      text: '',
      prefix: '',
      lastItemId: undefined,
      lastOutputIndex: undefined,
      lastRecord: null,
    };
    parsers.set(state, parser);
  }
  lastState = state;
  lastParser = parser;
  return parser;
}

/** A fresh reply state, running, with nothing received yet. */
export function createResponseState(): ReplyState {
  return {
    text: '',
    artifacts: [],
    sources: [],
    activity: [],
    status: 'running',
    usage: null,
    responseId: null,
  };
}

/**
 * Negative numbers, fractions and numeric strings give undefined, which callers treat as a
 * position that was not sent.
 */
function position(value: unknown): number | undefined {
  return isWholeNumberAtLeast(value, 0) ? value : undefined;
}

function findRecord(
  parser: Parser,
  itemId: string | undefined,
  outputIndex: number | undefined,
): OutputRecord {
  // A position named by the event wins over the one remembered for the item id.
  const index = outputIndex ?? (itemId === undefined ? undefined : parser.positions.get(itemId));
  let record: OutputRecord | undefined;
  if (index !== undefined) {
    if (itemId !== undefined && parser.positions.get(itemId) !== index) parser.positions.set(itemId, index);
    record = parser.byIndex.get(index);
    if (!record && itemId !== undefined) {
      // The item was first met by id alone. Moving its record, rather than starting another, keeps
      // the text received so far.
      record = parser.byId.get(itemId);
      if (record) {
        parser.byId.delete(itemId);
        parser.byIndex.set(index, record);
      }
    }
  } else if (itemId !== undefined) {
    record = parser.byId.get(itemId);
  } else {
    // With neither id nor position, the event belongs to the record at position 0.
    record = parser.byIndex.get(0);
  }
  if (!record) {
    record = {
      index: index ?? UNKNOWN_POSITION,
      sequence: parser.sequence,
      last: -1,
      tail: '',
      earlier: new Map(),
      head: '',
    };
    parser.sequence += 1;
    if (index !== undefined || itemId === undefined) parser.byIndex.set(index ?? 0, record);
    else parser.byId.set(itemId, record);
    parser.order = null;
  }
  // Reached when a record gains its position after it was made; the old sort order no longer
  // holds.
  if (index !== undefined && record.index !== index) {
    record.index = index;
    parser.order = null;
  }
  return record;
}

/** The record a delta belongs to: the last delta's again when it names the same item and position. */
function deltaRecord(parser: Parser, event: Record<string, unknown>): OutputRecord {
  const id = event.item_id;
  const outputIndex = event.output_index;
  const last = parser.lastRecord;
  // The null check matters for a first delta without id and position: both would equal the initial
  // undefined values although no record exists yet.
  if (last !== null && id === parser.lastItemId && outputIndex === parser.lastOutputIndex) return last;
  const record = findRecord(parser, typeof id === 'string' ? id : undefined, position(outputIndex));
  parser.lastItemId = id;
  parser.lastOutputIndex = outputIndex;
  parser.lastRecord = record;
  return record;
}

function recordFor(parser: Parser, event: Record<string, unknown>): OutputRecord {
  const id = event.item_id;
  return findRecord(parser, typeof id === 'string' ? id : undefined, position(event.output_index));
}

function joinEarlier(record: OutputRecord): void {
  let head = '';
  // Sorted as numbers, since the default sort compares text and would put 10 before 2.
  for (const at of [...record.earlier.keys()].sort((a, b) => a - b)) head += record.earlier.get(at);
  record.head = head;
}

/** Sets the text at a content position, or appends to it. */
function writeContent(record: OutputRecord, at: number, text: string, append: boolean): void {
  // Writing 'a' at 0, 'c' at 2 and 'b' at 1 goes through two of these branches: 2 moves 'a' into
  // `head` and makes 'c' the tail, then 1 falls below `last`, so `head` is joined again as 'ab'
  // and the record reads 'abc'.
  if (at === record.last) {
    record.tail = append ? record.tail + text : text;
  } else if (at > record.last) {
    if (record.last >= 0) {
      record.earlier.set(record.last, record.tail);
      // Plain appending is enough, because the old `last` is higher than each position already in
      // `head`.
      record.head += record.tail;
    }
    record.last = at;
    record.tail = text;
  } else {
    const before = record.earlier.get(at);
    record.earlier.set(at, append && before !== undefined ? before + text : text);
    joinEarlier(record);
  }
}

function rebuildText(state: ReplyState, parser: Parser): void {
  if (!parser.order) {
    parser.order = [...parser.byIndex.values(), ...parser.byId.values()].sort(
      (a, b) => a.index - b.index || a.sequence - b.sequence,
    );
  }
  const last = parser.order[parser.order.length - 1];
  let text = '';
  parser.prefix = '';
  for (const record of parser.order) {
    const joined = record.head === '' ? record.tail : record.head + record.tail;
    // An empty output gets no separator. If it is the last one, `prefix` stays empty, which is why
    // `appendContent` takes its short path only for a record that already showed text.
    if (joined === '') continue;
    const before = text === '' ? '' : text + PARAGRAPH;
    if (record === last) parser.prefix = before;
    text = before + joined;
  }
  state.text = text;
  parser.text = text;
}

function appendContent(
  state: ReplyState,
  parser: Parser,
  record: OutputRecord,
  at: number,
  piece: string,
): void {
  // Both facts must be read before the write, which can change `last`, `tail` and `head`.
  const growsTail = at === record.last;
  const wasShown = record.tail !== '' || record.head !== '';
  writeContent(record, at, piece, true);
  if (piece === '') return;
  const order = parser.order;
  // The common case, text growing at the end of the last output: the text before it stands, so only the
  // grown tail is joined to it, and no chain of pieces is kept beside the tail's own.
  if (growsTail && wasShown && order && order[order.length - 1] === record && state.text === parser.text) {
    state.text = parser.prefix + (record.head === '' ? record.tail : record.head + record.tail);
    parser.text = state.text;
  } else {
    rebuildText(state, parser);
  }
}

function replaceContent(
  state: ReplyState,
  parser: Parser,
  record: OutputRecord,
  at: number,
  text: string,
): void {
  writeContent(record, at, text, false);
  // A replacement can shorten a text or empty it, which may remove a separator, so the short path
  // does not apply.
  rebuildText(state, parser);
}

function takeAnnotation(state: ReplyState, annotation: unknown): void {
  if (!isRecord(annotation)) return;
  if (annotation.type === 'url_citation' || annotation.type === 'url') {
    addSource(state, annotation.url, annotation.title);
    return;
  }
  if (annotation.type !== 'container_file_citation') return;
  const { container_id: containerId, file_id: fileId } = annotation;
  if (typeof containerId !== 'string' || typeof fileId !== 'string') return;
  // The same citation can arrive as its own event and again in a finished item or the final
  // response.
  const known = state.artifacts.some(
    (artifact) =>
      artifact.kind === 'file' && artifact.containerId === containerId && artifact.fileId === fileId,
  );
  if (known) return;
  const path = typeof annotation.filename === 'string' ? annotation.filename : '';
  // Without any slash both searches give -1, so the slice starts at 0 and keeps the whole name.
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) || 'generated-file';
  state.artifacts.push({ kind: 'file', name, containerId, fileId });
}

function acceptImage(state: ReplyState, item: Record<string, unknown>): void {
  if (typeof item.result !== 'string' || item.result === '') return;
  const format = item.output_format === 'jpeg' || item.output_format === 'webp' ? item.output_format : 'png';
  let base64: string;
  try {
    base64 = normalizedBase64(item.result);
  } catch {
    addActivity(state, 'The image result could not be decoded');
    return;
  }
  // Compared after normalising, so an image sent in its finished item and repeated in the final
  // response is kept once.
  if (!state.artifacts.some((artifact) => artifact.kind === 'image' && artifact.base64 === base64)) {
    const number = state.artifacts.filter((artifact) => artifact.kind === 'image').length + 1;
    state.artifacts.push({
      kind: 'image',
      name: `generated-${number}.${format}`,
      mime: `image/${format}`,
      base64,
    });
  }
  addActivity(state, 'Image ready');
}

function acceptItem(
  state: ReplyState,
  parser: Parser,
  item: unknown,
  outputIndex: number | undefined,
  event: Record<string, unknown>,
): void {
  if (!isRecord(item)) return;
  switch (item.type) {
    case 'message': {
      const id =
        typeof item.id === 'string' ? item.id : typeof event.item_id === 'string' ? event.item_id : undefined;
      const record = findRecord(parser, id, outputIndex);
      const parts = Array.isArray(item.content) ? item.content : [];
      // A part's place in the array is its content position. Unreadable parts are skipped without
      // shifting those after them, and streamed text at their position stays.
      parts.forEach((part, at) => {
        if (!isRecord(part)) return;
        if (part.type === 'output_text' && typeof part.text === 'string') {
          writeContent(record, at, part.text, false);
        } else if (part.type === 'refusal' && typeof part.refusal === 'string') {
          writeContent(record, at, part.refusal, false);
        }
        if (Array.isArray(part.annotations)) {
          for (const annotation of part.annotations) takeAnnotation(state, annotation);
        }
      });
      rebuildText(state, parser);
      break;
    }
    case 'image_generation_call':
      acceptImage(state, item);
      break;
    case 'web_search_call': {
      const sources = isRecord(item.action) ? item.action.sources : undefined;
      if (Array.isArray(sources)) for (const source of sources) takeAnnotation(state, source);
      addActivity(state, item.status === 'failed' ? 'Web search failed' : 'Web search complete');
      break;
    }
    case 'code_interpreter_call':
      addActivity(state, item.status === 'failed' ? 'Code execution failed' : 'Code execution complete');
      break;
  }
}

function finish(state: ReplyState, parser: Parser, type: string, event: Record<string, unknown>): void {
  const response = isRecord(event.response) ? event.response : {};
  if (Array.isArray(response.output)) {
    response.output.forEach((item, at) => {
      // The place in the final `output` array serves as the output position, so the snapshot
      // overwrites the text streamed there.
      acceptItem(state, parser, item, at, {});
    });
  }
  if (isRecord(response.usage)) state.usage = response.usage;
  // The event type or the response's own status is enough for a failure, and failure is tested
  // first, so it wins over incomplete.
  if (type === 'response.failed' || response.status === 'failed') {
    state.status = 'error';
    state.error = readableError(response.error ?? FAILED_TEXT);
  } else if (type === 'response.incomplete' || response.status === 'incomplete') {
    state.status = 'incomplete';
    const details = isRecord(response.incomplete_details) ? response.incomplete_details : {};
    state.error =
      INCOMPLETE_TEXTS.get(typeof details.reason === 'string' ? details.reason : '') ?? STOPPED_EARLY_TEXT;
  } else {
    state.status = 'completed';
    // Removes an explanation left by an earlier error event; deleting it leaves no undefined
    // member on the reply.
    delete state.error;
  }
}

function toolNote(type: string): string | undefined {
  const completed = type.endsWith('.completed');
  if (type.startsWith('response.web_search_call.')) {
    return completed ? 'Web search complete' : 'Searching the web';
  }
  // Events about the code's text, such as 'response.code_interpreter_call.code.delta', are left
  // out because they report no step of the run.
  if (type.startsWith('response.code_interpreter_call.') && !type.includes('.code.')) {
    return completed ? 'Code execution complete' : 'Running code in OpenAI’s container';
  }
  if (type.startsWith('response.image_generation_call.')) {
    return completed ? 'Image generation complete' : 'Generating an image';
  }
  return undefined;
}

/**
 * Folds one stream event of either protocol into the reply state, in place, and returns it. Streamed
 * pieces build the text as it arrives; the final snapshots replace the pieces they belong to.
 */
export function applyResponseEvent(state: ReplyState, event: unknown): ReplyState {
  if (!isRecord(event)) return state;
  const type = typeof event.type === 'string' ? event.type : '';
  // These names exist only in the Messages protocol. A plain 'error' event is not among them and
  // is handled below.
  if (type.startsWith('message_') || type.startsWith('content_block_') || type === 'ping') {
    return applyClaudeEvent(state, event);
  }
  const response = event.response;
  if (isRecord(response) && typeof response.id === 'string') state.responseId = response.id;
  const parser = parserOf(state);
  if (type === 'response.output_text.delta' || type === 'response.refusal.delta') {
    const record = deltaRecord(parser, event);
    if (typeof event.delta === 'string') {
      // A missing or invalid content position counts as 0.
      appendContent(state, parser, record, position(event.content_index) ?? 0, event.delta);
    }
    return state;
  }
  // Any event past this point may tie an item to a new position, so the next delta has to look its
  // record up again.
  parser.lastRecord = null;
  switch (type) {
    case 'response.created':
    case 'response.in_progress':
      // A late lifecycle event must not reopen a reply that has already ended.
      if (!TERMINAL_STATUSES.has(state.status)) state.status = 'running';
      break;
    case 'response.output_item.added': {
      const item = event.item;
      const at = position(event.output_index);
      if (isRecord(item) && typeof item.id === 'string' && at !== undefined) {
        parser.positions.set(item.id, at);
      }
      break;
    }
    case 'response.output_text.done':
    case 'response.refusal.done': {
      const record = recordFor(parser, event);
      const text = type === 'response.output_text.done' ? event.text : event.refusal;
      if (typeof text === 'string') {
        replaceContent(state, parser, record, position(event.content_index) ?? 0, text);
      }
      break;
    }
    case 'response.output_text.annotation.added':
      takeAnnotation(state, event.annotation);
      break;
    case 'response.output_item.done':
      acceptItem(state, parser, event.item, position(event.output_index), event);
      break;
    case 'response.completed':
    case 'response.incomplete':
    case 'response.failed':
      finish(state, parser, type, event);
      break;
    case 'error':
      state.status = 'error';
      // Some error events carry an `error` object, others hold code and message themselves; the
      // second kind is passed on whole.
      state.error = readableError(event.error ?? event);
      break;
    default: {
      const note = toolNote(type);
      if (note) addActivity(state, note);
    }
  }
  return state;
}
