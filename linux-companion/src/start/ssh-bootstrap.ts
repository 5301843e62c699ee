/*
 * Finds or starts the background service for one agent on this computer and prints the handshake a
 * client needs to connect to it. The entry point calls bootstrap, which takes a setup lock in the
 * state directory, brings over projects from an older directory where one applies, and then reuses
 * a live service or starts one. A new service is polled with the same check that decides reuse, so
 * both paths end with a runtime record confirmed by lock and status. Failures travel as
 * StartFailure, whose code becomes the single error line.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AGENTS,
  type AgentId,
  agentCommandFrom,
  DEFAULT_AGENT,
  isAgentId,
} from '../../../contracts/agents.ts';
import {
  CLAUDE_SDK_URL_VARIABLE,
  claudeSdkArchiveProblem,
  formatHandshake,
  formatStartError,
  formatStartNote,
  type Handshake,
  type LegacyHandshake,
} from '../../../contracts/handshake.ts';
import { type Clock, systemClock } from '../base/clock.ts';
import { errorCode } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { runsAsMain } from '../base/main-module.ts';
import { nodeHttp } from '../base/node-http.ts';
import { codexLaunch, type PrivacyOptions, pathApi, samePath, stateHome } from '../base/platform.ts';
import type { PowerShellOptions } from '../base/powershell.ts';
import { SSH_VERSION } from '../base/version.ts';
import { CONFIG_FILE, loadConfig } from '../state/config.ts';
import { privateJson } from '../state/private-file.ts';
import { initializeState } from '../state/state.ts';
import { readToken } from '../state/token.ts';
import { type BundleCleanup, removeOlderBundles } from './bundles.ts';
import {
  type AuthenticatedJson,
  authenticatedStatus,
  importLegacyProjects,
  legacyServiceHandshake,
  liveService,
} from './ssh-legacy.ts';
import { acquireLock, type ProcessProbe, systemProbe } from './ssh-lock.ts';
import {
  ACTIVATED_FILE,
  existingPrivateDirectory,
  MIGRATION_FILE,
  privateDirectory,
  privateRead,
  type RuntimeRecord,
  readRuntime,
  START_FAILED_TEXT,
  STARTUP_ERROR_FILE,
  StartFailure,
} from './ssh-metadata.ts';
import { startWindowsService, windowsEnvironment } from './windows-process.ts';

export { SSH_VERSION };

export const CODEX_READY_MS = AGENTS.codex.startMs;
export const CLAUDE_READY_MS = AGENTS.claude.startMs;
export const READY_POLL_MS = 100;
export const STATUS_TIMEOUT_MS = 2500;
export const MAX_STATUS_BYTES = 16_384;
export const MIN_NODE_MAJOR = 22;

const NODE_TEXT = 'Korvel needs Node.js 22 or newer on this computer.';
const SDK_ADDRESS_TEXT = `${CLAUDE_SDK_URL_VARIABLE} must be an https address (http only on this computer's loopback) without a user name, password or query.`;
const NOT_READY_TEXT =
  'The existing Korvel SSH service is not ready. Reconnect shortly, or inspect its status on this computer.';
const OTHER_VERSION_TEXT =
  'A different Korvel service version owns this state. Its work has been left running.';
const WINDOWS_START_TEXT =
  'Windows could not start the companion. Check PowerShell/CIM access for this SSH user.';
const AGENT_TEXT = 'Invalid computer assistant.';

/**
 * Kept newest first, because the first candidate directory found to exist is the one taken over
 * from.
 */
const FIRST_RELEASES: Record<'posix' | 'windows', string[]> = {
  posix: ['0.1.7', '0.1.5', '0.1.3'],
  windows: ['0.1.7', '0.1.5'],
};

/** Where the state directories of every version sit, and how a version and agent name one. */
export interface StateLocation {
  /**
   * Fields left out fall back to the running process; giving all three yields the paths of another
   * system, since joining goes through that platform's path rules.
   */
  platform?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Drops the dots from the version and appends the agent's suffix: 0.1.10 becomes 0110, so a POSIX
 * path ends in korvel-ssh-v0110 plus the suffix. The env field matters only on Windows.
 */
function sshDir(version: string, agent: AgentId, where: StateLocation): string {
  const platform = where.platform ?? process.platform;
  const home = where.home ?? homedir();
  const name = `${version.replaceAll('.', '')}${AGENTS[agent].stateFolderSuffix}`;
  if (platform === 'win32')
    return pathApi(platform).join(stateHome(platform, where.env ?? process.env, home), `ssh-v${name}`);
  return pathApi(platform).join(home, '.local', 'state', `korvel-ssh-v${name}`);
}

export function defaultSshStateDir(agent: AgentId, where: StateLocation = {}): string {
  return sshDir(SSH_VERSION, agent, where);
}

/**
 * The version is a literal, so this path stays put when SSH_VERSION changes.
 */
export function previousSshStateDir(agent: AgentId, where: StateLocation = {}): string {
  return sshDir('0.1.11', agent, where);
}

export function olderSshStateDir(agent: AgentId, where: StateLocation = {}): string {
  return sshDir('0.1.10', agent, where);
}

/** The first generation's directory, the same under every system. */
export function legacySshStateDir(where: StateLocation = {}): string {
  const platform = where.platform ?? process.platform;
  return pathApi(platform).join(where.home ?? homedir(), '.local', 'state', 'korvel-ssh');
}

/** Older directories this version may take over from, most recent first, with the default to use. */
export function legacyCandidates(
  agent: AgentId,
  where: StateLocation = {},
): { list: string[]; fallback: string } {
  const list = [previousSshStateDir(agent, where), olderSshStateDir(agent, where)];
  // Agents that do not own the first releases get just the two recent directories, with the newer
  // as fallback. For the others a POSIX list has six entries and a Windows list five, ending with
  // the first generation's directory.
  if (!AGENTS[agent].ownsFirstReleases) return { list, fallback: list[0]! };
  const style = (where.platform ?? process.platform) === 'win32' ? 'windows' : 'posix';
  for (const version of FIRST_RELEASES[style]) list.push(sshDir(version, agent, where));
  list.push(legacySshStateDir(where));
  return { list, fallback: legacySshStateDir(where) };
}

/** `KORVEL_AGENT` as the bootstrap reads it. */
export function selectedAgent(env: NodeJS.ProcessEnv = process.env): AgentId {
  // Unset and empty both mean the default agent, while an unknown value is refused rather than
  // silently replaced by it.
  const value = env.KORVEL_AGENT;
  if (value === undefined || value === '') return DEFAULT_AGENT;
  if (isAgentId(value)) return value;
  throw new StartFailure('state_failed', AGENT_TEXT);
}

/** One request to 127.0.0.1 without connection reuse; never fails, answers undefined instead. */
export const authenticatedJson: AuthenticatedJson = (port, token, path, options = {}) => {
  const timeoutMs = options.timeoutMs ?? STATUS_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_STATUS_BYTES;
  // Encoded up front so that the length sent in the header counts bytes, which differs from the
  // string length once the text has non-ASCII characters.
  const body = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins. Destroying the request can raise further events, and the settled
    // flag turns those later calls into no-ops. The timer and req constants are declared below,
    // which works because this runs from callbacks after both are set.
    const finish = (value: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(value);
    };
    const headers: Record<string, string | number> = { Authorization: `Bearer ${token}` };
    if (body) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = body.length;
    }
    const req = nodeHttp.request(
      { host: '127.0.0.1', port, path, method: body ? 'POST' : 'GET', headers, agent: false },
      (res) => {
        // Any other status gives the same undefined as a timeout or a broken connection, so
        // callers cannot tell these apart.
        if (res.statusCode !== 200) return finish(undefined);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Counted before the chunk is stored: with the default limit a body of exactly 16384
          // bytes is accepted, and one more byte ends the request.
          if (size > maxBytes) return finish(undefined);
          chunks.push(chunk);
        });
        res.on('end', () => {
          try {
            // An empty or cut-off body fails to parse and therefore also answers undefined.
            finish(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            finish(undefined);
          }
        });
        res.on('error', () => finish(undefined));
      },
    );
    // Started once and not renewed by incoming data, so it limits the whole exchange rather than
    // the idle time between chunks.
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    req.on('error', () => finish(undefined));
    req.end(body);
  });
};

/** A started service process: its id and whether starting it already failed. */
export interface StartedService {
  pid: number | undefined;
  /**
   * Asked again on each poll, because a spawn error arrives as an event after the start has
   * returned.
   */
  failed(): boolean;
}

export interface ServiceLaunch {
  runtime: string;
  serviceModule: string;
  stateDir: string;
  agent: AgentId;
  agentCommand: string;
  env: NodeJS.ProcessEnv;
}

export type ServiceStarter = (launch: ServiceLaunch) => Promise<StartedService>;

/** POSIX: the service in its own process group, no standard streams, not waited for. */
export const spawnDetachedService: ServiceStarter = async (launch) => {
  let failed = false;
  // The state directory must already exist, as it is the working directory. The agent command is
  // placed after the copied environment, so it overrides a value the caller's variables already
  // hold.
  const child = spawn(launch.runtime, [launch.serviceModule, '--state-dir', launch.stateDir], {
    cwd: launch.stateDir,
    env: { ...launch.env, [AGENTS[launch.agent].commandVariable]: launch.agentCommand },
    detached: true,
    stdio: 'ignore',
  });
  // Without a listener, the error event of a failed spawn would be thrown and end this process.
  // Recording it lets the wait loop stop early instead of running to its deadline.
  child.once('error', () => {
    failed = true;
  });
  // Lets this process's event loop end while the service keeps running.
  child.unref();
  return { pid: child.pid, failed: () => failed };
};

export interface WindowsStartOptions {
  powerShell?: PowerShellOptions;
  /** Tests stage which files exist on the Windows side. */
  isFile?: (path: string) => boolean;
}

/**
 * Windows: the agent is resolved while the SSH connection's PATH is at hand, the user's variables go to a
 * private handoff file, and CIM starts the service outside the connection's job.
 */
export function windowsServiceStarter(options: WindowsStartOptions = {}): {
  start: ServiceStarter;
  handoffFile: () => string | undefined;
} {
  // Shared by the two returned functions: start sets it and handoffFile reads it, so it stays
  // undefined if no start was attempted.
  let handoff: string | undefined;
  const start: ServiceStarter = async (launch) => {
    const resolved = codexLaunch(launch.agentCommand, [], {
      platform: 'win32',
      env: launch.env,
      execPath: launch.runtime,
      isFile: options.isFile,
    });
    // When the agent resolves to a script run by this same runtime, the command is the runtime
    // itself, so the script in the first argument is the path to pass on. Otherwise the command is
    // the agent.
    const agentPath =
      resolved.command === launch.runtime && resolved.args.length > 0 ? resolved.args[0]! : resolved.command;
    const file = join(launch.stateDir, `windows-launch-${randomBytes(16).toString('hex')}.json`);
    const record = windowsEnvironment(launch.env);
    // Remembered before the write, so that the cleanup in bootstrap also removes a file whose
    // writing failed halfway.
    handoff = file;
    await privateJson(file, record);
    let pid: number;
    try {
      pid = await startWindowsService(
        {
          runtime: launch.runtime,
          serviceModule: launch.serviceModule,
          stateDir: launch.stateDir,
          agentPath,
          environmentFile: file,
        },
        { ...options.powerShell, env: options.powerShell?.env ?? launch.env },
      );
    } catch {
      // Turned into a StartFailure so that the error line carries the Windows code rather than the
      // general state_failed.
      throw new StartFailure('windows_start_failed', WINDOWS_START_TEXT);
    }
    // A refused start has already thrown above. Trouble after this point shows up through the
    // startup error file or the deadline.
    return { pid, failed: () => false };
  };
  return { start, handoffFile: () => handoff };
}

export interface BootstrapOptions extends PrivacyOptions {
  stateDir?: string;
  /** The older directory to take over from; chosen among the candidates when not given. */
  legacyStateDir?: string;
  home?: string;
  agentCommand?: string;
  env?: NodeJS.ProcessEnv;
  nodeVersion?: string;
  runtime?: string;
  serviceModule?: string;
  probe?: ProcessProbe;
  clock?: Pick<Clock, 'now' | 'sleep'>;
  api?: AuthenticatedJson;
  startService?: ServiceStarter;
  windows?: WindowsStartOptions;
}

/**
 * Uses lstat, so a symbolic link counts as present even if its target is gone. Errors other than
 * ENOENT are passed on, since treating an unreadable file as absent would send bootstrap down the
 * first-run path.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

async function readOptional(file: string, options: PrivacyOptions): Promise<unknown> {
  try {
    return await privateRead(file, undefined, options);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Expects the service module beside this one and with the matching form: ssh-service.ts when run
 * from source, ssh-service.mjs otherwise.
 */
function serviceModulePath(): string {
  const own = fileURLToPath(import.meta.url);
  return join(dirname(own), `ssh-service${own.endsWith('.ts') ? '.ts' : '.mjs'}`);
}

async function chooseLegacyDir(
  agent: AgentId,
  where: StateLocation,
  options: PrivacyOptions,
): Promise<string> {
  const { list, fallback } = legacyCandidates(agent, where);
  // Checked one after another to respect the list's order. The fallback returned below may name a
  // directory that does not exist.
  for (const candidate of list) {
    if (await existingPrivateDirectory(candidate, options)) return candidate;
  }
  return fallback;
}

/**
 * Finds or starts this version's service for the selected agent and returns the handshake the phone
 * connects with, or an older busy service's handshake while its work is unfinished.
 */
export async function bootstrap(options: BootstrapOptions = {}): Promise<Handshake | LegacyHandshake> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const major = Number((options.nodeVersion ?? process.versions.node).split('.')[0]);
  // Version 22.3.0 gives 22 and passes. The negated comparison also rejects NaN from an unparsable
  // version, which a plain less-than test would let through.
  if (!(major >= MIN_NODE_MAJOR)) throw new StartFailure('node_missing', NODE_TEXT);
  const agent = selectedAgent(env);
  const where: StateLocation = { platform, home, env };
  const privacy: PrivacyOptions = { platform, powerShell: options.powerShell };
  // Copied only if the key is present, which keeps an explicit undefined distinct from a uid that
  // was not given.
  if ('uid' in options) privacy.uid = options.uid;
  const lockOptions = {
    ...privacy,
    probe: options.probe ?? systemProbe,
    clock: options.clock ?? systemClock,
  };
  const api = options.api ?? authenticatedJson;
  const legacyOptions = { ...lockOptions, api, agent };
  const stateDir = options.stateDir ?? defaultSshStateDir(agent, where);
  const legacyDir = options.legacyStateDir ?? (await chooseLegacyDir(agent, where, privacy));
  // False when the older directory is the state directory itself, so that a service is not
  // migrated from its own state.
  const legacyApplies = !samePath(legacyDir, stateDir, platform);
  const agentCommand = options.agentCommand ?? agentCommandFrom(agent, env);
  const windows = platform === 'win32' ? windowsServiceStarter(options.windows) : undefined;
  const startService = options.startService ?? windows?.start ?? spawnDetachedService;

  await privateDirectory(stateDir, privacy);
  // Held until the finally block, so that connections arriving together take turns instead of each
  // starting a service. The directory comes first because the lock lives in it.
  const setup = await acquireLock(stateDir, 'setup', undefined, lockOptions);
  try {
    // Read before the steps below can write the config, because the answer is needed again later
    // to tell a first run from an earlier unfinished one.
    const configExisted = await exists(join(stateDir, CONFIG_FILE));
    if (!configExisted && legacyApplies) {
      const legacy = await legacyServiceHandshake(legacyDir, home, legacyOptions);
      // Returning here leaves no config behind, so the next connection looks at the older service
      // again and migrates once it no longer gives a handshake.
      if (legacy) return legacy;
      const imported = await importLegacyProjects(legacyDir, lockOptions);
      if (imported) {
        // With nothing to import, creating the config is left to the initialization below, but the
        // migration record is still written.
        if (imported.projects.length > 0) {
          await privateJson(join(stateDir, CONFIG_FILE), {
            bind: '127.0.0.1',
            port: 0,
            allowedHosts: [],
            allowedOrigins: [],
            projects: imported.projects,
          });
        }
        // Supplies just the version for the record, so a failed read must not stop the migration.
        const legacyRuntime = await readRuntime(legacyDir, privacy).catch(() => undefined);
        await privateJson(join(stateDir, MIGRATION_FILE), {
          fromVersion: legacyRuntime?.version ?? 'previous',
          importedProjects: imported.projects.length,
          skippedProjects: imported.skipped,
          migratedAt: lockOptions.clock.now(),
        });
      }
    }

    await initializeState(stateDir);
    const config = await loadConfig(stateDir);
    // Overrides whatever was saved: the service listens on loopback, and port 0 lets the system
    // pick a free port. The real port is taken from the runtime record, not from this config.
    config.bind = '127.0.0.1';
    config.port = 0;
    config.allowedHosts = [];
    config.allowedOrigins = [];
    const sdkUrl = AGENTS[agent].needsSdkArchive ? env[CLAUDE_SDK_URL_VARIABLE] : undefined;
    if (sdkUrl) {
      // A bad address stops the bootstrap here, before a service is looked for or started.
      if (claudeSdkArchiveProblem(sdkUrl)) throw new StartFailure('state_failed', SDK_ADDRESS_TEXT);
      config.claudeSdkArchiveUrl = sdkUrl;
    }
    const token = await readToken(stateDir);

    const reusable = () => reusableRuntime(stateDir, token, legacyOptions);
    let runtime = await reusable();
    if (!runtime) {
      // A live service that failed the reuse check still owns this directory, so starting a second
      // one beside it is refused.
      if (await liveService(stateDir, lockOptions)) throw new StartFailure('service_busy', NOT_READY_TEXT);
      const activated = await readOptional(join(stateDir, ACTIVATED_FILE), privacy);
      const activeHere = isObject(activated) && activated.version === SSH_VERSION;
      // A config without this version's activation marker means an earlier attempt got as far as
      // writing state but did not finish. The older service may still have work, so it is asked
      // again before a new one starts.
      if (!activeHere && configExisted && legacyApplies) {
        const legacy = await legacyServiceHandshake(legacyDir, home, legacyOptions);
        if (legacy) return legacy;
      }
      // Must be on disk before the start, as the launch passes the state directory but no config
      // values. Reusing a running service skips this write.
      await privateJson(join(stateDir, CONFIG_FILE), { ...config, agent });
      runtime = await startAndWait(stateDir, agent, agentCommand, {
        env,
        startService,
        reusable,
        clock: lockOptions.clock,
        privacy,
        runtime: options.runtime ?? process.execPath,
        serviceModule: options.serviceModule ?? serviceModulePath(),
      });
    }
    // Written only after a service has answered its status check, so later runs can take the
    // marker as proof of a completed start.
    await privateJson(join(stateDir, ACTIVATED_FILE), { version: SSH_VERSION });
    // The workspace is the first project, so the loaded config must hold at least one.
    return {
      version: runtime.version,
      agent,
      port: runtime.port,
      token,
      home,
      workspace: config.projects[0]!.path,
      platform,
      pathStyle: platform === 'win32' ? 'windows' : 'posix',
    };
  } finally {
    // Runs on every way out, and only after the wait for readiness, so a starting service has had
    // time to read the file. A failed removal is ignored so that it cannot replace the result or
    // keep the lock from being released.
    const handoff = windows?.handoffFile();
    if (handoff) await unlink(handoff).catch(() => {});
    await setup.release();
  }
}

/** This directory's running service when its lock, `runtime.json` and status all agree. */
export async function reusableRuntime(
  stateDir: string,
  token: string,
  options: Parameters<typeof liveService>[1] & { api: AuthenticatedJson },
): Promise<RuntimeRecord | undefined> {
  const live = await liveService(stateDir, options);
  const runtime = await readRuntime(stateDir, options);
  // The process id alone is not enough: a stale runtime.json could name an id the system has since
  // given to another process. The nonce ties the record to the current lock holder.
  if (!live || !runtime || live.pid !== runtime.pid || live.nonce !== runtime.nonce) return undefined;
  // Comes after the match, so a leftover record from another version is ignored and only a live
  // service of that version raises the error.
  if (runtime.version !== SSH_VERSION) throw new StartFailure('service_version', OTHER_VERSION_TEXT);
  // A service that is up but not answering yet gives undefined rather than an error, which lets
  // the wait loop keep polling.
  return (await authenticatedStatus(options.api, runtime.port, token)) ? runtime : undefined;
}

interface StartContext {
  env: NodeJS.ProcessEnv;
  startService: ServiceStarter;
  reusable: () => Promise<RuntimeRecord | undefined>;
  clock: Pick<Clock, 'now' | 'sleep'>;
  privacy: PrivacyOptions;
  runtime: string;
  serviceModule: string;
}

async function startAndWait(
  stateDir: string,
  agent: AgentId,
  agentCommand: string,
  context: StartContext,
): Promise<RuntimeRecord> {
  const row = AGENTS[agent];
  const code = row.startFailedCode;
  const started = await context.startService({
    runtime: context.runtime,
    serviceModule: context.serviceModule,
    stateDir,
    agent,
    agentCommand,
    env: context.env,
  });
  // Counted from when the starter returned, so a slow launch does not use up the agent's time to
  // become ready.
  const deadline = context.clock.now() + row.startMs;
  while (!started.failed()) {
    await context.clock.sleep(READY_POLL_MS);
    const runtime = await context.reusable();
    // Readiness is checked before the error file, so a service that answers wins over any recorded
    // failure.
    if (runtime) return runtime;
    const failure = await readOptional(join(stateDir, STARTUP_ERROR_FILE), context.privacy);
    // The error file may remain from an earlier start, so it counts only if its process id is the
    // one just started: with 4200 started, a file naming 4100 is ignored and polling goes on.
    if (isObject(failure) && started.pid !== undefined && failure.pid === started.pid) {
      // Passes on a code listed for this agent and replaces any other with the agent's general
      // start failure, so unexpected file content does not reach the client as a code.
      throw new StartFailure(
        row.ownStartFailures.find((own) => own === failure.code) ?? code,
        typeof failure.message === 'string' ? failure.message : START_FAILED_TEXT,
      );
    }
    // Tested after the poll, so one last check takes place even when the sleep ran past the
    // deadline.
    if (context.clock.now() >= deadline) break;
  }
  throw new StartFailure(code, START_FAILED_TEXT);
}

/** Program entry: one handshake line on standard output, or one error line on standard error. */
export async function main(args: readonly string[], write = processWriter): Promise<number> {
  if (args.length > 0) {
    await write.err(formatStartError('invalid_arguments'));
    return 2;
  }
  let handshake: Handshake | LegacyHandshake;
  try {
    handshake = await bootstrap();
    await write.out(formatHandshake(handshake));
  } catch (error) {
    // Only the code is printed and the message is dropped; errors that are not a StartFailure are
    // reported as state_failed.
    await write.err(formatStartError(error instanceof StartFailure ? error.code : 'state_failed'));
    return 1;
  }
  // A handshake with upgradePending belongs to an older service with unfinished work, so the older
  // bundles are left in place. The cleanup comes after the handshake line and cannot delay it.
  if (!('upgradePending' in handshake)) await clearOlderBundles(write);
  return 0;
}

/**
 * Once this bundle's start has succeeded, removes the older bundles beside it. It never fails the start:
 * whatever could not be removed stays for the next start, and one note on standard error says so.
 */
export async function clearOlderBundles(
  write: Pick<typeof processWriter, 'err'>,
  remove: () => Promise<BundleCleanup> = () => removeOlderBundles(),
): Promise<void> {
  let kept: boolean;
  try {
    kept = (await remove()).failed.length > 0;
  } catch {
    // A removal that throws is treated like one that left bundles behind, so both end in the same
    // note.
    kept = true;
  }
  if (kept) await write.err(formatStartNote('bundles_kept'));
}

/**
 * Each promise resolves in the write callback, because process.exit could otherwise cut off text
 * still queued for a pipe. As a default argument of main it is read at call time, so main must not
 * be called above this definition.
 */
const processWriter = {
  out: (text: string) => new Promise<void>((done) => process.stdout.write(text, () => done())),
  err: (text: string) => new Promise<void>((done) => process.stderr.write(text, () => done())),
};

if (runsAsMain(import.meta.url)) {
  // Exits explicitly, so that a handle left open cannot keep the SSH command from finishing.
  main(process.argv.slice(2)).then((status) => process.exit(status));
}
