/** The frame's side of background replies: the running ones with a Stop button, and desktop notifications. */

import type { BackgroundJob } from '../../../contracts/bridge.ts';
import { ShellError } from '../../src/calls/shell-error.ts';
import { type JobEnding, jobChanges, jobLabel, notificationText } from './jobs.ts';

export interface WorkIndicator {
  /** A new job list from the shell. */
  update(jobs: readonly BackgroundJob[]): void;
  /** Hides the list while the shell cannot be reached. */
  hide(): void;
}

/**
 * The `typeof` test comes first because reading `Notification.permission` where the global does
 * not exist would throw.
 */
export function notificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Asks the browser for its notification permission; answers whether it was granted. */
export async function requestNotifications(): Promise<{ granted: boolean }> {
  if (typeof Notification === 'undefined')
    throw new ShellError('This browser cannot show notifications.', 'not_available');
  // A dismissed prompt answers 'default', which counts as not granted, just like 'denied'.
  const answer = await Notification.requestPermission();
  return { granted: answer === 'granted' };
}

/** Calls `report` with the permission now and whenever the user changes it in the browser. */
export function watchNotificationPermission(report: (granted: boolean) => void): void {
  report(notificationsGranted());
  // Where `navigator.permissions` is absent, the optional chain skips the whole expression, `then`
  // and `catch` included. A rejected query is swallowed too; in both cases the first report is the
  // only one.
  void navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      status.onchange = () => report(notificationsGranted());
    })
    .catch(() => {});
}

function notify(jobId: string, ending: JobEnding): void {
  // A notification is shown only while the page is hidden; someone looking at the page gets none.
  if (!notificationsGranted() || document.visibilityState !== 'hidden') return;
  const { title, body } = notificationText(ending);
  try {
    // Sharing a tag per job makes a later notification for the same job replace the earlier one.
    // The constructor can throw in browsers that allow notifications only from a service worker,
    // hence the `try`.
    const notification = new Notification(title, {
      body,
      tag: `korvel-${jobId}`,
      icon: '/app/brand/orvane-symbol.svg',
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
  } catch {}
}

/**
 * `seen` holds the last known status by job id, against which the next list is compared.
 * `stopping` holds the jobs whose Stop was clicked and that still run.
 */
export function createWorkIndicator(root: HTMLElement, stop: (jobId: string) => void): WorkIndicator {
  let seen = new Map<string, string>();
  const stopping = new Set<string>();

  const render = (running: BackgroundJob[]) => {
    const rows = running.map((job, index) => {
      const row = document.createElement('div');
      row.className = 'job';
      const label = document.createElement('span');
      label.className = 'job-text';
      label.textContent = jobLabel(index, running.length);
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'job-stop';
      // The rows are built anew on each update, so the disabled state has to come from `stopping`;
      // otherwise a clicked button would become clickable again.
      const busy = stopping.has(job.jobId);
      button.textContent = busy ? 'Stopping…' : 'Stop';
      button.disabled = busy;
      button.setAttribute('aria-label', busy ? 'Stopping this reply' : 'Stop this reply');
      button.addEventListener('click', () => {
        stopping.add(job.jobId);
        button.textContent = 'Stopping…';
        button.disabled = true;
        stop(job.jobId);
      });
      row.append(label, button);
      return row;
    });
    root.replaceChildren(...rows);
    root.hidden = rows.length === 0;
  };

  return {
    update(jobs) {
      const changes = jobChanges(seen, jobs);
      seen = changes.seen;
      // This needs the new `seen` and must precede `render`. An id is dropped once its job is gone
      // or no longer 'running'.
      for (const id of [...stopping]) if (seen.get(id) !== 'running') stopping.delete(id);
      render(changes.running);
      for (const { jobId, ending } of changes.ended) notify(jobId, ending);
    },
    hide() {
      // Only the visibility changes: `seen` and `stopping` stay, so the next update still detects
      // jobs that ended in between.
      root.hidden = true;
    },
  };
}
