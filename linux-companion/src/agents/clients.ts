import type { CompanionConfig } from '../state/config.ts';
import type { AgentClient } from './agent.ts';
import { ClaudeRpc } from './claude-rpc.ts';
import { CodexRpc } from './rpc.ts';

/** The client of the agent `config.json` names, started later by its owner. */
export function agentClientFor(config: CompanionConfig, stateDir: string): AgentClient {
  return config.agent === 'claude'
    ? new ClaudeRpc({
        command: config.claudeCommand ?? '',
        stateDir,
        archiveUrl: config.claudeSdkArchiveUrl,
      })
    : new CodexRpc({ cwd: config.projects[0]?.path });
}
