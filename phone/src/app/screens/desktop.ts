/*
 * Draws the desktop screen as HTML from the shared `host` status and the saved connection. An open
 * file browser replaces the whole screen; otherwise the status chooses between the connected view
 * and a card for connecting. The card also shows the last connection error and, when a host key
 * has changed, both keys for comparison. Nothing here connects or changes state: the buttons only
 * name actions.
 */
import { escapeHtml, hostAgentLabel, hostConfigured, hostKeyFile, hostLabel } from '../../engine/index.ts';
import { host } from '../connection/host.ts';
import { connectedDesktop } from '../desktop/desktop-view.ts';
import { fileBrowserMarkup, fileBrowserOpen } from '../desktop/files.ts';
import { renderRdpEntry } from '../desktop/remote.ts';
import { icon } from '../icons.ts';
import { app } from '../state.ts';

/** Both host keys of a refused sign-in, and how to tell on the computer which one is its own. */
function keyChangeMarkup(): string {
  // Drawn only beside an error, as the panel asks for it in that case alone. Without a recorded
  // key change it adds nothing.
  const change = host.keyChange;
  if (!change) return '';
  // The algorithm is named in brackets only when it is known, and it also decides which key file
  // the command points to. The keys and the algorithm are escaped, since they are not fixed text.
  return `<div class="fingerprint-box key-change">
  <p><strong>Compare the two keys</strong></p>
  <p class="note">Trusted before</p><p class="fingerprint" id="saved-fingerprint">${escapeHtml(change.saved)}</p>
  <p class="note">Offered now${change.algorithm ? ` (${escapeHtml(change.algorithm)})` : ''}</p><p class="fingerprint" id="offered-fingerprint">${escapeHtml(change.offered)}</p>
  <p class="note">On the computer itself, run “ssh-keygen -lf ${escapeHtml(hostKeyFile(change.algorithm))}”. If it prints the key offered now, the computer’s key really changed (a reinstall, say): forget this connection, then connect and trust the new key. If it does not, do not connect: someone may be intercepting the connection.</p>
</div>`;
}

/** The card shown while no computer is connected: what the desktop offers and the one way on. */
export function desktopConnectionPanel(): string {
  const c = app.connection;
  const error = host.error
    ? `<p class="error-note" role="alert">${escapeHtml(host.error)}</p>${keyChangeMarkup()}`
    : '';
  // A reconnect counts as connecting, so the user sees the same spinner in both cases.
  const connecting = host.status === 'connecting' || host.status === 'reconnecting';
  // The order matters: an attempt in progress wins and gives a disabled button, so it cannot be
  // pressed again meanwhile. After that, a complete setup offers to connect and an incomplete one
  // leads to the settings.
  const button = connecting
    ? '<button type="button" class="button primary wide" disabled><span class="spinner" aria-hidden="true"></span>Connecting…</button>'
    : hostConfigured(c)
      ? '<button type="button" class="button primary wide" data-action="connect-host">Connect to desktop</button>'
      : '<button type="button" class="button primary wide" data-action="host-settings">Add a desktop</button>';
  // The `status` role around the button lets screen readers announce the change to Connecting,
  // while the error has its own `alert` role.
  return `<section class="card connect-card" aria-labelledby="connect-title">
  <span class="card-icon large">${icon('desktop')}</span>
  <h2 id="connect-title" class="card-title">Tasks, chats &amp; files</h2>
  <p class="note">Connect a Linux or Windows computer for project work, existing Codex or Claude Code chats, and file browsing.</p>
  <div role="status">${button}</div>
  ${error}
</section>
<p class="note">Connect using your SSH address, username, and password. Phone mode works independently.</p>
<button type="button" class="text-button" data-action="setup-guide">How the connection works →</button>`;
}

/** The connected computer: its assistant, its address and a refresh. */
function connectionRow(): string {
  const c = app.connection;
  // `details` may be absent while connected, so it is read with optional chaining and the label
  // then relies on the connection alone.
  const agent = hostAgentLabel(c, host.details?.agent);
  // An assistant not signed in on the computer is not a working connection, so it is not called one.
  const attention = host.details?.requiresAuth === true;
  // The assistant's label is escaped here because `title` goes into the markup as it is.
  const title = attention ? 'Needs attention: sign-in on the computer' : `${escapeHtml(agent)} connected`;
  return `<section class="connection-row${attention ? ' attention' : ' connected'}" aria-label="Desktop connection">
  <span class="status-dot${attention ? ' attention' : ''}" aria-hidden="true"></span>
  <div class="connection-text">
    <strong class="card-title connection-status${attention ? ' attention' : ' connected'}" role="status">${title}</strong>
    <span class="host-label">${escapeHtml(hostLabel(c)).replace('@', '@<wbr>')}</span>
  </div>
  <button type="button" class="icon-button" data-action="refresh-host" aria-label="Refresh desktop">${icon('refresh')}</button>
</section>`;
}

/** The computer connection, its tasks and remote access. */
export function desktopScreen(): string {
  // Checked before the connection status, so an open file browser stays on screen even if the
  // connection drops.
  if (fileBrowserOpen()) return fileBrowserMarkup();
  const connected = host.status === 'connected';
  // Any status other than `connected`, reconnecting included, shows the connection card. The
  // remote desktop entry is drawn above it, so it does not depend on this connection.
  return `<section class="screen desktop-screen" aria-labelledby="desktop-title">
  <div class="screen-head">
    <h1 id="desktop-title" class="screen-title">Your desktop</h1>
    <button type="button" class="icon-button" data-action="host-settings" aria-label="desktop connection settings">${icon('settings')}</button>
  </div>
  ${
    connected
      ? `${connectionRow()}
  ${connectedDesktop()}
  <button type="button" class="button wide" data-action="disconnect-host">Disconnect this phone</button>`
      : `${renderRdpEntry()}
  ${desktopConnectionPanel()}`
  }
</section>`;
}
