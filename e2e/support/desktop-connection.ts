import type { Frame } from 'playwright-core';

/** The connected state as the desktop screen words it: "Connected", or a row such as "Codex connected". */
export const CONNECTED = /^(?:(?:Codex|Claude Code) )?connected$/i;

/**
 * What the desktop screen says about the computer connection: the status line of the connection card
 * ("Connected", "Connection lost. Reconnecting…", "Not connected"), or the title of a connected row
 * ("Codex connected") where the card shows none.
 */
export function desktopConnectionText(app: Frame): Promise<string> {
  return app.evaluate(() => {
    const shown =
      document.querySelector('.desktop-screen .connect-card .connection-status') ??
      document.querySelector('.desktop-screen .connection-row.connected .card-title');
    return shown?.textContent?.trim() ?? '';
  });
}
