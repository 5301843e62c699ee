import { apiIdentity } from './connection.ts';
import type { Chat, Message } from './records.ts';

/** A wait in the user's terms: seconds, then minutes and seconds. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/** What a running reply without a progress note waits for: the computer, or the provider's first words. */
export function waitingText(chat: Chat, message: Message): string | undefined {
  if (chat.mode === 'desktop') return 'Waiting for your computer…';
  if (message.text) return undefined;
  let host = '';
  try {
    host = new URL(apiIdentity(chat.apiBaseUrl)).host;
  } catch {}
  return host ? `Waiting for the first words from ${host}…` : 'Waiting for the provider’s first words…';
}
