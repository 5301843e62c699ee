/*
 * Hooks the desktop feature listeners onto the computer connection as one set, and shares a single
 * removal so that repeated installs add nothing.
 */
import { addHostListener } from '../connection/host.ts';
import { APPROVAL_LISTENER } from './approvals.ts';
import { FILE_LISTENER } from './files.ts';
import { HISTORY_LISTENER } from './history.ts';
import { SCREEN_LISTENER } from './screen-state.ts';
import { TASK_LISTENER } from './tasks.ts';

let removal: (() => void) | null = null;

/** Hangs the desktop client on the computer connection, once; returns the removal. */
export function installDesktopClient(): () => void {
  if (!removal) {
    const removals = [HISTORY_LISTENER, SCREEN_LISTENER, FILE_LISTENER, TASK_LISTENER, APPROVAL_LISTENER].map(
      addHostListener,
    );
    removal = () => {
      // Takes the listeners off last-added first; clearing the variable lets a later install hang
      // them on again.
      for (const remove of removals.reverse()) remove();
      removal = null;
    };
  }
  return removal;
}
