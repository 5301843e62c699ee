/*
 * Checks the release rules of the disposable owners: order, at most one release, failures, and
 * parts that arrive after disposal. Each test registers named parts and compares the log they
 * leave when released.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, MutableDisposable, toDisposable } from './disposable.ts';

function recorder() {
  const released: string[] = [];
  // A name is logged only on release, so the array shows both which parts were released and in
  // what order.
  const part = (name: string) => toDisposable(() => released.push(name));
  return { released, part };
}

describe('DisposableStore', () => {
  it('releases newest first, once, and releases at once what is added after it was disposed', () => {
    const { released, part } = recorder();
    const store = new DisposableStore();
    store.add(part('listener'));
    store.add(part('timer'));
    store.add(part('widget'));
    store.dispose();
    // The second call must add nothing to the log.
    store.dispose();
    expect(released).toEqual(['widget', 'timer', 'listener']);
    store.add(part('late'));
    expect(released).toEqual(['widget', 'timer', 'listener', 'late']);
    expect(store.isDisposed).toBe(true);
  });

  it('releases every part when some releases fail, and reports the failures', () => {
    const { released, part } = recorder();
    const store = new DisposableStore();
    store.add(part('first'));
    store.add(
      toDisposable(() => {
        throw new Error('broken');
      }),
    );
    store.add(part('last'));
    // A single failure is rethrown as it was; two or more would arrive as one `AggregateError`.
    // The throw comes after the loop, which is why `first` is still released.
    expect(() => store.dispose()).toThrow('broken');
    expect(released).toEqual(['last', 'first']);
  });

  it('clear releases what it holds and keeps the store usable', () => {
    const { released, part } = recorder();
    const store = new DisposableStore();
    store.add(part('a'));
    store.clear();
    store.add(part('b'));
    expect(released).toEqual(['a']);
    expect(store.isDisposed).toBe(false);
  });
});

describe('MutableDisposable', () => {
  it('releases the held part when another takes its place, when cleared and when disposed', () => {
    const { released, part } = recorder();
    const slot = new MutableDisposable();
    slot.value = part('one');
    slot.value = part('two');
    expect(released).toEqual(['one']);
    slot.clear();
    expect(released).toEqual(['one', 'two']);
    slot.value = part('three');
    slot.dispose();
    // A disposed slot releases what it is given and does not keep it, so `value` stays undefined.
    slot.value = part('after');
    expect(released).toEqual(['one', 'two', 'three', 'after']);
    expect(slot.value).toBeUndefined();
  });
});
