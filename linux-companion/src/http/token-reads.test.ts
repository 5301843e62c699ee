/*
 * Drives `FreshReads` with reads whose end or failure the test controls, to show which read each
 * caller's result comes from. Callers arriving during a read share one later read, and a failed
 * read neither blocks nor fails those behind it.
 */
import { describe, expect, it } from 'vitest';
import { FreshReads } from './token-reads.ts';

/** A file whose reads finish only when the test says so; each read sees the content at its start. */
function slowFile(initial: string) {
  let content = initial;
  const pending: (() => void)[] = [];
  let reads = 0;
  const read = () => {
    reads += 1;
    // Captured at the start, so a `set` during the read does not change what it returns.
    const seen = content;
    return new Promise<string>((resolve) => pending.push(() => resolve(seen)));
  };
  return {
    read,
    set: (value: string) => {
      content = value;
    },
    finishOne: async () => {
      pending.shift()!();
      // Lets the promise callbacks run, so a read queued behind the finished one has started and
      // added its resolver to `pending` before the next `finishOne`.
      await new Promise((done) => setImmediate(done));
    },
    get reads() {
      return reads;
    },
  };
}

describe('FreshReads', () => {
  it('gives a caller that arrives during a read the result of a later read', async () => {
    const file = slowFile('old');
    const reads = new FreshReads(file.read);
    const first = reads.read();
    file.set('new');
    const second = reads.read();
    const third = reads.read();
    await file.finishOne();
    await expect(first).resolves.toBe('old');
    await file.finishOne();
    await expect(second).resolves.toBe('new');
    await expect(third).resolves.toBe('new');
    // Three callers cost two reads: `second` and `third` joined the same queued one.
    expect(file.reads).toBe(2);
  });

  it('starts afresh once every read settled, also after a failure', async () => {
    let calls = 0;
    const reads = new FreshReads(async () => {
      calls += 1;
      if (calls === 1) throw new Error('unreadable');
      return `read ${calls}`;
    });
    await expect(reads.read()).rejects.toThrow('unreadable');
    // The failed read has cleared itself as the running one, so this call begins read 2 directly.
    await expect(reads.read()).resolves.toBe('read 2');
    await expect(reads.read()).resolves.toBe('read 3');
  });

  it('queues callers behind a failing read and reads again for them', async () => {
    let calls = 0;
    let fail!: (error: Error) => void;
    const reads = new FreshReads(() => {
      calls += 1;
      return calls === 1 ? new Promise<string>((_, reject) => (fail = reject)) : Promise.resolve('fresh');
    });
    const first = reads.read();
    const second = reads.read();
    // `fail` is already set, because a promise executor runs synchronously inside the first
    // `read()`.
    fail(new Error('gone'));
    await expect(first).rejects.toThrow('gone');
    await expect(second).resolves.toBe('fresh');
  });
});
