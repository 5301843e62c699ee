/*
 * Loads the computer's task list in pages and moves conversations between computer and phone by
 * releasing, resuming or forking them. The list is kept in host.threads, while historyFilter holds
 * the search, the cursor and the number of the newest load. The three chat operations follow one
 * pattern: check the connection, set a busy mark and render, send the request, confirm that the
 * computer is still the same, and only then change the chat or the lists. Their busy marks are
 * cleared in a finally block, so a failure does not leave a button blocked.
 */
import type { GetQuery } from '../../../../contracts/companion-api.ts';
import { errorText, isRecord, mergeThreadRows } from '../../engine/index.ts';
import {
  currentHostIdentity,
  type HostListeners,
  type HostProject,
  hasCapability,
  host,
  hostEpoch,
  hostGet,
  hostPost,
} from '../connection/host.ts';
import { ATTR, FIELD } from '../controls.ts';
import type { ActionTable, ClickTable, FieldTable } from '../handlers.ts';
import { render, sheet, toast } from '../kernel/index.ts';
import { activeChat, type ChatRecord, persist } from '../state.ts';
import { hostPermissionParams } from './approvals.ts';
import { desktopOperation } from './operation.ts';
import { openHostThread, refreshRemoteChat } from './tasks.ts';

export const HISTORY_LIMIT = 50;
/**
 * Applied by cutting the text, both while typing and when Enter is pressed.
 */
export const MAX_QUERY_CHARS = 200;
export const RELEASE_RECONNECT_TEXT = 'Reconnect to release this conversation on the computer.';
export const RELEASE_RUNNING_TEXT = 'Finish or stop this reply before continuing on the PC.';
export const RECONNECT_FIRST_TEXT = 'Reconnect this chat’s computer first.';
export const RESUME_UPDATE_TEXT = 'Reconnect to update the desktop helper after its current work finishes.';
export const DIFFERENT_CHAT_TEXT = 'The computer returned a different chat. Reopen the conversation.';
export const READY_TEXT = 'Ready to reply in this conversation.';
export const FORKED_TEXT = 'Opened a new task with the saved history.';

/** The task list's filter and paging; memory only. */
export const historyFilter = {
  archived: false,
  query: '',
  applied: '',
  cursor: null as string | null,
  loading: false,
  error: '',
  counter: 0,
};

/** Loads the first page of the task list, or the next page after the shown ones. */
export async function loadHostHistory(append = false): Promise<void> {
  // Without this capability the filter is reset, so the request asks for unarchived tasks with no
  // search text.
  if (!hasCapability('history')) {
    historyFilter.archived = false;
    historyFilter.query = '';
    historyFilter.applied = '';
  }
  // Outdates a load still running, whose rows could belong to another filter.
  historyFilter.counter += 1;
  const counter = historyFilter.counter;
  const epoch = hostEpoch();
  historyFilter.loading = true;
  historyFilter.error = '';
  if (!append) {
    host.threads = [];
    historyFilter.cursor = null;
    // The search text is fixed for all pages of this list. If the user searched for "build" and
    // then types "test" without searching, the next page still asks for "build" and fits the rows
    // above it.
    historyFilter.applied = historyFilter.query.trim();
    render();
  }
  const query: GetQuery<'/api/threads'> = {
    archived: String(historyFilter.archived),
    limit: String(HISTORY_LIMIT),
  };
  if (historyFilter.applied) query.search = historyFilter.applied;
  // The cursor continues the list after the shown rows; a first page has just cleared it.
  if (append && historyFilter.cursor) query.cursor = historyFilter.cursor;
  const current = () => counter === historyFilter.counter && epoch === hostEpoch();
  try {
    const reply = await hostGet('/api/threads', query);
    if (!current()) return;
    const rows = isRecord(reply) && Array.isArray(reply.threads) ? reply.threads : [];
    host.threads = mergeThreadRows(host.threads, rows, append);
    // A reply without a cursor ends the paging. After an error this line is not reached, so the
    // old cursor remains for another try.
    historyFilter.cursor = isRecord(reply) && typeof reply.nextCursor === 'string' ? reply.nextCursor : null;
  } catch (error) {
    if (current()) historyFilter.error = errorText(error);
  } finally {
    // An outdated load leaves the loading mark alone, as it now belongs to a newer load or was
    // already reset by the connection listener.
    if (current()) {
      historyFilter.loading = false;
      render();
    }
  }
}

/**
 * Allows one release at a time, whichever chat it concerns.
 */
let handingOver = false;
export function handoffRunning(): boolean {
  return handingOver;
}

/** Releases the open chat so that the agent at the computer can continue it. */
export async function handoffChat(): Promise<void> {
  const chat = activeChat();
  // Leaves silently when a release is running, no desktop chat is open, or the chat belongs to
  // another computer.
  if (handingOver || chat?.mode !== 'desktop' || chat.hostKey !== currentHostIdentity()) return;
  if (host.status !== 'connected') {
    toast(RELEASE_RECONNECT_TEXT);
    return;
  }
  if (!hasCapability('releaseHistory')) {
    sheet(
      'Update your desktop helper',
      `<p>Finish all older tasks and pending approvals, then disconnect and reconnect the desktop. The upgrade releases idle phone-created sessions from 0.1.10 automatically. After it finishes, reopen this chat and choose Continue on PC.</p>
<button type="button" class="button primary wide" data-action="close-sheet">Got it</button>`,
    );
    return;
  }
  // A reply in progress still needs the conversation on the phone. Both the pending desktop
  // operation and the message states are checked, and either one is enough to refuse.
  if (
    desktopOperation()?.chatId === chat.id ||
    chat.messages.some((message) => message.status === 'running')
  ) {
    toast(RELEASE_RUNNING_TEXT);
    return;
  }
  const identity = currentHostIdentity();
  handingOver = true;
  render();
  try {
    await hostPost('/api/thread/release', { threadId: chat.hostThreadId ?? '' });
    // After a switch to another computer the chat is left as it was.
    if (identity !== currentHostIdentity()) return;
    // From here on the phone treats the chat as read-only; resumeHostChat reverses this. The
    // change is stored before the sheet announces the release.
    chat.readOnly = true;
    chat.canContinue = true;
    await persist(true);
    sheet(
      'Continue on your PC',
      `<p>The phone has released this conversation. Allow a few seconds, then close and reopen this chat on your PC.</p>
<p class="note">Use one device at a time. If the PC still reports another device, close any other open session and retry. Your conversation stays saved.</p>
<button type="button" class="button primary wide" data-action="close-sheet">Done</button>`,
    );
  } catch (error) {
    toast(errorText(error));
  } finally {
    handingOver = false;
    render();
  }
}

/**
 * Adds the project from a reply to the known ones. An entry with the same id is replaced and moves
 * to the end, so ids are not duplicated; a project without a text id is ignored.
 */
function takeProject(reply: unknown): void {
  const project = isRecord(reply) && isRecord(reply.project) ? reply.project : null;
  if (!project || typeof project.id !== 'string') return;
  const entry: HostProject = {
    id: project.id,
    name: String(project.name ?? ''),
    path: String(project.path ?? ''),
  };
  host.projects = [...host.projects.filter((known) => known.id !== entry.id), entry];
}

/**
 * Shows the toast itself, so callers simply stop when it returns false.
 */
function checkContinue(chat: ChatRecord): boolean {
  if (chat.hostKey !== currentHostIdentity() || host.status !== 'connected') {
    toast(RECONNECT_FIRST_TEXT);
    return false;
  }
  return true;
}

/** Busy marks for the continue and copy buttons. */
export const busy = { resume: false, fork: false, project: false };

/** Takes a read-only conversation back to the phone, restoring it when archived. */
export async function resumeHostChat(chat: ChatRecord): Promise<void> {
  if (!checkContinue(chat)) return;
  if (!hasCapability('resumeHistory')) {
    toast(RESUME_UPDATE_TEXT);
    return;
  }
  // Both values are remembered, because a reply is valid only for the same connection and the same
  // computer.
  const epoch = hostEpoch();
  const identity = currentHostIdentity();
  busy.resume = true;
  render();
  try {
    const reply = await hostPost('/api/thread/resume', {
      threadId: chat.hostThreadId ?? '',
      ...hostPermissionParams(),
      restoreArchived: chat.archived === true,
    });
    if (epoch !== hostEpoch() || identity !== currentHostIdentity()) return;
    const thread = isRecord(reply) && isRecord(reply.thread) ? reply.thread : {};
    // Comes before any change to the chat, so a reply for another conversation cannot alter this
    // one. A reply without an id is accepted.
    if (typeof thread.id === 'string' && thread.id !== chat.hostThreadId)
      throw new Error(DIFFERENT_CHAT_TEXT);
    takeProject(reply);
    chat.readOnly = false;
    chat.archived = false;
    // Copies only values that are text, so a field absent from the reply keeps what the chat
    // already had.
    for (const key of ['projectId', 'projectPath', 'projectName'] as const) {
      if (typeof thread[key] === 'string') chat[key] = thread[key] as string;
    }
    // The row is exchanged in place, which keeps the order of the list.
    host.threads = host.threads.map((row) => (isRecord(row) && row.id === chat.hostThreadId ? thread : row));
    await refreshRemoteChat(chat);
    await persist();
    toast(READY_TEXT);
  } catch (error) {
    toast(errorText(error));
  } finally {
    busy.resume = false;
    render();
  }
}

/** Starts a new task with a copy of the chat's saved history. */
export async function forkHostChat(chat: ChatRecord): Promise<void> {
  if (!checkContinue(chat)) return;
  const epoch = hostEpoch();
  const identity = currentHostIdentity();
  busy.fork = true;
  render();
  try {
    const reply = await hostPost('/api/thread/fork', {
      threadId: chat.hostThreadId ?? '',
      ...hostPermissionParams(),
    });
    if (epoch !== hostEpoch() || identity !== currentHostIdentity()) return;
    const thread = isRecord(reply) && isRecord(reply.thread) ? reply.thread : {};
    takeProject(reply);
    // The new task goes to the top, and an older row with the same id is dropped so that it does
    // not appear twice.
    host.threads = [thread, ...host.threads.filter((row) => !isRecord(row) || row.id !== thread.id)];
    // The copy exists by now, so the mark is cleared before opening it; the finally block does
    // this for the paths that fail earlier.
    busy.fork = false;
    await openHostThread(String(thread.id ?? ''));
    toast(FORKED_TEXT);
  } catch (error) {
    toast(errorText(error));
  } finally {
    busy.fork = false;
    render();
  }
}

/**
 * Attribute values are text, so only "true" selects the archive. The reload starts at the first
 * page because the cursor belonged to the other list.
 */
function setArchived(value: string): Promise<void> {
  historyFilter.archived = value === 'true';
  return loadHostHistory();
}

export const HISTORY_ACTIONS_DESKTOP: ActionTable = {
  'search-history': () => loadHostHistory(),
  'refresh-history': () => loadHostHistory(),
  'more-history': () => loadHostHistory(true),
  'handoff-chat': handoffChat,
  'resume-chat': () => {
    // Read at the moment of the tap; without an active desktop chat the action does nothing.
    const chat = activeChat();
    return chat?.mode === 'desktop' ? resumeHostChat(chat) : undefined;
  },
  'fork-chat': () => {
    const chat = activeChat();
    return chat?.mode === 'desktop' ? forkHostChat(chat) : undefined;
  },
};

export const HISTORY_CLICKS: ClickTable = {
  [ATTR.historyArchive]: setArchived,
};

export const HISTORY_INPUTS: FieldTable = {
  // Typing only stores the text. A request is sent when the search is started.
  [FIELD.linuxHistorySearch]: (field) => {
    historyFilter.query = field.value.slice(0, MAX_QUERY_CHARS);
  },
};

/** Enter in the task search field runs the search. */
export function historySearchKey(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return false;
  if (event.target.id !== FIELD.linuxHistorySearch) return false;
  // Takes the text straight from the field, so the search does not depend on an earlier input
  // event. The load is not awaited, as it puts its own request errors into historyFilter.
  historyFilter.query = event.target.value.slice(0, MAX_QUERY_CHARS);
  void loadHostHistory();
  return true;
}

/** What this module does when the connection changes. */
export const HISTORY_LISTENER: Partial<HostListeners> = {
  // Starts over with no filter and takes the first cursor from the connection's reply. The raised
  // counter keeps a load from before out of the new list.
  connected(reply) {
    historyFilter.archived = false;
    historyFilter.query = '';
    historyFilter.applied = '';
    historyFilter.error = '';
    historyFilter.loading = false;
    historyFilter.counter += 1;
    historyFilter.cursor = typeof reply.nextCursor === 'string' ? reply.nextCursor : null;
  },
  disconnected() {
    // The outdated load will skip its own cleanup, so its loading mark is cleared here. The
    // release mark is cleared as well, so a request that has not settled does not block a new one
    // after reconnecting.
    historyFilter.counter += 1;
    historyFilter.loading = false;
    handingOver = false;
  },
};
