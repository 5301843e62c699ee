import type {
  BridgeAction,
  BridgeEventData,
  BridgeEventName,
  BridgeFields,
  BridgeResult,
} from '../../../contracts/bridge.ts';
import type { JobStore } from '../background/jobs.ts';
import type { HostConnection } from '../host/host-connection.ts';
import type { ComputerChannels } from '../host/ssh-channels.ts';
import type { BlobStore } from '../storage/blobs.ts';
import type { ConnectionStore } from '../storage/connection.ts';
import type { StateStore } from '../storage/state.ts';
import type { TerminalOwner } from '../terminal/terminal-owner.ts';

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
 * Everything a handler may use. A module that adds handlers adds the fields it needs here, and makes
 * them in main.ts, registered with the lifecycle.
 */
export interface ActionContext {
  storage: StateStore;
  connection: ConnectionStore;
  blobs: BlobStore;
  openExternal(url: string): Promise<void>;
  calls: CallControl;
  host: HostConnection;
  /** Shells and TCP connections on the computer connection, for the terminal and the remote screens. */
  channels: ComputerChannels;
  /** The SSH terminal page's shell and its display settings. */
  terminal: TerminalOwner;
  jobs: JobStore;
  /** How long a provider may stay silent before its request is given up. */
  providerIdleMs: number;
  /** What the frame reported of the browser: its notification permission, false until it says. */
  frame: { notificationsGranted: boolean };
}

/**
 * Answers one action. Fields arrive as the page sent them: their types are the contract's promise, so a
 * handler still checks any value it acts on. The result is sent as the call's answer; a thrown
 * `ShellError` is sent as the user's error text.
 */
export type Handler<A extends BridgeAction> = (
  call: Call<A>,
  context: ActionContext,
) => Promise<BridgeResult<A>>;

/** A module's handlers; actions.ts merges every module's table into one. */
export type HandlerTable = { [A in BridgeAction]?: Handler<A> };
