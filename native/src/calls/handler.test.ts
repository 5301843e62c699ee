import { describe, expect, it } from 'vitest';
import type { BridgeEventData } from '../../../contracts/bridge.ts';
import { type Call, type HandlerTable, JsonText } from './handler.ts';

// Compiled by the type check: a line marked `@ts-expect-error` that compiles fails it.

describe('handlers against the bridge contract', () => {
  it('answers each action with its own result', () => {
    const table: HandlerTable = {
      'blob.write': async () => ({ blobId: 'blob-1' }),
      // @ts-expect-error an answer under a name the page does not read
      'blob.read': async () => ({ bytes: '' }),
      // @ts-expect-error a host-key review without its challenge
      'ssh.connect': async () => ({ needsTrust: true, user: 'u', host: 'h', port: 22 }),
    };
    expect(Object.keys(table)).toHaveLength(3);
  });

  it('reads the fields the page sends under their names', () => {
    const table: HandlerTable = {
      'request.cancel': async ({ fields }) => {
        // @ts-expect-error the id of the call to cancel is `requestId`
        expect(fields.id).toBeUndefined();
        return {};
      },
    };
    expect(table['request.cancel']).toBeTypeOf('function');
  });

  it('streams only the events its action promises', () => {
    const streamed = (call: Call<'host.request'>, plain: Call<'blob.read'>) => {
      call.emit('message', { event: 'message', data: { method: 'turn/started' } });
      call.emit('message', new JsonText<BridgeEventData<'host.request'>>('{"event":"message","data":1}'));
      // @ts-expect-error the payload travels under `data`, beside its name
      call.emit('message', { method: 'turn/started' });
      const unvouched = new JsonText('{}');
      // @ts-expect-error a text made without saying what it encodes
      call.emit('message', unvouched);
      // @ts-expect-error an action that streams nothing has no events to send
      plain.emit('message', { event: 'message', data: {} });
    };
    expect(streamed).toBeTypeOf('function');
  });
});
