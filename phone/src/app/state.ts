import { type ConnectionRecord, defaultConnectionRecord } from '../../../contracts/bridge.ts';
import { call } from '../bridge.ts';
import {
  type Artifact,
  type Chat,
  cacheRemoteChats,
  currentApiIdentity,
  currentProtocol,
  errorText,
  hostIdentity,
  isRecord,
  type Message,
  type Source,
  uid,
} from '../engine/index.ts';
import { toast } from './kernel/toast.ts';

export const STATE_VERSION = 1;
/** Activity notes kept per reply in the saved copy. */
export const MAX_SAVED_ACTIVITY = 30;
export const DEFAULT_MAX_OUTPUT_TOKENS = 8192;
export const NEW_CHAT_TITLE = 'New conversation';
export const RECONNECTING_TEXT = 'Reconnecting to your computer to check this task’s current status.';
export const IMAGE_NOT_CACHED_TEXT = 'Image could not be cached; save it before closing the app.';

export interface Tools {
  web: boolean;
  code: boolean;
  image: boolean;
}
export type ToolName = keyof Tools;
export const TOOL_NAMES: readonly ToolName[] = ['web', 'code', 'image'];

export interface Settings {
  model: string;
  hostModel: string;
  hostPermissions: Record<string, 'ask' | 'allow-all'>;
  instructions: string;
  tools: Tools;
  maxOutputTokens: number;
  reconnectHost?: string;
  /** The laptop's hint on Enter and Shift+Enter was shown and a message sent since. */
  enterHintSeen?: boolean;
}

export type ArtifactRecord = Artifact;
export type SourceRecord = Source;
export type MessageRecord = Message;
export type ChatRecord = Chat;

export interface AppState {
  version: number;
  chats: ChatRecord[];
  activeId: string | null;
  settings: Settings;
}

export function defaultSettings(): Settings {
  return {
    model: '',
    hostModel: '',
    hostPermissions: {},
    instructions: '',
    tools: { web: false, code: false, image: false },
    maxOutputTokens: DEFAULT_MAX_OUTPUT_TOKENS,
  };
}

export function emptyState(): AppState {
  return { version: STATE_VERSION, chats: [], activeId: null, settings: defaultSettings() };
}

/** The page's single source of truth: the saved state and the native layer's connection record. */
export const app: { state: AppState; connection: ConnectionRecord } = {
  state: emptyState(),
  connection: defaultConnectionRecord(),
};

export function activeChat(): ChatRecord | undefined {
  const id = app.state.activeId;
  return id ? app.state.chats.find((chat) => chat.id === id) : undefined;
}

/** A fresh phone conversation bound to the current API connection. */
export function newPhoneChat(now: number = Date.now()): ChatRecord {
  return {
    id: uid(now, Math.random()),
    mode: 'phone',
    title: NEW_CHAT_TITLE,
    createdAt: now,
    updatedAt: now,
    messages: [],
    apiBaseUrl: currentApiIdentity(app.connection),
    apiProtocol: currentProtocol(app.connection),
  };
}

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue).map((item) => (item === undefined ? null : item));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  const dropBytes = typeof value.blobId === 'string' && value.blobId !== '';
  for (const key of Object.keys(value)) {
    if (key === 'base64' && dropBytes) continue;
    let member = value[key];
    if (member === undefined || typeof member === 'function') continue;
    if (key === 'activity' && Array.isArray(member)) member = member.slice(-MAX_SAVED_ACTIVITY);
    copy[key] = copyValue(member);
  }
  return copy;
}

/**
 * The saved-state object for a state: a deep copy without bytes that live in the blob store, with activity
 * cut to its last notes and without members that hold no value. Only own enumerable members are copied,
 * so a reply parser's hidden working state never reaches it.
 */
export function serializeState(state: AppState = app.state): AppState {
  return copyValue(state) as AppState;
}

const SAVE_FAILED_PREFIX = 'Could not save history: ';
const RESTORE_FAILED_PREFIX = 'Could not restore settings: ';
export const HISTORY_LOADING_TEXT = 'Saved history is still loading. Try again in a moment.';
export const HISTORY_UNREADABLE_TEXT =
  'Saved history could not be loaded, so it is left untouched. Korvel will try again when you return to the app.';
export const HISTORY_FOREIGN_TEXT =
  'Saved history was written by a different version of Korvel, so it is left untouched. Update the app to open it.';
export const HISTORY_DAMAGED_TEXT = 'Saved history is damaged, so it is left untouched.';

/**
 * Whether the stored copy may be replaced. Saving is refused until a load has told us what is stored:
 * writing over history that could not be read, or that another version wrote, would destroy it.
 */
type StorageStatus =
  | { kind: 'loading' }
  | { kind: 'loaded' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'protected'; reason: string };

let storage: StorageStatus = { kind: 'loading' };
let saveTail: Promise<unknown> = Promise.resolve();

function saveRefusal(): string | undefined {
  switch (storage.kind) {
    case 'loaded':
      return undefined;
    case 'loading':
      return HISTORY_LOADING_TEXT;
    default:
      return storage.reason;
  }
}

/** True while saving is refused because the stored history could not be read (a later load may succeed). */
export function storageNeedsReload(): boolean {
  return storage.kind === 'unreadable';
}

/**
 * Takes a snapshot now and queues its write behind every earlier one. With `required` a failed or refused
 * write fails for the caller; otherwise it becomes the toast "Could not save history: …".
 */
export function persist(required = false): Promise<void> {
  const refusal = saveRefusal();
  let write: Promise<void>;
  if (refusal) {
    write = Promise.reject(new Error(refusal));
  } else {
    const snapshot = serializeState({ ...app.state, chats: cacheRemoteChats(app.state.chats) });
    const run = async () => {
      await call('storage.set', { data: snapshot });
    };
    write = saveTail.then(run, run);
    saveTail = write.catch(() => {});
  }
  if (required) return write;
  return write.catch((error: unknown) => {
    toast(SAVE_FAILED_PREFIX + errorText(error));
  });
}

function overlay(saved: Record<string, unknown>): AppState {
  const defaults = emptyState();
  const settings = isRecord(saved.settings) ? saved.settings : {};
  const tools = isRecord(settings.tools) ? settings.tools : {};
  return {
    ...defaults,
    ...saved,
    settings: { ...defaults.settings, ...settings, tools: { ...defaults.settings.tools, ...tools } },
  } as AppState;
}

/** Reads what `storage.get` gave: the state to use and whether the stored copy may be replaced. */
function readSaved(saved: unknown): { state: AppState; status: StorageStatus } {
  if (saved === undefined || saved === null) return { state: emptyState(), status: { kind: 'loaded' } };
  if (!isRecord(saved) || saved.version !== STATE_VERSION) {
    return { state: emptyState(), status: { kind: 'protected', reason: HISTORY_FOREIGN_TEXT } };
  }
  const state = overlay(saved);
  if (!Array.isArray(state.chats) || !state.chats.every(isRecord)) {
    return { state: emptyState(), status: { kind: 'protected', reason: HISTORY_DAMAGED_TEXT } };
  }
  if (!state.chats.every((chat) => Array.isArray(chat.messages))) {
    return { state: emptyState(), status: { kind: 'protected', reason: HISTORY_DAMAGED_TEXT } };
  }
  return { state, status: { kind: 'loaded' } };
}

function settleDesktopChats(state: AppState, identity: string): void {
  for (const chat of state.chats) {
    if (chat.mode !== 'desktop') continue;
    if (!chat.hostKey) chat.hostKey = identity;
    for (const message of chat.messages) {
      if (message.status === 'running') {
        message.status = 'incomplete';
        message.error = RECONNECTING_TEXT;
      }
    }
  }
}

/**
 * Start-up load: the saved state and the connection record, asked together. A failure of either leaves
 * the other applied and shows "Could not restore settings: …".
 */
export async function init(): Promise<void> {
  const [saved, connection] = await Promise.allSettled([call('storage.get'), call('config.get')]);
  let failure: unknown;
  if (connection.status === 'fulfilled' && isRecord(connection.value)) {
    app.connection = { ...defaultConnectionRecord(), ...connection.value };
  } else if (connection.status === 'rejected') {
    failure = connection.reason;
  }
  if (saved.status === 'fulfilled') {
    const read = readSaved(saved.value);
    app.state = read.state;
    storage = read.status;
  } else {
    failure ??= saved.reason;
    storage = { kind: 'unreadable', reason: HISTORY_UNREADABLE_TEXT };
  }
  try {
    settleDesktopChats(app.state, hostIdentity(app.connection));
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) toast(RESTORE_FAILED_PREFIX + errorText(failure));
}

/**
 * Tries again to read history that could not be read at start. On success the stored conversations come
 * back, the ones made since are kept after them, and saving is allowed again.
 */
export async function reloadUnreadableHistory(): Promise<boolean> {
  if (storage.kind !== 'unreadable') return false;
  let saved: unknown;
  try {
    saved = await call('storage.get');
  } catch {
    return false;
  }
  if (storage.kind !== 'unreadable') return false;
  const read = readSaved(saved);
  storage = read.status;
  if (read.status.kind !== 'loaded') return false;
  const stored = new Set(read.state.chats.map((chat) => chat.id));
  const made = app.state.chats.filter((chat) => !stored.has(chat.id));
  const activeId = app.state.activeId;
  app.state = { ...read.state, chats: [...read.state.chats, ...made] };
  if (activeId && app.state.chats.some((chat) => chat.id === activeId)) app.state.activeId = activeId;
  settleDesktopChats(app.state, hostIdentity(app.connection));
  if (made.length > 0) await persist();
  return true;
}

/** Why saving is refused because the stored history could not be used, or undefined when it can. */
export function historyProblem(): string | undefined {
  return storage.kind === 'unreadable' || storage.kind === 'protected' ? storage.reason : undefined;
}

/**
 * Reads the stored history again at the user's request, whatever kept it from loading before. True when it
 * loaded; the conversations made since are kept after the stored ones.
 */
export async function retryHistory(): Promise<boolean> {
  if (storage.kind === 'protected') storage = { kind: 'unreadable', reason: storage.reason };
  const loaded = await reloadUnreadableHistory();
  if (!loaded && storage.kind === 'loaded') return true;
  return loaded;
}

/**
 * Moves the unreadable history aside through the native layer and lets saving start again with what the
 * page holds now. Answers where the old copy went.
 */
export async function startFreshHistory(): Promise<string> {
  if (historyProblem() === undefined) return '';
  const { movedTo } = await call('storage.setAside');
  storage = { kind: 'loaded' };
  settleDesktopChats(app.state, hostIdentity(app.connection));
  await persist(true);
  return movedTo;
}

const MISSING_ATTACHMENT = (name: string) =>
  `The attached file “${name}” is no longer available. Start a new conversation and attach it again.`;

/**
 * The messages to send, with every attachment's bytes as `base64`; failed replies without text are left
 * out. Fails when an attachment's bytes are gone.
 */
export async function hydrateMessages(messages: readonly MessageRecord[]): Promise<MessageRecord[]> {
  const result: MessageRecord[] = [];
  for (const message of messages) {
    if (message.error && !message.text) continue;
    const copy: MessageRecord = { ...message };
    if (message.attachments) {
      copy.attachments = [];
      for (const attachment of message.attachments) {
        let base64 = attachment.base64 ?? '';
        if (!base64 && attachment.blobId) {
          base64 = (await call('blob.read', { blobId: attachment.blobId }))?.base64 ?? '';
        }
        if (!base64) throw new Error(MISSING_ATTACHMENT(attachment.name));
        copy.attachments.push({ ...attachment, base64 });
      }
    }
    result.push(copy);
  }
  return result;
}

/** Stores each generated image of a reply in the blob store; a failure is noted on the message. */
export async function cacheImages(message: MessageRecord): Promise<void> {
  for (const artifact of message.artifacts ?? []) {
    if (!artifact.base64 || artifact.blobId) continue;
    try {
      const { blobId } = await call('blob.write', { base64: artifact.base64 });
      if (!blobId) throw new Error('No blob id');
      artifact.blobId = blobId;
    } catch {
      if (message.error?.includes(IMAGE_NOT_CACHED_TEXT)) continue;
      message.error = message.error ? `${message.error} ${IMAGE_NOT_CACHED_TEXT}` : IMAGE_NOT_CACHED_TEXT;
    }
  }
}
