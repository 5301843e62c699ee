import type { TerminalBridge, TerminalPageGlobals } from '../../contracts/terminal.ts';
import {
  readFrameToTerminal,
  TERMINAL_FRAME_NAME,
  type TerminalToFrame,
} from '../src/serving/shell-protocol.ts';

// Runs in the terminal page before its module script: `KorvelTerminal` hands each call to the frame that
// hosts the page, and the frame's output and link state reach the page's globals. Only the same-origin
// parent frame is spoken to; the saved settings come in the name the frame gave this page's frame.
(() => {
  if (window.parent === window) {
    location.replace('/');
    return;
  }
  const parent = window.parent;
  const origin = location.origin;
  const post = (message: TerminalToFrame) => parent.postMessage(message, origin);
  const settings = window.name.startsWith(TERMINAL_FRAME_NAME)
    ? window.name.slice(TERMINAL_FRAME_NAME.length)
    : '{}';
  const bridge: TerminalBridge = Object.freeze({
    settings: () => settings,
    saveSettings: (fontSize: number, columns: number) =>
      post({ korvel: 'terminal', call: 'saveSettings', fontSize, columns }),
    ready: () => post({ korvel: 'terminal', call: 'ready' }),
    send: (text: string) => {
      if (typeof text === 'string' && text !== '') post({ korvel: 'terminal', call: 'send', text });
    },
    resize: (cols: number, rows: number) => post({ korvel: 'terminal', call: 'resize', cols, rows }),
    painted: () => post({ korvel: 'terminal', call: 'painted' }),
    keyboard: () => post({ korvel: 'terminal', call: 'keyboard' }),
    close: () => post({ korvel: 'terminal', call: 'close' }),
  });
  Object.defineProperty(window, 'KorvelTerminal', { value: bridge, writable: false, configurable: false });

  window.addEventListener('message', (event) => {
    if (event.source !== parent || event.origin !== origin) return;
    const message = readFrameToTerminal(event.data);
    if (!message) return;
    const page = globalThis as unknown as Partial<TerminalPageGlobals>;
    if (message.korvel === 'terminal-output') page.terminalOutput?.(message.base64);
    else if (message.korvel === 'terminal-connected') page.terminalConnected?.();
    else page.terminalDisconnected?.();
  });
})();
