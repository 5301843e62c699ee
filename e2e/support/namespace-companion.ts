import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Handshake } from '../../contracts/handshake.ts';
import { NETNS_LAUNCHER } from './codex.ts';
import { NODE22, waitFor } from './processes.ts';

// biome-ignore lint/suspicious/noExplicitAny: companion replies are read loosely in assertions
type Json = Record<string, any>;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INBOUND = join(root, 'e2e', 'support', 'netns-inbound.mjs');

/**
 * A process that relays 127.0.0.1:PORT inside a network namespace to `socket` outside, kept by `sleep`:
 * a new namespace, or the one of `namespacePid`.
 */
export function relayInto(socket: string, port: number, namespacePid?: number): ChildProcess {
  const launch = [NODE22, NETNS_LAUNCHER, '--socket', socket, '--port', String(port), '--', 'sleep', '600'];
  return namespacePid === undefined
    ? spawn('unshare', ['-n', '--', ...launch], { stdio: 'ignore' })
    : spawn('nsenter', ['-t', String(namespacePid), '-n', '--', ...launch], { stdio: 'ignore' });
}

/** Whether a relay has started its kept process, so that its namespace and relay are up. */
export const relayReady = (child: ChildProcess) => () => {
  try {
    return readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim() !== '';
  } catch {
    return false;
  }
};

/** A relay from `socket` outside to the companion's loopback `port` inside the namespace; resolves once it listens. */
export async function relayOut(namespacePid: number, socket: string, port: number): Promise<ChildProcess> {
  const inbound = spawn(
    'nsenter',
    ['-t', String(namespacePid), '-n', '--', NODE22, INBOUND, '--socket', socket, '--port', String(port)],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let ready = '';
  inbound.stdout!.on('data', (chunk) => {
    ready += chunk;
  });
  await waitFor(() => ready.includes('ready'), 'the relay to the companion').catch((error) => {
    inbound.kill('SIGTERM');
    throw error;
  });
  return inbound;
}

/** One companion request from outside the namespace, through the relay at `socket`, with the handshake's token. */
export function companionCall(
  socket: string,
  handshake: Handshake,
  path: string,
  body?: Json,
): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        socketPath: socket,
        path,
        method: text === undefined ? 'GET' : 'POST',
        headers: {
          Host: `127.0.0.1:${handshake.port}`,
          Authorization: `Bearer ${handshake.token}`,
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        let reply = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          reply += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: reply ? JSON.parse(reply) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A companion request that must answer 200; its reply. */
export async function companionOk(
  socket: string,
  handshake: Handshake,
  path: string,
  body?: Json,
): Promise<Json> {
  const reply = await companionCall(socket, handshake, path, body);
  if (reply.status !== 200)
    throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.json)}`);
  return reply.json;
}

/** Reads the thread until a turn has completed; its turns. */
export async function completedTurns(ok: (path: string, body?: Json) => Promise<Json>, threadId: string) {
  let turns: Json[] = [];
  await waitFor(
    () => {
      void ok('/api/thread/read', { threadId }).then(
        (reply) => {
          turns = reply.thread?.turns ?? [];
        },
        () => {},
      );
      return turns.some((turn) => turn.status === 'completed');
    },
    'the turn to complete',
    40_000,
  );
  return turns;
}

/** Ends the service whose runtime record is in `stateDir`, if one is running. */
export async function stopService(stateDir: string): Promise<void> {
  const runtime = join(stateDir, 'runtime.json');
  if (!existsSync(runtime)) return;
  const { pid } = JSON.parse(readFileSync(runtime, 'utf8'));
  process.kill(pid, 'SIGTERM');
  await waitFor(() => !existsSync(`/proc/${pid}`), 'the service to end', 30_000).catch(() => {});
}
