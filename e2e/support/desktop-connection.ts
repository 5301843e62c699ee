import type { Frame } from 'playwright-core';

/** The connected state as the desktop screen words it: a row such as "Codex connected". */
export const CONNECTED = /^(?:Codex|Claude Code) connected$/;

/**
 * What the desktop screen says about the computer connection: the title of the connected row ("Codex
 * connected", or that the assistant needs attention), else, from the connection card, "Connecting…" while
 * an attempt runs and "Not connected" otherwise.
 */
export function desktopConnectionText(app: Frame): Promise<string> {
  return app.evaluate(() => {
    const row = document.querySelector('.desktop-screen .connection-row .connection-status');
    if (row) return row.textContent?.trim() ?? '';
    const card = document.querySelector('.desktop-screen .connect-card .button');
    if (!card) return '';
    return card.textContent?.trim() === 'Connecting…' ? 'Connecting…' : 'Not connected';
  });
}
