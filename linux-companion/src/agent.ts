import type { EventEmitter } from 'node:events';

export type RequestId = string | number;

export interface AgentNotification {
  method: string;
  params?: Record<string, unknown>;
}

export interface AgentRequest {
  id: RequestId;
  method: string;
  params?: Record<string, unknown>;
}

/** The agent's answer to `initialize`; the status reply shows `userAgent` as the agent's version. */
export interface AgentInfo {
  userAgent?: string;
  [key: string]: unknown;
}

export interface AgentEvents {
  notification: [AgentNotification];
  request: [AgentRequest];
  disconnected: [];
}

/**
 * What the task layer needs of an agent; the Codex client and the Claude adapter both provide it.
 * `stop` never emits `disconnected`; `disconnected` may fire more than once.
 */
export interface AgentClient extends EventEmitter<AgentEvents> {
  start(): Promise<AgentInfo>;
  stop(): Promise<void>;
  request<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  respond(id: RequestId, result: unknown): Promise<void> | void;
  denyUnsupported(id: RequestId): Promise<void> | void;
  readonly connected: boolean;
  readonly agent?: 'codex' | 'claude';
  /** Called before `start` for each loaded task that has not started, for agents without their own drafts. */
  registerDraft?(task: unknown): void;
}
