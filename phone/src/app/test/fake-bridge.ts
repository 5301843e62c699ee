import type { EventReceiver } from '../../bridge.ts';

export type FakeAnswer = (fields: Record<string, unknown>, emit: (payload: unknown) => void) => unknown;

export interface FakeCall {
  id: string;
  action: string;
  fields: Record<string, unknown>;
  /** A copy of the saved state as the shell held it when this call was made. */
  saved: unknown;
}

/**
 * A native layer for page tests: answers by action, may stream events before its answer, records every
 * call with the state saved at that moment, and keeps what `storage.set` wrote.
 */
export function fakeBridge(answers: Record<string, FakeAnswer> = {}) {
  const calls: FakeCall[] = [];
  let counter = 0;
  let saved: unknown;
  const bridge = {
    calls,
    answers,
    get saved() {
      return saved;
    },
    set saved(value: unknown) {
      saved = value;
    },
    actions: () => calls.map((entry) => entry.action),
    call(action: string, fields: Record<string, unknown> = {}, onEvent?: EventReceiver) {
      counter += 1;
      const id = `kv-test-${counter}`;
      calls.push({ id, action, fields, saved: structuredClone(saved) });
      const run = async () => {
        await Promise.resolve();
        if (action === 'storage.set' && !answers[action]) {
          saved = structuredClone(fields.data);
          return { saved: true };
        }
        if (action === 'storage.get' && !answers[action]) return structuredClone(saved);
        const answer = answers[action];
        if (!answer) throw new Error(`unexpected ${action}`);
        return answer(fields, (payload) => onEvent?.(payload as never, 'message'));
      };
      return Object.assign(run(), { id });
    },
  };
  return bridge;
}

/** A promise with its resolve and reject in hand. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}
