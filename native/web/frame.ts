import type { ResultMessage } from '../../contracts/bridge.ts';
import { ShellError } from '../src/shell-error.ts';
import {
  BRIDGE_PROTOCOL,
  envelopeHeader,
  type FrameToApp,
  type FrameToShell,
  MAX_MESSAGE_BYTES,
  REPLACED_CLOSE_CODE,
  readAppToFrame,
  readShellToFrame,
  SECRET_PROTOCOL_PREFIX,
  SOCKET_PATH,
} from '../src/shell-protocol.ts';
import { LOCAL_ACTIONS, runLocalAction } from './frame/local-actions.ts';
import { retryDelay } from './frame/retry.ts';
import * as texts from './frame/texts.ts';

const SECRET_KEY = 'korvel.shell.secret';
/** How often the frame checks that the shell still answers, and how long an answer may take. */
const HEARTBEAT_MS = 2000;
const PONG_TIMEOUT_MS = 5000;
/** A socket that has not opened by then counts as failed (a stopped shell can hold it half open). */
const CONNECT_TIMEOUT_MS = 5000;
/** The page answers the back control at once; without an answer the browser goes back as usual. */
const BACK_ANSWER_MS = 1000;
/** A back that has not left the page by then found no earlier entry to go to. */
const BACK_LEAVE_MS = 500;

type Status = 'connecting' | 'open' | 'gone' | 'replaced' | 'no-secret';

let status: Status = 'connecting';
let socket: WebSocket | undefined;
let everOpened = false;
let attempt = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let connectTimer: ReturnType<typeof setTimeout> | undefined;
let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
let pingSentAt: number | undefined;
let lastBeatAt = 0;
let appFrame: HTMLIFrameElement | undefined;
let backCounter = 0;
const backAnswers = new Map<number, (consumed: boolean) => void>();
const pending = new Set<string>();

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

interface NoticeAction {
  label: string;
  run(): void;
}

let noticeAction: NoticeAction | undefined;

function showNotice(
  kind: 'bar' | 'overlay',
  title: string,
  text: string,
  statusText = '',
  action?: NoticeAction,
): void {
  const notice = element('notice');
  notice.classList.toggle('bar', kind === 'bar');
  notice.title = kind === 'bar' ? `${title}. ${text}` : '';
  element('notice-title').textContent = title;
  element('notice-text').textContent = text;
  element('notice-status').textContent = statusText;
  const button = element<HTMLButtonElement>('notice-action');
  noticeAction = action;
  button.hidden = !action;
  button.textContent = action?.label ?? '';
  notice.hidden = false;
  if (kind === 'overlay' && appFrame) appFrame.inert = true;
}

function hideNotice(): void {
  element('notice').hidden = true;
  if (appFrame) appFrame.inert = false;
}

function toApp(message: FrameToApp): void {
  appFrame?.contentWindow?.postMessage(message, location.origin);
}

function answerApp(id: string, outcome: Omit<ResultMessage, 'id'>): void {
  toApp({ korvel: 'result', message: { id, ...outcome } });
}

function failPending(error: ResultMessage['error']): void {
  const ids = [...pending];
  pending.clear();
  for (const id of ids) answerApp(id, { error });
}

function takeSecret(): string | undefined {
  const fromAddress = location.hash.slice(1);
  if (fromAddress) {
    sessionStorage.setItem(SECRET_KEY, fromAddress);
    history.replaceState(history.state, '', location.pathname);
    return fromAddress;
  }
  return sessionStorage.getItem(SECRET_KEY) ?? undefined;
}

function send(message: FrameToShell): void {
  socket?.send(JSON.stringify(message));
}

function stopTimers(): void {
  clearTimeout(connectTimer);
  clearInterval(heartbeatTimer);
  heartbeatTimer = undefined;
  pingSentAt = undefined;
}

function heartbeat(): void {
  const now = Date.now();
  // A tick that came late means this page was busy or the computer slept: the shell gets a fresh chance.
  const stalled = now - lastBeatAt > HEARTBEAT_MS * 2;
  lastBeatAt = now;
  if (pingSentAt === undefined) {
    pingSentAt = now;
    send({ type: 'ping' });
  } else if (stalled) {
    pingSentAt = now;
  } else if (now - pingSentAt > PONG_TIMEOUT_MS) {
    lost();
  }
}

function connect(secret: string): void {
  status = 'connecting';
  const ws = new WebSocket(`ws://${location.host}${SOCKET_PATH}`, [
    BRIDGE_PROTOCOL,
    SECRET_PROTOCOL_PREFIX + secret,
  ]);
  socket = ws;
  connectTimer = setTimeout(() => {
    if (socket === ws && status === 'connecting') lost();
  }, CONNECT_TIMEOUT_MS);
  ws.onopen = () => {
    if (socket !== ws) return;
    clearTimeout(connectTimer);
    status = 'open';
    attempt = 0;
    send({ type: 'hello' });
    hideNotice();
    lastBeatAt = Date.now();
    heartbeatTimer = setInterval(heartbeat, HEARTBEAT_MS);
    if (everOpened) {
      toApp({ korvel: 'resume' });
    } else {
      everOpened = true;
      mountApp();
    }
  };
  ws.onmessage = (event) => {
    if (socket !== ws || typeof event.data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.data);
    } catch {
      return;
    }
    const message = readShellToFrame(parsed);
    if (!message) return;
    if (message.type === 'pong') pingSentAt = undefined;
    else if (message.type === 'replaced') replaced();
    else if (message.type === 'event') toApp({ korvel: 'event', message: message.message });
    else if (message.type === 'result' && pending.delete(message.message.id))
      toApp({ korvel: 'result', message: message.message });
  };
  ws.onclose = (event) => {
    if (socket !== ws) return;
    if (event.code === REPLACED_CLOSE_CODE) replaced();
    else lost();
  };
}

/** The socket broke or the shell stopped answering: fail what waits, say so, and try again with back-off. */
function lost(): void {
  if (status === 'replaced') return;
  const ws = socket;
  socket = undefined;
  stopTimers();
  if (ws) {
    ws.onclose = null;
    ws.onmessage = null;
    ws.close();
  }
  failPending(texts.CALL_LOST_ERROR);
  status = 'gone';
  const secret = sessionStorage.getItem(SECRET_KEY);
  const retryNow = secret ? { label: texts.RETRY_ACTION, run: () => retry(secret) } : undefined;
  if (everOpened) showNotice('bar', texts.GONE_TITLE, texts.GONE_TEXT, texts.RETRYING_STATUS, retryNow);
  else showNotice('overlay', texts.UNREACHABLE_TITLE, texts.UNREACHABLE_TEXT, texts.RETRYING_STATUS);
  clearTimeout(retryTimer);
  if (secret) retryTimer = setTimeout(() => connect(secret), retryDelay(attempt++));
}

function retry(secret: string): void {
  if (status !== 'gone') return;
  clearTimeout(retryTimer);
  connect(secret);
}

/** A newer tab took over: this one stops for good and sends nothing more. */
function replaced(): void {
  status = 'replaced';
  const ws = socket;
  socket = undefined;
  stopTimers();
  clearTimeout(retryTimer);
  if (ws) {
    ws.onclose = null;
    ws.onmessage = null;
    ws.close();
  }
  failPending(texts.REPLACED_ERROR);
  showNotice('overlay', texts.REPLACED_TITLE, texts.REPLACED_TEXT, '', {
    label: texts.REPLACED_ACTION,
    run: () => location.reload(),
  });
}

async function local(id: string, action: string, text: string): Promise<void> {
  try {
    const fields = JSON.parse(text) as Record<string, unknown>;
    answerApp(id, { result: await runLocalAction(action, fields) });
  } catch (error) {
    const message = error instanceof ShellError ? error.message : `“${action}” did not work in this browser.`;
    answerApp(id, { error: message });
  }
}

function fitsSocket(wire: string): boolean {
  if (wire.length * 3 <= MAX_MESSAGE_BYTES) return true;
  return new Blob([wire]).size <= MAX_MESSAGE_BYTES;
}

/** The failure to report for an envelope that cannot go to the shell now, if any. */
function refusal(wire: string): ResultMessage['error'] | undefined {
  if (status === 'replaced') return texts.REPLACED_ERROR;
  if (status !== 'open' || !socket) return texts.NOT_CONNECTED_ERROR;
  if (!fitsSocket(wire)) return texts.TOO_LARGE_ERROR;
  return undefined;
}

function onEnvelope(text: string): void {
  const header = envelopeHeader(text);
  if (!header) return;
  if (status !== 'replaced' && LOCAL_ACTIONS.has(header.action)) {
    void local(header.id, header.action, text);
    return;
  }
  const message: FrameToShell = { type: 'call', envelope: text };
  const wire = JSON.stringify(message);
  const error = refusal(wire);
  if (error) {
    answerApp(header.id, { error });
    return;
  }
  pending.add(header.id);
  socket!.send(wire);
}

function mountApp(): void {
  const frame = document.createElement('iframe');
  frame.id = 'korvel-app';
  frame.title = 'Korvel';
  frame.src = '/app/';
  frame.addEventListener('load', () => frame.focus());
  element('stage').append(frame);
  appFrame = frame;
}

function askBack(): Promise<boolean> {
  if (!appFrame || status === 'replaced') return Promise.resolve(false);
  const id = ++backCounter;
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(false), BACK_ANSWER_MS);
    const finish = (consumed: boolean) => {
      clearTimeout(timer);
      backAnswers.delete(id);
      resolve(consumed);
    };
    backAnswers.set(id, finish);
    toApp({ korvel: 'back', id });
  });
}

function pushGuard(): void {
  if (!history.state?.korvelGuard) history.pushState({ korvelGuard: true }, '');
}

/**
 * The browser's back first goes to the page: one guard entry sits above the frame's own. When the page has
 * nothing to close the browser goes back as usual; where there is nothing to go back to (Korvel opened in a
 * new tab), the tab stays and the guard returns, so the next back reaches the page again.
 */
function guardBack(): void {
  pushGuard();
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('pagehide', () => clearTimeout(leaveTimer));
  window.addEventListener('popstate', (event) => {
    clearTimeout(leaveTimer);
    if (event.state?.korvelGuard) return;
    void askBack().then((consumed) => {
      if (consumed) {
        pushGuard();
        return;
      }
      history.back();
      leaveTimer = setTimeout(pushGuard, BACK_LEAVE_MS);
    });
  });
}

window.addEventListener('message', (event) => {
  if (!appFrame || event.source !== appFrame.contentWindow || event.origin !== location.origin) return;
  const message = readAppToFrame(event.data);
  if (!message) return;
  if (message.korvel === 'envelope') onEnvelope(message.text);
  else backAnswers.get(message.id)?.(message.consumed);
});

element('notice-action').addEventListener('click', () => noticeAction?.run());

const secret = takeSecret();
if (secret) {
  guardBack();
  connect(secret);
} else {
  status = 'no-secret';
  showNotice('overlay', texts.NO_SECRET_TITLE, texts.NO_SECRET_TEXT);
}
