/** The relay socket between a screen viewer and the shell, shared by both sides. */

export const RELAY_PATH = '/relay';
export const RELAY_PROTOCOL = 'korvel.screen.v1';
export const TICKET_PROTOCOL_PREFIX = 'korvel.ticket.';

/** Why the shell closed a viewer's socket; the viewer says so in the user's terms. */
export const RELAY_CLOSE = {
  /** The computer's side ended the connection. */
  serverClosed: 4000,
  /** The VNC server offers only sign-in ways the viewer does not support. */
  unsupportedSecurity: 4001,
  /** What answered on the port is not a VNC server. */
  notVnc: 4002,
  /** The SSH connection to the computer was lost. */
  linkLost: 4003,
  /** The shell is stopping. */
  stopping: 4004,
} as const;
