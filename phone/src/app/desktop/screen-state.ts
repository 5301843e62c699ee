import type { HostListeners } from '../connection/host.ts';

export type DesktopSection = 'tasks' | 'files' | 'screen';

/** What the desktop screen shows beside the saved state; memory only. */
export const desktop = {
  section: 'tasks' as DesktopSection,
  screenStatus: {
    loading: false,
    data: null as { vncPorts: number[]; rdpPortOpen: boolean } | null,
    error: '',
    identity: '',
  },
};

export function isDesktopSection(value: string): value is DesktopSection {
  return value === 'tasks' || value === 'files' || value === 'screen';
}

/** What this module does when the connection changes. */
export const SCREEN_LISTENER: Partial<HostListeners> = {
  disconnected() {
    desktop.screenStatus = { loading: false, data: null, error: '', identity: '' };
  },
};
