import type { ApiProtocol, ConnectionRecord } from '../../../contracts/bridge.ts';
import { apiIdentity, currentApiIdentity, currentProtocol } from './connection.ts';
import type { Chat } from './records.ts';

/** What the chat view knew before and after one rebuild. */
export interface ScrollPlanInput {
  sameChat: boolean;
  nearBottom: boolean;
  searching: boolean;
  opening: boolean;
  older: boolean;
  top: number;
  height: number;
  newHeight: number;
}

export type ScrollPlan = { bottom: true } | { bottom: false; top: number };

/** The view is near its bottom within this distance, and then follows a streaming reply. */
export const NEAR_BOTTOM_PX = 150;

/** Where the chat view scrolls after a rebuild: the reader's place is kept unless they were following along. */
export function chatScrollPlan(input: ScrollPlanInput): ScrollPlan {
  if (input.opening) return { bottom: true };
  if (!input.sameChat) return { bottom: false, top: 0 };
  if (input.older) return { bottom: false, top: input.top + Math.max(0, input.newHeight - input.height) };
  if (input.nearBottom && !input.searching) return { bottom: true };
  return { bottom: false, top: input.top };
}

export function isNearBottom(viewport: number, top: number, height: number): boolean {
  return viewport + top >= height - NEAR_BOTTOM_PX;
}

/** A change of the composer's height, with the view as it stands after the change. */
export interface ComposerGrowth {
  previous: number;
  current: number;
  viewport: number;
  top: number;
  height: number;
  /** An in-chat search is showing a match, which stays where it was put. */
  searching: boolean;
}

/**
 * How far to scroll down when the composer changes height: a reader who was at the end of the
 * conversation keeps seeing it as the composer grows over it; anyone reading further up stays put.
 * A composer that was hidden is not growing: the rebuild that showed it has placed the view.
 */
export function composerGrowthScroll(input: ComposerGrowth): number {
  const growth = input.current - input.previous;
  if (growth <= 0 || input.previous === 0 || input.searching) return 0;
  return isNearBottom(input.viewport, input.top, input.height - growth) ? growth : 0;
}

const EXPORT_NAME_CHARS = 70;

/** The Markdown text of a conversation. */
export function exportText(chat: Pick<Chat, 'title' | 'messages'>): string {
  const parts = [`# ${chat.title}`];
  for (const message of chat.messages) {
    let part = `## ${message.role === 'user' ? 'You' : 'Korvel'}\n\n${message.text}`;
    const names = (message.attachments ?? []).map((attachment) => attachment.name);
    if (names.length > 0) part += `\n\nAttachments: ${names.join(', ')}`;
    parts.push(part);
  }
  return parts.join('\n\n');
}

/** The file name of an exported conversation: the title's letters, digits, spaces, "_" and "-", cut to 70. */
export function exportFileName(title: string): string {
  const kept = [...title.replace(/[^\p{L}\p{N} _-]/gu, '')].slice(0, EXPORT_NAME_CHARS).join('');
  return `${kept}.md`;
}

/** Token count of a reply's usage: `total_tokens`, else the sum of its parts; null without usage. */
export function usageTokens(usage: unknown): number | null {
  if (typeof usage !== 'object' || usage === null) return null;
  const record = usage as Record<string, unknown>;
  if (typeof record.total_tokens === 'number' && Number.isFinite(record.total_tokens))
    return record.total_tokens;
  let sum = 0;
  for (const key of [
    'input_tokens',
    'output_tokens',
    'cache_creation_input_tokens',
    'cache_read_input_tokens',
  ]) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) sum += value;
  }
  return sum;
}

/** How a phone conversation's API connection differs from the current one: not at all, only in format, or in address. */
export function connectionDifference(
  chat: Chat,
  connection: ConnectionRecord,
): 'none' | 'format' | 'address' {
  if (apiIdentity(chat.apiBaseUrl) !== currentApiIdentity(connection)) return 'address';
  return (chat.apiProtocol ?? 'responses') === currentProtocol(connection) ? 'none' : 'format';
}

const FORMAT_NAMES: Record<ApiProtocol, string> = {
  responses: 'OpenAI Responses',
  anthropic: 'Anthropic Messages',
};

/** What a conversation of the same address in another API format says, naming both formats. */
export function formatChangedText(chat: Chat, connection: ConnectionRecord): string {
  const was = FORMAT_NAMES[chat.apiProtocol ?? 'responses'];
  const now = FORMAT_NAMES[currentProtocol(connection)];
  return `This conversation used the ${was} format at this address; your connection now uses ${now}. Continue it with the current connection, or start a new conversation.`;
}

/** Whether a conversation was made with the current API address and protocol, and so may continue. */
export function belongsToConnection(chat: Chat, connection: ConnectionRecord): boolean {
  return (
    chat.mode === 'phone' &&
    apiIdentity(chat.apiBaseUrl) === currentApiIdentity(connection) &&
    (chat.apiProtocol ?? 'responses') === currentProtocol(connection)
  );
}
