/*
 * Drives SshSession and widenWindow without a network. A mocked ssh2 client offers one host key
 * and logs each password it is given, so a test can tell whether signIn would have let the
 * password out. That key and that log sit in hoisted objects shared by the mock and the tests. The
 * session module is imported after the mock is registered, while the widenWindow tests load the
 * library's real Channel by its own path.
 */
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';

// Public key and the fingerprint `ssh-keygen -lf` printed for it.
const OFFERED_TEXT = 'AAAAC3NzaC1lZDI1NTE5AAAAIFm3Sze4/Sat9QG739PRTNCl4mDVuHD0zzsIRKbd7JC6';
const OFFERED_FINGERPRINT = 'SHA256:y0cgGyuidvjBbdPj5KDcVWsdxbo3Fu7RihxvcPmjrco';

/**
 * Vitest moves vi.mock above the other statements, so what its factory refers to is made with
 * vi.hoisted.
 */
const server = vi.hoisted(() => ({ passwordsReceived: [] as string[] }));
const offered = vi.hoisted(() => ({ key: '' }));
offered.key = OFFERED_TEXT;

vi.mock('ssh2', async () => {
  const { EventEmitter } = await import('node:events');
  /** A server that offers one host key and takes the password only once the client accepted that key. */
  class Client extends EventEmitter {
    connect(options: { password: string; hostVerifier: (key: Buffer) => boolean }): void {
      // The answer comes on a later turn, as from a network: signIn still calls setNoDelay after
      // connect returns.
      setImmediate(() => {
        // The same error follows any refused key. signIn tells unknown from changed by the verdict
        // its hostVerifier stored, not by this message.
        if (!options.hostVerifier(Buffer.from(offered.key, 'base64'))) {
          this.emit(
            'error',
            Object.assign(new Error('Handshake failed: host key verification failed'), {
              level: 'handshake',
            }),
          );
          return;
        }
        server.passwordsReceived.push(options.password);
        this.emit('ready');
      });
    }
    setNoDelay(): void {}
    end(): void {}
    // What ssh2 does when its socket is gone but it has not said so yet.
    forwardOut(): void {
      // Throws instead of calling back, which takes #openChannel through its catch branch.
      throw new Error('Not connected');
    }
    shell(): void {
      throw new Error('Not connected');
    }
  }
  return { Client };
});

const { SshSession, widenWindow } = await import('./ssh-session.ts');
const target = { host: 'studio.local', port: 22, user: 'ada' };

describe('signing in over SSH', () => {
  it.each([
    ['a changed host key', 'SHA256:somethingElseEntirely0000000000000000000000', 'host_key_changed'],
    ['a key trusted for nothing yet', '', 'unknown-key'],
    ['the trusted key', OFFERED_FINGERPRINT, 'ready'],
  ])('judges %s before the password leaves', async (_name, trusted, outcome) => {
    // The log outlives a case, so each one starts by emptying it.
    server.passwordsReceived.length = 0;
    const attempt = SshSession.signIn({ target, password: 'hunter2-secret', trusted });
    // A changed key rejects, while an unknown key resolves with a kind, so only this case is
    // awaited as a failure.
    if (outcome === 'host_key_changed') {
      await expect(attempt).rejects.toMatchObject({ code: 'host_key_changed' });
      expect(server.passwordsReceived).toEqual([]);
      return;
    }
    const result = await attempt;
    expect(result.kind).toBe(outcome);
    if (result.kind === 'unknown-key') expect(result.key.fingerprint).toBe(OFFERED_FINGERPRINT);
    expect(server.passwordsReceived).toEqual(outcome === 'ready' ? ['hunter2-secret'] : []);
  });
});

/**
 * SshSession comes from a dynamic import as a value only, so its instance type is taken from what
 * signIn resolves to.
 */
type Session = Extract<Awaited<ReturnType<typeof SshSession.signIn>>, { kind: 'ready' }>['session'];

describe('a channel asked of a session ssh2 holds for gone', () => {
  it.each([
    ['a forwarded connection', (session: Session) => session.forward(4747)],
    ['a shell', (session: Session) => session.shell({ term: 'xterm', cols: 80, rows: 24 })],
  ])('fails %s at once as a lost connection', async (_name, ask) => {
    const signedIn = await SshSession.signIn({ target, password: 'pw', trusted: OFFERED_FINGERPRINT });
    if (signedIn.kind !== 'ready') throw new Error('not signed in');
    // Faked only after the sign-in, because fake timers would also hold back the setImmediate the
    // mock answers with.
    vi.useFakeTimers();
    try {
      await expect(ask(signedIn.session)).rejects.toMatchObject({ code: 'ssh_lost' });
      // Nothing is left waiting for the forward's time limit.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('widenWindow', () => {
  // The library's own channel, as it builds one for a forwarded connection it opened.
  const { Channel } = createRequire(import.meta.url)('ssh2/lib/Channel.js') as {
    Channel: new (client: object, info: object) => object & { incoming: { window: number } };
  };
  const MIB = 1024 * 1024;
  const open = (window: number) => {
    const adjusts: [number, number][] = [];
    const client = {
      _protocol: { channelWindowAdjust: (id: number, amount: number) => adjusts.push([id, amount]) },
    };
    // The two ids differ, so an adjustment sent under the wrong one would show.
    const channel = new Channel(client, {
      type: 'direct-tcpip',
      incoming: { id: 3, window, packetSize: 32 * 1024, state: 'open' },
      outgoing: { id: 41, window: 2 * MIB, packetSize: 32 * 1024, state: 'open' },
    });
    return { channel, adjusts };
  };

  it('tells the computer of the room it adds and counts that room itself', () => {
    const { channel, adjusts } = open(2 * MIB);
    widenWindow(channel, 16 * MIB);
    // 16 MiB wanted less 2 MiB open gives 14 MiB, sent under the outgoing id 41.
    expect(adjusts).toEqual([[41, 14 * MIB]]);
    expect(channel.incoming.window).toBe(16 * MIB);
  });

  it('only tops up a window part used, and never narrows one', () => {
    const { channel, adjusts } = open(5 * MIB);
    widenWindow(channel, 16 * MIB);
    widenWindow(channel, 4 * MIB);
    // The first call adds 16 - 5 = 11 MiB; the second works out 4 - 16, below zero, and returns
    // before sending anything.
    expect(adjusts).toEqual([[41, 11 * MIB]]);
    expect(channel.incoming.window).toBe(16 * MIB);
  });

  it('leaves a channel it cannot read as it is', () => {
    const odd = { incoming: { window: '2097152' }, outgoing: { id: 41 }, _client: {} };
    widenWindow(odd, 16 * MIB);
    expect(odd.incoming.window).toBe('2097152');
  });
});
