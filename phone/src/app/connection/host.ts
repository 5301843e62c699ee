import {
  BRIDGE_EVENTS,
  type CompanionGetPath,
  type CompanionJsonGetPath,
  type CompanionPostPath,
  companionTarget,
  type GetQuery,
  type GetReply,
  type PostBody,
  type PostReply,
} from '../../../../contracts/companion-api.ts';
import type { PendingCall } from '../../bridge.ts';
import { call } from '../../bridge.ts';
import {
  errorText,
  HOST_RETRY_FIRST_MS,
  type HostKeyChange,
  type HostProject,
  hostConfigured,
  hostIdentity,
  hostKeyChangeOf,
  isRecord,
  listedProjects,
  nextHostRetryMs,
  requiresForegroundResume,
} from '../../engine/index.ts';
import { pageSlot, render, scheduleRender, timeout, toast } from '../kernel/index.ts';
import { page } from '../page.ts';
import { app, persist } from '../state.ts';

export type HostStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export type { HostProject } from '../../engine/index.ts';

/** The computer connection as the page knows it; never saved. */
export interface HostState {
  status: HostStatus;
  projects: HostProject[];
  threads: unknown[];
  /** The companion's status reply of the current connection. */
  details: Record<string, unknown> | null;
  /** The last connection failure, shown on the desktop screen. */
  error: string;
  /** A sign-in refused for a changed host key: both keys, for the user to compare. */
  keyChange?: HostKeyChange;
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
/** The waiting reconnection attempt, owned by the page. */
const retryTimer = pageSlot();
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

/** The companion's event stream. */
const EVENTS_PATH: CompanionGetPath = '/api/events';

/** A companion reply as it arrived: the field names the contract gives its path, each value still to be checked. */
export type Arrived<Reply> = { readonly [Field in Reply extends unknown ? keyof Reply : never]?: unknown };

async function companionRequest(
  path: string,
  method: 'GET' | 'POST',
  body?: unknown,
): Promise<Record<string, unknown>> {
  const fields: { path: string; method: string; expectedHostIdentity: string; body?: unknown } = {
    path,
    method,
    expectedHostIdentity: currentHostIdentity(),
  };
  if (body !== undefined) fields.body = body;
  const reply = await call('host.request', fields);
  return isRecord(reply) ? reply : {};
}

/** One companion GET request with its query, bound to the current connection. */
export function hostGet<Path extends CompanionJsonGetPath>(
  path: Path,
  query?: GetQuery<Path>,
): Promise<Arrived<GetReply<Path>>> {
  return companionRequest(companionTarget(path, query), 'GET');
}

/** One companion POST request with its body, bound to the current connection. */
export function hostPost<Path extends CompanionPostPath>(
  path: Path,
  body: PostBody<Path>,
): Promise<Arrived<PostReply<Path>>> {
  return companionRequest(path, 'POST', body);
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
  retryTimer.set(undefined);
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
  host.keyChange = undefined;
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
    const status = await hostGet('/api/status');
    if (epoch !== started) return false;
    host.details = isRecord(status) ? status : {};
    if (host.details.connected === false) {
      const text =
        typeof host.details.error === 'string' && host.details.error ? host.details.error : NOT_READY_TEXT;
      throw new Error(text);
    }
    const [projects, threads, approvals] = await Promise.all([
      hostGet('/api/projects'),
      hostGet('/api/threads', { archived: 'false', limit: '50' }),
      hostGet('/api/approvals'),
    ]);
    if (epoch !== started) return false;
    host.projects = listedProjects(projects);
    host.threads = isRecord(threads) && Array.isArray(threads.threads) ? threads.threads : [];
    for (const listener of [...listeners]) listener.approvalsListed?.(approvals);
    threadsReply = isRecord(threads) ? threads : {};
  } catch (error) {
    if (epoch !== started) return false;
    // A sign-in that went through may have changed the record (Korvel's key added) before a later step failed.
    if (app.connection.hostMode !== 'https') await rereadConnection();
    if (epoch !== started) return false;
    host.status = 'disconnected';
    host.error = errorText(error);
    host.keyChange = hostKeyChangeOf(error);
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
    { path: EVENTS_PATH, method: 'GET', stream: true, expectedHostIdentity: currentHostIdentity() },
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
  retryTimer.set(
    timeout(() => {
      retryTimer.set(undefined);
      host.status = 'disconnected';
      const started = epoch;
      void connectHost().then((connected) => {
        // A disconnect during the attempt ends the retries with it.
        if (connected || host.status === 'connected' || epoch !== started) return;
        retryMs = nextHostRetryMs(retryMs);
        scheduleHostRetry();
      });
    }, retryMs),
  );
}

/** Tries again after the current delay, doubling it after each failed attempt. */
export function scheduleHostRetry(): void {
  cancelRetry();
  if (resumeRequired) return;
  retryTimer.set(
    timeout(() => {
      retryTimer.set(undefined);
      const started = epoch;
      void connectHost().then(() => {
        if (host.status === 'connected' || resumeRequired || epoch !== started) return;
        retryMs = nextHostRetryMs(retryMs);
        scheduleHostRetry();
      });
    }, retryMs),
  );
}

function dispatchHostEvent(data: Record<string, unknown>): void {
  if (data.method === BRIDGE_EVENTS.disconnected || data.method === BRIDGE_EVENTS.error) {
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
    const reply = await hostGet('/api/approvals');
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
