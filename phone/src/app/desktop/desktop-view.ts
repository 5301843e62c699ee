/*
 * Builds the HTML for the connected part of the desktop screen as plain strings. connectedDesktop
 * is the outer call: it stacks the sign-in and upgrade notes, the approval banner, the tab row and
 * the one body that desktop.section selects. The code only reads shared state (host, app,
 * historyFilter, busy, desktop), so a change shows up on the next render. Buttons carry data
 * attributes instead of handlers. Because the markup is made by interpolation, names, paths,
 * titles, search text and errors pass through escapeHtml first.
 */
import {
  assistantSignInText,
  escapeHtml,
  hostAgentLabel,
  isRecord,
  nativeTexts,
  safeDate,
} from '../../engine/index.ts';
import { hasCapability, host } from '../connection/host.ts';
import { ATTR, FIELD } from '../controls.ts';
import { icon } from '../icons.ts';
import { app } from '../state.ts';
import { approvalBanner } from './approvals.ts';
import { busy, historyFilter, MAX_QUERY_CHARS } from './history.ts';
import { renderRemoteScreen } from './remote.ts';
import { type DesktopSection, desktop } from './screen-state.ts';

function agent(): string {
  return hostAgentLabel(app.connection, host.details?.agent);
}

/**
 * Each entry holds the section key, the icon name and the visible label, in tab order. The label
 * goes into the markup unescaped, so it must stay a constant without special characters other than
 * ready-made entities.
 */
const SECTIONS: [DesktopSection, string, string][] = [
  ['tasks', 'history', 'Chats & projects'],
  ['files', 'folder', 'Files'],
  ['screen', 'desktop', 'Screen'],
];

/**
 * Thread rows are only known to be records, so a field may be missing or have another type.
 * Anything but a string becomes '', which is falsy and lets the callers fall back with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The projects and the agent's chats. */
export function renderHostTasks(): string {
  // Decides the filters, the heading and the closing note. The thread list itself is drawn with or
  // without this capability.
  const full = hasCapability('history');
  const projects = host.projects
    .map(
      (project) =>
        `<li><button type="button" class="list-row" ${ATTR.project}="${escapeHtml(project.id)}"><span class="row-icon">${icon('folder')}</span><span class="row-text"><span class="row-title">${escapeHtml(project.name)}<span class="visually-hidden"> · start a task</span></span><span class="row-meta path">${escapeHtml(project.path)}</span></span><span class="row-end" aria-hidden="true">${icon('plus')}</span></button></li>`,
    )
    .join('');
  // The label is inserted as markup, which is why its ampersand is already written as an entity.
  const add = hasCapability('addProjects')
    ? `<button type="button" class="chip-button" data-action="add-project"${busy.project ? ' disabled' : ''}>${icon('plus')}${hasCapability('accountFiles') ? 'Browse &amp; open a folder' : 'Add a folder'}</button>`
    : '';
  // The search box is filled from historyFilter.query, so a redraw shows the stored query and not
  // whatever the old input element held.
  const filters = full
    ? `<div class="filter-row" role="group" aria-label="Chat filter">
  <button type="button" class="pill${historyFilter.archived ? '' : ' active'}" ${ATTR.historyArchive}="false" aria-pressed="${!historyFilter.archived}">Recent</button>
  ${hasCapability('archivedHistory') ? `<button type="button" class="pill${historyFilter.archived ? ' active' : ''}" ${ATTR.historyArchive}="true" aria-pressed="${historyFilter.archived}">Archived</button>` : ''}
</div>
<div class="search-row">
  <label class="visually-hidden" for="${FIELD.linuxHistorySearch}">Search chat titles</label>
  <input id="${FIELD.linuxHistorySearch}" class="field" type="search" placeholder="Search chat titles" maxlength="${MAX_QUERY_CHARS}" value="${escapeHtml(historyFilter.query)}" autocomplete="off">
  <button type="button" class="icon-button" data-action="search-history" aria-label="Search desktop chats">${icon('search')}</button>
</div>`
    : '';
  const rows = host.threads
    .filter(isRecord)
    .map((row) => {
      // The first non-empty value wins: a row without a project name shows its source, and a row
      // with neither shows the agent's label.
      const where = text(row.projectName) || text(row.source) || agent();
      const date = safeDate(row.updatedAt);
      // An empty date drops its separator too, so a read-only row of project "site" without a date
      // reads "site · Existing chat".
      const meta = `${where}${date ? ` · ${date}` : ''}${row.readOnly === true ? ' · Existing chat' : ''}`;
      return `<li><button type="button" class="list-row" ${ATTR.hostThread}="${escapeHtml(text(row.id))}"><span class="row-icon">${icon('chat')}</span><span class="row-text"><span class="row-title">${escapeHtml(text(row.title) || 'Desktop task')}</span><span class="row-meta">${escapeHtml(meta)}</span></span></button></li>`;
    })
    .join('');
  // rows is a joined string, so an empty list gives ''. The note is held back during loading, when
  // the list may simply not have arrived.
  const empty = !rows && !historyFilter.loading ? '<p class="note">No chats found in this view.</p>' : '';
  const error = historyFilter.error
    ? `<p class="error-note" role="alert">${escapeHtml(historyFilter.error)}</p>`
    : '';
  // Loading is tested before the cursor, so the "Load more" button gives way to the spinner while
  // a page is being fetched.
  const tail = historyFilter.loading
    ? '<p class="loading-line" role="status"><span class="spinner" aria-hidden="true"></span>Loading chats…</p>'
    : historyFilter.cursor
      ? '<button type="button" class="button wide" data-action="more-history">Load more chats</button>'
      : '';
  const closing = full
    ? `Chats saved by ${escapeHtml(agent())} for this computer user. Web chats and chats stored on another computer are separate.`
    : 'Tasks controlled by this companion. Full desktop history requires the updated SSH helper.';
  return `<section class="card desktop-card" aria-labelledby="projects-title">
  <div class="section-head"><h2 id="projects-title" class="card-title">Projects <span class="count">${host.projects.length} saved</span></h2>${add}</div>
  ${projects ? `<ul class="row-list">${projects}</ul>` : '<p class="note">Add a folder on your computer to start a task in it.</p>'}
</section>
<section class="card desktop-card" aria-labelledby="chats-title">
  <div class="section-head"><h2 id="chats-title" class="card-title">${full ? `${escapeHtml(agent())} chats` : 'Mobile tasks'}</h2>
  <button type="button" class="icon-button small" data-action="refresh-history" aria-label="Refresh desktop chats">${icon('refresh')}</button></div>
  ${filters}
  ${rows ? `<ul class="row-list">${rows}</ul>` : ''}
  ${empty}${error}${tail}
  <p class="note">${closing}</p>
</section>`;
}

function filesSection(): string {
  // Without this capability the button stays visible but disabled, and the note below it gives the
  // reason.
  const account = hasCapability('accountFiles');
  return `<section class="card desktop-card" aria-labelledby="computer-files-title">
  <h2 id="computer-files-title" class="card-title">Computer files</h2>
  <p class="note">${nativeTexts(app.connection.native).filesNote}</p>
  <button type="button" class="button primary wide" data-action="account-files"${account ? '' : ' disabled'}>${icon('folder')}Browse home folder</button>
  ${account ? '' : '<p class="note">Account browsing requires the updated SSH helper. Project files remain available inside each task.</p>'}
</section>`;
}

/** The desktop screen's sections while connected, below the connection panel. */
export function connectedDesktop(): string {
  const notes: string[] = [];
  if (host.details?.requiresAuth === true) {
    notes.push(
      `<p class="error-note" role="alert">${escapeHtml(assistantSignInText(app.connection, host.details?.agent))}</p>`,
    );
  }
  if (app.connection.upgradePending) {
    notes.push(
      '<p class="note warn-note" role="note">Finish the running tasks and approvals below, then reconnect to enable the new history and file browser.</p>',
    );
  }
  const tabs = SECTIONS.map(
    ([section, picture, label]) =>
      `<button type="button" class="section-tab${desktop.section === section ? ' active' : ''}" role="tab" aria-selected="${desktop.section === section}" ${ATTR.desktopSection}="${section}">${icon(picture)}<span>${label}</span></button>`,
  ).join('');
  // Tasks is the fallback branch: a section value other than 'screen' or 'files' shows the task
  // lists.
  const body =
    desktop.section === 'screen'
      ? renderRemoteScreen()
      : desktop.section === 'files'
        ? filesSection()
        : renderHostTasks();
  return `${notes.join('')}
${approvalBanner()}
<div class="section-tabs" role="tablist" aria-label="Desktop tools">${tabs}</div>
${body}`;
}
