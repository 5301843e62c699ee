import { describe, expect, it, vi } from 'vitest';

// Public key and the fingerprint `ssh-keygen -lf` printed for it.
const OFFERED_TEXT = 'AAAAC3NzaC1lZDI1NTE5AAAAIFm3Sze4/Sat9QG739PRTNCl4mDVuHD0zzsIRKbd7JC6';
const OFFERED_FINGERPRINT = 'SHA256:y0cgGyuidvjBbdPj5KDcVWsdxbo3Fu7RihxvcPmjrco';

const server = vi.hoisted(() => ({ passwordsReceived: [] as string[] }));
const offered = vi.hoisted(() => ({ key: '' }));
offered.key = OFFERED_TEXT;

vi.mock('ssh2', async () => {
  const { EventEmitter } = await import('node:events');
  /** A server that offers one host key and takes the password only once the client accepted that key. */
  class Client extends EventEmitter {
    connect(options: { password: string; hostVerifier: (key: Buffer) => boolean }): void {
      setImmediate(() => {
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
  }
  return { Client };
});

const { SshSession } = await import('./ssh-session.ts');
const target = { host: 'studio.local', port: 22, user: 'ada' };

describe('signing in over SSH', () => {
  it.each([
    ['a changed host key', 'SHA256:somethingElseEntirely0000000000000000000000', 'host_key_changed'],
    ['a key trusted for nothing yet', '', 'unknown-key'],
    ['the trusted key', OFFERED_FINGERPRINT, 'ready'],
  ])('judges %s before the password leaves', async (_name, trusted, outcome) => {
    server.passwordsReceived.length = 0;
    const attempt = SshSession.signIn({ target, password: 'hunter2-secret', trusted });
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
