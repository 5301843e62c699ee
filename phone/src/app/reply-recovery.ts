import { belongsToConnection } from '../engine/index.ts';
import { currentHostIdentity, host } from './connection/host.ts';
import { icon } from './icons.ts';
import { chatHasReply } from './operation.ts';
import { page } from './page.ts';
import { app, type ChatRecord, type MessageRecord } from './state.ts';

/** The user message a Continue sends after a reply that stopped part-way. */
export const CONTINUE_TEXT = 'Continue from where you stopped.';

/** Whether the conversation could send now: a phone one of the current connection, or a writable desktop task of the connected computer. */
function canSend(chat: ChatRecord): boolean {
  if (chat.sample) return false;
  if (chat.mode === 'desktop')
    return !chat.readOnly && host.status === 'connected' && chat.hostKey === currentHostIdentity();
  return belongsToConnection(chat, app.connection);
}

/**
 * The conversation's last reply when it failed or stopped and may be asked for again, with the message it
 * answered: settled (a phone reply's background job acknowledged), in a conversation that could send now,
 * with nothing running.
 */
export function recoverableReply(
  chat: ChatRecord | undefined,
): { reply: MessageRecord; question: MessageRecord } | null {
  if (!chat || !canSend(chat)) return null;
  const reply = chat.messages.at(-1);
  const question = chat.messages.at(-2);
  if (reply?.role !== 'assistant' || question?.role !== 'user') return null;
  if (reply.status !== 'error' && reply.status !== 'incomplete') return null;
  if (reply.backgroundJob && !reply.backgroundJob.settled) return null;
  if (page.running || chatHasReply(chat.id)) return null;
  return { reply, question };
}

/**
 * What the user may do after a failed or stopped reply: ask again (Retry when nothing came, Regenerate when
 * part of a phone reply did; a desktop task keeps its turns on the computer, so there it is always Retry),
 * or Continue from the part that came. Each is one new request; none is ever sent without the user asking.
 */
export function replyRecoveryMarkup(chat: ChatRecord): string {
  const found = recoverableReply(chat);
  if (!found) return '';
  const partial = found.reply.text.trim() !== '';
  const again = partial && chat.mode !== 'desktop' ? 'Regenerate' : 'Retry';
  const buttons = `${partial ? `<button type="button" class="chip-button" data-action="continue-reply">${icon('arrow')}Continue</button>` : ''}<button type="button" class="chip-button" data-action="retry-reply">${icon('refresh')}${again}</button>`;
  return `<div class="reply-recovery" role="group" aria-label="Ask for this reply again">${buttons}</div>`;
}
