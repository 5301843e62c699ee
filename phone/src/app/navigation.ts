/*
 * Turns a fixed list of screens into one string of buttons, comparing each entry with
 * `page.screen` at call time, so the markup has to be built again after the screen changes.
 */
import type { Screen } from './controls.ts';
import { desktopBadge } from './desktop/chat-parts.ts';
import { icon } from './icons.ts';
import { page } from './page.ts';

const ITEMS: readonly { screen: Screen; icon: string; label: string }[] = [
  { screen: 'home', icon: 'chat', label: 'Assistant' },
  { screen: 'library', icon: 'history', label: 'Library' },
  { screen: 'desktop', icon: 'desktop', label: 'Desktop' },
  { screen: 'settings', icon: 'settings', label: 'Settings' },
];

/** The four screen buttons; the current one is marked as the current page. */
export function navigationMarkup(): string {
  return ITEMS.map((item) => {
    const current = item.screen === page.screen;
    // The item fields go in without escaping, which relies on them being constants from `ITEMS`.
    return `<button type="button" class="nav-item${current ? ' active' : ''}" data-nav="${item.screen}"${current ? ' aria-current="page"' : ''}>${icon(item.icon)}<span class="nav-label">${item.label}</span>${item.screen === 'desktop' ? desktopBadge() : ''}</button>`;
  }).join('');
}
