/*
 * Keeps desktop chats in step with the tasks on the connected computer: it creates and opens them,
 * sends and stops turns, reads their history and applies the companion's live events. A send adds
 * a running reply to the chat, events fill that reply, and the end of the turn triggers a fresh
 * read that replaces it with the stored history. Because reads and events overlap, each read
 * remembers the connection, its own number and the event count at its start, and is dropped when
 * these no longer fit. The running operation on the page links sending, stopping and events.
 */
import type { PostBody } from '../../../../contracts/companion-api.ts';
import { call } from '../../bridge.ts';
import {
  completedItemActivity,
  completedItemDetail,
  completedTurnStatus,
  DESKTOP_ERROR_TEXT,
  errorText,
  eventThreadId,
  isRecord,
  isResolutionMethod,
  mergeHostTurnPages,
  parseHostItems,
  STOPPED_ON_COMPUTER_TEXT,
  startedItemActivity,
  type TurnPages,
  uid,
} from '../../engine/index.ts';
import { chatView, openChat } from '../chat-view.ts';
import { currentHostIdentity, type HostListeners, host, hostEpoch, hostPost } from '../connection/host.ts';
import { FIELD } from '../controls.ts';
import { navigate, render, renderComposer, scheduleRender, setScreen, toast } from '../kernel/index.ts';
import { phoneOperation } from '../operation.ts';
import { page } from '../page.ts';
import { activeChat, app, type ChatRecord, type MessageRecord, persist } from '../state.ts';
import { notifyAway } from './alerts.ts';
import {
  addApprovalEvent,
  hostPermissionParams,
  reloadApprovals,
  resolveApprovalEvent,
} from './approvals.ts';
import { desktopOperation, endDesktopOperation, startDesktopOperation } from './operation.ts';

export const REPLY_RUNNING_TEXT = 'A reply is running. Finish or stop it first.';
export const OTHER_IDENTITY_REFRESH_TEXT = 'Reconnect this chat’s original desktop connection.';
export const OTHER_DESKTOP_SEND_TEXT =
  'This task belongs to a different desktop. Reconnect its original address or start a new task.';
export const CONNECT_BEFORE_SENDING_TEXT = 'Connect your desktop before sending.';
export const SIGN_IN_TEXT = 'Sign in to the selected assistant on your computer first.';
export const ATTACHED_ONLY_TEXT = 'Please inspect the attached files.';
export const CANCELLED_BEFORE_START_TEXT = 'Cancelled before starting the desktop task.';
export const STOP_REQUESTED_TEXT = 'Stop requested on your computer.';
export const CANCELLING_TEXT = 'Cancelling before the desktop task starts…';
export const NEW_DESKTOP_TASK = 'New desktop task';
/**
 * Compared in lower case. A title from the computer that is one of these does not replace the
 * chat's own title.
 */
const PLACEHOLDER_TITLES = new Set(['new task', 'new desktop task']);
const TITLE_CHARS = 58;
/**
 * Matches events that alter messages, such as "turn/started" or "item/completed". A method like
 * "thread/started" does not match.
 */
const CHANGING_METHODS = /^(turn\/(started|completed)|item\/|error$)/;

/** Memory-only per chat: the merged turns, read and event counts, older reads in flight. */
const turnCache = new Map<string, TurnPages>();
/**
 * Numbers the reads of a chat, so that only the latest one is applied.
 */
const readVersions = new Map<string, number>();
/**
 * Counts the message-changing events of a chat. A newest-page read compares the count before and
 * after its request.
 */
const mutationVersions = new Map<string, number>();
/**
 * Chats with an older page on its way, which keeps a second request from using the same cursor.
 */
const olderReads = new Set<string>();

export function olderReadRunning(chatId: string): boolean {
  return olderReads.has(chatId);
}

function bump(map: Map<string, number>, key: string): number {
  const next = (map.get(key) ?? 0) + 1;
  map.set(key, next);
  return next;
}

/** Whether a chat belongs to the computer the page is connected to now. */
export function chatIsConnected(chat: ChatRecord): boolean {
  return host.status === 'connected' && chat.hostKey === currentHostIdentity();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives an empty record for a malformed reply, so callers can read fields without further checks
 * and get undefined.
 */
function threadOf(reply: unknown): Record<string, unknown> {
  return isRecord(reply) && isRecord(reply.thread) ? reply.thread : {};
}

/** Starts a task in a project and opens its chat. */
export async function createDesktopTask(projectId: string): Promise<void> {
  // Checks for a running operation of either kind, not just a desktop one.
  if (page.running) {
    toast(REPLY_RUNNING_TEXT);
    return;
  }
  const epoch = hostEpoch();
  const identity = currentHostIdentity();
  const params = hostPermissionParams();
  const reply = await hostPost('/api/thread/create', { projectId, ...params });
  // The connection changed while the computer was answering, so the chat would be filed under the
  // wrong computer.
  if (epoch !== hostEpoch() || identity !== currentHostIdentity()) return;
  const thread = threadOf(reply);
  const project = host.projects.find((entry) => entry.id === projectId);
  const now = Date.now();
  const chat: ChatRecord = {
    id: uid(now, Math.random()),
    mode: 'desktop',
    hostKey: identity,
    hostThreadId: text(thread.id),
    projectId,
    projectName: project?.name || 'Project',
    ...(project?.path ? { projectPath: project.path } : {}),
    title: text(thread.title) || NEW_DESKTOP_TASK,
    createdAt: now,
    updatedAt: now,
    messages: [],
  };
  app.state.chats.push(chat);
  app.state.activeId = chat.id;
  // Puts the new task first and removes an older row with the same id, so it is not listed twice.
  host.threads = [
    { ...thread, projectId },
    ...host.threads.filter((row) => !isRecord(row) || row.id !== thread.id),
  ];
  setScreen('home');
  page.draft = '';
  page.attachments = [];
  void persist();
  render();
}

/** Opens a task from the task list, making its chat when the phone has none yet. */
export async function openHostThread(threadId: string): Promise<void> {
  const identity = currentHostIdentity();
  // The identity is part of the match, so an equal thread id on a different computer gets a chat
  // of its own.
  let chat = app.state.chats.find(
    (entry) => entry.mode === 'desktop' && entry.hostKey === identity && entry.hostThreadId === threadId,
  );
  if (!chat) {
    // The task may be absent from the list. The chat is then made from an empty row, with blank
    // project fields and a general title.
    const listed = host.threads.find((entry) => isRecord(entry) && entry.id === threadId);
    const row = isRecord(listed) ? listed : {};
    const now = Date.now();
    chat = {
      id: uid(now, Math.random()),
      mode: 'desktop',
      hostKey: identity,
      hostThreadId: threadId,
      projectId: text(row.projectId),
      projectName: text(row.projectName),
      projectPath: text(row.projectPath),
      readOnly: row.readOnly === true,
      ...(typeof row.canContinue === 'boolean' ? { canContinue: row.canContinue } : {}),
      ...(row.archived === true ? { archived: true } : {}),
      title: text(row.title) || 'Desktop task',
      createdAt: now,
      updatedAt: now,
      messages: [],
    };
    app.state.chats.push(chat);
  }
  await openDesktopChat(chat.id);
}

/** Opens a desktop chat and, when its computer is connected, reads it afresh. */
export async function openDesktopChat(chatId: string): Promise<void> {
  openChat(chatId);
  const chat = activeChat();
  // Opening may have left another chat active, and a chat of a computer that is not connected
  // shows just what the phone has saved.
  if (chat?.id !== chatId || !chatIsConnected(chat)) return;
  await refreshRemoteChat(chat);
}

/** Reads a desktop chat's history from the computer: the newest page, or the next older one. */
export async function refreshRemoteChat(chat: ChatRecord, older = false): Promise<void> {
  if (chat.hostKey !== currentHostIdentity()) throw new Error(OTHER_IDENTITY_REFRESH_TEXT);
  if (older) {
    // Without a cursor there is no older page to ask for, and a read already in flight will
    // deliver this one.
    if (!chat.historyNextCursor || olderReads.has(chat.id)) return;
    olderReads.add(chat.id);
  }
  const epoch = hostEpoch();
  // Older and newest-page reads share this counter, so starting either kind makes the earlier
  // pending one stale.
  const version = bump(readVersions, chat.id);
  const mutations = mutationVersions.get(chat.id) ?? 0;
  try {
    const body: PostBody<'/api/thread/read'> = { threadId: chat.hostThreadId ?? '' };
    if (older && chat.historyNextCursor) body.cursor = chat.historyNextCursor;
    const reply = await hostPost('/api/thread/read', body);
    // The three checks must come before applying: same connection, still the latest read, and no
    // message changes since the request.
    if (epoch !== hostEpoch() || chat.hostKey !== currentHostIdentity()) return;
    if (readVersions.get(chat.id) !== version) return;
    // A newest-page read rebuilds the whole message list, so an event received meanwhile would be
    // lost. An older page is only put in front of the list and may still be applied.
    if (!older && (mutationVersions.get(chat.id) ?? 0) !== mutations) return;
    applyRead(chat, threadOf(reply), older);
  } finally {
    // Runs for dropped and failed reads as well. Otherwise the chat would stay marked as loading
    // and could not load older messages again.
    if (older) {
      olderReads.delete(chat.id);
      if (app.state.activeId === chat.id) render();
    }
  }
}

/**
 * Turns without a text id are left out, so an empty id never counts as known.
 */
function turnIds(turns: readonly unknown[]): Set<string> {
  return new Set(turns.map((turn) => (isRecord(turn) ? text(turn.id) : '')).filter(Boolean));
}

function applyRead(chat: ChatRecord, thread: Record<string, unknown>, older: boolean): void {
  const incoming = Array.isArray(thread.turns) ? thread.turns : [];
  const cursor = typeof thread.historyNextCursor === 'string' ? thread.historyNextCursor : null;
  const cached = turnCache.get(chat.id);
  const merged = mergeHostTurnPages(cached, incoming, cursor, older);
  turnCache.set(chat.id, merged);
  if (older) {
    if (app.state.activeId === chat.id && page.screen === 'home') {
      // Notes the scroll position and page height before the older messages are inserted above, so
      // the reader's place can be worked out afterwards.
      chatView.olderAnchor = {
        chatId: chat.id,
        top: window.scrollY,
        height: document.documentElement.scrollHeight,
      };
    }
    // Pages can overlap with what the chat already shows. If t3 and t4 are known and the page
    // brings t1, t2 and t3, only t1 and t2 are parsed and put in front. Known ids come from the
    // cached turns and from messages saved earlier. Turns without an id are kept.
    const known = cached ? turnIds(cached.turns) : new Set<string>();
    for (const message of chat.messages) if (message.hostTurnId) known.add(message.hostTurnId);
    const fresh = incoming.filter((turn) => !(isRecord(turn) && known.has(text(turn.id))));
    chat.messages = [...parseHostItems(fresh), ...chat.messages];
  } else {
    // Rebuilds from all merged turns, which also replaces replies that were put together from live
    // events.
    chat.messages = parseHostItems(merged.turns);
  }
  // A missing cursor means the start of the history is reached, so the field is removed and no
  // further older read is made.
  if (merged.cursor) chat.historyNextCursor = merged.cursor;
  else delete chat.historyNextCursor;
  chat.cachedHistoryTruncated = false;
  for (const key of ['projectName', 'projectPath', 'projectId'] as const) {
    const value = thread[key];
    if (typeof value === 'string') chat[key] = value;
  }
  // Only the two ways a chat continues on the computer are kept; anything else leaves the one known.
  if (thread.continuation === 'resume' || thread.continuation === 'restore')
    chat.continuation = thread.continuation;
  for (const key of ['readOnly', 'canContinue', 'archived'] as const) {
    if (typeof thread[key] === 'boolean') chat[key] = thread[key];
  }
  if (thread.permissionMode === 'ask' || thread.permissionMode === 'allow-all')
    chat.permissionMode = thread.permissionMode;
  const title = text(thread.title) || text(thread.name);
  if (title && !PLACEHOLDER_TITLES.has(title.toLowerCase())) chat.title = title;
  if (!older) {
    // Looks only at the page just read, not at the merged turns, where an older copy could still
    // say "inProgress".
    const running = incoming.find((turn) => isRecord(turn) && turn.status === 'inProgress') as
      | Record<string, unknown>
      | undefined;
    // A turn running on the computer occupies the page only when its chat is open and continuable
    // here, and when no phone reply is running.
    if (!chat.readOnly && running && app.state.activeId === chat.id && !phoneOperation()) {
      const current = desktopOperation();
      // Keeps the operation object, so a pending stop request on it survives. An empty id does not
      // erase a known one.
      if (current?.chatId === chat.id) current.turnId = text(running.id) || current.turnId;
      else
        startDesktopOperation(
          chat.id,
          chat.hostThreadId ?? '',
          text(running.id) || null,
          chat.permissionMode ?? 'ask',
        );
    } else if (!running) endDesktopOperation(chat.id);
  }
  // Truncated here means that the computer still holds older turns beyond the cursor.
  chat.historyTruncated = Boolean(merged.cursor);
  chat.updatedAt = typeof thread.updatedAt === 'number' ? thread.updatedAt : chat.updatedAt || Date.now();
  void persist();
  render();
}

async function uploadBytes(
  chat: ChatRecord,
  file: { name: string; base64?: string; blobId?: string },
): Promise<string> {
  let base64 = file.base64 ?? '';
  // Uses the inline bytes when present and otherwise fetches them from the native store by blob
  // id.
  if (!base64 && file.blobId) base64 = (await call('blob.read', { blobId: file.blobId }))?.base64 ?? '';
  const reply = await hostPost('/api/files/upload', {
    threadId: chat.hostThreadId ?? '',
    name: file.name,
    base64,
  });
  return isRecord(reply) ? text(reply.path) : '';
}

/** Sends the composer's message as the chat's next turn on the computer. */
/**
 * Sends a turn in a desktop task: the composer's draft and attachments, or `asked`, a text the user asked for
 * by a control of the conversation (which leaves the composer as it is).
 */
export async function sendDesktop(chat: ChatRecord, asked?: string): Promise<void> {
  // Checked first, because the thread id has meaning only on the computer the chat came from.
  if (chat.hostKey !== currentHostIdentity()) {
    toast(OTHER_DESKTOP_SEND_TEXT);
    return;
  }
  if (host.status !== 'connected') {
    toast(CONNECT_BEFORE_SENDING_TEXT);
    navigate('desktop');
    return;
  }
  if (host.details?.requiresAuth === true) {
    toast(SIGN_IN_TEXT);
    return;
  }
  const field = document.getElementById(FIELD.prompt) as HTMLTextAreaElement | null;
  // Copies what is in the field now, since the draft may be behind the typing.
  if (field) page.draft = field.value;
  const { permissionMode } = hostPermissionParams();
  // With `asked` undefined and an empty draft the message becomes the fixed text about the
  // attached files, so a turn is not sent without words.
  const words = asked ?? (page.draft.trim() || ATTACHED_ONLY_TEXT);
  // Copies the attachments, so later changes to the composer's list do not alter this message.
  const files = asked === undefined ? page.attachments.map((file) => ({ ...file })) : [];
  // Registered before the uploads and without a turn id, so the page counts as busy and a stop has
  // something to mark during the uploads.
  const operation = startDesktopOperation(chat.id, chat.hostThreadId ?? '', null, permissionMode);
  renderComposer();
  const paths: string[] = [];
  try {
    // Uploads run one after another, so the paths keep the order of the attachments.
    for (const file of files) paths.push(await uploadBytes(chat, file));
  } catch (error) {
    // The draft and attachments have not been cleared yet, so the person can send them again after
    // a failed upload.
    endDesktopOperation(chat.id);
    renderComposer();
    throw error;
  }
  // A stop pressed during the uploads ends here, before the computer has been asked to start a
  // turn.
  if (operation.stopping) {
    endDesktopOperation(chat.id);
    renderComposer();
    toast(CANCELLED_BEFORE_START_TEXT);
    return;
  }
  // The computer gets the uploaded paths as a list under the words. The chat's own message keeps
  // the words alone and shows the files as attachments.
  const prompt =
    paths.length > 0
      ? `${words}\n\nFiles I attached in this project:\n${paths.map((path) => `- ${path}`).join('\n')}`
      : words;
  const user: MessageRecord = { role: 'user', text: words, ...(files.length ? { attachments: files } : {}) };
  const reply: MessageRecord = { role: 'assistant', text: '', status: 'running', activity: [], details: [] };
  chat.messages.push(user, reply);
  // A length of 2 means that the pair just added is the first one, so its words name the chat, cut
  // to 58 characters.
  if (chat.title === NEW_DESKTOP_TASK || chat.messages.length === 2) chat.title = words.slice(0, TITLE_CHARS);
  if (asked === undefined) {
    page.draft = '';
    page.attachments = [];
  }
  page.openAtBottom = true;
  chat.updatedAt = Date.now();
  render();
  void persist();
  try {
    // The chat's own model wins over the one in the settings. With neither, the field is left out.
    const model = chat.model || app.state.settings.hostModel;
    const started = await hostPost('/api/turn/start', {
      threadId: chat.hostThreadId ?? '',
      text: prompt,
      permissionMode,
      ...(model ? { model } : {}),
    });
    const turnId = isRecord(started) && isRecord(started.turn) ? text(started.turn.id) : '';
    chat.permissionMode = permissionMode;
    // Looked up again because an event may have ended or replaced the operation while the request
    // was running.
    const current = desktopOperation();
    if (current?.chatId === chat.id) {
      // The "turn/started" event can arrive before this reply and may already have set the id, so
      // an empty answer keeps it.
      current.turnId = turnId || current.turnId;
      current.permissionMode = permissionMode;
      // A stop requested before the id was known is carried out now.
      if (current.stopping && turnId) await interrupt(chat.hostThreadId ?? '', turnId);
    }
  } catch (error) {
    // The error is written on the reply only while that same object is last and still running. If
    // a read or an event has replaced or finished it, the error is shown as a toast.
    if (chat.messages.at(-1) === reply && reply.status === 'running') {
      reply.status = 'error';
      reply.error = errorText(error);
    } else toast(errorText(error));
    endDesktopOperation(chat.id);
    render();
    void persist();
  }
}

async function interrupt(threadId: string, turnId: string): Promise<void> {
  await hostPost('/api/turn/interrupt', { threadId, turnId });
}

/** Stops the running desktop turn, or marks it to stop as soon as it has started. */
export async function stopDesktop(): Promise<void> {
  const operation = desktopOperation();
  if (!operation) return;
  // An interrupt needs the turn id. Without one the operation is only marked, and the send acts on
  // the mark after the uploads or once the start has answered.
  if (operation.turnId) {
    await interrupt(operation.hostThreadId, operation.turnId);
    toast(STOP_REQUESTED_TEXT);
    return;
  }
  operation.stopping = true;
  toast(CANCELLING_TEXT);
}

function chatOfThread(threadId: string): ChatRecord | undefined {
  const identity = currentHostIdentity();
  return app.state.chats.find(
    (chat) => chat.mode === 'desktop' && chat.hostKey === identity && chat.hostThreadId === threadId,
  );
}

/**
 * Frees the composer first, then reads the stored turn to replace the streamed one. A failed read
 * is ignored, because the chat still has the text it received.
 */
function finishTurn(chat: ChatRecord): void {
  endDesktopOperation(chat.id);
  chat.updatedAt = Date.now();
  void persist();
  render();
  void refreshRemoteChat(chat).catch(() => {});
  void reloadApprovals();
}

/** One event of the companion's stream. */
export function onHostEvent(event: unknown): void {
  if (!isRecord(event) || typeof event.method !== 'string') return;
  const method = event.method;
  // An event with a request id asks for an approval. It is handled before the chat lookup, so it
  // counts even when the phone has no chat for that thread.
  if (event.requestId !== undefined && event.requestId !== null) {
    addApprovalEvent(event);
    render();
    return;
  }
  // Tells that an approval has been settled, which likewise does not depend on a chat.
  if (isResolutionMethod(method)) {
    resolveApprovalEvent(event);
    render();
    return;
  }
  const params = isRecord(event.params) ? event.params : {};
  const chat = chatOfThread(eventThreadId(params));
  if (!chat || chat.readOnly) return;
  // Only events that change the messages make a read in flight stale; status notices (a fork's or a
  // resume's "thread/started", "thread/status/changed") would otherwise drop the read that fills the chat.
  if (CHANGING_METHODS.test(method)) bump(mutationVersions, chat.id);
  const last = (): MessageRecord | undefined => chat.messages.at(-1);
  if (method === 'turn/started') {
    const turn = isRecord(params.turn) ? params.turn : {};
    // The event's own mode comes first, then the running operation's, then the chat's. Any value
    // other than "allow-all" is stored as "ask".
    const mode = params.permissionMode ?? desktopOperation()?.permissionMode ?? chat.permissionMode;
    chat.permissionMode = mode === 'allow-all' ? 'allow-all' : 'ask';
    // A turn sent from the phone already has its running reply, which is reused. For a turn
    // started elsewhere one is added here, so the following events have a message to fill.
    const current = last();
    if (!(current?.role === 'assistant' && current.status === 'running')) {
      chat.messages.push({
        role: 'assistant',
        text: '',
        status: 'running',
        activity: [],
        details: [],
        hostTurnId: text(turn.id),
      });
    }
    const operation = desktopOperation();
    // An id that is already known stays in place.
    if (operation?.chatId === chat.id) operation.turnId = operation.turnId || text(turn.id) || null;
    else if (!page.running && app.state.activeId === chat.id) {
      // The turn was not started by this page, but its chat is open and nothing else runs, so it
      // can be followed and stopped from here.
      startDesktopOperation(chat.id, chat.hostThreadId ?? '', text(turn.id) || null, chat.permissionMode);
    }
    renderComposer();
    scheduleRender();
    return;
  }
  const message = last();
  if (message?.role !== 'assistant') {
    // The turn still ends here, so the composer is not left waiting for it.
    if (method === 'turn/completed') finishTurn(chat);
    return;
  }
  if (method === 'item/agentMessage/delta') {
    // Deltas are pieces to append: "Hel" followed by "lo" gives "Hello".
    message.text += text(params.delta);
  } else if (method === 'item/started') {
    const note = startedItemActivity(params.item);
    // Assigns a new array instead of pushing, which also covers a message without a list.
    if (note) message.activity = [...(message.activity ?? []), note];
  } else if (method === 'item/completed') {
    const detail = completedItemDetail(params.item);
    if (detail) message.details = [...(message.details ?? []), detail];
    const note = completedItemActivity(params.item);
    if (note) message.activity = [...(message.activity ?? []), note];
  } else if (method === 'turn/completed') {
    const turn = isRecord(params.turn) ? params.turn : {};
    message.status = completedTurnStatus(turn.status);
    // A stopped turn gets the fixed stop text even if the computer sent an error message as well.
    const error = isRecord(turn.error) ? text(turn.error.message) : '';
    if (message.status === 'incomplete') message.error = STOPPED_ON_COMPUTER_TEXT;
    else if (error) message.error = error;
    // Only the "error" status is announced as failed, so a stopped turn is announced as completed.
    notifyAway(message.status === 'error' ? 'failed' : 'completed', chat.hostThreadId ?? '');
    finishTurn(chat);
  } else if (method === 'error') {
    // The message is taken from the event's error, then from the error in its params, then from
    // the event itself, and lastly from a general text. The status is left alone, since
    // "turn/completed" sets it.
    const error = isRecord(event.error) ? text(event.error.message) : '';
    const params2 = isRecord(params.error) ? text(params.error.message) : '';
    message.error = error || params2 || text(event.message) || DESKTOP_ERROR_TEXT;
  }
  scheduleRender();
}

/** Loads the next older page of the open chat. */
export async function olderTurns(): Promise<void> {
  const chat = activeChat();
  if (chat?.mode !== 'desktop') return;
  // Changes the button directly, so the wait is visible before the read has brought a new render.
  const button = document.querySelector<HTMLButtonElement>('[data-action="older-turns"]');
  if (button) {
    button.disabled = true;
    button.textContent = 'Loading older messages…';
  }
  await refreshRemoteChat(chat, true);
}

/** Forgets what was read from the computer; a disconnect makes every pending read stale. */
export function forgetRemoteReads(): void {
  // The read and event counters are kept on purpose: starting them again could give a new read the
  // number of one still pending.
  turnCache.clear();
  // Lets an older page be requested again after a reconnect, even if the earlier request has not
  // returned.
  olderReads.clear();
}

/** What this module does when the connection changes. */
export const TASK_LISTENER: Partial<HostListeners> = {
  event: onHostEvent,
  // Events sent while the phone was away did not reach the chat, so the open one is read again.
  async connected() {
    const chat = activeChat();
    if (chat?.mode === 'desktop' && chatIsConnected(chat)) await refreshRemoteChat(chat);
  },
  disconnected: forgetRemoteReads,
  // Coming back may also have missed events, so it does the same read as a new connection.
  async resumed() {
    const chat = activeChat();
    if (chat?.mode === 'desktop' && chatIsConnected(chat)) await refreshRemoteChat(chat);
  },
};
