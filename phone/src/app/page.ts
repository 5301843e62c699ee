import type { Attachment } from '../../../contracts/bridge.ts';
import type { Screen } from './controls.ts';

/** The last answer of `background.status`. */
export interface BackgroundInfo {
  activeRequests: unknown;
  notificationsGranted: boolean;
  ignoringBatteryOptimizations: boolean;
}

/** The reply or desktop turn in progress; one at a time. */
export interface RunningOperation {
  chatId: string;
  type?: string;
}

/** Page state beside the saved state; none of it is saved. */
export interface PageState {
  screen: Screen;
  draft: string;
  attachments: Attachment[];
  running: RunningOperation | null;
  foregroundGeneration: number;
  ready: boolean;
  backgroundInfo: BackgroundInfo | null;
  /** The chat view should open at its latest message on the next render. */
  openAtBottom: boolean;
  /** An API connection check is being saved; sending waits for it. */
  savingConnection: boolean;
  /** The in-chat search, when one is open. */
  chatSearch: { chatId: string; query: string; index: number } | null;
}

export const page: PageState = {
  screen: 'home',
  draft: '',
  attachments: [],
  running: null,
  foregroundGeneration: 0,
  ready: false,
  backgroundInfo: null,
  openAtBottom: false,
  savingConnection: false,
  chatSearch: null,
};
