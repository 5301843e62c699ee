import type { TerminalBridge, TerminalPageGlobals } from '../../contracts/terminal.ts';
import {
  type FrameToTerminal,
  readFrameToTerminal,
  TERMINAL_FRAME_NAME,
  TERMINAL_LINK,
  type TerminalLink,
  type TerminalToFrame,
} from '../src/serving/shell-protocol.ts';

// Runs in the terminal page before its module script: `KorvelTerminal` hands each call to the frame that
// hosts the page, and the frame's output and link state reach the page's globals. The link is claimed from
// the same-origin parent frame only; the saved settings come in the name the frame gave this page's frame.
(() => {
  if (window.parent === window) {
    location.replace('/');
    return;
  }
  let link: unknown;
  try {
    link = (window.parent as unknown as Record<string, unknown>)[TERMINAL_LINK];
  } catch {
    return;
  }
  if (typeof link !== 'function') return;
  const toPage = (data: FrameToTerminal) => {
    const message = readFrameToTerminal(data);
    if (!message) return;
    const page = globalThis as unknown as Partial<TerminalPageGlobals>;
    if (message.korvel === 'terminal-output') page.terminalOutput?.(message.base64);
    else if (message.korvel === 'terminal-connected') page.terminalConnected?.();
    else page.terminalDisconnected?.();
  };
  const toFrame = (link as TerminalLink)(window, toPage);
  if (!toFrame) return;
  const post = (message: TerminalToFrame) => toFrame(message);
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
})();
