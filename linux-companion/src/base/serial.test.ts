/*
 * Pins down how SerialQueues orders asynchronous work by key: one key runs its operations in turn,
 * different keys do not wait for each other, and a failure stays with the operation that caused
 * it. Tests hold an operation open with a deferred promise, check what has or has not happened
 * meanwhile, then release it.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueues } from './serial.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('SerialQueues', () => {
  it('runs operations of one key one after another, also after a failure', async () => {
    const queues = new SerialQueues();
    const log: string[] = [];
    const first = deferred();
    const a = queues.run('task', async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = queues.run('task', () => {
      log.push('b');
      return 'b done';
    });
    // A single microtask turn is enough for the first operation to start, while the second must
    // still be waiting.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b done');
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('lets different keys interleave', async () => {
    const queues = new SerialQueues();
    const hold = deferred();
    const log: string[] = [];
    const slow = queues.run('one', async () => {
      await hold.promise;
      log.push('one');
    });
    // This await would hang if the keys shared a queue, since the first operation is released only
    // afterwards.
    await queues.run('two', () => log.push('two'));
    expect(log).toEqual(['two']);
    hold.resolve();
    await slow;
    expect(log).toEqual(['two', 'one']);
  });

  it('forgets a key once its last operation settled', async () => {
    const queues = new SerialQueues();
    const hold = deferred();
    const first = queues.run('task', () => hold.promise);
    const second = queues.run('task', () => 2);
    // Two operations under one key count as one entry.
    expect(queues.size).toBe(1);
    hold.resolve();
    await first;
    await second;
    // Leaves a turn for clean-up that may run after the callers' own promises have settled.
    await new Promise((done) => setImmediate(done));
    expect(queues.size).toBe(0);
  });

  it('runs an operation that throws synchronously as a failure of its own', async () => {
    const queues = new SerialQueues();
    const failing = queues.run('task', () => {
      throw new Error('sync');
    });
    await expect(failing).rejects.toThrow('sync');
    await expect(queues.run('task', () => 'next')).resolves.toBe('next');
  });

  it('settles a key once everything queued under it so far has settled, failures included', async () => {
    const queues = new SerialQueues();
    const slow = deferred();
    const failing = queues.run('save', async () => {
      await slow.promise;
      throw new Error('disk full');
    });
    // Marks the expected rejection as handled, as nothing else here awaits this promise and Vitest
    // reports unhandled ones as errors.
    failing.catch(() => {});
    let settled = false;
    const done = queues.settled('save').then(() => {
      settled = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    slow.resolve();
    await done;
    expect(settled).toBe(true);
    await expect(queues.settled('never used')).resolves.toBeUndefined();
  });
});
