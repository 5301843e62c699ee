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
import { focusPrompt, renderComposer } from './composer.ts';
import { FIELD } from './controls.ts';
import { resumeHostChat } from './desktop/history.ts';
import { desktopOperation } from './desktop/operation.ts';
import { sendDesktop, stopDesktop } from './desktop/tasks.ts';
import { type ActionTable, runNamedAction } from './handlers.ts';
import { render, toast } from './kernel/index.ts';
import { backgroundOperations, type PhoneOperation, phoneOperation } from './operation.ts';
import { page } from './page.ts';
import { followReply } from './reply-follower.ts';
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
  if (open?.mode === 'desktop') return open.readOnly ? resumeHostChat(open) : sendDesktop(open);
  if (open && !open.sample && !belongsToConnection(open, app.connection)) {
    toast(OTHER_API_TEXT);
    return;
  }
  if (!app.connection.hasApiKey) {
    await runNamedAction('key-settings');
    return;
  }
  const model = app.state.settings.model;
  if (!model) {
    await runNamedAction('models');
    return;
  }
  const target = open && !open.sample ? open : newPhoneChat();
  const userMessage: MessageRecord = {
    role: 'user',
    text: page.draft.trim() || ATTACHMENT_ONLY_TEXT,
    attachments: page.attachments.map((file) => ({ ...file })),
  };
  const operation: PhoneOperation = {
    type: 'phone',
    chatId: target.id,
    preparing: true,
    stopping: false,
    restoring: false,
  };
  page.running = operation;
  renderComposer();
  let body: unknown;
  const protocol = currentProtocol(app.connection);
  try {
    const messages = await hydrateMessages([...target.messages, userMessage]);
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
    renderComposer();
    throw error;
  }
  if (operation.stopping) {
    endOperation(operation);
    renderComposer();
    toast(CANCELLED_BEFORE_SENDING_TEXT);
    return;
  }
  await startReply(target, userMessage, operation, body);
}

async function startReply(
  target: ChatRecord,
  userMessage: MessageRecord,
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
  target.messages.push(userMessage, reply);
  target.model = app.state.settings.model;
  if (target.title === NEW_CHAT_TITLE) target.title = userMessage.text.slice(0, TITLE_CHARS);
  target.updatedAt = Date.now();
  page.draft = '';
  page.attachments = [];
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

export const SEND_ACTIONS: ActionTable = {
  send,
  stop,
  attach,
  dictate,
};
