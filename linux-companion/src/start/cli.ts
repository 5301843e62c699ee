import { isAbsolute, resolve } from 'node:path';
import { agentCommandFrom } from '../../../contracts/agents.ts';
import { CodexRpc } from '../agents/rpc.ts';
import { errorCode, RpcError } from '../base/errors.ts';
import { runsAsMain } from '../base/main-module.ts';
import { createCompanion } from '../service/companion.ts';
import { loadConfig } from '../state/config.ts';
import { defaultStateDir, initializeState } from '../state/state.ts';
import { readToken, rotateToken } from '../state/token.ts';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export const HELP_TEXT = `Korvel computer companion

Usage:
  node src/start/cli.mjs serve [--state-dir DIR] [--port PORT] [--codex-command PATH]
  node src/start/cli.mjs pair --rotate [--state-dir DIR]
  node src/start/cli.mjs pair --show [--state-dir DIR]
  node src/start/cli.mjs --help

Commands:
  serve           Run the companion on this computer. It listens on the loopback address and port of
                  config.json in the state folder; reach it from the phone through your own HTTPS
                  reverse proxy or VPN. The state folder, its pairing token and its configuration are
                  created on first use.
                  Through an HTTPS proxy: set "allowedHosts" and "allowedOrigins" in config.json.
  pair --rotate   Make a new pairing token. A running companion adopts it with its next request and
                  ends the event streams opened with the old one; paired phones need the new token.
  pair --show     Print the pairing token. Anyone holding it can drive this companion: enter it only
                  in the Korvel app.

Options:
  --state-dir DIR       State folder (default: ${'$'}XDG_STATE_HOME/korvel, else ~/.local/state/korvel;
                        on Windows %LOCALAPPDATA%\\Korvel\\korvel)
  --port PORT           Listen on this port instead of the configured one (0 picks a free port)
  --codex-command PATH  The Codex executable (default: KORVEL_CODEX_COMMAND, else "codex")
  -h, --help            Show this help
`;

/** A mistake on the command line; the process exits with `EXIT_USAGE`. */
export class UsageError extends Error {}

interface Parsed {
  command: 'serve' | 'rotate' | 'show' | 'help';
  stateDir?: string;
  port?: number;
  codexCommand?: string;
}

const VALUE_OPTIONS: Record<string, readonly Parsed['command'][]> = {
  '--state-dir': ['serve', 'rotate', 'show'],
  '--port': ['serve'],
  '--codex-command': ['serve'],
};

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535))
    throw new UsageError(`--port must be a whole number from 0 to 65535, not "${text}".`);
  return port;
}

/** Reads the command line after the script's path. */
export function parseArgs(args: readonly string[]): Parsed {
  if (args.length === 0) throw new UsageError('Name a command: serve, pair --rotate or pair --show.');
  if (args.includes('--help') || args.includes('-h')) return { command: 'help' };
  const [name, ...rest] = args;
  let command: Parsed['command'];
  if (name === 'serve') command = 'serve';
  else if (name === 'help') return { command: 'help' };
  else if (name === 'pair') {
    const modes = rest.filter((arg) => arg === '--rotate' || arg === '--show');
    if (modes.length !== 1) throw new UsageError('pair needs exactly one of --rotate or --show.');
    command = modes[0] === '--rotate' ? 'rotate' : 'show';
    rest.splice(rest.indexOf(modes[0]!), 1);
  } else {
    throw new UsageError(`Unknown command "${name}". Commands: serve, pair --rotate, pair --show.`);
  }
  const parsed: Parsed = { command };
  const seen = new Set<string>();
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i]!;
    const [option, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const allowed = VALUE_OPTIONS[option!];
    if (!allowed?.includes(command)) {
      throw new UsageError(`Unknown option "${option}" for ${name}. Run with --help for the options.`);
    }
    if (seen.has(option!)) throw new UsageError(`${option} is given twice.`);
    seen.add(option!);
    const value = inline ?? rest[++i];
    if (value === undefined || value === '') throw new UsageError(`${option} needs a value.`);
    if (option === '--state-dir') parsed.stateDir = resolve(value);
    else if (option === '--port') parsed.port = parsePort(value);
    else {
      if (!isAbsolute(value) && /[\\/]/.test(value)) {
        throw new UsageError('--codex-command must be a command name or an absolute path.');
      }
      parsed.codexCommand = value;
    }
  }
  return parsed;
}

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

/** One argument as the user's shell reads it back: POSIX single quotes, or double quotes on Windows. */
export function shellArgument(value: string, platform: string = process.platform): string {
  if (/^[A-Za-z0-9_/.,:@%+=-]+$/.test(value)) return value;
  if (platform === 'win32') return `"${value.replaceAll('"', '""')}"`;
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** The command line that runs `args` again, with the state folder named when it is not the default. */
export function commandHint(
  args: readonly string[],
  stateDir: string | undefined,
  platform: string = process.platform,
): string {
  const all = stateDir === undefined ? args : [...args, '--state-dir', stateDir];
  return ['node', 'src/start/cli.mjs', ...all.map((arg) => shellArgument(arg, platform))].join(' ');
}

/** Why Codex did not come up, told from where the start stopped rather than from its text. */
function codexStartFailure(rpc: CodexRpc, command: string): Error {
  const next = 'or name the executable with --codex-command PATH (or KORVEL_CODEX_COMMAND).';
  if (rpc.pid === undefined) {
    return new Error(`Codex could not be started with "${command}". Install Codex for this account, ${next}`);
  }
  return new Error(
    `Codex ("${command}") started but did not answer. Check that it is installed and signed in for this account (codex login), ${next}`,
  );
}

function listenAddress(address: string, port: number): string {
  return address.includes(':') ? `http://[${address}]:${port}` : `http://${address}:${port}`;
}

async function serve(parsed: Parsed, io: CliIo): Promise<number> {
  const stateDir = await initializeState(parsed.stateDir ?? defaultStateDir());
  const config = await loadConfig(stateDir);
  if (config.agent !== undefined && config.agent !== 'codex') {
    throw new Error(
      `serve drives Codex, but config.json names the agent "${String(config.agent)}". Remove "agent" from it, or connect through SSH.`,
    );
  }
  if (parsed.port !== undefined) config.port = parsed.port;
  const command = parsed.codexCommand ?? agentCommandFrom('codex', io.env);
  const rpc = new CodexRpc({ command, cwd: config.projects[0]?.path });
  let companion: Awaited<ReturnType<typeof createCompanion>>;
  try {
    companion = await createCompanion({ stateDir, config, rpc });
  } catch (error) {
    if (error instanceof RpcError) throw codexStartFailure(rpc, command);
    throw error;
  }
  let address: { address: string; port: number };
  try {
    address = await companion.listen();
  } catch (error) {
    await companion.close().catch(() => {});
    throw error;
  }
  io.out(`Korvel companion listening on ${listenAddress(address.address, address.port)}`);
  io.out(`State folder: ${stateDir}`);
  io.out(`Show the pairing token with: ${commandHint(['pair', '--show'], parsed.stateDir)}`);
  return new Promise((done) => {
    let status: number | undefined;
    const stop = (exitCode: number) => {
      if (status !== undefined) return;
      status = exitCode;
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      companion.close().then(
        () => done(status!),
        (error: unknown) => {
          io.err(`The companion did not close cleanly: ${(error as Error).message}`);
          done(EXIT_FAILED);
        },
      );
    };
    const onSignal = () => stop(EXIT_OK);
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    rpc.once('disconnected', () => {
      io.err('Codex stopped. The companion is shutting down; start it again when Codex works.');
      stop(EXIT_FAILED);
    });
  });
}

/** Runs one command and returns the exit status; never prints the token except for `pair --show`. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(error.message);
    io.err('Run with --help for usage.');
    return EXIT_USAGE;
  }
  try {
    if (parsed.command === 'help') {
      io.out(HELP_TEXT.trimEnd());
      return EXIT_OK;
    }
    if (parsed.command === 'serve') return await serve(parsed, io);
    const stateDir = parsed.stateDir ?? defaultStateDir();
    if (parsed.command === 'rotate') {
      await initializeState(stateDir);
      await rotateToken(stateDir);
      io.out(`A new pairing token is saved in ${stateDir}.`);
      io.out('Running companions adopt it with their next request and end the event streams opened');
      io.out(`with the old one. Show it with: ${commandHint(['pair', '--show'], parsed.stateDir)}`);
      return EXIT_OK;
    }
    io.out(await readToken(stateDir));
    return EXIT_OK;
  } catch (error) {
    io.err(describeFailure(error, parsed));
    return EXIT_FAILED;
  }
}

function describeFailure(error: unknown, parsed: Parsed): string {
  const code = errorCode(error);
  if (parsed.command === 'show' && code === 'ENOENT') {
    const rotate = commandHint(['pair', '--rotate'], parsed.stateDir);
    const serveAgain = commandHint(['serve'], parsed.stateDir);
    return `No pairing token exists yet. Run "${rotate}" or "${serveAgain}" first.`;
  }
  if (code === 'EADDRINUSE') return 'The configured port is already in use. Choose another with --port.';
  return error instanceof Error && error.message ? error.message : String(error);
}

if (runsAsMain(import.meta.url)) {
  const io: CliIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
  };
  runCli(process.argv.slice(2), io).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      process.stderr.write(`${(error as Error)?.message ?? String(error)}\n`);
      process.exitCode = EXIT_FAILED;
    },
  );
}
