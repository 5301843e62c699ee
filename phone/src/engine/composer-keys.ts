/** A key press in the prompt, as much of it as decides whether it sends. */
export interface PromptKey {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  isComposing: boolean;
}

/** A laptop-sized window with a mouse or touchpad, where a physical keyboard is the likely one. */
export const LAPTOP_KEYBOARD_QUERY = '(min-width: 1024px) and (hover: hover) and (pointer: fine)';

export const ENTER_HINT = 'Enter sends · Shift+Enter adds a line';

/**
 * Whether a key press in the prompt sends the message. Control or Command with Enter always sends; on a
 * laptop plain Enter sends as well and Shift+Enter (or Alt+Enter) adds a line. A phone's Enter adds a
 * line. Enter that ends an input method's composition only ends it.
 */
export function sendsMessage(press: PromptKey, laptopKeyboard: boolean): boolean {
  if (press.key !== 'Enter' || press.isComposing) return false;
  if (press.ctrlKey || press.metaKey) return true;
  return laptopKeyboard && !press.shiftKey && !press.altKey;
}
