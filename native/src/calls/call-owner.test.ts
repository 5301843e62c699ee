/*
 * Drives `CallOwner` with small handlers and a recording page, and checks what that page receives:
 * streamed events, the answer that ends a call, and refusals. Envelopes go in as JSON text through
 * `start`, handlers emit while they run, and the page keeps everything in order of arrival. Long
 * calls are started without awaiting them, so that a cancel, `detach` or `close` can reach them
 * while they wait for their signal.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeEventData, ResultMessage } from '../../../contracts/bridge.ts';
import { CallOwner, type CallPeer } from './call-owner.ts';
import { abortCause, type HandlerTable, JsonText } from './handler.ts';

/** The machinery knows no feature: its handlers here need nothing but its own context. */
const CONTEXT = {};

/**
 * Events are kept decoded, so the tests compare values and not how the text was cut into pieces.
 */
type PageMessage =
  | { type: 'result'; message: ResultMessage }
  | { type: 'event'; message: { id: string; type: string; data: unknown } };

class Page implements CallPeer {
  readonly messages: PageMessage[] = [];
  send(message: PageMessage): void {
    this.messages.push(message);
  }
  sendEvent(head: string, json: string, tail: string): void {
    // Pieces that do not join to valid JSON throw here, inside the handler's `emit`, and the call
    // would then end with an error answer.
    this.messages.push({ type: 'event', message: JSON.parse(head + json + tail) });
  }
  results(): ResultMessage[] {
    return this.messages.flatMap((m) => (m.type === 'result' ? [m.message] : []));
  }
  events(): unknown[] {
    return this.messages.flatMap((m) => (m.type === 'event' ? [m.message] : []));
  }
}

/** `api.download` stands for a long call: it streams one event, then waits for its signal. */
const HANDLERS: HandlerTable = {
  'host.request': async (call) => {
    call.emit('progress', { event: 'progress', data: { step: 1 } });
    call.emit('progress', new JsonText<Progress>('{"event":"progress","data":{"step":"as text"}}'));
    // The arguments are json, head, tail, so the text reads
    // `{"event":"progress","data":{"step":"in pieces"}}`. The owner sends the tail `}}` as `}}}`,
    // its last brace closing the message.
    call.emit('progress', new JsonText<Progress>('"in pieces"', '{"event":"progress","data":{"step":', '}}'));
    // `start` runs the handler synchronously up to this await, so the listener is in place before
    // a test can abort the call.
    await new Promise((resolve) => call.signal.addEventListener('abort', resolve, { once: true }));
    // Still delivered after a cancel, because the call stays registered until its handler settles;
    // after a detach `emit` drops it.
    call.emit('progress', { event: 'progress', data: { step: 'after abort' } });
    return { base64: String(abortCause(call.signal)) };
  },
  'request.cancel': async (call, { calls }) => {
    // Passing `call` lets the owner look up which page asks. The boolean it returns is ignored, so
    // the answer is `{}` even when nothing was cancelled.
    calls.cancel(call.fields.requestId, call);
    return {};
  },
};

type Progress = BridgeEventData<'host.request'>;

/**
 * Fields sit beside `id` and `action` at the top level, where `readEnvelope` gathers them as the
 * rest.
 */
const envelope = (id: string, action: string, fields: Record<string, unknown> = {}) =>
  JSON.stringify({ id, action, ...fields });

describe('the call owner', () => {
  it('streams a call’s events, then ends it once when the same page cancels it', async () => {
    const owner = new CallOwner(HANDLERS, CONTEXT);
    const page = new Page();
    // Awaiting this at once would hang, since the handler ends only after an abort.
    const long = owner.start(envelope('a', 'host.request'), page);
    await owner.start(envelope('b', 'request.cancel', { requestId: 'a' }), page);
    await long;
    expect(page.events()).toEqual([
      { id: 'a', type: 'progress', data: { event: 'progress', data: { step: 1 } } },
      { id: 'a', type: 'progress', data: { event: 'progress', data: { step: 'as text' } } },
      { id: 'a', type: 'progress', data: { event: 'progress', data: { step: 'in pieces' } } },
      { id: 'a', type: 'progress', data: { event: 'progress', data: { step: 'after abort' } } },
    ]);
    // The cancel is answered first: the abort only wakes the long handler, which must still emit
    // and return. Its answer is a result and not an error because the handler returns normally.
    expect(page.results()).toEqual([
      { id: 'b', result: {} },
      { id: 'a', result: { base64: 'cancelled' } },
    ]);
  });

  it('lets no other page cancel a call, and aborts a page’s calls as detached when it goes', async () => {
    const owner = new CallOwner(HANDLERS, CONTEXT);
    const first = new Page();
    const second = new Page();
    const long = owner.start(envelope('a', 'host.request'), first);
    // Also answered with `{}`, yet nothing is aborted, because the two calls have different peers;
    // the count shows it.
    await owner.start(envelope('b', 'request.cancel', { requestId: 'a' }), second);
    expect(owner.count(new Set(['host.request']))).toBe(1);
    owner.detach(second);
    expect(owner.count(new Set(['host.request']))).toBe(1);
    owner.detach(first);
    // Settles even though no answer is sent; the call is also removed, which brings the count to
    // 0.
    await long;
    expect(owner.count(new Set(['host.request']))).toBe(0);
    // A detached page gets no answer: its socket is gone.
    expect(first.results()).toEqual([]);
    // The event `after abort` is missing because `emit` drops events once the cause is `detached`.
    expect(first.events()).toEqual([
      { id: 'a', type: 'progress', data: { event: 'progress', data: { step: 1 } } },
      { id: 'a', type: 'progress', data: { event: 'progress', data: { step: 'as text' } } },
      { id: 'a', type: 'progress', data: { event: 'progress', data: { step: 'in pieces' } } },
    ]);
  });

  // The owner reuses its message head while type and data head both repeat, so a stale one would
  // show as a wrong type or wrapping. Row 2 reuses the head of row 1, row 3 changes only the type,
  // row 4 only the data head. The last row needs its quotation mark escaped.
  it('gives each event its own type and data while the kinds of event and their wrapping take turns', async () => {
    // Type, data head, data, data tail: each row changes one of what the message head is made of.
    const sent: [string, string, string, string][] = [
      ['delta', '{"event":"delta","data":', '1', '}'],
      ['delta', '{"event":"delta","data":', '2', '}'],
      ['done', '{"event":"delta","data":', '3', '}'],
      ['done', '{"event":"done","data":', '4', '}'],
      ['delta', '{"event":"done","data":', '5', '}'],
      ['delta', '{"wrapped":{"n":', '6', '}}'],
      ['delta', '', '7', ''],
      ['de"lta', '', '"text"', ''],
    ];
    const owner = new CallOwner(
      {
        'host.request': async (call) => {
          // The owner relays any text as it stands; what it encodes is the handler's word.
          for (const [type, head, json, tail] of sent) call.emit(type, new JsonText<never>(json, head, tail));
          return { base64: '' };
        },
      },
      CONTEXT,
    );
    const page = new Page();
    await owner.start(envelope('a', 'host.request'), page);
    expect(page.events()).toEqual(
      sent.map(([type, head, json, tail]) => ({ id: 'a', type, data: JSON.parse(head + json + tail) })),
    );
  });

  it('refuses a second call under an id that still runs, and stops every call when closed', async () => {
    const owner = new CallOwner(HANDLERS, CONTEXT);
    const page = new Page();
    void owner.start(envelope('a', 'host.request'), page);
    // The refusal leaves the first call registered and running under `a`.
    await owner.start(envelope('a', 'host.request'), page);
    expect(page.results()).toEqual([
      { id: 'a', error: { message: 'A call with this id is already running.', code: 'invalid_request' } },
    ]);
    // Waits for the aborted call to end, so its answer has arrived by the next line.
    await owner.close();
    expect(page.results().at(-1)).toEqual({ id: 'a', result: { base64: 'stopping' } });
  });

  // Both actions are known but have no handler here; `file.pick` is in `FRAME_ACTIONS`, which
  // picks the other text. Neither is registered as a running call.
  it('names an action it has no handler for, and the actions the frame answers', async () => {
    const owner = new CallOwner(HANDLERS, CONTEXT);
    const page = new Page();
    await owner.start(envelope('a', 'ssh.connect'), page);
    await owner.start(envelope('b', 'file.pick'), page);
    expect(page.results()).toEqual([
      {
        id: 'a',
        error: { message: '“ssh.connect” is not available in the desktop shell yet.', code: 'not_available' },
      },
      {
        id: 'b',
        error: {
          message: '“file.pick” is answered by the Korvel page in the browser, not by the desktop shell.',
          code: 'not_available',
        },
      },
    ]);
  });
});
