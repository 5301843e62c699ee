import type {
  BackgroundJob,
  BackgroundJobStatus,
  EventMessage,
  ResultMessage,
} from '../../../contracts/bridge.ts';

/**
 * What the frame page and the shell say over the socket, and what the frame and the app page say to each
 * other with `postMessage`. The frame imports this too, so it must stay free of Node.
 */

/** Close code the shell uses on the older page when a newer one takes over. */
export const REPLACED_CLOSE_CODE = 4001;
export const SOCKET_PATH = '/bridge';
/** The socket's own subprotocol; the proof of the launch secret goes beside it (`bridge-proof.ts`). */
export const BRIDGE_PROTOCOL = 'korvel.bridge.v1';
/** One message on the socket: the largest file or history the page sends, in base64, with room to spare. */
export const MAX_MESSAGE_BYTES = 80 * 1024 * 1024;

/**
 * `hello` is the frame's first message: only a socket that says it takes over, so a half-open one never does.
 * `call` carries the app page's envelope, answered as `result`; `own-call` one the frame makes for itself
 * and for the screen it shows, answered as `own-result`, which the frame never hands to the page.
 * `cancel-job` is the frame's Stop button for a running reply (as `background.cancel`); `notifications`
 * reports the browser's notification permission, after hello and whenever it changes.
 */
export type FrameToShell =
  | { type: 'hello' }
  | { type: 'call'; envelope: string }
  | { type: 'own-call'; envelope: string }
  | { type: 'ping' }
  | { type: 'cancel-job'; jobId: string }
  | { type: 'notifications'; granted: boolean };
/**
 * `jobs` lists every known background job with its status: on take-over and on every change. `events` is
 * several events in the order they happened, each as the page receives it.
 */
export type ShellToFrame =
  | { type: 'result'; message: ResultMessage }
  | { type: 'own-result'; message: ResultMessage }
  | { type: 'event'; message: EventMessage }
  | { type: 'events'; messages: EventMessage[] }
  | { type: 'pong' }
  | { type: 'replaced' }
  | { type: 'jobs'; jobs: BackgroundJob[] };

export type AppToFrame =
  { korvel: 'envelope'; text: string } | { korvel: 'back-answer'; id: number; consumed: boolean };
export type FrameToApp =
  | { korvel: 'result'; message: ResultMessage }
  | { korvel: 'event'; message: EventMessage }
  | { korvel: 'events'; messages: EventMessage[] }
  | { korvel: 'back'; id: number }
  | { korvel: 'resume' };

/** The terminal page's `KorvelTerminal` calls, as its bridge script hands them to the frame. */
export type TerminalToFrame =
  | { korvel: 'terminal'; call: 'ready' | 'painted' | 'keyboard' | 'close' }
  | { korvel: 'terminal'; call: 'send'; text: string }
  | { korvel: 'terminal'; call: 'resize'; cols: number; rows: number }
  | { korvel: 'terminal'; call: 'saveSettings'; fontSize: number; columns: number };
/** What the frame hands the terminal page, each for one of its globals. */
export type FrameToTerminal =
  | { korvel: 'terminal-output'; base64: string }
  | { korvel: 'terminal-connected' }
  | { korvel: 'terminal-disconnected' };

/**
 * The frame's end of the terminal page's link, found on the frame's window under `TERMINAL_LINK`: the
 * page's bridge hands over its own window and where the frame's messages go, and gets where its calls go,
 * or nothing when it is not the terminal page's window. Calls are direct both ways, as a native layer's
 * would be: a posted message waits behind the frame the browser draws after a key.
 */
export type TerminalLink = (
  page: Window,
  toPage: (message: FrameToTerminal) => void,
) => ((message: TerminalToFrame) => void) | undefined;
export const TERMINAL_LINK = 'korvelTerminalLink';

/** The name the frame gives the terminal page's frame: this prefix, then the saved settings' JSON text. */
export const TERMINAL_FRAME_NAME = 'korvel-terminal:';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function readFrameToShell(data: unknown): FrameToShell | undefined {
  if (!isRecord(data)) return undefined;
  if (data.type === 'ping' || data.type === 'hello') return { type: data.type };
  if ((data.type === 'call' || data.type === 'own-call') && typeof data.envelope === 'string')
    return { type: data.type, envelope: data.envelope };
  if (data.type === 'cancel-job' && typeof data.jobId === 'string' && data.jobId !== '')
    return { type: 'cancel-job', jobId: data.jobId };
  if (data.type === 'notifications' && typeof data.granted === 'boolean')
    return { type: 'notifications', granted: data.granted };
  return undefined;
}

const JOB_STATUSES: ReadonlySet<unknown> = new Set<BackgroundJobStatus>([
  'running',
  'completed',
  'failed',
  'cancelled',
  'interrupted',
]);

function isMessage(value: unknown): value is { id: string } {
  return isRecord(value) && typeof value.id === 'string';
}

function isJob(value: unknown): value is BackgroundJob {
  return (
    isRecord(value) &&
    typeof value.jobId === 'string' &&
    typeof value.kind === 'string' &&
    JOB_STATUSES.has(value.status)
  );
}

export function readShellToFrame(data: unknown): ShellToFrame | undefined {
  if (!isRecord(data)) return undefined;
  if (data.type === 'pong' || data.type === 'replaced') return { type: data.type };
  if (data.type === 'jobs' && Array.isArray(data.jobs) && data.jobs.every(isJob)) {
    return { type: 'jobs', jobs: data.jobs };
  }
  if (
    (data.type === 'result' || data.type === 'own-result' || data.type === 'event') &&
    isMessage(data.message)
  ) {
    return data as ShellToFrame;
  }
  if (data.type === 'events' && Array.isArray(data.messages) && data.messages.every(isMessage)) {
    return { type: 'events', messages: data.messages as EventMessage[] };
  }
  return undefined;
}

export function readAppToFrame(data: unknown): AppToFrame | undefined {
  if (!isRecord(data)) return undefined;
  if (data.korvel === 'envelope' && typeof data.text === 'string')
    return { korvel: 'envelope', text: data.text };
  if (data.korvel === 'back-answer' && typeof data.id === 'number') {
    return { korvel: 'back-answer', id: data.id, consumed: data.consumed === true };
  }
  return undefined;
}

export function readFrameToApp(data: unknown): FrameToApp | undefined {
  if (!isRecord(data)) return undefined;
  if (data.korvel === 'resume') return { korvel: 'resume' };
  if (data.korvel === 'back' && typeof data.id === 'number') return { korvel: 'back', id: data.id };
  if ((data.korvel === 'result' || data.korvel === 'event') && isRecord(data.message))
    return data as FrameToApp;
  if (data.korvel === 'events' && Array.isArray(data.messages) && data.messages.every(isRecord))
    return { korvel: 'events', messages: data.messages as unknown as EventMessage[] };
  return undefined;
}

export function readTerminalToFrame(data: unknown): TerminalToFrame | undefined {
  if (!isRecord(data) || data.korvel !== 'terminal') return undefined;
  switch (data.call) {
    case 'ready':
    case 'painted':
    case 'keyboard':
    case 'close':
      return { korvel: 'terminal', call: data.call };
    case 'send':
      return typeof data.text === 'string'
        ? { korvel: 'terminal', call: 'send', text: data.text }
        : undefined;
    // Sizes and settings go on as they came: the shell checks them and refuses or clamps.
    case 'resize':
      return { korvel: 'terminal', call: 'resize', cols: data.cols as number, rows: data.rows as number };
    case 'saveSettings':
      return {
        korvel: 'terminal',
        call: 'saveSettings',
        fontSize: data.fontSize as number,
        columns: data.columns as number,
      };
  }
  return undefined;
}

export function readFrameToTerminal(data: unknown): FrameToTerminal | undefined {
  if (!isRecord(data)) return undefined;
  if (data.korvel === 'terminal-connected' || data.korvel === 'terminal-disconnected')
    return { korvel: data.korvel };
  if (data.korvel === 'terminal-output' && typeof data.base64 === 'string')
    return { korvel: 'terminal-output', base64: data.base64 };
  return undefined;
}

/** The id and action of an envelope, or undefined when it is not one. */
export function envelopeHeader(text: string): { id: string; action: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.action !== 'string') return undefined;
  return { id: value.id, action: value.action };
}
