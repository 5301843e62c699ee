/*
 * Takes approval requests from an agent, shows them to the phone and writes the decision back.
 * `serverRequest` refuses a request, answers it itself or stores it in a map; a stored entry later
 * ends through an answer, its timer, a withdrawal, the end of its turn or a general end, and all
 * of these meet in `finishApproval`. Phone answers and automatic answers pass the same
 * `validateApproval` before they are written. The flags `answering` and `expired` settle the race
 * between a slow write and the expiry timer.
 */
import type { ApprovalView, CompanionBody, PostReply } from '../../../contracts/companion-api.ts';
import { BRIDGE_EVENTS } from '../../../contracts/companion-api.ts';
import type { AgentClient, AgentRequest, ApprovalAnswer, Decision, RequestId } from '../agents/agent.ts';
import { type Clock, systemClock } from '../base/clock.ts';
import { HttpError } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import type { AgentSession } from './agent-session.ts';

/** An unanswered approval is declined towards the agent after this long, unless configured otherwise. */
export const APPROVAL_EXPIRY_MS = 600_000;
/**
 * Counted over all tasks together. A request beyond it is refused at once, and older ones are not
 * pushed out.
 */
export const MAX_PENDING_APPROVALS = 100;
export const MAX_ANSWERS_PER_QUESTION = 10;
export const MAX_ANSWER_CHARS = 10_000;

export const REVIEW_NOTICE =
  'The patch is not available in this mobile preview. Inspect the project changes on your computer before approving.';

/**
 * These methods share the answer form `{ decision }`. `deniedResult` and `allowAllResult` use that
 * form for whatever is not a permissions or questions method, so a new method with another form
 * needs its own branch there too.
 */
const DECISION_METHODS = [
  'item/commandExecution/requestApproval',
  'item/fileChange/requestApproval',
  'item/claudeTool/requestApproval',
] as const;
const PERMISSIONS_METHOD = 'item/permissions/requestApproval';
const QUESTIONS_METHOD = 'item/tool/requestUserInput';

export const approvalMethods: readonly string[] = [...DECISION_METHODS, PERMISSIONS_METHOD, QUESTIONS_METHOD];

const DECISIONS: readonly Decision[] = ['accept', 'decline', 'cancel'];
const isDecision = (value: unknown): value is Decision => DECISIONS.some((decision) => decision === value);
/**
 * Limits the top-level names of a grant. Everything below them is checked by `withinRequest`
 * alone.
 */
const PERMISSION_MEMBERS = new Set(['fileSystem', 'network']);

const NOT_FOUND = 'Approval expired or was already answered.';

type Json = Record<string, unknown>;

/** What the registry needs of a task record. */
export interface ApprovalTask {
  status?: string;
  permissionMode?: string;
}

export interface ApprovalDeps {
  agent: Pick<AgentClient, 'respond' | 'denyUnsupported'>;
  /** Sends one message to every open event stream. */
  broadcast: (message: Json) => void;
  /** The registry's records by task id. */
  tasks: ReadonlyMap<string, ApprovalTask>;
  session: Pick<AgentSession, 'activeTurn' | 'fileChanges'>;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** `APPROVAL_EXPIRY_MS` when absent. */
  expiryMs?: number;
}

export interface ApprovalEntry {
  requestId: RequestId;
  method: string;
  params: Json;
  timer: unknown;
  /** Set while the phone's answer is being written, so a second answer gets 404. */
  answering: boolean;
  /**
   * Set when the timer fires, even during a write. The timer does not fire again, so `respond`
   * needs this to know that a failed write must end in a decline.
   */
  expired: boolean;
}

export type { ApprovalView };

/** The map key of an agent request id: its JSON type and its text, so 7 and "7" differ. */
export function approvalKey(requestId: unknown): string | undefined {
  if (typeof requestId === 'number' && Number.isFinite(requestId)) return `number:${requestId}`;
  if (typeof requestId === 'string') return `string:${requestId}`;
  return undefined;
}

/** The refusal the agent receives for a declined, expired or unhandled approval. */
export function deniedResult(method: string): ApprovalAnswer {
  if (method === PERMISSIONS_METHOD) return { permissions: {}, scope: 'turn' };
  if (method === QUESTIONS_METHOD) return { answers: {} };
  return { decision: 'decline' };
}

/**
 * Returns the requested permissions unchecked; `#autoAnswer` runs the result through
 * `validateApproval` before sending it.
 */
function allowAllResult(method: string, params: Json): Json {
  if (method === PERMISSIONS_METHOD) return { permissions: params.permissions, scope: 'turn' };
  return { decision: 'accept' };
}

/** Whether `granted` asks for nothing beyond `requested`. */
export function withinRequest(granted: unknown, requested: unknown): boolean {
  if (granted === null) return true;
  if (Array.isArray(granted)) {
    if (!Array.isArray(requested)) return false;
    // Items match by their whole JSON text. A granted path `/p/sub` is therefore not within a
    // requested `/p`, and objects must list their members in the same order.
    const offered = new Set(requested.map((item) => JSON.stringify(item)));
    return granted.every((item) => offered.has(JSON.stringify(item)));
  }
  if (typeof granted === 'object') {
    if (!isObject(requested)) return false;
    // `hasOwn` keeps inherited names such as `toString` from counting as requested. A member that
    // was not requested is compared with undefined, where `false` and null pass and `true` fails.
    return Object.entries(granted as Json).every(([name, value]) =>
      withinRequest(value, Object.hasOwn(requested, name) ? requested[name] : undefined),
    );
  }
  // Denying something gives nothing away, so `false` fits a requested boolean, null or a missing
  // member. Against a string or an object it is a mismatch.
  if (granted === false)
    return requested === true || requested === false || requested === null || requested === undefined;
  return granted === requested;
}

function onlyMembers(value: Json, allowed: readonly string[]): boolean {
  return Object.keys(value).every((name) => allowed.includes(name));
}

/**
 * An empty list is valid, and both limits are inclusive.
 */
function validAnswerList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_ANSWERS_PER_QUESTION &&
    value.every((item) => typeof item === 'string' && item.length <= MAX_ANSWER_CHARS)
  );
}

/** Checks the phone's answer against its approval and returns what to send to the agent. */
export function validateApproval(
  entry: Pick<ApprovalEntry, 'method' | 'params'>,
  result: unknown,
): ApprovalAnswer {
  if (!isObject(result)) throw new HttpError(400, 'Invalid approval response.', 'invalid_answer');
  const { method, params } = entry;
  if ((DECISION_METHODS as readonly string[]).includes(method)) {
    const { decision } = result;
    if (!onlyMembers(result, ['decision']) || !isDecision(decision)) {
      throw new HttpError(400, 'Choose accept, decline, or cancel for this action.', 'invalid_answer');
    }
    return { decision };
  }
  if (method === PERMISSIONS_METHOD) {
    // `scope` may be left out, but if it is present, even as null, it must be `turn`.
    if (
      !onlyMembers(result, ['permissions', 'scope']) ||
      !isObject(result.permissions) ||
      (Object.hasOwn(result, 'scope') && result.scope !== 'turn')
    ) {
      throw new HttpError(400, 'Only permissions for the current turn are supported.', 'invalid_answer');
    }
    const granted = result.permissions;
    // Both checks are needed: if the request itself contained `shell: true`, `withinRequest` would
    // accept that grant, and the name check stops it.
    if (
      !Object.keys(granted).every((name) => PERMISSION_MEMBERS.has(name)) ||
      !withinRequest(granted, params.permissions)
    ) {
      throw new HttpError(400, 'Granted permissions must be a subset of this request.', 'invalid_answer');
    }
    return { permissions: granted, scope: 'turn' };
  }
  if (method === QUESTIONS_METHOD) {
    if (!onlyMembers(result, ['answers']) || !isObject(result.answers))
      throw new HttpError(400, 'Invalid answers.', 'invalid_answer');
    // Tolerates malformed params: without a usable question list the set is empty, and then an
    // empty `answers` object is the one answer that passes.
    const asked = new Set(
      (Array.isArray(params.questions) ? params.questions : [])
        .filter(isObject)
        .map((question) => question.id)
        .filter((id): id is string => typeof id === 'string'),
    );
    // Checks the answers that are there, not that each question has one, so questions may stay
    // unanswered.
    const answers = Object.entries(result.answers).map(([id, answer]): [string, { answers: string[] }] => {
      if (
        !asked.has(id) ||
        !isObject(answer) ||
        !onlyMembers(answer, ['answers']) ||
        !validAnswerList(answer.answers)
      ) {
        throw new HttpError(400, 'Answers must match the requested questions.', 'invalid_answer');
      }
      return [id, { answers: [...answer.answers] }];
    });
    // `Object.fromEntries` defines own members, so an id such as `__proto__` stays ordinary data.
    return { answers: Object.fromEntries(answers) };
  }
  throw new HttpError(400, 'Unsupported approval type.', 'invalid_answer');
}

/**
 * Covers both ways a write can fail: the `try` catches a synchronous throw, and the `catch`
 * handler a rejected promise, which would otherwise go unhandled.
 */
function ignoreFailure(write: () => Promise<void> | void): void {
  try {
    Promise.resolve(write()).catch(() => {});
  } catch {
    // The agent is gone; nobody is left to tell.
  }
}

/**
 * The pending agent requests that wait for the phone: intake, answers, ends and expiry.
 * Everything runs synchronously on the event loop except the write of the phone's answer.
 */
export class Approvals {
  readonly #deps: ApprovalDeps;
  readonly #clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly #expiryMs: number;
  /**
   * Keyed by `approvalKey`. A Map keeps insertion order, which gives `list` its order of arrival.
   */
  readonly #pending = new Map<string, ApprovalEntry>();

  constructor(deps: ApprovalDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#expiryMs = deps.expiryMs ?? APPROVAL_EXPIRY_MS;
  }

  get size(): number {
    return this.#pending.size;
  }

  /** The pending approvals in order of arrival, as the phone sees them. */
  list(): ApprovalView[] {
    return [...this.#pending.values()].map(({ requestId, method, params }) => ({
      requestId,
      method,
      params,
    }));
  }

  /** Handler of the agent client's `request` event. */
  serverRequest(request: AgentRequest): void {
    const { id, method } = request;
    const params = isObject(request.params) ? request.params : {};
    const threadId = typeof params.threadId === 'string' ? params.threadId : undefined;
    const task = threadId === undefined ? undefined : this.#deps.tasks.get(threadId);
    const key = approvalKey(id);
    if (!approvalMethods.includes(method)) {
      ignoreFailure(() => this.#deps.agent.denyUnsupported(id));
      return;
    }
    // A request whose key is already pending is refused as well, so the stored entry and its timer
    // stay untouched. The limit also applies to allow-all tasks, because it is checked before the
    // automatic answer.
    if (
      threadId === undefined ||
      !task ||
      key === undefined ||
      this.#pending.has(key) ||
      this.#pending.size >= MAX_PENDING_APPROVALS
    ) {
      this.#refuse(id, method);
      return;
    }
    if (this.#answersItself(task, threadId, method, params)) {
      this.#autoAnswer(id, method, params);
      return;
    }
    const entry: ApprovalEntry = {
      requestId: id,
      method,
      params: method === 'item/fileChange/requestApproval' ? this.#withChanges(threadId, params) : params,
      timer: undefined,
      answering: false,
      expired: false,
    };
    // The callback needs the entry object itself, so the timer is filled in after the entry
    // exists.
    entry.timer = this.#clock.setTimeout(() => this.#expire(key, entry), this.#expiryMs);
    this.#pending.set(key, entry);
    // Sent after the entry is stored, so an answer that follows immediately finds it.
    this.#deps.broadcast({ requestId: id, method, params: entry.params });
  }

  /** `POST /api/approval/respond`: validates the phone's answer, sends it and ends the approval. */
  async respond(body: CompanionBody<'/api/approval/respond'>): Promise<PostReply<'/api/approval/respond'>> {
    const key = approvalKey(body.requestId);
    const entry = key === undefined ? undefined : this.#pending.get(key);
    if (key === undefined || !entry || entry.answering) throw new HttpError(404, NOT_FOUND, 'approval_gone');
    // Runs before the entry is marked, so a refused answer leaves the approval open for another
    // try.
    const answer = validateApproval(entry, body.result);
    // There is no `await` between the lookup and this line, so two answers cannot both get past
    // the check above.
    entry.answering = true;
    try {
      await this.#deps.agent.respond(entry.requestId, answer);
    } catch (error) {
      entry.answering = false;
      // The timer fired during the write and left the entry to this call, so it has to be declined
      // here.
      if (entry.expired) this.finishApproval(key, entry, true);
      throw error;
    }
    // Not declined even if the timer fired meanwhile, because the agent already has the answer. If
    // the approval was withdrawn during the write, this call does nothing.
    this.finishApproval(key, entry, false);
    return {};
  }

  /** Ends one approval: stops its timer, drops it, refuses it towards the agent when `declined`, tells the streams. */
  finishApproval(key: string, entry: ApprovalEntry, declined: boolean): void {
    // Compares the entry itself, not just the key. A second end of the same approval is ignored,
    // and so is a late one whose id now belongs to a newer request.
    if (this.#pending.get(key) !== entry) return;
    this.#clock.clearTimeout(entry.timer);
    this.#pending.delete(key);
    if (declined) this.#refuse(entry.requestId, entry.method);
    this.#deps.broadcast({ method: BRIDGE_EVENTS.approvalResolved, params: { requestId: entry.requestId } });
  }

  /** The agent's `serverRequest/resolved`: the approval is withdrawn without an answer. */
  resolved(requestId: unknown): void {
    const key = approvalKey(requestId);
    const entry = key === undefined ? undefined : this.#pending.get(key);
    if (key !== undefined && entry) this.finishApproval(key, entry, false);
  }

  /** The end of a turn withdraws the approvals it raised. */
  endTurn(threadId: string, turnId: unknown): void {
    // An approval raised without a `turnId` does not match a real turn id and stays pending until
    // something else ends it.
    this.#endWhere((params) => params.threadId === threadId && params.turnId === turnId, false);
  }

  /** Whether any pending approval belongs to the task. */
  hasTask(threadId: string): boolean {
    return [...this.#pending.values()].some((entry) => entry.params.threadId === threadId);
  }

  /** Ends every approval; `declined` when the agent is still there to be told (service close). */
  endAll(declined: boolean): void {
    this.#endWhere(() => true, declined);
  }

  #endWhere(match: (params: Json) => boolean, declined: boolean): void {
    // Walks a snapshot, because `finishApproval` deletes from the map during the loop.
    for (const [key, entry] of [...this.#pending]) {
      if (match(entry.params)) this.finishApproval(key, entry, declined);
    }
  }

  #expire(key: string, entry: ApprovalEntry): void {
    entry.expired = true;
    // During a write the entry is just marked; `respond` then ends it according to how the write
    // turns out.
    if (!entry.answering) this.finishApproval(key, entry, true);
  }

  #refuse(id: RequestId, method: string): void {
    ignoreFailure(() => this.#deps.agent.respond(id, deniedResult(method)));
  }

  /**
   * Ruling out an undefined `turnId` first keeps a request without one from matching should the
   * session report no active turn as undefined. Questions are excluded because allow-all has no
   * answer text to give.
   */
  #answersItself(task: ApprovalTask, threadId: string, method: string, params: Json): boolean {
    return (
      method !== QUESTIONS_METHOD &&
      task.status === 'running' &&
      task.permissionMode === 'allow-all' &&
      params.turnId !== undefined &&
      params.turnId === this.#deps.session.activeTurn(threadId)
    );
  }

  #autoAnswer(id: RequestId, method: string, params: Json): void {
    let answer: ApprovalAnswer;
    try {
      // Throws when the request asks for more than may be granted, for example `{ network: true,
      // shell: true }`. The request is then refused as a whole.
      answer = validateApproval({ method, params }, allowAllResult(method, params));
    } catch {
      this.#refuse(id, method);
      return;
    }
    try {
      // A failed accept is followed by one attempt to refuse, whose own failure is ignored. The
      // request was never pending, so there is no timer to stop and no event to send.
      Promise.resolve(this.#deps.agent.respond(id, answer)).catch(() => this.#refuse(id, method));
    } catch {
      this.#refuse(id, method);
    }
  }

  #withChanges(threadId: string, params: Json): Json {
    const cached =
      typeof params.itemId === 'string' ? this.#deps.session.fileChanges(threadId, params.itemId) : undefined;
    // Builds a new object, so the params of the request are not modified. The phone gets either
    // the cached changes or the notice, never both added here.
    return cached ? { ...params, changes: cached.changes } : { ...params, reviewNotice: REVIEW_NOTICE };
  }
}
