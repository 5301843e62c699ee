import type { ApiProtocol } from '../../../contracts/bridge.ts';
import { page, type RunningOperation } from './page.ts';

/** A phone reply being sent or restored from its background job. */
export interface PhoneOperation extends RunningOperation {
  type: 'phone';
  chatId: string;
  /** True until the request is handed to the native layer. */
  preparing: boolean;
  stopping: boolean;
  restoring: boolean;
  jobId?: string;
  apiBaseUrl?: string;
  apiProtocol?: ApiProtocol;
  /** The bridge id of the streaming call. */
  requestId?: string;
}

/** Every phone reply being sent or restored, by job id; it blocks deleting its conversation. */
export const backgroundOperations = new Map<string, PhoneOperation>();

/** Shared by sending and restoring: at most one partial save per `PARTIAL_SAVE_MS`. */
export const PARTIAL_SAVE_MS = 2000;
let lastPartialSave = 0;

/** True when a partial save is due now; notes the time when it is. */
export function partialSaveDue(now: number = Date.now()): boolean {
  if (now - lastPartialSave <= PARTIAL_SAVE_MS) return false;
  lastPartialSave = now;
  return true;
}

export function phoneOperation(): PhoneOperation | null {
  const running = page.running;
  return running && (running as PhoneOperation).type === 'phone' ? (running as PhoneOperation) : null;
}

/** Whether a phone reply of this conversation is being sent or restored. */
export function chatHasReply(chatId: string): boolean {
  for (const operation of backgroundOperations.values()) if (operation.chatId === chatId) return true;
  return phoneOperation()?.chatId === chatId;
}

/** The running operation belongs to the open conversation. */
export function runningHere(chatId: string | null | undefined): boolean {
  return Boolean(chatId && page.running && page.running.chatId === chatId);
}
