import { execFile } from 'node:child_process';
import {
  type ArchiveAddressProblem,
  addressHost,
  claudeSdkArchiveUrl,
} from '../../../contracts/handshake.ts';
import { ShellError } from '../calls/shell-error.ts';

/** `npm config get registry` reads only local files; a slower npm is hung. */
export const NPM_LOOKUP_TIMEOUT_MS = 10_000;
/** The answer is one address; anything longer is not one. */
const MAX_NPM_OUTPUT_BYTES = 65_536;

const HOW_TO_SET =
  'Start Korvel with --npm-registry URL, naming the package registry your computer downloads from (for example your company’s npm mirror).';

/** Where the registry address came from, for the texts the user reads. */
export type RegistrySource = 'npm' | 'option';

/** Runs npm with an argument list and a time limit; its standard output, or a failure with a `code`. */
export type NpmRunner = (args: readonly string[], timeoutMs: number) => Promise<string>;

export const runNpm: NpmRunner = (args, timeoutMs) =>
  new Promise((resolve, reject) => {
    const windows = process.platform === 'win32';
    // npm is a .cmd script on Windows, which only a shell runs; the arguments are constants.
    execFile(
      windows ? 'npm.cmd' : 'npm',
      [...args],
      { timeout: timeoutMs, maxBuffer: MAX_NPM_OUTPUT_BYTES, windowsHide: true, shell: windows },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });

function problemText(problem: ArchiveAddressProblem, registry: string, source: RegistrySource): string {
  const host = addressHost(registry);
  const where = source === 'option' ? 'The --npm-registry address' : `npm’s registry address (${host})`;
  const fix = source === 'option' ? 'Give --npm-registry another address.' : HOW_TO_SET;
  switch (problem) {
    case 'invalid':
      return source === 'option'
        ? '--npm-registry needs an http or https address, such as https://registry.example/.'
        : `npm’s registry setting on this computer is not a web address. ${HOW_TO_SET}`;
    case 'insecure':
      return `${where} uses plain HTTP. Korvel has the Claude SDK downloaded only over HTTPS, or over HTTP from the computer’s own loopback (such as http://127.0.0.1:4873/). ${fix}`;
    case 'credentials':
      return `${where} holds a user name or password, which Korvel does not send to your computer. ${fix}`;
    case 'query':
      return `${where} has a query or fragment; a registry address has neither. ${fix}`;
    case 'characters':
      return `${where} has characters Korvel cannot pass safely to your computer. ${fix}`;
  }
}

/** The SDK archive address on `registry`, or a failure in the user's terms that never shows the address. */
export function claudeSdkAddress(registry: string, source: RegistrySource): string {
  const { url, problem } = claudeSdkArchiveUrl(registry);
  if (problem) throw new ShellError(problemText(problem, registry, source), 'npm_registry');
  return url;
}

/** The registry of this machine's npm configuration: the last line npm printed. */
export async function npmRegistry(run: NpmRunner = runNpm): Promise<string> {
  let output: string;
  try {
    output = await run(['config', 'get', 'registry'], NPM_LOOKUP_TIMEOUT_MS);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
    if (failure.code === 'ENOENT') {
      throw new ShellError(
        `Korvel needs npm on this computer to learn where Claude Code’s SDK is downloaded from, and npm was not found. ${HOW_TO_SET}`,
        'npm_missing',
      );
    }
    const why =
      failure.killed || failure.signal
        ? `gave no answer within ${NPM_LOOKUP_TIMEOUT_MS / 1000} s`
        : typeof failure.code === 'number'
          ? `stopped with status ${failure.code}`
          : 'could not run';
    throw new ShellError(`npm config get registry ${why} on this computer. ${HOW_TO_SET}`, 'npm_failed');
  }
  const line = output
    .split(/\r?\n/)
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .at(-1);
  if (!line || line === 'undefined' || line === 'null') {
    throw new ShellError(`npm on this computer names no package registry. ${HOW_TO_SET}`, 'npm_failed');
  }
  return line;
}

export interface ClaudeSdkSourceOptions {
  /** `--npm-registry`: used instead of asking npm. */
  registry?: string;
  run?: NpmRunner;
}

/**
 * The SDK archive address for every Claude start: from `--npm-registry`, else from npm, asked once. A failed
 * lookup is not kept, so installing npm or fixing its setting helps without restarting Korvel.
 */
export function claudeSdkSource(options: ClaudeSdkSourceOptions = {}): () => Promise<string> {
  if (options.registry !== undefined) {
    const url = claudeSdkAddress(options.registry, 'option');
    return () => Promise.resolve(url);
  }
  let found: Promise<string> | undefined;
  return () => {
    if (!found) {
      const lookup = npmRegistry(options.run).then((registry) => claudeSdkAddress(registry, 'npm'));
      found = lookup;
      lookup.catch(() => {
        if (found === lookup) found = undefined;
      });
    }
    return found;
  };
}
