/*
 * Removes a saved conversation in two steps: a sheet asks first, and its Delete button carries the
 * conversation's id to the removal. Both steps refuse while a reply is active.
 */
import { escapeHtml } from '../../engine/index.ts';
import { closeSheet, render, sheet, toast } from '../kernel/index.ts';
import { chatHasReply } from '../operation.ts';
import { page } from '../page.ts';
import { app, persist } from '../state.ts';

export const REPLY_ACTIVE_TEXT = 'Stop the active reply before deleting it.';

/** A reply or turn of this conversation is running, or one of its phone replies is being restored. */
export function replyActive(chatId: string): boolean {
  return page.running?.chatId === chatId || chatHasReply(chatId);
}

export function confirmDelete(chatId: string): void {
  const chat = app.state.chats.find((entry) => entry.id === chatId);
  if (!chat) return;
  if (replyActive(chatId)) {
    toast(REPLY_ACTIVE_TEXT);
    return;
  }
  const consequence =
    chat.mode === 'desktop' ? 'Its task remains on your computer.' : 'This cannot be undone.';
  // `sheet` inserts the body as it stands, so the title and id are escaped here.
  sheet(
    'Delete this conversation?',
    `<p>“${escapeHtml(chat.title)}” will be removed from this phone. ${consequence}</p>
<div class="button-row">
  <button type="button" class="button" data-action="close-sheet" data-autofocus>Keep it</button>
  <button type="button" class="button danger" data-confirm-delete="${escapeHtml(chat.id)}">Delete</button>
</div>`,
  );
}

export function deleteChat(chatId: string): void {
  // Checked again because a reply may have started while the sheet was open; the sheet then stays
  // open.
  if (replyActive(chatId)) {
    toast(REPLY_ACTIVE_TEXT);
    return;
  }
  app.state.chats = app.state.chats.filter((chat) => chat.id !== chatId);
  // Keeps `activeId` from naming a conversation no longer in the list.
  if (app.state.activeId === chatId) app.state.activeId = null;
  closeSheet();
  // Not awaited: the redraw reads the state in memory.
  void persist();
  render();
}
