import type { Frame } from 'playwright-core';

/**
 * What the desktop screen says about the computer connection: the connected row's title ("Codex connected")
 * while connected, else the status line of the connection card ("Connection lost. Reconnecting…").
 */
export function desktopConnectionText(app: Frame): Promise<string> {
  return app.evaluate(() => {
    const shown =
      document.querySelector('.desktop-screen .connection-row.connected .card-title') ??
      document.querySelector('.desktop-screen .connect-card .connection-status');
    return shown?.textContent?.trim() ?? '';
  });
}
