import { openChat } from './chat-view.ts';
import { ATTR } from './controls.ts';
import { chatIsConnected, refreshRemoteChat } from './desktop/tasks.ts';
import type { ClickTable } from './handlers.ts';
import { activeChat } from './state.ts';

/** A conversation chosen from a list (the library, the recent list): a desktop task is read afresh from its computer. */
async function openListedChat(chatId: string, control: HTMLElement): Promise<void> {
  const query = control.hasAttribute(ATTR.libraryMatch)
    ? (control.getAttribute(ATTR.libraryMatch) ?? '')
    : undefined;
  openChat(chatId, query);
  const chat = activeChat();
  if (chat?.id === chatId && chat.mode === 'desktop' && chatIsConnected(chat)) await refreshRemoteChat(chat);
}

export const CHAT_CLICKS: ClickTable = {
  [ATTR.openChat]: openListedChat,
};
