import {
  type BridgeAction,
  type BridgeFields,
  type BridgeResult,
  DEFAULT_API_BASE_URL,
} from '../../../contracts/bridge.ts';
import { call } from '../bridge.ts';
import {
  apiIdentity,
  applyResponseEvent,
  belongsToConnection,
  buildRequest,
  connectionDifference,
  createResponseState,
  currentProtocol,
  dialogFailure,
  errorText,
  isRecord,
  REQUEST_LIMITS,
  type ReplyState,
  uid,
} from '../engine/index.ts';
import { recoveryRefusal, settleBackgroundMessage } from './background.ts';
import { focusPrompt, laptopKeyboard, renderComposer } from './composer.ts';
import { FIELD } from './controls.ts';
import { resumeHostChat } from './desktop/history.ts';
import { desktopOperation } from './desktop/operation.ts';
import { sendDesktop, stopDesktop } from './desktop/tasks.ts';
import { type ActionTable, runNamedAction } from './handlers.ts';
import { render, toast } from './kernel/index.ts';
import { backgroundOperations, type PhoneOperation, phoneOperation } from './operation.ts';
import { page } from './page.ts';
import { followReply } from './reply-follower.ts';
import { CONTINUE_TEXT, recoverableReply } from './reply-recovery.ts';
import {
  activeChat,
  app,
  type ChatRecord,
  hydrateMessages,
  type MessageRecord,
  NEW_CHAT_TITLE,
  newPhoneChat,
  persist,
} from './state.ts';

export const MAX_ATTACHMENTS = 3;
export const MAX_ATTACHMENT_BYTES = REQUEST_LIMITS.attachmentBytes;
export const TITLE_CHARS = 58;

export const TOO_MANY_FILES_TEXT = 'Attach up to three files per message.';
export const TOO_LARGE_TEXT = 'Keep attachments under 20 MB total per conversation.';
export const CHECKING_CONNECTION_TEXT = 'Wait for the connection check to finish.';
export const BUSY_TEXT = 'Wait for the current reply or stop it before starting another.';
export const OTHER_FORMAT_TEXT =
  'This conversation used another API format at this address. Choose “Continue with the current connection” above it, or start a new conversation.';
export const OTHER_API_TEXT =
  'This conversation belongs to another API address. Start a new conversation or reconnect its original provider.';
export const CANCELLED_BEFORE_SENDING_TEXT = 'Cancelled before sending.';
export const ATTACHMENT_ONLY_TEXT = 'Please analyze the attached file.';

/** A system dialog's call: its dismissal becomes a `Dismissal`, which stays silent. */
export async function dialogCall<A extends BridgeAction>(
  action: A,
  fields?: BridgeFields<A>,
): Promise<BridgeResult<A>> {
  try {
    return await call(action, fields);
  } catch (error) {
    throw dialogFailure(error);
  }
}

function pendingBytes(): number {
  return page.attachments.reduce((sum, file) => sum + (Number(file.size) || 0), 0);
}

/** Picks one file for the next message. */
export async function attach(): Promise<void> {
  if (page.attachments.length >= MAX_ATTACHMENTS) {
    toast(TOO_MANY_FILES_TEXT);
    return;
  }
  const picked = await dialogCall('file.pick');
  if (!isRecord(picked) || typeof picked.name !== 'string') return;
  const size = Number(picked.size) || 0;
  if (pendingBytes() + size > MAX_ATTACHMENT_BYTES) {
    toast(TOO_LARGE_TEXT);
    return;
  }
  page.attachments.push({
    name: picked.name,
    mime: typeof picked.mime === 'string' && picked.mime ? picked.mime : 'application/octet-stream',
    size,
    ...(typeof picked.base64 === 'string' && picked.base64 ? { base64: picked.base64 } : {}),
    ...(typeof picked.blobId === 'string' && picked.blobId ? { blobId: picked.blobId } : {}),
  });
  renderComposer();
  focusPrompt();
}

/** Appends dictated words to the draft. */
export async function dictate(): Promise<void> {
  const answer = await dialogCall('speech.listen');
  const words = isRecord(answer) && typeof answer.text === 'string' ? answer.text.trim() : '';
  if (!words) return;
  const field = document.getElementById(FIELD.prompt) as HTMLTextAreaElement | null;
  if (field) page.draft = field.value;
  page.draft = page.draft ? `${page.draft} ${words}` : words;
  renderComposer();
  focusPrompt();
}

function endOperation(operation: PhoneOperation): void {
  if (page.running === operation) page.running = null;
}

function refusal(): string | null {
  if (page.savingConnection) return CHECKING_CONNECTION_TEXT;
  const recovery = recoveryRefusal();
  if (recovery) return recovery;
  if (page.running) return BUSY_TEXT;
  return null;
}

/** A message goes out: the laptop's hint on Enter has done its work. */
function sendKeyHintSeen(): void {
  if (laptopKeyboard()) app.state.settings.enterHintSeen = true;
}

/** Sends the composer's message in the open conversation, or in a new one. */
export async function send(): Promise<void> {
  const field = document.getElementById(FIELD.prompt) as HTMLTextAreaElement | null;
  if (field) page.draft = field.value;
  const refused = refusal();
  if (refused) {
    toast(refused);
    return;
  }
  if (!page.draft.trim() && page.attachments.length === 0) return;
  const open = activeChat();
  // A read-only desktop chat continues on the phone first: the computer hands it back.
  if (open?.mode === 'desktop') {
    sendKeyHintSeen();
    return open.readOnly ? resumeHostChat(open) : sendDesktop(open);
  }
  const model = await readyModel(open);
  if (!model) return;
  sendKeyHintSeen();
  const target = open && !open.sample ? open : newPhoneChat();
  const userMessage: MessageRecord = {
    role: 'user',
    text: page.draft.trim() || ATTACHMENT_ONLY_TEXT,
    attachments: page.attachments.map((file) => ({ ...file })),
  };
  await requestReply(target, { userMessage, fromComposer: true }, model);
}

/** The model to ask when a phone conversation may send now; otherwise says or opens what is missing. */
async function readyModel(open: ChatRecord | undefined): Promise<string | null> {
  if (open && !open.sample && !belongsToConnection(open, app.connection)) {
    toast(connectionDifference(open, app.connection) === 'format' ? OTHER_FORMAT_TEXT : OTHER_API_TEXT);
    return null;
  }
  if (!app.connection.hasApiKey) {
    await runNamedAction('key-settings');
    return null;
  }
  const model = app.state.settings.model;
  if (!model) {
    await runNamedAction('models');
    return null;
  }
  return model;
}

/** What one request adds to a conversation. */
interface ReplyRequest {
  /** The user's new message, when there is one. */
  userMessage?: MessageRecord;
  /** A failed or stopped reply that the new one takes the place of, left out of the request. */
  replacing?: MessageRecord;
  /** The message came from the composer, whose draft and attachments it takes. */
  fromComposer: boolean;
}

async function requestReply(target: ChatRecord, request: ReplyRequest, model: string): Promise<void> {
  const operation: PhoneOperation = {
    type: 'phone',
    chatId: target.id,
    preparing: true,
    stopping: false,
    restoring: false,
  };
  page.running = operation;
  // A request from the composer changes only the composer until it starts; one from a reply's controls
  // also takes those controls away.
  const redraw = request.fromComposer ? renderComposer : render;
  redraw();
  let body: unknown;
  const protocol = currentProtocol(app.connection);
  try {
    const kept = target.messages.filter((message) => message !== request.replacing);
    const messages = await hydrateMessages(request.userMessage ? [...kept, request.userMessage] : kept);
    const settings = app.state.settings;
    body = buildRequest({
      model,
      messages,
      tools: protocol === 'anthropic' ? { web: settings.tools.web } : settings.tools,
      instructions: settings.instructions,
      maxOutputTokens: settings.maxOutputTokens,
      apiProtocol: protocol,
    });
  } catch (error) {
    endOperation(operation);
    redraw();
    throw error;
  }
  if (operation.stopping) {
    endOperation(operation);
    redraw();
    toast(CANCELLED_BEFORE_SENDING_TEXT);
    return;
  }
  await startReply(target, request, operation, body);
}

/** Asks again for the last reply that failed or stopped; the new reply takes its place. */
async function retryReply(): Promise<void> {
  await askAgain(false);
}

/** Asks the assistant to go on from the part of the last reply that came before it stopped. */
async function continueReply(): Promise<void> {
  await askAgain(true);
}

async function askAgain(continuing: boolean): Promise<void> {
  const refused = refusal();
  if (refused) {
    toast(refused);
    return;
  }
  const chat = activeChat();
  const found = recoverableReply(chat);
  if (!chat || !found) return;
  // The computer keeps a desktop task's turns: a retry there is the same message sent again.
  if (chat.mode === 'desktop') return sendDesktop(chat, continuing ? CONTINUE_TEXT : found.question.text);
  const reply = found.reply;
  const model = await readyModel(chat);
  if (!model) return;
  await requestReply(
    chat,
    continuing
      ? { userMessage: { role: 'user', text: CONTINUE_TEXT, attachments: [] }, fromComposer: false }
      : { replacing: reply, fromComposer: false },
    model,
  );
}

async function startReply(
  target: ChatRecord,
  request: ReplyRequest,
  operation: PhoneOperation,
  body: unknown,
): Promise<void> {
  const state: ReplyState = createResponseState();
  const jobId = `reply-${uid(Date.now(), Math.random())}`;
  const apiBaseUrl = target.apiBaseUrl ?? apiIdentity(DEFAULT_API_BASE_URL);
  const apiProtocol = target.apiProtocol ?? 'responses';
  target.apiBaseUrl = apiBaseUrl;
  const reply: MessageRecord = {
    role: 'assistant',
    ...state,
    backgroundJob: { jobId, apiBaseUrl, apiProtocol, settled: false },
  };
  Object.assign(operation, { jobId, apiBaseUrl, apiProtocol });
  if (!app.state.chats.includes(target)) app.state.chats.push(target);
  app.state.activeId = target.id;
  const replaced = request.replacing ? target.messages.indexOf(request.replacing) : -1;
  if (replaced >= 0) target.messages.splice(replaced, 1);
  const { userMessage } = request;
  if (userMessage) target.messages.push(userMessage);
  target.messages.push(reply);
  target.model = app.state.settings.model;
  if (userMessage && target.title === NEW_CHAT_TITLE) target.title = userMessage.text.slice(0, TITLE_CHARS);
  target.updatedAt = Date.now();
  if (request.fromComposer) {
    page.draft = '';
    page.attachments = [];
  }
  page.openAtBottom = true;
  render();
  backgroundOperations.set(jobId, operation);
  const follower = followReply(target, reply, state);
  let result: unknown;
  let failure: unknown;
  try {
    await persist(true);
    if (operation.stopping) throw new Error(CANCELLED_BEFORE_SENDING_TEXT);
    operation.preparing = false;
    const pending = call(
      'api.request',
      {
        path: apiProtocol === 'anthropic' ? '/messages' : '/responses',
        method: 'POST',
        body,
        stream: true,
        expectedApiBaseUrl: apiBaseUrl,
        expectedApiProtocol: apiProtocol,
        background: { jobId, chatId: target.id, apiBaseUrl, apiProtocol },
      },
      (event) => {
        if (!isRecord(event)) return;
        follower.take(event, () => {
          applyResponseEvent(state, event);
          return true;
        });
      },
    );
    operation.requestId = pending.id;
    result = await pending;
  } catch (error) {
    failure = error;
  }
  follower.finish({ result, error: failure, stopping: operation.stopping });
  // Before the request was handed over there is no job, and no journal that could keep the reply.
  const requested = !operation.preparing;
  try {
    await settleBackgroundMessage(target, reply, requested);
  } catch (error) {
    toast(
      requested ? (error instanceof Error ? error.message : String(error)) : reply.error || errorText(error),
    );
  }
  backgroundOperations.delete(jobId);
  endOperation(operation);
  render();
}

/** Stops the running reply: the native layer ends the job, and the reply keeps what came. */
export async function stop(): Promise<void> {
  if (desktopOperation()) return stopDesktop();
  const operation = phoneOperation();
  if (!operation) return;
  operation.stopping = true;
  const expectation = {
    expectedApiBaseUrl: operation.apiBaseUrl ?? apiIdentity(DEFAULT_API_BASE_URL),
    expectedApiProtocol: operation.apiProtocol ?? 'responses',
  };
  if (operation.jobId && !operation.preparing) {
    await call('background.cancel', { jobId: operation.jobId, ...expectation });
  } else if (operation.requestId) {
    await call('request.cancel', { requestId: operation.requestId });
  }
}

/** The open conversation goes on with the current API format at its own address, as the user asked. */
async function adoptConnection(): Promise<void> {
  const open = activeChat();
  if (open?.mode !== 'phone' || connectionDifference(open, app.connection) !== 'format') return;
  open.apiProtocol = currentProtocol(app.connection);
  await persist(true);
  render();
}

export const SEND_ACTIONS: ActionTable = {
  'adopt-connection': adoptConnection,
  'retry-reply': retryReply,
  'continue-reply': continueReply,
  send,
  stop,
  attach,
  dictate,
};
