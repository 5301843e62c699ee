/*
 * Checks the functions that read messages passed between the frame, the app page, the terminal
 * page and the shell, and the one that picks the id and action out of an envelope. A table pairs
 * each reader with an input and the value it must return, where undefined means the input is
 * refused. The readers take unknown data and keep no state, so the rows stand alone and their
 * order does not matter. Nothing here opens a socket or posts a message: plain objects and strings
 * go straight into the functions.
 */
import { describe, expect, it } from 'vitest';
import {
  envelopeHeader,
  readAppToFrame,
  readFrameToApp,
  readFrameToShell,
  readFrameToTerminal,
  readShellToFrame,
  readTerminalToFrame,
} from './shell-protocol.ts';

describe('messages between the frame, the page and the shell', () => {
  // A row holds the reader, its input and the expected value. Most accepted messages are rebuilt
  // from named fields, so `take: 'all'` is missing from the `hello` that comes back and `extra: 1`
  // from `replaced`. One bad entry refuses a whole list: `[{ id: 'a' }, { type: 't' }]` gives
  // undefined because the second has no string id. In a `back-answer` a wrong `id` type refuses
  // the message, while `consumed: 'yes'` turns into false, since only a literal true counts.
  // Terminal `resize` passes `cols: 'x'` on unchanged, but `send` insists on a string.
  it.each([
    [readFrameToShell, { type: 'ping' }, { type: 'ping' }],
    [readFrameToShell, { type: 'hello', take: 'all' }, { type: 'hello' }],
    [readFrameToShell, { type: 'call', envelope: '{}' }, { type: 'call', envelope: '{}' }],
    [readFrameToShell, { type: 'call', envelope: {} }, undefined],
    [readFrameToShell, { type: 'own-call', envelope: '{}' }, { type: 'own-call', envelope: '{}' }],
    [readFrameToShell, { type: 'own-call' }, undefined],
    [readFrameToShell, { type: 'result' }, undefined],
    [readFrameToShell, 'ping', undefined],
    [readFrameToShell, { type: 'cancel-job', jobId: 'reply-1' }, { type: 'cancel-job', jobId: 'reply-1' }],
    [readFrameToShell, { type: 'cancel-job', jobId: '' }, undefined],
    [readFrameToShell, { type: 'notifications', granted: true }, { type: 'notifications', granted: true }],
    [readFrameToShell, { type: 'notifications', granted: 'yes' }, undefined],
    [
      readShellToFrame,
      { type: 'jobs', jobs: [{ jobId: 'reply-1', kind: 'api', status: 'running' }] },
      { type: 'jobs', jobs: [{ jobId: 'reply-1', kind: 'api', status: 'running' }] },
    ],
    [readShellToFrame, { type: 'jobs', jobs: [{ jobId: 'reply-1', kind: 'api' }] }, undefined],
    [
      readShellToFrame,
      { type: 'jobs', jobs: [{ jobId: 'reply-1', kind: 'api', status: 'done' }] },
      undefined,
    ],
    [readShellToFrame, { type: 'jobs' }, undefined],
    [readShellToFrame, { type: 'replaced', extra: 1 }, { type: 'replaced' }],
    [
      readShellToFrame,
      { type: 'result', message: { id: 'a', result: 1 } },
      { type: 'result', message: { id: 'a', result: 1 } },
    ],
    [readShellToFrame, { type: 'result', message: { id: 3 } }, undefined],
    [
      readShellToFrame,
      { type: 'own-result', message: { id: 'frame-1', result: { ticket: 't' } } },
      { type: 'own-result', message: { id: 'frame-1', result: { ticket: 't' } } },
    ],
    [readShellToFrame, { type: 'event' }, undefined],
    [
      readShellToFrame,
      {
        type: 'events',
        messages: [
          { id: 'a', type: 't', data: 1 },
          { id: 'a', type: 't', data: 2 },
        ],
      },
      {
        type: 'events',
        messages: [
          { id: 'a', type: 't', data: 1 },
          { id: 'a', type: 't', data: 2 },
        ],
      },
    ],
    [readShellToFrame, { type: 'events', messages: [{ id: 'a' }, { type: 't' }] }, undefined],
    [readShellToFrame, { type: 'events', messages: { id: 'a' } }, undefined],
    [readAppToFrame, { korvel: 'envelope', text: 'x' }, { korvel: 'envelope', text: 'x' }],
    [
      readAppToFrame,
      { korvel: 'back-answer', id: 2, consumed: 'yes' },
      { korvel: 'back-answer', id: 2, consumed: false },
    ],
    [readAppToFrame, { korvel: 'back-answer', id: '2', consumed: true }, undefined],
    [readAppToFrame, null, undefined],
    [readFrameToApp, { korvel: 'resume' }, { korvel: 'resume' }],
    [readFrameToApp, { korvel: 'back', id: 1 }, { korvel: 'back', id: 1 }],
    [readFrameToApp, { korvel: 'result', message: 'x' }, undefined],
    [
      readFrameToApp,
      { korvel: 'events', messages: [{ id: 'a', type: 't', data: 1 }] },
      { korvel: 'events', messages: [{ id: 'a', type: 't', data: 1 }] },
    ],
    [readFrameToApp, { korvel: 'events', messages: ['x'] }, undefined],
    [readFrameToApp, { korvel: 'eval', code: 'x' }, undefined],
    [
      readTerminalToFrame,
      { korvel: 'terminal', call: 'ready', extra: 1 },
      { korvel: 'terminal', call: 'ready' },
    ],
    [
      readTerminalToFrame,
      { korvel: 'terminal', call: 'send', text: 'ls\r' },
      { korvel: 'terminal', call: 'send', text: 'ls\r' },
    ],
    [readTerminalToFrame, { korvel: 'terminal', call: 'send', text: 7 }, undefined],
    [
      readTerminalToFrame,
      { korvel: 'terminal', call: 'resize', cols: 'x', rows: 2 },
      { korvel: 'terminal', call: 'resize', cols: 'x', rows: 2 },
    ],
    [readTerminalToFrame, { korvel: 'terminal', call: 'exec', command: 'rm' }, undefined],
    [readTerminalToFrame, { korvel: 'envelope', text: '{}' }, undefined],
    [
      readFrameToTerminal,
      { korvel: 'terminal-output', base64: 'zrE=' },
      { korvel: 'terminal-output', base64: 'zrE=' },
    ],
    [readFrameToTerminal, { korvel: 'terminal-output', base64: 1 }, undefined],
    [readFrameToTerminal, { korvel: 'terminal-connected', x: 1 }, { korvel: 'terminal-connected' }],
    [readFrameToTerminal, { korvel: 'result', message: {} }, undefined],
  ] as const)('%o reads %j as %j', (read, data, expected) => {
    // `toEqual` compares by structure, so a rebuilt copy matches its row, while an unexpected
    // field with a defined value, such as a leftover `extra: 1`, fails it.
    expect((read as (data: unknown) => unknown)(data)).toEqual(expected);
  });

  // The refused texts fail at different steps: `not json` makes `JSON.parse` throw, which is
  // caught; `"text"` parses, but to a string and not an object; `{"id":1,...}` has a numeric id;
  // `{"id":"a"}` has no action. In the accepted text, `data` is left out of the result.
  it.each([
    ['{"id":"kv-1-1","action":"storage.get","data":1}', { id: 'kv-1-1', action: 'storage.get' }],
    ['{"id":1,"action":"storage.get"}', undefined],
    ['{"id":"a"}', undefined],
    ['not json', undefined],
    ['"text"', undefined],
  ])('takes the id and action of %j', (text, header) => {
    expect(envelopeHeader(text)).toEqual(header);
  });
});
