import type { BridgeAction } from '../../../contracts/bridge.ts';

/** Answered by the frame page with the browser's own facilities, where the user sits. */
export const FRAME_ACTIONS = [
  'clipboard.copy',
  'file.save',
  'file.pick',
  'speech.speak',
  'speech.listen',
  'background.requestNotifications',
] as const satisfies readonly BridgeAction[];
export type FrameAction = (typeof FRAME_ACTIONS)[number];
