/** What the frame tells the user, and the failures it reports for the page's calls. */

export const GONE_TITLE = 'Korvel’s shell has stopped';
export const GONE_TEXT =
  'Your conversations are saved. Start Korvel again with “npm start” and open the address it prints.';
export const RETRY_ACTION = 'Reconnect now';
export const UNREACHABLE_TITLE = 'Korvel’s desktop shell cannot be reached';
export const UNREACHABLE_TEXT =
  'Start it with “npm start” in the Korvel folder and open the address it prints.';
/**
 * Unlike the texts about a stopped shell, this one asks for the newest address, not for another
 * start.
 */
export const OUTDATED_TITLE = 'This address no longer works';
export const OUTDATED_TEXT =
  'This address is from an earlier start of Korvel. Open the address it printed last.';
export const REPLACED_TITLE = 'Korvel is open in another tab';
export const REPLACED_TEXT =
  'This tab stopped so that two tabs never overwrite each other’s changes. Close it, or use Korvel here instead.';
export const REPLACED_ACTION = 'Use Korvel here';
/**
 * The part after “#” is the URL fragment, which browsers do not send to a server. An address cut
 * off before it still looks complete, so the text asks for all of it.
 */
export const NO_SECRET_TITLE = 'Open Korvel from its address';
export const NO_SECRET_TEXT =
  'Open the whole address that the desktop shell printed when it started: it ends with “#” and a long code.';

/**
 * Shares the code `shell_gone` with the two errors below; only the message tells the three apart,
 * so code that branches on `code` treats them alike.
 */
export const CALL_LOST_ERROR = {
  message:
    'Korvel’s desktop shell stopped before it answered. Start it again and open the address it prints.',
  code: 'shell_gone',
};
export const NOT_CONNECTED_ERROR = {
  message: 'Korvel’s desktop shell is not running. Start it again and open the address it prints.',
  code: 'shell_gone',
};
export const OUTDATED_ERROR = {
  message: 'Korvel was started again. Open the address it printed last.',
  code: 'shell_gone',
};
/**
 * Has its own code because the cause is another tab: starting the shell again would not help.
 */
export const REPLACED_ERROR = {
  message: 'Korvel is open in another tab, so this tab no longer saves or sends anything.',
  code: 'replaced',
};
export const TOO_LARGE_ERROR = {
  message: 'This is too large to hand to the desktop shell.',
  code: 'too_large',
};
