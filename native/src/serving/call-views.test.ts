/*
 * Checks that a viewer's ticket reaches only the caller meant to hold it. The first suite feeds
 * single answers to `withoutTicket`; the second sends one answer through both views of a fake peer
 * and compares what arrives and what is let go.
 */
import { describe, expect, it } from 'vitest';
import { CallViews, withoutTicket } from './call-views.ts';
import type { ShellToFrame } from './shell-protocol.ts';

describe('answers of the app page', () => {
  // Each row gives the answer, the expected one (null for unchanged) and the tickets handed to the
  // callback.
  it.each([
    [
      'a viewer answer loses its ticket, which is let go',
      { id: 'a', result: { screen: 'vnc-viewer', ticket: 'T1', title: 'VNC · port 5901' } },
      { id: 'a', result: { screen: 'vnc-viewer', title: 'VNC · port 5901' } },
      ['T1'],
    ],
    [
      'a ticket in another spelling is dropped too',
      { id: 'b', result: { screen: 'vnc-viewer', ticket: 42 } },
      { id: 'b', result: { screen: 'vnc-viewer' } },
      [],
    ],
    ['an answer with no ticket stays as it is', { id: 'c', result: { screen: 'rdp-settings' } }, null, []],
    ['a failure stays as it is', { id: 'd', error: { message: 'No.', code: 'x' } }, null, []],
    ['a list stays as it is', { id: 'e', result: [{ ticket: 'T2' }] }, null, []],
  ])('%s', (_name, message, expected, withheld) => {
    const seen: string[] = [];
    expect(withoutTicket(message, (ticket) => seen.push(ticket))).toEqual(expected ?? message);
    // The ticket 42 is removed but never handed on, since only strings are; the list is not
    // searched, so T2 is not reported.
    expect(seen).toEqual(withheld);
  });
});

describe('the views of one socket', () => {
  it('answers the page as result without the ticket, and the frame as own-result with it', () => {
    const sent: ShellToFrame[] = [];
    const withheld: string[] = [];
    const peer = { send: (message: ShellToFrame) => sent.push(message), sendEvent: () => {} };
    const views = new CallViews((ticket) => withheld.push(ticket));
    const opened = { screen: 'vnc-viewer', ticket: 'T' };
    views.page(peer).send({ type: 'result', message: { id: 'page-1', result: opened } });
    views.own(peer).send({ type: 'result', message: { id: 'frame-1', result: opened } });
    expect(sent).toEqual([
      { type: 'result', message: { id: 'page-1', result: { screen: 'vnc-viewer' } } },
      { type: 'own-result', message: { id: 'frame-1', result: opened } },
    ]);
    // Both sends share `opened`, so the page's view must strip a copy for the frame to still get
    // the ticket.
    expect(withheld).toEqual(['T']);
    // The same views each time, so the socket's calls can be ended through them.
    expect(views.of(peer)).toEqual([views.page(peer), views.own(peer)]);
  });
});
