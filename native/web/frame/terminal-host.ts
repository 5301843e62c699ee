import type { BridgeAction, BridgeFields, BridgeResult, EventMessage } from '../../../contracts/bridge.ts';
import {
  type FrameToTerminal,
  readTerminalToFrame,
  TERMINAL_FRAME_NAME,
  TERMINAL_LINK,
  type TerminalLink,
  type TerminalToFrame,
} from '../../src/serving/shell-protocol.ts';

export const TERMINAL_PAGE = '/app/terminal.html';

/** A call the frame makes to the shell for itself: its id, its answer, and its events as they come. */
export interface OwnCall<T> {
  id: string;
  result: Promise<T>;
}

export interface TerminalHostOptions {
  stage: HTMLElement;
  /** The app page's frame, hidden while the terminal is shown. */
  app(): HTMLIFrameElement | undefined;
  call<A extends BridgeAction>(
    action: A,
    fields: BridgeFields<A>,
    onEvent?: (event: EventMessage) => void,
  ): OwnCall<BridgeResult<A>>;
}

/**
 * The terminal page, shown over the app page while it is open. It owns the page's frame, the link that
 * carries `KorvelTerminal` to the shell, and the streaming call that runs the shell; closing it releases
 * all three, and the shell's side ends with the call.
 */
export class TerminalHost {
  readonly #options: TerminalHostOptions;
  readonly #frame: HTMLIFrameElement;
  readonly #link: TerminalLink;
  #toPageSink: ((message: FrameToTerminal) => void) | undefined;
  #run: OwnCall<unknown> | undefined;
  #closed = false;

  private constructor(options: TerminalHostOptions, settings: string) {
    this.#options = options;
    const frame = document.createElement('iframe');
    frame.id = 'korvel-terminal';
    frame.title = 'SSH terminal';
    frame.name = TERMINAL_FRAME_NAME + settings;
    frame.src = TERMINAL_PAGE;
    frame.addEventListener('load', () => frame.focus());
    this.#frame = frame;
    // Only the terminal page's own window gets the link; a page loaded again there claims it again.
    this.#link = (page, toPage) => {
      if (this.#closed || page !== frame.contentWindow || typeof toPage !== 'function') return undefined;
      this.#toPageSink = toPage;
      return (data) => {
        const message = readTerminalToFrame(data);
        if (message && !this.#closed) this.#handle(message);
      };
    };
    (window as unknown as Record<string, unknown>)[TERMINAL_LINK] = this.#link;
    const app = options.app();
    if (app) app.hidden = true;
    options.stage.append(frame);
  }

  /** Reads the saved display settings, then shows the terminal page. */
  static async open(options: TerminalHostOptions): Promise<TerminalHost> {
    let settings = '{}';
    try {
      const answer = await options.call('terminal.settings', {}).result;
      if (typeof answer?.text === 'string') settings = answer.text;
    } catch {}
    return new TerminalHost(options, settings);
  }

  get closed(): boolean {
    return this.#closed;
  }

  #toPage(message: FrameToTerminal): void {
    if (this.#closed || !this.#toPageSink) return;
    try {
      this.#toPageSink(message);
    } catch {
      // A fault of the page's stays in the page.
    }
  }

  #quiet<A extends BridgeAction>(action: A, fields: BridgeFields<A>): void {
    this.#options.call(action, fields).result.catch(() => {});
  }

  #handle(message: TerminalToFrame): void {
    switch (message.call) {
      case 'ready':
        if (!this.#run) this.#start();
        break;
      case 'send':
        this.#quiet('terminal.input', { text: message.text });
        break;
      case 'resize':
        this.#quiet('terminal.resize', { cols: message.cols, rows: message.rows });
        break;
      case 'painted':
        this.#quiet('terminal.painted', {});
        break;
      case 'saveSettings':
        this.#quiet('terminal.saveSettings', { fontSize: message.fontSize, columns: message.columns });
        break;
      case 'keyboard':
        // A laptop's keyboard is always there; the page has already focused the terminal.
        break;
      case 'close':
        // After the page's own handler has returned: closing removes the page.
        setTimeout(() => this.close(), 0);
        break;
    }
  }

  /** Runs the shell once; when it ends, or the link to the shell does, the page is told and never reconnected. */
  #start(): void {
    const run = this.#options.call('terminal.open', {}, (event) => {
      if (event.type === 'connected') this.#toPage({ korvel: 'terminal-connected' });
      else if (event.type === 'output') {
        const base64 = (event.data as { data?: { base64?: unknown } } | undefined)?.data?.base64;
        if (typeof base64 === 'string') this.#toPage({ korvel: 'terminal-output', base64 });
      }
    });
    this.#run = run;
    const ended = () => this.#toPage({ korvel: 'terminal-disconnected' });
    run.result.then(ended, ended);
  }

  /** Ends the shell and shows the app page again; harmless twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#toPageSink = undefined;
    const frameWindow = window as unknown as Record<string, unknown>;
    if (frameWindow[TERMINAL_LINK] === this.#link) delete frameWindow[TERMINAL_LINK];
    if (this.#run) this.#quiet('request.cancel', { requestId: this.#run.id });
    this.#frame.remove();
    const app = this.#options.app();
    if (app) {
      app.hidden = false;
      app.focus();
    }
  }
}
