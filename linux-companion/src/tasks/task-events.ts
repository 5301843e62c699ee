import { BRIDGE_EVENTS } from '../../../contracts/companion-api.ts';
import type { AgentNotification } from '../agents/agent.ts';
import { isObject } from '../base/json.ts';
import type { Registry, TaskRecord } from '../state/registry.ts';
import type { AgentSession } from './agent-session.ts';
import type { Approvals } from './approvals.ts';
import type { DeclinedItems } from './declined-items.ts';
import type { Tasks } from './tasks.ts';

/** The message every stream gets when the agent is lost, `agentName` being the client's. */
export function agentLostText(agentName: string): string {
  return `${agentName} stopped. Restart the computer companion.`;
}

export const HISTORY_REFRESH_TEXT = 'Reconnect to refresh this conversation before using it on the PC.';

type Json = Record<string, unknown>;

export interface TaskEventDeps {
  agentName: string;
  session: AgentSession;
  tasks: Pick<Tasks, 'unload' | 'now'>;
  registry: Pick<Registry, 'threads'>;
  approvals: Pick<Approvals, 'resolved' | 'endTurn' | 'endAll'>;
  serial<T>(key: string, operation: () => Promise<T>): Promise<T>;
  broadcast(message: Record<string, unknown>): void;
  /** Schedules one registry save shortly after. */
  persistSoon(): void;
  declined: Pick<DeclinedItems, 'noted' | 'turnEnded' | 'agentLost'>;
  /** Saves the declined items now. */
  saveDeclined(): void;
  /** Ends and forgets every event stream. */
  endStreams(): void;
}

/** The task a notification is about: `params.threadId`, else `params.thread.id`. */
export function notificationTaskId(params: Json): string | undefined {
  if (typeof params.threadId === 'string') return params.threadId;
  const thread = params.thread;
  return isObject(thread) && typeof thread.id === 'string' ? thread.id : undefined;
}

const STATUS_BY_TYPE: Readonly<Record<string, TaskRecord['status']>> = {
  active: 'running',
  idle: 'idle',
  systemError: 'failed',
};

/**
 * Follows the agent: notifications about registry tasks update them and reach the event streams;
 * notifications about any other conversation are dropped. Handled synchronously as they arrive.
 */
export class TaskEvents {
  readonly #deps: TaskEventDeps;

  constructor(deps: TaskEventDeps) {
    this.#deps = deps;
  }

  /** Handler of the agent client's `notification` event. */
  notification(notification: AgentNotification): void {
    const { method } = notification;
    const params = isObject(notification.params) ? notification.params : {};
    const id = notificationTaskId(params);
    if (method === 'thread/closed' && id !== undefined) this.#deps.session.closed(id);
    const record = id === undefined ? undefined : this.#deps.registry.threads.get(id);
    if (id === undefined || !record) return;
    if (method === 'serverRequest/resolved') this.#deps.approvals.resolved(params.requestId);
    const item = params.item;
    if (isObject(item) && item.type === 'fileChange' && Array.isArray(item.changes)) {
      this.#deps.session.cacheFileChanges(id, params.turnId, item.id, item.changes);
    }
    if (this.#deps.declined.noted(id, params.turnId, method, item)) this.#deps.saveDeclined();
    record.updatedAt = this.#deps.tasks.now();
    const turn = isObject(params.turn) ? params.turn : {};
    if (method === 'turn/started') {
      record.status = 'running';
      this.#deps.session.turnStarted(id, turn.id);
    } else if (method === 'turn/completed') {
      this.#turnCompleted(record, turn);
    } else if (method === 'thread/status/changed') {
      const type = isObject(params.status) ? params.status.type : undefined;
      const status = typeof type === 'string' ? STATUS_BY_TYPE[type] : undefined;
      if (status) record.status = status;
    }
    this.#deps.persistSoon();
    const forwarded =
      method === 'turn/started'
        ? { ...params, permissionMode: record.permissionMode === 'allow-all' ? 'allow-all' : 'ask' }
        : params;
    this.#deps.broadcast({ method, params: forwarded });
  }

  /** Handler of the agent client's `disconnected` event. */
  agentLost(): void {
    this.#deps.session.agentLost();
    this.#deps.declined.agentLost();
    this.#deps.approvals.endAll(false);
    for (const record of this.#deps.registry.threads.values()) {
      if (record.status === 'running') record.status = 'failed';
    }
    this.#deps.persistSoon();
    this.#deps.broadcast({
      method: BRIDGE_EVENTS.disconnected,
      params: { message: agentLostText(this.#deps.agentName) },
    });
    this.#deps.endStreams();
  }

  #turnCompleted(record: TaskRecord, turn: Json): void {
    const { tasks } = this.#deps;
    const id = record.id;
    record.status = turn.status === 'failed' ? 'failed' : 'idle';
    // Queued even for a task whose first turn start has not returned yet: by the time the unload runs,
    // that start has settled and the unload sees whether the task has started.
    this.#deps
      .serial(id, async () => {
        const current = this.#deps.registry.threads.get(id);
        if (current && current.status !== 'running') await tasks.unload(current);
      })
      .catch(() => {
        this.#deps.broadcast({
          method: BRIDGE_EVENTS.historyRefreshNeeded,
          params: { threadId: id, message: HISTORY_REFRESH_TEXT },
        });
      });
    this.#deps.approvals.endTurn(id, turn.id);
    this.#deps.session.turnCompleted(id, turn.id);
    this.#deps.declined.turnEnded(id, turn.id);
  }
}
