/*
 * Exercises the life of a one-time ticket: issued, then taken, run out, withdrawn or closed. A
 * callback records released values in an array, so a test can tell a value handed to its taker
 * from one let go. Expiry runs on fake time, so nothing really waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_WAITING, TicketBook } from './tickets.ts';

afterEach(() => vi.useRealTimers());

describe('viewer tickets', () => {
  it('gives what a ticket holds once, and nothing for a made-up one', () => {
    const book = new TicketBook<string>(() => {});
    const ticket = book.issue('channel')!;
    expect(book.take('made-up')).toBeUndefined();
    expect(book.take(undefined)).toBeUndefined();
    expect(book.take(ticket)).toBe('channel');
    expect(book.take(ticket)).toBeUndefined();
  });

  it('lets an unused ticket run out, releasing what it held', () => {
    vi.useFakeTimers();
    const released: string[] = [];
    const book = new TicketBook<string>((value) => released.push(value), 1000);
    const ticket = book.issue('channel')!;
    // With a 1000 ms life, 999 ms leaves the timer pending; the one further millisecond fires it.
    vi.advanceTimersByTime(999);
    expect(released).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(released).toEqual(['channel']);
    expect(book.take(ticket)).toBeUndefined();
  });

  it('refuses more waiting tickets than the bound, and releases every one on close', () => {
    const released: number[] = [];
    const book = new TicketBook<number>((value) => released.push(value));
    const tickets = Array.from({ length: MAX_WAITING }, (_, index) => book.issue(index));
    expect(new Set(tickets).size).toBe(MAX_WAITING);
    // Taken tickets free their place, so this must come before the `take` below.
    expect(book.issue(99)).toBeUndefined();
    book.take(tickets[0]);
    book.close();
    // `sort()` compares as text, which matches numeric order for the single digits 1 to 7 left
    // after 0 was taken.
    expect(released.sort()).toEqual(Array.from({ length: MAX_WAITING - 1 }, (_, index) => index + 1));
    expect(book.size).toBe(0);
  });

  it('withdraws a ticket at once, releasing what it held, and leaves a taken one alone', () => {
    const released: string[] = [];
    const book = new TicketBook<string>((value) => released.push(value));
    const withdrawn = book.issue('withdrawn')!;
    const taken = book.issue('taken')!;
    expect(book.take(taken)).toBe('taken');
    book.withdraw(withdrawn);
    book.withdraw(taken);
    // The second withdrawal finds no entry, so the value is released once.
    book.withdraw(withdrawn);
    expect(released).toEqual(['withdrawn']);
    expect(book.take(withdrawn)).toBeUndefined();
  });
});
