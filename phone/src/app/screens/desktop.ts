import { escapeHtml, hostAgentLabel, hostConfigured, hostLabel } from '../../engine/index.ts';
import { host } from '../connection/host.ts';
import { connectedDesktop } from '../desktop/desktop-view.ts';
import { fileBrowserMarkup, fileBrowserOpen } from '../desktop/files.ts';
import { renderRdpEntry } from '../desktop/remote.ts';
import { icon } from '../icons.ts';
import { app } from '../state.ts';

function statusLine(): string {
  switch (host.status) {
    case 'connecting':
      return '<p class="connection-status busy" role="status"><span class="spinner" aria-hidden="true"></span>Connecting to your computer…</p>';
    case 'reconnecting':
      return '<p class="connection-status busy" role="status"><span class="spinner" aria-hidden="true"></span>Connection lost. Reconnecting…</p>';
    case 'connected':
      if (host.details?.requiresAuth === true) {
        return '<p class="connection-status attention" role="status"><span class="status-dot attention" aria-hidden="true"></span>Needs attention: sign-in on the computer</p>';
      }
      return '<p class="connection-status connected" role="status"><span class="status-dot" aria-hidden="true"></span>Connected</p>';
    default:
      return '<p class="connection-status" role="status"><span class="status-dot off" aria-hidden="true"></span>Not connected</p>';
  }
}

/** The connection entry of the desktop screen: what to set up, or the saved computer and its state. */
export function desktopConnectionPanel(): string {
  const c = app.connection;
  const error = host.error ? `<p class="error-note" role="alert">${escapeHtml(host.error)}</p>` : '';
  if (!hostConfigured(c)) {
    return `<section class="card connect-card" aria-labelledby="connect-title">
  <span class="card-icon large">${icon('desktop')}</span>
  <h2 id="connect-title" class="card-title">Connect your computer</h2>
  <p class="note">Reach your Linux or Windows computer over SSH with its address, your user name and password. Codex or Claude Code keeps working there while your phone is away.</p>
  ${error}
  <button type="button" class="button primary wide" data-action="host-settings">Enter SSH details</button>
  <button type="button" class="text-button" data-action="setup-guide">How the connection works →</button>
</section>`;
  }
  const agent = hostAgentLabel(c, host.details?.agent);
  const busy = host.status === 'connecting' || host.status === 'reconnecting';
  const actions =
    host.status === 'connected'
      ? `<button type="button" class="button" data-action="refresh-host">${icon('refresh')}Refresh</button>
  <button type="button" class="button" data-action="disconnect-host">Disconnect</button>`
      : `<button type="button" class="button primary" data-action="connect-host"${busy ? ' disabled' : ''}>Connect</button>
  <button type="button" class="button" data-action="host-settings">Edit connection</button>`;
  return `<section class="card connect-card" aria-labelledby="connect-title">
  <div class="settings-row">
    <span class="card-icon">${icon('desktop')}</span>
    <div class="card-text">
      <h2 id="connect-title" class="card-title">${escapeHtml(hostLabel(c)).replace('@', '@<wbr>')}</h2>
      <p class="card-line">${escapeHtml(agent)} · ${c.hostMode === 'https' ? 'HTTPS companion' : 'SSH'}</p>
    </div>
  </div>
  ${statusLine()}
  ${error}
  <div class="button-row">${actions}</div>
  <button type="button" class="text-button" data-action="setup-guide">How the connection works →</button>
</section>`;
}

/** The computer connection, its tasks and remote access. */
export function desktopScreen(): string {
  if (fileBrowserOpen()) return fileBrowserMarkup();
  const connected = host.status === 'connected';
  return `<section class="screen desktop-screen" aria-labelledby="desktop-title">
  <div class="screen-head">
    <h1 id="desktop-title" class="screen-title">Your desktop</h1>
    <button type="button" class="icon-button" data-action="host-settings" aria-label="desktop connection settings">${icon('settings')}</button>
  </div>
  ${connected ? '' : renderRdpEntry()}
  ${desktopConnectionPanel()}
  ${connected ? connectedDesktop() : ''}
</section>`;
}
