// One catalogue of the error codes that cross a wire. Callers decide by these codes, never by the words of a
// message: the words are for the user and may change.

/** Codes a bridge failure of the native layer may carry (`error.code`). */
export const SHELL_ERROR_CODES = ['not_available', 'cancelled'] as const;
export type ShellErrorCode = (typeof SHELL_ERROR_CODES)[number];

/**
 * Codes a companion error reply carries beside its message (`{ "error": { "message": text, "code": code } }`).
 * What a caller decides by: `approval_gone` (the request was answered, withdrawn or expired),
 * `task_not_found`, `task_running`, `task_archived`, `task_handed_off`, `project_gone`, `token_required`,
 * and the agent's state (`agent_unavailable`, `agent_timeout`, `agent_busy`).
 */
export const COMPANION_ERROR_CODES = [
  // The HTTP layer.
  'host_refused',
  'origin_refused',
  'token_required',
  'not_found',
  'too_many_streams',
  'request_too_large',
  'unsupported_body',
  'invalid_json',
  'invalid_field',
  'needs_ssh',
  'internal',
  // The agent.
  'agent_unavailable',
  'agent_failed',
  'agent_timeout',
  'agent_busy',
  'not_supported',
  // Tasks and their history.
  'task_not_found',
  'task_running',
  'task_archived',
  'task_handed_off',
  'task_busy',
  'task_draft',
  'task_unfinished',
  'tasks_full',
  'turn_not_running',
  'other_folder',
  'history_changed',
  'history_too_large',
  // Approvals.
  'approval_gone',
  'invalid_answer',
  // Projects and files.
  'project_not_found',
  'project_changed',
  'project_gone',
  'projects_full',
  'invalid_path',
  'path_outside',
  'link_refused',
  'folder_unavailable',
  'folder_changed',
  'folder_too_large',
  'file_not_found',
  'file_changed',
  'file_too_large',
  'not_a_file',
  'binary_file',
  'invalid_upload',
] as const;
export type CompanionErrorCode = (typeof COMPANION_ERROR_CODES)[number];

export type ErrorCode = ShellErrorCode | CompanionErrorCode;

/** The code of a failure as it arrived, or undefined when it carries none this catalogue knows. */
export function errorCodeOf(value: unknown): ErrorCode | undefined {
  const code = typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return undefined;
  return (SHELL_ERROR_CODES as readonly string[]).includes(code) ||
    (COMPANION_ERROR_CODES as readonly string[]).includes(code)
    ? (code as ErrorCode)
    : undefined;
}
