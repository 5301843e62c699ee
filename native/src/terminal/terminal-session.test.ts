/*
 * Drives a terminal session over a fake channel and a fake hold, with no SSH connection. The fake
 * channel is an event emitter: tests emit `data` and `close` as the computer would, then look at
 * what was written, resized, paused or closed. Each test starts `run` without awaiting it, acts
 * while it is pending, and awaits it after ending the session, which is when the release of the
 * hold can be counted.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { TerminalEvent } from '../../../contracts/terminal.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { SessionHold } from '../host/ssh-channels.ts';
import { OutputPacer } from './pacer.ts';
import { FALLBACK_SIZE, MAX_CHUNK_BYTES, TerminalSession } from './terminal-session.ts';

/** A pty channel that records what the session does to it. */
class FakeChannel extends EventEmitter {
  /**
   * The session listens here too, so `run` would fail without an emitter in this place.
   */
  readonly stderr = new EventEmitter();
  readonly written: string[] = [];
  readonly windows: number[][] = [];
  paused = false;
  closed = false;
  write(text: string) {
    this.written.push(text);
    return true;
  }
  /**
   * Rows come before columns, the reverse of the session's own `resize`.
   */
  setWindow(rows: number, cols: number, height: number, width: number) {
    this.windows.push([rows, cols, height, width]);
  }
  pause() {
    // Only the flag changes: data emitted while paused still reaches the session.
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  close() {
    // The session closes the channel again as it ends, so a second call must not emit another
    // `close`.
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

function fakeHold() {
  const channel = new FakeChannel();
  const lost = new AbortController();
  const opened: unknown[] = [];
  let released = 0;
  const hold: SessionHold = {
    lost: lost.signal,
    shell: async (pty) => {
      opened.push(pty);
      return channel as never;
    },
    direct: async () => {
      throw new Error('not used');
    },
    release: () => {
      released += 1;
    },
  };
  // `released` is a function because a plain number would be copied while still 0.
  return { hold, channel, lost, opened, released: () => released };
}

/**
 * Polls about once a millisecond for up to 200 turns, then fails the test if the condition still
 * does not hold.
 */
const until = async (check: () => boolean) => {
  for (let turn = 0; turn < 200 && !check(); turn += 1) await new Promise((done) => setTimeout(done, 1));
  expect(check()).toBe(true);
};

describe('a terminal session', () => {
  it('opens the pty at the first size the page reports, sends what was typed meanwhile, and resizes only on a new size', async () => {
    const { hold, channel, opened, released } = fakeHold();
    const events: TerminalEvent[] = [];
    const session = new TerminalSession(hold, (event) => events.push(event));
    // The long wait keeps the fallback size out of the way, so the size must come from `resize`.
    const running = session.run(new AbortController().signal, 60_000);
    // `connected` goes out before the first await in `run`, so it is already there.
    expect(events).toEqual([{ type: 'connected' }]);
    session.input('ls\r');
    session.resize(132, 40);
    await until(() => channel.written.length > 0);
    expect(opened).toEqual([{ term: 'xterm-256color', cols: 132, rows: 40 }]);
    expect(channel.written).toEqual(['ls\r']);
    session.resize(132, 40);
    session.resize(100, 40);
    session.resize(100, 40);
    // Of the three later calls only 100 × 40 differs from the size in force, so the window changes
    // once.
    expect(channel.windows).toEqual([[40, 100, 0, 0]]);
    channel.emit('data', Buffer.from([0xce, 0xb1]));
    // The session flushes in a microtask queued when the data arrived; this await lets that one
    // run first.
    await Promise.resolve();
    expect(events.at(-1)).toEqual({ type: 'output', base64: 'zrE=' });
    channel.close();
    await running;
    expect(released()).toBe(1);
    expect(() => session.input('x')).toThrow(ShellError);
  });

  it('falls back to 80 × 24 when the page reports no size in time', async () => {
    const { hold, opened, channel } = fakeHold();
    const session = new TerminalSession(hold, () => {});
    const running = session.run(new AbortController().signal, 5);
    await until(() => opened.length > 0);
    expect(opened).toEqual([{ term: 'xterm-256color', ...FALLBACK_SIZE }]);
    channel.close();
    await running;
  });

  it('stops reading the computer while the page is behind, and goes on once it has painted', async () => {
    const { hold, channel } = fakeHold();
    const sent: number[] = [];
    const session = new TerminalSession(
      hold,
      (event) => {
        if (event.type === 'output') sent.push(Buffer.from(event.base64, 'base64').length);
      },
      new OutputPacer(64),
    );
    const running = session.run(new AbortController().signal, 60_000);
    session.resize(80, 24);
    // Data emitted before the session has attached its listener would be lost.
    await until(() => channel.listenerCount('data') > 0);
    channel.emit('data', Buffer.alloc(40));
    await Promise.resolve();
    expect([sent, channel.paused]).toEqual([[40], false]);
    // 40 unpainted and 40 waiting: past the limit, so the computer waits.
    channel.emit('data', Buffer.alloc(40));
    await Promise.resolve();
    expect([sent, channel.paused]).toEqual([[40], true]);
    // Painting takes the first 40 off and sends the waiting 40, which leaves 40 in flight, under
    // 64, so the channel resumes.
    session.painted();
    expect([sent, channel.paused]).toEqual([[40, 40], false]);
    channel.close();
    await running;
  });

  it('sends output at once while the page is caught up, and gathers it into one chunk while it paints', async () => {
    const { hold, channel } = fakeHold();
    const chunks: string[] = [];
    const session = new TerminalSession(
      hold,
      (event) => {
        if (event.type === 'output') chunks.push(Buffer.from(event.base64, 'base64').toString('latin1'));
      },
      new OutputPacer(1 << 30),
    );
    const running = session.run(new AbortController().signal, 60_000);
    session.resize(80, 24);
    await until(() => channel.listenerCount('data') > 0);
    // Packets of one call arrive in the same turn, before the flush microtask runs, so they count
    // as one read. Latin-1 maps each character to one byte, which lets the strings stand for raw
    // bytes.
    const read = async (...packets: string[]) => {
      for (const packet of packets) channel.emit('data', Buffer.from(packet, 'latin1'));
      await Promise.resolve();
    };
    // A character split between packets of one read leaves whole, at once.
    await read('h\xc3', '\xa9llo');
    expect(chunks).toEqual(['h\xc3\xa9llo']);
    // Still unpainted: the next reads wait and leave together with the next painted, in order.
    await read('a');
    await read('b', 'c');
    expect(chunks).toHaveLength(1);
    session.painted();
    expect(chunks).toEqual(['h\xc3\xa9llo', 'abc']);
    // Past the chunk limit a chunk leaves without waiting.
    await read('x'.repeat(MAX_CHUNK_BYTES), '!');
    // The x's fill a whole chunk and leave although 'abc' is unpainted; the '!' behind them has to
    // wait.
    expect(chunks.slice(2)).toEqual(['x'.repeat(MAX_CHUNK_BYTES)]);
    // This one acknowledges 'abc' and releases the '!'; the next acknowledges the x's.
    session.painted();
    session.painted();
    expect(chunks.slice(2)).toEqual(['x'.repeat(MAX_CHUNK_BYTES), '!']);
    // Everything painted: the next echo leaves at once again.
    session.painted();
    await read('$ ');
    expect(chunks.at(-1)).toBe('$ ');
    channel.close();
    await running;
  });

  it('says in the terminal why it ended when the connection is lost, and ends when the page goes', async () => {
    const lostCase = fakeHold();
    const events: TerminalEvent[] = [];
    const running = new TerminalSession(lostCase.hold, (event) => events.push(event)).run(
      new AbortController().signal,
      60_000,
    );
    // The session is still waiting for its first size, so no shell was opened, yet the notice
    // appears and the hold is released.
    lostCase.lost.abort(new ShellError('The SSH connection to your computer was lost.', 'ssh_lost'));
    await running;
    const last = events.at(-1) as { base64: string };
    expect(Buffer.from(last.base64, 'base64').toString()).toContain(
      'The SSH connection to your computer was lost.',
    );
    expect(lostCase.released()).toBe(1);

    const goneCase = fakeHold();
    const page = new AbortController();
    const session = new TerminalSession(goneCase.hold, () => {});
    const gone = session.run(page.signal, 60_000);
    session.resize(80, 24);
    await until(() => goneCase.opened.length > 0);
    // Here the page's own signal aborts, which ends `run` without a notice and closes the open
    // channel.
    page.abort('detached');
    await gone;
    expect(goneCase.channel.closed).toBe(true);
    expect(goneCase.released()).toBe(1);
  });
});
