import { escapeHtml } from '../../engine/index.ts';
import { icon } from '../icons.ts';
import { app } from '../state.ts';

/** Every generated image and file of every conversation, in saved order, or what to expect there. */
export function artifactCards(): string {
  const cards: string[] = [];
  for (const chat of app.state.chats) {
    chat.messages.forEach((message, index) => {
      for (const [artifactIndex, artifact] of (message.artifacts ?? []).entries()) {
        cards.push(`<div class="file-card">
  <span class="file-card-icon">${icon(artifact.kind === 'image' ? 'image' : 'file')}</span>
  <span class="file-card-text"><span>${escapeHtml(artifact.name)}</span><span class="file-card-meta">${escapeHtml(chat.title)}</span></span>
  <button type="button" class="text-button" data-action="reuse-artifact" data-chat="${escapeHtml(chat.id)}" data-message="${index}" data-artifact="${artifactIndex}" aria-label="Use ${escapeHtml(artifact.name)} in the next message">Use</button>
  <button type="button" class="text-button" data-action="save-artifact" data-chat="${escapeHtml(chat.id)}" data-message="${index}" data-artifact="${artifactIndex}" aria-label="Save ${escapeHtml(artifact.name)}">Save</button>
</div>`);
      }
    });
  }
  if (cards.length === 0) {
    return '<p class="empty-note note">Generated images and file downloads will appear here.</p>';
  }
  return `<div class="artifact-list">${cards.join('')}</div>`;
}
