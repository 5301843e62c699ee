/**
 * The companion's HTTP API as both sides see it: its paths, the event-stream messages it sends of its own,
 * and the status reply. The companion's route table is typed by these paths, and the phone's desktop
 * client calls them, so a renamed endpoint fails the type check on both sides.
 */

export const COMPANION_GET_PATHS = [
  '/api/events',
  '/api/status',
  '/api/projects',
  '/api/threads',
  '/api/approvals',
  '/api/models',
  '/api/browse',
  '/api/browse/download',
  '/api/files',
  '/api/files/download',
] as const;

export const COMPANION_POST_PATHS = [
  '/api/projects',
  '/api/thread/create',
  '/api/thread/read',
  '/api/thread/release',
  '/api/thread/resume',
  '/api/thread/fork',
  '/api/turn/start',
  '/api/turn/interrupt',
  '/api/approval/respond',
  '/api/files/upload',
] as const;

export type CompanionGetPath = (typeof COMPANION_GET_PATHS)[number];
export type CompanionPostPath = (typeof COMPANION_POST_PATHS)[number];

/** Methods of the event-stream messages that the companion sends of its own; agent messages pass as they are. */
export const BRIDGE_EVENTS = {
  connected: 'bridge/connected',
  approvalResolved: 'bridge/approvalResolved',
  historyRefreshNeeded: 'bridge/historyRefreshNeeded',
  error: 'bridge/error',
  disconnected: 'bridge/disconnected',
} as const;

export type BridgeEventMethod = (typeof BRIDGE_EVENTS)[keyof typeof BRIDGE_EVENTS];

/** One event-stream message: an agent request carries `requestId`; every other message is told by `method`. */
export interface StreamMessage {
  method: string;
  params?: Record<string, unknown>;
  requestId?: string | number;
}

export type PermissionMode = 'ask' | 'allow-all';

export interface CompanionCapabilities {
  permissionModes: PermissionMode[];
  threads: boolean;
  history: boolean;
  archivedHistory: boolean;
  historyPaging: boolean;
  forkHistory: boolean;
  resumeHistory: boolean;
  releaseHistory: boolean;
  projects: boolean;
  addProjects: boolean;
  accountFiles: boolean;
  files: boolean;
  approvals: boolean;
  streaming: boolean;
  tools: boolean;
  [extra: string]: unknown;
}

/** `GET /api/status`. */
export interface StatusReply {
  platform: string;
  pathStyle: 'posix' | 'windows';
  agent: string;
  connected: boolean;
  version: string;
  authType: string | null;
  requiresAuth: boolean;
  capabilities: CompanionCapabilities;
}
