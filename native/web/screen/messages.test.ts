/*
 * Checks which messages the two readers accept and what the address builder makes of an accepted
 * screen. The samples go through the real functions without a window or a socket.
 */
import { describe, expect, it } from 'vitest';
import { readScreenOpen, readScreenToFrame, screenAddress } from './messages.ts';

describe('what a screen may ask of the frame', () => {
  // The refused call rows each break one condition: an action outside the list, an id of type
  // string, or fields that are an array or absent.
  it.each([
    [{ korvel: 'screen-call', id: 1, action: 'remote.vnc.open', fields: { mode: 'ssh', port: 5901 } }, true],
    [{ korvel: 'screen-close' }, true],
    [{ korvel: 'screen-call', id: 1, action: 'config.set', fields: { sshPassword: 'x' } }, false],
    [{ korvel: 'screen-call', id: 1, action: 'host.request', fields: {} }, false],
    [{ korvel: 'screen-call', id: '1', action: 'remote.settings', fields: {} }, false],
    [{ korvel: 'screen-call', id: 1, action: 'remote.settings', fields: [] }, false],
    [{ korvel: 'screen-call', id: 1, action: 'remote.settings' }, false],
    ['screen-close', false],
    [null, false],
  ])('%j is taken: %s', (message, taken) => {
    expect(readScreenToFrame(message) !== undefined).toBe(taken);
  });
});

describe('a screen to open', () => {
  it('needs a ticket for a viewer, and carries it in the fragment only', () => {
    // The kind is known here, so the absent ticket causes the refusal; the next two fail on the
    // kind itself.
    expect(readScreenOpen({ screen: 'vnc-viewer' })).toBeUndefined();
    expect(readScreenOpen({ screen: 'terminal' })).toBeUndefined();
    expect(readScreenOpen({})).toBeUndefined();
    // The reader copies known fields into a new object, which is why extra must disappear.
    const opened = readScreenOpen({
      screen: 'vnc-viewer',
      ticket: 'abc',
      title: 'VNC · port 5901',
      vnc: { mode: 'ssh', port: 5901 },
      extra: 'dropped',
    })!;
    expect(opened).toEqual({
      screen: 'vnc-viewer',
      ticket: 'abc',
      title: 'VNC · port 5901',
      vnc: { mode: 'ssh', port: 5901 },
    });
    const address = screenAddress(opened);
    expect(address.startsWith('/screen/#')).toBe(true);
    expect(address.split('#')[0]).toBe('/screen/');
    expect(new URLSearchParams(address.split('#')[1]).get('ticket')).toBe('abc');
  });
});
