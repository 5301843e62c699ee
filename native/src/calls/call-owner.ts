import {
  BRIDGE_ACTIONS,
  type BridgeAction,
  type BridgeFields,
  type ResultMessage,
} from '../../../contracts/bridge.ts';
import { FRAME_ACTIONS } from './frame-actions.ts';
import {
  abortCause,
  type Call,
  type CallContext,
  type CallControl,
  type HandlerTable,
  JsonText,
} from './handler.ts';
import { quote } from './json-text.ts';
import { ShellError } from './shell-error.ts';

export const MAX_ID_LENGTH = 200;

/** Where a call's answer and events go: one page's socket. */
export interface CallPeer {
  send(message: { type: 'result'; message: ResultMessage }): void;
  /** Sends one event already encoded: the JSON text of its `EventMessage` is `head + json + tail`. */
  sendEvent(head: string, json: string, tail: string): void;
}

interface Running {
  id: string;
  action: BridgeAction;
  peer: CallPeer;
  controller: AbortController;
  done: Promise<void>;
}

const KNOWN = new Set<string>(BRIDGE_ACTIONS);
const IN_FRAME = new Set<string>(FRAME_ACTIONS);

type Envelope = { id: string; action: BridgeAction; fields: Record<string, unknown> };

/**
 * Reads one request envelope. Undefined when the text has no usable id, since then there is no call to
 * answer; an answer when the id is there but the action is not one the shell runs.
 */
export function readEnvelope<C>(
  text: string,
  handlers: HandlerTable<C>,
): Envelope | { answer: ResultMessage } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { id, action, ...fields } = parsed as Record<string, unknown>;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) return undefined;
  if (typeof action !== 'string' || !KNOWN.has(action)) {
    return {
      answer: {
        id,
        error: {
          message: `“${String(action)}” is not an action the desktop shell knows.`,
          code: 'unknown_action',
        },
      },
    };
  }
  if (!handlers[action as BridgeAction]) {
    const message = IN_FRAME.has(action)
      ? `“${action}” is answered by the Korvel page in the browser, not by the desktop shell.`
      : `“${action}” is not available in the desktop shell yet.`;
    return { answer: { id, error: { message, code: 'not_available' } } };
  }
  return { id, action: action as BridgeAction, fields };
}

/** The answer for a failed call: a `ShellError` as the user's text, anything else as a fixed text. */
export function failureAnswer(
  id: string,
  action: string,
  error: unknown,
  signal: AbortSignal,
): ResultMessage {
  if (error instanceof ShellError) {
    const { details } = error;
    if (details)
      return {
        id,
        error: { ...details, message: error.message, code: error.code },
      };
    return { id, error: { message: error.message, code: error.code } };
  }
  if (abortCause(signal) === 'cancelled') return { id, error: { message: 'Cancelled.', code: 'cancelled' } };
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  process.stderr.write(`Korvel: “${action}” failed${typeof code === 'string' ? ` (${code})` : ''}.\n`);
  return { id, error: { message: `The desktop shell could not complete “${action}”.`, code: 'internal' } };
}

/**
 * Runs every call: one at a time per id, each with its own abort signal and a way to stream events to
 * the page that made it. A call ends with exactly one answer to that page. `request.cancel` aborts a call
 * of the same page; a page whose socket closes or is replaced has its calls aborted as detached.
 */
/** `S` is the features' slices of the context; the owner adds the machinery's own (`CallContext`). */
export class CallOwner<S extends object = object> implements CallControl {
  readonly #handlers: HandlerTable<S & CallContext>;
  readonly #context: S & CallContext;
  readonly #running = new Map<string, Running>();
  readonly #ofCall = new WeakMap<object, Running>();

  constructor(handlers: HandlerTable<S & CallContext>, context: S) {
    this.#handlers = handlers;
    this.#context = { ...context, calls: this };
  }

  /** Starts the call an envelope names; its answer goes to `peer`. Settles when the call has ended. */
  start(text: string, peer: CallPeer): Promise<void> {
    const envelope = readEnvelope(text, this.#handlers);
    if (!envelope) return Promise.resolve();
    if ('answer' in envelope) {
      peer.send({ type: 'result', message: envelope.answer });
      return Promise.resolve();
    }
    const { id, action, fields } = envelope;
    if (this.#running.has(id)) {
      const error = { message: 'A call with this id is already running.', code: 'invalid_request' };
      peer.send({ type: 'result', message: { id, error } });
      return Promise.resolve();
    }
    const controller = new AbortController();
    const entry = { id, action, peer, controller } as Running;
    const idText = JSON.stringify(id);
    // The message's own head for the data's head of the event before, which a stream repeats.
    let lastType: string | undefined;
    let lastDataHead = '';
    let head = '';
    const call: Call<BridgeAction> = {
      id,
      action,
      fields: fields as BridgeFields<BridgeAction>,
      signal: controller.signal,
      emit: (type, data) => {
        if (this.#running.get(id) !== entry || abortCause(controller.signal) === 'detached') return;
        if (!(data instanceof JsonText)) {
          peer.sendEvent('', JSON.stringify({ id, type, data }), '');
          return;
        }
        if (type !== lastType || data.head !== lastDataHead) {
          lastType = type;
          lastDataHead = data.head;
          head = `{"id":${idText},"type":${quote(type)},"data":${data.head}`;
        }
        peer.sendEvent(head, data.json, data.tail === '}' ? '}}' : `${data.tail}}`);
      },
    };
    this.#ofCall.set(call, entry);
    this.#running.set(id, entry);
    entry.done = this.#run(entry, call);
    return entry.done;
  }

  async #run(entry: Running, call: Call<BridgeAction>): Promise<void> {
    const handler = this.#handlers[entry.action] as (
      call: Call<BridgeAction>,
      context: S & CallContext,
    ) => Promise<unknown>;
    let answer: ResultMessage;
    try {
      const result = await handler(call, this.#context);
      answer = result === undefined ? { id: entry.id } : { id: entry.id, result };
    } catch (error) {
      answer = failureAnswer(entry.id, entry.action, error, call.signal);
    }
    if (this.#running.get(entry.id) === entry) this.#running.delete(entry.id);
    if (abortCause(call.signal) !== 'detached') entry.peer.send({ type: 'result', message: answer });
  }

  cancel(requestId: string, from: Call<BridgeAction>): boolean {
    const entry = this.#running.get(requestId);
    const asker = this.#ofCall.get(from);
    if (!entry || !asker || entry.peer !== asker.peer || entry === asker) return false;
    entry.controller.abort('cancelled');
    return true;
  }

  /** Aborts every call of a page whose socket closed or was replaced. */
  detach(peer: CallPeer): void {
    for (const entry of this.#running.values()) if (entry.peer === peer) entry.controller.abort('detached');
  }

  /** How many calls of these actions run now. */
  count(actions: ReadonlySet<BridgeAction>): number {
    let total = 0;
    for (const entry of this.#running.values()) if (actions.has(entry.action)) total += 1;
    return total;
  }

  /** Aborts every call as the shell stops and waits until each has ended. */
  async close(): Promise<void> {
    const entries = [...this.#running.values()];
    for (const entry of entries) entry.controller.abort('stopping');
    await Promise.allSettled(entries.map((entry) => entry.done));
  }
}
