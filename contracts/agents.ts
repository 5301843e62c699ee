/**
 * The agents a computer connection can drive, one row each: what every program needs to know of an agent
 * apart from the client that talks to it. The page, the shell, the companion and its start scripts read
 * this table instead of testing an agent's id; a new agent is one row here and one client in the companion.
 */

export const AGENT_IDS = ['codex', 'claude'] as const;

/** An agent as every wire and stored record names it. */
export type AgentId = (typeof AGENT_IDS)[number];

/** The agent of a connection, a start or a state folder that names none. */
export const DEFAULT_AGENT: AgentId = 'codex';

export interface AgentRow {
  id: AgentId;
  /** The agent's name in texts for the user. */
  label: string;
  /** What the companion's status calls the agent's server when the agent gave no version of its own. */
  serverLabel: string;
  /** Added to the name of the companion's state folder; the default agent's folder has none. */
  stateFolderSuffix: string;
  /** Added to an SSH connection's identity, so chats and permissions of one agent stay apart from another's. */
  identityMarker: string;
  /** The start-failure code when the start script finds no executable of the agent. */
  missingCode: 'codex_missing' | 'claude_missing';
  /** The start-failure code when the agent does not start. */
  startFailedCode: 'codex_start_failed' | 'claude_start_failed';
  /** Start failures of the agent's own that the service reports in place of `startFailedCode`. */
  ownStartFailures: readonly 'claude_sdk_failed'[];
  /** The environment variable that names the agent's executable to the bootstrap and the service. */
  commandVariable: 'KORVEL_CODEX_COMMAND' | 'KORVEL_CLAUDE_COMMAND';
  /** The executable looked for when none is named. */
  defaultCommand: string;
  /** Longest a start waits for the companion's service to answer with this agent running. */
  startMs: number;
  /** Whether the companion needs the Claude Agent SDK's archive address to run the agent. */
  needsSdkArchive: boolean;
  /** Whether the agent keeps archived conversations apart, which the history can then list. */
  archivedHistory: boolean;
  /** Whether state folders of releases before both agents were offered belong to this agent. */
  ownsFirstReleases: boolean;
}

export const AGENTS: Readonly<Record<AgentId, AgentRow>> = {
  codex: {
    id: 'codex',
    label: 'Codex',
    serverLabel: 'Codex app-server',
    stateFolderSuffix: '',
    identityMarker: '',
    missingCode: 'codex_missing',
    startFailedCode: 'codex_start_failed',
    ownStartFailures: [],
    commandVariable: 'KORVEL_CODEX_COMMAND',
    defaultCommand: 'codex',
    startMs: 35_000,
    needsSdkArchive: false,
    archivedHistory: true,
    ownsFirstReleases: true,
  },
  claude: {
    id: 'claude',
    label: 'Claude Code',
    serverLabel: 'Claude Code',
    stateFolderSuffix: '-claude',
    identityMarker: '#agent=claude',
    missingCode: 'claude_missing',
    startFailedCode: 'claude_start_failed',
    ownStartFailures: ['claude_sdk_failed'],
    commandVariable: 'KORVEL_CLAUDE_COMMAND',
    defaultCommand: 'claude',
    // The first start may download the SDK first.
    startMs: 70_000,
    needsSdkArchive: true,
    archivedHistory: false,
    ownsFirstReleases: false,
  },
};

export function isAgentId(value: unknown): value is AgentId {
  return typeof value === 'string' && (AGENT_IDS as readonly string[]).includes(value);
}

/** The row of a stored or reported agent; the default agent's for anything this table does not know. */
export function agentRow(value: unknown): AgentRow {
  return AGENTS[isAgentId(value) ? value : DEFAULT_AGENT];
}

/**
 * The executable an environment names for `agent`. Claude Code's was once passed in the Codex variable,
 * as an older start script or service hand-off may still do.
 */
export function agentCommandFrom(agent: AgentId, env: Readonly<Record<string, string | undefined>>): string {
  const row = AGENTS[agent];
  return env[row.commandVariable] || env.KORVEL_CODEX_COMMAND || row.defaultCommand;
}
