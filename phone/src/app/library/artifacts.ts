import { escapeHtml } from '../../engine/index.ts';
import { icon } from '../icons.ts';
import { app } from '../state.ts';

/** Every generated image and file of every conversation, in saved order, or what to expect there. */
export function artifactCards(): string {
  const cards: string[] = [];
  for (const chat of app.state.chats) {
    for (const message of chat.messages) {
      for (const artifact of message.artifacts ?? []) {
        cards.push(`<button type="button" class="file-card" data-open-chat="${escapeHtml(chat.id)}">
  <span class="file-card-icon">${icon(artifact.kind === 'image' ? 'image' : 'file')}</span>
  <span class="file-card-text"><span>${escapeHtml(artifact.name)}</span><span class="file-card-meta">${escapeHtml(chat.title)}</span></span>
</button>`);
      }
    }
  }
  if (cards.length === 0) {
    return '<p class="empty-note note">Generated images and file downloads will appear here.</p>';
  }
  return `<div class="artifact-list">${cards.join('')}</div>`;
}
