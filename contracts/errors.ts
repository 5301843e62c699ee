import { START_ERROR_CODES } from './handshake.ts';

// One catalogue of the error codes that cross a wire. Callers decide by these codes, never by the words of a
// message: the words are for the user and may change.

/**
 * Codes a bridge failure of the native layer may carry (`error.code`), by what failed. A start script's
 * own codes (`START_ERROR_CODES`) pass through as they are.
 */
export const SHELL_ERROR_CODES = [
  // The call itself: not answered here, stopped, or asked with fields the shell refuses.
  'not_available',
  'cancelled',
  'stopping',
  'internal',
  'invalid_request',
  'unknown_action',
  'invalid_address',
  'invalid_setting',
  'invalid_option',
  'too_large',
  // The shell's own files.
  'data_folder_failed',
  'state_damaged',
  'connection_damaged',
  'credential_store_failed',
  'newer_version',
  'stale_review',
  'credential_store_failed',
  // The desktop: its opener and the browser the page runs in.
  'no_opener',
  'open_failed',
  'not_allowed',
  'needs_click',
  'unreadable_file',
  'no_microphone',
  'nothing_heard',
  // Provider requests and the replies kept as background jobs.
  'no_api_key',
  'connection_changed',
  'redirect_refused',
  'http_error',
  'bad_reply',
  'provider_idle',
  'malformed_event',
  'stream_cut',
  'unreachable',
  'tls_failed',
  'job_exists',
  'job_not_found',
  'journal_failed',
  'journal_full',
  'disk_full',
  'reply_failed',
  'interrupted',
  'background_stopped',
  // The computer connection: SSH, the companion's start, its requests.
  'not_configured',
  'no_password',
  'no_token',
  'not_ssh',
  'not_connected',
  'identity_mismatch',
  'disconnected',
  'ssh_unreachable',
  'ssh_auth_failed',
  'ssh_timeout',
  'ssh_failed',
  'ssh_lost',
  'ssh_exec',
  'sftp',
  'forward',
  'port_closed',
  'host_key_changed',
  'host_key_unreadable',
  'bundle_missing',
  'upload_failed',
  'start_timeout',
  'start_failed',
  'bad_handshake',
  'start_output_too_long',
  'npm_missing',
  'npm_failed',
  'npm_registry',
  'certificate',
  'host_gone',
  'host_timeout',
  'stream_ended',
  'invalid_agent',
  // The SSH terminal: its channel on the computer connection and what its page sends.
  'host_key_untrusted',
  'shell_timeout',
  'shell_refused',
  'terminal_closed',
  'terminal_not_ready',
  'invalid_size',
  'invalid_input',
  // The remote screens: viewers, direct connections, RDP forwards and web desktops.
  'screens_busy',
  'public_address',
  'address_not_found',
  'direct_unreachable',
  'rdp_client_failed',
  'gateway_untrusted',
  'gateway_unreachable',
  ...START_ERROR_CODES,
] as const;
export type ShellErrorCode = (typeof SHELL_ERROR_CODES)[number];

/** Whether a text is a code of the shell's catalogue, such as one read back from a reply's journal. */
export function isShellErrorCode(value: unknown): value is ShellErrorCode {
  return typeof value === 'string' && (SHELL_ERROR_CODES as readonly string[]).includes(value);
}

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
  'private_file',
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
