import { belongsToConnection } from '../engine/index.ts';
import { icon } from './icons.ts';
import { chatHasReply } from './operation.ts';
import { page } from './page.ts';
import { app, type ChatRecord, type MessageRecord } from './state.ts';

/** The user message a Continue sends after a reply that stopped part-way. */
export const CONTINUE_TEXT = 'Continue from where you stopped.';

/**
 * The last reply of a phone conversation when it failed or stopped and may be asked for again: settled
 * (its background job acknowledged), in a conversation of the current connection, with nothing running.
 */
export function recoverableReply(chat: ChatRecord | undefined): MessageRecord | null {
  if (chat?.mode !== 'phone' || chat.sample || !belongsToConnection(chat, app.connection)) return null;
  const last = chat.messages.at(-1);
  const before = chat.messages.at(-2);
  if (last?.role !== 'assistant' || before?.role !== 'user') return null;
  if (last.status !== 'error' && last.status !== 'incomplete') return null;
  if (last.backgroundJob && !last.backgroundJob.settled) return null;
  if (page.running || chatHasReply(chat.id)) return null;
  return last;
}

/**
 * What the user may do after a failed or stopped reply: ask again (Retry when nothing came, Regenerate when
 * part of a reply did), or Continue from the part that came. Each is one new request; none is ever sent
 * without the user asking.
 */
export function replyRecoveryMarkup(chat: ChatRecord): string {
  const reply = recoverableReply(chat);
  if (!reply) return '';
  const buttons = reply.text.trim()
    ? `<button type="button" class="chip-button" data-action="continue-reply">${icon('arrow')}Continue</button><button type="button" class="chip-button" data-action="retry-reply">${icon('refresh')}Regenerate</button>`
    : `<button type="button" class="chip-button" data-action="retry-reply">${icon('refresh')}Retry</button>`;
  return `<div class="reply-recovery" role="group" aria-label="Ask for this reply again">${buttons}</div>`;
}
