import { escapeHtml, permissionLabel } from '../../engine/index.ts';
import { currentHostIdentity, hasCapability, host } from '../connection/host.ts';
import { icon } from '../icons.ts';
import { app, type ChatRecord } from '../state.ts';
import { approvalBanner, hostPermissionMode, pendingApprovalCount } from './approvals.ts';
import { busy, handoffRunning } from './history.ts';
import { desktopOperation } from './operation.ts';
import { olderReadRunning } from './tasks.ts';

export const LIMITED_COPY_TEXT = 'Showing a limited saved copy. Reconnect to load the full desktop history.';
export const OTHER_CONNECTION_TEXT =
  'This saved task belongs to a different desktop connection. Reconnect its original desktop to continue.';
export const READ_ONLY_TEXT =
  'Continue the same conversation from your computer. Let its current turn finish before replying here.';

/** The header's review button with the count of pending approvals, while there are any. */
export function approvalShield(): string {
  const count = pendingApprovalCount();
  if (count === 0) return '';
  return `<button type="button" class="icon-button shield-button" data-action="approvals" aria-label="Review ${count} desktop approvals">${icon('shield')}<span class="badge" aria-hidden="true">${count}</span></button>`;
}

/** The count on the desktop tab while approvals wait. */
export function desktopBadge(): string {
  const count = pendingApprovalCount();
  return count > 0
    ? `<span class="badge nav-badge" aria-label="${count} pending approvals">${count}</span>`
    : '';
}

function connectedHere(chat: ChatRecord): boolean {
  return host.status === 'connected' && chat.hostKey === currentHostIdentity();
}

/**
 * What a chat shows above its messages: a phone chat's approval banner, a desktop chat's notes and the
 * older-messages button.
 */
export function chatTopParts(chat: ChatRecord): string {
  if (chat.mode !== 'desktop') return approvalBanner();
  const parts: string[] = [];
  const here = chat.hostKey === currentHostIdentity();
  if (!here) parts.push(`<p class="chat-note" role="note">${OTHER_CONNECTION_TEXT}</p>`);
  else if (host.status !== 'connected' && chat.cachedHistoryTruncated) {
    parts.push(`<p class="chat-note" role="note">${LIMITED_COPY_TEXT}</p>`);
  }
  if (chat.historyNextCursor && connectedHere(chat)) {
    const loading = olderReadRunning(chat.id);
    parts.push(
      `<button type="button" class="button wide quiet older-button" data-action="older-turns"${loading ? ' disabled' : ''}>${loading ? 'Loading older messages…' : 'Load older messages'}</button>`,
    );
  }
  return parts.join('');
}

export const CONNECTING_TO_DESKTOP_TEXT = 'Connecting to your desktop…';
export const DESKTOP_DISCONNECTED_TEXT = 'Desktop disconnected. Your saved messages are still here.';

/**
 * What a desktop chat shows below its messages: the approval banner of its task, beside the reply that
 * waits on it; that it is offline; or the hand-over to the computer.
 */
export function chatBottomParts(chat: ChatRecord): string {
  if (chat.mode !== 'desktop') return '';
  const parts: string[] = [approvalBanner(chat.hostThreadId ?? '')];
  if (chat.hostKey === currentHostIdentity() && host.status !== 'connected') {
    parts.push(
      host.status === 'connecting' || host.status === 'reconnecting'
        ? `<p class="chat-note offline-note" role="status">${icon('desktop')}<span>${CONNECTING_TO_DESKTOP_TEXT}</span></p>`
        : `<p class="chat-note offline-note" role="note">${icon('desktop')}<span>${DESKTOP_DISCONNECTED_TEXT}</span><button type="button" class="text-button" data-action="connect-host">Reconnect</button></p>`,
    );
  }
  if (!chat.readOnly && connectedHere(chat) && app.connection.hostMode !== 'https') {
    const releasing = handoffRunning();
    parts.push(
      `<div class="handoff-row"><button type="button" class="chip-button" data-action="handoff-chat"${releasing ? ' disabled' : ''}>${icon('desktop')}${releasing ? 'Releasing…' : 'Continue on PC'}</button><span class="note">Finish the reply, then switch devices.</span></div>`,
    );
  }
  return parts.join('');
}

/** The composer of a read-only desktop chat: continue or copy instead of a text field. */
export function readOnlyComposer(chat: ChatRecord): string {
  const here = connectedHere(chat);
  const canResume = here && chat.canContinue !== false && hasCapability('resumeHistory') && !busy.resume;
  const label = chat.archived ? 'Restore &amp; continue this conversation' : 'Continue this conversation';
  const note = !here
    ? 'Reconnect this chat’s computer to continue it here.'
    : hasCapability('resumeHistory')
      ? 'Same chat on PC and phone. Refresh it on your PC to see new replies.'
      : 'Reconnect to update the desktop helper. Finish older active work first.';
  return `<div class="composer read-only-composer">
  <p class="note">${READ_ONLY_TEXT}</p>
  <button type="button" class="button primary wide" data-action="resume-chat"${canResume ? '' : ' disabled'}>${label}</button>
  <p class="note small">${note}</p>
  <button type="button" class="text-button" data-action="fork-chat"${here && !busy.fork ? '' : ' disabled'}>Start a separate copy instead</button>
</div>`;
}

/**
 * The permission pill of the desktop composer: the running turn's mode, else the saved one. Its name
 * says what it does and, as it must to match what is seen, the mode it shows.
 */
export function permissionPill(chat: ChatRecord): string {
  const running = desktopOperation();
  const mode = running?.chatId === chat.id ? running.permissionMode : hostPermissionMode();
  return `<button type="button" class="pill${mode === 'allow-all' ? ' active warn' : ''}" data-action="ai-permissions" aria-label="Change AI permissions: ${escapeHtml(permissionLabel(mode))}">${icon('shield')}${escapeHtml(permissionLabel(mode))}</button>`;
}
