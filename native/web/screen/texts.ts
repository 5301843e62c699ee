/** The remote screens' texts. */

export const CONNECTING = 'Connecting to the desktop…';
/**
 * Also the start of the status line once the password has been kept.
 */
export const CONNECTED = 'Connected.';
export const PASSWORD_TITLE = 'VNC password';
export const PASSWORD_NOTE = 'The desktop asks for its VNC password.';
export const REMEMBER_LABEL = 'Keep this password on this computer for this desktop';
/**
 * Takes the place of PASSWORD_NOTE in the prompt when the viewer starts with forgotten set.
 */
export const FORGOTTEN =
  'The VNC password Korvel kept for this desktop was not accepted, so Korvel forgot it. Enter the current one.';
/**
 * Ends in a colon because the viewer appends a space and the failure's text.
 */
export const REMEMBER_FAILED = 'Connected, but Korvel could not keep the password:';
/**
 * Needs both a password sent from the prompt and security status 1; other security failures show
 * SIGN_IN_FAILED.
 */
export const WRONG_PASSWORD = 'The desktop did not accept that VNC password.';
export const SIGN_IN_FAILED = 'The desktop refused the sign-in.';
export const UNSUPPORTED_SECURITY =
  'This VNC server signs in only with TLS or a proprietary method, which this viewer does not support. Allow standard VNC password sign-in on the server, or use a gateway or another VNC client.';
export const NOT_VNC = 'What answers on this port is not a VNC server.';
/**
 * Doubles as the text for a close code without a case of its own, provided the socket had opened.
 */
export const SERVER_CLOSED = 'The computer closed the desktop connection.';
export const LINK_LOST = 'The SSH connection to your computer was lost.';
export const SHELL_STOPPED = 'The desktop shell stopped.';
/**
 * The counterpart for a socket that closed without ever opening, again when the code has no case
 * of its own.
 */
export const RELAY_REFUSED =
  'This viewer could not reach the desktop shell. Open the screen again from Korvel.';
export const DIRECT_WARNING =
  'Direct VNC is not encrypted by Korvel: anyone on the network between this computer and the desktop can see the screen and what you type. Use it only on a trusted LAN or VPN.';
export const WEB_NOTE =
  'Your HTTPS gateway (noVNC, Guacamole, Xpra) opens in a new browser tab. Its certificate must be one this computer trusts; sign in on the gateway’s own page.';
export const RDP_NOTE =
  'Korvel opens a private forward through your SSH connection and starts the RDP client of this computer on it. The forward closes when the client exits, or after 10 minutes with no connection.';
