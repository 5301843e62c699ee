import type { CompanionErrorCode } from '../../../contracts/errors.ts';
import { companionErrorCode } from './errors.ts';
import { isRecord } from './records.ts';

export type ApprovalKind = 'input' | 'command' | 'permissions' | 'file';
export type PermissionMode = 'ask' | 'allow-all';

/** One request of the agent waiting for the user, as the companion forwards it. */
export interface PendingApproval {
  requestId: string | number;
  method: string;
  params: unknown;
}

export const ANSWER_EACH_TEXT = 'Answer each question before sending.';
/** The companion's answer to a request it no longer holds. */
export const APPROVAL_GONE_TEXT = 'Approval expired or was already answered.';
const APPROVAL_GONE_CODE = 'approval_gone' satisfies CompanionErrorCode;

/** The review kind of a request, by its method. */
export function approvalKind(method: string): ApprovalKind {
  if (method.includes('requestUserInput')) return 'input';
  if (method.includes('claudeTool')) return 'command';
  if (method.includes('permissions')) return 'permissions';
  return method.includes('fileChange') ? 'file' : 'command';
}

export function isApprovalKind(value: unknown): value is ApprovalKind {
  return value === 'input' || value === 'command' || value === 'permissions' || value === 'file';
}

/** The task a request belongs to, from its params. */
export function approvalThreadId(approval: PendingApproval): string {
  return isRecord(approval.params) && typeof approval.params.threadId === 'string'
    ? approval.params.threadId
    : '';
}

/** Whether a listed entry is a pending request the page can show: an id (text or number) and a method. */
export function isPendingApproval(value: unknown): value is PendingApproval {
  return (
    isRecord(value) &&
    (typeof value.requestId === 'string' || typeof value.requestId === 'number') &&
    typeof value.method === 'string'
  );
}

/** The pending requests of a `GET /api/approvals` reply; entries the page cannot show are left out. */
export function listedApprovals(reply: unknown): PendingApproval[] {
  return isRecord(reply) && Array.isArray(reply.approvals) ? reply.approvals.filter(isPendingApproval) : [];
}

/** Adds a request unless one with the same id (type included) is already listed. */
export function addApproval(list: readonly PendingApproval[], approval: PendingApproval): PendingApproval[] {
  if (list.some((entry) => entry.requestId === approval.requestId)) return [...list];
  return [...list, approval];
}

/** The list without the request a resolution event names (its params' `requestId`, else their `id`). */
export function removeResolved(list: readonly PendingApproval[], params: unknown): PendingApproval[] {
  if (!isRecord(params)) return [...list];
  const id = params.requestId ?? params.id;
  return list.filter((entry) => entry.requestId !== id);
}

/** Whether the list still holds the request exactly as it was shown. */
export function stillPending(list: readonly PendingApproval[], shown: PendingApproval): boolean {
  const params = JSON.stringify(shown.params);
  return list.some(
    (entry) =>
      entry.requestId === shown.requestId &&
      entry.method === shown.method &&
      JSON.stringify(entry.params) === params,
  );
}

/**
 * Whether a failed answer says the companion no longer holds the request (expired, withdrawn or answered
 * elsewhere): by the companion's code when the failure carries one, else by its status (404); only a
 * failure with neither (an older native layer) is read by the companion's own text.
 */
export function approvalGone(failure: unknown): boolean {
  const code = companionErrorCode(failure);
  if (code !== undefined) return code === APPROVAL_GONE_CODE;
  const details =
    isRecord(failure) || failure instanceof Error ? (failure as { details?: unknown }).details : null;
  if (isRecord(details) && typeof details.status === 'number') return details.status === 404;
  const text = isRecord(details) ? details.message : failure instanceof Error ? failure.message : details;
  return text === APPROVAL_GONE_TEXT;
}

/** The questions of an input request. */
export function approvalQuestions(params: unknown): Record<string, unknown>[] {
  return isRecord(params) && Array.isArray(params.questions) ? params.questions.filter(isRecord) : [];
}

/** What the user gave for one question: the typed text, else the chosen option. */
export interface QuestionAnswer {
  typed: string;
  chosen: string;
}

/**
 * The `result` of an answer, or the refusal text when allowing leaves a question unanswered. Declining
 * answers every question with an empty list; permissions are granted exactly as asked, for the turn.
 */
export function approvalResult(
  kind: ApprovalKind,
  allow: boolean,
  params: unknown,
  answers: readonly QuestionAnswer[] = [],
): { result: Record<string, unknown> } | { refusal: string } {
  if (kind === 'input') {
    const result: Record<string, { answers: string[] }> = {};
    const questions = approvalQuestions(params);
    for (const [index, question] of questions.entries()) {
      const given = answers[index];
      const answer = given?.typed.trim() || given?.chosen || '';
      if (allow && !answer) return { refusal: ANSWER_EACH_TEXT };
      result[String(question.id ?? '')] = { answers: allow ? [answer] : [] };
    }
    return { result: { answers: result } };
  }
  if (kind === 'permissions') {
    const asked = isRecord(params) && isRecord(params.permissions) ? params.permissions : {};
    return { result: { permissions: allow ? asked : {}, scope: 'turn' } };
  }
  return { result: { decision: allow ? 'accept' : 'decline' } };
}

export function permissionLabel(mode: unknown): string {
  return mode === 'allow-all' ? 'Allow all' : 'Ask for approval';
}

/** The mode saved for an identity; anything but "allow-all" is "ask". */
export function permissionModeFor(saved: Record<string, unknown>, identity: string): PermissionMode {
  return saved[identity] === 'allow-all' ? 'allow-all' : 'ask';
}

/** "1 action needs your review", "3 actions need your review". */
export function approvalCountText(count: number): string {
  return `${count} ${count === 1 ? 'action needs' : 'actions need'} your review`;
}

/** An access request in words, and whether the words cover all of it. */
export interface PermissionSummary {
  lines: string[];
  complete: boolean;
}

function pathList(value: unknown): string[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((path) => typeof path === 'string')) return null;
  return value;
}

/**
 * The access an agent asks for (`network`, `fileSystem` with `read`, `write` and the same paths again as
 * `entries`), one line each; anything else leaves the summary incomplete so that the request is shown as sent.
 */
export function permissionSummary(permissions: unknown): PermissionSummary {
  const lines: string[] = [];
  if (!isRecord(permissions)) return { lines, complete: false };
  let complete = true;
  for (const [key, value] of Object.entries(permissions)) {
    if (value === null || value === undefined) continue;
    if (key === 'network' && isRecord(value) && Object.keys(value).every((k) => k === 'enabled')) {
      if (value.enabled === true) lines.push('Network access');
      else if (value.enabled !== false && value.enabled !== undefined) complete = false;
    } else if (key === 'fileSystem' && isRecord(value)) {
      const read = pathList(value.read);
      const write = pathList(value.write);
      if (read === null || write === null) complete = false;
      for (const path of read ?? []) lines.push(`Read ${path}`);
      for (const path of write ?? []) lines.push(`Read and change ${path}`);
      const named = new Set([
        ...(read ?? []).map((p) => `read:${p}`),
        ...(write ?? []).map((p) => `write:${p}`),
      ]);
      const entries = value.entries ?? [];
      const covered =
        Array.isArray(entries) &&
        entries.every(
          (entry) =>
            isRecord(entry) &&
            isRecord(entry.path) &&
            named.has(`${String(entry.access)}:${String(entry.path.path)}`),
        );
      const others = Object.keys(value).some((k) => k !== 'read' && k !== 'write' && k !== 'entries');
      if (!covered || others) complete = false;
    } else {
      complete = false;
    }
  }
  return { lines, complete: complete && lines.length > 0 };
}
