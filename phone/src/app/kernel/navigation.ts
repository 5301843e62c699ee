import { ATTR, FIELD, isScreen, type Screen } from '../controls.ts';
import type { ActionTable, ClickTable } from '../handlers.ts';
import { page } from '../page.ts';
import { activeChat, app, persist } from '../state.ts';
import { releaseScreen } from './owners.ts';
import { features } from './registry.ts';
import { render } from './render.ts';
import { closeSheet, sheetIsOpen } from './sheet.ts';
import { toast } from './toast.ts';

export const TASK_RUNNING_TEXT = 'A task is still running. You can review it before starting another.';

function scrollToTop(): void {
  window.scrollTo(0, 0);
}

function keepDraft(): void {
  const field = document.getElementById(FIELD.prompt) as HTMLTextAreaElement | null;
  if (field) page.draft = field.value;
}

/**
 * Makes `screen` the current one without drawing; what the screen before owned (`screenOwner`) is released
 * when the screen changes. Every change of screen goes through here.
 */
export function setScreen(screen: Screen): void {
  if (page.screen !== screen) releaseScreen();
  page.screen = screen;
}

/** Shows `screen`. */
export function navigate(screen: Screen): void {
  keepDraft();
  setScreen(screen);
  const toOpenChat = screen === 'home' && activeChat() !== undefined;
  if (toOpenChat) {
    page.chatSearch = null;
    page.openAtBottom = true;
  }
  render();
  if (!toOpenChat) scrollToTop();
  features.screenEntered.get(screen)?.();
}

/** Closes the open conversation and goes home, unless a task is still running. */
export function newChat(): void {
  if (page.running) {
    toast(TASK_RUNNING_TEXT);
    return;
  }
  app.state.activeId = null;
  page.draft = '';
  page.attachments = [];
  setScreen('home');
  void persist();
  render();
  scrollToTop();
}

/** Closes the open conversation and forgets the draft that belonged to it. */
export function closeChat(): void {
  app.state.activeId = null;
  page.draft = '';
  page.attachments = [];
  render();
  void persist();
}

/** The system back action: true when the page consumed it. */
export function handleBack(): boolean {
  if (sheetIsOpen()) {
    closeSheet();
    return true;
  }
  if (page.screen !== 'home') {
    navigate('home');
    return true;
  }
  if (app.state.activeId !== null) {
    app.state.activeId = null;
    render();
    return true;
  }
  return false;
}

export function screenFromName(name: string): Screen {
  if (!isScreen(name)) throw new Error(`There is no screen named “${name}”.`);
  return name;
}

export const VIEW_CLICKS: ClickTable = {
  [ATTR.nav]: (value) => navigate(screenFromName(value)),
};

export const VIEW_ACTIONS: ActionTable = {
  new: newChat,
  'close-chat': closeChat,
  'close-sheet': closeSheet,
};
