import type {
  BridgeAction,
  BridgeEventData,
  BridgeEventName,
  BridgeFields,
  BridgeResult,
} from '../../../contracts/bridge.ts';

/**
 * Why a call's signal was aborted: the page cancelled it (`request.cancel`), its socket closed or was
 * replaced, or the shell is stopping. A background job follows the first and outlives the other two.
 */
export type AbortCause = 'cancelled' | 'detached' | 'stopping';

export function abortCause(signal: AbortSignal): AbortCause | undefined {
  if (!signal.aborted) return undefined;
  const reason = signal.reason as unknown;
  return reason === 'cancelled' || reason === 'detached' || reason === 'stopping' ? reason : 'stopping';
}

/**
 * Event data that is already JSON text, such as a provider's event as it arrived: sent without a second
 * encoding. The text is `head + json + tail`, kept in pieces so that a burst of events is joined only once.
 * `T` is what the text encodes, as its maker vouches.
 */
export class JsonText<T = unknown> {
  declare readonly encodes?: T;
  readonly head: string;
  readonly json: string;
  readonly tail: string;
  constructor(json: string, head = '', tail = '') {
    this.head = head;
    this.json = json;
    this.tail = tail;
  }
}

/** One running call as its handler sees it. */
export interface Call<A extends BridgeAction> {
  id: string;
  action: A;
  fields: BridgeFields<A>;
  /** Aborted with an `AbortCause` as its reason. */
  signal: AbortSignal;
  /** Sends one event of this call to the page; ignored once the call has ended or its page has gone. */
  emit(type: BridgeEventName<A>, data: BridgeEventData<A> | JsonText<BridgeEventData<A>>): void;
}

/** What the call owner lets handlers do to other calls. */
export interface CallControl {
  /** Aborts the call with this id as cancelled; false when no such call runs for this page. */
  cancel(requestId: string, from: Call<BridgeAction>): boolean;
}

/**
 * What the call machinery gives every handler. Each feature declares the rest of what its handlers use
 * (its slice) beside them; actions.ts joins the slices into the one context main.ts makes.
 */
export interface CallContext {
  calls: CallControl;
}

/**
 * Answers one action with what its slice `C` of the context offers. Fields arrive as the page sent them:
 * their types are the contract's promise, so a handler still checks any value it acts on. The result is
 * sent as the call's answer; a thrown `ShellError` is sent as the user's error text with its code.
 */
export type Handler<A extends BridgeAction, C = CallContext> = (
  call: Call<A>,
  context: C,
) => Promise<BridgeResult<A>>;

/** A feature's handlers over its slice of the context; actions.ts merges every feature's table into one. */
export type HandlerTable<C = CallContext> = { [A in BridgeAction]?: Handler<A, C> };
