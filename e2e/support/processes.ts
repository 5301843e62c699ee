import { type ChildProcess, spawn } from 'node:child_process';

/** Polls `check` every `every` ms until it holds; rejects after `ms`. */
export function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 20_000,
  every = 50,
): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      try {
        if (await check()) resolve();
        else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
        else setTimeout(tick, every);
      } catch (error) {
        reject(error);
      }
    };
    void tick();
  });
}

export interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end and keeps what it printed. */
export const run = (command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> =>
  output(spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] }));

/** What a started child prints, and its status, once it has ended. */
export function output(child: ChildProcess): Promise<Ran> {
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, stdout, stderr })));
}
