import type { HandlerTable } from '../calls/handler.ts';
import type { ComputerChannels } from '../host/ssh-channels.ts';
import type { TerminalOwner } from './terminal-owner.ts';

/** What the terminal's handlers use: the channels on the computer connection and the terminal's owner. */
export interface TerminalContext {
  /** Shells and TCP connections on the computer connection, for the terminal and the remote screens. */
  channels: ComputerChannels;
  terminal: TerminalOwner;
}

/** The terminal page's actions, which the frame that hosts it carries, and the entry that opens it. */
export const TERMINAL_HANDLERS: HandlerTable<TerminalContext> = {
  'desktop.terminal': async (_call, { terminal }) => {
    await terminal.check();
    return {};
  },
  'terminal.settings': async (_call, { terminal }) => ({ text: await terminal.settings.text() }),
  'terminal.saveSettings': ({ fields }, { terminal }) =>
    terminal.settings.save(fields.fontSize, fields.columns),
  'terminal.open': async ({ signal, emit }, { terminal }) => {
    await terminal.open(signal, (event) => {
      if (event.type === 'connected') emit('connected', { event: 'connected', data: {} });
      else emit('output', { event: 'output', data: { base64: event.base64 } });
    });
    return {};
  },
  'terminal.input': async ({ fields }, { terminal }) => {
    terminal.input(fields.text);
    return {};
  },
  'terminal.resize': async ({ fields }, { terminal }) => {
    terminal.resize(fields.cols, fields.rows);
    return {};
  },
  'terminal.painted': async (_call, { terminal }) => {
    terminal.painted();
    return {};
  },
};
