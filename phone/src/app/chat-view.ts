import { call } from '../bridge.ts';
import { chatScrollPlan, composerGrowthScroll, isNearBottom, isRecord } from '../engine/index.ts';
import { showChatMatch } from './chat-search.ts';
import { REGION } from './controls.ts';
import type { ActionTable } from './handlers.ts';
import { render, setScreen, toast } from './kernel/index.ts';
import { noteDrawnList } from './message-list.ts';
import { drawMessagesFrom, OLDER_DRAWN_MESSAGES, patchMessage, undrawnMessages } from './message-view.ts';
import { page } from './page.ts';
import { activeChat, app, persist } from './state.ts';

export const SWITCH_REFUSED_TEXT = 'A reply is running. Stop it before switching conversations.';
export const IMAGE_UNAVAILABLE_TEXT = 'Saved image could not be loaded';
/** The jump button sits this far above the composer. */
const JUMP_GAP_PX = 12;
const NAV_HEIGHT_PX = 70;
/** How much of the page's foot the composer and the navigation cover; the styles keep focus above it. */
const COVERED_BOTTOM = '--covered-bottom';
let coveredBottom = '0px';

/** What the chat view remembers between rebuilds; none of it is saved. */
export const chatView: {
  renderedChat: string | null;
  scrollRevision: number;
  /** Taken just before older messages are added above, so the message on screen stays in place. */
  olderAnchor: { chatId: string; top: number; height: number } | null;
  loadedImages: WeakSet<Element>;
} = { renderedChat: null, scrollRevision: 0, olderAnchor: null, loadedImages: new WeakSet() };

/** Where the view stood before a rebuild of the main region. */
export interface ScrollSnapshot {
  revision: number;
  shownChat: string | null;
  sameChat: boolean;
  nearBottom: boolean;
  opening: boolean;
  top: number;
  height: number;
}

function documentHeight(): number {
  return document.documentElement.scrollHeight;
}

function shownChatId(): string | null {
  return page.screen === 'home' ? (activeChat()?.id ?? null) : null;
}

export function beforeRebuild(): ScrollSnapshot {
  const shownChat = shownChatId();
  chatView.scrollRevision += 1;
  const top = window.scrollY;
  const height = documentHeight();
  return {
    revision: chatView.scrollRevision,
    shownChat,
    sameChat: shownChat !== null && shownChat === chatView.renderedChat,
    nearBottom: isNearBottom(window.innerHeight, top, height),
    opening: shownChat !== null && page.openAtBottom,
    top,
    height,
  };
}

function scrollToBottom(): void {
  window.scrollTo(0, documentHeight());
}

/** The scroll step of one rebuild, run in the next frame unless a newer rebuild came first. */
export function afterRebuild(snapshot: ScrollSnapshot): void {
  chatView.renderedChat = snapshot.shownChat;
  requestAnimationFrame(() => {
    if (snapshot.revision !== chatView.scrollRevision) return;
    const anchor = chatView.olderAnchor;
    page.openAtBottom = false;
    chatView.olderAnchor = null;
    if (snapshot.shownChat !== null) {
      const search = page.chatSearch;
      const older = anchor !== null && anchor.chatId === snapshot.shownChat;
      const plan = chatScrollPlan({
        sameChat: snapshot.sameChat,
        nearBottom: snapshot.nearBottom,
        searching: Boolean(search && search.chatId === snapshot.shownChat && search.query.trim()),
        opening: snapshot.opening,
        older,
        top: older ? anchor.top : snapshot.top,
        height: older ? anchor.height : snapshot.height,
        newHeight: documentHeight(),
      });
      if (plan.bottom) scrollToBottom();
      else window.scrollTo(0, plan.top);
    }
    updateChatControls();
  });
}

/**
 * Applies a streamed change to the open conversation by patching only the messages that changed.
 * Returns false when the drawn view does not match the conversation, and the main region must be rebuilt.
 */
export function patchOpenChat(): boolean {
  const chat = page.screen === 'home' ? activeChat() : undefined;
  if (!chat) return false;
  const main = document.getElementById(REGION.main);
  const view = main?.querySelector('[data-chat-view]');
  if (!view || view.getAttribute('data-chat-view') !== chat.id) return false;
  const list = view.querySelector('.messages');
  const from = undrawnMessages(chat);
  if (!list || list.children.length !== chat.messages.length - from) return false;
  const snapshot = beforeRebuild();
  const elements = [...list.children];
  for (let index = from; index < chat.messages.length; index++) {
    if (!patchMessage(elements[index - from]!, chat, chat.messages[index]!, index)) continue;
    const drawn = list.children[index - from];
    if (drawn?.querySelector('img[data-blob-id]')) void loadVisibleImages(drawn);
  }
  noteDrawnList(chat);
  afterRebuild(snapshot);
  return true;
}

/**
 * Shows or hides the jump-to-latest button and keeps it just above the composer, and notes how much of the
 * page's foot the composer and the navigation cover, so that focus scrolls controls above them.
 */
export function updateChatControls(): void {
  const composer = document.getElementById(REGION.composer);
  const navigation = document.getElementById(REGION.navigation);
  const composerHeight = composer && !composer.hidden ? composer.offsetHeight : 0;
  const navHeight = navigation?.offsetHeight || NAV_HEIGHT_PX;
  coveredBottom = `${composerHeight + navHeight}px`;
  const button = document.getElementById(REGION.jumpLatest);
  if (!button) return;
  const chat = activeChat();
  const far = !isNearBottom(window.innerHeight, window.scrollY, documentHeight());
  button.hidden = !(page.screen === 'home' && chat && chat.messages.length > 0 && far);
  button.style.bottom = `${composerHeight + navHeight + JUMP_GAP_PX}px`;
}

/**
 * Runs as focus moves, before the browser scrolls the newly focused control into view: only then do the
 * styles learn how much of the page's foot is covered, since a change of it restyles the whole page.
 */
export function keepFocusClear(): void {
  const root = document.documentElement.style;
  if (root.getPropertyValue(COVERED_BOTTOM) !== coveredBottom)
    root.setProperty(COVERED_BOTTOM, coveredBottom);
}

/** How near the top of the page the view comes before the older messages above are drawn. */
const OLDER_MARGIN_PX = 600;

/** Draws the next older messages of the open conversation above the drawn ones, keeping the view in place. */
export function showOlderMessages(): void {
  const chat = page.screen === 'home' ? activeChat() : undefined;
  if (!chat) return;
  const hidden = undrawnMessages(chat);
  if (hidden === 0) return;
  chatView.olderAnchor = { chatId: chat.id, top: window.scrollY, height: documentHeight() };
  drawMessagesFrom(chat, hidden - OLDER_DRAWN_MESSAGES);
  render();
}

/** Draws older messages once the view scrolls near the top of the drawn ones. */
function revealOlderNearTop(): void {
  if (window.scrollY > OLDER_MARGIN_PX || chatView.olderAnchor !== null) return;
  const chat = page.screen === 'home' ? activeChat() : undefined;
  if (chat && chat.id === chatView.renderedChat && undrawnMessages(chat) > 0) showOlderMessages();
}

export function jumpLatest(): void {
  page.chatSearch = null;
  page.openAtBottom = true;
  render();
}

/** Pictures read from the blob store, kept for redraws; the oldest goes first past this many. */
const MAX_CACHED_IMAGES = 24;
const imageCache = new Map<string, string>();

function cacheImage(blobId: string, address: string): void {
  imageCache.delete(blobId);
  imageCache.set(blobId, address);
  if (imageCache.size > MAX_CACHED_IMAGES) imageCache.delete(imageCache.keys().next().value!);
}

/** Reads the bytes of stored images newly in the page (or in `root`), one after the other. */
export async function loadVisibleImages(root: ParentNode = document): Promise<void> {
  const images = [...root.querySelectorAll<HTMLImageElement>('img[data-blob-id]')];
  for (const image of images) {
    if (chatView.loadedImages.has(image)) continue;
    chatView.loadedImages.add(image);
    const blobId = image.getAttribute('data-blob-id') ?? '';
    const mime = image.getAttribute('data-blob-mime') || 'image/png';
    const cached = imageCache.get(`${mime}:${blobId}`);
    if (cached) {
      image.src = cached;
      continue;
    }
    try {
      const answer = await call('blob.read', { blobId });
      if (!isRecord(answer) || typeof answer.base64 !== 'string' || !answer.base64) throw new Error('empty');
      const address = `data:${mime};base64,${answer.base64}`;
      cacheImage(`${mime}:${blobId}`, address);
      if (image.isConnected) image.src = address;
    } catch {
      image.alt = IMAGE_UNAVAILABLE_TEXT;
    }
  }
}

/** Opens a conversation, refused while a reply of another one runs. */
export function openChat(chatId: string, query?: string): void {
  if (page.running && page.running.chatId !== chatId) {
    toast(SWITCH_REFUSED_TEXT);
    return;
  }
  if (!app.state.chats.some((chat) => chat.id === chatId))
    throw new Error('This conversation is no longer saved.');
  app.state.activeId = chatId;
  page.draft = '';
  page.attachments = [];
  setScreen('home');
  page.chatSearch = query ? { chatId, query, index: 0 } : null;
  page.openAtBottom = !query;
  void persist();
  render();
  if (query) showChatMatch(0);
}

/** Starts the watchers that keep the chat controls in place: scrolling, resizing and the composer's size. */
export function watchChatControls(): () => void {
  const update = () => updateChatControls();
  const scrolled = () => {
    updateChatControls();
    revealOlderNearTop();
  };
  window.addEventListener('scroll', scrolled, { passive: true });
  window.addEventListener('resize', update);
  const composer = document.getElementById(REGION.composer);
  let composerHeight = composer?.offsetHeight ?? 0;
  const onComposerResize = () => {
    const current = composer?.offsetHeight ?? 0;
    const scroll = composerGrowthScroll({
      previous: composerHeight,
      current,
      viewport: window.innerHeight,
      top: window.scrollY,
      height: documentHeight(),
      searching: Boolean(page.chatSearch?.query.trim()),
    });
    composerHeight = current;
    if (scroll > 0 && page.screen === 'home' && activeChat()) window.scrollBy(0, scroll);
    update();
  };
  const observer =
    typeof ResizeObserver === 'function' && composer ? new ResizeObserver(onComposerResize) : null;
  if (observer && composer) observer.observe(composer);
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', update);
    window.removeEventListener('scroll', scrolled);
  };
}

export const CHAT_ACTIONS: ActionTable = {
  'jump-latest': jumpLatest,
  'show-older': showOlderMessages,
};
