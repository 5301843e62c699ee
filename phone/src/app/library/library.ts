import {
  escapeHtml,
  findChatMatches,
  safeDate,
  snippetBefore,
  timeInMs,
  withoutTableSyntax,
} from '../../engine/index.ts';
import { ATTR } from '../controls.ts';
import type { ClickTable, FieldTable } from '../handlers.ts';
import { icon } from '../icons.ts';
import { app, type ChatRecord } from '../state.ts';
import { confirmDelete, deleteChat } from './deletion.ts';

/** Longest library query, in UTF-16 units. */
export const MAX_LIBRARY_QUERY_CHARS = 200;
export const LIBRARY_LIST_ID = 'chat-list';
export const LIBRARY_FIELD_ID = 'history-search';

/** The library's search text; page state, never saved. */
export const library = { query: '' };

/** The conversation as its library snippet reads it: tables as rows of cells, without their pipes. */
function snippetView(chat: ChatRecord) {
  return {
    messages: chat.messages.map((message) =>
      typeof message.text === 'string' && message.text.includes('|')
        ? { ...message, text: withoutTableSyntax(message.text) }
        : message,
    ),
  };
}

/** The conversations that match a query, newest first, each with its first content match. */
export function libraryMatches(chats: readonly ChatRecord[], query: string) {
  const needle = query.trim().toLocaleLowerCase();
  const sorted = [...chats].sort((a, b) => (timeInMs(b.updatedAt) || 0) - (timeInMs(a.updatedAt) || 0));
  const rows = sorted.map((chat) => ({
    chat,
    match: needle ? findChatMatches(snippetView(chat), query, 1)[0] : undefined,
  }));
  if (!needle) return rows;
  return rows.filter(
    (row) =>
      row.match !== undefined ||
      String(row.chat.title ?? '')
        .toLocaleLowerCase()
        .includes(needle),
  );
}

/**
 * Characters of context a library hit shows before its match: with the ellipsis they fill less than the
 * first of the snippet's two lines on a phone, so the match is always among the lines shown.
 */
export const LIBRARY_BEFORE_CHARS = 28;

function shortBefore(before: string): string {
  return snippetBefore(before, LIBRARY_BEFORE_CHARS);
}

function rowMarkup(
  chat: ChatRecord,
  match: ReturnType<typeof libraryMatches>[number]['match'],
  query: string,
): string {
  const title = escapeHtml(chat.title);
  const kind = chat.mode === 'desktop' ? 'Desktop project' : 'Phone assistant';
  const meta = `${kind} · ${escapeHtml(safeDate(chat.updatedAt))}${chat.sample ? ' · Sample' : ''}`;
  const hit = match ? ` data-library-match="${escapeHtml(query)}"` : '';
  const snippet = match
    ? `<span class="match-snippet">${escapeHtml(shortBefore(match.before))}<mark>${escapeHtml(match.match)}</mark>${escapeHtml(match.after)}</span>`
    : '';
  const id = escapeHtml(chat.id);
  return `<li class="chat-row${match ? ' search-hit' : ''}">
  <button type="button" class="chat-row-icon" data-open-chat="${id}"${hit} aria-label="Open ${title}" tabindex="-1">${icon(chat.mode === 'desktop' ? 'desktop' : 'chat')}</button>
  <button type="button" class="chat-row-main" data-open-chat="${id}"${hit}>
    <span class="chat-row-title">${title}</span>
    <span class="chat-row-meta">${meta}</span>
    ${snippet}
  </button>
  <button type="button" class="icon-button chat-row-delete" data-delete-chat="${id}" aria-label="Delete ${title}">${icon('trash')}</button>
</li>`;
}

/** The conversation list for a query, or the empty state that says what to do. */
export function chatList(query: string): string {
  const rows = libraryMatches(app.state.chats, query);
  if (rows.length === 0) {
    // No rows for a blank query means that nothing is saved, since a blank query filters nothing
    // out.
    return query.trim()
      ? '<div class="empty-state"><p class="empty-title">No matching conversations</p><p class="note">Try another word.</p></div>'
      : '<div class="empty-state"><p class="empty-title">A fresh start</p><p class="note">Your conversations will appear here, ready to pick up later.</p><button type="button" class="button primary" data-action="new">Start a conversation</button></div>';
  }
  return `<ul class="chat-rows">${rows.map((row) => rowMarkup(row.chat, row.match, query)).join('')}</ul>`;
}

/** Typing in the search field rebuilds only the list, so the field keeps its focus and caret. */
export function searchLibrary(field: { value: string }): void {
  // The limit applies to the stored query, not to the field: of 250 typed units the first 200 are
  // searched.
  library.query = field.value.slice(0, MAX_LIBRARY_QUERY_CHARS);
  // The query is kept even when no list is drawn.
  const list = document.getElementById(LIBRARY_LIST_ID);
  if (list) list.innerHTML = chatList(library.query);
}

/**
 * Both handlers take a conversation id, which the buttons hold as the attribute's value.
 */
export const LIBRARY_CLICKS: ClickTable = {
  [ATTR.deleteChat]: confirmDelete,
  [ATTR.confirmDelete]: deleteChat,
};

export const LIBRARY_INPUTS: FieldTable = {
  [LIBRARY_FIELD_ID]: searchLibrary,
};
