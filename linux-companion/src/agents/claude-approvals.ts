import { isObject } from '../base/json.ts';
import type { AgentRequest, RequestId } from './agent.ts';

type Json = Record<string, unknown>;

export const MAX_QUESTIONS = 10;
export const QUESTION_TOOL = 'AskUserQuestion';
export const TOOL_APPROVAL_METHOD = 'item/claudeTool/requestApproval';
export const QUESTION_METHOD = 'item/tool/requestUserInput';
export const DEFAULT_REASON = 'Claude Code needs your permission.';
export const CANCELLED_TEXT = 'The Claude action was cancelled.';
export const DECLINED_TEXT = 'The user declined this action in Korvel.';
export const UNANSWERED_TEXT = 'The user declined to answer.';
/** What a request still pending when its turn ends is denied with. */
export const TURN_ENDED_TEXT = 'The Claude turn ended.';

/** The SDK's answer to a permission callback. */
export type PermissionResult =
  { behavior: 'allow'; updatedInput: Json } | { behavior: 'deny'; message: string; interrupt: boolean };

export interface PermissionOptions {
  signal: AbortSignal;
  title?: string;
  decisionReason?: string;
  [key: string]: unknown;
}

export type CanUseTool = (
  toolName: string,
  input: Json,
  options: PermissionOptions,
) => Promise<PermissionResult>;

/** What the approvals need of a run. */
export interface ApprovalRun {
  threadId: string;
  turnId: string;
  allowAll: boolean;
  /** Claude Code was told to interrupt the turn, which then ends as interrupted. */
  interrupted: boolean;
}

interface Pending {
  run: ApprovalRun;
  input: Json;
  questions?: Json[];
  /** The server request went out, so its end is announced. */
  announced: boolean;
  settle: (result: PermissionResult) => void;
}

export interface ClaudeApprovalsDeps {
  /** Emits a server request for the phone. */
  request(request: AgentRequest): void;
  /** Tells the server a request ended. */
  resolved(threadId: string, requestId: string): void;
  newId(): string;
}

const allow = (input: Json): PermissionResult => ({ behavior: 'allow', updatedInput: input });
const deny = (message: string, interrupt: boolean): PermissionResult => ({
  behavior: 'deny',
  message,
  interrupt,
});

/** Claude Code's permission callbacks as pending server requests, each answered exactly once. */
export class ClaudeApprovals {
  readonly #pending = new Map<string, Pending>();
  /** Runs that have ended, with the text their late callbacks are denied with. */
  readonly #ended = new WeakMap<ApprovalRun, string>();
  readonly #deps: ClaudeApprovalsDeps;

  constructor(deps: ClaudeApprovalsDeps) {
    this.#deps = deps;
  }

  get size(): number {
    return this.#pending.size;
  }

  /** The permission callback of one run. */
  callback(run: ApprovalRun): CanUseTool {
    return (toolName, input, options) => this.#ask(run, toolName, isObject(input) ? input : {}, options);
  }

  /** Answers a pending request from the phone's reply; an id that is not pending is ignored. */
  respond(id: RequestId, result: unknown): void {
    const key = String(id);
    const pending = this.#pending.get(key);
    if (!pending) return;
    const answer = isObject(result) ? result : {};
    if (pending.questions) {
      const given = isObject(answer.answers) ? answer.answers : {};
      const chosen: Record<string, string> = {};
      const complete = pending.questions.every((question, index) => {
        const entry = given[`q${index}`];
        const list = isObject(entry) && Array.isArray(entry.answers) ? entry.answers : [];
        if (list.length === 0 || !list.every((text) => typeof text === 'string')) return false;
        chosen[String(question.question)] = list.join(', ');
        return true;
      });
      this.#settle(
        key,
        complete ? allow({ ...pending.input, answers: chosen }) : deny(UNANSWERED_TEXT, true),
      );
      return;
    }
    const decision = answer.decision;
    this.#settle(
      key,
      decision === 'accept' ? allow(pending.input) : deny(DECLINED_TEXT, decision === 'cancel'),
    );
  }

  /** Denies every pending request of a run, and any it asks later, without interrupting it. */
  endRun(run: ApprovalRun, message: string): void {
    this.#ended.set(run, message);
    for (const [id, pending] of [...this.#pending]) {
      if (pending.run === run) this.#settle(id, deny(message, false));
    }
  }

  #ask(
    run: ApprovalRun,
    toolName: string,
    input: Json,
    options: PermissionOptions,
  ): Promise<PermissionResult> {
    const { signal } = options;
    const ended = this.#ended.get(run);
    if (ended !== undefined) return Promise.resolve(deny(ended, false));
    if (run.allowAll && toolName !== QUESTION_TOOL) {
      return Promise.resolve(signal.aborted ? deny(CANCELLED_TEXT, true) : allow(input));
    }
    const id = `claude-${this.#deps.newId()}`;
    const questions =
      toolName === QUESTION_TOOL && Array.isArray(input.questions)
        ? input.questions.slice(0, MAX_QUESTIONS).filter(isObject)
        : undefined;
    return new Promise<PermissionResult>((resolve) => {
      const onAbort = () => this.#settle(id, deny(CANCELLED_TEXT, true));
      const pending: Pending = {
        run,
        input,
        questions,
        announced: false,
        settle: (result) => {
          signal.removeEventListener('abort', onAbort);
          resolve(result);
        },
      };
      this.#pending.set(id, pending);
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      const params: Json = {
        threadId: run.threadId,
        turnId: run.turnId,
        toolName,
        input,
        reason: options.title || options.decisionReason || DEFAULT_REASON,
      };
      if (questions)
        params.questions = questions.map((question, index) => ({ ...question, id: `q${index}` }));
      pending.announced = true;
      this.#deps.request({ id, method: questions ? QUESTION_METHOD : TOOL_APPROVAL_METHOD, params });
    });
  }

  #settle(id: string, result: PermissionResult): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    // Claude Code ends the turn with an error result when told to interrupt; it ends as the user asked.
    if (result.behavior === 'deny' && result.interrupt) pending.run.interrupted = true;
    pending.settle(result);
    if (pending.announced) this.#deps.resolved(pending.run.threadId, id);
  }
}
