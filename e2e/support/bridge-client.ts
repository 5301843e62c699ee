// A page stand-in on the shell's socket: says hello, sends envelopes as the frame does, and collects the
// answers and events (a batch of events unpacked in order, as the frame does), plus every frame it received, so a test can search them for what must not arrive.
import { WebSocket } from 'ws';
import type { EventMessage, ResultMessage } from '../../contracts/bridge.ts';
import { proofProtocols } from '../../native/src/serving/bridge-proof.ts';
import type { RunningShell } from './shell.ts';

export interface BridgeClient {
  /** Sends one call and resolves with its answer; `onEvent` sees each event's message. */
  call(
    action: string,
    fields?: Record<string, unknown>,
    onEvent?: (message: EventMessage) => void,
  ): Promise<ResultMessage> & { id: string };
  /** Sends one call as the frame's own (answered as `own-result`, as for the screen it shows). */
  ownCall(action: string, fields?: Record<string, unknown>): Promise<ResultMessage>;
  /** Every text frame received so far. */
  frames: string[];
  close(): void;
}

export async function bridgeClient(shell: RunningShell): Promise<BridgeClient> {
  const url = new URL(shell.url);
  const socket = new WebSocket(`ws://${url.host}/bridge`, await proofProtocols(url.hash.slice(1), url.host), {
    origin: url.origin,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello' }));
  const frames: string[] = [];
  const pending = new Map<
    string,
    { resolve: (message: ResultMessage) => void; onEvent?: (message: EventMessage) => void }
  >();
  socket.on('message', (data) => {
    const text = String(data);
    frames.push(text);
    const parsed = JSON.parse(text) as { type: string; message?: { id: string }; messages?: EventMessage[] };
    if (parsed.type === 'events') {
      for (const message of parsed.messages ?? []) pending.get(message.id)?.onEvent?.(message);
      return;
    }
    const entry = parsed.message && pending.get(parsed.message.id);
    if (!entry) return;
    if (parsed.type === 'event') entry.onEvent?.(parsed.message as EventMessage);
    if (parsed.type === 'result' || parsed.type === 'own-result') {
      pending.delete(parsed.message!.id);
      entry.resolve(parsed.message as ResultMessage);
    }
  });
  let counter = 0;
  const send = (
    type: 'call' | 'own-call',
    action: string,
    fields: object,
    onEvent?: (m: EventMessage) => void,
  ) => {
    counter += 1;
    const id = `kv-${Date.now()}-${counter}`;
    const answer = new Promise<ResultMessage>((resolve) => {
      pending.set(id, { resolve, onEvent });
    });
    socket.send(JSON.stringify({ type, envelope: JSON.stringify({ id, action, ...fields }) }));
    return Object.assign(answer, { id });
  };
  return {
    frames,
    call: (action, fields = {}, onEvent) => send('call', action, fields, onEvent),
    ownCall: (action, fields = {}) => send('own-call', action, fields),
    close: () => socket.close(),
  };
}

/** The answer's result, failing the test with the error text when the call failed. */
export function resultOf(answer: ResultMessage): unknown {
  if (answer.error !== undefined) {
    const text = typeof answer.error === 'string' ? answer.error : answer.error.message;
    throw new Error(`the call failed: ${text}`);
  }
  return answer.result;
}

/** The failure text of an answer that must have failed. */
export function errorOf(answer: ResultMessage): { message: string; code?: string } {
  if (answer.error === undefined) throw new Error(`the call succeeded: ${JSON.stringify(answer.result)}`);
  return typeof answer.error === 'string'
    ? { message: answer.error }
    : { message: answer.error.message ?? '', code: answer.error.code };
}
