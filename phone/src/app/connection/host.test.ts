// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { companionAnswers, SAVED_SSH_IDENTITY, streamingNative } from '../test/native-fake.ts';
import { loadSkeleton, settle } from '../test/page-dom.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so the holder its factory uses has to be hoisted as
 * well. It is an object rather than a plain function so that `current` can be swapped later.
 */
const native = vi.hoisted(() => ({ current: (() => undefined) as (...args: unknown[]) => unknown }));
vi.mock('../../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // Looks up `native.current` on each call, so modules that already imported `call` still reach
  // whichever fake is installed now, including the recording wrapper of the retry test.
  call: (...args: unknown[]) => native.current(...args),
}));

type Fields = Record<string, unknown>;
type Answer = (fields: Fields) => unknown;
const IDENTITY = SAVED_SSH_IDENTITY;
const companion = companionAnswers;

let fake: ReturnType<typeof streamingNative>;

/**
 * Builds a fresh page for one test. The epoch, the open stream, the retry delay and the foreground
 * block are module variables of `host.ts`, so without `resetModules` they would leak between
 * tests. For the same reason tests must use the returned `host`, not a static import.
 */
async function load(answers: Record<string, Answer> = companion()) {
  vi.resetModules();
  loadSkeleton();
  fake = streamingNative(answers);
  native.current = fake.call as never;
  const state = await import('../state.ts');
  const host = await import('./host.ts');
  // The page assembled: the connection's own sheets are lent to it there.
  await import('../view.ts');
  const page = (await import('../page.ts')).page;
  await state.init();
  page.ready = true;
  // Forgets what start-up itself called, so the tests see only the calls of their own steps.
  fake.calls.length = 0;
  return { state, host, page };
}

/**
 * Reads `fake` at call time, because every `load` replaces it.
 */
const actions = () => fake.actions();

beforeEach(() => {
  // Retries wait up to 30000 ms, so time is moved by hand. `load` runs after this, so its timers
  // are fake too.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('connecting', () => {
  it('opens SSH, asks the companion in order, saves the identity and follows the event stream', async () => {
    const { host, state } = await load();
    expect(await host.connectHost()).toBe(true);
    await settle();
    // Saving is started without being awaited, so `storage.set` is left out of the order check.
    // The three list requests go out together, yet their order is fixed because they are started
    // in array order.
    expect(actions().filter((a) => a !== 'storage.set')).toEqual([
      'ssh.connect',
      'config.get',
      'GET /api/status',
      'GET /api/projects',
      'GET /api/threads?archived=false&limit=50',
      'GET /api/approvals',
      'GET /api/events',
    ]);
    expect(fake.calls.find((c) => c.action === 'storage.set')?.fields).toMatchObject({
      data: { settings: { reconnectHost: IDENTITY } },
    });
    // Covers the event stream request too, which builds its fields separately from the ordinary
    // GET requests.
    for (const call of fake.calls.filter((c) => c.action === 'host.request')) {
      expect(call.fields.expectedHostIdentity).toBe(IDENTITY);
    }
    expect(host.host).toMatchObject({
      status: 'connected',
      projects: [{ id: 'project-1' }],
      threads: [{ id: 't1' }],
    });
    expect(state.app.state.settings.reconnectHost).toBe(IDENTITY);
  });

  it('shows the host-key review instead of signing in to an unknown key', async () => {
    const { host } = await load(
      companion({
        'ssh.connect': () => ({
          needsTrust: true,
          user: 'ann',
          host: 'pc.lan',
          port: 22,
          algorithm: 'ssh-ed25519',
          fingerprint: 'SHA256:<b>new</b>',
          challenge: 'c-1',
        }),
      }),
    );
    expect(await host.connectHost()).toBe(false);
    expect(host.host.status).toBe('disconnected');
    // The attempt returns as soon as it sees `needsTrust`, before the record is reread or any
    // companion request is sent.
    expect(actions()).toEqual(['ssh.connect']);
    const overlay = document.getElementById('overlay')!;
    expect(overlay.textContent).toContain('First connection to ann@pc.lan:22.');
    // The fingerprint comes from outside the app, so its markup has to appear as escaped text and
    // not become elements.
    expect(overlay.innerHTML).toContain('SHA256:&lt;b&gt;new&lt;/b&gt;');
    expect(host.displayedSshReview()?.identity).toBe(IDENTITY);
  });

  it.each([
    [
      'a companion whose agent is down, with its text',
      { connected: false, error: 'Codex is not signed in.' },
      'Codex is not signed in.',
    ],
    [
      'a companion whose agent is down, without a text',
      { connected: false },
      'Your computer assistant is not ready. Check its installation and sign-in.',
    ],
  ])('fails for %s and schedules nothing', async (_name, status, text) => {
    const { host } = await load(companion({ 'GET /api/status': () => status }));
    expect(await host.connectHost()).toBe(false);
    expect(host.host).toMatchObject({ status: 'disconnected', error: text });
    // 60000 ms is twice the longest retry delay. A failed direct attempt starts no timer; retries
    // begin only once an established stream has ended.
    await vi.advanceTimersByTimeAsync(60000);
    expect(actions().filter((a) => a === 'ssh.connect')).toHaveLength(1);
    // With `throwErrors` the state is updated first and the same error is then rethrown. A second
    // attempt is allowed here because the first left the status at `disconnected`.
    await expect(host.connectHost({ throwErrors: true })).rejects.toThrow(text);
  });

  it('drops a status reply that arrives after the user disconnected', async () => {
    let answer!: (value: unknown) => void;
    const { host } = await load(
      companion({ 'GET /api/status': () => new Promise((resolve) => (answer = resolve)) }),
    );
    const attempt = host.connectHost();
    // Lets the attempt get as far as the held status request, so that the disconnect lands in the
    // middle of it.
    await settle(10);
    await host.disconnectHost();
    // The disconnect raised the epoch, so the resumed attempt finds a different value from the one
    // it started with and returns before storing `details`.
    answer({ connected: true });
    expect(await attempt).toBe(false);
    expect(host.host.status).toBe('disconnected');
    expect(host.host.details).toBeNull();
    expect(actions()).not.toContain('GET /api/projects');
  });

  it('refuses a second attempt while one is running', async () => {
    const { host } = await load(companion({ 'ssh.connect': () => new Promise(() => {}) }));
    // `connectHost` runs synchronously up to its first await, so the status is already
    // `connecting` when the next line calls it again.
    void host.connectHost();
    expect(await host.connectHost()).toBe(false);
    expect(actions().filter((a) => a === 'ssh.connect')).toHaveLength(1);
  });
});

describe('losing an established connection', () => {
  it('reconnects after 1500, 3000, 6000, 12000, 24000 and then every 30000 ms, and resets after success', async () => {
    let up = true;
    const { host } = await load(
      companion({
        'ssh.connect': () => {
          if (!up) throw new Error('The computer did not answer.');
          return {};
        },
      }),
    );
    await host.connectHost();
    up = false;
    const sshAt: number[] = [];
    const start = Date.now();
    const origin = fake.call;
    // Wraps the fake after the first connection, so only retries are recorded, as fake
    // milliseconds since the loss.
    native.current = ((action: string, fields: Fields, onEvent: never) => {
      if (action === 'ssh.connect') sshAt.push(Date.now() - start);
      return origin(action, fields, onEvent);
    }) as never;
    fake.streams[0]!.end({});
    await settle(10);
    expect(host.host.status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1500 + 3000 + 6000 + 12000 + 24000 + 30000 + 30000 + 10);
    // Turns times into waits: attempts at 1500, 4500 and 10500 give 1500, 3000 and 6000. The first
    // is measured from 0. Doubling 24000 would give 48000, but the delay is capped at 30000.
    const gaps = sshAt.map((at, i) => at - (sshAt[i - 1] ?? 0));
    expect(gaps).toEqual([1500, 3000, 6000, 12000, 24000, 30000, 30000]);
    up = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(host.host.status).toBe('connected');
    expect(host.hostRetryMs()).toBe(1500);
  });

  it('stops retrying after the phone stopped monitoring in the background, until a newer return to the foreground', async () => {
    const { host, page } = await load();
    await host.connectHost();
    fake.streams[0]!.end({ requiresForeground: true });
    await settle(10);
    expect(host.host).toMatchObject({
      status: 'disconnected',
      error: 'Phone monitoring stopped. desktop tasks may continue. Tap Connect when you want to resume.',
    });
    fake.calls.length = 0;
    await vi.advanceTimersByTimeAsync(120000);
    // The block remembers the foreground generation in which it was set, and a resume with the
    // same or a lower number returns without connecting.
    await host.resumeHost(page.foregroundGeneration);
    expect(actions()).not.toContain('ssh.connect');
    page.foregroundGeneration += 1;
    await host.resumeHost(page.foregroundGeneration);
    expect(actions()).toContain('ssh.connect');
    expect(host.host.status).toBe('connected');
  });

  it.each([
    [
      'a return to the foreground',
      (host: Awaited<ReturnType<typeof load>>) => {
        host.page.foregroundGeneration += 1;
        return host.host.resumeHost(host.page.foregroundGeneration);
      },
    ],
    [
      'a tap on Connect',
      (host: Awaited<ReturnType<typeof load>>) => host.host.connectHost({ foregroundResume: true }),
    ],
  ])(
    '%s while reconnecting takes the place of the pending attempt: one attempt at a time',
    async (_name, attempt) => {
      let held = false;
      const waiting: (() => void)[] = [];
      const loaded = await load(
        companion({
          'ssh.connect': () => (held ? new Promise((ok) => waiting.push(() => ok({}))) : {}),
        }),
      );
      const { host } = loaded;
      await host.connectHost();
      held = true;
      fake.streams[0]!.end({});
      await settle(10);
      expect(host.host.status).toBe('reconnecting');
      fake.calls.length = 0;
      const done = attempt(loaded);
      await settle(10);
      expect(host.host.status).toBe('connecting');
      // Passes the moment the first retry was due. Had its timer survived, the callback would have
      // set the status to `disconnected` and started a second `ssh.connect` beside the held one.
      await vi.advanceTimersByTimeAsync(1500 + 10);
      expect(host.host.status).toBe('connecting');
      for (const release of waiting.splice(0)) release();
      await done;
      await vi.advanceTimersByTimeAsync(60000);
      expect(actions().filter((a) => a === 'ssh.connect')).toHaveLength(1);
      expect(host.host.status).toBe('connected');
      // One stream for the first connection and one for the second; a duplicate attempt would show
      // up here as well.
      expect(fake.streams).toHaveLength(2);
    },
  );

  // The two rows reach different timers: the first retry is set when the stream ends, later ones
  // by `scheduleHostRetry`. With one failure, the held attempt starts at 1500 + 3000 = 4500 ms.
  it.each([
    ['the first retry', 0, 1500],
    ['a later retry', 1, 1500 + 3000],
  ])(
    'a disconnect while %s after the loss is in flight ends the retries',
    async (_name, failing, inFlightAt) => {
      let attempts = 0;
      const waiting: (() => void)[] = [];
      const { host } = await load(
        companion({
          'ssh.connect': () => {
            attempts += 1;
            if (attempts === 1) return {};
            // Attempt 1 connects, the next `failing` attempts are refused at once, and the one
            // after that is held open until the test rejects it.
            if (attempts <= 1 + failing) throw new Error('The computer did not answer.');
            return new Promise((_ok, fail) =>
              waiting.push(() => fail(new Error('The computer did not answer.'))),
            );
          },
        }),
      );
      await host.connectHost();
      fake.streams[0]!.end({});
      await vi.advanceTimersByTimeAsync(inFlightAt + 10);
      expect(waiting).toHaveLength(1);
      await host.disconnectHost();
      // The rejection arrives after the disconnect. Each retry callback compares the epoch before
      // scheduling again; without that check this failure would start the chain anew.
      for (const release of waiting.splice(0)) release();
      const before = attempts;
      await vi.advanceTimersByTimeAsync(120000);
      expect(attempts).toBe(before);
      expect(host.host.status).toBe('disconnected');
    },
  );

  it('a stream replaced by a disconnect triggers nothing when it ends', async () => {
    const { host } = await load();
    await host.connectHost();
    const stream = fake.streams[0]!;
    await host.disconnectHost();
    expect(actions()).toContain('request.cancel');
    expect(fake.calls.find((c) => c.action === 'request.cancel')?.fields).toEqual({ requestId: stream.id });
    fake.calls.length = 0;
    // `disconnectHost` clears the current stream before cancelling it, so this late failure no
    // longer matches and neither sets an error nor starts a retry.
    stream.fail(new Error('cancelled'));
    await vi.advanceTimersByTimeAsync(60000);
    expect(actions()).toEqual([]);
    expect(host.host.error).toBe('');
  });
});

describe('the reconnection marker', () => {
  it('is cleared by a user disconnect, so the next start does not reconnect', async () => {
    const { host, state, page } = await load();
    await host.connectHost();
    await host.disconnectHost();
    expect(state.app.state.settings.reconnectHost).toBe('');
    fake.calls.length = 0;
    // A newer generation rules out the foreground block, leaving the empty marker as the reason
    // `resumeHost` does nothing.
    page.foregroundGeneration += 1;
    await host.resumeHost(page.foregroundGeneration);
    expect(actions()).toEqual([]);
  });

  it('survives the agent going away, which ends running desktop replies with its text', async () => {
    const { host, state, page } = await load();
    // Only a desktop chat with this computer's identity, whose last message is still `running`, is
    // ended when the agent goes away.
    state.app.state.chats.push({
      id: 'd1',
      mode: 'desktop',
      title: 'Task',
      createdAt: 1,
      updatedAt: 1,
      hostKey: IDENTITY,
      messages: [{ role: 'assistant', text: 'working', status: 'running' }],
    });
    await host.connectHost();
    fake.streams[0]!.emit({ method: 'bridge/disconnected', message: 'Codex exited.' });
    await settle(20);
    expect(state.app.state.chats[0]!.messages[0]).toMatchObject({
      status: 'incomplete',
      error: 'Codex exited.',
    });
    expect(host.host).toMatchObject({ status: 'disconnected', error: 'Codex exited.' });
    // The agent's departure disconnects without forgetting the marker, so no timer runs but a
    // later return to the foreground can connect again.
    expect(state.app.state.settings.reconnectHost).toBe(IDENTITY);
    await vi.advanceTimersByTimeAsync(60000);
    expect(host.host.status).toBe('disconnected');
    page.foregroundGeneration += 1;
    await host.resumeHost(page.foregroundGeneration);
    expect(host.host.status).toBe('connected');
  });

  it('passes companion events with a method to the desktop client, and only from the current stream', async () => {
    const { host } = await load();
    const seen: unknown[] = [];
    host.addHostListener({ event: (data) => seen.push(data) });
    await host.connectHost();
    const first = fake.streams[0]!;
    first.emit({ method: 'turn/started', params: { threadId: 't1' } });
    // Payloads without a string `method`, and those that are not objects, are dropped before any
    // listener sees them.
    first.emit({ nothing: true });
    first.emit('text');
    await host.disconnectHost();
    first.emit({ method: 'turn/completed' });
    expect(seen).toEqual([{ method: 'turn/started', params: { threadId: 't1' } }]);
  });
});
