/*
 * Finds text in the loaded messages of the open conversation and moves the view from match to
 * match. The query, its chat id and the current position live in page.chatSearch; the matches
 * themselves are not stored but found anew when the results list, the find bar or a step needs
 * them. Typing replaces that state and refills the results list, while hits and arrows go through
 * showChatMatch, which has to widen the drawn range before it renders and can scroll.
 */
import {
  type ChatMatch,
  escapeHtml,
  findChatMatches,
  MAX_CHAT_MATCHES,
  nativeTexts,
} from '../engine/index.ts';
import { ATTR, FIELD } from './controls.ts';
import type { ActionTable, ClickTable, FieldTable } from './handlers.ts';
import { icon } from './icons.ts';
import { closeSheet, render, sheet } from './kernel/index.ts';
import { drawMessagesFrom } from './message-view.ts';
import { page } from './page.ts';
import { activeChat, app, type ChatRecord } from './state.ts';

/** Longest query the in-chat search field takes. */
export const MAX_CHAT_QUERY_CHARS = 200;
const RESULTS_ID = 'chat-search-results';
export const BLANK_QUERY_TEXT = 'Enter a word or phrase.';
export const NO_MATCHES_TEXT = 'No matches in the loaded messages.';

function searchedChat(): ChatRecord | null {
  const chat = activeChat();
  const search = page.chatSearch;
  // A search belongs to one chat: with a query kept for c1 while c2 is open this gives null, so
  // matches() is empty.
  return chat && search && search.chatId === chat.id ? chat : null;
}

function matches(): ChatMatch[] {
  const chat = searchedChat();
  return chat && page.chatSearch ? findChatMatches(chat, page.chatSearch.query) : [];
}

function countText(count: number): string {
  // Reaching the cap exactly also reads "First 200", as the count alone cannot tell whether more
  // would match. The number is written out, so it must change together with MAX_CHAT_MATCHES.
  return count === MAX_CHAT_MATCHES ? 'First 200' : String(count);
}

/** The live results list of the search sheet. */
export function chatSearchResults(): string {
  const query = page.chatSearch?.query ?? '';
  if (!query.trim()) return `<p class="note">${BLANK_QUERY_TEXT}</p>`;
  const chat = searchedChat();
  const found = matches();
  const head = `<p class="search-count" role="status">${countText(found.length)} matches</p>`;
  if (found.length === 0) return `${head}<p class="note">${NO_MATCHES_TEXT}</p>`;
  const items = found
    .map((match, index) => {
      const who = chat?.messages[match.messageIndex]?.role === 'user' ? 'You' : 'Assistant';
      // The attribute holds the position in the match list, which showChatMatch takes, not the
      // message index. The three text pieces are escaped separately so that only the mark element
      // stays markup.
      return `<li><button type="button" class="search-hit" ${ATTR.chatMatch}="${index}"><span class="search-hit-who">${who} · Message ${match.messageIndex + 1}</span><span class="search-hit-text">${escapeHtml(match.before)}<mark>${escapeHtml(match.match)}</mark>${escapeHtml(match.after)}</span></button></li>`;
    })
    .join('');
  return `${head}<ul class="search-hits">${items}</ul>`;
}

/** Opens the search sheet for the open conversation. */
export function openChatSearch(): void {
  const chat = activeChat();
  if (!chat) return;
  // Reopening the sheet for the same chat keeps its query and position; a search left from another
  // chat is replaced.
  if (page.chatSearch?.chatId !== chat.id) page.chatSearch = { chatId: chat.id, query: '', index: 0 };
  const more = chat.historyNextCursor || chat.historyTruncated || chat.cachedHistoryTruncated;
  sheet(
    'Search this chat',
    `<label class="field"><span>Find a message or file</span>
  <input id="${FIELD.chatSearch}" type="search" maxlength="${MAX_CHAT_QUERY_CHARS}" placeholder="Search this conversation" value="${escapeHtml(page.chatSearch?.query ?? '')}" ${ATTR.autofocus}>
</label>
<p class="note">${nativeTexts(app.connection.native).searchNote}${more ? ' Load older messages in the chat to search more history.' : ''}</p>
<div id="${RESULTS_ID}" class="search-results">${chatSearchResults()}</div>`,
  );
}

/** Shows one match: the view scrolls its message to the top and focuses it. */
export function showChatMatch(index: number): void {
  const chat = searchedChat();
  const found = matches();
  if (!chat || !page.chatSearch || found.length === 0) return;
  // Wraps both ways, since % keeps the sign in JavaScript: with 5 matches, -1 gives (-1 + 5) % 5 =
  // 4, and 5 gives 0.
  const current = ((index % found.length) + found.length) % found.length;
  page.chatSearch.index = current;
  const target = found[current]!.messageIndex;
  // The match may lie in a message above the drawn ones, so the range is extended before render();
  // otherwise the lookup below would find no element.
  drawMessagesFrom(chat, target);
  closeSheet();
  render();
  requestAnimationFrame(() => {
    const element = document.querySelector<HTMLElement>(`[${ATTR.messageIndex}="${target}"]`);
    element?.scrollIntoView({ block: 'start' });
    element?.focus({ preventScroll: true });
  });
}

/** The bar at the top of the conversation while a search has matches. */
export function findBarMarkup(chat: ChatRecord): string {
  const search = page.chatSearch;
  if (!search || search.chatId !== chat.id || !search.query.trim()) return '';
  const found = findChatMatches(chat, search.query);
  if (found.length === 0) return '';
  // The stored index is zero-based and may be past the end once messages change: index 4 with 3
  // matches left shows "3 of 3".
  const current = Math.min(search.index + 1, found.length);
  const count = `${found.length}${found.length === MAX_CHAT_MATCHES ? '+' : ''}`;
  return `<div class="find-bar" role="region" aria-label="Search results">
  <button type="button" class="find-count" data-action="search-chat">${current} of ${count} matches</button>
  <button type="button" class="icon-button small" data-action="previous-match" aria-label="Previous match">${icon('up')}</button>
  <button type="button" class="icon-button small" data-action="next-match" aria-label="Next match">${icon('down')}</button>
  <button type="button" class="icon-button small" data-action="close-find" aria-label="Close search">${icon('close')}</button>
</div>`;
}

export const CHAT_SEARCH_ACTIONS: ActionTable = {
  'search-chat': openChatSearch,
  'previous-match': () => showChatMatch((page.chatSearch?.index ?? 0) - 1),
  'next-match': () => showChatMatch((page.chatSearch?.index ?? 0) + 1),
  'close-find': () => {
    page.chatSearch = null;
    render();
  },
};

export const CHAT_SEARCH_CLICKS: ClickTable = {
  [ATTR.chatMatch]: (value) => showChatMatch(Number(value)),
};

export const CHAT_SEARCH_INPUTS: FieldTable = {
  [FIELD.chatSearch]: (field) => {
    const chat = activeChat();
    if (!chat) return;
    // A new query starts at its first match. The slice repeats the limit because maxlength does
    // not bind values set by script.
    page.chatSearch = { chatId: chat.id, query: field.value.slice(0, MAX_CHAT_QUERY_CHARS), index: 0 };
    const results = document.getElementById(RESULTS_ID);
    // Only the list is replaced, so the input keeps its focus and caret while typing.
    if (results) results.innerHTML = chatSearchResults();
  },
};
