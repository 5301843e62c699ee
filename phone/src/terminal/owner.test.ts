/*
 * Checks the promises `Owner` makes to the widget it serves: each release runs once, in reverse
 * order, and a failing one does not stop the rest.
 */
import { describe, expect, it } from 'vitest';
import { Owner } from './owner.ts';

describe('the page owner', () => {
  it('releases everything once, newest first, and what is added after at once', () => {
    const owner = new Owner();
    const released: string[] = [];
    const target = new EventTarget();
    let heard = 0;
    owner.listen(target, 'ping', () => {
      heard += 1;
    });
    owner.add(() => released.push('widget'));
    const early = owner.add(() => released.push('observer'));
    // Released early, so the later `dispose` must not run it again.
    early();
    target.dispatchEvent(new Event('ping'));
    owner.dispose();
    owner.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(heard).toBe(1);
    expect(released).toEqual(['observer', 'widget']);
    // The owner is already disposed, so this release runs inside `add`.
    owner.add(() => released.push('late'));
    expect(released).toEqual(['observer', 'widget', 'late']);
  });

  it('goes on releasing when one release throws', () => {
    const owner = new Owner();
    const released: string[] = [];
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    globalThis.reportError = (error) => reported.push(error);
    try {
      owner.add(() => released.push('first'));
      // Added last, so it throws before the other release has run.
      owner.add(() => {
        throw new Error('broken');
      });
      owner.dispose();
    } finally {
      globalThis.reportError = original;
    }
    expect(released).toEqual(['first']);
    expect(reported).toHaveLength(1);
  });
});
