// The real Codex for tests: installed once into a cache outside the project, run in a network namespace
// of its own whose only reachable address is a relay to our scripted model server.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const CODEX_VERSION = '0.169.0';
export const CODEX_PREFIX = join(homedir(), '.cache', 'korvel-test', `codex-${CODEX_VERSION}`);
/** Port the model server appears on inside the namespace; every namespace has its own loopback. */
export const NAMESPACE_MODEL_PORT = 18_080;
export const TEST_MODEL = 'gpt-test';
export const TEST_PROVIDER = 'korvel-test';
export const TEST_KEY_VARIABLE = 'KORVEL_TEST_MODEL_KEY';
const INSTALL_TIMEOUT_MS = 110_000;

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
export const NETNS_LAUNCHER = join(here, 'netns-launch.mjs');

/**
 * The start of a command line that runs the program after it in a network namespace of its own, where the
 * loopback port `port` leads to the Unix socket `socketPath`.
 */
export function inNamespace(socketPath: string, port: number): [string, ...string[]] {
  return [
    'unshare',
    '-n',
    '--',
    process.execPath,
    NETNS_LAUNCHER,
    '--socket',
    socketPath,
    '--port',
    String(port),
    '--',
  ];
}

const launcherPath = () => join(CODEX_PREFIX, 'node_modules', '.bin', 'codex');
const platformPackage = () =>
  join(CODEX_PREFIX, 'node_modules', '@openai', `codex-${process.platform}-${process.arch}`, 'package.json');

/** The path of the `codex` launcher of the pinned version, installing it into the test cache first if needed. */
export async function ensureCodex(): Promise<string> {
  if (existsSync(launcherPath()) && existsSync(platformPackage())) return launcherPath();
  mkdirSync(CODEX_PREFIX, { recursive: true });
  try {
    await run('npm', ['install', '--prefix', CODEX_PREFIX, '--no-save', `@openai/codex@${CODEX_VERSION}`], {
      timeout: INSTALL_TIMEOUT_MS,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    throw new Error(
      `Could not install @openai/codex@${CODEX_VERSION} for the tests: ${(error as Error).message}`,
    );
  }
  if (!existsSync(launcherPath()) || !existsSync(platformPackage())) {
    throw new Error(
      `@openai/codex@${CODEX_VERSION} installed without its ${process.platform}-${process.arch} binary.`,
    );
  }
  return launcherPath();
}

/** Fails with a clear message when this machine cannot make a network namespace. */
export function assertNetworkNamespaces(): void {
  const probe = spawnSync('unshare', ['-n', '--', 'true'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 10_000,
  });
  if (probe.error || probe.status !== 0) {
    const reason = probe.error?.message ?? (probe.stderr.toString().trim() || `exit status ${probe.status}`);
    throw new Error(
      `Real Codex tests need "unshare -n" (root or user namespaces), which failed here: ${reason}`,
    );
  }
}

export interface CodexHomeOptions {
  /** The `codex` launcher from `ensureCodex`. */
  codex: string;
  /** The model server's Unix socket (`startModelServer`). */
  socketPath: string;
  /** Working directory of the agent; a fresh folder inside the home by default. */
  cwd?: string;
  /** Extra TOML appended to `config.toml`. */
  config?: string;
  /** Extra arguments after `app-server`. */
  args?: string[];
}

export interface CodexHome {
  home: string;
  codexHome: string;
  cwd: string;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Removes the temporary home. */
  remove(): void;
}

export function codexConfig(port: number): string {
  return `model = "${TEST_MODEL}"
model_provider = "${TEST_PROVIDER}"
check_for_update_on_startup = false

[model_providers.${TEST_PROVIDER}]
name = "Korvel test"
base_url = "http://127.0.0.1:${port}/v1"
wire_api = "responses"
env_key = "${TEST_KEY_VARIABLE}"
request_max_retries = 0
stream_max_retries = 0

[features]
plugins = false
apps = false
unbounded_connection_retries = false
`;
}

/**
 * A temporary HOME and CODEX_HOME whose configuration points Codex at the model server, and the command
 * that runs `codex app-server` inside its own network namespace: pass `command`, `args`, `env`, `cwd` to CodexRpc.
 */
export function codexHome(options: CodexHomeOptions): CodexHome {
  assertNetworkNamespaces();
  const home = mkdtempSync(join(tmpdir(), 'korvel-codex-home-'));
  const codexDir = join(home, '.codex');
  mkdirSync(codexDir, { mode: 0o700 });
  writeFileSync(join(codexDir, 'config.toml'), codexConfig(NAMESPACE_MODEL_PORT) + (options.config ?? ''), {
    mode: 0o600,
  });
  const cwd = options.cwd ?? join(home, 'project');
  mkdirSync(cwd, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    CODEX_HOME: codexDir,
    PATH: `${dirname(process.execPath)}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    LANG: 'C.UTF-8',
    [TEST_KEY_VARIABLE]: 'korvel-test-key',
  };
  const [command, ...launch] = inNamespace(options.socketPath, NAMESPACE_MODEL_PORT);
  return {
    home,
    codexHome: codexDir,
    cwd,
    command,
    args: [...launch, options.codex, 'app-server', ...(options.args ?? [])],
    env,
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
