/*
 * Sends requests to the parent window with postMessage and settles each caller's promise when the
 * answer with the same id arrives. A call files its resolve and reject in a shared map under a
 * fresh number, and the message listener takes them out again. The close request carries no id, so
 * nothing waits for it.
 */
import type { ScreenAction, ScreenToFrame } from './messages.ts';

/** The screen's calls through the frame that opened it, and its request to be closed. */

const waiting = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
let counter = 0;

function toFrame(message: ScreenToFrame): void {
  window.parent.postMessage(message, location.origin);
}

window.addEventListener('message', (event) => {
  if (event.source !== window.parent || event.origin !== location.origin) return;
  const message = event.data as { korvel?: unknown; id?: unknown; result?: unknown; error?: unknown };
  if (message?.korvel !== 'screen-answer' || typeof message.id !== 'number') return;
  const entry = waiting.get(message.id);
  if (!entry) return;
  // Taken out before settling, so a second answer with this id finds no entry and is dropped.
  waiting.delete(message.id);
  // A null error still rejects, because undefined alone counts as no error.
  if (message.error !== undefined) entry.reject(message.error);
  else entry.resolve(message.result);
});

export function screenCall<T>(action: ScreenAction, fields: Record<string, unknown> = {}): Promise<T> {
  counter += 1;
  const id = counter;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    toFrame({ korvel: 'screen-call', id, action, fields });
  });
}

export function closeScreen(): void {
  toFrame({ korvel: 'screen-close' });
}

/** A failure's text as the shell reported it, and its code. */
export function failureOf(error: unknown): { text: string; code?: string } {
  if (typeof error === 'string') return { text: error };
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return {
      text: typeof message === 'string' ? message : 'Something went wrong.',
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  return { text: 'Something went wrong.' };
}
