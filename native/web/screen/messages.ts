/**
 * What a remote screen and the frame say to each other with `postMessage`. The screen makes its shell calls
 * through the frame (which holds the shell's socket) and asks it to close the screen; nothing else.
 */
import type { BridgeAction, ScreenKind, ScreenOpen } from '../../../contracts/bridge.ts';

/** The only actions a screen may ask the frame to call for it. */
export const SCREEN_ACTIONS = [
  'remote.settings',
  'remote.vnc.open',
  'remote.rdp.open',
  'remote.web.open',
  'remote.vnc.remember',
] as const satisfies readonly BridgeAction[];
export type ScreenAction = (typeof SCREEN_ACTIONS)[number];

/** The bridge actions whose answer opens a screen over the page. */
export const SCREEN_OPENERS: ReadonlySet<string> = new Set<BridgeAction>([
  'desktop.open',
  'desktop.vnc',
  'desktop.rdp',
  'desktop.web',
]);

export const SCREEN_KINDS: readonly ScreenKind[] = [
  'vnc-viewer',
  'vnc-settings',
  'rdp-settings',
  'web-desktop',
];

export type ScreenToFrame =
  | { korvel: 'screen-call'; id: number; action: ScreenAction; fields: Record<string, unknown> }
  | { korvel: 'screen-close' };

export type FrameToScreen = { korvel: 'screen-answer'; id: number; result?: unknown; error?: unknown };

export function readScreenToFrame(data: unknown): ScreenToFrame | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Record<string, unknown>;
  if (message.korvel === 'screen-close') return { korvel: 'screen-close' };
  if (
    message.korvel === 'screen-call' &&
    typeof message.id === 'number' &&
    (SCREEN_ACTIONS as readonly unknown[]).includes(message.action) &&
    typeof message.fields === 'object' &&
    message.fields !== null &&
    !Array.isArray(message.fields)
  ) {
    return message as ScreenToFrame;
  }
  return undefined;
}

/** A screen to open, as the shell answered one of `SCREEN_OPENERS`, or undefined. */
export function readScreenOpen(result: unknown): ScreenOpen | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const { screen, ticket, title, vnc, forgotten } = result as Record<string, unknown>;
  if (!(SCREEN_KINDS as readonly unknown[]).includes(screen)) return undefined;
  if (screen === 'vnc-viewer' && typeof ticket !== 'string') return undefined;
  return {
    screen: screen as ScreenKind,
    ...(typeof ticket === 'string' ? { ticket } : {}),
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof vnc === 'object' && vnc !== null ? { vnc: vnc as ScreenOpen['vnc'] } : {}),
    ...(forgotten === true ? { forgotten: true as const } : {}),
  };
}

/** The screen page's address for a screen; the ticket travels in the fragment, never in a request. */
export function screenAddress(open: ScreenOpen): string {
  const fragment = new URLSearchParams({ view: open.screen });
  if (open.ticket) fragment.set('ticket', open.ticket);
  if (open.title) fragment.set('title', open.title);
  if (open.forgotten) fragment.set('forgotten', '1');
  if (open.vnc) {
    fragment.set('mode', open.vnc.mode);
    fragment.set('port', String(open.vnc.port));
    if (open.vnc.address) fragment.set('address', open.vnc.address);
  }
  return `/screen/#${fragment.toString()}`;
}
