/*
 * Builds the replies for two GET endpoints, status and models, out of what the agent answers over
 * RPC. The answers are read as untyped data: one that is not an object counts as empty, so missing
 * fields become nulls, defaults or an empty list. A rejected request is not caught here and
 * reaches the caller. The capability flags depend only on SSH mode and the agent's row in the
 * contracts, not on the agent's answer.
 */
import { agentRow } from '../../../contracts/agents.ts';
import type {
  CompanionCapabilities,
  GetReply,
  ModelView,
  StatusReply,
} from '../../../contracts/companion-api.ts';
import type { AgentClient, AgentInfo, AgentParams } from '../agents/agent.ts';
import { HttpError } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { hostDescription } from '../base/platform.ts';

/** Pages of `model/list` read for one reply; an agent that pages on forever yields what came so far. */
export const MAX_MODEL_PAGES = 10;
export const MODEL_PAGE_SIZE = 100;

type Json = Record<string, unknown>;

/** What the phone may use of this companion; it enables features only from these flags. */
export function capabilities(sshMode: boolean, agent: string): CompanionCapabilities {
  return {
    permissionModes: ['ask', 'allow-all'],
    threads: true,
    history: sshMode,
    archivedHistory: sshMode && agentRow(agent).archivedHistory,
    historyPaging: true,
    forkHistory: sshMode,
    resumeHistory: sshMode,
    releaseHistory: sshMode,
    projects: true,
    addProjects: sshMode,
    accountFiles: sshMode,
    files: true,
    approvals: true,
    streaming: true,
    tools: true,
    browser: 'host-configured',
    computerUse: 'host-configured',
    scheduledTasks: false,
  };
}

/** `GET /api/status`: the host, the agent, its login state and the capability flags. */
export async function statusReply(
  rpc: AgentClient,
  agentInfo: AgentInfo,
  sshMode: boolean,
): Promise<StatusReply> {
  // No request is sent to a disconnected agent; the empty answer then gives `authType` null and
  // `requiresAuth` false.
  const answer = rpc.connected ? await rpc.request('account/read', { refreshToken: false }) : {};
  const read: Json = isObject(answer) ? answer : {};
  // An account that is null or no object counts as not logged in: `{ requiresOpenaiAuth: true,
  // account: null }` gives `requiresAuth` true and `authType` null.
  const account = isObject(read.account) ? read.account : undefined;
  const { agent } = rpc;
  const { platform, pathStyle } = hostDescription();
  return {
    platform,
    pathStyle,
    agent,
    connected: rpc.connected,
    version: typeof agentInfo.userAgent === 'string' ? agentInfo.userAgent : agentRow(agent).serverLabel,
    authType: typeof account?.type === 'string' ? account.type : null,
    requiresAuth: Boolean(read.requiresOpenaiAuth) && !account,
    capabilities: capabilities(sshMode, agent),
  };
}

/**
 * `??` falls back only on null or undefined, so an empty `displayName` stays the label.
 */
function modelView(model: Json): ModelView {
  return {
    id: model.model ?? model.id,
    label: model.displayName ?? model.id,
    description: model.description,
    isDefault: model.isDefault,
    supportedReasoningEfforts: model.supportedReasoningEfforts,
    inputModalities: model.inputModalities,
  };
}

/** `GET /api/models`: every page of `model/list`, up to `MAX_MODEL_PAGES`. */
export async function modelsReply(rpc: AgentClient): Promise<GetReply<'/api/models'>> {
  const models: ModelView[] = [];
  let cursor: unknown;
  for (let page = 0; page < MAX_MODEL_PAGES; page += 1) {
    const params: AgentParams<'model/list'> = { limit: MODEL_PAGE_SIZE, includeHidden: false };
    if (cursor !== undefined) params.cursor = cursor;
    const answer = await rpc.request('model/list', params);
    const result: Json = isObject(answer) ? answer : {};
    const data = Array.isArray(result.data) ? result.data : [];
    for (const model of data) if (isObject(model)) models.push(modelView(model));
    const next = result.nextCursor;
    if (next === undefined || next === null || next === '') break;
    // The same cursor again would fetch the same page again, so the whole reply fails instead of
    // listing models twice. Only the cursor just sent is compared; a longer cycle such as A, B, A
    // runs until `MAX_MODEL_PAGES` stops it.
    if (next === cursor) throw new HttpError(502, 'Invalid model pagination.', 'agent_failed');
    cursor = next;
  }
  return { models };
}
