/*
 * Builds the header as an HTML string from the current connection state; it attaches no listeners,
 * and its new-conversation button works through `data-action`.
 */
import { nativeTexts } from '../engine/index.ts';
import { approvalShield } from './desktop/chat-parts.ts';
import { icon } from './icons.ts';
import { app } from './state.ts';

/** The product symbol and wordmark, the connection line, and the new-conversation button. */
export function headerMarkup(): string {
  const line = app.connection.hasApiKey
    ? nativeTexts(app.connection.native).keySaved
    : 'Your own AI workspace';
  // `line`, the shield and the icon are inserted unescaped, so each must already be valid markup.
  return `<div class="brand">
  <img class="brand-symbol" src="brand/orvane-symbol.svg" width="44" height="44" alt="Orvane">
  <div class="brand-text">
    <p class="wordmark">Korvel <span class="byline">by Orvane</span></p>
    <p class="brand-line">${line}</p>
  </div>
</div>
<div class="header-actions">
  ${approvalShield()}
  <button type="button" class="icon-button" data-action="new" aria-label="New conversation">${icon('plus')}</button>
</div>`;
}
