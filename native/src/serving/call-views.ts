import type { ResultMessage } from '../../../contracts/bridge.ts';
import type { CallPeer } from '../calls/call-owner.ts';
import type { PagePeer } from './bridge-socket.ts';

/**
 * The two kinds of call on a page's socket. The app page's calls are answered as `result`, which the frame
 * hands to the page, so a viewer's ticket is taken out of those answers and what it held is let go: only the
 * screen the frame shows holds a ticket. The frame's own calls are answered as `own-result`, which the page
 * never sees. Each view stays the same for its socket, so a socket's calls end together.
 */
export class CallViews {
  readonly #page = new WeakMap<PagePeer, CallPeer>();
  readonly #own = new WeakMap<PagePeer, CallPeer>();
  readonly #withhold: (ticket: string) => void;

  constructor(withhold: (ticket: string) => void) {
    this.#withhold = withhold;
  }

  page(peer: PagePeer): CallPeer {
    let view = this.#page.get(peer);
    if (!view) {
      view = {
        send: ({ message }) => peer.send({ type: 'result', message: withoutTicket(message, this.#withhold) }),
        sendEvent: (head, json, tail) => peer.sendEvent(head, json, tail),
      };
      this.#page.set(peer, view);
    }
    return view;
  }

  own(peer: PagePeer): CallPeer {
    let view = this.#own.get(peer);
    if (!view) {
      view = {
        send: ({ message }) => peer.send({ type: 'own-result', message }),
        sendEvent: (head, json, tail) => peer.sendEvent(head, json, tail),
      };
      this.#own.set(peer, view);
    }
    return view;
  }

  /** Every view of `peer` made so far, to end its calls. */
  of(peer: PagePeer): CallPeer[] {
    return [this.#page.get(peer), this.#own.get(peer)].filter((view) => view !== undefined);
  }
}

/** `message` with no viewer ticket in its result; a ticket found is handed to `withhold`. */
export function withoutTicket(message: ResultMessage, withhold: (ticket: string) => void): ResultMessage {
  const { result } = message;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return message;
  const { ticket, ...rest } = result as Record<string, unknown>;
  if (ticket === undefined) return message;
  if (typeof ticket === 'string') withhold(ticket);
  return { ...message, result: rest };
}
