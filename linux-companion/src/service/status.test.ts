/*
 * Tests the status and model replies against a scripted agent. The helper returns a client whose
 * answers are set per method, together with a list of the calls made, so a test can check both the
 * reply and what was asked for. The cases cover odd answers, a disconnected agent, agent failures
 * and paging.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AgentClient } from '../agents/agent.ts';
import { RpcError } from '../base/errors.ts';
import { capabilities, MAX_MODEL_PAGES, MODEL_PAGE_SIZE, modelsReply, statusReply } from './status.ts';

type Answer = (params: Record<string, unknown>) => unknown;

/**
 * Builds a fake client on an EventEmitter. extra is merged last, so { connected: false } replaces
 * the default, and the cast allows the rest of AgentClient to be left out.
 */
function agent(answers: Record<string, Answer>, extra: Partial<AgentClient> = {}) {
  const calls: [string, Record<string, unknown>][] = [];
  const client = Object.assign(new EventEmitter(), {
    connected: true,
    agent: 'codex',
    agentName: 'Codex',
    async request(method: string, params: Record<string, unknown> = {}) {
      // Recorded before the lookup, so a call that then fails is still in the list.
      calls.push([method, params]);
      const answer = answers[method];
      // A method without a scripted answer fails, which exposes requests the test did not plan
      // for.
      if (!answer) throw new RpcError(`unexpected ${method}`);
      return answer(params);
    },
    ...extra,
  }) as unknown as AgentClient;
  return { client, calls };
}

describe('statusReply', () => {
  // Sign-in is reported as required only without an account: the first row has the flag set and
  // still expects false. An answer that is not an object counts as no account and no requirement.
  it.each([
    ['a signed-in account', { account: { type: 'chatgpt' }, requiresOpenaiAuth: true }, 'chatgpt', false],
    ['no account where sign-in is required', { account: null, requiresOpenaiAuth: true }, null, true],
    ['no account and no sign-in needed', { requiresOpenaiAuth: false }, null, false],
    ['an answer that is not an object', 'odd', null, false],
  ])('reports %s', async (_name, answer, authType, requiresAuth) => {
    const { client, calls } = agent({ 'account/read': () => answer });
    const reply = await statusReply(client, { userAgent: 'codex_cli_rs/0.169.0' }, false);
    expect(calls).toEqual([['account/read', { refreshToken: false }]]);
    expect(reply).toMatchObject({
      agent: 'codex',
      connected: true,
      version: 'codex_cli_rs/0.169.0',
      authType,
      requiresAuth,
    });
    // The value depends on the machine running the test, so only membership is checked.
    expect(['linux', 'win32', 'darwin']).toContain(reply.platform);
  });

  it.each([
    ['codex', 'Codex', 'Codex app-server'],
    ['claude', 'Claude Code', 'Claude Code'],
  ] as const)(
    'does not ask a disconnected %s agent and falls back to its default version',
    async (kind, agentName, version) => {
      // No answers are scripted, so a request would throw as well as appear in calls.
      const { client, calls } = agent({}, { connected: false, agent: kind, agentName });
      const reply = await statusReply(client, {}, true);
      expect(calls).toEqual([]);
      expect(reply).toMatchObject({
        agent: kind,
        connected: false,
        version,
        authType: null,
        requiresAuth: false,
      });
    },
  );

  it('fails with the agent failure', async () => {
    const { client } = agent({
      'account/read': () => {
        throw new RpcError('Codex did not answer in time.', 504);
      },
    });
    // The agent's own status has to come through; a reply that merely looks signed out would hide
    // the failure.
    await expect(statusReply(client, {}, false)).rejects.toMatchObject({ status: 504 });
  });

  it.each([
    [false, 'codex'],
    [true, 'codex'],
    [true, 'claude'],
  ])('lists the capabilities in their fixed order (SSH mode %s, agent %s)', (ssh, name) => {
    const flags = capabilities(ssh, name);
    // Object.keys follows insertion order here and toEqual compares arrays by position, so moving,
    // adding or removing a capability fails the test.
    expect(Object.keys(flags)).toEqual([
      'permissionModes',
      'threads',
      'history',
      'archivedHistory',
      'historyPaging',
      'forkHistory',
      'resumeHistory',
      'releaseHistory',
      'projects',
      'addProjects',
      'accountFiles',
      'files',
      'approvals',
      'streaming',
      'tools',
      'browser',
      'computerUse',
      'scheduledTasks',
    ]);
    for (const key of [
      'history',
      'forkHistory',
      'resumeHistory',
      'releaseHistory',
      'addProjects',
      'accountFiles',
    ]) {
      expect(flags[key]).toBe(ssh);
    }
    // Archived history needs SSH mode and an agent other than claude, so the three rows expect
    // false, true and false.
    expect(flags.archivedHistory).toBe(ssh && name !== 'claude');
  });
});

describe('modelsReply', () => {
  it('follows the cursor to the last page and maps each model', async () => {
    // The first request has no cursor and gets the page called first. Its nextCursor c1 fetches
    // the second page, whose null ends the paging.
    const pages: Record<string, unknown> = {
      first: {
        data: [
          {
            model: 'gpt-5.4',
            id: 'ignored',
            displayName: 'GPT-5.4',
            isDefault: true,
            inputModalities: ['text'],
          },
        ],
        nextCursor: 'c1',
      },
      c1: {
        data: [{ id: 'mini', description: 'Fast', supportedReasoningEfforts: ['low'] }, 'junk'],
        nextCursor: null,
      },
    };
    const { client, calls } = agent({
      'model/list': (params) => pages[(params.cursor as string) ?? 'first'],
    });
    const reply = await modelsReply(client);
    expect(calls).toEqual([
      ['model/list', { limit: MODEL_PAGE_SIZE, includeHidden: false }],
      ['model/list', { limit: MODEL_PAGE_SIZE, includeHidden: false, cursor: 'c1' }],
    ]);
    // Shows the mapping: model wins over id, a missing displayName falls back to the id, and the
    // entry that is not an object is dropped. The JSON round trip removes undefined fields, so the
    // comparison is with what a client would receive.
    expect(JSON.parse(JSON.stringify(reply))).toEqual({
      models: [
        { id: 'gpt-5.4', label: 'GPT-5.4', isDefault: true, inputModalities: ['text'] },
        { id: 'mini', label: 'mini', description: 'Fast', supportedReasoningEfforts: ['low'] },
      ],
    });
  });

  it('fails when the agent repeats the cursor it was just given', async () => {
    // The first call goes out without a cursor and gets same; the second sends same and gets it
    // back, which would otherwise repeat forever.
    const { client } = agent({ 'model/list': () => ({ data: [{ id: 'a' }], nextCursor: 'same' }) });
    await expect(modelsReply(client)).rejects.toMatchObject({
      status: 502,
      message: 'Invalid model pagination.',
    });
  });

  it('stops after the page limit of an agent that pages forever', async () => {
    let page = 0;
    const { client, calls } = agent({
      'model/list': () => {
        page += 1;
        // Each page brings a new cursor and new ids, so the repeated-cursor check does not apply
        // and only the page limit can end the loop.
        return {
          data: Array.from({ length: MODEL_PAGE_SIZE }, (_, i) => ({ id: `m${page}-${i}` })),
          nextCursor: `p${page}`,
        };
      },
    });
    const reply = (await modelsReply(client)) as { models: unknown[] };
    expect(calls).toHaveLength(MAX_MODEL_PAGES);
    // Reaching the limit is not an error: the models of all fetched pages are returned.
    expect(reply.models).toHaveLength(MAX_MODEL_PAGES * MODEL_PAGE_SIZE);
  });
});
