import type { EventEmitter } from 'node:events';
import type { AgentId } from '../../../contracts/agents.ts';

export type RequestId = string | number;

/** JSON-RPC's code for a refused request; Codex gives it to a resume of a conversation it is still closing. */
export const INVALID_REQUEST_CODE = -32600;

type Json = Record<string, unknown>;

/** Which agent a client drives, as the status reply names it. */

export type ApprovalPolicy = 'on-request' | 'never';

export type SandboxPolicy =
  | { type: 'dangerFullAccess' }
  | {
      type: 'workspaceWrite';
      writableRoots: string[];
      networkAccess: boolean;
      excludeTmpdirEnvVar: boolean;
      excludeSlashTmp: boolean;
    };

/** The members sent with `thread/start` and included in `thread/resume` and `thread/fork`. */
export interface ThreadOptions {
  cwd: string;
  sandbox: 'workspace-write' | 'danger-full-access';
  approvalPolicy: ApprovalPolicy;
  approvalsReviewer: 'user';
  config: Record<string, boolean | number>;
  developerInstructions: string;
}

/** The members of `turn/start` that follow the permission mode. */
export interface TurnPolicy {
  approvalPolicy: ApprovalPolicy;
  approvalsReviewer: 'user';
  sandboxPolicy: SandboxPolicy;
}

export interface TextInput {
  type: 'text';
  text: string;
  text_elements: unknown[];
}

/**
 * One turn of a conversation as the agent describes it. Answers pass through the Codex client as they came
 * off the wire, so the companion checks every member it relies on where it reads it.
 */
export interface AgentTurn {
  id: string;
  status: string;
  items?: unknown[];
  [member: string]: unknown;
}

/** One conversation as the agent describes it; checked like `AgentTurn`. */
export interface AgentThread {
  id: string;
  name?: string | null;
  preview?: string;
  cwd?: string;
  updatedAt?: number;
  createdAt?: number;
  model?: unknown;
  modelProvider?: unknown;
  source?: unknown;
  archived?: boolean;
  /** "paginated" when the agent pages turns itself with `thread/turns/list`. */
  historyMode?: string;
  turns: AgentTurn[];
  [member: string]: unknown;
}

export interface AgentModel {
  id: string;
  model?: string;
  displayName?: string;
  description?: string;
  isDefault?: boolean;
  supportedReasoningEfforts?: unknown;
  inputModalities?: unknown;
  [member: string]: unknown;
}

/** One page of a listing; `nextCursor` absent, null or empty when it is the last. */
export interface AgentPage<T> {
  data: T[];
  nextCursor?: string | null;
}

export interface ThreadAnswer {
  thread: AgentThread;
}

export interface ThreadListParams {
  limit: number;
  archived: boolean;
  sortKey: 'updated_at';
  sortDirection: 'desc';
  modelProviders: string[];
  sourceKinds: string[];
  searchTerm?: string;
  cursor?: string;
  /** Only conversations of this folder. */
  cwd?: string;
}

/** Every request the companion sends an agent: its parameters and the answer it relies on. */
export interface AgentMethods {
  'account/read': {
    params: { refreshToken: boolean };
    result: { account?: { type?: string; [member: string]: unknown } | null; requiresOpenaiAuth?: boolean };
  };
  'model/list': {
    params: { limit: number; includeHidden: boolean; cursor?: unknown };
    result: AgentPage<AgentModel>;
  };
  'thread/start': { params: ThreadOptions; result: ThreadAnswer };
  'thread/resume': { params: ThreadOptions & { threadId: string; excludeTurns: true }; result: ThreadAnswer };
  'thread/fork': {
    params: ThreadOptions & {
      threadId: string;
      lastTurnId: string;
      deferGoalContinuation: true;
      excludeTurns: true;
    };
    result: ThreadAnswer;
  };
  'thread/unsubscribe': {
    params: { threadId: string };
    result: { status: 'unsubscribed' | 'notSubscribed' | 'notLoaded' };
  };
  'thread/unarchive': { params: { threadId: string }; result: Json };
  'thread/list': { params: ThreadListParams; result: AgentPage<AgentThread> };
  'thread/read': { params: { threadId: string; includeTurns: boolean }; result: ThreadAnswer };
  'thread/turns/list': {
    params: { threadId: string; itemsView: 'full'; sortDirection: 'desc'; limit: number; cursor?: string };
    result: AgentPage<AgentTurn>;
  };
  'turn/start': {
    params: TurnPolicy & { threadId: string; input: TextInput[]; model?: string };
    result: { turn: AgentTurn };
  };
  'turn/interrupt': { params: { threadId: string; turnId: string }; result: Json };
}

export type AgentMethod = keyof AgentMethods;
export type AgentParams<M extends AgentMethod> = AgentMethods[M]['params'];
export type AgentResult<M extends AgentMethod> = AgentMethods[M]['result'];

export type Decision = 'accept' | 'decline' | 'cancel';

/** Every request an agent sends the companion that waits for the phone, with the answer it takes. */
export interface AgentRequestAnswers {
  'item/commandExecution/requestApproval': { decision: Decision };
  'item/fileChange/requestApproval': { decision: Decision };
  'item/claudeTool/requestApproval': { decision: Decision };
  'item/permissions/requestApproval': { permissions: Json; scope: 'turn' };
  'item/tool/requestUserInput': { answers: Record<string, { answers: string[] }> };
}

export type AgentRequestMethod = keyof AgentRequestAnswers;
export type ApprovalAnswer = AgentRequestAnswers[AgentRequestMethod];

export interface AgentNotification {
  method: string;
  params?: Json;
}

export interface AgentRequest {
  id: RequestId;
  method: string;
  params?: Json;
}

/** The agent's answer to `initialize`; the status reply shows `userAgent` as the agent's version. */
export interface AgentInfo {
  userAgent?: string;
  [key: string]: unknown;
}

/** What an agent without saved drafts needs of a task whose first message was not sent. */
export interface DraftTask {
  id: string;
  title: string;
  projectPath: string;
  updatedAt: number;
}

export interface AgentEvents {
  notification: [AgentNotification];
  request: [AgentRequest];
  disconnected: [];
}

/**
 * What the task layer needs of an agent; the Codex client and the Claude adapter both provide it.
 * `request` fails with an `RpcError` or an `HttpError`, each carrying a status and a text fit for the user.
 * `stop` never emits `disconnected`; `disconnected` may fire more than once.
 */
export interface AgentClient extends EventEmitter<AgentEvents> {
  readonly agent: AgentId;
  /** The agent's name in texts meant for the user: "Codex", "Claude Code". */
  readonly agentName: string;
  readonly connected: boolean;
  /**
   * Whether the agent closes a conversation after answering `thread/unsubscribe` with "unsubscribed" and
   * reports it with `thread/closed`; it refuses to resume the conversation until then.
   */
  readonly reportsClose?: boolean;
  start(): Promise<AgentInfo>;
  stop(): Promise<void>;
  request<M extends AgentMethod>(method: M, params: AgentParams<M>): Promise<AgentResult<M>>;
  respond(id: RequestId, result: ApprovalAnswer): Promise<void> | void;
  denyUnsupported(id: RequestId): Promise<void> | void;
  /** Called before `start` for each loaded task that has not started, for agents without their own drafts. */
  registerDraft?(task: DraftTask): void;
}

/**
 * One handler per request, for an agent client that answers in-process: `request` can then be
 * `handlers[method](params)`, checked per method without casts.
 */
export type AgentHandlers = {
  [M in AgentMethod]: (params: AgentParams<M>) => Promise<AgentResult<M>>;
};
