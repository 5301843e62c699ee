import type { HandlerTable } from '../calls/handler.ts';

/** The terminal page's actions, which the frame that hosts it carries, and the entry that opens it. */
export const TERMINAL_HANDLERS: HandlerTable = {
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
