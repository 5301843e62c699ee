import type { PermissionMode } from '../../engine/index.ts';
import { page, type RunningOperation } from '../page.ts';

/** A desktop turn in progress: known to the page from the send, from "turn/started" or from a read. */
export interface DesktopOperation extends RunningOperation {
  type: 'desktop';
  chatId: string;
  hostThreadId: string;
  /** Nothing until the companion has started the turn. */
  turnId: string | null;
  permissionMode: PermissionMode;
  stopping: boolean;
}

export function desktopOperation(): DesktopOperation | null {
  const running = page.running;
  return running && (running as DesktopOperation).type === 'desktop' ? (running as DesktopOperation) : null;
}

export function startDesktopOperation(
  chatId: string,
  hostThreadId: string,
  turnId: string | null,
  permissionMode: PermissionMode,
): DesktopOperation {
  const operation: DesktopOperation = {
    type: 'desktop',
    chatId,
    hostThreadId,
    turnId,
    permissionMode,
    stopping: false,
  };
  page.running = operation;
  return operation;
}

/** Ends the running operation when it is a desktop one of this chat. */
export function endDesktopOperation(chatId: string): void {
  if (desktopOperation()?.chatId === chatId) page.running = null;
}
