import '@xterm/xterm/css/xterm.css';
import './terminal/terminal.css';
import type { TerminalPageGlobals } from '../../contracts/terminal.ts';
import { TerminalPage } from './terminal/page.ts';

// The terminal page's start: the page object owns the widget and every listener; the globals the native
// layer calls hand over to it, and leaving the page releases it all.
const globals = globalThis as unknown as TerminalPageGlobals;
const page = new TerminalPage(window, globals.KorvelTerminal);
globals.terminalOutput = (base64) => page.output(base64);
globals.terminalConnected = () => page.connected();
globals.terminalDisconnected = () => page.disconnected();
page.owner.listen(window, 'pagehide', () => page.dispose(), { once: true });
