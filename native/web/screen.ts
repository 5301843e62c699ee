// A remote screen over the page: the VNC viewer, or the VNC, RDP and web desktop settings.
import type { RemoteSettings, ScreenOpen, VncMode } from '../../contracts/bridge.ts';
import { rdpSettings, vncSettings, webDesktop } from './screen/forms.ts';
import { closeScreen, failureOf, screenCall } from './screen/frame-link.ts';
import { startViewer } from './screen/viewer.ts';

const root = document.getElementById('screen') as HTMLElement;
/**
 * Read before the address is rewritten below, which removes the hash and these values with it.
 */
const params = new URLSearchParams(location.hash.slice(1));
// The ticket is good once; it leaves the address at once.
history.replaceState(null, '', location.pathname);

/**
 * Reached in two ways: straight from the address, or from the VNC settings once the shell has
 * opened a connection. The view name set here also turns off closing with Escape.
 */
function viewer(opened: ScreenOpen): void {
  document.body.dataset.view = 'vnc-viewer';
  startViewer(
    root,
    {
      ticket: opened.ticket ?? '',
      title: opened.title ?? 'VNC',
      vnc: opened.vnc,
      forgotten: opened.forgotten,
    },
    closeScreen,
  );
}

async function settingsView(view: string): Promise<void> {
  let settings: RemoteSettings;
  try {
    settings = await screenCall<RemoteSettings>('remote.settings');
  } catch (error) {
    // Without settings there is no form to build, so the failure text takes the place of the whole
    // screen.
    root.textContent = failureOf(error).text;
    return;
  }
  document.body.dataset.view = view;
  if (view === 'vnc-settings') vncSettings(root, settings, viewer, closeScreen);
  else if (view === 'rdp-settings') rdpSettings(root, settings, closeScreen);
  else webDesktop(root, settings, closeScreen);
}

const view = params.get('view') ?? '';
if (view === 'vnc-viewer') {
  const mode = params.get('mode') as VncMode | null;
  // A missing port becomes 0, since `Number(null)` is 0. It is used only when a mode is given;
  // without one, `vnc` is undefined.
  const port = Number(params.get('port'));
  viewer({
    screen: 'vnc-viewer',
    ticket: params.get('ticket') ?? '',
    title: params.get('title') ?? 'VNC',
    ...(params.get('forgotten') ? { forgotten: true as const } : {}),
    vnc: mode
      ? { mode, port, ...(params.get('address') ? { address: params.get('address')! } : {}) }
      : undefined,
  });
} else if (view === 'vnc-settings' || view === 'rdp-settings' || view === 'web-desktop') {
  void settingsView(view);
} else {
  root.textContent = 'Open a remote screen from Korvel.';
}

document.addEventListener('keydown', (event) => {
  // The view is read at each key press, so Escape closes a settings sheet but stops doing so once
  // that sheet has given way to the viewer.
  if (event.key === 'Escape' && document.body.dataset.view !== 'vnc-viewer') closeScreen();
});
