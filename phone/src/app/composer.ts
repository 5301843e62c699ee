/*
 * Builds the message composer as HTML strings and handles its clicks and typing. renderComposer
 * reads the active chat, the settings, the connection and the page's draft and attachments, then
 * writes the markup into the composer region. The click handlers change that shared state first
 * and call renderComposer afterwards. Typing goes the other way: it copies the field's text into
 * page.draft without a redraw. A redraw follows page.draft, so text put into the field alone would
 * be overwritten by the next one.
 */
import {
  currentProtocol,
  ENTER_HINT,
  escapeHtml,
  LAPTOP_KEYBOARD_QUERY,
  nativeTexts,
} from '../engine/index.ts';
import { ATTR, FIELD, REGION } from './controls.ts';
import { permissionPill, readOnlyComposer } from './desktop/chat-parts.ts';
import type { ClickTable, FieldTable } from './handlers.ts';
import { icon } from './icons.ts';
import { runningHere } from './operation.ts';
import { page } from './page.ts';
import { activeChat, app, persist, TOOL_NAMES, type ToolName } from './state.ts';

export const PROMPT_MAX_HEIGHT_PX = 160;
export const DESKTOP_NOTE = 'Work runs on your computer. Your phone can disconnect and reconnect.';

const TOOL_LABELS: Record<ToolName, string> = { web: 'Search', code: 'Analyze', image: 'Create image' };
const TOOL_ICONS: Record<ToolName, string> = { web: 'globe', code: 'chart', image: 'image' };

/**
 * Narrows a string from markup to a known tool and throws on anything else, so an unknown name
 * cannot become a new key in settings.tools. Null and undefined are reported as an empty name.
 */
export function toolName(value: string | null | undefined): ToolName {
  if (!TOOL_NAMES.includes(value as ToolName)) throw new Error(`There is no tool named “${value ?? ''}”.`);
  return value as ToolName;
}

function toolRow(): string {
  const chat = activeChat();
  const parts: string[] = [];
  if (chat?.mode === 'desktop') {
    parts.push('<span class="pill active">desktop workspace</span>', permissionPill(chat));
  } else {
    // With this protocol just the web toggle is drawn. The saved flags of the other tools are left
    // as they are, so they show their former state once another protocol is in use.
    const tools: readonly ToolName[] = currentProtocol(app.connection) === 'anthropic' ? ['web'] : TOOL_NAMES;
    for (const tool of tools) {
      const on = app.state.settings.tools[tool];
      parts.push(
        `<button type="button" class="pill${on ? ' active' : ''}" ${ATTR.toolToggle}="${tool}" aria-pressed="${on}">${icon(TOOL_ICONS[tool])}${TOOL_LABELS[tool]}</button>`,
      );
    }
  }
  if (chat && chat.messages.length > 0) {
    parts.push(
      `<button type="button" class="pill find-pill" data-action="search-chat">${icon('search')}<span class="pill-label">Find in this chat</span></button>`,
    );
  }
  return `<div class="tool-row">${parts.join('')}</div>`;
}

function attachmentChips(): string {
  if (page.attachments.length === 0) return '';
  // Each remove button carries the file's position at drawing time. After a removal the later
  // files move down by one, so the chips have to be drawn again before the next click.
  const chips = page.attachments
    .map(
      (file, index) =>
        `<span class="attachment-chip">${icon(file.mime.startsWith('image/') ? 'image' : 'file')}<span>${escapeHtml(file.name)}</span><button type="button" class="chip-remove" ${ATTR.removeAttachment}="${index}" aria-label="Remove ${escapeHtml(file.name)}">${icon('close')}</button></span>`,
    )
    .join('');
  return `<div class="attachment-row">${chips}</div>`;
}

function modelLabel(): string {
  const chat = activeChat();
  // The || operator lets an empty string fall through as well as a missing value: a chat model of
  // '' with a host model of 'm1' shows 'm1'.
  if (chat?.mode === 'desktop') return chat.model || app.state.settings.hostModel || 'Host default';
  return app.state.settings.model || 'Choose a model';
}

function bottomRow(): string {
  const chat = activeChat();
  // Three cases: a run in this chat shows the stop button, a run elsewhere shows a disabled send
  // button, and no run shows an enabled one.
  const here = runningHere(chat?.id);
  const elsewhere = Boolean(page.running) && !here;
  const send = here
    ? `<button type="button" class="send-button stop" data-action="stop" aria-label="Stop response">${icon('stop')}</button>`
    : `<button type="button" class="send-button" data-action="send" aria-label="Send message"${elsewhere ? ' disabled' : ''}>${icon('up')}</button>`;
  return `<div class="composer-row">
  <button type="button" class="icon-button" data-action="attach" aria-label="Attach a file or image"${here ? ' disabled' : ''}>${icon('attach')}</button>
  <button type="button" class="icon-button" data-action="dictate" aria-label="Dictate a message">${icon('mic')}</button>
  <button type="button" class="model-button" data-action="models"><span class="visually-hidden">Choose model: </span><span class="model-name">${escapeHtml(modelLabel())}</span> <span aria-hidden="true">▾</span></button>
  ${send}
</div>`;
}

/** A laptop-sized window with a mouse or touchpad, where Enter sends. */
export function laptopKeyboard(): boolean {
  // Where matchMedia does not exist the answer is false, so no hint about the Enter key is shown.
  return globalThis.matchMedia?.(LAPTOP_KEYBOARD_QUERY).matches ?? false;
}

/** Said on a laptop until its first message is sent. */
function sendKeyHint(): string {
  if (!laptopKeyboard() || app.state.settings.enterHintSeen) return '';
  return `<p class="composer-hint" id="${FIELD.sendKeyHint}">${ENTER_HINT}</p>`;
}

/** The parts of the composer around its text field, which is kept while the rest is drawn again. */
function composerParts(): { tools: string; chips: string; bottom: string; note: string } {
  const desktop = activeChat()?.mode === 'desktop';
  return {
    tools: toolRow(),
    chips: attachmentChips(),
    bottom: bottomRow(),
    note: `${sendKeyHint()}<p class="composer-note">${desktop ? DESKTOP_NOTE : nativeTexts(app.connection.native).stopReplies}</p>`,
  };
}

function placeholder(): string {
  return activeChat()?.mode === 'desktop'
    ? 'What should we work on in this project?'
    : 'Ask, explore, or make something…';
}

/**
 * Draws the composer on the home screen and hides it elsewhere. The text field is kept when it is already
 * there, so its caret, selection and scroll survive; only its value follows the draft when they differ.
 */
export function renderComposer(): void {
  const target = document.getElementById(REGION.composer);
  if (!target) return;
  if (page.screen !== 'home') {
    // This removes the text field too. Its text survives in page.draft, from which the next draw
    // on the home screen builds a new field.
    target.replaceChildren();
    target.hidden = true;
    return;
  }
  target.hidden = false;
  const open = activeChat();
  if (open?.mode === 'desktop' && open.readOnly) {
    // A read-only chat has no use for the text field, so the whole region is replaced and the
    // draft stays in page.draft.
    target.innerHTML = readOnlyComposer(open);
    return;
  }
  const parts = composerParts();
  const field = document.getElementById(FIELD.prompt) as HTMLTextAreaElement | null;
  // The four wrappers queried below come from the same template as the field, so finding the field
  // in this region means they exist too. A class renamed in the template must be renamed here as
  // well.
  if (field && target.contains(field)) {
    target.querySelector('.composer-tools')!.innerHTML = parts.tools;
    target.querySelector('.composer-chips')!.innerHTML = parts.chips;
    target.querySelector('.composer-bottom')!.innerHTML = parts.bottom;
    target.querySelector('.composer-foot')!.innerHTML = parts.note;
    if (field.placeholder !== placeholder()) field.placeholder = placeholder();
    // Assigning a value moves the caret, even when the text is the same. While the user types, the
    // draft already equals the field, so this is skipped.
    if (field.value !== page.draft) {
      field.value = page.draft;
      growPrompt(field);
    }
    return;
  }
  target.innerHTML = `<div class="composer">
  <div class="composer-tools">${parts.tools}</div>
  <div class="composer-chips">${parts.chips}</div>
  <label class="visually-hidden" for="${FIELD.prompt}">Message</label>
  <textarea id="${FIELD.prompt}" rows="2" dir="auto" placeholder="${escapeHtml(placeholder())}">${escapeHtml(page.draft)}</textarea>
  <div class="composer-bottom">${parts.bottom}</div>
  <div class="composer-foot">${parts.note}</div>
</div>`;
  // The height can be measured only once the field is in the document. An empty draft keeps the
  // two rows from the markup.
  const fresh = document.getElementById(FIELD.prompt) as HTMLTextAreaElement | null;
  if (fresh && page.draft) growPrompt(fresh);
}

/**
 * Fills the draft with a starter text and turns its tool on; unlike toggleTool, it leaves a tool
 * that is already on as it is. The redraw comes before the focus because it may create the field
 * or replace its value, and either would lose a caret set earlier.
 */
function useStarter(value: string, control: HTMLElement): void {
  page.draft = value;
  const tool = control.getAttribute(ATTR.tool);
  if (tool) app.state.settings.tools[toolName(tool)] = true;
  renderComposer();
  const field = document.getElementById(FIELD.prompt) as HTMLTextAreaElement | null;
  field?.focus();
  field?.setSelectionRange(field.value.length, field.value.length);
  void persist();
}

function toggleTool(value: string): void {
  const tool = toolName(value);
  app.state.settings.tools[tool] = !app.state.settings.tools[tool];
  renderComposer();
  void persist();
}

function removeAttachment(value: string): void {
  // The position arrives as attribute text. A value such as '-1', '1.5' or one past the end
  // removes nothing, but the composer is still redrawn and focused.
  const index = Number(value);
  if (Number.isInteger(index) && index >= 0 && index < page.attachments.length)
    page.attachments.splice(index, 1);
  renderComposer();
  document.getElementById(FIELD.prompt)?.focus();
}

export function growPrompt(field: HTMLElement): void {
  // scrollHeight is at least the current height, so without this reset the field could grow but
  // not shrink. Content of 90 px then gives 90px, while 400 px is capped at 160px and scrolls.
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, PROMPT_MAX_HEIGHT_PX)}px`;
}

/** Puts the focus in the composer's text field, its caret at the end. */
export function focusPrompt(): void {
  const field = document.getElementById(FIELD.prompt) as HTMLTextAreaElement | null;
  if (!field) return;
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

/**
 * Keys are attribute names, and each handler receives the attribute's value as text: a starter
 * text, a tool name or an attachment position.
 */
export const COMPOSER_CLICKS: ClickTable = {
  [ATTR.prompt]: useStarter,
  [ATTR.toolToggle]: toggleTool,
  [ATTR.removeAttachment]: removeAttachment,
};

export const COMPOSER_FIELDS: FieldTable = {
  [FIELD.prompt]: (field) => {
    page.draft = field.value;
    growPrompt(field);
  },
};
