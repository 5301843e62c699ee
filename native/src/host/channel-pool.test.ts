/*
 * Checks when a pool of idle connections hands one on, keeps it or closes it. In-memory streams
 * play the connections, and their `destroyed` flag shows what the pool did. The pool takes an idle
 * limit in milliseconds and the number of connections it may keep.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelPool } from './channel-pool.ts';

const channel = () => new PassThrough();

afterEach(() => {
  // Some tests fake the clock; without this, the `setImmediate` wait further down could hang.
  vi.useRealTimers();
});

describe('ChannelPool', () => {
  it('hands a kept connection to the next request once, the longest idle first', () => {
    const pool = new ChannelPool(1000, 4);
    const [a, b] = [channel(), channel()];
    pool.give(a);
    pool.give(b);
    expect(pool.take()).toBe(a);
    expect(pool.take()).toBe(b);
    expect(pool.take()).toBeUndefined();
    expect(a.destroyed || b.destroyed).toBe(false);
  });

  it('closes a connection left idle too long', () => {
    vi.useFakeTimers();
    const pool = new ChannelPool(1000, 4);
    const a = channel();
    pool.give(a);
    // One millisecond short of the limit the connection must still be open; the next step reaches
    // it.
    vi.advanceTimersByTime(999);
    expect(a.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(a.destroyed).toBe(true);
    expect(pool.take()).toBeUndefined();
  });

  it('keeps no timer or listener of a connection it handed on', () => {
    vi.useFakeTimers();
    const pool = new ChannelPool(1000, 4);
    const a = channel();
    pool.give(a);
    expect(pool.take()).toBe(a);
    // Five times the idle limit: a timer left running would close a connection now in use by a
    // request.
    vi.advanceTimersByTime(5000);
    expect(a.destroyed).toBe(false);
    expect(a.listenerCount('data') + a.listenerCount('end') + a.listenerCount('close')).toBe(0);
  });

  it.each([
    ['sends anything while idle', (c: PassThrough) => c.write('HTTP/1.1 200 OK\r\n')],
    ['is ended by the companion', (c: PassThrough) => c.end()],
    ['fails', (c: PassThrough) => c.emit('error', new Error('reset'))],
    ['is closed', (c: PassThrough) => c.destroy()],
  ])('drops a connection that %s', async (_name, act) => {
    // The limit is a minute, so the idle timer cannot be what drops the connection here.
    const pool = new ChannelPool(60_000, 4);
    const a = channel();
    pool.give(a);
    act(a);
    // An ended stream says so on its next turn.
    await new Promise((done) => setImmediate(done));
    expect(pool.take()).toBeUndefined();
    expect(a.destroyed).toBe(true);
  });

  it('closes what it cannot keep: beyond its bound, once closed, or already ended', () => {
    const pool = new ChannelPool(60_000, 2);
    const kept = [channel(), channel()];
    for (const c of kept) pool.give(c);
    // The pool holds two already, so the third is closed and the first two stay.
    const extra = channel();
    pool.give(extra);
    expect(extra.destroyed).toBe(true);

    const ended = channel();
    ended.destroy();
    // A fresh pool, because the full one would turn the ended stream away for lack of room.
    const again = new ChannelPool(60_000, 2);
    again.give(ended);
    expect(again.take()).toBeUndefined();

    pool.close();
    expect(kept.every((c) => c.destroyed)).toBe(true);
    const late = channel();
    // Giving after `close` must destroy the connection, or nothing would be left to end it.
    pool.give(late);
    expect(late.destroyed).toBe(true);
    expect(pool.take()).toBeUndefined();
  });
});
