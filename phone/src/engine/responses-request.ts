/*
 * Builds the complete request body for a conversation, or throws an Error whose text is worded for
 * the user. buildRequest rejects unsupported settings, passes the Messages protocol to its own
 * builder, and otherwise walks the messages in order, turning text and attachments into input
 * items while adding up decoded file sizes. Optional members are set only when they carry
 * something, and the size of the serialised body is checked last, once everything is in it.
 */
import { buildClaudeRequest, type ClaudeRequestBody } from './claude.ts';
import { isImageMime } from './format.ts';
import {
  cleanName,
  compactBase64,
  decodedSize,
  isRecord,
  isWholeNumberAtLeast,
  REQUEST_LIMITS,
  type RequestInput,
  utf8Length,
} from './records.ts';

export type { Attachment, Chat, Message, Role, ToolSettings } from './records.ts';
export type { ClaudeRequestBody, RequestInput };
export { REQUEST_LIMITS };

const MAX_FILENAME_CHARS = 255;
/**
 * Applied after trimming and lowercasing, hence no capitals. A parameter such as ; charset=utf-8
 * does not match, which keeps the data address below to one plain type.
 */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/;

type InputPart =
  | { type: 'input_text'; text: string }
  | { type: 'input_image'; image_url: string; detail: 'auto' }
  | { type: 'input_file'; filename: string; file_data: string };

type ToolEntry =
  | { type: 'web_search' }
  | { type: 'code_interpreter'; container: { type: 'auto' } }
  | { type: 'image_generation' };

/** Earlier replies travel as plain text: the provider refuses input parts under the assistant role. */
type InputItem = { role: 'user'; content: InputPart[] } | { role: 'assistant'; content: string };

export interface ResponsesRequestBody {
  model: string;
  input: InputItem[];
  stream: true;
  store: false;
  instructions?: string;
  max_output_tokens?: number;
  tools?: ToolEntry[];
}

/**
 * The never return type lets the compiler narrow a value after a failed check, so the code behind
 * a call may rely on the type.
 */
function refuse(text: string): never {
  throw new Error(text);
}

/** The value as base64 without white space; fails when it is not text or not well-formed base64. */
export function normalizedBase64(value: unknown): string {
  if (typeof value !== 'string') refuse('An attachment is missing its file data. Attach the file again.');
  const base64 = compactBase64(value);
  if (base64 === null) refuse('An attachment has invalid file data. Attach the file again.');
  return base64;
}

/**
 * The request body for a conversation: the whole history with every attachment inline, never stored by
 * the provider. Fails, sending nothing, when the history cannot be sent whole.
 */
export function buildRequest(input: RequestInput): ResponsesRequestBody | ClaudeRequestBody {
  // Comes before the protocol choice, so it holds for the Messages path as well.
  if (input.previousResponseId != null) {
    refuse(
      'This app sends conversation history with store:false. A previous response ID cannot be used with this privacy setting.',
    );
  }
  const protocol = input.apiProtocol ?? 'responses';
  if (protocol === 'anthropic') return buildClaudeRequest(input);
  if (protocol !== 'responses') refuse('Choose a supported API format in Settings.');

  const { model, messages } = input;
  const tools = isRecord(input.tools) ? input.tools : {};
  const instructions = input.instructions ?? '';
  if (typeof model !== 'string' || model.trim() === '') refuse('Choose an OpenAI model in Settings first.');
  if (!Array.isArray(messages)) refuse('Conversation history is missing.');
  if (typeof instructions !== 'string') refuse('Assistant instructions must be text.');

  // Counts across the whole conversation, not per message, because the history is resent in full
  // with its files.
  let attachmentBytes = 0;
  const items: ResponsesRequestBody['input'] = [];
  for (const message of messages as unknown[]) {
    if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant')) {
      refuse('Conversation history contains an unsupported message role.');
    }
    const text = message.text ?? '';
    if (typeof text !== 'string') refuse('A conversation message is not text.');
    const attachments = message.attachments ?? [];
    if (!Array.isArray(attachments)) refuse('Message attachments are invalid.');
    if (message.role === 'assistant') {
      // Empty replies, such as one that failed before any text arrived, leave no item.
      if (text !== '') items.push({ role: 'assistant', content: text });
      continue;
    }
    const content: InputPart[] = [];
    if (text !== '') content.push({ type: 'input_text', text });
    for (const attachment of attachments as unknown[]) {
      // Anything but an object becomes an empty record, so it ends in the missing file data
      // message instead of a type error.
      const file = isRecord(attachment) ? attachment : {};
      const base64 = normalizedBase64(file.base64);
      // Relies on the compacted form: white space left in the string would inflate the count. QQ==
      // gives 4 / 4 * 3 - 2 = 1 byte.
      attachmentBytes += decodedSize(base64);
      if (attachmentBytes > REQUEST_LIMITS.attachmentBytes) {
        refuse(
          'Files in this conversation exceed the app’s 20 MB limit. Start a new chat with fewer or smaller files. No history was removed.',
        );
      }
      const mime =
        typeof file.mime === 'string' ? file.mime.trim().toLowerCase() : 'application/octet-stream';
      if (!MEDIA_TYPE.test(mime)) refuse('An attachment has an invalid file type.');
      const address = `data:${mime};base64,${base64}`;
      if (isImageMime(mime)) content.push({ type: 'input_image', image_url: address, detail: 'auto' });
      else {
        const filename = cleanName(file.name, 'attachment', MAX_FILENAME_CHARS);
        content.push({ type: 'input_file', filename, file_data: address });
      }
    }
    // A user message with neither text nor files is dropped; if nothing at all remains, the check
    // below refuses.
    if (content.length > 0) items.push({ role: 'user', content });
  }
  if (items.length === 0) refuse('Write a message or attach a file first.');

  const body: ResponsesRequestBody = {
    model: (model as string).trim(),
    input: items,
    stream: true,
    store: false,
  };
  if (instructions.trim() !== '') body.instructions = instructions;
  const maxOutputTokens = input.maxOutputTokens;
  if (maxOutputTokens != null) {
    if (!isWholeNumberAtLeast(maxOutputTokens, 1))
      refuse('The output token limit must be a positive whole number.');
    body.max_output_tokens = maxOutputTokens;
  }
  const entries: ToolEntry[] = [];
  if (tools.web === true) entries.push({ type: 'web_search' });
  if (tools.code === true) entries.push({ type: 'code_interpreter', container: { type: 'auto' } });
  if (tools.image === true) entries.push({ type: 'image_generation' });
  if (entries.length > 0) body.tools = entries;
  // Files count here in base64, a third larger: 20971520 bytes take 27962028 characters, leaving
  // about 3.5 million bytes for the text and everything else.
  if (utf8Length(JSON.stringify(body)) > REQUEST_LIMITS.requestBytes) {
    refuse(
      'This conversation exceeds the app’s 30 MB request limit. Start a new chat or reduce its files and text. No history was removed.',
    );
  }
  return body;
}
