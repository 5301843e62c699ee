/*
 * Builds the HTML for an open conversation and for the list of recent ones beside it.
 * `chatViewMarkup` puts together the head, notes, messages and recovery buttons from helpers that
 * give an empty string when they have nothing to show. `screenFrame` places any screen's content
 * next to `chatListMarkup`. The functions only read the chat and `app` state and return strings;
 * buttons carry `data-` attributes that name what a press should do. Titles, ids and other stored
 * text are escaped where they are inserted.
 */
import {
  apiIdentity,
  belongsToConnection,
  connectionDifference,
  escapeHtml,
  formatChangedText,
  safeDate,
} from '../../engine/index.ts';
import { findBarMarkup } from '../chat-search.ts';
import { chatBottomParts, chatTopParts } from '../desktop/chat-parts.ts';
import { icon } from '../icons.ts';
import { messageListMarkup, undrawnMessages } from '../message-view.ts';
import { replyRecoveryMarkup } from '../reply-recovery.ts';
import { app, type ChatRecord } from '../state.ts';

/**
 * Inserted into the markup without escaping, as are the project texts below, so they must stay
 * free of HTML special characters.
 */
export const SAMPLE_RIBBON = 'Sample conversation · illustrative content, no API calls';
export const PROJECT_READY_TITLE = 'Your project is ready';
export const PROJECT_READY_TEXT =
  'Ask the desktop assistant to inspect files, build something, or run a task. Actions follow the companion’s workspace permissions.';
/** Conversations listed beside the open one at laptop widths. */
export const SIDE_LIST_CHATS = 40;

/**
 * Explains why a phone chat cannot continue on the current connection, or gives null when it can.
 * A difference in format alone gets its own text; otherwise the note names the chat's address.
 * Desktop tasks and the sample never get one. The result is plain text, which the caller must
 * escape.
 */
export function otherApiNote(chat: ChatRecord): string | null {
  if (chat.mode !== 'phone' || chat.sample) return null;
  if (belongsToConnection(chat, app.connection)) return null;
  if (connectionDifference(chat, app.connection) === 'format') return formatChangedText(chat, app.connection);
  return `This conversation uses ${apiIdentity(chat.apiBaseUrl)}. Reconnect that provider to continue, or start a new conversation.`;
}

/** A conversation of this address in another format may go on in the current one, when the user asks. */
function adoptButton(chat: ChatRecord): string {
  // Offered only when the format is the sole difference. A chat of another address gets the note
  // without a button, because its provider has to be reconnected.
  if (chat.mode !== 'phone' || chat.sample || connectionDifference(chat, app.connection) !== 'format')
    return '';
  return '<button type="button" class="button" data-action="adopt-connection">Continue with the current connection</button>';
}

/**
 * A chat without its own model shows the one from the settings, then a prompt to select one. The
 * result is unescaped, and the caller escapes it.
 */
function subtitle(chat: ChatRecord): string {
  if (chat.mode === 'desktop') return `desktop · ${chat.projectName || 'Project'}`;
  return `Phone · ${chat.model || app.state.settings.model || 'Select a model'}`;
}

/** Draws the older messages above when the conversation opened with only its newest drawn. */
function olderButton(chat: ChatRecord): string {
  // The count comes from the message view, which decides what is drawn. The visible label stays
  // short and the number is given to screen readers, so 1 reads as `1 earlier message` and 12 as
  // `12 earlier messages`.
  const hidden = undrawnMessages(chat);
  if (hidden === 0) return '';
  const count = hidden === 1 ? '1 earlier message' : `${hidden} earlier messages`;
  return `<button type="button" class="button older-messages" data-action="show-older">Show earlier messages<span class="visually-hidden"> (${count} not shown)</span></button>`;
}

/** The conversation's head, its notes and its messages. */
export function chatViewMarkup(chat: ChatRecord): string {
  const desktop = chat.mode === 'desktop';
  // The notes are collected in display order. `otherApiNote` gives null for the sample, so a chat
  // shows either the connection note or the ribbon, not both.
  const notes: string[] = [];
  const other = otherApiNote(chat);
  if (other)
    notes.push(`<div class="chat-note" role="note"><p>${escapeHtml(other)}</p>${adoptButton(chat)}</div>`);
  if (chat.sample) notes.push(`<p class="chat-note ribbon" role="note">${SAMPLE_RIBBON}</p>`);
  // The wording is about a project because the home screen opens a chat without messages only when
  // it is a desktop task.
  const empty =
    chat.messages.length === 0
      ? `<div class="empty-state"><h2>${PROJECT_READY_TITLE}</h2><p>${PROJECT_READY_TEXT}</p></div>`
      : '';
  // The recovery buttons follow the message list, since they concern the last reply. The head's
  // last button depends on the mode: project files for a desktop task, export for a phone chat.
  return `<section class="chat-view" data-chat-view="${escapeHtml(chat.id)}" aria-labelledby="chat-title">
  <div class="chat-top">
  ${findBarMarkup(chat)}
  <div class="chat-head">
    <button type="button" class="icon-button" data-action="close-chat" aria-label="Back to assistant home">${icon('back')}</button>
    <div class="chat-heading">
      <h1 id="chat-title" class="chat-title">${escapeHtml(chat.title)}</h1>
      <p class="chat-subtitle">${escapeHtml(subtitle(chat))}</p>
    </div>
    <button type="button" class="icon-button" data-action="search-chat" aria-label="Search this chat">${icon('search')}</button>
    ${
      desktop
        ? `<button type="button" class="icon-button" data-action="project-files" aria-label="Browse project files">${icon('folder')}</button>`
        : `<button type="button" class="icon-button" data-action="export-chat" aria-label="Export conversation">${icon('download')}</button>`
    }
  </div>
  </div>
  ${notes.join('')}
  ${chatTopParts(chat)}
  ${olderButton(chat)}
  <div class="messages" role="log" aria-label="Messages">${messageListMarkup(chat)}</div>
  ${replyRecoveryMarkup(chat)}
  ${chatBottomParts(chat)}
  ${empty}
</section>`;
}

/** The recent conversations, for the list beside the open one at laptop widths. */
export function chatListMarkup(activeId: string | null): string {
  // Sorts a copy, because `sort` works in place and would reorder the saved chats. The cut comes
  // after sorting, so with 60 chats the 40 most recently updated remain.
  const chats = [...app.state.chats].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, SIDE_LIST_CHATS);
  const items = chats
    .map((chat) => {
      // The open chat is marked both by class and by `aria-current`. With a null `activeId` no
      // entry is marked.
      const current = chat.id === activeId;
      return `<li><button type="button" class="side-chat${current ? ' active' : ''}" data-open-chat="${escapeHtml(chat.id)}"${current ? ' aria-current="true"' : ''}><span class="side-chat-title">${escapeHtml(chat.title)}</span><span class="side-chat-date">${escapeHtml(safeDate(chat.updatedAt))}</span></button></li>`;
    })
    .join('');
  // No chats means an empty string of items, so a hint takes the place of an empty list.
  const body = items
    ? `<ul class="side-list">${items}</ul>`
    : '<p class="note">Your conversations appear here once you send a message.</p>';
  return `<nav class="chat-side" aria-label="Recent conversations">
  <div class="side-head"><h2 class="side-title">Recent</h2>
  <button type="button" class="icon-button small" data-action="new" aria-label="Start a new conversation">${icon('plus')}</button></div>
  ${body}
</nav>`;
}

/** A screen beside the recent conversations, which show at laptop widths. */
export function screenFrame(content: string, activeId: string | null, modifier = ''): string {
  // `modifier` is appended directly to the class name, so it must bring its own leading space, as
  // in ` chat-open`. `content` must already be finished markup, because it is not escaped here.
  return `<div class="screen-frame${modifier}">${chatListMarkup(activeId)}<div class="screen-column">${content}</div></div>`;
}
