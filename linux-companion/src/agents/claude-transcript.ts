import { HttpError } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { CANCELLED_TEXT, DECLINED_TEXT, TURN_ENDED_TEXT, UNANSWERED_TEXT } from './claude-approvals.ts';
import type { ClaudeSessionFields } from './claude-sdk.ts';

type Json = Record<string, unknown>;

/** A transcript with more messages than this is not rebuilt for the phone. */
export const MAX_TRANSCRIPT_MESSAGES = 20_000;
/** Transcript bytes, as the SDK reports them. */
export const MAX_TRANSCRIPT_BYTES = 33_554_432;
export const ATTACHMENT_ONLY_TEXT = '[Attached image or document]';
export const DEFAULT_THREAD_NAME = 'Claude conversation';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INVALID_ID_TEXT = 'Invalid Claude conversation ID.';

/**
 * What Claude Code writes as a user message when a turn is interrupted (on the computer, or by a denial
 * that interrupts); it ends the turn in progress rather than starting one.
 */
export const INTERRUPTION_NOTES: ReadonlySet<string> = new Set([
  '[Request interrupted by user]',
  '[Request interrupted by user for tool use]',
]);

/** The model Claude Code names on assistant messages it wrote itself (an API error, a rate limit). */
export const SYNTHETIC_MODEL = '<synthetic>';
export const RESULT_FAILED_TEXT = 'Claude Code could not finish. Check its login and model on your computer.';

/** Claude Code's own note in an assistant message: its text is no reply and is never shown. */
export function isSyntheticReply(body: Json): boolean {
  return body.model === SYNTHETIC_MODEL;
}

/** Stop reasons that end an assistant reply. */
export const TERMINAL_STOP_REASONS: ReadonlySet<string> = new Set([
  'end_turn',
  'stop_sequence',
  'max_tokens',
  'refusal',
  'model_context_window_exceeded',
]);

export type TurnStatus = 'inProgress' | 'completed' | 'interrupted' | 'failed';

export type Item =
  | { id: string; type: 'userMessage'; content: [{ type: 'text'; text: string }] }
  | { id: string; type: 'agentMessage'; text: string }
  | {
      id: string;
      type: 'dynamicToolCall';
      tool: string;
      arguments: unknown;
      result?: unknown;
      /** Only for a call the user declined or stopped: it never ran. */
      status?: 'declined';
    };

export type Turn = {
  id: string;
  status: TurnStatus;
  items: Item[];
  error?: { message: string };
  lastMessageId?: string;
};

/** What the adapter knows of one conversation. */
export interface ConversationRecord extends ClaudeSessionFields {
  /** Claude Code has no conversation under this id yet; the next query creates it. */
  fresh?: boolean;
}

export type Thread = {
  id: string;
  name: string;
  cwd: string | undefined;
  updatedAt: number;
  createdAt: number;
  source: 'claudeCode';
  modelProvider: 'anthropic';
  turns: Turn[];
  archived: false;
};

/** The id unchanged when it has the UUID form; 400 otherwise. */
export function assertConversationId(value: unknown): string {
  if (typeof value !== 'string' || !UUID_PATTERN.test(value))
    throw new HttpError(400, INVALID_ID_TEXT, 'invalid_field');
  return value;
}

/** The text of a message content value: a text as is, the text blocks of a list joined by lines. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (isObject(block) && block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
  }
  return texts.join('\n');
}

function blocks(content: unknown): Json[] {
  return Array.isArray(content) ? content.filter(isObject) : [];
}

export const userItem = (id: string, text: string): Item => ({
  id,
  type: 'userMessage',
  content: [{ type: 'text', text }],
});

export const toolItem = (block: Json): Item => ({
  id: String(block.id),
  type: 'dynamicToolCall',
  tool: String(block.name),
  arguments: block.input,
});

/** How Claude Code's own refusal of a tool use begins, written when a denial interrupts the turn. */
export const CLAUDE_REJECTION_TEXT = "The user doesn't want to proceed with this tool use.";
const DENIAL_TEXTS: ReadonlySet<string> = new Set([
  DECLINED_TEXT,
  CANCELLED_TEXT,
  UNANSWERED_TEXT,
  TURN_ENDED_TEXT,
]);

/** Stores a tool result on its call, which is marked declined when the result is a refusal of ours or Claude Code's. */
export function storeToolResult(item: Extract<Item, { type: 'dynamicToolCall' }>, block: Json): void {
  item.result = block.content;
  const said = contentText(block.content);
  if (block.is_error === true && (DENIAL_TEXTS.has(said) || said.startsWith(CLAUDE_REJECTION_TEXT))) {
    item.status = 'declined';
  }
}

/** A message of the conversation itself, as opposed to a sub-agent's (those name the tool call they serve). */
export function ownMessage(message: unknown): message is Json {
  return (
    isObject(message) && (message.parent_tool_use_id === undefined || message.parent_tool_use_id === null)
  );
}

const seconds = (ms: number | undefined, now: number) =>
  (typeof ms === 'number' && Number.isFinite(ms) ? ms : now) / 1000;

/**
 * A conversation's title: the one the user or Claude Code gave it, else its first prompt. Claude Code's own
 * summary falls back to the latest prompt, which would rename the conversation at every turn.
 */
export const conversationTitle = (record: ClaudeSessionFields): string =>
  record.customTitle || record.firstPrompt || record.summary || DEFAULT_THREAD_NAME;

export function threadObject(record: ConversationRecord, turns: Turn[] = [], now = Date.now()): Thread {
  return {
    id: record.sessionId,
    name: conversationTitle(record),
    cwd: record.cwd,
    updatedAt: seconds(record.lastModified, now),
    createdAt: seconds(record.createdAt, now),
    source: 'claudeCode',
    modelProvider: 'anthropic',
    turns,
    archived: false,
  };
}

/**
 * Rebuilds turns from a transcript: each user message that is not a tool result opens a turn, which
 * collects the replies and tool calls after it. Work of sub-agents is left out.
 */
export function transcriptTurns(messages: readonly unknown[]): Turn[] {
  if (messages.length > MAX_TRANSCRIPT_MESSAGES) {
    throw new HttpError(
      413,
      'This Claude conversation has too much history for the phone.',
      'history_too_large',
    );
  }
  const turns: Turn[] = [];
  let turn: Turn | undefined;
  let tools = new Map<string, Extract<Item, { type: 'dynamicToolCall' }>>();
  for (const message of messages) {
    if (!ownMessage(message)) continue;
    const body = isObject(message.message) ? message.message : {};
    const content = blocks(body.content);
    const uuid = String(message.uuid ?? '');
    if (message.type === 'user') {
      const results = content.filter((block) => block.type === 'tool_result');
      if (results.length === 0) {
        if (turn?.status === 'inProgress') turn.status = 'interrupted';
        const text = contentText(body.content);
        if (INTERRUPTION_NOTES.has(text)) continue;
        turn = { id: uuid, status: 'inProgress', items: [userItem(uuid, text || ATTACHMENT_ONLY_TEXT)] };
        tools = new Map();
        turns.push(turn);
      } else if (turn) {
        for (const result of results) {
          const item = tools.get(String(result.tool_use_id));
          if (item) storeToolResult(item, result);
        }
      }
    } else if (message.type === 'assistant' && turn) {
      const synthetic = isSyntheticReply(body);
      const text = synthetic ? '' : contentText(body.content);
      if (text !== '') turn.items.push({ id: uuid, type: 'agentMessage', text });
      const uses = content.filter((block) => block.type === 'tool_use');
      turn.lastMessageId = uuid;
      if (synthetic && uses.length === 0) {
        // Claude Code closes an interrupted turn with a note of its own when the conversation goes on; only
        // a note in a turn still under way is an error.
        if (turn.status !== 'interrupted') {
          turn.status = 'failed';
          turn.error = { message: RESULT_FAILED_TEXT };
        }
        continue;
      }
      // A reply after Claude Code's own error note means it tried again.
      if (turn.status === 'failed') {
        turn.status = 'inProgress';
        delete turn.error;
      }
      for (const use of uses) {
        const item = toolItem(use) as Extract<Item, { type: 'dynamicToolCall' }>;
        tools.set(item.id, item);
        turn.items.push(item);
      }
      if (uses.length > 0) turn.status = 'inProgress';
      const stop = body.stop_reason;
      const terminal = typeof stop === 'string' && TERMINAL_STOP_REASONS.has(stop);
      if (terminal || ((stop === undefined || stop === null) && text !== '' && uses.length === 0)) {
        turn.status = 'completed';
      }
    }
  }
  return turns;
}
