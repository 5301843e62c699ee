import { BRIDGE_EVENTS } from '../../contracts/companion-api.ts';
import type { AgentNotification } from './agent.ts';
import type { Approvals, FileChangeEntry } from './approvals.ts';
import type { StreamMessage } from './events.ts';
import { isObject } from './json.ts';
import type { Registry, TaskRecord } from './state.ts';
import type { Tasks } from './tasks.ts';

/** Cached file-change lists kept for approvals that may follow them. */
export const MAX_FILE_CHANGE_ENTRIES = 8;
/** A file-change list whose compact JSON is larger than this is not cached. */
export const MAX_FILE_CHANGE_BYTES = 1_048_576;

export const AGENT_LOST_TEXT = 'Codex stopped. Restart the computer companion.';
export const HISTORY_REFRESH_TEXT = 'Reconnect to refresh this conversation before using it on the PC.';

type Json = Record<string, unknown>;

export interface TaskEventDeps {
  tasks: Pick<Tasks, 'resumed' | 'activeTurns' | 'fileChanges' | 'releaseShared' | 'now'>;
  registry: Pick<Registry, 'threads'>;
  approvals: Pick<Approvals, 'resolved' | 'endTurn' | 'endAll'>;
  serial<T>(key: string, operation: () => Promise<T>): Promise<T>;
  broadcast(message: StreamMessage): void;
  /** Schedules one registry save shortly after. */
  persistSoon(): void;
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
    const record = id === undefined ? undefined : this.#deps.registry.threads.get(id);
    if (id === undefined || !record) return;
    if (method === 'serverRequest/resolved') this.#deps.approvals.resolved(params.requestId);
    this.#cacheFileChanges(id, params);
    record.updatedAt = this.#deps.tasks.now();
    const turn = isObject(params.turn) ? params.turn : {};
    if (method === 'turn/started') {
      record.status = 'running';
      if (typeof turn.id === 'string') this.#deps.tasks.activeTurns.set(id, turn.id);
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
    const { tasks } = this.#deps;
    tasks.resumed.clear();
    tasks.activeTurns.clear();
    tasks.fileChanges.clear();
    this.#deps.approvals.endAll(false);
    for (const record of this.#deps.registry.threads.values()) {
      if (record.status === 'running') record.status = 'failed';
    }
    this.#deps.persistSoon();
    this.#deps.broadcast({ method: BRIDGE_EVENTS.disconnected, params: { message: AGENT_LOST_TEXT } });
    this.#deps.endStreams();
  }

  #turnCompleted(record: TaskRecord, turn: Json): void {
    const { tasks } = this.#deps;
    const id = record.id;
    if (turn.id !== undefined && tasks.activeTurns.get(id) === turn.id) tasks.activeTurns.delete(id);
    record.status = turn.status === 'failed' ? 'failed' : 'idle';
    // Queued even for a task whose first turn start has not returned yet: by the time the release runs,
    // that start has settled and the release sees whether the task has started.
    this.#deps
      .serial(id, async () => {
        const current = this.#deps.registry.threads.get(id);
        if (current && current.status !== 'running') await tasks.releaseShared(current);
      })
      .catch(() => {
        this.#deps.broadcast({
          method: BRIDGE_EVENTS.historyRefreshNeeded,
          params: { threadId: id, message: HISTORY_REFRESH_TEXT },
        });
      });
    this.#deps.approvals.endTurn(id, turn.id);
    for (const [key, entry] of [...tasks.fileChanges]) {
      if (entry.threadId === id && entry.turnId === turn.id) tasks.fileChanges.delete(key);
    }
  }

  #cacheFileChanges(id: string, params: Json): void {
    const item = params.item;
    if (!isObject(item) || item.type !== 'fileChange' || !Array.isArray(item.changes)) return;
    const entry: FileChangeEntry = { threadId: id, turnId: params.turnId, changes: item.changes };
    if (Buffer.byteLength(JSON.stringify(entry)) > MAX_FILE_CHANGE_BYTES) return;
    const { fileChanges } = this.#deps.tasks;
    const key = `${id}:${String(item.id)}`;
    fileChanges.delete(key);
    fileChanges.set(key, entry);
    while (fileChanges.size > MAX_FILE_CHANGE_ENTRIES) {
      fileChanges.delete(fileChanges.keys().next().value as string);
    }
  }
}
