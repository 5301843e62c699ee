/*
 * Runs the terminal page between the native layer's bridge and the xterm widget. Output arrives as
 * base64 and is written as bytes; typed text and key buttons go back through one sending method
 * that works only while connected. Size changes, settings and the panel all lead to a fit, which
 * resizes the widget and reports a new size to the bridge. The constructor registers each release
 * with the owner right after creating what it releases, so disposal undoes them in reverse.
 */
import { FitAddon } from '@xterm/addon-fit';
import { type ITheme, Terminal } from '@xterm/xterm';
import {
  DEFAULT_TERMINAL_SETTINGS,
  MAX_FONT_SIZE,
  MIN_FONT_SIZE,
  readTerminalSettings,
  type TerminalBridge,
  type TerminalSettings,
} from '../../../contracts/terminal.ts';
import { gateScreenReaderWork } from './announce-gate.ts';
import { base64Bytes } from './bytes.ts';
import { fitPlan, sizeText } from './fit.ts';
import { KEY_NAMES, keyText, TERMINAL_KEYS } from './keys.ts';
import { Owner } from './owner.ts';

export const TEXTS = {
  connecting: 'Connecting…',
  connected: 'Connected to your computer',
  disconnected: 'Disconnected · Go back to reconnect',
  noBridge: 'Open from Korvel to connect',
  fitScreen: 'Fit screen',
} as const;

/** Said on the console when the widget's parts the output gate needs have moved (a widget upgrade). */
export const GATE_MISSING_TEXT =
  'The terminal widget has changed: long output is slower in screen-reader mode.';

/** What a plain browser shows: the page works without the native layer, but connects nowhere. */
export const PREVIEW_LINES = ['Korvel · SSH terminal', '', 'Your computer, a keyboard away.', ''];
export const PREVIEW_PROMPT = '$ ';

const THEME: ITheme = {
  background: '#0b110f',
  foreground: '#eef6f1',
  cursor: '#6fe0a8',
  cursorAccent: '#0b110f',
  selectionBackground: 'rgba(111, 224, 168, 0.32)',
  black: '#17211d',
  brightBlack: '#8c9f96',
  green: '#6fe0a8',
  brightGreen: '#9df2c6',
  red: '#ff8f87',
  yellow: '#f3c969',
  white: '#d9e6df',
  brightWhite: '#ffffff',
};
const FONT_FAMILY =
  'ui-monospace, "SFMono-Regular", "DejaVu Sans Mono", "Cascadia Mono", Menlo, Consolas, monospace';

/**
 * Fails at once with the id when the document lacks an element. The cast is not checked at run
 * time, so the caller's type has to match the tag in the page.
 */
function required<T extends HTMLElement>(document: Document, id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The terminal page lacks #${id}.`);
  return found as T;
}

/** The widget's cell width in pixels, when it reports one. */
function cellWidth(terminal: Terminal): number | undefined {
  // This reads a private part of the widget, so each step may be absent. The result is then
  // undefined, and `fitPlan` leaves the container at full width.
  const core = (
    terminal as unknown as {
      _core?: { _renderService?: { dimensions?: { css?: { cell?: { width?: unknown } } } } };
    }
  )._core;
  const width = core?._renderService?.dimensions?.css?.cell?.width;
  return typeof width === 'number' ? width : undefined;
}

/**
 * The terminal page: the widget, its fit, the settings panel and the key row. Created once the document is
 * there; everything it registers belongs to its owner and is released by `dispose`.
 */
export class TerminalPage {
  readonly owner = new Owner();
  readonly terminal: Terminal;
  readonly #bridge: TerminalBridge | undefined;
  readonly #fit = new FitAddon();
  readonly #window: Window;
  readonly #document: Document;
  #settings: TerminalSettings;
  #connected = false;
  /**
   * The size text last sent to the bridge; empty when this connection has had none.
   */
  #lastReported = '';
  /**
   * The pending animation frame, or undefined when no fit is scheduled.
   */
  #fitFrame: number | undefined;
  readonly #elements: {
    status: HTMLElement;
    area: HTMLElement;
    container: HTMLElement;
    size: HTMLElement;
    panel: HTMLElement;
    settingsButton: HTMLButtonElement;
    fontSize: HTMLElement;
    smaller: HTMLButtonElement;
    larger: HTMLButtonElement;
    choices: HTMLButtonElement[];
    keys: HTMLButtonElement[];
  };

  constructor(window: Window, bridge: TerminalBridge | undefined) {
    this.#window = window;
    this.#document = window.document;
    this.#bridge = bridge;
    const document = this.#document;
    const keyRow = required(document, 'key-row');
    const keys = TERMINAL_KEYS.map((key) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'key';
      button.textContent = key.label;
      button.dataset.key = key.name;
      const spoken = KEY_NAMES[key.name];
      if (spoken) button.setAttribute('aria-label', spoken);
      keyRow.append(button);
      return button;
    });
    // Registered first and so released last, after the widget and the listeners on these buttons.
    this.owner.add(() => keyRow.replaceChildren());
    this.#elements = {
      status: required(document, 'terminal-status'),
      area: required(document, 'terminal-area'),
      container: required(document, 'terminal-container'),
      size: required(document, 'terminal-size'),
      panel: required(document, 'terminal-panel'),
      settingsButton: required(document, 'terminal-settings'),
      fontSize: required(document, 'font-size'),
      smaller: required(document, 'font-smaller'),
      larger: required(document, 'font-larger'),
      choices: [...document.querySelectorAll<HTMLButtonElement>('#terminal-panel [data-columns]')],
      keys,
    };

    // 1. The saved settings, the widget with its fit add-on, opened in its area.
    this.#settings = readTerminalSettings(this.#savedSettings());
    // Input starts disabled and is opened by `connected`.
    this.terminal = new Terminal({
      cursorBlink: false,
      scrollback: 1500,
      fontSize: this.#settings.fontSize,
      fontFamily: FONT_FAMILY,
      screenReaderMode: true,
      disableStdin: true,
      theme: THEME,
    });
    this.owner.add(() => this.terminal.dispose());
    this.terminal.loadAddon(this.#fit);
    this.terminal.open(this.#elements.container);
    const ungate = gateScreenReaderWork(this.terminal);
    // Added after the widget's own release, so the gated functions are put back before the widget
    // is disposed.
    if (ungate) this.owner.add(ungate);
    else console.warn(GATE_MISSING_TEXT);
    const input = this.terminal.onData((text) => this.#send(text));
    this.owner.add(() => input.dispose());

    // 2. Size changes of the area and of the visual viewport each schedule a fit.
    const observer = new ResizeObserver(() => this.scheduleFit());
    observer.observe(this.#elements.area);
    this.owner.add(() => observer.disconnect());
    // An on-screen keyboard can shrink the visual viewport without resizing the area, so both are
    // watched.
    if (window.visualViewport) this.owner.listen(window.visualViewport, 'resize', () => this.scheduleFit());
    // A frame still waiting at disposal would otherwise call `fit` on a page already released.
    this.owner.add(() => {
      if (this.#fitFrame !== undefined) window.cancelAnimationFrame(this.#fitFrame);
    });
    this.#wire(keys);

    // 3 to 5. Disconnected until the native layer says otherwise; settings applied and saved; ready.
    this.disconnected();
    // Replaces the text `disconnected` has just set, so a page that is opening does not read as a
    // lost connection.
    this.#status(TEXTS.connecting);
    this.updateSettings();
    // The bridge hears `ready` only after the widget, the listeners and the settings are in place.
    if (bridge) {
      bridge.ready();
    } else {
      // 6. A plain browser.
      this.#status(TEXTS.noBridge);
      // A terminal needs the carriage return too: a line feed alone moves down without going back
      // to the first column.
      this.terminal.write(`${PREVIEW_LINES.join('\r\n')}\r\n${PREVIEW_PROMPT}`);
    }
  }

  /**
   * A missing bridge or a failing call must not stop the page from opening, so both end in an
   * empty text for `readTerminalSettings`.
   */
  #savedSettings(): string {
    try {
      return this.#bridge?.settings() ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Bridge calls are optional throughout, so in a plain browser these buttons still work on the
   * page itself.
   */
  #wire(keys: HTMLButtonElement[]): void {
    const { owner } = this;
    const document = this.#document;
    owner.listen(required(document, 'terminal-close'), 'click', () => this.#bridge?.close());
    owner.listen(required(document, 'terminal-keyboard'), 'click', () => {
      this.terminal.focus();
      this.#bridge?.keyboard();
    });
    owner.listen(this.#elements.settingsButton, 'click', () => this.#togglePanel());
    owner.listen(this.#elements.smaller, 'click', () => this.#setFont(this.#settings.fontSize - 1));
    owner.listen(this.#elements.larger, 'click', () => this.#setFont(this.#settings.fontSize + 1));
    for (const choice of this.#elements.choices) {
      owner.listen(choice, 'click', () => {
        // The choice passes through the same reader as the saved settings, so both follow the same
        // rules.
        this.#settings = readTerminalSettings(
          JSON.stringify({ ...this.#settings, columns: Number(choice.dataset.columns) }),
        );
        this.updateSettings();
      });
    }
    owner.listen(required(document, 'terminal-reset'), 'click', () => {
      // A copy, so the page never holds the shared defaults object itself.
      this.#settings = { ...DEFAULT_TERMINAL_SETTINGS };
      this.updateSettings();
    });
    for (const key of keys) {
      // The focus stays where it was, so a phone's keyboard stays open.
      owner.listen(key, 'pointerdown', (event) => event.preventDefault());
      owner.listen(key, 'mousedown', (event) => event.preventDefault());
      owner.listen(key, 'click', () => {
        const text = keyText(key.dataset.key ?? '');
        if (text) this.#send(text);
      });
    }
  }

  /**
   * Typing and the key row both end here. Text that comes while disconnected is dropped, not kept
   * for the next connection.
   */
  #send(text: string): void {
    if (this.#connected) this.#bridge?.send(text);
  }

  #status(text: string): void {
    this.#elements.status.textContent = text;
  }

  #togglePanel(): void {
    const { panel, settingsButton } = this.#elements;
    panel.hidden = !panel.hidden;
    // Read after the flip, so the attribute tells the panel's new state.
    settingsButton.setAttribute('aria-expanded', String(!panel.hidden));
    this.scheduleFit();
  }

  #setFont(size: number): void {
    // The size is held within the limits here as well as by the disabled buttons: one step past
    // the maximum gives the maximum.
    this.#settings = { ...this.#settings, fontSize: Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size)) };
    this.updateSettings();
  }

  /** Applies the settings to the widget and the panel, saves them and schedules a fit. */
  updateSettings(): void {
    const { fontSize, columns } = this.#settings;
    this.terminal.options.fontSize = fontSize;
    this.#elements.fontSize.textContent = `${fontSize} px`;
    for (const choice of this.#elements.choices) {
      // The attribute is text and the setting a number, so it is converted before the strict
      // comparison.
      choice.setAttribute('aria-pressed', String(Number(choice.dataset.columns) === columns));
    }
    this.#elements.smaller.disabled = fontSize <= MIN_FONT_SIZE;
    this.#elements.larger.disabled = fontSize >= MAX_FONT_SIZE;
    this.#bridge?.saveSettings(fontSize, columns);
    this.scheduleFit();
  }

  /** One fit per animation frame, however many ask for it. */
  scheduleFit(): void {
    if (this.#fitFrame !== undefined || this.owner.disposed) return;
    this.#fitFrame = this.#window.requestAnimationFrame(() => {
      // Cleared before the fit runs, so a request made during it, or after it throws, can schedule
      // the next frame.
      this.#fitFrame = undefined;
      this.fit();
    });
  }

  fit(): void {
    if (this.owner.disposed) return;
    const { container, size } = this.#elements;
    // Full width is restored before measuring. Otherwise the proposal would come from the width an
    // earlier fit set for a fixed line length, not from the area.
    container.style.width = '100%';
    const plan = fitPlan(this.#fit.proposeDimensions(), this.#settings.columns, cellWidth(this.terminal));
    // With no usable proposal the widget keeps its size and nothing is reported.
    if (!plan) return;
    if (plan.width !== undefined) container.style.width = `${plan.width}px`;
    this.terminal.resize(plan.cols, plan.rows);
    const text = sizeText(plan.cols, plan.rows);
    size.textContent = `SSH · ${text}`;
    // Repeated fits to the same size send one report. A size reached while disconnected is not
    // recorded as sent, so it is still reported on connection.
    if (this.#connected && text !== this.#lastReported) {
      this.#lastReported = text;
      this.#bridge?.resize(plan.cols, plan.rows);
    }
  }

  /** Writes the computer's raw bytes; `painted` once the widget has processed them. */
  output(base64: string): void {
    if (this.owner.disposed) return;
    // The bytes go in undecoded, so the widget can join a character cut between two chunks. The
    // callback reports each chunk separately.
    this.terminal.write(base64Bytes(base64), () => this.#bridge?.painted());
  }

  connected(): void {
    this.#connected = true;
    // Cleared so that a new connection is told the size even when it equals the last one sent.
    this.#lastReported = '';
    this.terminal.options.disableStdin = false;
    this.#status(TEXTS.connected);
    for (const key of this.#elements.keys) key.disabled = false;
    // Called directly, not scheduled, and after the flag is set: `fit` reports only while
    // connected, so the size goes out at once.
    this.fit();
  }

  /**
   * Closes both ways of input, the widget's and the key row's. The constructor also uses it to set
   * the starting state.
   */
  disconnected(): void {
    this.#connected = false;
    this.terminal.options.disableStdin = true;
    this.#status(TEXTS.disconnected);
    for (const key of this.#elements.keys) key.disabled = true;
  }

  /**
   * Can be called repeatedly; afterwards `output`, `fit` and `scheduleFit` return without doing
   * anything.
   */
  dispose(): void {
    this.owner.dispose();
  }
}
