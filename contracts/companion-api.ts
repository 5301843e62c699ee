import type { CompanionErrorCode } from './errors.ts';

/**
 * The companion's HTTP API as both sides see it: for each path its method, query, body and reply, the
 * event-stream messages it sends of its own, and the error reply. The companion's route table is typed by
 * these routes and the page's `hostCall` by the same, so a renamed path or field fails the type check on
 * both sides. Every body and query arrives from outside: the companion still checks each field it reads.
 */

/** An agent request's id as the agent gave it; 7 and "7" are different requests. */
export type RequestId = string | number;

export type TaskStatus = 'idle' | 'running' | 'failed';

/** A task of the companion's registry as the phone sees it. */
export interface TaskView {
  id: string;
  title: string;
  projectId: string;
  projectPath: string;
  projectName: string;
  status: TaskStatus;
  permissionMode: PermissionMode;
  updatedAt: number;
  readOnly: boolean;
  archived: false;
  canContinue: true;
  continuation: 'resume';
  forkedFromId?: string;
}

/** A conversation of the agent's history, a registry task or not. */
export interface ConversationView {
  id: string;
  title: string;
  projectId: string | null;
  projectPath: string | null;
  projectName: string;
  status: string;
  permissionMode: PermissionMode;
  updatedAt: number;
  model: unknown;
  modelProvider: unknown;
  source: string;
  archived: boolean;
  readOnly: boolean;
  canContinue: true;
  continuation: 'restore' | 'resume';
  forkedFromId?: string;
}

/** One page of a conversation's turns, newest page first; the turns are the agent's own objects. */
export type ConversationPage = Record<string, unknown> &
  ConversationView & {
    turns: unknown[];
    historyNextCursor: string | null;
    historyTruncated: boolean;
  };

export interface ProjectView {
  id: string;
  name: string;
  path: string;
}

/** A pending agent request as the event stream and `GET /api/approvals` show it. */
export interface ApprovalView {
  requestId: RequestId;
  method: string;
  params: Record<string, unknown>;
}

export interface ProjectEntry {
  name: string;
  path: string;
  type: 'directory' | 'file';
  size: number;
  modifiedAt: number;
}

export interface AccountEntry extends ProjectEntry {
  link: boolean;
}

/** `GET /api/files`: a project folder's entries, or a project file's text. */
export type ProjectFilesReply =
  | { path: string; entries: ProjectEntry[] }
  | { path: string; name: string; content: string; encoding: 'utf8'; size: number };

/** `GET /api/browse`: a page of an account folder, or an account file's text. */
export type BrowseReply =
  | {
      path: string;
      home: string;
      parent: string | null;
      roots: { name: string; path: string }[];
      platform: string;
      pathStyle: 'posix' | 'windows';
      entries: AccountEntry[];
      nextCursor: string | null;
    }
  | { path: string; name: string; content: string; size: number };

export interface ModelView {
  id: unknown;
  label: unknown;
  description: unknown;
  isDefault: unknown;
  supportedReasoningEfforts: unknown;
  inputModalities: unknown;
}

/** A query as sent: every parameter is text, and each may be left out. */
type Query<Names extends string> = { [Name in Names]?: string };

/** What a body or query is on the companion's side before its checks: each field as it arrived. */
export type Unchecked<T> = { readonly [Field in keyof T]?: unknown };

/** The GET routes: each path's query and reply. A `download` or `stream` route writes its own reply. */
export interface CompanionGetRoutes {
  '/api/events': { query: Query<never>; reply: 'stream' };
  '/api/status': { query: Query<never>; reply: StatusReply };
  '/api/projects': { query: Query<never>; reply: { projects: ProjectView[] } };
  '/api/threads': {
    query: Query<'archived' | 'cursor' | 'limit' | 'search'>;
    reply: { threads: (ConversationView | TaskView)[]; nextCursor: string | null };
  };
  '/api/approvals': { query: Query<never>; reply: { approvals: ApprovalView[] } };
  '/api/models': { query: Query<never>; reply: { models: ModelView[] } };
  '/api/browse': { query: Query<'path' | 'hidden' | 'cursor'>; reply: BrowseReply };
  '/api/browse/download': { query: Query<'path'>; reply: 'download' };
  '/api/files': { query: Query<'threadId' | 'path' | 'hidden' | 'cursor'>; reply: ProjectFilesReply };
  '/api/files/download': { query: Query<'threadId' | 'path'>; reply: 'download' };
}

/** The POST routes: each path's JSON body and reply. */
export interface CompanionPostRoutes {
  '/api/projects': { body: { path: string }; reply: { project: ProjectView } };
  '/api/thread/create': {
    body: { projectId: string; title?: string; permissionMode?: PermissionMode };
    reply: { thread: TaskView };
  };
  '/api/thread/read': { body: { threadId: string; cursor?: string }; reply: { thread: ConversationPage } };
  '/api/thread/release': { body: { threadId: string }; reply: { released: true; threadId: string } };
  '/api/thread/resume': {
    body: { threadId: string; permissionMode?: PermissionMode; restoreArchived?: boolean };
    reply: { thread: ConversationView; project: ProjectView };
  };
  '/api/thread/fork': {
    body: { threadId: string; projectId?: string | null; permissionMode?: PermissionMode };
    reply: { thread: ConversationView; project: ProjectView; forkedFromId: string };
  };
  '/api/turn/start': {
    body: { threadId: string; text: string; model?: string | null; permissionMode?: PermissionMode };
    reply: { turn: unknown };
  };
  '/api/turn/interrupt': { body: { threadId: string; turnId: string }; reply: Record<string, never> };
  '/api/approval/respond': {
    body: { requestId: RequestId; result: Record<string, unknown> };
    reply: Record<string, never>;
  };
  '/api/files/upload': {
    body: { threadId: string; name: string; base64: string };
    reply: { path: string; name: string };
  };
}

export type CompanionGetPath = keyof CompanionGetRoutes;
export type CompanionPostPath = keyof CompanionPostRoutes;
export type CompanionPath = CompanionGetPath | CompanionPostPath;

export type GetQuery<Path extends CompanionGetPath> = CompanionGetRoutes[Path]['query'];
export type GetReply<Path extends CompanionGetPath> = CompanionGetRoutes[Path]['reply'];
export type PostBody<Path extends CompanionPostPath> = CompanionPostRoutes[Path]['body'];
export type PostReply<Path extends CompanionPostPath> = CompanionPostRoutes[Path]['reply'];

/** A GET route's query on the companion's side: its parameters by the names the route gives them. */
export interface QueryReader<Name extends string> {
  get(name: Name): string | null;
}

export type CompanionQuery<Path extends CompanionGetPath> = QueryReader<keyof GetQuery<Path> & string>;

/** A POST route's body on the companion's side, each field as it arrived. */
export type CompanionBody<Path extends CompanionPostPath> = Unchecked<PostBody<Path>>;

/** The paths whose reply is JSON, which a caller reads as a value. */
export type CompanionJsonGetPath = {
  [Path in CompanionGetPath]: GetReply<Path> extends 'stream' | 'download' ? never : Path;
}[CompanionGetPath];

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
] as const satisfies readonly CompanionGetPath[];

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
] as const satisfies readonly CompanionPostPath[];

/**
 * A caller's typed request to the companion: a JSON GET by its path and query, a POST by its path and body.
 * The page's `hostCall` has this type, so a renamed path or field fails where it is called.
 */
export interface CompanionCall {
  <Path extends CompanionJsonGetPath>(
    path: Path,
    method?: 'GET',
    query?: GetQuery<Path>,
  ): Promise<GetReply<Path>>;
  <Path extends CompanionPostPath>(
    path: Path,
    method: 'POST',
    body: PostBody<Path>,
  ): Promise<PostReply<Path>>;
}

/** A request target: a path, and for a GET its query made into text in the order given. */
export function companionTarget<Path extends CompanionGetPath>(path: Path, query?: GetQuery<Path>): string {
  const entries = Object.entries(query ?? {}).filter(
    (entry): entry is [string, string] => entry[1] !== undefined,
  );
  return entries.length === 0 ? path : `${path}?${new URLSearchParams(entries).toString()}`;
}

/** The body of every failed request: the text for the user and, beside it, the code callers decide by. */
export interface CompanionErrorReply {
  error: { message: string; code: CompanionErrorCode };
}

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
