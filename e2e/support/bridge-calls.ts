// Bridge calls made from inside the real app page, through `Native.postMessage`, with their events and
// answer recorded in the page as its own bridge receives them.
import type { Frame } from 'playwright-core';
import type { EventMessage, ResultMessage } from '../../contracts/bridge.ts';

export interface CallRecord {
  /** Each event as the page's bridge reads it: the payload and the event's name. */
  events: { name: string; payload: unknown }[];
  result: ResultMessage | undefined;
}

type Recorded = { events: EventMessage[]; result?: ResultMessage };

/** Posts one envelope from the page and returns its id; the page records what comes back for it. */
export function startCall(app: Frame, action: string, fields: Record<string, unknown> = {}): Promise<string> {
  return app.evaluate(
    ([action, fields]) => {
      type Page = {
        NativeResult(message: ResultMessage): void;
        NativeEvent(message: EventMessage): void;
        Native: { postMessage(text: string): void };
        __recorded?: Record<string, Recorded>;
        __count?: number;
      };
      const page = globalThis as unknown as Page;
      if (!page.__recorded) {
        const recorded: Record<string, Recorded> = {};
        const result = page.NativeResult;
        const event = page.NativeEvent;
        page.NativeResult = (message) => {
          const entry = recorded[message.id];
          if (!entry) return result(message);
          if (!entry.result) entry.result = message;
        };
        page.NativeEvent = (message) => {
          const entry = recorded[message.id];
          if (!entry) return event(message);
          if (!entry.result) entry.events.push(message);
        };
        page.__recorded = recorded;
      }
      page.__count = (page.__count ?? 0) + 1;
      const id = `e2e-${Date.now()}-${page.__count}`;
      page.__recorded[id] = { events: [] };
      page.Native.postMessage(JSON.stringify({ id, action, ...fields }));
      return id;
    },
    [action, fields] as const,
  );
}

/** The page's own reading of an event message (payload and name). */
function read(message: EventMessage): { name: string; payload: unknown } {
  const data = message.data as Record<string, unknown> | null;
  const isRecord = typeof data === 'object' && data !== null;
  const payload = isRecord && data.data !== undefined && data.data !== null ? data.data : data;
  const name = isRecord && typeof data.event === 'string' && data.event ? data.event : String(message.type);
  return { name, payload };
}

/** What the page has received for a call so far. */
export async function callState(app: Frame, id: string): Promise<CallRecord> {
  const recorded = await app.evaluate(
    (id) => (globalThis as unknown as { __recorded: Record<string, Recorded> }).__recorded[id]!,
    id,
  );
  return { events: recorded.events.map(read), result: recorded.result };
}

/** Waits until the page holds `count` events of the call (or its answer). */
export async function waitForEvents(app: Frame, id: string, count: number, timeout = 15_000): Promise<void> {
  await app.waitForFunction(
    ([id, count]) => {
      const entry = (globalThis as unknown as { __recorded: Record<string, Recorded> }).__recorded[id]!;
      return entry.events.length >= count || entry.result !== undefined;
    },
    [id, count] as const,
    { timeout, polling: 20 },
  );
}

/** Waits for the call's answer and returns everything it received. */
export async function finishCall(app: Frame, id: string, timeout = 20_000): Promise<CallRecord> {
  await app.waitForFunction(
    (id) =>
      (globalThis as unknown as { __recorded: Record<string, Recorded> }).__recorded[id]!.result !==
      undefined,
    id,
    { timeout, polling: 20 },
  );
  return callState(app, id);
}

export async function bridgeCall(
  app: Frame,
  action: string,
  fields: Record<string, unknown> = {},
): Promise<CallRecord> {
  return finishCall(app, await startCall(app, action, fields));
}

/** The text of a failed answer. */
export function errorOf(record: CallRecord): string | undefined {
  const error = record.result?.error;
  return typeof error === 'string' ? error : error?.message;
}
