/*
 * Builds the remote access sheets and the "Screen" section, and hands the actual viewers over to
 * the native layer through the bridge. Buttons carry action names or a port attribute, which the
 * two tables at the end map to functions. A search for shared desktops stores its result in the
 * shared desktop state together with the identity of the computer it was made for, and rendering
 * shows the found ports only while that computer is still the connected one. Every port, found or
 * typed, passes the same check before the viewer is opened.
 */
import { call } from '../../bridge.ts';
import { errorText, escapeHtml, failureCode, nativeTexts } from '../../engine/index.ts';
import { currentHostIdentity, hostEpoch } from '../connection/host.ts';
import { ATTR } from '../controls.ts';
import type { ActionTable, ClickTable } from '../handlers.ts';
import { icon } from '../icons.ts';
import { render, sheet, toast } from '../kernel/index.ts';
import { app } from '../state.ts';
import { desktop } from './screen-state.ts';

export const VNC_PORT_TEXT = 'Choose a VNC port from 5900 to 5999.';
export const VNC_FIRST_PORT = 5900;
export const VNC_LAST_PORT = 5999;
const PORT_FIELD = 'vnc-port';

/** The two large entries to the remote tools. */
export function renderRdpEntry(): string {
  return `<div class="remote-entry">
  <button type="button" class="big-button" data-action="remote-access">${icon('desktop')}<span><strong>Remote access</strong><span>RDP, VNC, web desktops &amp; SSH</span></span></button>
  <button type="button" class="big-button" data-action="terminal">${icon('code')}<span><strong>SSH terminal</strong><span>Run commands · No AI helper needed</span></span></button>
</div>`;
}

/**
 * Each row holds the action, the icon, the title and the description. The action must also be a
 * key of REMOTE_ACTIONS, otherwise the button has nothing to run.
 */
const REMOTE_TOOLS = [
  ['rdp-settings', 'desktop', 'RDP desktop', 'xrdp and compatible RDP servers · through SSH'],
  ['vnc-settings', 'desktop', 'VNC desktop', 'Standard VNC · through SSH or direct LAN / VPN'],
  ['web-desktop', 'globe', 'Web remote desktop', 'Your HTTPS gateway · noVNC, Guacamole, Xpra'],
  ['terminal', 'code', 'SSH terminal', 'Interactive command line · no AI helper needed'],
] as const;

export function remoteAccess(): void {
  const buttons = REMOTE_TOOLS.map(
    ([action, picture, title, about]) =>
      `<button type="button" class="big-button" data-action="${action}">${icon(picture)}<span><strong>${title}</strong><span>${escapeHtml(about)}</span></span></button>`,
  ).join('');
  sheet(
    'Remote access',
    `<p class="note">Choose how to connect. These tools work independently of your AI connection.</p>
<div class="big-list">${buttons}</div>
<button type="button" class="text-button" data-action="remote-help">Connection compatibility</button>`,
  );
}

export function remoteHelp(): void {
  // The RDP help and the viewer note depend on the native layer the app runs on, so they are
  // looked up here instead of being written into the sheet.
  const texts = nativeTexts(app.connection.native);
  sheet(
    'Connection compatibility',
    `<p>VNC joins a desktop that is already shared, with a standard VNC password or no password. Connect through SSH for encryption, or directly only on a trusted LAN or VPN. TLS-only VNC servers and proprietary VNC sign-in need a gateway or another client.</p>
<p>${escapeHtml(texts.rdpHelp)}</p>
<p>A web desktop needs an HTTPS gateway you already run, with a valid certificate. Enter its web address, not a raw VNC or RDP port. Some gateway features may need opening in the browser.</p>
<p>Other protocols, such as SPICE and X2Go, have no viewer in the app.</p>
<p class="note small">${escapeHtml(texts.remoteViewers)}</p>
<button type="button" class="button primary wide" data-action="remote-access">Choose a connection</button>`,
  );
}

export async function detectScreen(): Promise<void> {
  // Taken before the call, so that the answer can be matched to the connection that asked for it.
  const epoch = hostEpoch();
  const identity = currentHostIdentity();
  // Replaces the whole status, which removes the ports and the error of the previous search while
  // the new one runs. The identity is kept with it because rendering compares it later.
  desktop.screenStatus = { loading: true, data: null, error: '', identity };
  render();
  try {
    // The expected identity goes along with the request, so the native side is told which computer
    // this search is meant for.
    const answer = await call('desktop.detect', { expectedHostIdentity: identity });
    if (epoch === hostEpoch()) desktop.screenStatus.data = answer;
  } catch (error) {
    if (epoch === hostEpoch()) desktop.screenStatus.error = errorText(error);
  } finally {
    // After a reconnect the status may belong to a newer search, so an old one must not clear its
    // loading flag.
    if (epoch === hostEpoch()) {
      desktop.screenStatus.loading = false;
      render();
    }
  }
}

/** A VNC port the viewer may open, or null. */
export function vncPort(value: unknown): number | null {
  // Text is converted as a whole, so "59x0" becomes NaN instead of 59. Blank text is turned into
  // NaN explicitly, because Number('') would be 0.
  const port =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  // The integer check rejects NaN as well as fractions: "5900.5" becomes 5900.5 and gives null,
  // while "5999" becomes 5999 and is still inside the range.
  return Number.isInteger(port) && port >= VNC_FIRST_PORT && port <= VNC_LAST_PORT ? port : null;
}

/**
 * Takes an unknown value because it is called with the text of the port field, with undefined when
 * that field is absent, and with the attribute of a found desktop's button.
 */
export async function openScreen(value: unknown): Promise<void> {
  const port = vncPort(value);
  if (port === null) {
    toast(VNC_PORT_TEXT);
    return;
  }
  // A failure is not caught here and reaches whoever ran the action.
  await call('desktop.open', { expectedHostIdentity: currentHostIdentity(), port });
}

/** The "Screen" section: the remote tools and the VNC viewer over SSH. */
export function renderRemoteScreen(): string {
  const status = desktop.screenStatus;
  let body = '';
  // The viewer works through SSH, so in this mode neither the search nor the port field is drawn.
  if (app.connection.hostMode === 'https') {
    body = '<p class="note">Connect using SSH to use the screen viewer.</p>';
  } else {
    // Ports found on another computer are withheld, even when the status still holds them.
    const shown = status.data && status.identity === currentHostIdentity() ? status.data : null;
    let found = '';
    if (shown) {
      // A finished search without ports gets its own note, which also mentions RDP when that port
      // was open. Before a search has finished, nothing is shown here.
      found =
        shown.vncPorts.length > 0
          ? `<div class="big-list">${shown.vncPorts
              .map(
                (port) =>
                  `<button type="button" class="big-button" ${ATTR.vncPort}="${port}">${icon('desktop')}<span><strong>Open desktop · port ${port}</strong><span>VNC over SSH</span></span></button>`,
              )
              .join('')}</div>`
          : `<p class="note">No VNC desktop was found on the usual ports.${shown.rdpPortOpen ? ' An RDP service was detected. Use Remote screen · RDP above.' : ''}</p>`;
    }
    // The button is disabled during a search, so a second one cannot be started from it. The port
    // field stays usable whatever the search found, for a server on a port the search did not
    // list.
    body = `<button type="button" class="button wide" data-action="detect-screen"${status.loading ? ' disabled' : ''}>${status.loading ? 'Checking desktop sharing…' : 'Find a shared desktop'}</button>
  ${status.error ? `<p class="error-note" role="alert">${escapeHtml(status.error)}</p>` : ''}
  ${found}
  <label class="field-label" for="${PORT_FIELD}">VNC port</label>
  <div class="inline-field"><input id="${PORT_FIELD}" class="field" type="number" min="${VNC_FIRST_PORT}" max="${VNC_LAST_PORT}" step="1" value="${VNC_FIRST_PORT}" inputmode="numeric">
  <button type="button" class="button" data-action="open-screen">Open screen</button></div>
  <p class="note">Use another port if your existing VNC server requires it.</p>`;
  }
  return `${renderRdpEntry()}
<section class="card" aria-labelledby="vnc-title">
  <h2 id="vnc-title" class="card-title">VNC screen</h2>
  <p class="note">View and control an available VNC desktop through your private SSH connection.</p>
  ${body}
</section>
<p class="note">The computer must already have a graphical session shared through a compatible VNC server. The app does not turn on desktop sharing. A VNC password may be requested separately. For xrdp or Windows RDP, use Remote screen · RDP above. The VNC viewer does not support TLS-only VNC servers.</p>`;
}

/** Each remote tool as a person calls it, for a native layer that does not open it yet. */
const REMOTE_TOOL_NAMES = {
  'desktop.rdp': 'The RDP desktop',
  'desktop.vnc': 'The VNC desktop',
  'desktop.web': 'The web remote desktop',
  'desktop.terminal': 'The SSH terminal',
} as const;

export function remoteToolUnavailableText(action: keyof typeof REMOTE_TOOL_NAMES): string {
  return `${REMOTE_TOOL_NAMES[action]} is not available in the desktop shell yet.`;
}

/** Opens a native remote tool; one the native layer does not have yet is said so in words, not by its action. */
async function openRemoteTool(action: keyof typeof REMOTE_TOOL_NAMES): Promise<void> {
  try {
    await call(action);
  } catch (error) {
    // Only a tool the native layer lacks is turned into a message. Other failures are thrown on,
    // so they are not mistaken for a missing feature.
    if (failureCode(error) !== 'not_available') throw error;
    toast(remoteToolUnavailableText(action));
  }
}

export const REMOTE_ACTIONS: ActionTable = {
  'remote-access': remoteAccess,
  'remote-help': remoteHelp,
  'rdp-settings': () => openRemoteTool('desktop.rdp'),
  'vnc-settings': () => openRemoteTool('desktop.vnc'),
  'web-desktop': () => openRemoteTool('desktop.web'),
  // This action is shared by the large entry button above the VNC card and the row in the remote
  // access sheet.
  terminal: () => openRemoteTool('desktop.terminal'),
  'detect-screen': detectScreen,
  'open-screen': () => openScreen((document.getElementById(PORT_FIELD) as HTMLInputElement | null)?.value),
};

/**
 * The found-desktop buttons have no action name; their port attribute selects this handler and
 * supplies the port as text.
 */
export const REMOTE_CLICKS: ClickTable = {
  [ATTR.vncPort]: (value) => openScreen(value),
};
