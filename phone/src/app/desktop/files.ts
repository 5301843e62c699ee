/*
 * Browses folders on the connected computer, previews a file in a sheet and saves files to the
 * phone. A folder request runs from an opener through browseFiles, which fills the shared
 * fileBrowser object and renders it as markup; clicks on that markup come back through the action
 * and click tables. One of two scopes applies, the whole account or a single task's project, and
 * it must be set before a listing starts. Slow replies are matched against counters, the host
 * epoch and the host identity, so that an outdated answer does not overwrite newer state.
 */
import { companionTarget, type GetReply } from '../../../../contracts/companion-api.ts';
import { call } from '../../bridge.ts';
import {
  chatFileReference,
  dialogFailure,
  errorText,
  escapeHtml,
  type FileEntry,
  humanSize,
  imageMime,
  isCancellation,
  isRecord,
  listedEntries,
  nativeTexts,
} from '../../engine/index.ts';
import {
  type Arrived,
  currentHostIdentity,
  type HostListeners,
  hasCapability,
  host,
  hostEpoch,
  hostGet,
} from '../connection/host.ts';
import { ATTR } from '../controls.ts';
import type { ActionTable, ClickTable } from '../handlers.ts';
import { icon } from '../icons.ts';
import { render, setScreen, sheet, sheetIsOpen, toast } from '../kernel/index.ts';
import { activeChat, app, type ChatRecord } from '../state.ts';

export const ACCOUNT_FILES_UPDATE_TEXT = 'Connect the updated desktop SSH helper to browse files.';
export const PROJECT_FILES_RECONNECT_TEXT = 'Reconnect this task’s original desktop to browse its files.';
export const PREVIEW_RECONNECT_TEXT = 'Reconnect the original computer to open this file.';
export const DOWNLOAD_CHANGED_TEXT = 'The desktop connection changed. Open the file again.';
export const FILE_SAVED_TEXT = 'File saved to your phone.';
export const UNSUPPORTED_LINK_TEXT = 'This is not a supported file link.';
export const INVALID_LINK_TEXT = 'This file link is invalid.';
/**
 * Used for links that start with ~/ while no home folder is known. The home folder is learned from
 * a listing's reply, hence the request to browse first.
 */
export const HOME_UNKNOWN_TEXT = 'Open your computer’s home folder once, then open this file again.';
export const NO_PROJECT_PATH_TEXT =
  'This chat has no saved project folder. Open the file from Computer files.';
export const CHAT_FILES_RECONNECT_TEXT = 'Reconnect this chat’s original computer to open its files.';

/** The file browser; memory only. Open while `threadId` is set or `account` is true. */
export const fileBrowser = {
  threadId: null as string | null,
  account: false,
  path: '.',
  entries: null as FileEntry[] | null,
  error: '',
  loading: false,
  hidden: false,
  nextCursor: null as string | null,
  parent: null as string | null,
  home: null as string | null,
  roots: [] as { name: string; path: string }[],
  pathStyle: 'posix',
  identity: '',
};

/**
 * Each listing takes the next number and remembers it. A reply whose number is no longer the
 * newest is ignored, so raising the counter is how a request in flight is cancelled.
 */
let listingCounter = 0;
/**
 * Does the same for previews, apart from listings, so browsing to another folder does not by
 * itself cancel a preview.
 */
let previewCounter = 0;
/** The last previewed image, reused by a download of the same file. */
let previewFile: { path: string; identity: string; base64: string; mime: string; size?: number } | null =
  null;
/**
 * Keys of the downloads now running, each made of host identity and path; a second tap on the same
 * file finds its key here and does nothing.
 */
const downloads = new Set<string>();

export function fileBrowserOpen(): boolean {
  return fileBrowser.threadId !== null || fileBrowser.account;
}

/** Leaves the browser; a listing still in flight is dropped. */
export function closeFileBrowser(): void {
  // The home folder, the path and the entries stay in fileBrowser. The home folder is still needed
  // after closing, because chat links are resolved against it.
  listingCounter += 1;
  fileBrowser.threadId = null;
  fileBrowser.account = false;
  // The dropped listing no longer counts as current and skips its own cleanup, so the loading mark
  // has to be cleared here.
  fileBrowser.loading = false;
}

/** Closing any sheet forgets the preview. */
export function discardPreview(): void {
  // Without the new number, an image that arrives after closing could fill previewFile again.
  previewCounter += 1;
  previewFile = null;
}

/**
 * An empty path leaves the choice of the starting folder to the computer. When the check fails,
 * the browser keeps the state it had.
 */
export async function openAccountFiles(path = ''): Promise<void> {
  if (host.status !== 'connected' || !hasCapability('accountFiles')) {
    toast(ACCOUNT_FILES_UPDATE_TEXT);
    return;
  }
  // The scope comes first because browseFiles returns at once while neither account nor threadId
  // is set.
  fileBrowser.account = true;
  fileBrowser.threadId = null;
  fileBrowser.identity = currentHostIdentity();
  await browseFiles(path);
}

/**
 * Does nothing without an active desktop chat, and asks for a reconnect when the chat belongs to
 * another computer than the connected one.
 */
export async function openProjectFiles(): Promise<void> {
  const chat = activeChat();
  if (chat?.mode !== 'desktop') return;
  if (chat.hostKey !== currentHostIdentity()) {
    toast(PROJECT_FILES_RECONNECT_TEXT);
    return;
  }
  // A read-only chat is browsed through the account scope, starting at its project folder, when
  // the computer offers that scope. Otherwise it goes on to the project scope below.
  if (chat.readOnly && hasCapability('accountFiles')) {
    await openAccountFiles(chat.projectPath ?? '');
    return;
  }
  fileBrowser.account = false;
  // A chat without a host thread leaves this null, so the browser does not count as open and
  // browseFiles does nothing.
  fileBrowser.threadId = chat.hostThreadId ?? null;
  fileBrowser.identity = currentHostIdentity();
  await browseFiles('.');
}

/** One page of a folder of the open scope: the account's (`/api/browse`) or the task's project (`/api/files`). */
function listFolder(
  path: string,
  append: boolean,
): Promise<Arrived<GetReply<'/api/browse'> | GetReply<'/api/files'>>> {
  // Query values travel as strings, so the flag is sent as "true" or "false".
  const hidden = String(fileBrowser.hidden);
  // The cursor is sent just for a next page. Left in a fresh listing, it would ask for the middle
  // of a folder.
  const cursor = append && fileBrowser.nextCursor ? { cursor: fileBrowser.nextCursor } : {};
  return fileBrowser.account
    ? hostGet('/api/browse', { path, hidden, ...cursor })
    : hostGet('/api/files', { path, hidden, threadId: fileBrowser.threadId ?? '', ...cursor });
}

/** Lists a folder of the open scope, or the next page of the shown one. */
export async function browseFiles(path = '.', append = false): Promise<void> {
  if (!fileBrowserOpen()) return;
  // Taking a new number outdates the listing before it. Two quick requests for a next page
  // therefore add their rows once, from the later one.
  listingCounter += 1;
  const counter = listingCounter;
  const epoch = hostEpoch();
  fileBrowser.identity = currentHostIdentity();
  fileBrowser.loading = true;
  fileBrowser.error = '';
  // A fresh listing empties the view at once, while a next page keeps the shown rows and the
  // cursor that listFolder is about to read.
  if (!append) {
    fileBrowser.path = path;
    fileBrowser.entries = null;
    fileBrowser.nextCursor = null;
  }
  setScreen('desktop');
  // Rendering before the request puts the loading line on screen while the computer answers.
  render();
  // Checked again after the wait: the counter catches a newer listing or a closed browser, the
  // epoch a changed connection.
  const current = () => counter === listingCounter && epoch === hostEpoch();
  try {
    const reply = await listFolder(append ? fileBrowser.path : path, append);
    if (!current()) return;
    const answer = isRecord(reply) ? reply : {};
    // The path in the reply replaces the requested one, so a request for an empty path ends up
    // showing the folder that was really listed.
    fileBrowser.path = typeof answer.path === 'string' ? answer.path : fileBrowser.path;
    fileBrowser.parent = typeof answer.parent === 'string' ? answer.parent : null;
    // Kept for the Home button and for resolving ~/ links in chats.
    fileBrowser.home = typeof answer.home === 'string' ? answer.home : null;
    fileBrowser.roots = Array.isArray(answer.roots)
      ? answer.roots
          .filter(isRecord)
          .map((root) => ({ name: String(root.name ?? ''), path: String(root.path ?? '') }))
      : [];
    fileBrowser.pathStyle = answer.pathStyle === 'windows' ? 'windows' : 'posix';
    fileBrowser.nextCursor = typeof answer.nextCursor === 'string' ? answer.nextCursor : null;
    const entries = listedEntries(answer.entries);
    // A next page goes after the rows already shown; with 50 rows on screen and 20 arriving, the
    // list holds 70.
    fileBrowser.entries = append ? [...(fileBrowser.entries ?? []), ...entries] : entries;
  } catch (error) {
    // After a failed next page the old rows and cursor are still in place, so the same page can be
    // asked for again.
    if (current()) fileBrowser.error = errorText(error);
  } finally {
    // An outdated listing must not clear the loading mark, since by then it belongs to a newer
    // one.
    if (current()) {
      fileBrowser.loading = false;
      render();
    }
  }
}

/**
 * Splits on both slash kinds and ignores empty parts: C:\docs\a.txt gives a.txt and /srv/data/
 * gives data. A path of slashes alone has no parts and is returned unchanged.
 */
function fileName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;
}

/**
 * The account route needs the path alone; the project route also needs the thread whose project
 * the path belongs to.
 */
function downloadPath(path: string, account: boolean, threadId: string): string {
  if (account) return companionTarget('/api/browse/download', { path });
  return companionTarget('/api/files/download', { threadId, path });
}

/**
 * The scope and computer a file was opened from. It travels with the file, so a later save uses
 * the same source even if the browser has moved on.
 */
export interface PreviewContext {
  account: boolean;
  threadId: string;
  identity: string;
}

/**
 * Reads the open scope and the current identity at the moment of the call.
 */
function browserContext(): PreviewContext {
  return {
    account: fileBrowser.account,
    threadId: fileBrowser.threadId ?? '',
    identity: currentHostIdentity(),
  };
}

/**
 * Writes the context into attributes that FILE_CLICKS reads back on a tap, so names and meaning
 * must match there. The label needs its span, because labelButtons changes the text inside it and
 * leaves the icon alone.
 */
function saveButton(path: string, context: PreviewContext): string {
  return `<button type="button" class="button" ${ATTR.downloadHost}="${escapeHtml(path)}" ${ATTR.downloadAccount}="${context.account}" ${ATTR.downloadThread}="${escapeHtml(context.threadId)}" ${ATTR.downloadIdentity}="${escapeHtml(context.identity)}">${icon('download')}<span>Save to phone</span></button>`;
}

/** Opens a file in a sheet: a picture for images, its text otherwise. */
export async function previewHostFile(
  path: string,
  context: PreviewContext = browserContext(),
): Promise<void> {
  previewCounter += 1;
  const counter = previewCounter;
  const epoch = hostEpoch();
  // Matters for a context made earlier: its path belongs to another computer and could name a
  // different file on this one.
  if (context.identity !== currentHostIdentity()) {
    toast(PREVIEW_RECONNECT_TEXT);
    return;
  }
  const name = fileName(path);
  const mime = imageMime(path);
  // The old image is forgotten before the new one loads, so a save during loading fetches the file
  // afresh.
  previewFile = null;
  sheet(
    name || 'File',
    `<p class="path-line">${escapeHtml(path)}</p>
<div class="button-row">${saveButton(path, context)}</div>
<div class="file-preview" id="file-preview"><p class="loading-line"><span class="spinner" aria-hidden="true"></span>Loading preview…</p></div>`,
  );
  // The result may be shown only if no newer preview began, the connection and computer are the
  // same, and a sheet is still open.
  const current = () =>
    counter === previewCounter &&
    epoch === hostEpoch() &&
    context.identity === currentHostIdentity() &&
    sheetIsOpen();
  let markup: string;
  try {
    // The type is judged from the path. Files not recognised as images are requested as text.
    if (mime) {
      const bytes = await call('host.download', {
        expectedHostIdentity: context.identity,
        path: downloadPath(path, context.account, context.threadId),
      });
      // Checked before storing, or a late image would replace the one belonging to a newer
      // preview.
      if (!current()) return;
      previewFile = {
        path,
        identity: context.identity,
        base64: bytes.base64,
        mime,
        ...(bytes.size ? { size: bytes.size } : {}),
      };
      // Four base64 characters carry three bytes, so 8 characters count as 6. Padding makes this
      // estimate up to two bytes too high, and it is used only when no size was sent.
      const size = bytes.size ?? Math.floor((bytes.base64.length * 3) / 4);
      markup = `<img class="preview-image" alt="${escapeHtml(name)}" src="data:${mime};base64,${escapeHtml(bytes.base64)}"><p class="note">${escapeHtml(humanSize(size))} · ${nativeTexts(app.connection.native).keepCopy}</p>`;
    } else {
      const reply = context.account
        ? await hostGet('/api/browse', { path })
        : await hostGet('/api/files', { threadId: context.threadId, path });
      // A reply without text content shows an empty preview, not an error.
      const content = isRecord(reply) && typeof reply.content === 'string' ? reply.content : '';
      markup = `<pre class="preview-text" dir="auto">${escapeHtml(content)}</pre>`;
    }
  } catch (error) {
    markup = `<p class="error-note" role="alert">${escapeHtml(errorText(error))}</p>`;
  }
  // Covers the text and error branches too, which reach this point without a check of their own.
  if (!current()) return;
  const area = document.getElementById('file-preview');
  if (area) area.innerHTML = markup;
}

function downloadButtons(path: string): HTMLButtonElement[] {
  // Compares the path in code, not in the selector, so quotes and backslashes in a path need no
  // CSS escaping.
  return [...document.querySelectorAll<HTMLButtonElement>(`[${ATTR.downloadHost}]`)].filter(
    (button) => button.getAttribute(ATTR.downloadHost) === path,
  );
}

/**
 * Looks the buttons up anew on each call, because the sheet may have been closed or reopened while
 * a download was running.
 */
function labelButtons(path: string, label: string, disabled: boolean): void {
  for (const button of downloadButtons(path)) {
    button.disabled = disabled;
    const span = button.querySelector('span');
    if (span) span.textContent = label;
  }
}

/** Saves a computer file on this device, one download per file at a time. */
export async function downloadHostFile(
  path: string,
  context: PreviewContext = browserContext(),
): Promise<void> {
  if (context.identity !== currentHostIdentity()) {
    toast(DOWNLOAD_CHANGED_TEXT);
    return;
  }
  // The identity is part of the key, so the same path on two computers counts as two files.
  const key = `${context.identity}\n${path}`;
  if (downloads.has(key)) return;
  downloads.add(key);
  labelButtons(path, 'Preparing file…', true);
  try {
    // The image is held in a local variable, so closing the sheet, which clears previewFile, does
    // not lose the bytes halfway through a save.
    const cached =
      previewFile && previewFile.path === path && previewFile.identity === context.identity
        ? previewFile
        : null;
    const bytes =
      cached ??
      (await call('host.download', {
        expectedHostIdentity: context.identity,
        path: downloadPath(path, context.account, context.threadId),
      }));
    // If the computer changed during the transfer, nothing is saved; the cleanup below still frees
    // the key and the buttons.
    if (context.identity !== currentHostIdentity()) return;
    labelButtons(path, 'Choose where to save…', true);
    await call('file.save', {
      name: fileName(path),
      mime: imageMime(path) || bytes.mime || 'application/octet-stream',
      base64: bytes.base64,
    });
    toast(FILE_SAVED_TEXT);
  } catch (error) {
    // Cancelling the save dialog is a choice of the user, so it shows no message.
    if (!isCancellation(dialogFailure(error))) toast(errorText(error));
  } finally {
    downloads.delete(key);
    labelButtons(path, 'Save to phone', false);
  }
}

/** An absolute path on the computer for a file link, against the chat's project and the home folder. */
export function resolveChatFile(reference: string, projectPath: string, home: string | null): string {
  const path = chatFileReference(reference);
  if (!path) throw new Error(UNSUPPORTED_LINK_TEXT);
  // Absolute paths pass unchanged: /srv/a.txt, C:\a.txt, C:/a.txt, and network paths that begin
  // with two backslashes.
  if (path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\')) return path;
  if (path.startsWith('~/')) {
    if (!home) throw new Error(HOME_UNKNOWN_TEXT);
    // Home /home/u/ and ~/notes.txt give /home/u/notes.txt: trailing slashes go, and the slice
    // removes the two characters ~/.
    return `${home.replace(/[\\/]+$/, '')}/${path.slice(2)}`;
  }
  if (!projectPath) throw new Error(NO_PROJECT_PATH_TEXT);
  // A project at C:\work joins with a backslash, others with a slash. A project path of / is first
  // trimmed to nothing, and the separator then restores the root.
  const separator = /^[A-Za-z]:\\/.test(projectPath) ? '\\' : '/';
  return `${projectPath.replace(/[\\/]+$/, '')}${separator}${path}`;
}

/** A file card in a desktop chat: previewed from the computer. */
export async function openDesktopChatFile(reference: string, chat: ChatRecord): Promise<void> {
  const path = chatFileReference(reference);
  if (!path) throw new Error(INVALID_LINK_TEXT);
  if (host.status !== 'connected' || chat.hostKey !== currentHostIdentity()) {
    toast(CHAT_FILES_RECONNECT_TEXT);
    return;
  }
  const context = { account: false, threadId: chat.hostThreadId ?? '', identity: currentHostIdentity() };
  // The account scope takes an absolute path, built from the chat's own project path or, if that
  // is empty, from the known project with the same id. Without this capability the path goes
  // unresolved to the task's project scope.
  if (hasCapability('accountFiles')) {
    const projectPath =
      chat.projectPath || host.projects.find((project) => project.id === chat.projectId)?.path || '';
    await previewHostFile(resolveChatFile(reference, projectPath, fileBrowser.home), {
      ...context,
      account: true,
    });
    return;
  }
  await previewHostFile(path, context);
}

/**
 * The account scope relies on the parent sent by the computer. In a project, src/app leads to src,
 * src leads to the project root, and the root itself has no parent.
 */
function parentPath(): string | null {
  if (fileBrowser.account) return fileBrowser.parent;
  if (fileBrowser.path === '.' || fileBrowser.path === '') return null;
  const cut = fileBrowser.path.lastIndexOf('/');
  return cut > 0 ? fileBrowser.path.slice(0, cut) : '.';
}

/** The browser view, shown by the desktop screen in place of its sections. */
export function fileBrowserMarkup(): string {
  const b = fileBrowser;
  const parent = parentPath();
  const tools: string[] = [];
  if (b.account)
    tools.push(
      `<button type="button" class="chip-button" data-action="home-files">${icon('home')}Home</button>`,
    );
  if (b.account && b.pathStyle === 'windows') {
    // Root buttons carry the same attributes as folder rows, so openEntry handles both.
    for (const root of b.roots) {
      tools.push(
        `<button type="button" class="chip-button" ${ATTR.filePath}="${escapeHtml(root.path)}" ${ATTR.fileType}="directory">${escapeHtml(root.name)}</button>`,
      );
    }
  }
  if (parent !== null)
    tools.push('<button type="button" class="chip-button" data-action="parent-files">↑ Parent</button>');
  if (b.account) {
    tools.push(
      `<button type="button" class="chip-button${b.hidden ? ' active' : ''}" data-action="hidden-files" aria-pressed="${b.hidden}">Hidden files</button>`,
    );
  }
  // Disabled during loading and after an error, when the shown path may not be a folder that was
  // actually listed.
  const choose = b.account
    ? `<button type="button" class="button primary wide" data-action="choose-folder"${b.loading || b.error ? ' disabled' : ''}>${icon('folder')}Use this folder for a task</button>`
    : '';
  const rows = (b.entries ?? [])
    .map((entry) => {
      const folder = entry.type === 'directory';
      // A missing or unreadable size counts as 0.
      const meta = `${folder ? 'Folder' : humanSize(Number(entry.size) || 0)}${entry.link ? ' · Link' : ''}`;
      return `<li><button type="button" class="file-row" ${ATTR.filePath}="${escapeHtml(entry.path)}" ${ATTR.fileType}="${folder ? 'directory' : 'file'}"><span class="file-row-icon">${icon(folder ? 'folder' : 'file')}</span><span class="file-row-text"><span class="file-row-name">${escapeHtml(entry.name)}</span><span class="file-row-meta">${escapeHtml(meta)}</span></span></button></li>`;
    })
    .join('');
  // Null entries mean that nothing has been listed yet, which is different from an empty folder.
  const empty =
    b.entries && b.entries.length === 0 && !b.loading && !b.error
      ? '<p class="note">This folder is empty.</p>'
      : '';
  // The loading line takes the place of the button, so a next page cannot be requested from here
  // while a listing runs.
  const tail = b.loading
    ? '<p class="loading-line" role="status"><span class="spinner" aria-hidden="true"></span>Reading files…</p>'
    : b.nextCursor
      ? '<button type="button" class="button wide" data-action="more-files">Load more files</button>'
      : '';
  return `<section class="screen desktop-screen file-browser" aria-labelledby="files-title">
  <div class="screen-head">
    <button type="button" class="icon-button" data-action="close-files" aria-label="Back to desktop">${icon('back')}</button>
    <h1 id="files-title" class="screen-title">${b.account ? 'Computer files' : 'Project files'}</h1>
    <button type="button" class="icon-button" data-action="refresh-files" aria-label="Refresh files">${icon('refresh')}</button>
  </div>
  <p class="path-line">${escapeHtml(b.path)}</p>
  ${tools.length ? `<div class="file-tools">${tools.join('')}</div>` : ''}
  ${choose}
  ${b.error ? `<p class="error-note" role="alert">${escapeHtml(b.error)}</p>` : ''}
  ${rows ? `<ul class="file-list">${rows}</ul>` : ''}
  ${empty}
  ${tail}
</section>`;
}

/**
 * Relies on the type attribute written by the markup; anything but a directory is opened as a
 * file.
 */
function openEntry(path: string, control: HTMLElement): Promise<void> {
  if (control.getAttribute(ATTR.fileType) === 'directory') return browseFiles(path);
  return previewHostFile(path);
}

export const FILE_ACTIONS: ActionTable = {
  'account-files': () => openAccountFiles(''),
  'project-files': openProjectFiles,
  'parent-files': () => browseFiles(parentPath() ?? (fileBrowser.account ? '' : '.')),
  'home-files': () => browseFiles(fileBrowser.home ?? ''),
  'hidden-files': () => {
    // The flag is part of the request, so switching it needs a fresh listing from the first page.
    fileBrowser.hidden = !fileBrowser.hidden;
    return browseFiles(fileBrowser.path);
  },
  'more-files': () => browseFiles(fileBrowser.path, true),
  'refresh-files': () => browseFiles(fileBrowser.path),
  'close-files': () => {
    closeFileBrowser();
    render();
  },
};

export const FILE_CLICKS: ClickTable = {
  [ATTR.filePath]: openEntry,
  // Rebuilds the context from the button, not from the browser, which may show another scope by
  // now. A missing identity becomes an empty string.
  [ATTR.downloadHost]: (value, control) =>
    downloadHostFile(value, {
      account: control.getAttribute(ATTR.downloadAccount) === 'true',
      threadId: control.getAttribute(ATTR.downloadThread) ?? '',
      identity: control.getAttribute(ATTR.downloadIdentity) ?? '',
    }),
};

/** What this module does when the connection changes. */
export const FILE_LISTENER: Partial<HostListeners> = {
  disconnected() {
    // Outdates the running listing, so neither its rows nor its error are shown after the
    // connection is gone.
    listingCounter += 1;
  },
};
