/**
 * Plays the native layer for page tests that need streaming requests held open. `streamingNative`
 * returns a `call` that records what the page asks, then either looks up an answer by action or
 * request path, or parks a streaming companion request in `streams` for the test to feed and
 * finish. `companionAnswers` builds a ready table for it. The DOM helpers work from the other
 * side: they set a control and dispatch the bubbling event that makes the page act.
 */
type Fields = Record<string, unknown>;
export type Answer = (fields: Fields) => unknown;

export interface FakeStream {
  id: string;
  emit(data: unknown): void;
  end(result?: unknown): void;
  fail(error: unknown): void;
}

/**
 * A native layer that answers by action (companion requests by "METHOD path") and keeps each streaming
 * companion request open until the test ends it. Every call is recorded.
 */
export function streamingNative(answers: Record<string, Answer>) {
  const calls: { action: string; fields: Fields }[] = [];
  const streams: FakeStream[] = [];
  let counter = 0;
  // The call is recorded before an answer is looked up, so one that ends in "unexpected …" still
  // shows up in `calls`.
  const call = (action: string, fields: Fields = {}, onEvent?: (payload: unknown) => void) => {
    calls.push({ action, fields });
    const id = `kv-${++counter}`;
    // Checked before the answer table, so a streaming request never uses an entry there; it
    // settles only through its `end` or `fail`.
    if (action === 'host.request' && fields.stream) {
      let resolve!: (value: unknown) => void;
      let reject!: (error: unknown) => void;
      // The executor runs synchronously, so both functions are set by the time the stream is
      // pushed.
      const promise = new Promise((ok, fail) => {
        resolve = ok;
        reject = fail;
      });
      streams.push({ id, emit: (data) => onEvent?.(data), end: resolve, fail: reject });
      return Object.assign(promise, { id });
    }
    // The key holds the whole path with its query, so a request with a different `limit` finds no
    // answer. The table is read on each call, so a test may replace an entry midway.
    const answer = answers[action === 'host.request' ? `${fields.method} ${fields.path}` : action];
    // Answering in a later microtask turns a throwing answer into a rejection instead of an
    // exception inside `call`.
    const promise = answer
      ? Promise.resolve().then(() => answer(fields))
      : Promise.reject(new Error(`unexpected ${action} ${String(fields.path ?? '')}`));
    return Object.assign(promise, { id });
  };
  const actions = () =>
    calls.map((c) => (c.action === 'host.request' ? `${c.fields.method} ${c.fields.path}` : c.action));
  return { call, calls, streams, answers, actions };
}

export const SAVED_SSH = {
  hasApiKey: false,
  apiBaseUrl: 'https://api.openai.com/v1',
  hostMode: 'ssh',
  hostPlatform: 'linux',
  sshHost: 'pc.lan',
  sshUser: 'ann',
  sshPort: 22,
  hasSshPassword: true,
  sshFingerprint: 'SHA256:abc',
  hostUrl: '',
  hasHostToken: false,
  hostIdentity: '',
};
/**
 * Built from the user, host, port and fingerprint in `SAVED_SSH`; change both together.
 */
export const SAVED_SSH_IDENTITY = 'ssh://ann@pc.lan:22#SHA256:abc';

/** A companion that answers the connection sequence. */
export function companionAnswers(extra: Record<string, Answer> = {}): Record<string, Answer> {
  // `extra` is spread last, so a test's own answer replaces the default under the same key.
  return {
    'config.get': () => SAVED_SSH,
    'storage.get': () => undefined,
    'storage.set': () => ({ saved: true }),
    'ssh.connect': () => ({}),
    'ssh.disconnect': () => ({}),
    'request.cancel': () => ({}),
    'GET /api/status': () => ({ connected: true, agent: 'codex', capabilities: {} }),
    'GET /api/projects': () => ({ projects: [{ id: 'project-1', name: 'site', path: '/home/ann/site' }] }),
    'GET /api/threads?archived=false&limit=50': () => ({ threads: [{ id: 't1' }], nextCursor: 'c2' }),
    'GET /api/approvals': () => ({ approvals: [] }),
    ...extra,
  };
}

export function click(element: Element | null): void {
  if (!element) throw new Error('No such control');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * Assigning `value` from script fires no event, so the change event is dispatched by hand after
 * it.
 */
export function change(id: string, value: string): void {
  const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!field) throw new Error(`No field ${id}`);
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

export function type(id: string, value: string): void {
  const field = document.getElementById(id) as HTMLInputElement | null;
  if (!field) throw new Error(`No field ${id}`);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A background service with nothing running and every permission granted. */
export const idleBackground = () => ({
  activeRequests: 0,
  notificationsGranted: true,
  ignoringBatteryOptimizations: true,
});
