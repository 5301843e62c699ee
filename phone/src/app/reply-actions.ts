/*
 * Handles the buttons on a reply: copying, reading aloud, saving, exporting, and saving or reusing
 * generated files. Most message handlers read an index from the pressed button and look it up in
 * the open conversation at that moment, while the artifact handlers carry their own chat id and
 * all go through `saveArtifact`. That function gets the bytes through `artifactBytes`, then either
 * saves them to a file or adds them to `page.attachments` for the next message. A lost message or
 * file is thrown as an error with readable text, and limits on reuse are shown as toasts.
 */
import { DEFAULT_API_BASE_URL } from '../../../contracts/bridge.ts';
import { call } from '../bridge.ts';
import { apiIdentity, belongsToConnection, exportFileName, exportText, isRecord } from '../engine/index.ts';
import { focusPrompt } from './composer.ts';
import type { ActionTable } from './handlers.ts';
import { render, setScreen, toast } from './kernel/index.ts';
import { page } from './page.ts';
import { dialogCall, MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS, TOO_MANY_FILES_TEXT } from './send.ts';
import { activeChat, app, type ChatRecord, persist } from './state.ts';

/** Read-aloud text is cut to this many characters. */
export const MAX_SPOKEN_CHARS = 20000;
/**
 * Shown before the bytes are fetched, because reading the blob store or downloading from the
 * provider can take a while.
 */
export const PREPARING_FILE_TEXT = 'Preparing your file…';
export const RECONNECT_PROVIDER_TEXT = 'Reconnect this file’s original API provider to download it.';
export const FILE_GONE_TEXT = 'The file is no longer available. Ask the assistant to create it again.';
export const REUSE_BUSY_TEXT = 'Finish or stop the current reply before reusing a file.';
/**
 * The figure is written out here while the check compares against `MAX_ATTACHMENT_BYTES`, so the
 * two have to change together.
 */
export const REUSE_TOO_LARGE_TEXT = 'Keep input files under 20 MB total.';

/**
 * Resolves the button's `data-message` index against the open conversation. The markup may be
 * older than the state, so an index that is not a whole number or is past the end throws instead
 * of acting on nothing.
 */
function messageAt(control: HTMLElement) {
  const chat = activeChat();
  const index = Number(control.getAttribute('data-message'));
  const message = chat && Number.isInteger(index) ? chat.messages[index] : undefined;
  if (!chat || !message) throw new Error('This message is no longer in the conversation.');
  return { chat, message };
}

/**
 * The toast comes after the awaited call, so a rejected copy never reports success. The other
 * handlers here keep the same order.
 */
async function copyMessage(control: HTMLElement): Promise<void> {
  await call('clipboard.copy', { text: messageAt(control).message.text });
  toast('Reply copied.');
}

/** Copies the code block the button sits on, exactly as the message wrote it. */
async function copyCode(control: HTMLElement): Promise<void> {
  // `textContent` gives the code without any markup drawn inside it.
  const code = control.closest('.code-block')?.querySelector('code');
  if (!code) throw new Error('This code block is no longer shown.');
  await call('clipboard.copy', { text: code.textContent ?? '' });
  toast('Code copied.');
}

async function speakMessage(control: HTMLElement): Promise<void> {
  // The cut counts UTF-16 units from the start: a reply of 25000 is read up to 20000, and the rest
  // is dropped without notice.
  await call('speech.speak', { text: messageAt(control).message.text.slice(0, MAX_SPOKEN_CHARS) });
  toast('Reading aloud.');
}

async function saveMessage(control: HTMLElement): Promise<void> {
  const { message } = messageAt(control);
  await dialogCall('file.save', { name: 'korvel-reply.md', mime: 'text/markdown', text: message.text });
  toast('Reply saved.');
}

/**
 * Unlike the message handlers, this one returns quietly when no conversation is open.
 */
async function exportChat(): Promise<void> {
  const chat = activeChat();
  if (!chat) return;
  await dialogCall('file.save', {
    name: exportFileName(chat.title),
    mime: 'text/markdown',
    text: exportText(chat),
  });
  toast('Conversation exported.');
}

/** The bytes of a generated file: in the record, in the blob store, or from the provider's container. */
async function artifactBytes(chat: ChatRecord, messageIndex: number, artifactIndex: number) {
  // The sources are tried in order, each only while `base64` is still empty: the record itself,
  // then the blob store, then the provider. A missing artifact gives null, while an artifact whose
  // bytes cannot be found throws.
  const artifact = chat.messages[messageIndex]?.artifacts?.[artifactIndex];
  if (!artifact) return null;
  let base64 = artifact.base64 ?? '';
  let mime = artifact.mime || 'application/octet-stream';
  if (!base64 && artifact.blobId) {
    const answer = await call('blob.read', { blobId: artifact.blobId });
    // An answer without usable bytes counts as not found, so a file with container ids can still
    // be downloaded below.
    base64 = isRecord(answer) && typeof answer.base64 === 'string' ? answer.base64 : '';
  }
  // Only kind `file` with both ids can be downloaded again; any other artifact depends on the
  // record or the blob store.
  if (!base64 && artifact.kind === 'file' && artifact.containerId && artifact.fileId) {
    // The file lives with the provider that made it, so the chat must match the current connection
    // before anything is requested. The call also carries the expected address and protocol, with
    // defaults for chats that recorded none.
    if (!belongsToConnection(chat, app.connection)) throw new Error(RECONNECT_PROVIDER_TEXT);
    const answer = await call('api.download', {
      path: `/containers/${encodeURIComponent(artifact.containerId)}/files/${encodeURIComponent(artifact.fileId)}/content`,
      expectedApiBaseUrl: chat.apiBaseUrl ?? apiIdentity(DEFAULT_API_BASE_URL),
      expectedApiProtocol: chat.apiProtocol ?? 'responses',
    });
    base64 = isRecord(answer) && typeof answer.base64 === 'string' ? answer.base64 : '';
    if (isRecord(answer) && typeof answer.mime === 'string' && answer.mime) mime = answer.mime;
    if (base64) {
      // Keeps the download in the blob store so later uses can skip the provider. This is only a
      // cache: if the write or the save fails, the error is swallowed and the bytes already in
      // hand are still returned.
      try {
        const stored = await call('blob.write', { base64 });
        if (stored?.blobId) {
          artifact.blobId = stored.blobId;
          artifact.mime = mime;
          await persist(true);
        }
      } catch {}
    }
  }
  if (!base64) throw new Error(FILE_GONE_TEXT);
  return { artifact, base64, mime };
}

/** Saves a generated file to the phone, or attaches it to the next message. */
export async function saveArtifact(
  chatId: string,
  messageIndex: number,
  artifactIndex: number,
  reuse: boolean,
) {
  // Looks the chat up by id rather than taking the open one, so the file comes from the
  // conversation named on the button. A chat, message or artifact that no longer exists ends the
  // call before any toast.
  const chat = app.state.chats.find((item) => item.id === chatId);
  if (!chat?.messages[messageIndex]?.artifacts?.[artifactIndex]) return;
  toast(PREPARING_FILE_TEXT);
  const bytes = await artifactBytes(chat, messageIndex, artifactIndex);
  if (!bytes) return;
  const { artifact, base64, mime } = bytes;
  if (!reuse) {
    await dialogCall('file.save', { name: artifact.name || 'korvel-output', mime, base64 });
    toast('File saved.');
    return;
  }
  // These limits matter only for reuse, and they are checked after the bytes arrive, so a reply
  // that started during the download is noticed too.
  if (page.running) {
    toast(REUSE_BUSY_TEXT);
    return;
  }
  if (page.attachments.length >= MAX_ATTACHMENTS) {
    toast(TOO_MANY_FILES_TEXT);
    return;
  }
  // Four base64 characters carry three bytes, so 1000 characters count as 750. Padding is counted
  // as data, which can put the result up to two bytes above the real size.
  const size = Math.floor((base64.length * 3) / 4);
  if (
    size + page.attachments.reduce((sum, file) => sum + (Number(file.size) || 0), 0) >
    MAX_ATTACHMENT_BYTES
  ) {
    toast(REUSE_TOO_LARGE_TEXT);
    return;
  }
  // Bytes that came straight from the record may have no blob yet. Storing them lets the
  // attachment refer to a blob id; if no id comes back, the attachment goes without one.
  if (!artifact.blobId) {
    const stored = await call('blob.write', { base64 });
    if (stored?.blobId) artifact.blobId = stored.blobId;
  }
  // A desktop task, the sample or a chat of another connection cannot take this file as a phone
  // follow-up, so it is deselected. A matching phone chat stays open and the follow-up continues
  // there.
  const open = activeChat();
  if (open && (open.mode === 'desktop' || open.sample || !belongsToConnection(open, app.connection))) {
    app.state.activeId = null;
  }
  const image = artifact.kind === 'image';
  // Switches the matching tool on in the shared settings, so it stays on after this message. An
  // image enables `image`, anything else `code`.
  app.state.settings.tools[image ? 'image' : 'code'] = true;
  page.attachments.push({
    name: artifact.name || 'generated-file',
    mime,
    base64,
    ...(artifact.blobId ? { blobId: artifact.blobId } : {}),
    size,
  });
  // The tool setting and any deselected chat are saved before drawing. Focus comes after `render`,
  // so that it goes to the prompt as newly drawn.
  setScreen('home');
  await persist();
  render();
  focusPrompt();
  toast(`Attached. ${image ? 'Create image' : 'Analyze'} is enabled for your follow-up.`);
}

/**
 * Indexes that do not parse become NaN, which matches no entry, so `saveArtifact` returns without
 * a message.
 */
function artifactControl(control: HTMLElement, reuse: boolean) {
  return saveArtifact(
    control.getAttribute('data-chat') ?? '',
    Number(control.getAttribute('data-message')),
    Number(control.getAttribute('data-artifact')),
    reuse,
  );
}

/**
 * The keys are the `data-action` values in the markup, such as `export-chat` in the conversation
 * head; renaming one means changing both sides. Saving and reusing a file differ only in the flag
 * passed on.
 */
export const REPLY_ACTIONS: ActionTable = {
  'copy-message': copyMessage,
  'copy-code': copyCode,
  'speak-message': speakMessage,
  'save-message': saveMessage,
  'export-chat': exportChat,
  'save-artifact': (control) => artifactControl(control, false),
  'reuse-artifact': (control) => artifactControl(control, true),
};
