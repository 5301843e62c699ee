/*
 * Pins the agent table and the lookups built on it. The first group holds the rows against
 * AGENT_IDS, against each other and against the start line's codes, then feeds known and unknown
 * values to the row lookup. The second group fixes which environment variable wins when an agent's
 * executable is chosen.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_IDS, AGENTS, agentCommandFrom, agentRow, isAgentId } from './agents.ts';
import { START_ERROR_CODES } from './handshake.ts';

describe('the agent table', () => {
  it('has one row per agent, each under its own id and with its own folder, marker and variable', () => {
    // Array equality also compares order, so the rows must be listed in the order of AGENT_IDS.
    expect(Object.keys(AGENTS)).toEqual([...AGENT_IDS]);
    for (const id of AGENT_IDS) expect(AGENTS[id].id).toBe(id);
    for (const field of ['stateFolderSuffix', 'identityMarker', 'commandVariable', 'label'] as const) {
      const values = AGENT_IDS.map((id) => AGENTS[id][field]);
      // A repeated value shrinks the set. One empty suffix or marker passes; a second would fail.
      expect(new Set(values).size, field).toBe(values.length);
    }
  });

  it('names only start-failure codes the start line can carry', () => {
    for (const row of Object.values(AGENTS)) {
      for (const code of [row.missingCode, row.startFailedCode, ...row.ownStartFailures]) {
        expect(START_ERROR_CODES).toContain(code);
      }
    }
  });

  // `__proto__` would find an inherited object if the table were indexed without the id check.
  it.each([
    ['codex', 'codex'],
    ['claude', 'claude'],
    [undefined, 'codex'],
    ['Claude', 'codex'],
    ['__proto__', 'codex'],
    [7, 'codex'],
  ])('reads %j as the row of %s', (value, id) => {
    expect(agentRow(value).id).toBe(id);
    // True only where the input is itself the id; `Claude` falls back to codex and must be refused
    // here.
    expect(isAgentId(value)).toBe(value === id);
  });
});

describe('agentCommandFrom', () => {
  // An empty variable counts as unset, and codex ignores Claude's variable.
  it.each([
    ['codex', {}, 'codex'],
    ['codex', { KORVEL_CODEX_COMMAND: '/opt/codex' }, '/opt/codex'],
    ['codex', { KORVEL_CLAUDE_COMMAND: '/opt/claude' }, 'codex'],
    ['claude', {}, 'claude'],
    ['claude', { KORVEL_CLAUDE_COMMAND: '/opt/claude' }, '/opt/claude'],
    // An older start script or service hand-off passed Claude Code's executable in the Codex variable.
    ['claude', { KORVEL_CODEX_COMMAND: '/opt/claude-old' }, '/opt/claude-old'],
    ['claude', { KORVEL_CLAUDE_COMMAND: '/opt/claude', KORVEL_CODEX_COMMAND: '/opt/codex' }, '/opt/claude'],
    ['claude', { KORVEL_CLAUDE_COMMAND: '', KORVEL_CODEX_COMMAND: '/opt/claude-old' }, '/opt/claude-old'],
  ] as const)('%s with %j runs %s', (agent, env, command) => {
    expect(agentCommandFrom(agent, env)).toBe(command);
  });
});
