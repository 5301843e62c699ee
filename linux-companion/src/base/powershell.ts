import { spawn as spawnProcess } from 'node:child_process';
import { win32 } from 'node:path';
import type { Readable } from 'node:stream';

/** Longest a PowerShell run may take before it is killed. */
export const POWERSHELL_TIMEOUT_MS = 15_000;
/** Standard output and error together; the scripts print at most a process id or a short error. */
export const POWERSHELL_MAX_OUTPUT_BYTES = 4096;

export interface PowerShellChild {
  stdout: Readable | null;
  stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export type PowerShellSpawn = (
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; windowsHide: true; stdio: ['ignore', 'pipe', 'pipe'] },
) => PowerShellChild;

export interface PowerShellOptions {
  /** Variables set on top of `env`; the only way values reach a script. */
  variables?: Record<string, string>;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
  spawn?: PowerShellSpawn;
}

/** Windows PowerShell under `SystemRoot` (or C:\Windows), started directly rather than through a shell. */
export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The argument list that runs a constant script: Base64 of its UTF-16LE bytes. */
export function powerShellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/**
 * Runs a constant PowerShell script and resolves with its standard output. A non-zero exit, a time-out
 * or more output than allowed fails the run; the script's own output never enters the error. A failed
 * run settles as soon as the process is killed, even while processes it started still hold its pipes.
 */
export function runPowerShell(script: string, options: PowerShellOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? POWERSHELL_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? POWERSHELL_MAX_OUTPUT_BYTES;
  const spawn = options.spawn ?? (spawnProcess as unknown as PowerShellSpawn);
  const childEnv = { ...env, ...options.variables };

  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    let outputBytes = 0;
    let failure: Error | undefined;
    let settled = false;
    const finish = (error: Error | undefined, text = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(text);
    };
    const abort = (error: Error) => {
      failure ??= error;
      child.kill('SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(failure);
    };

    const child = spawn(powerShellPath(env), powerShellArgs(script), {
      env: childEnv,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => abort(new Error('Windows PowerShell did not finish in time.')), timeoutMs);
    const take = (keep: boolean) => (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxOutputBytes) {
        abort(new Error('Windows PowerShell produced too much output.'));
        return;
      }
      if (keep) stdout.push(chunk);
    };
    child.stdout?.on('data', take(true));
    child.stderr?.on('data', take(false));
    child.on('error', () => finish(failure ?? new Error('Windows PowerShell could not be started.')));
    child.on('close', (code) => {
      if (failure) finish(failure);
      else if (code !== 0) finish(new Error('Windows PowerShell reported a failure.'));
      else finish(undefined, Buffer.concat(stdout).toString('utf8'));
    });
  });
}
