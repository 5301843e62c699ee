import { type AgentId, agentRow } from '../../../contracts/agents.ts';
import type { CompanionConfig } from '../state/config.ts';
import type { AgentClient } from './agent.ts';
import { ClaudeRpc } from './claude-rpc.ts';
import { CodexRpc } from './rpc.ts';

/** What the companion runs of each agent: its client, given the executable the start found. */
export interface AgentAdapter {
  client(config: CompanionConfig, stateDir: string, command?: string): AgentClient;
}

export const AGENT_ADAPTERS: Readonly<Record<AgentId, AgentAdapter>> = {
  codex: {
    client: (config, _stateDir, command) => new CodexRpc({ command, cwd: config.projects[0]?.path }),
  },
  claude: {
    client: (config, stateDir, command) =>
      new ClaudeRpc({
        command: command ?? config.claudeCommand ?? '',
        stateDir,
        archiveUrl: config.claudeSdkArchiveUrl,
      }),
  },
};

/** The client of the agent `config.json` names (the default agent when it names none), not yet started. */
export function agentClientFor(config: CompanionConfig, stateDir: string, command?: string): AgentClient {
  return AGENT_ADAPTERS[agentOf(config)].client(config, stateDir, command);
}

/** The agent `config.json` names; the default agent for none or one this companion does not know. */
export function agentOf(config: CompanionConfig): AgentId {
  return agentRow(config.agent).id;
}
