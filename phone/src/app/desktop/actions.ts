/*
 * Merges the handler tables of the desktop modules into one table each for actions, clicks and
 * inputs, and adds the handlers that need more than one module. The tables are built once at
 * import, and where two sources share a key the later one wins. A file card goes to the computer's
 * file code or to the artifacts of a message, depending on the chat's mode. Importing this module
 * also tells the alerts how to open a task.
 */
import { ATTR } from '../controls.ts';
import type { ActionTable, ClickTable, FieldTable } from '../handlers.ts';
import { runNamedAction } from '../handlers.ts';
import { render, sheet } from '../kernel/index.ts';
import { CHAT_CLICKS } from '../listed-chat.ts';
import { activeChat, app } from '../state.ts';
import { setAlertOpener } from './alerts.ts';
import { APPROVAL_ACTIONS, APPROVAL_CLICKS } from './approvals.ts';
import { FILE_ACTIONS, FILE_CLICKS, openDesktopChatFile } from './files.ts';
import { HISTORY_ACTIONS_DESKTOP, HISTORY_CLICKS, HISTORY_INPUTS } from './history.ts';
import { PROJECT_ACTIONS } from './projects.ts';
import { REMOTE_ACTIONS, REMOTE_CLICKS } from './remote.ts';
import { desktop, isDesktopSection } from './screen-state.ts';
import { createDesktopTask, olderTurns, openDesktopChat, openHostThread } from './tasks.ts';

export const FILE_UNAVAILABLE_TEXT =
  'This reply includes a file path, but the provider did not attach a downloadable file. Ask the assistant to create and attach the file using Analysis & file creation.';

/**
 * Splits on both slash kinds: `a\b/c.txt` gives `c.txt`. A path with no segments, such as `/`,
 * comes back whole.
 */
function lastSegment(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;
}

/** A file card in a reply: from the computer in a desktop chat, a saved artifact in a phone chat. */
export async function openChatFile(reference: string, control: HTMLElement): Promise<void> {
  const chat = activeChat();
  if (!chat) return;
  if (chat.mode === 'desktop') {
    await openDesktopChatFile(reference, chat);
    return;
  }
  const { chatFileReference, escapeHtml } = await import('../../engine/index.ts');
  const path = chatFileReference(reference);
  if (!path) throw new Error('This file link is invalid.');
  const name = lastSegment(path);
  // With no enclosing message element this becomes NaN, the lookup below finds no message, and the
  // unavailable sheet is shown.
  const index = Number(control.closest(`[${ATTR.messageIndex}]`)?.getAttribute(ATTR.messageIndex));
  const artifacts = chat.messages[index]?.artifacts ?? [];
  // Collects positions, not artifacts, because the save action is given an index. Two artifacts
  // with the same name give two matches, and the file then counts as unavailable instead of one
  // being picked.
  const matches = artifacts.flatMap((artifact, at) =>
    artifact.name === name || artifact.fileId === name ? [at] : [],
  );
  if (matches.length === 1) {
    // This button is never added to the page; it just carries the attributes handed to the save
    // action.
    const target = document.createElement('button');
    target.setAttribute(ATTR.chat, chat.id);
    target.setAttribute(ATTR.message, String(index));
    target.setAttribute(ATTR.artifact, String(matches[0]));
    await runNamedAction('save-artifact', target);
    return;
  }
  sheet(
    'File unavailable',
    `<p><strong>${escapeHtml(name)}</strong></p><p>${escapeHtml(FILE_UNAVAILABLE_TEXT)}</p><button type="button" class="button primary wide" data-action="close-sheet">Back to chat</button>`,
  );
}

export const DESKTOP_ACTIONS: ActionTable = {
  ...APPROVAL_ACTIONS,
  ...FILE_ACTIONS,
  ...HISTORY_ACTIONS_DESKTOP,
  ...PROJECT_ACTIONS,
  ...REMOTE_ACTIONS,
  'older-turns': olderTurns,
};

export const DESKTOP_CLICKS: ClickTable = {
  ...APPROVAL_CLICKS,
  ...FILE_CLICKS,
  ...HISTORY_CLICKS,
  ...REMOTE_CLICKS,
  [ATTR.chatFile]: openChatFile,
  [ATTR.project]: createDesktopTask,
  // A desktop chat opened from any list is read afresh from its computer.
  [ATTR.openChat]: (value, control) => {
    const chat = app.state.chats.find((entry) => entry.id === value);
    // A library match skips the fresh read and takes the ordinary chat click below, as phone chats
    // do.
    if (chat?.mode === 'desktop' && !control.hasAttribute(ATTR.libraryMatch)) return openDesktopChat(value);
    return CHAT_CLICKS[ATTR.openChat]?.(value, control);
  },
  [ATTR.hostThread]: openHostThread,
  [ATTR.desktopSection]: (value) => {
    if (!isDesktopSection(value)) return;
    desktop.section = value;
    render();
  },
};

export const DESKTOP_INPUTS: FieldTable = {
  ...HISTORY_INPUTS,
};

// Until this runs, clicking an alert opens nothing, since the opener starts as an empty function.
setAlertOpener((chatId) => void openDesktopChat(chatId));
