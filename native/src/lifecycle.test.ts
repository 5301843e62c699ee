/*
 * Exercises `Lifecycle` with closers that record their name, so the recorded list shows the order,
 * the waiting and that nothing closes twice.
 */
import { describe, expect, it } from 'vitest';
import { Lifecycle } from './lifecycle.ts';

describe('the lifecycle', () => {
  it('closes in reverse order, once, waiting for each before the next, past a failing one', async () => {
    const lifecycle = new Lifecycle();
    const closed: string[] = [];
    const slow = (name: string) => async () => {
      // The delay makes the order depend on awaiting: unawaited, `jobs` would be recorded before
      // `socket`.
      await new Promise((resolve) => setTimeout(resolve, 5));
      closed.push(name);
    };
    lifecycle.register('store', slow('store'));
    lifecycle.register('jobs', () => {
      closed.push('jobs');
      throw new Error('disk gone');
    });
    lifecycle.register('socket', slow('socket'));
    await Promise.all([lifecycle.close(), lifecycle.close()]);
    await lifecycle.close();
    expect(closed).toEqual(['socket', 'jobs', 'store']);
  });

  it('closes at once what registers while it is closing', async () => {
    const lifecycle = new Lifecycle();
    const closed: string[] = [];
    await lifecycle.close();
    lifecycle.register('late session', () => closed.push('late session'));
    // `register` returns nothing to await for a late close, so one timer turn gives it room to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toEqual(['late session']);
  });
});
