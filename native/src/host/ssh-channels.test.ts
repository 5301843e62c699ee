import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { type ConnectionRecord, defaultConnectionRecord } from '../../../contracts/bridge.ts';
import {
  ComputerChannels,
  NO_ADDRESS_TEXT,
  NO_PASSWORD_TEXT,
  NOT_SSH_TEXT,
  NOT_TRUSTED_TEXT,
} from './ssh-channels.ts';
import type { SignInOptions, SignInOutcome, SshSession } from './ssh-session.ts';

const READY: ConnectionRecord = {
  ...defaultConnectionRecord(),
  sshHost: 'studio.local',
  sshUser: 'ada',
  sshPort: 2222,
  hasSshPassword: true,
  sshFingerprint: 'SHA256:y0cgGyuidvjBbdPj5KDcVWsdxbo3Fu7RihxvcPmjrco',
};

/** A session that counts its channels and whether it was closed. */
class FakeSession extends EventEmitter {
  open = true;
  closed = 0;
  channels: (EventEmitter & { closed: boolean })[] = [];
  async shell() {
    const channel = Object.assign(new EventEmitter(), {
      closed: false,
      close() {
        channel.closed = true;
        channel.emit('close');
      },
    });
    this.channels.push(channel);
    return channel;
  }
  async forward(port: number) {
    return this.shell().then((channel) => Object.assign(channel, { port }));
  }
  close() {
    this.closed += 1;
    this.open = false;
    this.emit('lost');
  }
}

function channelsFor(record: ConnectionRecord, live?: FakeSession) {
  const signIns: SignInOptions[] = [];
  const sessions: FakeSession[] = [];
  const channels = new ComputerChannels({
    settings: { record: async () => record, sshPassword: async () => 'secret' },
    live: () => live as unknown as SshSession | undefined,
    signIn: async (options): Promise<SignInOutcome> => {
      signIns.push(options);
      const session = new FakeSession();
      sessions.push(session);
      return { kind: 'ready', session: session as unknown as SshSession };
    },
  });
  return { channels, signIns, sessions };
}

const PTY = { term: 'xterm-256color', cols: 80, rows: 24 };

describe('channels on the computer connection', () => {
  it.each([
    ['an HTTPS connection', { hostMode: 'https' }, NOT_SSH_TEXT],
    ['no address', { sshHost: '' }, NO_ADDRESS_TEXT],
    ['no user', { sshUser: '' }, NO_ADDRESS_TEXT],
    ['no trusted key', { sshFingerprint: '' }, NOT_TRUSTED_TEXT],
    ['no saved password', { hasSshPassword: false }, NO_PASSWORD_TEXT],
  ] as const)('refuses with %s, before signing in', async (_name, change, text) => {
    const { channels, signIns } = channelsFor({ ...READY, ...change } as ConnectionRecord);
    await expect(channels.check()).rejects.toThrow(text);
    await expect(channels.shell(PTY)).rejects.toThrow(text);
    expect(signIns).toEqual([]);
  });

  it('signs in with the trusted key once for channels open together, and ends the session after the last', async () => {
    const { channels, signIns, sessions } = channelsFor(READY);
    const [first, second] = await Promise.all([channels.shell(PTY), channels.direct(5901)]);
    expect(signIns).toEqual([
      {
        target: { host: 'studio.local', port: 2222, user: 'ada' },
        password: 'secret',
        trusted: READY.sshFingerprint,
      },
    ]);
    first.release();
    first.release();
    expect(sessions[0]!.closed).toBe(0);
    second.release();
    await Promise.resolve();
    expect(sessions[0]!.closed).toBe(1);
    expect(sessions[0]!.channels.every((channel) => channel.closed)).toBe(true);

    await channels.shell(PTY);
    expect(signIns).toHaveLength(2);
  });

  it('rides the live session when the Desktop screen is connected, and reports its loss', async () => {
    const live = new FakeSession();
    const { channels, signIns } = channelsFor(READY, live);
    const lease = await channels.shell(PTY);
    expect(signIns).toEqual([]);
    expect(lease.lost.aborted).toBe(false);
    live.close();
    expect(lease.lost.aborted).toBe(true);
    lease.release();
    expect(live.closed).toBe(1);
  });
});
