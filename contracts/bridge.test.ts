import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  BRIDGE_ACTIONS,
  type BridgeAction,
  type BridgeEventData,
  type BridgeEventName,
  type BridgeEventPayload,
  type BridgeFields,
  type BridgeResult,
  type EventMessage,
  type FinalRecord,
  type HostKeyChallenge,
  type HostReady,
  type JournalEntryEvent,
  type JsonValue,
  type NativeError,
  type RequestEnvelope,
  type StreamingAction,
} from './bridge.ts';

// These checks are compiled by the type check: a line marked `@ts-expect-error` that compiles fails it.

describe('the bridge contract', () => {
  it('names every action once in the catalogue', () => {
    expect(new Set(BRIDGE_ACTIONS).size).toBe(BRIDGE_ACTIONS.length);
    expectTypeOf<(typeof BRIDGE_ACTIONS)[number]>().toEqualTypeOf<BridgeAction>();
  });

  it('types the fields each action takes', () => {
    const good: BridgeFields<'blob.read'> = { blobId: 'blob-1' };
    // @ts-expect-error a misspelt field
    const misspelt: BridgeFields<'blob.read'> = { blobID: 'blob-1' };
    // @ts-expect-error a field of the wrong type
    const wrongType: BridgeFields<'desktop.open'> = { expectedHostIdentity: 'x', port: '5900' };
    // @ts-expect-error the connection the page believes in is required
    const unbound: BridgeFields<'background.ack'> = { jobId: 'job' };
    expect([good, misspelt, wrongType, unbound]).toHaveLength(4);
  });

  it('types every result, with no answer left open', () => {
    expectTypeOf<BridgeResult<'ssh.connect'>>().toEqualTypeOf<HostKeyChallenge | HostReady>();
    expectTypeOf<BridgeResult<'storage.get'>>().toEqualTypeOf<JsonValue | undefined>();
    // An open answer would make `unknown` one of the results.
    expectTypeOf<unknown>().not.toMatchTypeOf<BridgeResult<BridgeAction>>();
  });

  it('tells a host-key review from a ready connection by `needsTrust` alone', () => {
    const answer = { needsTrust: false } as BridgeResult<'ssh.connect'>;
    if (answer.needsTrust) expectTypeOf(answer).toEqualTypeOf<HostKeyChallenge>();
    else expectTypeOf(answer).toEqualTypeOf<HostReady>();
    // @ts-expect-error a review names its fingerprint; a ready answer has none to read
    expect(answer.fingerprint).toBeUndefined();
  });

  it('types the events of the streaming actions and of no other', () => {
    expectTypeOf<StreamingAction>().toEqualTypeOf<
      'api.request' | 'background.attach' | 'host.request' | 'terminal.open'
    >();
    expectTypeOf<BridgeEventPayload<'background.attach'>>().toEqualTypeOf<JournalEntryEvent>();
    expectTypeOf<BridgeEventName<'storage.get'>>().toBeNever();
    expectTypeOf<BridgeEventData<'host.request'>>().toEqualTypeOf<{ event: string; data: JsonValue }>();
    const entry: BridgeEventData<'background.attach'> = {
      event: 'background.result',
      data: { sequence: 3, event: 'background.result', data: { status: 'completed' } },
    };
    // @ts-expect-error a final record's status is how the reply ended, never "running"
    const running: FinalRecord = { status: 'running' };
    // @ts-expect-error an event message of an action that streams nothing
    const none: EventMessage<'storage.get'> = { id: 'kv-1', type: 'x', data: {} };
    expect([entry, running, none]).toHaveLength(3);
  });

  it('names every member a failure may carry', () => {
    const provider: NativeError = {
      message: 'HTTP 429',
      code: 'http_error',
      status: 429,
      error: { type: 'rate' },
    };
    // @ts-expect-error a detail under a name no caller reads
    const stray: NativeError = { message: 'x', statusCode: 500 };
    expect([provider, stray]).toHaveLength(2);
  });

  it('flattens the fields beside the id and the action in an envelope', () => {
    const envelope: RequestEnvelope<'request.cancel'> = {
      id: 'kv-1',
      action: 'request.cancel',
      requestId: 'kv-0',
    };
    // @ts-expect-error the fields of one action under the name of another
    const crossed: RequestEnvelope = { id: 'kv-2', action: 'blob.read', base64: '' };
    expect([envelope, crossed]).toHaveLength(2);
  });
});
