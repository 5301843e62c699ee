import { currentHostIdentity } from '../connection/host.ts';
import { app } from '../state.ts';

export type AwayEvent = 'approval' | 'completed' | 'failed';

const BODY: Record<AwayEvent, (task: string) => string> = {
  approval: (task) => `${task} is waiting for your approval.`,
  completed: (task) => `${task} finished.`,
  failed: (task) => `${task} stopped with an error.`,
};

/** The text of an alert: the task's name and what happened, never what the agent said or asked. */
export function awayAlertText(event: AwayEvent, taskTitle: string): string {
  return BODY[event](taskTitle.trim() || 'A desktop task');
}

let opener: (chatId: string) => void = () => {};

/** Who opens a task when its alert is clicked. */
export function setAlertOpener(open: (chatId: string) => void): void {
  opener = open;
}

function granted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * Raises a desktop notification for a desktop task while the page is hidden and notifications are granted;
 * clicking it brings the window forward and opens the task.
 */
export function notifyAway(event: AwayEvent, hostThreadId: string): void {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden' || !granted()) return;
  const identity = currentHostIdentity();
  const chat = app.state.chats.find(
    (entry) => entry.mode === 'desktop' && entry.hostKey === identity && entry.hostThreadId === hostThreadId,
  );
  const body = awayAlertText(event, chat?.title ?? '');
  try {
    const notification = new Notification('Korvel', { body, tag: `korvel-task-${hostThreadId || 'any'}` });
    notification.onclick = () => {
      try {
        window.parent?.focus();
        window.focus();
      } catch {}
      notification.close();
      if (chat) opener(chat.id);
    };
  } catch {}
}
