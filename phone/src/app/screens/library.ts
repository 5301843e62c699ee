/*
 * Builds the library screen as one HTML string: a heading with a new-conversation button, the
 * saved conversations with their search field, and the created files. The search text lives in the
 * shared library object and feeds both the field and the list, so the two agree whenever the
 * screen is drawn.
 */
import { escapeHtml, nativeTexts } from '../../engine/index.ts';
import { icon } from '../icons.ts';
import { artifactCards } from '../library/artifacts.ts';
import { chatList, LIBRARY_LIST_ID, library, MAX_LIBRARY_QUERY_CHARS } from '../library/library.ts';
import { app } from '../state.ts';

/** Every conversation saved on the phone, its search, and the files they made. */
export function libraryScreen(): string {
  const count = app.state.chats.length;
  // The query is escaped because it lands inside a quoted attribute, where a typed quote would end
  // the value early; chatList gets the raw text for its search.
  return `<section class="screen library-screen" aria-labelledby="library-title">
  <div class="screen-head">
    <h1 id="library-title" class="screen-title">Your library</h1>
    <button type="button" class="icon-button" data-action="new" aria-label="New conversation">${icon('plus')}</button>
  </div>
  <div class="library-grid">
    <div class="library-conversations">
      <div class="section-line"><h2 class="section-title">Conversations</h2><span class="note">${count} ${nativeTexts(app.connection.native).savedHere}</span></div>
      <label class="search-field">
        <span class="visually-hidden">Search saved conversations</span>
        ${icon('search')}
        <input id="history-search" type="search" maxlength="${MAX_LIBRARY_QUERY_CHARS}" autocomplete="off" placeholder="Search messages, titles &amp; files" value="${escapeHtml(library.query)}">
      </label>
      <div id="${LIBRARY_LIST_ID}" class="chat-list" aria-live="polite">${chatList(library.query)}</div>
    </div>
    <div class="library-files">
      <div class="section-line"><h2 class="section-title">Created files &amp; images</h2><span class="note">From your conversations</span></div>
      ${artifactCards()}
    </div>
  </div>
</section>`;
}
