import type { CompanionErrorCode } from '../../../contracts/errors.ts';

/** A failure the HTTP layer answers with its status, its text unchanged, and its code. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: CompanionErrorCode;
  constructor(status: number, message: string, code: CompanionErrorCode) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
  }
}

/** The agent's own error, as it answered a request; kept for the companion's decisions, never replied. */
export interface AgentErrorDetail {
  code?: unknown;
  data?: unknown;
}

/**
 * A failure of the agent client: 502 by default, 503 when the agent is unreachable, 504 on a time-out,
 * 429 when too many requests are pending. The message is fit for the user; when the agent itself answered
 * with an error, `agentCode` and `agentData` are its code and data.
 */
export class RpcError extends Error {
  readonly status: number;
  readonly agentCode: unknown;
  readonly agentData: unknown;
  constructor(message: string, status = 502, agent: AgentErrorDetail = {}) {
    super(message);
    this.name = 'RpcError';
    this.status = status;
    this.agentCode = agent.code;
    this.agentData = agent.data;
  }

  /** The reply's code, by the status the agent client chose. */
  get code(): CompanionErrorCode {
    return RPC_CODES[this.status] ?? 'agent_failed';
  }
}

const RPC_CODES: Readonly<Record<number, CompanionErrorCode>> = {
  429: 'agent_busy',
  503: 'agent_unavailable',
  504: 'agent_timeout',
};

/** The text every failure without a status of its own becomes. */
export const INTERNAL_ERROR_TEXT = 'The companion could not complete this request.';

/** The system error code of a failure (`ENOENT`, `ELOOP`, …), when it has one. */
export const errorCode = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null | undefined)?.code;
