/*
 * Builds the remote desktop page inside a root element and runs one noVNC session over a WebSocket
 * that a ticket admits. Toolbar, key and clipboard handlers act on the shared RFB object, while
 * its events drive the status line, the password prompt and the problem card. A failure ends the
 * session first and then shows its text; trying again fetches a new ticket through the frame and
 * builds a new viewer in the same root. The ended flag and the card's visibility keep one ending
 * from being reported twice.
 */
import RFB from '@novnc/novnc';
import type { ScreenOpen, VncMode } from '../../../contracts/bridge.ts';
import {
  RELAY_CLOSE,
  RELAY_PATH,
  RELAY_PROTOCOL,
  TICKET_PROTOCOL_PREFIX,
} from '../../src/remote/relay-protocol.ts';
import { h } from './dom.ts';
import { failureOf, screenCall } from './frame-link.ts';
import * as texts from './texts.ts';

/** X keysyms for the keys a laptop's browser keeps for itself. */
const KEY = {
  control: 0xffe3,
  alt: 0xffe9,
  super: 0xffeb,
  tab: 0xff09,
  escape: 0xff1b,
  f4: 0xffc1,
  print: 0xff61,
} as const;

/** The combinations offered as buttons: label, then keys pressed in order and released in reverse. */
const COMBINATIONS: [string, [number, string][]][] = [
  ['Super', [[KEY.super, 'MetaLeft']]],
  [
    'Alt+Tab',
    [
      [KEY.alt, 'AltLeft'],
      [KEY.tab, 'Tab'],
    ],
  ],
  [
    'Alt+F4',
    [
      [KEY.alt, 'AltLeft'],
      [KEY.f4, 'F4'],
    ],
  ],
  ['Esc', [[KEY.escape, 'Escape']]],
  ['Print Screen', [[KEY.print, 'PrintScreen']]],
];

export interface ViewerStart {
  ticket: string;
  title: string;
  /**
   * Where to connect again. Without it the viewer offers neither a retry nor keeping the password,
   * since both calls send these fields.
   */
  vnc?: { mode: VncMode; port: number; address?: string };
  /** The password kept for this desktop was refused and forgotten. */
  forgotten?: boolean;
}

/** Why the relay closed, in the user's terms; undefined for an ordinary end. */
export function closeText(code: number, opened: boolean): string | undefined {
  switch (code) {
    case RELAY_CLOSE.serverClosed:
      return texts.SERVER_CLOSED;
    case RELAY_CLOSE.unsupportedSecurity:
      return texts.UNSUPPORTED_SECURITY;
    case RELAY_CLOSE.notVnc:
      return texts.NOT_VNC;
    case RELAY_CLOSE.linkLost:
      return texts.LINK_LOST;
    case RELAY_CLOSE.stopping:
      return texts.SHELL_STOPPED;
  }
  // A code with no case above is judged by whether the socket ever opened: false gives
  // RELAY_REFUSED, true gives SERVER_CLOSED.
  return opened ? texts.SERVER_CLOSED : texts.RELAY_REFUSED;
}

/** The VNC viewer: the desktop in the window, its toolbar, the password prompt and the clipboard. */
export function startViewer(root: HTMLElement, start: ViewerStart, onClose: () => void): void {
  // Stays undefined until the socket exists near the end of this function, hence the optional
  // calls in the handlers.
  let rfb: RFB | undefined;
  // Set once by end(); a disconnect that follows is then expected and not shown as a failure.
  let ended = false;
  let sentPassword = false;
  /** The password to keep once the desktop has accepted it, when the user asked for that. */
  let toKeep: string | undefined;
  // Remains 0 until the socket's close event, and 0 falls to the default of closeText unless a
  // case claims it.
  let socketCode = 0;
  let socketOpened = false;

  const status = h('p', {
    class: 'viewer-status',
    role: 'status',
    'aria-live': 'polite',
    text: texts.CONNECTING,
  });
  const display = h('div', {
    id: 'display',
    class: 'display',
    role: 'application',
    'aria-label': 'Remote desktop',
  });
  const scaleButton = h('button', {
    type: 'button',
    class: 'tool',
    'aria-pressed': 'true',
    text: 'Fit to window',
  });
  const cadButton = h('button', { type: 'button', class: 'tool', text: 'Ctrl+Alt+Del' });
  const keysButton = h('button', {
    type: 'button',
    class: 'tool',
    'aria-expanded': 'false',
    'aria-controls': 'keys',
    text: 'Keys',
  });
  const clipButton = h('button', {
    type: 'button',
    class: 'tool',
    'aria-expanded': 'false',
    'aria-controls': 'clipboard',
    text: 'Clipboard',
  });
  const closeButton = h('button', { type: 'button', class: 'tool close', text: 'Close' });
  const keys = h('div', {
    id: 'keys',
    class: 'panel',
    role: 'group',
    'aria-label': 'Keys to send',
    hidden: true,
  });
  const clipText = h('textarea', { id: 'clip-text', class: 'field', rows: '3' });
  const clipSend = h('button', { type: 'button', class: 'button', text: 'Send to the computer' });
  const clipboard = h(
    'div',
    { id: 'clipboard', class: 'panel', hidden: true },
    h('label', { for: 'clip-text', text: 'Clipboard text (what the computer copied arrives here)' }),
    clipText,
    clipSend,
  );
  const toolbar = h(
    'header',
    { class: 'toolbar' },
    h('h1', { class: 'viewer-title', text: start.title }),
    h('div', { class: 'tools' }, scaleButton, cadButton, keysButton, clipButton, closeButton),
  );
  const prompt = h('form', { class: 'prompt card', hidden: true, 'aria-labelledby': 'prompt-title' });
  const problem = h('div', { class: 'problem card', role: 'alert', hidden: true });
  // Replacing all children matters on a retry, when root still holds the previous viewer's
  // elements.
  root.replaceChildren(
    toolbar,
    keys,
    clipboard,
    status,
    h('main', { class: 'viewer-main' }, display, prompt, problem),
  );

  for (const [label, sequence] of COMBINATIONS) {
    const button = h('button', { type: 'button', class: 'tool', text: label });
    button.addEventListener('click', () => {
      // Alt+Tab goes out as Alt down, Tab down, Tab up, Alt up. The sequence is copied before
      // reversing because reverse() works in place and would reorder the shared table for the next
      // click.
      for (const [keysym, code] of sequence) rfb?.sendKey(keysym, code, true);
      for (const [keysym, code] of [...sequence].reverse()) rfb?.sendKey(keysym, code, false);
      rfb?.focus();
    });
    keys.append(button);
  }
  const toggle = (button: HTMLButtonElement, panel: HTMLElement) => {
    const open = panel.hidden;
    panel.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
  };
  keysButton.addEventListener('click', () => toggle(keysButton, keys));
  clipButton.addEventListener('click', () => toggle(clipButton, clipboard));
  clipSend.addEventListener('click', () => {
    rfb?.clipboardPasteFrom(clipText.value);
    rfb?.focus();
  });
  cadButton.addEventListener('click', () => {
    rfb?.sendCtrlAltDel();
    rfb?.focus();
  });
  scaleButton.addEventListener('click', () => {
    if (!rfb) return;
    rfb.scaleViewport = !rfb.scaleViewport;
    scaleButton.setAttribute('aria-pressed', String(rfb.scaleViewport));
    scaleButton.textContent = rfb.scaleViewport ? 'Fit to window' : 'Actual size';
  });
  const end = () => {
    // Close, a failure and pagehide can all lead here, so later calls do nothing. The flag is set
    // before disconnect() so that the disconnect handler finds it already true.
    if (ended) return;
    ended = true;
    rfb?.disconnect();
  };
  closeButton.addEventListener('click', () => {
    end();
    onClose();
  });
  // After a retry this listener remains for the old viewer, whose end() then returns at once.
  window.addEventListener('pagehide', end);

  // Ends the session before showing the card, so the disconnect this causes cannot replace the
  // text with a less exact one.
  const fail = (text: string) => {
    end();
    status.textContent = '';
    prompt.hidden = true;
    const again = h('button', { type: 'button', class: 'button primary', text: 'Try again' });
    const back = h('button', { type: 'button', class: 'button', text: 'Close' });
    back.addEventListener('click', onClose);
    again.addEventListener('click', () => void retry(again));
    problem.replaceChildren(
      h('p', { text }),
      h('div', { class: 'actions' }, start.vnc ? again : undefined, back),
    );
    problem.hidden = false;
    // Focus goes to the first button on offer: Try again when start.vnc exists, otherwise Close.
    (start.vnc ? again : back).focus();
  };

  // Asks for a new ticket instead of reusing start.ticket, and keeps the old title and connection
  // fields where the answer has none. If the call fails, this viewer's card stays, shows the new
  // reason and lets the user press the button again.
  const retry = async (button: HTMLButtonElement) => {
    if (!start.vnc) return;
    button.disabled = true;
    try {
      const opened = await screenCall<ScreenOpen>('remote.vnc.open', { ...start.vnc });
      // Caught below like a failed call, so the card would read "no ticket".
      if (!opened.ticket) throw new Error('no ticket');
      startViewer(
        root,
        {
          ticket: opened.ticket,
          title: opened.title ?? start.title,
          vnc: opened.vnc ?? start.vnc,
          forgotten: opened.forgotten,
        },
        onClose,
      );
    } catch (error) {
      button.disabled = false;
      problem.querySelector('p')!.textContent = failureOf(error).text;
    }
  };

  // Rebuilds the form on each request, with a user name field when types includes 'username'. For
  // ['password'] the form has just the password field, and the credentials sent hold no username.
  const askPassword = (types: string[]) => {
    status.textContent = '';
    const withUser = types.includes('username');
    const user = h('input', { id: 'vnc-user', class: 'field', autocomplete: 'username' });
    const password = h('input', {
      id: 'vnc-password',
      class: 'field',
      type: 'password',
      autocomplete: 'current-password',
    });
    const keep = h('input', { type: 'checkbox', id: 'vnc-keep' });
    const submit = h('button', { type: 'submit', class: 'button primary', text: 'Sign in' });
    prompt.replaceChildren(
      h('h2', { id: 'prompt-title', text: texts.PASSWORD_TITLE }),
      h('p', { class: 'note', text: start.forgotten ? texts.FORGOTTEN : texts.PASSWORD_NOTE }),
      ...(withUser ? [h('label', { for: 'vnc-user', text: 'User name' }), user] : []),
      h('label', { for: 'vnc-password', text: 'Password' }),
      password,
      ...(start.vnc
        ? [h('div', { class: 'check' }, keep, h('label', { for: 'vnc-keep', text: texts.REMEMBER_LABEL }))]
        : []),
      submit,
    );
    // Assigned as a property so that a repeated prompt replaces the earlier handler, which refers
    // to the previous inputs.
    prompt.onsubmit = (event) => {
      // Without this the browser would submit the form itself and navigate away from the session.
      event.preventDefault();
      prompt.hidden = true;
      sentPassword = true;
      // Held back until the connect event, so a password the desktop refuses is not stored. When
      // start.vnc is absent the checkbox is not in the form and stays unchecked, giving undefined.
      toKeep = keep.checked ? password.value : undefined;
      status.textContent = texts.CONNECTING;
      rfb?.sendCredentials(
        withUser ? { username: user.value, password: password.value } : { password: password.value },
      );
      // Cleared last, after the value has been handed to noVNC and to toKeep.
      password.value = '';
    };
    prompt.hidden = false;
    (withUser ? user : password).focus();
  };

  // The browser's WebSocket constructor cannot set request headers, so the ticket goes along as a
  // second subprotocol. Creating the socket here also gives access to its close code, which
  // closeText needs.
  const socket = new WebSocket(`ws://${location.host}${RELAY_PATH}`, [
    RELAY_PROTOCOL,
    TICKET_PROTOCOL_PREFIX + start.ticket,
  ]);
  socket.addEventListener('open', () => {
    socketOpened = true;
  });
  socket.addEventListener('close', (event) => {
    socketCode = event.code;
  });
  // Shared asks the VNC server to leave other connected viewers in place.
  rfb = new RFB(display, socket, { shared: true });
  rfb.scaleViewport = true;
  rfb.background = '#111916';
  rfb.addEventListener('connect', () => {
    status.textContent = texts.CONNECTED;
    display.dataset.connected = 'true';
    rfb?.focus();
    // Taken and cleared before the call, so the closure does not go on holding the password in
    // toKeep.
    const password = toKeep;
    toKeep = undefined;
    if (password !== undefined && start.vnc) {
      screenCall('remote.vnc.remember', { ...start.vnc, password }).then(
        () => {
          status.textContent = `${texts.CONNECTED} The password is kept on this computer.`;
        },
        (error) => {
          status.textContent = `${texts.REMEMBER_FAILED} ${failureOf(error).text}`;
        },
      );
    }
  });
  rfb.addEventListener('credentialsrequired', (event) => {
    askPassword((event as CustomEvent<{ types: string[] }>).detail.types ?? ['password']);
  });
  rfb.addEventListener('securityfailure', (event) => {
    const { status: code } = (event as CustomEvent<{ status: number }>).detail;
    // Status 1 before any password was sent still yields SIGN_IN_FAILED, because the user has not
    // typed anything that could be wrong.
    fail(sentPassword && code === 1 ? texts.WRONG_PASSWORD : texts.SIGN_IN_FAILED);
  });
  rfb.addEventListener('clipboard', (event) => {
    const text = (event as CustomEvent<{ text: string }>).detail.text;
    clipText.value = text;
    // The clipboard API may be absent or refuse the write; the text is already in the panel, so
    // the refusal is ignored.
    navigator.clipboard?.writeText(text).catch(() => {});
  });
  rfb.addEventListener('disconnect', () => {
    if (!problem.hidden) return;
    if (ended) return;
    // The socket's close code tells why; it may arrive in the same turn as noVNC's report.
    setTimeout(() => {
      // Checked again because Close or another failure may have come in while the timer was
      // pending.
      if (!problem.hidden || ended) return;
      fail(closeText(socketCode, socketOpened) ?? texts.SERVER_CLOSED);
    }, 0);
  });
}
