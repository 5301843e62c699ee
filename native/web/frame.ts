import type {
  BridgeAction,
  BridgeFields,
  BridgeResult,
  EventMessage,
  RequestEnvelope,
  ResultMessage,
} from '../../contracts/bridge.ts';
import { ShellError } from '../src/calls/shell-error.ts';
import { proofProtocols } from '../src/serving/bridge-proof.ts';
import {
  envelopeHeader,
  type FrameToApp,
  type FrameToShell,
  MAX_MESSAGE_BYTES,
  REPLACED_CLOSE_CODE,
  readAppToFrame,
  readShellToFrame,
  SOCKET_PATH,
} from '../src/serving/shell-protocol.ts';
import { LOCAL_ACTIONS, runLocalAction } from './frame/local-actions.ts';
import { shellAnswers } from './frame/probe.ts';
import { retryDelay } from './frame/retry.ts';
import { type OwnCall, TerminalHost } from './frame/terminal-host.ts';
import * as texts from './frame/texts.ts';
import {
  createWorkIndicator,
  notificationsGranted,
  watchNotificationPermission,
} from './frame/work-indicator.ts';
import { readScreenOpen, readScreenToFrame, SCREEN_OPENERS, screenAddress } from './screen/messages.ts';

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

type Status = 'connecting' | 'open' | 'gone' | 'outdated' | 'replaced' | 'no-secret';

let status: Status = 'connecting';
let socket: WebSocket | undefined;
let everOpened = false;
let attempt = 0;
/** Counts connection attempts, so that a proof still being made for a dropped one opens nothing. */
let connectAttempt = 0;
let freshProofTried = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let connectTimer: ReturnType<typeof setTimeout> | undefined;
let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
let pingSentAt: number | undefined;
let lastBeatAt = 0;
let appFrame: HTMLIFrameElement | undefined;
let backCounter = 0;
const backAnswers = new Map<number, (consumed: boolean) => void>();
const pending = new Set<string>();
let screenFrame: HTMLIFrameElement | undefined;
/** The frame's own calls to the shell, such as storing a picked file, with their events if they stream. */
const ownCalls = new Map<string, (message: ResultMessage) => void>();
const ownEvents = new Map<string, (event: EventMessage) => void>();
/** The app page's `desktop.terminal` calls: a success shows the terminal page. */
const terminalOpeners = new Set<string>();
let terminal: TerminalHost | undefined;
let terminalOpening: Promise<void> | undefined;
let ownCounter = 0;

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const work = createWorkIndicator(element('jobs'), (jobId) => send({ type: 'cancel-job', jobId }));

function reportNotifications(granted: boolean): void {
  if (status === 'open') send({ type: 'notifications', granted });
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
  terminalOpeners.clear();
  for (const id of ids) answerApp(id, { error });
  const own = [...ownCalls.values()];
  ownCalls.clear();
  ownEvents.clear();
  for (const done of own) done({ id: '', error });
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

/** Opens the socket with a fresh proof of the secret for this very address; the secret itself stays here. */
function connect(secret: string): void {
  status = 'connecting';
  const mine = ++connectAttempt;
  proofProtocols(secret, location.host).then(
    (protocols) => {
      if (mine === connectAttempt && status === 'connecting') openSocket(protocols);
    },
    () => {
      if (mine === connectAttempt && status === 'connecting') lost();
    },
  );
}

function openSocket(protocols: string[]): void {
  const ws = new WebSocket(`ws://${location.host}${SOCKET_PATH}`, protocols);
  socket = ws;
  let opened = false;
  connectTimer = setTimeout(() => {
    if (socket === ws && status === 'connecting') lost();
  }, CONNECT_TIMEOUT_MS);
  ws.onopen = () => {
    if (socket !== ws) return;
    clearTimeout(connectTimer);
    opened = true;
    status = 'open';
    attempt = 0;
    freshProofTried = false;
    send({ type: 'hello' });
    reportNotifications(notificationsGranted());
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
    else if (message.type === 'event') onEvents([message.message]);
    else if (message.type === 'events') onEvents(message.messages);
    else if (message.type === 'jobs') work.update(message.jobs);
    else if (message.type === 'result') onResult(message.message);
    else if (message.type === 'own-result') onOwnResult(message.message);
  };
  ws.onclose = (event) => {
    if (socket !== ws) return;
    if (event.code === REPLACED_CLOSE_CODE) replaced();
    else if (opened) lost();
    else void refusedOrGone(ws);
  };
}

/** Events of the frame's own calls go to them; the rest go on to the app page in their order. */
function onEvents(messages: EventMessage[]): void {
  const forApp = messages.filter((event) => {
    const own = ownEvents.get(event.id);
    own?.(event);
    return !own;
  });
  if (forApp.length === 1) toApp({ korvel: 'event', message: forApp[0]! });
  else if (forApp.length > 1) toApp({ korvel: 'events', messages: forApp });
}

function onResult(message: ResultMessage): void {
  if (!pending.delete(message.id)) return;
  if (terminalOpeners.delete(message.id) && !message.error) void openTerminal();
  toApp({ korvel: 'result', message });
}

function onOwnResult(message: ResultMessage): void {
  const own = ownCalls.get(message.id);
  if (!own) return;
  ownCalls.delete(message.id);
  ownEvents.delete(message.id);
  own(message);
}

/**
 * A call of the page whose answer opens a remote screen: the frame makes it itself, so that the screen's
 * ticket stays here; the page hears only that the screen opened, or why not.
 */
function openerCall(id: string, text: string): void {
  const { id: _id, action, ...fields } = JSON.parse(text) as Record<string, unknown>;
  shellCall(action as BridgeAction, fields as BridgeFields<BridgeAction>).then(
    (result) => {
      const opens = readScreenOpen(result);
      if (opens) openScreen(screenAddress(opens));
      answerApp(id, { result: opens ? {} : (result ?? {}) });
    },
    (error) => answerApp(id, { error: error ?? texts.CALL_LOST_ERROR }),
  );
}

/** Shows the terminal page over the app page; one at a time, however often the entry is tapped. */
function openTerminal(): Promise<void> {
  if (terminal && !terminal.closed) return Promise.resolve();
  terminalOpening ??= TerminalHost.open({ stage: element('stage'), app: () => appFrame, call: ownCall })
    .then((host) => {
      terminal = host;
    })
    .finally(() => {
      terminalOpening = undefined;
    });
  return terminalOpening;
}

/** Shows a remote screen over the page, which waits behind it until the screen is closed. */
function openScreen(address: string): void {
  closeScreen();
  const frame = document.createElement('iframe');
  frame.id = 'korvel-screen';
  frame.title = 'Remote screen';
  frame.src = address;
  frame.addEventListener('load', () => frame.focus());
  element('screen-layer').append(frame);
  element('screen-layer').hidden = false;
  screenFrame = frame;
  if (appFrame) appFrame.inert = true;
}

/** Closes the remote screen: its page goes, and with it the viewer's socket and its channel. */
function closeScreen(): void {
  const frame = screenFrame;
  if (!frame) return;
  screenFrame = undefined;
  frame.remove();
  element('screen-layer').hidden = true;
  if (appFrame) {
    appFrame.inert = false;
    appFrame.focus();
  }
}

function onScreenMessage(data: unknown): void {
  const message = readScreenToFrame(data);
  if (!message || !screenFrame) return;
  if (message.korvel === 'screen-close') {
    closeScreen();
    return;
  }
  const target = screenFrame;
  const answer = (outcome: { result?: unknown; error?: unknown }) =>
    target.contentWindow?.postMessage(
      { korvel: 'screen-answer', id: message.id, ...outcome },
      location.origin,
    );
  shellCall(message.action, message.fields).then(
    (result) => answer({ result: result ?? {} }),
    (error) => answer({ error: error ?? 'Something went wrong.' }),
  );
}

/**
 * A socket that never opened: when the shell still serves its files, it is running and refused this
 * tab's secret, which belongs to an earlier start; otherwise it is away. A proof made just before the
 * shell came up is refused too, so one fresh proof is tried before the tab counts as outdated.
 */
async function refusedOrGone(ws: WebSocket): Promise<void> {
  const answers = await shellAnswers();
  if (socket !== ws) return;
  const secret = sessionStorage.getItem(SECRET_KEY);
  if (answers && secret && !freshProofTried) {
    freshProofTried = true;
    dropSocket();
    connect(secret);
  } else if (answers) outdated();
  else lost();
}

/** The socket broke or the shell stopped answering: fail what waits, say so, and try again with back-off. */
function lost(): void {
  if (status === 'replaced') return;
  freshProofTried = false;
  dropSocket();
  failPending(texts.CALL_LOST_ERROR);
  status = 'gone';
  const secret = sessionStorage.getItem(SECRET_KEY);
  const retryNow = secret ? { label: texts.RETRY_ACTION, run: () => retry(secret) } : undefined;
  if (everOpened) showNotice('bar', texts.GONE_TITLE, texts.GONE_TEXT, '', retryNow);
  else showNotice('overlay', texts.UNREACHABLE_TITLE, texts.UNREACHABLE_TEXT, '', retryNow);
  if (secret) retryTimer = setTimeout(() => connect(secret), retryDelay(attempt++));
}

function retry(secret: string): void {
  if (status !== 'gone') return;
  clearTimeout(retryTimer);
  connect(secret);
}

/** Closes the socket without hearing from it again, stops every timer and hides what only a live shell shows. */
function dropSocket(): void {
  const ws = socket;
  socket = undefined;
  connectAttempt++;
  stopTimers();
  clearTimeout(retryTimer);
  work.hide();
  if (ws) {
    ws.onclose = null;
    ws.onmessage = null;
    ws.close();
  }
}

/** The shell runs but no longer knows this tab's secret: only its newest address helps, so nothing is retried. */
function outdated(): void {
  dropSocket();
  status = 'outdated';
  failPending(texts.OUTDATED_ERROR);
  showNotice(everOpened ? 'bar' : 'overlay', texts.OUTDATED_TITLE, texts.OUTDATED_TEXT);
}

/** A newer tab took over: this one stops for good and sends nothing more. */
function replaced(): void {
  status = 'replaced';
  dropSocket();
  failPending(texts.REPLACED_ERROR);
  showNotice('overlay', texts.REPLACED_TITLE, texts.REPLACED_TEXT, '', {
    label: texts.REPLACED_ACTION,
    run: () => location.reload(),
  });
}

/** Calls the shell for the frame itself; the answer and events never reach the app page. */
function ownCall<A extends BridgeAction>(
  action: A,
  fields: BridgeFields<A>,
  onEvent?: (event: EventMessage) => void,
): OwnCall<BridgeResult<A>> {
  const id = `frame-${Date.now()}-${++ownCounter}`;
  const envelope = { ...fields, id, action } as RequestEnvelope<A>;
  const wire = JSON.stringify({
    type: 'own-call',
    envelope: JSON.stringify(envelope),
  } satisfies FrameToShell);
  const error = refusal(wire);
  if (error) return { id, result: Promise.reject(error) };
  const result = new Promise<BridgeResult<A>>((resolve, reject) => {
    ownCalls.set(id, (message) =>
      message.error ? reject(message.error) : resolve(message.result as BridgeResult<A>),
    );
    if (onEvent) ownEvents.set(id, onEvent);
    socket!.send(wire);
  });
  return { id, result };
}

function shellCall<A extends BridgeAction>(action: A, fields: BridgeFields<A>): Promise<BridgeResult<A>> {
  return ownCall(action, fields).result;
}

async function storeBlob(base64: string): Promise<string> {
  // Checked as it arrives: an older shell may answer otherwise.
  const result: Partial<BridgeResult<'blob.write'>> | undefined = await shellCall('blob.write', { base64 });
  if (typeof result?.blobId !== 'string')
    throw new ShellError('The desktop shell did not store the file.', 'bad_reply');
  return result.blobId;
}

async function local(id: string, action: string, text: string): Promise<void> {
  // A chosen file could not be stored now: say so before the chooser opens.
  const unstorable = action === 'file.pick' ? refusal('') : undefined;
  if (unstorable) {
    answerApp(id, { error: unstorable });
    return;
  }
  try {
    const fields = JSON.parse(text) as Record<string, unknown>;
    answerApp(id, { result: await runLocalAction(action, fields, { storeBlob, reportNotifications }) });
  } catch (error) {
    answerApp(id, { error: localFailure(error, action) });
  }
}

function localFailure(error: unknown, action: string): ResultMessage['error'] {
  if (error instanceof ShellError) return { message: error.message, code: error.code };
  // A failure the shell reported for the frame's own call is already in the user's terms; a browser's
  // own exception is not.
  const reported = typeof error === 'object' && error !== null && !(error instanceof Error);
  if (typeof error === 'string' || reported) return error as ResultMessage['error'];
  return `“${action}” did not work in this browser.`;
}

function fitsSocket(wire: string): boolean {
  if (wire.length * 3 <= MAX_MESSAGE_BYTES) return true;
  return new Blob([wire]).size <= MAX_MESSAGE_BYTES;
}

/** The failure to report for an envelope that cannot go to the shell now, if any. */
function refusal(wire: string): ResultMessage['error'] | undefined {
  if (status === 'replaced') return texts.REPLACED_ERROR;
  if (status === 'outdated') return texts.OUTDATED_ERROR;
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
  if (SCREEN_OPENERS.has(header.action)) {
    openerCall(header.id, text);
    return;
  }
  pending.add(header.id);
  if (header.action === 'desktop.terminal') terminalOpeners.add(header.id);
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
  // The terminal page's back leaves it, as its own back button does.
  if (terminal && !terminal.closed) {
    terminal.close();
    return Promise.resolve(true);
  }
  if (screenFrame) {
    closeScreen();
    return Promise.resolve(true);
  }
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
let guarding = false;

function guardBack(): void {
  if (guarding) return;
  guarding = true;
  pushGuard();
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('pagehide', () => clearTimeout(leaveTimer));
  window.addEventListener('popstate', (event) => {
    clearTimeout(leaveTimer);
    // Opening a new address in this tab is a fragment navigation, not a back: `hashchange` takes it.
    if (event.state?.korvelGuard || location.hash.length > 1) return;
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
  if (event.origin !== location.origin) return;
  if (screenFrame && event.source === screenFrame.contentWindow) {
    onScreenMessage(event.data);
    return;
  }
  if (!appFrame || event.source !== appFrame.contentWindow) return;
  const message = readAppToFrame(event.data);
  if (!message) return;
  if (message.korvel === 'envelope') onEnvelope(message.text);
  else backAnswers.get(message.id)?.(message.consumed);
});

element('notice-action').addEventListener('click', () => noticeAction?.run());

/**
 * A new address opened in this tab carries the secret of the shell's newest start: the tab starts over
 * with it, so the page loads what that shell holds and never writes an older copy over it.
 */
window.addEventListener('hashchange', () => {
  const fresh = location.hash.slice(1);
  if (!fresh) return;
  if (fresh === sessionStorage.getItem(SECRET_KEY) && (status === 'open' || status === 'connecting')) {
    history.replaceState(null, '', location.pathname);
    pushGuard();
    return;
  }
  dropSocket();
  sessionStorage.setItem(SECRET_KEY, fresh);
  location.reload();
});

watchNotificationPermission(reportNotifications);

const secret = takeSecret();
if (secret) {
  guardBack();
  connect(secret);
} else {
  status = 'no-secret';
  showNotice('overlay', texts.NO_SECRET_TITLE, texts.NO_SECRET_TEXT);
}
