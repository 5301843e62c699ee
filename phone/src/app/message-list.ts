import {
  keepMessageList,
  messageMarkup,
  patchMessage,
  renumberMessage,
  undrawnMessages,
} from './message-view.ts';
import { page } from './page.ts';
import { activeChat, type ChatRecord, type MessageRecord } from './state.ts';

/** The messages the drawn list of the open conversation shows, in order; null when none is drawn. */
let listed: { chatId: string; messages: readonly MessageRecord[] } | null = null;

/** Notes that the drawn list now shows `chat`'s drawn messages (its newest ones), one element each, in order. */
export function noteDrawnList(chat: ChatRecord): void {
  listed = { chatId: chat.id, messages: chat.messages.slice(undrawnMessages(chat)) };
}

/** Forgets the drawn list, so that the next rebuild draws every message. */
export function forgetDrawnList(): void {
  listed = null;
}

function drawnList(root: ParentNode, chatId: string): Element | null {
  const view = root.querySelector('[data-chat-view]');
  if (!view || view.getAttribute('data-chat-view') !== chatId) return null;
  return view.querySelector('.messages');
}

/** The drawn list of `chat` when the conversation still ends with the messages it shows. */
function reusableList(root: ParentNode, chat: ChatRecord): Element | null {
  if (listed?.chatId !== chat.id) return null;
  const element = drawnList(root, chat.id);
  const count = listed.messages.length;
  const added = chat.messages.length - count;
  if (!element || element.children.length !== count || added < 0) return null;
  for (let i = 0; i < count; i++) if (chat.messages[added + i] !== listed.messages[i]) return null;
  return element;
}

function copyAttributes(from: Element, to: Element): void {
  for (const name of to.getAttributeNames()) if (!from.hasAttribute(name)) to.removeAttribute(name);
  for (const name of from.getAttributeNames()) {
    const value = from.getAttribute(name)!;
    if (to.getAttribute(name) !== value) to.setAttribute(name, value);
  }
}

/** `node` and its ancestors up to, not including, `root`; null when `root` does not hold it. */
function pathFrom(node: Node, root: Node): Node[] | null {
  const path: Node[] = [];
  for (let at: Node | null = node; at !== root; at = at.parentNode) {
    if (!at) return null;
    path.push(at);
  }
  return path;
}

/**
 * Makes `target` show what `fresh` holds while `kept`, inside `target`, stays where `slot` stands in `fresh`:
 * everything around it is replaced, and its ancestors take the attributes of theirs. The kept element is
 * never taken out of the document, which would lay out all it holds again. False when the two do not line up.
 */
function replaceAround(target: Element, fresh: DocumentFragment, kept: Element, slot: Element): boolean {
  const old = pathFrom(kept, target);
  const now = pathFrom(slot, fresh);
  if (!old || !now || old.length !== now.length) return false;
  if (old.some((node, i) => node.nodeName !== now[i]!.nodeName)) return false;
  for (let i = 0; i < old.length; i++) {
    const keep = old[i]!;
    const place = now[i]!;
    copyAttributes(place as Element, keep as Element);
    const parent = keep.parentNode!;
    for (let child = parent.firstChild; child; ) {
      const next = child.nextSibling;
      if (child !== keep) child.remove();
      child = next;
    }
    const before: Node[] = [];
    for (let child = place.parentNode!.firstChild; child && child !== place; child = child.nextSibling)
      before.push(child);
    const after: Node[] = [];
    for (let child = place.nextSibling; child; child = child.nextSibling) after.push(child);
    (keep as Element).before(...before);
    (keep as Element).after(...after);
  }
  return true;
}

/**
 * Draws the messages now to be drawn before the kept ones (older ones added above, or ones the view reached),
 * and moves the kept ones to their new positions.
 */
function addOlderMessages(list: Element, chat: ChatRecord, keptCount: number): void {
  const keptFrom = chat.messages.length - keptCount;
  const from = Math.min(undrawnMessages(chat), keptFrom);
  if (from < keptFrom) {
    const parsed = document.createElement('template');
    let html = '';
    for (let index = from; index < keptFrom; index++)
      html += messageMarkup(chat, chat.messages[index]!, index);
    parsed.innerHTML = html;
    list.prepend(parsed.content);
  }
  const elements = list.children;
  for (let index = keptFrom; index < chat.messages.length; index++) {
    const message = chat.messages[index]!;
    const element = elements[index - from]!;
    renumberMessage(element, message, index);
    patchMessage(element, chat, message, index);
  }
}

/**
 * Replaces the main region with `markup()`. While the open conversation stays drawn and still ends with the
 * messages its list shows (older ones may have been added above), the list is kept: only the added messages
 * are drawn, the others move to their new positions and are brought up to date in place, and the rest of
 * the region is replaced around it.
 */
export function rebuildMain(target: HTMLElement, markup: () => string): void {
  const chat = page.screen === 'home' ? activeChat() : undefined;
  const kept = chat ? reusableList(target, chat) : null;
  if (chat && kept) {
    const keptCount = kept.children.length;
    keepMessageList(chat.id);
    const fresh = document.createElement('template');
    try {
      fresh.innerHTML = markup();
    } finally {
      keepMessageList(null);
    }
    const slot = drawnList(fresh.content, chat.id);
    if (slot && replaceAround(target, fresh.content, kept, slot)) {
      addOlderMessages(kept, chat, keptCount);
      noteDrawnList(chat);
      return;
    }
  }
  target.innerHTML = markup();
  if (chat && drawnList(target, chat.id)) noteDrawnList(chat);
  else forgetDrawnList();
}
