/*
 * Adds a folder of the connected computer as a project, either picked in the file browser or typed
 * into a sheet when the helper cannot browse. Both ways end in the same save, which checks the
 * path, posts it, rereads the project list and then returns the screen to the tasks section. The
 * connection is compared after each request, so an answer from an earlier connection changes
 * nothing.
 */
import { errorText, isRecord, listedProjects } from '../../engine/index.ts';
import {
  currentHostIdentity,
  hasCapability,
  host,
  hostEpoch,
  hostGet,
  hostPost,
} from '../connection/host.ts';
import { ATTR } from '../controls.ts';
import type { ActionTable } from '../handlers.ts';
import { closeSheet, render, sheet, toast } from '../kernel/index.ts';
import { app } from '../state.ts';
import { closeFileBrowser, fileBrowser, openAccountFiles } from './files.ts';
import { busy } from './history.ts';
import { desktop } from './screen-state.ts';

export const ABSOLUTE_FOLDER_TEXT = 'Select an absolute folder on the connected computer.';
const PROJECT_PATH_FIELD = 'project-path';

/** Whether a path is absolute in the computer's path style. */
export function absoluteFolder(path: string, pathStyle: string): boolean {
  // A drive letter alone is not enough: "C:/Users" passes, while "C:Users" and a network path
  // starting with two backslashes do not.
  return pathStyle === 'windows' ? /^[A-Za-z]:[\\/]/.test(path) : path.startsWith('/');
}

function lastSegment(path: string): string {
  // Splits on both separators and drops empty parts, so "/home/ann/site/" gives "site". A bare "/"
  // has no parts and comes back unchanged.
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? path;
}

export async function addProject(): Promise<void> {
  if (hasCapability('accountFiles')) {
    await openAccountFiles('');
    return;
  }
  sheet(
    'Open a computer folder',
    `<p class="note">The connected helper is finishing older work. Reconnect when it is idle to enable folder browsing.</p>
<label class="field-label" for="${PROJECT_PATH_FIELD}">Folder path</label>
<input id="${PROJECT_PATH_FIELD}" class="field" type="text" autocomplete="off" spellcheck="false" ${ATTR.autofocus}>
<p class="status-line" id="project-status" role="status"></p>
<button type="button" class="button primary wide" data-action="save-project">Add folder</button>`,
  );
}

function pathStyle(): string {
  // The style reported by the host wins. Without it the saved platform decides, and whatever is
  // not "windows" counts as posix.
  return String(host.details?.pathStyle ?? (app.connection.hostPlatform === 'windows' ? 'windows' : 'posix'));
}

/** Makes a folder a project: the chosen one, or the typed path. */
export async function saveProject(folder?: string, style = pathStyle()): Promise<void> {
  // The field exists only while the typed-path sheet is open, so a missing one reads as empty and
  // then fails the absolute check.
  const typed = (document.getElementById(PROJECT_PATH_FIELD) as HTMLInputElement | null)?.value ?? '';
  const path = (folder ?? typed).trim();
  if (!absoluteFolder(path, style)) {
    toast(ABSOLUTE_FOLDER_TEXT);
    return;
  }
  const identity = currentHostIdentity();
  const epoch = hostEpoch();
  const current = () => identity === currentHostIdentity() && epoch === hostEpoch();
  busy.project = true;
  render();
  try {
    const added = await hostPost('/api/projects', { path });
    if (!current()) return;
    const listed = await hostGet('/api/projects');
    if (!current()) return;
    host.projects = listedProjects(listed);
    const name =
      isRecord(added) && isRecord(added.project) && typeof added.project.name === 'string'
        ? added.project.name
        : '';
    closeFileBrowser();
    desktop.section = 'tasks';
    closeSheet();
    render();
    toast(`Folder ready: ${name || lastSegment(path)}`);
  } catch (error) {
    toast(errorText(error));
  } finally {
    // Runs after the early returns too, so a changed connection cannot leave the project marked
    // busy.
    busy.project = false;
    render();
  }
}

export const PROJECT_ACTIONS: ActionTable = {
  'add-project': addProject,
  'save-project': () => saveProject(),
  'choose-folder': () => saveProject(fileBrowser.path, fileBrowser.pathStyle),
};
