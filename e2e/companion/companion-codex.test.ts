/*
 * Runs the companion against a real Codex app-server process while a local model server stands in
 * for the model. The setup builds one chain: model server, Codex home, state directory, RPC
 * client, companion, then port and token, each later step using what earlier ones produced. The
 * tests share that single companion over HTTP. The last one closes it and uses the `/proc` helpers
 * to prove that the process tree is gone, so it has to stay last.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodexRpc } from '../../linux-companion/src/agents/rpc.ts';
import { type Companion, createCompanion } from '../../linux-companion/src/service/companion.ts';
import { loadConfig } from '../../linux-companion/src/state/config.ts';
import { initializeState } from '../../linux-companion/src/state/state.ts';
import { readToken } from '../../linux-companion/src/state/token.ts';
import { type CodexHome, codexHome, ensureCodex } from '../support/codex.ts';
import { openEvents, send, until } from '../support/companion.ts';
import { type ModelServer, startModelServer } from '../support/model-server.ts';

let models: ModelServer;
let home: CodexHome;
let rpc: CodexRpc;
let companion: Companion;
let stateDir: string;
let port: number;
let token: string;

/** State and parent of a process from `/proc/{pid}/stat`; undefined once it is gone. */
function procStat(pid: number): { state: string; parent: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name sits in parentheses and may itself hold spaces or `)`, so splitting starts
    // after the last `)`. For `42 (a) b) S 7 ...` the rest is `S 7 ...`, giving state `S` and
    // parent 7.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, parent: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

/** Running and not a zombie: an orphan may wait unreaped after it ended. */
function alive(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== undefined && stat.state !== 'Z';
}

/** Every process started, directly or not, by `pid`. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procStat(Number(name));
    // A process can end between the directory listing and this read; it is then left out instead
    // of failing the scan.
    if (stat) children.set(stat.parent, [...(children.get(stat.parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  // Breadth-first walk over the parent map, which is one snapshot. With 10 the parent of 11 and 11
  // the parent of 12, starting at 10 gives [11, 12]; the starting pid is not part of the result.
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * Arguments are separated by NUL bytes. Unlike `procStat`, this throws when the process is already
 * gone, so call it only while the process should be running.
 */
const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');

beforeAll(async () => {
  const codex = await ensureCodex();
  models = await startModelServer([]);
  home = codexHome({ codex, socketPath: models.socketPath });
  stateDir = await initializeState(await mkdtemp(join(tmpdir(), 'korvel-codex-companion-')));
  const config = await loadConfig(stateDir);
  // Port 0 lets the system pick a free port, so the real one must be taken from `listen()`.
  config.port = 0;
  rpc = new CodexRpc({ command: home.command, args: home.args, env: home.env, cwd: home.cwd });
  companion = await createCompanion({ stateDir, config, rpc, sshMode: true });
  port = (await companion.listen()).port;
  token = await readToken(stateDir);
});

afterAll(async () => {
  // The optional calls let cleanup run after a setup that failed part-way. After a full run the
  // companion was already closed by the last test, so this is a second `close()`.
  await companion?.close();
  await models?.close();
  home?.remove();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});

const authorised = (path: string) => send(port, path, { headers: { Authorization: `Bearer ${token}` } });

describe('the companion in front of the real codex app-server', () => {
  it('reports the agent version from initialize and its account from account/read', async () => {
    const reply = await authorised('/api/status');
    expect(reply.status).toBe(200);
    const status = reply.json();
    expect(status).toMatchObject({
      agent: 'codex',
      connected: true,
      capabilities: { history: true, threads: true },
    });
    expect(typeof status.version).toBe('string');
    // A type check alone would accept this fixed text too, so it is ruled out before comparing
    // with what the agent reported.
    expect(status.version).not.toBe('Codex app-server');
    expect(status.version).toBe(companion.agentInfo.userAgent);
    expect(typeof status.requiresAuth).toBe('boolean');
    expect(status.authType === null || typeof status.authType === 'string').toBe(true);
  });

  it('lists the models of model/list in the companion form', async () => {
    const reply = await authorised('/api/models');
    expect(reply.status).toBe(200);
    const list = reply.json().models as Record<string, unknown>[];
    expect(list.length).toBeGreaterThan(0);
    for (const model of list) {
      expect(typeof model.id).toBe('string');
      expect(typeof model.label).toBe('string');
      // An allow-list: an extra key fails the test, while a missing optional one passes.
      expect(
        Object.keys(model).every((key) =>
          [
            'id',
            'label',
            'description',
            'isDefault',
            'supportedReasoningEfforts',
            'inputModalities',
          ].includes(key),
        ),
      ).toBe(true);
    }
    expect(list.filter((model) => model.isDefault === true).length).toBeLessThanOrEqual(1);
  });

  it('opens the event stream with the connected message', async () => {
    const stream = await openEvents(port, token);
    await stream.received(1);
    expect(stream.messages[0]).toEqual({ method: 'bridge/connected', params: {} });
    stream.close();
  });

  it('stops the agent process and Codex under it when it closes', async () => {
    const pid = rpc.pid;
    expect(pid).toBeTypeOf('number');
    expect(alive(pid!)).toBe(true);
    // Collected before closing, because children of a dead process get a new parent and could no
    // longer be found from `pid`.
    const below = descendants(pid!);
    const codex = below.filter((child) => commandLine(child).some((arg) => /codex/.test(arg)));
    expect(codex.length).toBeGreaterThan(0);
    expect(codex.some((child) => commandLine(child).includes('app-server'))).toBe(true);
    const stream = await openEvents(port, token);
    await companion.close();
    // Hangs until the test times out if closing leaves an open event stream running.
    await stream.ended;
    expect(rpc.state).toBe('stopped');
    expect(alive(pid!)).toBe(false);
    // The agent itself must be gone once `close()` resolves, but the processes below it may take a
    // little longer, so they are polled.
    await until(() => below.every((child) => !alive(child)));
  });
});
