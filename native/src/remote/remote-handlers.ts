import type { HandlerTable } from '../calls/handler.ts';
import type { RemoteScreens } from './screens.ts';

/** What the remote tools' handlers use: their owner. */
export interface RemoteContext {
  screens: RemoteScreens;
}

/**
 * The remote tools. The four desktop actions answer with the screen the frame shows over the page; the
 * `remote.*` actions are those screens' own calls, which the frame makes for them.
 */
export const REMOTE_HANDLERS: HandlerTable<RemoteContext> = {
  'desktop.open': ({ fields }, { screens }) => screens.openOverSsh(fields.expectedHostIdentity, fields.port),
  'desktop.vnc': async () => ({ screen: 'vnc-settings' }),
  'desktop.rdp': async () => ({ screen: 'rdp-settings' }),
  'desktop.web': async () => ({ screen: 'web-desktop' }),
  'remote.settings': (_call, { screens }) => screens.settings(),
  'remote.vnc.open': ({ fields }, { screens }) => screens.openVnc(fields),
  'remote.rdp.open': ({ fields }, { screens }) => screens.openRdp(fields),
  'remote.web.open': ({ fields }, { screens }) => screens.openWeb(fields),
  'remote.vnc.remember': ({ fields }, { screens }) => screens.remember(fields),
};
