import { artifactMarkup } from '../message-view.ts';
import { app } from '../state.ts';

/** Every generated image and file of every conversation, in saved order, or what to expect there. */
export function artifactCards(): string {
  const cards: string[] = [];
  for (const chat of app.state.chats) {
    chat.messages.forEach((message, index) => {
      (message.artifacts ?? []).forEach((artifact, at) => {
        cards.push(artifactMarkup(chat, index, artifact, at));
      });
    });
  }
  if (cards.length === 0) {
    return '<p class="empty-note note">Generated images and file downloads will appear here.</p>';
  }
  return `<div class="artifact-list">${cards.join('')}</div>`;
}
