/*
 * Carries a fixed set of user variables to a Windows service process and starts that process
 * through PowerShell. `windowsEnvironment` builds the handoff record, and
 * `restoreWindowsEnvironment` puts such a record back into an environment; both go through
 * `checkedValues`, so the same limits hold on either side. `startWindowsService` turns a launch
 * request into one quoted command line, hands it to a constant script through variables, and reads
 * the new process id from the script's output.
 */
import { type PowerShellOptions, runPowerShell } from '../base/powershell.ts';

/** The user's variables the service gets from the SSH connection, in the order of the handoff record. */
export const WINDOWS_ENVIRONMENT_KEYS = [
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'CODEX_HOME',
  'CLAUDE_CONFIG_DIR',
  'HOME',
  'PATH',
  'PATHEXT',
  'TEMP',
  'TMP',
] as const;

export type WindowsEnvironmentKey = (typeof WINDOWS_ENVIRONMENT_KEYS)[number];

export const MAX_WINDOWS_PATH_CHARS = 16_384;
export const MAX_WINDOWS_VALUE_CHARS = 4096;
/** The handoff record as written (two-space JSON and a newline), in UTF-8 bytes. */
export const MAX_WINDOWS_ENVIRONMENT_BYTES = 32_768;
/**
 * This and the output limit are defaults: `startWindowsService` spreads the caller's options after
 * them, so a caller can replace both.
 */
export const WINDOWS_LAUNCH_TIMEOUT_MS = 20_000;
export const WINDOWS_LAUNCH_MAX_OUTPUT_BYTES = 4096;

export interface WindowsEnvironment {
  version: 1;
  values: Record<WindowsEnvironmentKey, string | null>;
}

export interface WindowsLaunchRequest {
  runtime: string;
  serviceModule: string;
  stateDir: string;
  agentPath: string;
  environmentFile: string;
}

const TEXT = {
  argument: 'Invalid process argument.',
  invalid: 'Windows user environment is invalid or too large.',
  notAbsolute: 'Windows user directories must use absolute local drive paths.',
  missing: 'Windows SSH session is missing its user profile or executable path.',
  tooLarge: 'Windows user environment is too large.',
  handoff: 'Invalid Windows environment handoff.',
  start: 'Windows could not start the companion for this SSH user.',
} as const;

const LINE_BREAK_OR_NUL = /[\0\r\n]/;
/**
 * A drive letter, colon and slash are all needed, so `\\server\share` and the drive-relative
 * `C:work` are refused.
 */
const LOCAL_DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const REQUIRED: readonly WindowsEnvironmentKey[] = ['USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'PATH'];
/**
 * These hold lists rather than one directory, so `checkedValues` exempts them from the drive path
 * test.
 */
const SEARCH_LISTS: readonly WindowsEnvironmentKey[] = ['PATH', 'PATHEXT'];

/** Creates the service through CIM, outside the SSH connection's job; values come only from variables. */
export const WINDOWS_LAUNCH_SCRIPT = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$result = Invoke-CimMethod -ClassName Win32_Process -MethodName Create -Arguments @{ CommandLine = $env:KORVEL_SERVICE_LINE; CurrentDirectory = $env:KORVEL_SERVICE_DIR }
if ($result.ReturnValue -ne 0 -or $null -eq $result.ProcessId) { exit 1 }
[Console]::Out.Write([string]$result.ProcessId)
`;

/** One argument quoted for a Windows command line, as the C runtime splits it. */
export function windowsArgument(value: string): string {
  if (typeof value !== 'string' || LINE_BREAK_OR_NUL.test(value)) throw new Error(TEXT.argument);
  let quoted = '"';
  // Backslashes are held back until the next character is known, because they are literal unless a
  // quote follows them.
  let backslashes = 0;
  for (const char of value) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    // Before a quote, n backslashes become 2n + 1: one backslash and a quote turn into three
    // backslashes and a quote, which splits back to the original pair.
    if (char === '"') quoted += `${'\\'.repeat(backslashes * 2 + 1)}"`;
    else quoted += '\\'.repeat(backslashes) + char;
    backslashes = 0;
  }
  // Trailing backslashes are doubled so that the last one cannot escape the closing quote:
  // `C:\dir\` becomes `"C:\dir\\"`.
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** The service's command line: every argument quoted, joined by single spaces. */
export function windowsServiceLine(request: WindowsLaunchRequest): string {
  return [
    request.runtime,
    request.serviceModule,
    '--state-dir',
    request.stateDir,
    '--codex-command',
    request.agentPath,
    '--environment-file',
    request.environmentFile,
  ]
    .map(windowsArgument)
    .join(' ');
}

/** Starts the service through CIM and returns its process id. */
export async function startWindowsService(
  request: WindowsLaunchRequest,
  options: PowerShellOptions = {},
): Promise<number> {
  // The paths travel in variables and not in the script text, so a quote or `$` in them is not
  // parsed as PowerShell. The two service variables come last, so `options.variables` cannot
  // replace them.
  const output = await runPowerShell(WINDOWS_LAUNCH_SCRIPT, {
    timeoutMs: WINDOWS_LAUNCH_TIMEOUT_MS,
    maxOutputBytes: WINDOWS_LAUNCH_MAX_OUTPUT_BYTES,
    ...options,
    variables: {
      ...options.variables,
      KORVEL_SERVICE_LINE: windowsServiceLine(request),
      KORVEL_SERVICE_DIR: request.stateDir,
    },
  });
  const text = output.trim();
  // Empty or non-numeric output becomes 0, which the next check refuses together with digit
  // strings too long for a safe integer.
  const pid = /^\d+$/.test(text) ? Number(text) : 0;
  if (!Number.isSafeInteger(pid) || pid < 1) throw new Error(TEXT.start);
  return pid;
}

/**
 * Windows ignores case in variable names but a plain object does not, so `Path` must be found for
 * `PATH`. `key` has to be upper case; with several spellings the first in key order wins.
 */
function lookup(source: Record<string, unknown>, key: string): unknown {
  const name = Object.keys(source).find((candidate) => candidate.toUpperCase() === key);
  return name === undefined ? undefined : source[name];
}

function checkedValues(source: Record<string, unknown>): WindowsEnvironment['values'] {
  const values = {} as WindowsEnvironment['values'];
  for (const key of WINDOWS_ENVIRONMENT_KEYS) {
    const value = lookup(source, key);
    if (value === undefined || value === null || value === '') {
      values[key] = null;
      continue;
    }
    const limit = key === 'PATH' ? MAX_WINDOWS_PATH_CHARS : MAX_WINDOWS_VALUE_CHARS;
    // A record being restored is untyped input, so the type is tested before the string checks.
    if (typeof value !== 'string' || LINE_BREAK_OR_NUL.test(value) || value.length > limit) {
      throw new Error(TEXT.invalid);
    }
    if (!SEARCH_LISTS.includes(key) && !LOCAL_DRIVE_PATH.test(value)) throw new Error(TEXT.notAbsolute);
    values[key] = value;
  }
  if (REQUIRED.some((key) => values[key] === null)) throw new Error(TEXT.missing);
  const record: WindowsEnvironment = { version: 1, values };
  // The character limits alone do not bound the record: JSON doubles each backslash, so a `PATH`
  // of 16,384 backslashes already takes 32,768 bytes.
  if (Buffer.byteLength(`${JSON.stringify(record, null, 2)}\n`) > MAX_WINDOWS_ENVIRONMENT_BYTES) {
    throw new Error(TEXT.tooLarge);
  }
  return values;
}

/** The carried variables of `source`, checked; a missing or empty one is null. */
export function windowsEnvironment(source: NodeJS.ProcessEnv = process.env): WindowsEnvironment {
  return { version: 1, values: checkedValues(source) };
}

/** Applies a handoff record to `target`: carried names are replaced, never merged with what it held. */
export function restoreWindowsEnvironment(record: unknown, target: NodeJS.ProcessEnv = process.env): void {
  const valid =
    typeof record === 'object' &&
    record !== null &&
    (record as { version?: unknown }).version === 1 &&
    typeof (record as { values?: unknown }).values === 'object' &&
    (record as { values?: unknown }).values !== null &&
    !Array.isArray((record as { values?: unknown }).values);
  if (!valid) throw new Error(TEXT.handoff);
  const given = (record as { values: Record<string, unknown> }).values;
  // Names must match in exact upper case here. A carried name that is absent passes and is treated
  // as null by `checkedValues`.
  if (Object.keys(given).some((key) => !(WINDOWS_ENVIRONMENT_KEYS as readonly string[]).includes(key))) {
    throw new Error(TEXT.handoff);
  }
  // Everything is checked before the first change, so a refused record leaves `target` as it was.
  const values = checkedValues(given);
  for (const key of WINDOWS_ENVIRONMENT_KEYS) {
    // Every spelling is removed first, otherwise a plain object could end up with both `Path` and
    // `PATH`. A null value leaves the name unset.
    for (const name of Object.keys(target)) if (name.toUpperCase() === key) delete target[name];
    const value = values[key];
    if (value !== null) target[key] = value;
  }
  const profile = values.USERPROFILE!;
  for (const name of Object.keys(target)) {
    if (name.toUpperCase() === 'HOMEDRIVE' || name.toUpperCase() === 'HOMEPATH') delete target[name];
  }
  // The drive test guarantees a two-character prefix: `C:\Users\a` splits into `C:` and
  // `\Users\a`.
  target.HOMEDRIVE = profile.slice(0, 2);
  target.HOMEPATH = profile.slice(2);
}
