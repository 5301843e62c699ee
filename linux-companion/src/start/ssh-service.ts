import { constants } from 'node:fs';
import { open, realpath, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type AgentId, agentCommandFrom } from '../../../contracts/agents.ts';
import type { AgentClient } from '../agents/agent.ts';
import { ClaudeSdkDownloadError } from '../agents/claude-sdk.ts';
import { agentClientFor, agentOf } from '../agents/clients.ts';
import { runsAsMain } from '../base/main-module.ts';
import { assertPrivateMetadata, type PrivacyOptions, pathApi, samePath } from '../base/platform.ts';
import { SSH_VERSION } from '../base/version.ts';
import { type Companion, createCompanion } from '../service/companion.ts';
import { type CompanionConfig, loadConfig } from '../state/config.ts';
import { privateJson } from '../state/private-file.ts';
import { runningBundle } from './bundles.ts';
import { acquireLock, type HeldLock, type LockOptions } from './ssh-lock.ts';
import {
  privateDirectory,
  RUNTIME_FILE,
  readRuntime,
  SDK_FAILED_TEXT,
  START_FAILED_TEXT,
  STARTUP_ERROR_FILE,
} from './ssh-metadata.ts';
import { MAX_WINDOWS_ENVIRONMENT_BYTES, restoreWindowsEnvironment } from './windows-process.ts';

export const EXIT_SERVICE_USAGE = 2;
export const EXIT_SERVICE_FAILED = 1;

const SERVICE_BUSY_TEXT = 'Another Korvel SSH service owns this state.';
const LOOPBACK_TEXT = 'SSH companion configuration must use automatic loopback-only networking.';
const HANDOFF_TEXT = 'Invalid Windows environment file.';
const HANDOFF_NAME = /^windows-launch-[0-9a-f]{32}\.json$/;
const LINE_BREAK_OR_NUL = /[\0\r\n]/;

export interface ServiceArgs {
  stateDir: string;
  codexCommand?: string;
  environmentFile?: string;
}

/** The service's command line: `--state-dir DIR`, and on Windows also the agent and the handoff file. */
export function parseServiceArgs(
  args: readonly string[],
  platform: string = process.platform,
): ServiceArgs | undefined {
  const absolute = (value: string | undefined) =>
    typeof value === 'string' && !value.includes('\0') && pathApi(platform).isAbsolute(value);
  if (args[0] !== '--state-dir' || !absolute(args[1])) return undefined;
  if (args.length === 2) return { stateDir: args[1]! };
  if (args.length !== 6 || platform !== 'win32') return undefined;
  if (args[2] !== '--codex-command' || !absolute(args[3]) || LINE_BREAK_OR_NUL.test(args[3]!))
    return undefined;
  if (args[4] !== '--environment-file' || !absolute(args[5])) return undefined;
  return { stateDir: args[1]!, codexCommand: args[3]!, environmentFile: args[5]! };
}

/** Reads, applies and deletes the environment handoff file the bootstrap wrote for this start. */
export async function consumeWindowsEnvironment(
  stateDir: string,
  filename: string,
  options: PrivacyOptions & { target?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const api = pathApi(platform);
  if (!samePath(api.dirname(filename), stateDir, platform) || !HANDOFF_NAME.test(api.basename(filename))) {
    throw new Error(HANDOFF_TEXT);
  }
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(filename, flags);
  } catch {
    throw new Error(HANDOFF_TEXT);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_WINDOWS_ENVIRONMENT_BYTES) throw new Error(HANDOFF_TEXT);
    await assertPrivateMetadata(filename, info, options);
    const buffer = Buffer.alloc(MAX_WINDOWS_ENVIRONMENT_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_WINDOWS_ENVIRONMENT_BYTES) throw new Error(HANDOFF_TEXT);
    let record: unknown;
    try {
      record = JSON.parse(buffer.subarray(0, bytesRead).toString('utf8'));
    } catch {
      throw new Error(HANDOFF_TEXT);
    }
    restoreWindowsEnvironment(record, options.target ?? process.env);
  } finally {
    await handle.close().catch(() => {});
    await unlink(filename).catch(() => {});
  }
}

export interface SshServiceOptions extends LockOptions {
  /** The bundle folder recorded in `runtime.json` (`runningBundle` by default). */
  bundle?: string;
}

export interface RunningService {
  companion: Companion;
  agent: AgentClient;
  /** Settles once the agent is lost, even when that happened before anyone asked. */
  agentLost: Promise<void>;
  close(): Promise<void>;
}

function loopbackOnly(config: CompanionConfig): boolean {
  return (
    config.bind === '127.0.0.1' &&
    config.port === 0 &&
    config.allowedHosts.length === 0 &&
    config.allowedOrigins.length === 0
  );
}

/**
 * Starts the service in this process: the service lock without waiting, the agent client, the HTTP API on
 * an automatic loopback port, and `runtime.json`. A failed start has already closed what it opened.
 */
export async function startSshService(
  stateDir: string,
  agentCommand: string | ((agent: AgentId) => string),
  options: SshServiceOptions = {},
): Promise<RunningService> {
  await privateDirectory(stateDir, options);
  const lock: HeldLock = await acquireLock(stateDir, 'service', 0, {
    ...options,
    busyText: SERVICE_BUSY_TEXT,
  });
  let companion: Companion | undefined;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      let failure: unknown;
      if (companion) await companion.close().catch((error: unknown) => (failure = error));
      const runtime = await readRuntime(stateDir, options).catch(() => undefined);
      if (runtime?.nonce === lock.owner.nonce) await unlink(join(stateDir, RUNTIME_FILE)).catch(() => {});
      await lock.release();
      if (failure) throw failure;
    })();
    return closing;
  };
  try {
    const config = await loadConfig(stateDir);
    if (!loopbackOnly(config)) throw new Error(LOOPBACK_TEXT);
    // The agent executable the start script found is the one the client runs.
    const agent = agentOf(config);
    const command = typeof agentCommand === 'string' ? agentCommand : agentCommand(agent);
    const rpc = agentClientFor(config, stateDir, command);
    companion = await createCompanion({ stateDir, config, rpc, sshMode: true });
    const client = companion.rpc;
    // Listened for from here on: the agent may go while the rest of the start is still running.
    const agentLost = new Promise<void>((lost) => client.once('disconnected', () => lost()));
    const { port } = await companion.listen();
    const bundle = options.bundle ?? runningBundle();
    await privateJson(join(stateDir, RUNTIME_FILE), {
      version: SSH_VERSION,
      pid: lock.owner.pid,
      nonce: lock.owner.nonce,
      startTime: lock.owner.startTime,
      port,
      // Older bundles beside this one are removed only when no live service runs from them.
      bundle: await realpath(bundle).catch(() => bundle),
    });
    await unlink(join(stateDir, STARTUP_ERROR_FILE)).catch(() => {});
    return { companion, agent: client, agentLost, close };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}

/** Runs the service until a signal or the loss of its agent; resolves with the exit status. */
export async function main(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const parsed = parseServiceArgs(args);
  if (!parsed) return EXIT_SERVICE_USAGE;
  let service: RunningService;
  try {
    if (parsed.environmentFile) await consumeWindowsEnvironment(parsed.stateDir, parsed.environmentFile);
    const command = parsed.codexCommand ?? ((agent: AgentId) => agentCommandFrom(agent, env));
    service = await startSshService(parsed.stateDir, command);
  } catch (error) {
    // Only a fixed text and code are stored: nothing the agent printed and none of the user's data.
    const sdk = error instanceof ClaudeSdkDownloadError;
    await privateJson(join(parsed.stateDir, STARTUP_ERROR_FILE), {
      pid: process.pid,
      message: sdk ? SDK_FAILED_TEXT : START_FAILED_TEXT,
      ...(sdk ? { code: 'claude_sdk_failed' } : {}),
    }).catch(() => {});
    return EXIT_SERVICE_FAILED;
  }
  return new Promise((done) => {
    let stopping = false;
    const shutdown = (status: number) => {
      if (stopping) return;
      stopping = true;
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      service.close().then(
        () => done(status),
        () => done(EXIT_SERVICE_FAILED),
      );
    };
    const onSignal = () => shutdown(0);
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    void service.agentLost.then(() => shutdown(EXIT_SERVICE_FAILED));
  });
}

if (runsAsMain(import.meta.url)) {
  main(process.argv.slice(2)).then((status) => {
    process.exitCode = status;
  });
}
