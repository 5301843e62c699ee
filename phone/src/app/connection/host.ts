import type { PendingCall } from '../../bridge.ts';
import { call } from '../../bridge.ts';
import {
  errorText,
  HOST_RETRY_FIRST_MS,
  hostConfigured,
  hostIdentity,
  isRecord,
  nextHostRetryMs,
  requiresForegroundResume,
} from '../../engine/index.ts';
import { render, scheduleRender, toast } from '../kernel/index.ts';
import { page } from '../page.ts';
import { app, persist } from '../state.ts';

export type HostStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface HostProject {
  id: string;
  name: string;
  path: string;
}

/** The computer connection as the page knows it; never saved. */
export interface HostState {
  status: HostStatus;
  projects: HostProject[];
  threads: unknown[];
  /** The companion's status reply of the current connection. */
  details: Record<string, unknown> | null;
  /** The last connection failure, shown on the desktop screen. */
  error: string;
}

export const host: HostState = {
  status: 'disconnected',
  projects: [],
  threads: [],
  details: null,
  error: '',
};

export const NOT_READY_TEXT = 'Your computer assistant is not ready. Check its installation and sign-in.';
export const MONITORING_STOPPED_TEXT =
  'Phone monitoring stopped. desktop tasks may continue. Tap Connect when you want to resume.';
export const AGENT_GONE_TEXT = 'The desktop assistant disconnected. Restart the companion and reconnect.';

/** What the desktop client hangs on the connection: its event dispatch and its refresh steps. */
export interface HostListeners {
  /** One companion event of the current stream (only objects with a `method`). */
  event(data: Record<string, unknown>): void;
  /** The connection came up, with the thread list reply; awaited before `connectHost` answers. */
  connected(threadsReply: Record<string, unknown>): Promise<void> | void;
  /** A disconnect: pending replies of the desktop client's own requests must now be dropped. */
  disconnected(): void;
  /** The return to the foreground found the connection up. */
  resumed(): Promise<void> | void;
  /** The companion's pending approvals as it listed them (`GET /api/approvals`), for the current connection. */
  approvalsListed(reply: unknown): void;
}

const listeners: Partial<HostListeners>[] = [];

/** Lets a desktop module follow the connection; returns the removal. */
export function addHostListener(listener: Partial<HostListeners>): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

let epoch = 0;
let events: PendingCall<unknown> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryMs = HOST_RETRY_FIRST_MS;
let resumeRequired = false;
let blockedGeneration = -1;

/** Raised by every disconnect; a step that saw another value drops its result. */
export function hostEpoch(): number {
  return epoch;
}

export function hostRetryMs(): number {
  return retryMs;
}

export function hostRetriesBlocked(): boolean {
  return resumeRequired;
}

export function currentHostIdentity(): string {
  return hostIdentity(app.connection);
}

/** One companion request, bound to the current connection. */
export async function hostCall<T = Record<string, unknown>>(
  path: string,
  method = 'GET',
  body?: unknown,
): Promise<T> {
  const fields: { path: string; method: string; expectedHostIdentity: string; body?: unknown } = {
    path,
    method,
    expectedHostIdentity: currentHostIdentity(),
  };
  if (body !== undefined) fields.body = body;
  return (await call('host.request', fields)) as T;
}

export async function readConnection(): Promise<void> {
  app.connection = await call('config.get');
}

/** Reads the record again; a failure keeps the one the page has. */
export async function rereadConnection(): Promise<void> {
  try {
    await readConnection();
  } catch {}
}

function cancelRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
}

/** Stops automatic attempts until the app has come back to the foreground. */
export function suspendHostRetries(reason: string): void {
  resumeRequired = true;
  blockedGeneration = page.foregroundGeneration;
  cancelRetry();
  host.status = 'disconnected';
  host.error = reason;
  render();
}

function list<T>(reply: unknown, member: string): T[] {
  const value = isRecord(reply) ? reply[member] : undefined;
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The sheets a connection attempt opens on its own, lent by the connection sheets at start. */
export interface HostPrompts {
  /** Nothing is set up yet: the connection settings. */
  settings(): void;
  /** The computer's host key needs the user's review. */
  review(answer: Record<string, unknown>): void;
}

let prompts: HostPrompts = { settings: () => {}, review: () => {} };

export function registerHostPrompts(given: HostPrompts): void {
  prompts = given;
}

export interface ConnectOptions {
  throwErrors?: boolean;
  foregroundResume?: boolean;
}

/** Connects to the computer; answers true when the connection is up. */
export async function connectHost(options: ConnectOptions = {}): Promise<boolean> {
  if (resumeRequired && !options.foregroundResume) return false;
  if (options.foregroundResume) resumeRequired = false;
  if (!hostConfigured(app.connection)) {
    prompts.settings();
    return false;
  }
  if (host.status === 'connecting') return false;
  // An attempt asked for while one waits on the retry timer takes its place.
  cancelRetry();
  const started = epoch;
  host.status = 'connecting';
  host.error = '';
  render();
  let threadsReply: Record<string, unknown> = {};
  try {
    if (app.connection.hostMode !== 'https') {
      const answer = await call('ssh.connect');
      if (epoch !== started) return false;
      if (isRecord(answer) && answer.needsTrust === true) {
        host.status = 'disconnected';
        prompts.review(answer);
        render();
        return false;
      }
      await readConnection();
    }
    const status = await hostCall('/api/status');
    if (epoch !== started) return false;
    host.details = isRecord(status) ? status : {};
    if (host.details.connected === false) {
      const text =
        typeof host.details.error === 'string' && host.details.error ? host.details.error : NOT_READY_TEXT;
      throw new Error(text);
    }
    const [projects, threads, approvals] = await Promise.all([
      hostCall('/api/projects'),
      hostCall('/api/threads?archived=false&limit=50'),
      hostCall('/api/approvals'),
    ]);
    if (epoch !== started) return false;
    host.projects = list(projects, 'projects');
    host.threads = list(threads, 'threads');
    for (const listener of [...listeners]) listener.approvalsListed?.(approvals);
    threadsReply = isRecord(threads) ? threads : {};
  } catch (error) {
    if (epoch !== started) return false;
    host.status = 'disconnected';
    host.error = errorText(error);
    if (requiresForegroundResume(error)) suspendHostRetries(host.error);
    render();
    if (options.throwErrors) throw error;
    return false;
  }
  host.status = 'connected';
  retryMs = HOST_RETRY_FIRST_MS;
  app.state.settings.reconnectHost = currentHostIdentity();
  void persist();
  startHostEvents();
  render();
  // The connection stays up when the open conversation cannot be refreshed; the reason is only reported.
  for (const listener of [...listeners]) {
    if (epoch !== started) break;
    try {
      await listener.connected?.(threadsReply);
    } catch (error) {
      toast(errorText(error));
    }
  }
  return true;
}

/** Ends the connection; with `forgetReconnect` the app stops reconnecting by itself. */
export async function disconnectHost(forgetReconnect = true): Promise<void> {
  if (forgetReconnect) {
    app.state.settings.reconnectHost = '';
    resumeRequired = false;
    void persist();
  }
  epoch += 1;
  for (const listener of [...listeners]) listener.disconnected?.();
  cancelRetry();
  host.status = 'disconnected';
  host.projects = [];
  host.threads = [];
  host.details = null;
  discardSshReview();
  const stream = events;
  events = null;
  if (stream) {
    try {
      await call('request.cancel', { requestId: stream.id });
    } catch {}
  }
  if (app.connection.hostMode !== 'https') {
    try {
      await call('ssh.disconnect');
    } catch {}
  }
  const running = page.running && app.state.chats.find((chat) => chat.id === page.running?.chatId);
  if (running && running.mode === 'desktop') page.running = null;
  render();
}

/** Opens the companion's live event stream unless one is open. */
export function startHostEvents(): void {
  if (events) return;
  const stream = call(
    'host.request',
    { path: '/api/events', method: 'GET', stream: true, expectedHostIdentity: currentHostIdentity() },
    (payload) => {
      if (events !== stream || !isRecord(payload) || typeof payload.method !== 'string') return;
      dispatchHostEvent(payload);
    },
  );
  events = stream;
  stream.then(
    (result) => {
      if (events !== stream) return;
      if (requiresForegroundResume(result)) suspendHostRetries(MONITORING_STOPPED_TEXT);
      streamEnded(stream);
    },
    (error: unknown) => {
      if (events !== stream) return;
      host.error = errorText(error);
      if (requiresForegroundResume(error)) suspendHostRetries(host.error);
      streamEnded(stream);
    },
  );
}

function streamEnded(stream: PendingCall<unknown>): void {
  if (events !== stream) return;
  events = null;
  if (host.status !== 'connected' || resumeRequired) return;
  host.status = 'reconnecting';
  render();
  cancelRetry();
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    host.status = 'disconnected';
    const started = epoch;
    void connectHost().then((connected) => {
      // A disconnect during the attempt ends the retries with it.
      if (connected || host.status === 'connected' || epoch !== started) return;
      retryMs = nextHostRetryMs(retryMs);
      scheduleHostRetry();
    });
  }, retryMs);
}

/** Tries again after the current delay, doubling it after each failed attempt. */
export function scheduleHostRetry(): void {
  cancelRetry();
  if (resumeRequired) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    const started = epoch;
    void connectHost().then(() => {
      if (host.status === 'connected' || resumeRequired || epoch !== started) return;
      retryMs = nextHostRetryMs(retryMs);
      scheduleHostRetry();
    });
  }, retryMs);
}

function dispatchHostEvent(data: Record<string, unknown>): void {
  if (data.method === 'bridge/disconnected' || data.method === 'bridge/error') {
    void hostAgentGone(data);
    return;
  }
  for (const listener of [...listeners]) {
    try {
      listener.event?.(data);
    } catch (error) {
      console.error('Could not display an update:', error);
    }
  }
}

/** The agent on the computer went away: running desktop replies end, the marker stays for the next return. */
export async function hostAgentGone(data: Record<string, unknown>): Promise<void> {
  const text = typeof data.message === 'string' && data.message ? data.message : AGENT_GONE_TEXT;
  const identity = currentHostIdentity();
  for (const chat of app.state.chats) {
    if (chat.mode !== 'desktop' || chat.hostKey !== identity) continue;
    const last = chat.messages.at(-1);
    if (last?.status === 'running') {
      last.status = 'incomplete';
      last.error = text;
    }
  }
  await disconnectHost(false);
  host.error = text;
  void persist();
  render();
}

/** The desktop half of the resume step, for the foreground request of `generation`. */
export async function resumeHost(generation: number): Promise<void> {
  const identity = currentHostIdentity();
  if (!identity || app.state.settings.reconnectHost !== identity) return;
  if (!hostConfigured(app.connection)) return;
  if (resumeRequired && generation <= blockedGeneration) return;
  if (host.status !== 'connected' && host.status !== 'connecting') {
    await connectHost({ foregroundResume: true });
    return;
  }
  if (host.status !== 'connected') return;
  const started = epoch;
  try {
    const reply = await hostCall('/api/approvals');
    if (epoch === started) {
      for (const listener of [...listeners]) listener.approvalsListed?.(reply);
      scheduleRender();
    }
  } catch {}
  for (const listener of [...listeners]) {
    try {
      await listener.resumed?.();
    } catch {}
  }
}

/** The host-key review on screen: the `ssh.connect` answer and the identity it was shown for. */
export interface SshReview {
  answer: Record<string, unknown>;
  identity: string;
}

let review: SshReview | null = null;

export function displayedSshReview(): SshReview | null {
  return review;
}

export function keepSshReview(answer: Record<string, unknown>): SshReview {
  review = { answer, identity: currentHostIdentity() };
  return review;
}

export function discardSshReview(): void {
  review = null;
}

/** Whether the connected companion announced the capability `name`. */
export function hasCapability(name: string): boolean {
  const capabilities = host.details?.capabilities;
  return isRecord(capabilities) && capabilities[name] === true;
}
